// The planner and the plan editor against the stand-in: the bodies they send,
// and the plan's rows reaching the device and the server exactly once, also
// when an answer is lost and after a sync on a second device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { installmentAccountOfAnswer, installmentPlanEntryOfAnswer } from "../../../core/ledger/installment_plan";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { deviceRows, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import { InstallmentEditorSheetState } from "./installment_editor_state";
import { InstallmentPlannerScreenState } from "./installment_planner_state";
import type { HistoryChoice, InstallmentSheetServices, PrepayMode } from "./installment_sheet_services";

/**
 * Both are rebuilt before each test, so no plan, row or request count carries over.
 */
let env: StandInClient;
let phone: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  // Noon on May 20, 2024 in UTC+8. The card's billing day 25 is still ahead, so a new plan starts
  // on 2024-05-25 with no period due.
  env.clock.setNow(Date.UTC(2024, 4, 20, 4));
  installViewPlatform({ clock: env.clock });
  // The user has to exist before a device can sign in with it.
  env.addUser("kate", "secret-1");
  phone = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

const served = (action: string) => env.served.filter((request) => request.action === action);
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/**
 * The answers a test gives in advance to the sheets: money is used up one entry per calculator
 * call, while the other two repeat the same answer each time.
 */
interface Script {
  money: string[];
  prepay: PrepayMode | null;
  history: HistoryChoice | null;
}

/**
 * Sheets no test here needs return null, which the callers take as cancelled. An exhausted money
 * list does the same.
 */
function services(script: Script): InstallmentSheetServices {
  return {
    calculator: async () => script.money.shift() ?? null,
    datePicker: async () => null,
    periodEditor: async () => null,
    categorySheet: async () => null,
    prepayChoice: async () => script.prepay,
    historyChoice: async () => script.history,
  };
}

/**
 * Creates the card through the device, then looks up its id in the server's table. The returned
 * row carries that server id, which the bodies and balance checks below compare against.
 */
async function creditCard(device: SyncDevice): Promise<Row> {
  await device.client.post("account_create", { name: "招行信用卡", type: "信用卡", balance: 0, billing_day: "25" } as never);
  const stored = env.standIn.db.prepare("SELECT id FROM accounts WHERE user_id = ? AND name = ?").get(device.userId, "招行信用卡") as { id: number };
  return { id: stored.id, name: "招行信用卡", type: "信用卡", billing_day: "25" };
}

/**
 * Creates the plan the tests share: 1200.00 over twelve periods with a first amount of 106.00, so
 * 100.00 principal and 6.00 interest each.
 */
async function planOn(device: SyncDevice, card: Row): Promise<void> {
  const script: Script = { money: ["1200", "106"], prepay: null, history: null };
  const planner = new InstallmentPlannerScreenState(device.client, installmentAccountOfAnswer(card), services(script));
  const ctx = fakeViewContext();
  planner.mount(ctx);
  // The two calls take "1200" and "106" from the script in that order; swapping them would swap
  // principal and first amount.
  await planner.pickMoney("principal");
  await planner.pickMoney("firstAmount");
  planner.calculate();
  let closed: boolean | null = null;
  // Set before save() so that the closing is caught; closed stays null if the page is not closed.
  planner.closePage = (saved) => void (closed = saved);
  await planner.save();
  expect([toasts(ctx), closed]).toEqual([[["分期计划已创建", "success"]], true]);
}

/**
 * Reads the plan afresh through the device's client. It takes the first entry, which is enough
 * because each test puts a single plan on the card.
 */
async function storedPlan(device: SyncDevice, card: Row): Promise<Row> {
  const detail = (await device.client.get("account_detail", { id: card["id"] as number })) as Row;
  return (detail["installments"] as Row[])[0]!;
}

/**
 * The result is handed out as a function because closeSheet runs later; a plain value would be
 * copied as null when the caller destructures it.
 */
function openEditor(device: SyncDevice, card: Row, plan: Row, script: Script): { editor: InstallmentEditorSheetState; ctx: FakeViewContext; closed: () => boolean | null } {
  const editor = new InstallmentEditorSheetState(device.client, installmentAccountOfAnswer(card), installmentPlanEntryOfAnswer(plan), services(script));
  const ctx = fakeViewContext();
  editor.mount(ctx);
  let closed: boolean | null = null;
  editor.closeSheet = (changed) => void (closed = changed);
  return { editor, ctx, closed: () => closed };
}

