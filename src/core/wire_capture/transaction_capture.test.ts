// What a new ledger entry becomes today, written down byte for byte: the body the
// entry form (or the adjustment sheet, or the balance correction) posts, the
// client's answer, the rows and key-value entries the store writes, the
// operation queue, the rows the sync upload sends, and the tombstones the trash
// purge uploads. Later rewrites of how transactions are encoded must keep every
// snapshot as it is.
import type { LocalTransactionRow } from "../store/local_database/local_transaction_row";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { adjustmentCreatePayload, type AdjustmentParent } from "../../screens/transactions/transaction_adjustments";
import type { EntryType } from "../../screens/transactions/transaction_form/transaction_form_categories";
import type { Row } from "../../models/dynamic_row";
import { HttpFailureKind, type HttpRequest } from "../../platform/http/types";
import { MemoryHttpClient } from "../../platform/http/memory";
import { entryFormFixture, waitUntil } from "../../test_support/entry_form_fixture";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { looseBody } from "../../test_support/loose_body";
import { insertFixtureAccounts } from "../../test_support/ledger_fixtures";
import { installViewPlatform } from "../../test_support/view_platform";
import { CAPTURE_ACCOUNTS, captureLines, fixedUuids, recordPosts, requestAction, requestCapture, UuidNames } from "../../test_support/wire_capture";
import { uploadWireRow, SyncUpload } from "../sync/sync_manager/upload";
import { trashBackupRow } from "../sync/trash_api/purge";

/**
 * Installed once while the module loads and shared by all tests here, so anything a test leaves in
 * its preferences would reach the next one unless the hook below removes it.
 */
const view = installViewPlatform();


/** 2026-01-14 12:30:15.678 UTC: the form floors it to seconds. */
const ENTRY_TIME_MS = Date.UTC(2026, 0, 14, 12, 30, 15, 678);

/**
 * Starts as a function that does nothing, so afterEach can call it even when beforeEach fails
 * before fixedUuids has run.
 */
let restoreUuids: () => void = () => undefined;

beforeEach(async () => {
  for (const key of view.preferences.keys()) await view.preferences.remove(key);
  // The uuid replacement starts anew for each test, and the function that undoes it is kept for
  // afterEach. Without that call the replacement would outlast the test.
  restoreUuids = fixedUuids();
});

afterEach(() => restoreUuids());

/** Requests the client sends: categories answered, sync uploads recorded and left unanswered, the rest unreachable. */
function serve(ledger: LedgerTestClient): HttpRequest[] {
  // The handler below and the caller hold this same array: requests pushed during an upload are
  // what afterWrites later takes out of it.
  const uploads: HttpRequest[] = [];
  ledger.http.fallback = async (request) => {
    const action = requestAction(request);
    // The entry form needs category names to choose from. These three are the ones FORM_INPUTS
    // selects, so a new case with another category has to be added here too.
    if (action === "categories") return MemoryHttpClient.json({ code: 200, msg: "", data: { expense: ["餐饮", "交通"], income: ["工资"] } });
    // Recorded before the throw below, so the request body is kept although the upload itself gets
    // no answer.
    if (action === "sync_upload") uploads.push(request);
    throw MemoryHttpClient.failure(HttpFailureKind.connection);
  };
  return uploads;
}

async function ledgerWithAccounts(): Promise<{ ledger: LedgerTestClient; uploads: HttpRequest[] }> {
  const ledger = await ledgerTestClient();
  // The inputs name accounts 1, 2 and 3, which have to be among CAPTURE_ACCOUNTS. A change to that
  // list can show up in every snapshot that reads or sends account data.
  await insertFixtureAccounts(ledger.store, CAPTURE_ACCOUNTS);
  return { ledger, uploads: serve(ledger) };
}


/**
 * Everything the writes left behind, and what the sync upload and the trash
 * purge make of it: one labelled JSON line each, uuids named.
 */
