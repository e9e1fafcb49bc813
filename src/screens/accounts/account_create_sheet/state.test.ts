/*
 * Drives AccountCreateSheetState through its steps, pickers, save and fund preview, using a
 * signed-in device's client against a test server. Outcomes can therefore be read as served
 * requests and database rows as well as snapshots. beforeEach builds the server, user and device;
 * sheet() then mounts a state whose three picker services answer from queues. A test fills a queue
 * before calling the matching pick method. Failures come from overriding a server action or
 * switching the device's network off.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { standInFundNav } from "../../../../server/actions_funds";
import type { ActionHandler } from "../../../../server/actions";
import type { Row } from "../../../models/dynamic_row";
import { fundSearchEntryFromMap, type FundSearchEntry } from "../../../core/ledger/account_fund_views";
import { valueText } from "../../../core/ledger/value_text";
import { SyncEventType } from "../../../core/sync/sync_manager";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { eventually, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { installViewPlatform } from "../../../test_support/view_platform";
import { ACCOUNT_CREATE_TYPES, AccountCreateSheetState, AccountCreateTexts, type AccountCreateServices } from "./state";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  // The user has to exist before the device is set up with the same credentials.
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

interface Sheet {
  state: AccountCreateSheetState;
  ctx: FakeViewContext;
  closed: Array<true | null>;
  /** What the calculator answers next, one per opening. */
  calculator: Array<string | null>;
  dates: Array<number | null>;
  funds: Array<FundSearchEntry | null>;
  toasts(): string[];
}

function sheet(): Sheet {
  const calculator: Array<string | null> = [];
  const dates: Array<number | null> = [];
  const funds: Array<FundSearchEntry | null> = [];
  const services: AccountCreateServices = {
    // Shifting an empty queue gives undefined, which becomes null, so a picker without a prepared
    // answer behaves like a dismissed one.
    calculator: async () => calculator.shift() ?? null,
    datePicker: async () => dates.shift() ?? null,
    fundSearch: async () => funds.shift() ?? null,
  };
  const state = new AccountCreateSheetState(device.client, services);
  const closed: Array<true | null> = [];
  // Records the results instead of closing anything: an empty list means the sheet stayed open,
  // [true] that it closed once after a save.
  state.closeSheet = (result) => void closed.push(result);
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, closed, calculator, dates, funds, toasts: () => ctx.toasts.snapshot.toasts.map((toast) => toast.message) };
}

/**
 * The prefix matches both "account_create" and "account_create_receipted", so a create is found
 * under either name.
 */
const creates = () => env.served.filter((request) => request.action.startsWith("account_create"));
const previews = () => env.served.filter((request) => request.action === "fund_preview");

/**
 * Reads the server's table directly, so an account that is only staged on the device does not
 * appear.
 */
function serverAccounts(): Row[] {
  return env.standIn.db.prepare("SELECT id, name, type FROM accounts WHERE user_id = ? ORDER BY id").all(device.userId) as Row[];
}

/** A business midnight of a day. */
const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3_600_000;

describe("the two steps", () => {
  it("opens on 储蓄卡 with an opening balance of 0, and refuses an empty name without posting", async () => {
    const t = sheet();
    expect(t.state.snapshot).toMatchObject({ type: "储蓄卡", step: 0, saving: false, billingDayInclusive: 1, fixedTermUnit: "month" });
    expect(t.state.balanceController.value).toBe("0");
    expect(t.state.title).toBe("新增账户");
    await t.state.save();
    t.state.nextStep();
    // One toast comes from save and one from nextStep; both check the name themselves.
    expect(t.toasts()).toEqual([AccountCreateTexts.nameMissing, AccountCreateTexts.nameMissing]);
    expect(creates()).toEqual([]);
    expect(t.closed).toEqual([]);
  });

  it("only credit cards, fixed deposits and funds have a details step, titled by their type", () => {
    const t = sheet();
    // Needed because nextStep refuses an empty name for every type except the fund.
    t.state.nameController.value = "卡";
    const seen = ACCOUNT_CREATE_TYPES.map((type) => {
      // Choosing a type also resets the step to 0, so each round starts from the first step.
      t.state.chooseType(type);
      t.state.nextStep();
      return [type, t.state.needsDetails, t.state.onDetails ? t.state.title : null];
    });
    // nextStep sets step 1 even for types without details; onDetails stays false for them because
    // it also asks needsDetails. The title drops "账户" before adding "信息", so "定存账户" gives "定存信息"
    // while "信用卡" is kept whole.
    expect(seen).toEqual([
      ["储蓄卡", false, null],
      ["信用卡", true, "信用卡信息"],
      ["支付宝", false, null],
      ["微信", false, null],
      ["网络支付", false, null],
      ["现金", false, null],
      ["应收账户", false, null],
      ["应付账户", false, null],
      ["定存账户", true, "定存信息"],
      ["基金账户", true, "基金信息"],
    ]);
    // A chip goes back to the first step, values kept.
    t.state.chooseType("信用卡");
    expect(t.state.snapshot.step).toBe(0);
    expect(t.state.nameController.value).toBe("卡");
  });

  it("a fund moves on without a name", () => {
    const t = sheet();
    // The name may stay empty here because the create body also carries the fund name taken from
    // the preview.
    t.state.chooseType("基金账户");
    t.state.nextStep();
    expect(t.state.snapshot.step).toBe(1);
    expect(t.toasts()).toEqual([]);
  });
});

