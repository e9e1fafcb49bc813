// The recurring bill editor: its input rules and starting values, and the
// storing of what it returns against the stand-in's device: consent asked
// only with a trusted server time, kept while it still matches, asked again
// after an edit, dropped when switched off; a refused save says why.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { RecurringBillSettingsStore } from "../../core/planning/recurring_settings_store";
import type { Row } from "../../models/dynamic_row";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { paymentAccountsOfList } from "../../core/ledger/payment_account";
import { storedRecurringBillFromMap } from "../../core/planning/stored_recurring_bill";
import { openRecurringBillEditor, type RecurringEditorHost, type RecurringEditorViews } from "./recurring_bill_editor";
import { atTen, editorAmountText, mergedBill, recurringBillMap, recurringEditorStart, selectedAccount, wallTimeText, type RecurringEditorInput } from "./recurring_bill_editor_rules";
import { RecurringBillEditorSheetState } from "./recurring_bill_editor_sheet_state";
import { RecurringBillActions, type UpcomingBill } from "./upcoming_bills";

const utc8 = (y: number, m: number, d: number, h = 0, min = 0) => businessWallTimeMs(y, m, d, h, min)!;

describe("the editor's rules", () => {
  // The defaults pass the rules, so each case below overrides just the fields it is about and an
  // error can be traced to them.
  const input = (fields: Partial<RecurringEditorInput>): RecurringEditorInput => ({ name: "房租", amount: "2600", cycle: "monthly", timeMs: utc8(2025, 3, 5, 10), autoDeduct: false, accountId: null, ...fields });

  // An amount needs to be at least 0.01 with no more than two decimals: 12.34 passes, 12.345 and 0
  // do not. Blank text counts as missing, and an account is demanded just when automatic deduction
  // is on.
  it.each<[string, Partial<RecurringEditorInput>, string | null]>([
    ["12.345", { amount: "12.345" }, "请填写项目名称和金额"],
    ["12.34", { amount: "12.34" }, null],
    ["0.01", { amount: "0.01" }, null],
    ["0", { amount: "0" }, "请填写项目名称和金额"],
    ["an empty amount", { amount: " " }, "请填写项目名称和金额"],
    ["an empty name", { name: "  " }, "请填写项目名称和金额"],
    ["automatic deduction without an account", { autoDeduct: true }, "自动扣款需要选择付款账户"],
    ["automatic deduction with an account", { autoDeduct: true, accountId: "5" }, null],
  ])("checks %s", (_name, fields, error) => {
    const built = recurringBillMap(input(fields), null, () => "new-id", utc8(2025, 3, 1));
    expect("error" in built ? built.error : null).toBe(error);
  });

  it("returns the map in its key order with the wall time of UTC+8 and the account only while deducting", () => {
    const built = recurringBillMap(input({ name: " 房租 ", amount: "2600.0" }), null, () => "new-id", utc8(2025, 3, 1, 9, 30));
    // Spreading the map into an array makes the key order part of the comparison. The time comes
    // from the input and updated_at from the now passed in; the name is trimmed and "2600.0"
    // becomes the number 2600.
    expect("map" in built && [...built.map]).toEqual([
      ["id", "new-id"],
      ["title", "房租"],
      ["amount", 2600],
      ["cycle", "monthly"],
      ["time", "2025-03-05T10:00:00.000"],
      ["auto_deduct", false],
      ["account_id", null],
      ["posted_account_id", null],
      ["updated_at", "2025-03-01T09:30:00.000"],
    ]);
  });

  it("starts a new bill today at 10:00 monthly without deduction; an existing one at its anchor, amount with one decimal at least", () => {
    // Now is 23:50, yet the new bill starts at 10:00 of the same day: the time of day is fixed and
    // may lie in the past.
    expect(recurringEditorStart(null, utc8(2025, 3, 5, 23, 50))).toEqual({ name: "", amount: "", cycle: "monthly", timeMs: utc8(2025, 3, 5, 10), autoDeduct: false, accountId: null });
    // The due date is the epoch, so the expected 5 January shows that the start is read from the
    // stored time and not from the due date.
    const bill = { id: "b1", title: "房租", amount: 100, cycle: "quarterly", dueDate: new Date(0), autoDeduct: true, accountId: "7", postedAccountId: null, stored: storedRecurringBillFromMap({ user_id: 1, book_id: 2, id: "b1", amount: 100, cycle: "quarterly", time: "2025-01-05T08:30:00.000", schedule_version: 1 }) } as unknown as UpcomingBill;
    const start = recurringEditorStart(bill, utc8(2025, 3, 5));
    expect([start.amount, start.cycle, wallTimeText(start.timeMs), start.autoDeduct, start.accountId]).toEqual(["100.0", "quarterly", "2025-01-05T08:30:00.000", true, "7"]);
    expect(wallTimeText(atTen(start.timeMs))).toBe("2025-01-05T10:00:00.000");
    expect([editorAmountText(12.5), editorAmountText(100)]).toEqual(["12.5", "100.0"]);
  });

  it("merges the stored keys under the returned ones and sets the scope's user and book", () => {
    const stored = new Map<string, unknown>([["id", "b1"], ["remark", "押一付三"], ["amount", 1], ["user_id", 9]]);
    // The stored keys keep their places, and their values unless overwritten, so remark survives
    // and amount becomes 2. The user id 9 gives way to the scope's 3, and book_id, absent before,
    // goes to the end.
    const merged = mergedBill(stored, new Map<string, unknown>([["id", "b1"], ["amount", 2]]), { userId: 3, bookId: 4 });
    expect([...merged]).toEqual([["id", "b1"], ["remark", "押一付三"], ["amount", 2], ["user_id", 3], ["book_id", 4]]);
  });

  it("names the chosen account, and says to choose one without a match", () => {
    // Account 6 exists but has no name, so choosing it reads the same as an unknown or missing id.
    const accounts: Row[] = [{ id: 5, name: "工资卡", type: "储蓄卡" }, { id: 6 }];
    expect([selectedAccount(paymentAccountsOfList(accounts), "5"), selectedAccount(paymentAccountsOfList(accounts), "6"), selectedAccount(paymentAccountsOfList(accounts), "8"), selectedAccount(paymentAccountsOfList(accounts), null)]).toEqual([
      { name: "工资卡", type: "储蓄卡" },
      { name: "请选择账户", type: "" },
      { name: "请选择账户", type: "" },
      { name: "请选择账户", type: "" },
    ]);
  });
});