async function afterWrites(ledger: LedgerTestClient, uploads: HttpRequest[], posts: Array<[string, string, unknown]>): Promise<string> {
  const db = ledger.store.db;
  const handle = await db.database;
  // The order of the pushes is part of the snapshot: posts and answers first, then the stored
  // tables, then what the sync sends, and the tombstones last.
  const lines: Array<readonly [string, unknown]> = [];
  for (const [action, body, answer] of posts) {
    // The recorded body is text. It is parsed so that the capture holds it as a JSON value rather
    // than as an escaped string inside another string.
    lines.push([`post ${action}`, JSON.parse(body)]);
    lines.push([`answer ${action}`, answer]);
  }
  // SELECT * is deliberate in effect: a column added to the table changes the snapshot. ORDER BY
  // id keeps the line order independent of how SQLite scans the table.
  for (const row of await handle.query<LocalTransactionRow>("SELECT * FROM local_transactions ORDER BY id")) lines.push(["local_transactions", row]);
  // Limits the capture to the two key families a new entry is concerned with, so unrelated
  // key-value entries cannot disturb the snapshot.
  for (const row of await handle.query("SELECT key, value_json, updated_at FROM kv_store WHERE key LIKE 'txn_create_intent:%' OR key LIKE 'transaction_images:%' ORDER BY key")) {
    lines.push(["kv_store", row]);
  }
  for (const row of await handle.query("SELECT * FROM pending_mutations ORDER BY rowid")) lines.push(["pending_mutations", row]);

  const { userId, bookId } = ledger.store;
  // Read before uploadPending runs, so these lines show the rows as the writes left them, whatever
  // the upload attempt changes afterwards.
  const pending = await db.pendingSyncTransactions(bookId, userId);
  for (const row of pending) lines.push(["uploadWireRow", uploadWireRow(row)]);
  // serve answers this upload with a connection failure. The call is made for the request it
  // builds, which the next line turns into snapshot lines, and it has to resolve despite the
  // failure or the test would fail here.
  await new SyncUpload(ledger.client, db).uploadPending(bookId, ledger.client.scopeRevision, userId);
  // splice(0) hands over all the recorded requests and empties the shared array in the same step,
  // so none can be captured twice.
  for (const request of uploads.splice(0)) lines.push(["sync_upload request", requestCapture(request)]);

  // The tombstones a purge uploads are the stored rows once deleted.
  const parents = await handle.query<Row>("SELECT uuid FROM local_transactions WHERE related_transaction_uuid IS NULL ORDER BY id");
  // Has to come after the table, queue and upload captures above, since deleting changes the very
  // rows they describe.
  for (const parent of parents) await db.deleteLocalTransaction(String(parent["uuid"]));
  for (const row of await handle.query<LocalTransactionRow>("SELECT * FROM local_transactions ORDER BY id")) lines.push(["trashBackupRow", trashBackupRow(row)]);
  // One UuidNames handles the whole text at once, so a uuid in a posted body can still be matched
  // with the same uuid in the rows, the queue and the upload.
  return new UuidNames().apply(captureLines(lines));
}

/**
 * Optional fields fall into two groups. An absent account, category or remark leaves the form's
 * own value untouched, while absent images, fee and discount are written as an empty list and 0.
 */
interface FormInput {
  type: EntryType;
  /** Keypad keys before OK, separated by spaces. */
  keys: string;
  /**
   * 0 is a real choice, meaning no account, and differs from leaving the field out, which makes no
   * pick at all.
   */
  source?: number;
  target?: number;
  category?: string;
  remark?: string;
  images?: string[];
  fee?: number;
  discount?: number;
  excludeFromBudget?: boolean;
  isRefund?: boolean;
}

/**
 * Each title becomes the test name, and vitest stores the snapshot under that name, so renaming a
 * title detaches it from its snapshot. Keys are single presses: "3 6" enters 36. The sum 0.1 + 0.2
 * is there because in floating point it gives 0.30000000000000004, which makes any rounding on the
 * way visible.
 */