describe("the pickers", () => {
  it("write the calculator's result and the picked day as its day text; a dismissal or a closed sheet changes nothing", async () => {
    const t = sheet();
    // Two answers for two openings: a value, then a dismissal that must leave the value alone.
    t.calculator.push("88.50", null);
    await t.state.pickAmount(t.state.balanceController);
    await t.state.pickAmount(t.state.balanceController);
    expect(t.state.balanceController.value).toBe("88.50");

    // day(2026, 3, 9) is 16:00 UTC on 8 March, which is midnight of the 9th at the business offset
    // of 8 hours. A day text built from the UTC date would read "2026-03-08".
    t.dates.push(day(2026, 3, 9), null);
    await t.state.pickStartDate();
    await t.state.pickStartDate();
    expect(t.state.startDateController.value).toBe("2026-03-09");

    // The calculator still answers after this, but pickAmount checks mounted once the answer is in
    // and drops it.
    t.state.unmount();
    t.calculator.push("1.00");
    await t.state.pickAmount(t.state.balanceController);
    expect(t.state.balanceController.value).toBe("88.50");
  });
});

describe("saving", () => {
  it("a credit card saved without days sends no days; the account reaches the server and the sheet closes with true", async () => {
    const t = sheet();
    // The surrounding spaces are there to be trimmed from the name that is sent.
    t.state.nameController.value = " 白条 ";
    t.state.chooseType("信用卡");
    t.state.nextStep();
    // The picker writes text; the body below carries the number 5000, both as the card's own limit
    // and as the shared one.
    t.calculator.push("5000.00");
    await t.state.pickAmount(t.state.creditLimitController);
    await t.state.save();
    expect(t.closed).toEqual([true]);
    const body = creates()[0]!.body;
    expect(body).toMatchObject({ name: "白条", type: "信用卡", credit_limit: 5000, shared_credit_limit: 5000, billing_day_inclusive: 1 });
    // toMatchObject ignores extra keys, so the absence of the days is checked on the key list. The
    // unset days must be left out, not sent as null.
    expect(Object.keys(body)).not.toContain("billing_day");
    expect(Object.keys(body)).not.toContain("repayment_day");
    expect(serverAccounts()).toEqual([expect.objectContaining({ name: "白条", type: "信用卡" })]);
  });

  it("a fixed deposit without a start date never sends one", async () => {
    const t = sheet();
    t.state.nameController.value = "定期";
    t.state.chooseType("定存账户");
    t.calculator.push("2.50");
    await t.state.pickAmount(t.state.termController);
    // Changes the unit and leaves the term text alone: "2.50" stays as typed and reaches the
    // server as the whole number 3, in years.
    t.state.setFixedTermUnit("year");
    await t.state.save();
    const body = creates()[0]!.body;
    expect(body).toMatchObject({ fixed_term_value: 3, fixed_term_unit: "year" });
    expect(Object.keys(body)).not.toContain("fixed_start_date");
  });

  it("a refused create keeps the sheet open with every value and clears the busy state", async () => {
    // Both create actions are refused, so the result does not depend on which of them the client
    // ends up calling.
    for (const action of ["account_create", "account_create_receipted"])
      env.override(action, () => {
        throw new ApiError(422, "账户名称已存在");
      });
    const t = sheet();
    t.state.nameController.value = "工资卡";
    t.state.balanceController.value = "300.00";
    // Not awaited yet: save sets the busy flag before its first await, so the next line can
    // already see it.
    const saving = t.state.save();
    expect(t.state.snapshot.saving).toBe(true);
    await saving;
    expect(t.toasts()).toEqual(["账户名称已存在"]);
    expect(t.closed).toEqual([]);
    expect(t.state.snapshot.saving).toBe(false);
    // A failed save shows a toast and clears the flag but does not touch the form, so the user can
    // correct the name and try again.
    expect([t.state.nameController.value, t.state.balanceController.value, t.state.snapshot.type]).toEqual(["工资卡", "300.00", "储蓄卡"]);
  });

  it("offline, the account is staged and shown at once, and after a sync exists once on the server", async () => {
    const t = sheet();
    t.state.nameController.value = "零钱";
    t.state.chooseType("现金");
    // With the network off, the post must still resolve: the sheet closes with true just as after
    // an online save.
    device.http.online = false;
    await t.state.save();
    device.http.online = true;
    expect(t.closed).toEqual([true]);
    const local = await device.client.offlineAccounts("accounts");
    // A staged account carries a negative id.
    expect(local.map((row) => [row["name"], (row["id"] as number) < 0])).toEqual([["零钱", true]]);
    // The network is back, but nothing has been synced yet.
    expect(serverAccounts()).toEqual([]);

    expect((await device.sync.syncAll()).type).toBe(SyncEventType.completed);
    // The second sync would expose a create that is sent twice; the list below must still hold
    // exactly one account.
    await device.sync.syncAll();
    expect(serverAccounts()).toEqual([expect.objectContaining({ name: "零钱", type: "现金" })]);
  });
});

