/*
 * Checks how a stored recurring bill becomes an expense when it is recorded by hand from the
 * statistics page. A test stores bills, opens the page, takes a bill from its snapshot and records
 * it, then compares the toast with the expense rows in the ledger. Other cases repeat, interrupt
 * or outdate that path, and the ledger must end with one row or none. The last groups check which
 * accounts may pay and on which day a stored bill is planned.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import { billMap, ledgerState, recurringEnv, saveBills, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { eventually } from "../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { FeaturePage } from "../dashboard/feature_page";
import { FeatureScreenState } from "../dashboard/feature_screen/feature_screen_state";
import { paymentAccountFromMap } from "../../core/ledger/payment_account";
import { paymentAccounts, recurringPlan, storedUpcomingBills, type PaymentAccountPicker, type UpcomingBill } from "./upcoming_bills";

let env: RecurringEnv;
let ctx: FakeViewContext;

beforeEach(async () => {
  env = await recurringEnv();
  installViewPlatform({ clock: env.clock });
  ctx = fakeViewContext();
  // Reads through the client's get answer an empty object, so the bills a page shows have to come
  // from what saveBills stored.
  env.client.get = (async () => ({})) as typeof env.client.get;
});

const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/** The statistics page, loaded; the picker answers the first offered account unless told otherwise. */
async function openStatistics(picker: PaymentAccountPicker = async (_ctx, _bill, accounts) => accounts[0] ?? null) {
  const state = new FeatureScreenState({ client: env.client, page: FeaturePage.statistics, pickPaymentAccount: picker });
  state.mount(ctx);
  // Recording needs the recurring scope as well as the loaded data; without it the page only asks
  // the user to wait, as a test below shows.
  await eventually(() => !state.snapshot.loading && state.snapshot.recurringScope !== null);
  return state;
}

/**
 * Derives the bills from the current snapshot at each call, so a bill taken earlier keeps its old
 * state. The fixture's clock supplies the current time, and a missing list counts as no bills.
 */
function shownBills(state: FeatureScreenState): UpcomingBill[] {
  return storedUpcomingBills((((state.snapshot.data as Row)["trend"] as Row)["saved_recurring_bills"] as Row[]) ?? [], new Date(env.clock.nowMs()));
}

async function expenses(): Promise<Row[]> {
  return (await ledgerState(env.db)).rows;
}

