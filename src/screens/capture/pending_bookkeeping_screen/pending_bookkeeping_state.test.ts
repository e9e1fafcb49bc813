// The pending page's state on the fake notification host and a fake clock,
// over a real store signed in against the stand-in: native calls bounded at
// two seconds while the import goes on, scope changes that write and show
// nothing, late reloads that lose, and the ignore and confirm flows.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotificationBridge } from "../../../core/capture/notification_bridge";
import type { Row } from "../../../models/dynamic_row";
import { FakeNotificationHost } from "../../../platform/native_channels/fake_notification_host";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { eventually, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../../test_support/view_platform";
import type { ConfirmationDraft } from "./confirmation_rules";
import { NATIVE_CALL_LIMIT_MS, PendingBookkeepingScreenState, type CandidateSheetInput, type PendingBookkeepingSheets, type RefundSheetInput } from "./pending_bookkeeping_state";

let view: ViewPlatform;
let env: StandInClient;
let device: SyncDevice;
let host: FakeNotificationHost;
/**
 * Local row ids, not server ids, because drafts and the account checks work with the local ones.
 * They are assigned anew before each test.
 */
let bank: number;
let credit: number;

// Both host switches start on, so a test that says nothing else gets a page with capture enabled
// and access granted. The accounts are written straight into the local database, which spares each
// test a sync round.
beforeEach(async () => {
  view = installViewPlatform();
  env = await standInClient();
  env.addUser("13800000072", "secret-72");
  device = await syncDevice(env, "phone", "13800000072", "secret-72");
  host = new FakeNotificationHost();
  host.accessEnabled = true;
  host.autoBookkeeping = true;
  const local = await device.store.db.database;
  // Incremented before use, so the two accounts get server ids 501 and 502.
  let serverId = 500;
  for (const [name, type] of [
    ["招商银行", "储蓄卡"],
    ["花呗", "网络信用账户"],
  ] as const) {
    // Neither type contains a word that usableAccounts rejects, so both accounts can be booked to
    // until a test hides them.
    await local.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 1, 1)", [
      ++serverId,
      device.userId,
      device.bookId,
      name,
      type,
    ]);
  }
  // The database chooses the local ids, so they are read back by name.
  const accounts = await device.store.db.localAccounts(device.bookId);
  bank = Number(accounts.find((row) => row["name"] === "招商银行")!["id"]);
  credit = Number(accounts.find((row) => row["name"] === "花呗")!["id"]);
});
afterEach(async () => {
  // The bridge's import is one per process: let a held one end before the next test.
  host.queue = [];
  // Ten seconds is past both the two-second call limit and the 1.5-second delay used below, so
  // timers left by a test run out here.
  await view.clock.advance(10_000);
  // The client must stay open until the shared import has ended; otherwise the import would carry
  // on into a closed environment and the next test.
  await eventually(() => !NotificationBridge.isImporting);
  env.close();
});

/**
 * The overrides are spread last and win over the defaults. The fingerprint is built from the uuid
 * argument, so notices with different uuids also differ in fingerprint.
 */
const notice = (uuid: string, fields: Row = {}): Row => ({
  uuid,
  fingerprint: `fp-${uuid}`,
  source_package: "com.tencent.mm",
  source_name: "微信",
  merchant: "便利店",
  amount: "12.00",
  direction: "expense",
  occurred_at: 1_767_000_000,
  raw_summary: "微信支付",
  is_refund: false,
  ...fields,
});

/**
 * Records what the page passes to each sheet and lets one replaceable function answer for both
 * kinds.
 */
interface Scripted extends PendingBookkeepingSheets {
  readonly confirms: CandidateSheetInput[];
  readonly refunds: RefundSheetInput[];
  next: (input: CandidateSheetInput | RefundSheetInput) => Promise<ConfirmationDraft | null>;
}

function scriptedSheets(): Scripted {
  const sheets: Scripted = {
    confirms: [],
    refunds: [],
    // A null answer stands for a sheet closed without a draft, so a test that scripts nothing
    // books nothing.
    next: async () => null,
    // The input is recorded before the answer is asked for, and next is looked up at call time. A
    // test can therefore swap the answer after the page is open.
    confirm: (_ctx, input) => (sheets.confirms.push(input), sheets.next(input)),
    refund: (_ctx, input) => (sheets.refunds.push(input), sheets.next(input)),
  };
  return sheets;
}

/**
 * Call it inside a test, not while the suite is being declared: it reads the bank id, which exists
 * only after the setup has run.
 */