describe("the fund preview", () => {
  /** A fund step with the shares and amount typed; the code comes from the search. */
  async function fundSheet(): Promise<Sheet> {
    const t = sheet();
    t.state.chooseType("基金账户");
    t.state.nextStep();
    // Writing to a controller starts no preview. That takes refreshFundPreview, called directly or
    // through a picker.
    t.state.fundSharesController.value = "1000";
    t.state.fundAmountController.value = "1200";
    return t;
  }

  it("a picked fund with valid shares and amount is valued at once, named by the preview and saved", async () => {
    const t = await fundSheet();
    t.funds.push(fundSearchEntryFromMap({ fund_code: "900031", fund_name: "青禾沪深300指数", fund_type: "指数型" }));
    // pickFund awaits the refresh, so the preview has settled when it returns.
    await t.state.pickFund();
    // Adds 8 hours before cutting the ISO text to its date, which gives the business day: 17:00
    // UTC already counts as the next day.
    const nav = standInFundNav("900031", new Date(env.clock.nowMs() + 8 * 3_600_000).toISOString().slice(0, 10))!;
    expect(t.state.snapshot).toMatchObject({ fundLoading: false, fundError: null, fundPreview: { nameText: "青禾沪深300指数", navText: valueText(nav) } });
    expect(previews()[0]!.body).toMatchObject({ fund_code: "900031", fund_shares: 1000, fund_purchase_amount: 1200 });
    expect(Object.keys(previews()[0]!.body)).not.toContain("fund_purchase_date");

    // The preview is current here, but the purchase date is still empty, and that alone makes save
    // refuse.
    await t.state.save();
    expect(t.toasts()).toEqual([AccountCreateTexts.fundIncomplete]);
    t.dates.push(day(2026, 1, 5));
    await t.state.pickFundDate();
    // The date is not one of the preview's inputs, so picking it asks the server nothing and the
    // preview stays valid for the save.
    expect(previews()).toHaveLength(1);
    await t.state.save();
    expect(t.closed).toEqual([true]);
    // The name field was left empty and the balance field still holds "0"; the name sent comes
    // from the preview and the balance equals the purchase amount.
    expect(creates()[0]!.body).toMatchObject({ name: "青禾沪深300指数", type: "基金账户", balance: 1200, fund_code: "900031", fund_purchase_date: "2026-01-05" });
  });

  // Each row spoils one input: the code must have exactly 6 characters, the shares must be above 0
  // and the amount must read as a number.
  it.each([
    ["a code of 5 digits", "90003", "1000", "1200"],
    ["no shares", "900031", "0", "1200"],
    ["no purchase amount", "900031", "1000", ""],
  ])("%s clears the preview and asks nothing", async (_name, code, shares, amount) => {
    const t = await fundSheet();
    t.funds.push(fundSearchEntryFromMap({ fund_code: "900031" }));
    await t.state.pickFund();
    // A preview has to be there first, or its clearing would prove nothing.
    expect(t.state.snapshot.fundPreview).not.toBeNull();
    t.state.fundCodeController.value = code;
    t.state.fundSharesController.value = shares;
    t.state.fundAmountController.value = amount;
    await t.state.refreshFundPreview();
    expect(t.state.snapshot.fundPreview).toBeNull();
    // Still the one request from pickFund: the refresh returned before reaching the client.
    expect(previews()).toHaveLength(1);
  });

  it("a failed refresh keeps the earlier card but no longer lets it save; picking a fund clears the error", async () => {
    const t = await fundSheet();
    t.funds.push(fundSearchEntryFromMap({ fund_code: "900031" }));
    await t.state.pickFund();
    const card = t.state.snapshot.fundPreview;
    env.override("fund_preview", () => {
      throw new ApiError(503, "净值服务繁忙");
    });
    t.calculator.push("2000.00");
    await t.state.pickAmount(t.state.fundSharesController, { refreshFund: true });
    // pickAmount does not await the refresh it starts. The loading flag is already set when it
    // returns, so this wait cannot end too early.
    await eventually(() => !t.state.snapshot.fundLoading);
    // The card stays for display, but it was made for 1000 shares while the form now says 2000, so
    // previewIsCurrent is false.
    expect(t.state.snapshot).toMatchObject({ fundPreview: card, fundError: "净值服务繁忙" });
    // With the date filled in, the outdated preview is the one reason left for save to refuse.
    t.state.fundDateController.value = "2026-01-05";
    await t.state.save();
    expect(t.toasts()).toEqual([AccountCreateTexts.fundIncomplete]);
    expect(creates()).toEqual([]);

    env.clearOverride("fund_preview");
    t.funds.push(fundSearchEntryFromMap({ fund_code: "900012" }));
    // The code differs from the one in the field, so the old card is dropped before the new
    // request starts.
    await t.state.pickFund();
    expect(t.state.snapshot).toMatchObject({ fundError: null, fundPreview: { nameText: "青禾消费精选" } });
  });

  it("only the latest request's answer shows, and only while its inputs stand; the spinner stops with the latest", async () => {
    const waiting: Array<{ code: string; release: () => void }> = [];
    const original = env.standIn.actions.get("fund_preview")!;
    // Holds each request until the test releases it, and runs the original action only then, so
    // answers can arrive in any order.
    const held: ActionHandler = (request) =>
      new Promise((resolve, reject) => {
        waiting.push({ code: String(request.body["fund_code"]), release: () => void Promise.resolve(original(request)).then(resolve, reject) });
      });
    env.override("fund_preview", held);
    const t = await fundSheet();
    t.funds.push(fundSearchEntryFromMap({ fund_code: "900031" }), fundSearchEntryFromMap({ fund_code: "900012" }));
    // Not awaited, because it cannot finish before its request is released further down.
    const first = t.state.pickFund();
    await eventually(() => waiting.length === 1);
    // The code changes while the first answer is on its way.
    const second = t.state.pickFund();
    await eventually(() => waiting.length === 2);
    expect(t.state.snapshot).toMatchObject({ fundPreview: null, fundLoading: true });
    // Releases the second request first. Being the latest, it sets the preview and also stops the
    // spinner.
    waiting[1]!.release();
    await second;
    expect(t.state.snapshot).toMatchObject({ fundLoading: false, fundPreview: { nameText: "青禾消费精选" } });
    // This request has serial 1 while the latest is 2, so its answer is ignored.
    waiting[0]!.release();
    await first;
    expect(t.state.snapshot.fundPreview).toMatchObject({ nameText: "青禾消费精选" });

    // An answer for inputs the user has since changed is dropped as well.
    t.state.fundSharesController.value = "10";
    const third = t.state.refreshFundPreview();
    await eventually(() => waiting.length === 3);
    // No new request starts, so the serial still matches and only the comparison of inputs can
    // reject the answer.
    t.state.fundAmountController.value = "20";
    waiting[2]!.release();
    await third;
    expect(t.state.snapshot.fundPreview).toMatchObject({ nameText: "青禾消费精选" });
    // The card was made for 1000 shares and an amount of 1200, while the form now holds 10 and 20.
    expect(t.state.previewIsCurrent).toBe(false);
  });

  it("the preview is online only: without network its message shows and nothing is queued", async () => {
    const t = await fundSheet();
    device.http.online = false;
    t.funds.push(fundSearchEntryFromMap({ fund_code: "900031" }));
    await t.state.pickFund();
    device.http.online = true;
    expect(t.state.snapshot.fundPreview).toBeNull();
    expect(t.state.snapshot.fundError).not.toBeNull();
    // Looks into the device's own queue: unlike an account creation, a preview that fails offline
    // must not be left there to be sent later.
    const queued = await (await device.store.db.database).query("SELECT action FROM pending_mutations");
    expect(queued).toEqual([]);
  });
});