/**
 * Accepts both forms of the flag, 0 and false, and leaves out deleted rows, so an empty list means
 * no live row rather than no row at all.
 */
const liveRows = (rows: Row[]) => rows.filter((row) => row["is_deleted"] === 0 || row["is_deleted"] === false);
/**
 * Pairs each live row's uuid with its amount as a number, so a duplicate, a missing row or a wrong
 * amount fails the comparison.
 */
const amounts = (rows: Row[]) => liveRows(rows).map((row) => [row["uuid"], Number(row["amount"])]);

/**
 * The balance the device shows, pending changes included. The account is matched by its server id,
 * falling back to its own id when it has none.
 */
async function localBalance(device: SyncDevice, card: Row): Promise<number> {
  const accounts = await device.store.db.localAccountsWithPendingBalances(device.bookId);
  return Number(accounts.find((row) => Number(row["server_id"] ?? row["id"]) === card["id"])!["balance"]);
}

describe("planning a bill installment", () => {
  it("sends the schedule with two-decimal texts, the four-decimal rate and the UTC+8 first bill date", async () => {
    const card = await creditCard(phone);
    await planOn(phone, card);
    const [request] = served("installment_save");
    const body = request!.body;
    expect(body).toMatchObject({
      account_id: card["id"],
      bill_account_id: card["id"],
      title: "账单分期",
      installment_type: "bill",
      principal: "1200.00",
      periods: 12,
      first_amount: "106.00",
      interest_total: "72.00",
      annual_rate: "10.8964",
      repayment_method: "fixed_fee",
      selected_scheme: "fixed_fee",
      first_bill_date: "2024-05-25",
      ledger_patch_version: 1,
    });
    // Only shopping installments carry a category.
    expect(body).not.toHaveProperty("category");
    expect(body["schedule"]).toEqual(Array.from({ length: 12 }, (_, i) => ({ period: i + 1, principal: "100.00", interest: "6.00", amount: "106.00" })));
    // Nothing is due yet: the plan is kept, no row is billed.
    const plan = await storedPlan(phone, card);
    expect((plan["schedule"] as Row[]).map((row) => [row["date"], row["status"]]).slice(0, 2)).toEqual([
      ["2024-05-25", "pending"],
      ["2024-06-25", "pending"],
    ]);
    expect(serverRows(env, phone.bookId)).toEqual([]);
  });

  // The planner runs on the first user's client but is given the second user's card. The server
  // must refuse it, saving must end so that a retry is possible, and no plan may be stored.
  it("refuses a plan on another user's card", async () => {
    env.addUser("mia", "secret-2");
    const other = await syncDevice(env, "other", "mia", "secret-2");
    const foreign = await creditCard(other);
    const script: Script = { money: ["1200", "106"], prepay: null, history: null };
    const planner = new InstallmentPlannerScreenState(phone.client, installmentAccountOfAnswer(foreign), services(script));
    const ctx = fakeViewContext();
    planner.mount(ctx);
    await planner.pickMoney("principal");
    await planner.pickMoney("firstAmount");
    planner.calculate();
    await planner.save();
    expect(toasts(ctx)).toEqual([["分期账户不存在", "error"]]);
    expect(planner.snapshot.saving).toBe(false);
    expect(env.standIn.db.prepare("SELECT COUNT(*) AS n FROM resources WHERE kind = 'installments'").get()).toEqual({ n: 0 });
  });
});