describe("recording a stored bill by hand", () => {
  beforeEach(async () => {
    await saveBills(env, [billMap()]);
  });

  it("books the current period once as a pending expense of the chosen account, then says it is recorded", async () => {
    const state = await openStatistics();
    const [bill] = shownBills(state);
    expect(bill).toMatchObject({ manual: true, consumed: false, amount: 99.5, amountLabel: "-¥99.50" });
    await state.bills.recordRecurringBill(bill!);
    expect(toasts()).toEqual([["已记录自动扣款支出", "success"]]);
    const rows = await expenses();
    expect(rows.map((row) => [row["type"], row["amount"], row["category"]])).toEqual([["expense", 99.5, "自动扣款"]]);
    expect((await env.db.pendingSyncTransactions(env.bookId, env.userId)).map((row) => row["uuid"])).toEqual([rows[0]!["uuid"]]);
    // The expense takes the uuid the bill row carried before it was recorded, so the id belongs to
    // the period's booking and not to the tap.
    expect(rows[0]!["uuid"]).toBe(bill!.stored!.raw["__instance_uuid"]);
    const [after] = shownBills(state);
    expect([after!.consumed, after!.status]).toEqual([true, "已确认"]);
    await state.bills.recordRecurringBill(after!);
    expect(toasts().at(-1)).toEqual(["本周期已记录", "success"]);
    expect(await expenses()).toHaveLength(1);
  });

  it("books a double tap once", async () => {
    const state = await openStatistics();
    const [bill] = shownBills(state);
    // Both calls start from the same unconsumed row. Either may finish first, so the messages are
    // compared in sorted order.
    await Promise.all([state.bills.recordRecurringBill(bill!), state.bills.recordRecurringBill(bill!)]);
    expect(toasts().map(([message]) => message).sort()).toEqual(["已记录自动扣款支出", "本周期已处理，不会重复记账"].sort());
    expect(await expenses()).toHaveLength(1);
  });

  it("books a retry after a lost answer once", async () => {
    const state = await openStatistics();
    const [bill] = shownBills(state);
    const post = env.client.postRecurringBillOccurrence.bind(env.client);
    let lose = true;
    // The first call books the expense and only then throws, so the page reports a failure
    // although the row exists. The retry passes the same bill again and must not add a second row.
    env.client.postRecurringBillOccurrence = async (...args) => {
      const result = await post(...args);
      if (lose) {
        lose = false;
        throw new ApiException("网络连接中断");
      }
      return result;
    };
    await state.bills.recordRecurringBill(bill!);
    expect(toasts().at(-1)).toEqual(["记账失败: 网络连接中断", "error"]);
    await state.bills.recordRecurringBill(bill!);
    expect(toasts().at(-1)).toEqual(["本周期已处理，不会重复记账", "success"]);
    expect(await expenses()).toHaveLength(1);
  });

  it("books once when a second engine on the same file recorded the period first", async () => {
    const state = await openStatistics();
    // Both pages load before either records, so the first page still holds the bill as open when
    // the second one books it.
    const other = await openStatistics();
    const [bill] = shownBills(state);
    await other.bills.recordRecurringBill(shownBills(other)[0]!);
    await state.bills.recordRecurringBill(bill!);
    expect(toasts().at(-1)).toEqual(["本周期已处理，不会重复记账", "success"]);
    expect(await expenses()).toHaveLength(1);
  });

  it.each([
    ["another amount", [billMap({ amount: 120 })]],
    ["the bill deleted", [billMap({ is_deleted: 1 })]],
    ["the id twice", [billMap(), billMap({ name: "房租2" })]],
  ])("refuses a stale row (%s) and reloads", async (_case, stored) => {
    const state = await openStatistics();
    const [bill] = shownBills(state);
    // Changes the stored bills underneath the open page. The row in hand still describes a single
    // bill of 99.50, so an altered amount, a deletion or a doubled id makes it unfit to book.
    await saveBills(env, stored);
    await state.bills.recordRecurringBill(bill!);
    expect(toasts()).toEqual([["账单已改变，请核对刷新后的内容", "success"]]);
    expect(await expenses()).toEqual([]);
  });

  it("shows the ledger's refusal after the prefix", async () => {
    const state = await openStatistics(async () => paymentAccountFromMap({ id: 999, name: "别人的卡" }));
    await state.bills.recordRecurringBill(shownBills(state)[0]!);
    const [[message, tone]] = toasts() as [[string, string]];
    expect([message.startsWith("记账失败: "), message.length > "记账失败: ".length, tone]).toEqual([true, true, "error"]);
    expect(await expenses()).toEqual([]);
  });

  it("writes nothing when the book changes while the sheet is open", async () => {
    const state = await openStatistics(async (_ctx, _bill, accounts) => {
      // The switch happens inside the picker, after the recording began and before anything is
      // booked, so the scope the page loaded under no longer fits.
      await env.client.setActiveBookId(env.bookId + 100);
      return accounts[0]!;
    });
    await state.bills.recordRecurringBill(shownBills(state)[0]!);
    expect(toasts().at(-1)?.[0]).toMatch(/^记账失败: /);
    expect(await expenses()).toEqual([]);
  });

  it("writes nothing and says nothing when the sheet is dismissed", async () => {
    const state = await openStatistics(async () => null);
    await state.bills.recordRecurringBill(shownBills(state)[0]!);
    expect([toasts(), await expenses()]).toEqual([[], []]);
  });

  it("asks to wait while the screen has no recurring scope", async () => {
    // Mounted without waiting for a recurring scope. The bill is therefore built from the fixture,
    // with the map turned into a plain row, as no loaded snapshot supplies one.
    const state = new FeatureScreenState({ client: env.client, page: FeaturePage.costs });
    state.mount(ctx);
    await state.bills.recordRecurringBill(storedUpcomingBills([Object.fromEntries(billMap())], new Date())[0]!);
    expect(toasts()).toEqual([["正在核对当前账本，请稍后再操作", "success"]]);
  });

  it("says when no account can pay", async () => {
    const handle = await env.db.database;
    // Hiding all accounts leaves the picker nothing to offer. The toast sets this apart from a
    // dismissed sheet, which stays silent.
    await handle.execute("UPDATE local_accounts SET is_hidden = 1");
    const state = await openStatistics();
    await state.bills.recordRecurringBill(shownBills(state)[0]!);
    expect(toasts()).toEqual([["暂无可用付款账户", "error"]]);
  });

  it("deletes a stored bill by marking it, and the list no longer shows it", async () => {
    const state = await openStatistics();
    await state.bills.deleteRecurringBill({ id: "rent" }, state.snapshot.recurringScope!);
    await eventually(() => shownBills(state).length === 0);
    // The record stays in storage as a marker, with automatic deduction off and its authorization
    // removed, so loading by scope still returns it.
    const [stored] = await state.bills.loadRecurringBills(state.snapshot.recurringScope!);
    expect([stored!.get("is_deleted"), stored!.get("state"), stored!.get("auto_deduct"), stored!.get("authorization")]).toEqual([1, "deleted", 0, null]);
  });
});