const draft = (fields: Partial<ConfirmationDraft> = {}): ConfirmationDraft => ({
  type: "expense",
  accountId: bank,
  targetAccountId: null,
  amount: 12,
  category: "零食",
  remark: "便利店",
  occurredAt: 1_767_000_000,
  refundParentUuid: null,
  ...fields,
});

/**
 * Returns straight after mounting, with the first load possibly still running. Tests wait for the
 * condition they need before they look at the list.
 */
async function openPage(sheets: Scripted = scriptedSheets()): Promise<{ state: PendingBookkeepingScreenState; ctx: FakeViewContext; changed: number[] }> {
  const changed: number[] = [];
  const state = new PendingBookkeepingScreenState({
    api: device.client,
    onChanged: () => changed.push(1),
    onOpenAi: () => undefined,
    sheets,
    bridge: { nativeChannels: host.channels, localDatabase: device.store.db },
  });
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, changed };
}

const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const uuids = (state: PendingBookkeepingScreenState) => state.snapshot.candidates.map((candidate) => candidate.uuid);
/**
 * Also demands an available status, so it cannot be used where the host stays silent; that test
 * waits on its own conditions.
 */
const settled = (state: PendingBookkeepingScreenState) => eventually(() => !state.snapshot.loading && !state.snapshot.statusUnavailable && !state.snapshot.importing);
/**
 * Filters by user and not by book, so a row written to the wrong book would show up too. Ordering
 * by id gives the order of insertion.
 */
const rowsOf = async () => (await device.store.db.database).query("SELECT uuid, type, category, amount, is_posted, is_excluded FROM local_transactions WHERE user_id = ? ORDER BY id", [device.userId]);

describe("loading", () => {
  it("imports the host's queue, lists it with the AI draft and shows the status", async () => {
    host.enqueue(notice("pay-1"), notice("pay-2", { occurred_at: 1_767_000_100 }));
    // The key carries user and book, so a draft belongs to one book and disappears from the page
    // when another is active.
    await device.store.db.writeValue(`ai_pending_draft_u${device.userId}_b${device.bookId}`, { amount: 30, category: "餐饮" });
    const { state } = await openPage();
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 2);
    // The newest comes first: pay-2 is 100 seconds later than pay-1.
    expect(uuids(state)).toEqual(["pay-2", "pay-1"]);
    expect(state.snapshot).toMatchObject({ accessEnabled: true, captureEnabled: true, statusUnavailable: false, loadError: null, aiDraft: { amountYuan: 30, category: "餐饮" } });
  });

  it("goes on after two seconds of a silent host with the unavailable status, and lists the import once it ends", async () => {
    host.enqueue(notice("late-1"));
    // The access question never gets an answer, while the queue read below answers after 1.5
    // seconds. Only the first has to be cut off by the limit.
    host.fault("isNotificationAccessEnabled", { kind: "never" });
    host.fault("peekCandidates", { kind: "delay", ms: 1_500 });
    const { state } = await openPage();
    await eventually(() => !state.snapshot.loading && state.snapshot.importing);
    expect(uuids(state)).toEqual([]);
    // Stops at 1,999 ms with the import still running; the next step completes the 2,000 ms at
    // which the page stops waiting for the status.
    await view.clock.advance(NATIVE_CALL_LIMIT_MS - 1);
    expect(state.snapshot.importing).toBe(true);
    await view.clock.advance(1);
    await flushMicrotasks();
    // The load finished without the answers: the line stays, no status card, the import still running.
    expect(state.snapshot).toMatchObject({ statusUnavailable: true, accessEnabled: false, importing: true });
    await eventually(() => !state.snapshot.importing && state.snapshot.candidates.length === 1);
    expect(uuids(state)).toEqual(["late-1"]);
    // A finished import brings its candidates but does not turn the unanswered status into a known
    // one.
    expect(state.snapshot.statusUnavailable).toBe(true);
  });

  it("drops a load whose book changed meanwhile and shows the new book's list only", async () => {
    await device.store.db.enqueueManualBookkeepingCandidate({ type: "expense", amount: 3, account_id: bank, category: "午饭", transaction_time: 1_767_000_100 });
    await device.store.db.writeValue(`ai_pending_draft_u${device.userId}_b${device.bookId}`, { amount: 30 });
    const book = (await device.client.post("book_create", { name: "第二本" })) as Row;
    const db = device.store.db;
    // Bound to the store, because the replacement below calls it as a plain function.
    const original = db.pendingCandidates.bind(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    db.pendingCandidates = async (options) => {
      // The rows are read before the wait, so the held result really is the first book's list,
      // delivered after the switch. Waiting first would read the new scope and prove nothing. Only
      // the first call is held.
      const rows = await original(options);
      if (first) {
        first = false;
        await held;
      }
      return rows;
    };
    const { state } = await openPage();
    // Makes sure the first read has been made before the book changes.
    await eventually(() => !first);
    await device.client.setActiveBookId(book["id"]);
    release();
    await settled(state);
    expect(state.snapshot.candidates).toEqual([]);
    expect(state.snapshot.aiDraft).toBeNull();
    await device.client.setActiveBookId(device.bookId);
    // No load is called here: returning to the first book is enough for the page to fetch its
    // candidate and draft again.
    await eventually(() => state.snapshot.candidates.length === 1 && state.snapshot.aiDraft !== null);
    db.pendingCandidates = original;
  });

  it("keeps the list when a reload fails and lets a newer reload win over a late one", async () => {
    host.enqueue(notice("pay-1"));
    const { state } = await openPage();
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 1);
    const db = device.store.db;
    const original = db.pendingCandidates.bind(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    db.pendingCandidates = async (options) => {
      calls += 1;
      // The first reload takes its rows while only pay-1 exists and then hangs; later calls pass
      // straight through.
      if (calls === 1) {
        const old = await original(options);
        await held;
        return old;
      }
      return original(options);
    };
    // Not awaited on purpose. This older reload has to stay open while the import brings a newer
    // list.
    const late = state.reloadLocalCandidates();
    host.enqueue(notice("pay-2", { occurred_at: 1_767_000_500 }));
    await NotificationBridge.importCapturedCandidates({ nativeChannels: host.channels, localDatabase: db });
    await eventually(() => state.snapshot.candidates.length === 2);
    release();
    await late;
    // The late result holds pay-1 alone, so pay-2 still being listed shows that it was discarded.
    expect(uuids(state)).toEqual(["pay-2", "pay-1"]);

    db.pendingCandidates = async () => {
      throw new Error("disk");
    };
    // A failed reload and a failed full load report through different fields with different texts,
    // and both leave the two candidates in place.
    await state.reloadLocalCandidates();
    expect(uuids(state)).toEqual(["pay-2", "pay-1"]);
    expect(state.snapshot.importIssue).toBe("已导入记录暂未刷新成功，请下拉重试");
    await state.load();
    expect(state.snapshot.loadError).toBe("本地待确认记录暂未读取成功，请刷新重试");
    expect(uuids(state)).toEqual(["pay-2", "pay-1"]);
    db.pendingCandidates = original;
  });
});