describe("storing the edited bill", () => {
  let env: StandInClient;
  let device: SyncDevice;
  let accountId: number;

  beforeEach(async () => {
    installViewPlatform();
    env = await standInClient();
    env.addUser("mia", "secret-1");
    device = await syncDevice(env, "phone", "mia", "secret-1");
    const account = (await device.client.post("account_create", { name: "工资卡", type: "储蓄卡", balance: 1000 })) as Row;
    accountId = Number(account["id"]);
  });
  afterEach(() => env.close());

  function host(): RecurringEditorHost & { ctx: FakeViewContext; refreshed: number } {
    const ctx = fakeViewContext();
    // The refresh method refers to h and not to this, so the count stays right however it is
    // called. The actions object needs the host itself, which is why bills is attached after the
    // literal.
    const h = {
      client: device.client,
      mounted: true,
      context: ctx,
      ctx,
      recurringScope: null,
      accounts: [],
      trendSections: null,
      refreshed: 0,
      async refresh() {
        h.refreshed += 1;
      },
    } as unknown as RecurringEditorHost & { ctx: FakeViewContext; refreshed: number; bills: RecurringBillActions };
    (h as { bills: RecurringBillActions }).bills = new RecurringBillActions(h, async () => null);
    return h;
  }

  // Replaces the two dialogs: the sheet hands back the given map at once, and each consent request
  // is counted and given the same answer.
  function views(returned: Map<string, unknown> | null, answer: boolean): RecurringEditorViews & { asked: number } {
    const v = {
      asked: 0,
      sheet: async () => returned,
      consent: async () => {
        v.asked += 1;
        return answer;
      },
    };
    return v;
  }

  const billMap = (fields: Record<string, unknown> = {}) =>
    new Map<string, unknown>(Object.entries({ id: "rent", title: "房租", amount: 2600, cycle: "monthly", time: "2026-02-01T10:00:00.000", auto_deduct: true, account_id: String(accountId), posted_account_id: null, updated_at: "2026-01-15T10:00:00.000", ...fields }));

  // Reads the list back through a new store and a freshly captured scope, so the tests see what
  // was saved and not what the host still holds. The maps become plain rows for comparison.
  async function stored(): Promise<Row[]> {
    const scope = await device.client.localDatabase.captureScope();
    const settings = await new RecurringBillSettingsStore(device.client.localDatabase).load(scope);
    return settings.bills.map((bill) => Object.fromEntries(bill as Map<string, unknown>) as Row);
  }

  it("without trusted server time saves the bill waiting for confirmation and says why, asking nothing", async () => {
    const h = host();
    const v = views(billMap(), true);
    // No sync has run yet, so there is no trusted time. The wish to deduct is kept as auto_deduct
    // true, but the state waits, no authorization is written and the page is still refreshed once.
    await openRecurringBillEditor(h, null, v, []);
    const [bill] = await stored();
    expect([bill!["state"], bill!["auto_deduct"], bill!["authorization"], v.asked, h.refreshed]).toEqual(["pending_enable", true, undefined, 0, 1]);
    expect(h.ctx.toasts.snapshot.toasts.map((t) => t.message)).toEqual(["账单将保存为待确认；连接服务器校时后可启用自动记账"]);
  });

  it("with trusted time enables after consent, keeps the consent of an unchanged bill, asks again after an edit and drops it when switched off", async () => {
    await device.sync.syncAll();
    // Guards the precondition: without a trusted time the save would take the waiting path above
    // and consent would not be asked.
    expect(await device.client.localDatabase.trustedServerNowMs()).not.toBeNull();
    const h = host();
    const first = views(billMap(), true);
    await openRecurringBillEditor(h, null, first, []);
    let [bill] = await stored();
    expect([bill!["state"], bill!["auto_deduct"], first.asked, bill!["remark"]]).toEqual(["enabled", 1, 1, undefined]);
    const consent = bill!["authorization"];
    expect(consent).toBeTruthy();

    // Time and cycle are taken from the stored bill so that the returned map matches it. With
    // nothing changed, consent is not asked and the old authorization stays.
    const same = views(billMap({ time: bill!["time"], cycle: bill!["cycle"] }), true);
    await openRecurringBillEditor(h, null, same, []);
    [bill] = await stored();
    expect([same.asked, bill!["state"], JSON.stringify(bill!["authorization"])]).toEqual([0, "enabled", JSON.stringify(consent)]);

    // Going from 2600 to 2700 ends the match with the consent, so it is asked again. The answer no
    // still saves the new amount, but the bill goes back to waiting without an authorization.
    const edited = views(billMap({ amount: 2700 }), false);
    await openRecurringBillEditor(h, null, edited, []);
    [bill] = await stored();
    expect([edited.asked, bill!["state"], bill!["authorization"], bill!["amount"]]).toEqual([1, "pending_enable", undefined, 2700]);

    // Consent would be given here, so asked staying 0 shows that switching off needs none. One row
    // in the list also shows that the four saves under the id rent replaced each other.
    const off = views(billMap({ amount: 2700, auto_deduct: false, account_id: null }), true);
    await openRecurringBillEditor(h, null, off, []);
    const all = await stored();
    expect(all.map((b) => [b["id"], b["state"], b["auto_deduct"], b["authorization"]])).toEqual([["rent", "disabled", 0, undefined]]);
    expect(off.asked).toBe(0);
  });

  it("shows a refusal of the store after the sheet closed, and keeps the stored list", async () => {
    const scope = await device.client.localDatabase.captureScope();
    // The ids run from b0 to b79 and rent is not among them, so the editor's save would add an
    // 81st bill. The store refuses it, and the list stays at 80.
    const many = Array.from({ length: 80 }, (_, i) => ({ id: `b${i}`, user_id: device.userId, book_id: device.bookId, title: `账单${i}`, amount: 10, cycle: "monthly", time: "2026-02-01T10:00:00.000", auto_deduct: 0 }));
    await new RecurringBillSettingsStore(device.client.localDatabase).save(scope, many, ["recurring_bills"]);
    const h = host();
    await openRecurringBillEditor(h, null, views(billMap({ auto_deduct: false }), true), []);
    expect(h.ctx.toasts.snapshot.toasts.map((t) => [t.message, t.tone])).toEqual([["账单列表超出本地备份限制，请保留原件后核对", "error"]]);
    expect((await stored()).length).toBe(80);
  });

  it("ends silently when the book moved while the sheet was open", async () => {
    const book = (await device.client.post("book_create", { name: "旅行账本" })) as Row;
    const h = host();
    // The book moves before the map is returned, as if while the sheet was open. The spread copies
    // asked as a number, so later consent calls would not show on v; this test does not read it.
    const v = { ...views(billMap(), true), sheet: async () => (await device.client.setActiveBookId(Number(book["id"])), billMap()) };
    await openRecurringBillEditor(h, null, v, []);
    expect([h.ctx.toasts.snapshot.toasts, h.refreshed]).toEqual([[], 0]);
  });
});