describe("payment accounts", () => {
  it.each([
    ["a plain card", { type: "储蓄卡" }, true],
    ["a credit card", { type: "信用卡" }, true],
    ["a fixed deposit", { type: "定存账户" }, false],
    ["a fund", { type: "基金账户" }, false],
    ["hidden as true", { is_hidden: true }, false],
    ["hidden as 1", { is_hidden: 1 }, false],
    ["hidden as \"1\"", { is_hidden: "1" }, false],
    ["deleted", { is_deleted: 1 }, false],
    ["with a system key", { system_key: "wallet" }, false],
    ["the built-in wallet", { type: "虚拟账户", name: "墨鹊舟钱包" }, false],
    ["another virtual account", { type: "虚拟账户", name: "饭卡" }, true],
  ])("%s: offered %s", (_case, fields, offered) => {
    // One account goes in, so a length of 1 means offered. The case's fields are spread over a
    // plain card, so each case changes only what it names.
    expect(paymentAccounts([{ id: 1, name: "卡", type: "储蓄卡", ...fields }]).length === 1).toBe(offered);
  });
});

describe("the display plan of a stored bill", () => {
  const base = { id: "rent", user_id: "5", book_id: "7", amount: 10, account_id: 3, time: "2026-01-31 08:30:00", auto_deduct: 0 };
  const day = (bill: Row) => {
    const plan = recurringPlan(bill);
    // Shifts the anchor by eight hours and cuts it to the minute, giving UTC+8 wall time: a bill
    // at 08:30 has its anchor at 00:30 UTC and reads as 08:30 again.
    return plan ? new Date(plan.anchorUtc.epochMs + 8 * 3_600_000).toISOString().slice(0, 16) : null;
  };
  // Without a schedule version, monthly and yearly bills are capped at day 28, so January 31
  // becomes January 28; the weekly bill and the version 1 monthly one keep the 31st. A missing
  // time or an unreadable user gives null instead of a guessed day.
  it.each([
    ["an older monthly bill on the 31st is planned on the 28th", { cycle: "monthly" }, "2026-01-28T08:30"],
    ["a version 1 monthly bill keeps the 31st", { cycle: "monthly", schedule_version: 1 }, "2026-01-31T08:30"],
    ["an older yearly bill is capped too", { cycle: "yearly" }, "2026-01-28T08:30"],
    ["an older weekly bill keeps its day", { cycle: "weekly" }, "2026-01-31T08:30"],
    ["a bill without a time has no plan", { cycle: "monthly", time: null }, null],
    ["a bill of no user has no plan", { cycle: "monthly", user_id: "x" }, null],
  ])("%s", (_case, fields, expected) => {
    expect(day({ ...base, ...fields })).toBe(expected);
  });
});