describe("prepaying and deleting, exactly once", () => {
  it("bills one period into one row on the device and the server, moving the card's balance once", async () => {
    const card = await creditCard(phone);
    await planOn(phone, card);
    const plan = await storedPlan(phone, card);
    const { editor, ctx, closed } = openEditor(phone, card, plan, { money: [], prepay: "next", history: null });
    // Queued before prepay() starts, because the confirmation sheet opens inside that call and
    // waits for this answer.
    ctx.navigator.answerNext(true);
    await editor.prepay();
    const confirm = ctx.navigator.pushed.at(-1)!.route;
    expect(confirm.name).toBe("confirm_sheet");
    expect([toasts(ctx), closed()]).toEqual([[["已提前出账一期", "success"]], true]);
    expect(served("installment_prepay").map((r) => [r.body["mode"], r.body["id"]])).toEqual([["next", plan["id"]]]);

    // A billed row's uuid is made of the plan's id and the period number, so the expected rows can
    // be named in advance.
    const uuid = `installment-${plan["id"]}-1`;
    expect(amounts(serverRows(env, phone.bookId))).toEqual([[uuid, 106]]);
    expect(amounts(await deviceRows(phone))).toEqual([[uuid, 106]]);
    expect(await localBalance(phone, card)).toBe(-106);

    // The second period's answer is lost after the server billed it; the queued write is sent again.
    const billed = await storedPlan(phone, card);
    let lost = false;
    // The hook throws once the server has handled the request, so the client sees a connection
    // failure for a write that did take effect. The lost flag limits this to the first matching
    // request.
    phone.http.after = (request) => {
      if (lost || !request.url.includes("action=installment_prepay")) return;
      lost = true;
      throw new HttpException(HttpFailureKind.connection, "reset after the answer");
    };
    const second = openEditor(phone, card, billed, { money: [], prepay: "next", history: null });
    second.ctx.navigator.answerNext(true);
    await second.editor.prepay();
    // The first sync resends the queued write; the second must find nothing left to send.
    await phone.sync.syncAll();
    await phone.sync.syncAll();
    // One request for period 1 and two for period 2. Had the repeated "next" been carried out
    // again, period 3 would be billed too and the balance would be -318, not -212.
    expect(served("installment_prepay")).toHaveLength(3);
    const both = [
      [uuid, 106],
      [`installment-${plan["id"]}-2`, 106],
    ];
    expect(amounts(serverRows(env, phone.bookId))).toEqual(both);
    expect(amounts(await deviceRows(phone))).toEqual(both);
    expect(await localBalance(phone, card)).toBe(-212);

    // A second device sees the same rows and balance after its sync.
    const tablet = await syncDevice(env, "tablet", "kate", "secret-1");
    await tablet.sync.syncAll();
    expect(amounts(await deviceRows(tablet))).toEqual(both);
    expect(await localBalance(tablet, card)).toBe(-212);
  });

  it("deletes keeping history: the plan goes, its billed rows and the balance stay", async () => {
    const card = await creditCard(phone);
    await planOn(phone, card);
    const first = openEditor(phone, card, await storedPlan(phone, card), { money: [], prepay: "next", history: null });
    first.ctx.navigator.answerNext(true);
    await first.editor.prepay();

    // The plan must be read after the prepayment. remove() asks about history only when the
    // schedule holds a billed row, so an older copy would skip the "keep" answer under test.
    const plan = await storedPlan(phone, card);
    const { editor, ctx, closed } = openEditor(phone, card, plan, { money: [], prepay: null, history: "keep" });
    ctx.navigator.answerNext(true);
    await editor.remove();
    expect([toasts(ctx), closed()]).toEqual([[["分期已删除", "success"]], true]);
    expect(served("installment_delete").map((r) => r.body["delete_history"])).toEqual(["0"]);
    // The row billed before the deletion survives with its amount, and the -106 it caused stays in
    // the balance.
    expect(amounts(await deviceRows(phone))).toEqual([[`installment-${plan["id"]}-1`, 106]]);
    expect(await localBalance(phone, card)).toBe(-106);
    const detail = (await phone.client.get("account_detail", { id: card["id"] as number })) as Row;
    expect(detail["installments"]).toEqual([]);
  });

  it("deletes with history: the rows go on both sides and the balance comes back", async () => {
    const card = await creditCard(phone);
    await planOn(phone, card);
    const first = openEditor(phone, card, await storedPlan(phone, card), { money: [], prepay: "all", history: null });
    first.ctx.navigator.answerNext(true);
    await first.editor.prepay();
    // All twelve periods at once: 12 × 106 = 1272 taken from a balance of 0.
    expect(await localBalance(phone, card)).toBe(-1272);

    const { editor, ctx } = openEditor(phone, card, await storedPlan(phone, card), { money: [], prepay: null, history: "delete" });
    ctx.navigator.answerNext(true);
    await editor.remove();
    expect(served("installment_delete").map((r) => r.body["delete_history"])).toEqual(["1"]);
    // Deleting with history must undo all twelve rows on the server and the device alike, which
    // brings the balance from -1272 back to 0.
    expect(amounts(serverRows(env, phone.bookId))).toEqual([]);
    expect(amounts(await deviceRows(phone))).toEqual([]);
    expect(await localBalance(phone, card)).toBe(0);
  });
});