const FORM_INPUTS: Array<[string, FormInput]> = [
  ["an expense", { type: "expense", keys: "3 6", source: 1, category: "餐饮", remark: "午饭" }],
  ["an expense without an account", { type: "expense", keys: "3 6", source: 0, category: "交通", remark: "" }],
  ["an income", { type: "income", keys: "8 0 0 0", source: 1, category: "工资", remark: "一月" }],
  ["a transfer", { type: "transfer", keys: "2 0 0", source: 1, target: 2, remark: "取现" }],
  ["a credit-card repayment", { type: "repay", keys: "5 0 0", source: 1, target: 3, remark: "还款" }],
  ["an expense with a fee", { type: "expense", keys: "1 0 0", source: 1, category: "餐饮", fee: 1.5 }],
  ["an expense with a discount", { type: "expense", keys: "1 0 0", source: 3, category: "餐饮", discount: 5 }],
  ["a transfer with a fee and a discount", { type: "transfer", keys: "2 0 0", source: 1, target: 2, fee: 2, discount: 0.5 }],
  ["a repayment with a fee", { type: "repay", keys: "5 0 0", source: 1, target: 3, fee: 1 }],
  ["an expense with images", { type: "expense", keys: "9", source: 2, category: "餐饮", images: ["transaction_images/1768393815678_a.jpg", "/uploads/u5/b.png"] }],
  ["an expense kept out of the budget", { type: "expense", keys: "4 2", source: 1, category: "交通", excludeFromBudget: true }],
  ["an expense marked as a refund", { type: "expense", keys: "4 2", source: 1, category: "餐饮", isRefund: true }],
  ['an amount typed as "12.0"', { type: "expense", keys: "1 2 . 0", source: 1, category: "餐饮" }],
  ["an amount calculated as 0.1 + 0.2", { type: "expense", keys: "0 . 1 + 0 . 2", source: 1, category: "餐饮" }],
  ["an amount of three decimals", { type: "expense", keys: "1 . 2 3 4", source: 1, category: "餐饮" }],
];