describe("the editor sheet", () => {
  const noPickers = { cycle: async () => null, account: async () => null };

  it("作废 closes with nothing at once and deletes 260 ms later; a second tap does nothing", async () => {
    const view = installViewPlatform();
    const deleted: number[] = [];
    const bill = { id: "b1", title: "房租", amount: 100, cycle: "monthly", dueDate: new Date(0), autoDeduct: false, accountId: null, postedAccountId: null, stored: null } as unknown as UpcomingBill;
    // The delete callback records the clock's time, so the delay can be checked to the
    // millisecond.
    const sheet = new RecurringBillEditorSheetState([], bill, async () => void deleted.push(view.clock.nowMs()), noPickers, () => "new-id");
    const closed: unknown[] = [];
    sheet.closeSheet = (result) => void closed.push(result);
    sheet.mount(fakeViewContext());
    const at = view.clock.nowMs();
    sheet.deleteAndClose();
    sheet.deleteAndClose();
    // One millisecond short of the delay, the sheet has closed once with null and nothing is
    // deleted. The next millisecond brings a single deletion, which shows the second tap did not
    // schedule another.
    await view.clock.advance(259);
    expect([closed, deleted]).toEqual([[null], []]);
    await view.clock.advance(1);
    expect(deleted).toEqual([at + 260]);
  });

  it("refuses a save it cannot store with its message and stays open; a valid one closes once with the map", () => {
    installViewPlatform();
    const sheet = new RecurringBillEditorSheetState([], null, null, noPickers, () => "new-id");
    const closed: unknown[] = [];
    sheet.closeSheet = (result) => void closed.push(result);
    const ctx = fakeViewContext();
    sheet.mount(ctx);
    sheet.setName("健身");
    sheet.setAutoDeduct(true);
    sheet.setAmount("199");
    sheet.save();
    expect([ctx.toasts.snapshot.toasts.map((t) => t.message), closed]).toEqual([["自动扣款需要选择付款账户"], []]);
    // Without deduction no account is needed, and the name and amount entered earlier are still
    // there, so the save succeeds. The repeated call must not close the sheet again.
    sheet.setAutoDeduct(false);
    sheet.save();
    sheet.save();
    expect(closed).toHaveLength(1);
    expect((closed[0] as Map<string, unknown>).get("amount")).toBe(199);
  });
});