describe("ignoring and confirming", () => {
  it("ignores after the question, books a confirmed candidate once and a refund against it", async () => {
    host.enqueue(notice("pay-1", { merchant: "超市", amount: "88.00" }), notice("pay-2"), notice("refund-1", { amount: "20.00", is_refund: true, raw_summary: "退款到账" }));
    const sheets = scriptedSheets();
    const { state, ctx, changed } = await openPage(sheets);
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 3);
    const row = (uuid: string) => state.snapshot.candidates.find((candidate) => candidate.uuid === uuid)!;

    // The answer is queued beforehand, because ignore asks its question while it is being awaited.
    ctx.navigator.answerNext(true);
    await state.ignore(row("pay-2"));
    expect(toasts(ctx)).toContainEqual(["已忽略", "success"]);

    sheets.next = async () => draft({ amount: 88, category: "日用" });
    // Both confirmations start before either is awaited, as with a double tap. The second must end
    // without opening another sheet.
    const first = state.confirm(row("pay-1"));
    const second = state.confirm(row("pay-1"));
    await Promise.all([first, second]);
    expect(sheets.confirms).toHaveLength(1);
    expect(sheets.confirms[0]!.accounts.map((account) => account["name"]).sort()).toEqual(["招商银行", "花呗"].sort());
    expect(toasts(ctx)).toContainEqual(["已记账", "success"]);

    const purchase = (await rowsOf()).find((r) => r["category"] === "日用")!;
    sheets.next = async (input) => {
      const refund = input as RefundSheetInput;
      expect(await refund.isCurrent()).toBe(true);
      return { ...draft({ type: "expense_refund", amount: 20, accountId: bank, category: "日用" }), refundParentUuid: String(refund.parents[0]!["uuid"]) };
    };
    await state.confirm(row("refund-1"));
    // Only the booked purchase is offered as a parent; the ignored pay-2 is an expense too but is
    // not refundable.
    expect(sheets.refunds[0]!.parents.map((parent) => parent["uuid"])).toEqual([purchase["uuid"]]);
    await eventually(() => state.snapshot.candidates.length === 0);
    // One for the ignore, one for the purchase and one for the refund; the dropped second
    // confirmation adds none.
    expect(changed).toHaveLength(3);
    const rows = await rowsOf();
    expect(rows.filter((r) => r["is_posted"] === 1).map((r) => [r["category"], r["amount"]])).toEqual([
      ["日用", 88],
      ["日用", 20],
    ]);
    // The ignored record stays as an excluded row instead of being deleted.
    expect(rows.filter((r) => r["is_excluded"] === 1)).toHaveLength(1);
    expect(await device.store.db.pendingNotificationCandidateCount()).toBe(0);
  });

  it("books a candidate once across a retry: the second confirmation finds it handled", async () => {
    host.enqueue(notice("pay-1"));
    const sheets = scriptedSheets();
    sheets.next = async () => draft();
    const { state, ctx } = await openPage(sheets);
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 1);
    // Keeps the candidate object from before the booking, as a page that has not refreshed would.
    const stale = state.snapshot.candidates[0]!;
    await state.confirm(stale);
    await state.confirm(stale);
    expect(toasts(ctx)).toContainEqual(["该记录已处理，请刷新后查看", "error"]);
    ctx.navigator.answerNext(true);
    // Even with the question answered yes, ignoring a booked candidate must not exclude it: one
    // posted row and no excluded row remain.
    await state.ignore(stale);
    expect((await rowsOf()).filter((r) => r["is_posted"] === 1)).toHaveLength(1);
    expect((await rowsOf()).filter((r) => r["is_excluded"] === 1)).toHaveLength(0);
  });

  it("writes nothing and shows nothing when the book changes while a sheet is open", async () => {
    host.enqueue(notice("pay-1"));
    const sheets = scriptedSheets();
    const { state, ctx, changed } = await openPage(sheets);
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 1);
    const book = (await device.client.post("book_create", { name: "第二本" })) as Row;
    sheets.next = async () => {
      // The switch happens inside the open sheet, so the draft comes back to a scope that is no
      // longer the candidate's.
      await device.client.setActiveBookId(book["id"]);
      return draft();
    };
    const candidate = state.snapshot.candidates[0]!;
    await state.confirm(candidate);
    await device.client.setActiveBookId(device.bookId);
    ctx.navigator.answerNext(true);
    // The ignore starts in the candidate's own book, and the switch follows before it is awaited,
    // so its yes also arrives too late.
    const pendingIgnore = state.ignore(candidate);
    await device.client.setActiveBookId(book["id"]);
    await pendingIgnore;
    expect(await rowsOf()).toEqual([]);
    expect(toasts(ctx)).toEqual([]);
    expect(changed).toEqual([]);
  });

  // The table is evaluated when the suite is declared, before any setup. Anything that needs the
  // device therefore sits in the arrange function, which runs before the page opens.
  it.each<[string, () => Promise<void>, Row, string]>([
    ["every account unusable", async () => void (await (await device.store.db.database).execute("UPDATE local_accounts SET is_hidden = 1")), notice("pay-1"), "请先新增一个可用账户"],
    ["a refund without a refundable expense", async () => undefined, notice("refund-1", { is_refund: true, raw_summary: "退款到账" }), "当前账本暂无可退款原流水"],
  ])("opens no sheet with %s", async (_name, arrange, item, message) => {
    await arrange();
    host.enqueue(item);
    const sheets = scriptedSheets();
    const { state, ctx } = await openPage(sheets);
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 1);
    await state.confirm(state.snapshot.candidates[0]!);
    expect(sheets.confirms.length + sheets.refunds.length).toBe(0);
    expect(toasts(ctx)).toEqual([[message, "error"]]);
  });

  it("shows the store's refusal as an error toast and keeps the candidate", async () => {
    host.enqueue(notice("pay-1"));
    const sheets = scriptedSheets();
    // The target equals the source account. The real sheet would refuse this itself; the scripted
    // one lets it through, so the refusal has to come from the store.
    sheets.next = async () => draft({ type: "transfer", targetAccountId: bank });
    const { state, ctx } = await openPage(sheets);
    await settled(state);
    await eventually(() => state.snapshot.candidates.length === 1);
    await state.confirm(state.snapshot.candidates[0]!);
    expect(toasts(ctx)).toHaveLength(1);
    expect(toasts(ctx)[0]![1]).toBe("error");
    // The busy flag must be cleared after a refusal as well, or the candidate could not be tried
    // again.
    expect(state.snapshot.busy).toBe(false);
    expect(await rowsOf()).toEqual([]);
    void credit;
  });
});