describe("an entry saved in the entry form", () => {
  it.each(FORM_INPUTS)("%s", async (_name, input) => {
    const { ledger, uploads } = await ledgerWithAccounts();
    const f = await entryFormFixture({ initialType: input.type }, { ledger });
    // Recording begins once the form is open, so posts made while opening it stay out of the list
    // and those made by save are in it.
    const posts = recordPosts(ledger.client);
    f.keys(`${input.keys} OK`);
    // OK does not bring the form to step 2 at once. The picks below wait for that step.
    await waitUntil(() => f.state.snapshot.step === 2);
    // Compared with undefined rather than tested for truth, because account 0 and the empty remark
    // "" are inputs that must reach the form.
    if (input.source !== undefined) f.state.pickSource(input.source);
    if (input.target !== undefined) f.state.pickTarget(input.target);
    if (input.category !== undefined) f.state.selectCategory(input.category);
    if (input.remark !== undefined) f.state.setRemark(input.remark);
    // These calls flip a flag instead of setting it, so they run only when the case asks for it
    // and rely on the flag being off in a fresh form.
    if (input.isRefund) f.state.toggleRefund();
    if (input.excludeFromBudget) f.state.toggleExcludeFromBudget();
    // Replaces the time with a fixed one, since the current time would change the snapshot on each
    // run. 1768393815678 ms becomes 1768393815 s when floored.
    f.state.set({ time: ENTRY_TIME_MS, images: input.images ?? [], feeAmount: input.fee ?? 0, discountAmount: input.discount ?? 0 });
    await f.state.save();
    // Checked before the snapshot so that a save that was refused, or that showed a second
    // message, fails here with a readable cause.
    expect(f.toasts()).toEqual(["记账成功"]);
    expect(await afterWrites(ledger, uploads, posts)).toMatchSnapshot();
  });

  it("a parked entry (\"已入账\" off) as its pending candidate", async () => {
    const { ledger } = await ledgerWithAccounts();
    const f = await entryFormFixture({ initialType: "transfer" }, { ledger });
    f.keys("2 0 0 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    f.state.pickSource(1);
    f.state.pickTarget(2);
    // Flips the posted flag, which is what sends save down the candidate route.
    f.state.togglePosted();
    f.state.set({ time: ENTRY_TIME_MS, feeAmount: 1, discountAmount: 0.5, images: ["transaction_images/1_a.jpg"] });
    await f.state.save();
    const handle = await ledger.store.db.database;
    // Builds its own lines because afterWrites does not read notification_candidates. No upload or
    // deletion is run for a parked entry.
    const lines: Array<readonly [string, unknown]> = [];
    for (const row of await handle.query("SELECT * FROM notification_candidates ORDER BY rowid")) lines.push(["notification_candidates", row]);
    // Captured beside the candidate so the snapshot also fixes what the ledger table holds after
    // parking.
    for (const row of await handle.query<LocalTransactionRow>("SELECT * FROM local_transactions ORDER BY id")) lines.push(["local_transactions", row]);
    expect(new UuidNames().apply(captureLines(lines))).toMatchSnapshot();
  });
});

/** Bodies other callers post, as the client receives them. */
const CLIENT_INPUTS: Array<[string, Row]> = [
  [
    "an expense excluded from statistics",
    { type: "expense", uuid: "capture-excluded", account_id: 1, amount: 30, category: "餐饮", remark: "", transaction_time: 1_768_393_815, is_excluded: "1", is_posted: "1" },
  ],
  ["an amount of 0.1 + 0.2 as a number", { type: "expense", uuid: "capture-float", account_id: 1, amount: 0.1 + 0.2, category: "餐饮", transaction_time: 1_768_393_815 }],
  ["an amount as the text \"12.0\"", { type: "income", uuid: "capture-text", account_id: 1, amount: "12.0", category: "工资", transaction_time: "1768393815" }],
  ["a fee as text with flags as booleans", { type: "expense", uuid: "capture-flags", account_id: 2, amount: 8, fee_amount: "0.30", category: "交通", transaction_time: 1_768_393_815, is_refund: false, exclude_from_budget: true }],
  ["a transfer in its own words", { from_account_id: 1, to_account_id: 3, uuid: "capture-transfer", amount: 100, transaction_time: 1_768_393_815 }],
];

describe("a ledger write posted to the client", () => {
  it.each(CLIENT_INPUTS)("%s", async (_name, body) => {
    const { ledger, uploads } = await ledgerWithAccounts();
    const posts = recordPosts(ledger.client);
    // The case "a transfer in its own words" is the only one with from_account_id, so it alone
    // goes to the transfer action. The others are posted as transaction_create.
    const action = body["from_account_id"] !== undefined ? "transfer" : "transaction_create";
    await ledger.client.post(action, looseBody<typeof action>(body));
    expect(await afterWrites(ledger, uploads, posts)).toMatchSnapshot();
  });
});

describe("an adjustment added to a saved expense", () => {
  it.each<[string, "refund" | "fee" | "discount", number]>([
    ["its refund", "refund", 36],
    ["a later fee", "fee", 2],
    ["a later discount", "discount", 3],
  ])("%s", async (_name, kind, amount) => {
    const { ledger, uploads } = await ledgerWithAccounts();
    // Recording starts before the parent is posted, so each snapshot holds two posts: the expense,
    // then its adjustment.
    const posts = recordPosts(ledger.client);
    // The parent has to be stored first, because the adjustment below refers to it by the uuid
    // "capture-parent".
    await ledger.client.post("transaction_create", looseBody<"transaction_create">({ type: "expense", uuid: "capture-parent", account_id: 1, amount: 36, category: "餐饮", remark: "午饭", transaction_time: 1_768_393_815 }));
    // Restates the posted expense by hand, so uuid, amount, category and account must be kept
    // equal to the body above. The time is in milliseconds here but in seconds there.
    const parent: AdjustmentParent = { uuid: "capture-parent", type: "expense", amount: 36, category: "餐饮", accountId: 1, toAccountId: null, timeMs: ENTRY_TIME_MS };
    await ledger.client.post("transaction_create", adjustmentCreatePayload(kind, amount, 1, parent, `capture-${kind}`));
    expect(await afterWrites(ledger, uploads, posts)).toMatchSnapshot();
  });
});

describe("a balance correction", () => {
  it.each<[string, Row]>([
    ["up to a target", { id: 1, uuid: "capture-adjust-up", balance: 1200.5, previous_balance: 1000 }],
    ["down to zero after an overdraft, as the entry form offers it", { id: 2, uuid: "capture-adjust-zero", balance: 0, previous_balance: -12.3 }],
  ])("%s", async (_name, body) => {
    const { ledger, uploads } = await ledgerWithAccounts();
    const posts = recordPosts(ledger.client);
    // The balances differ by 1200.5 - 1000 = 200.5 in the first case and by 0 - (-12.3) = 12.3 in
    // the second, so both corrections raise the balance.
    await ledger.client.post("account_adjust", body);
    expect(await afterWrites(ledger, uploads, posts)).toMatchSnapshot();
  });
});
