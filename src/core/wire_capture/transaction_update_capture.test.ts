// What an edit of a stored ledger row becomes today, written down byte for byte:
// the body the detail sheet posts (or another caller's body), the client's answer,
// the row the store keeps, the queue, and the row the sync upload sends. Later
// rewrites of how updates are encoded must keep every snapshot as it is.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { transactionDetailFromMap } from "../ledger/transaction_detail_view";
import type { Row } from "../../models/dynamic_row";
import { HttpFailureKind, type HttpRequest } from "../../platform/http/types";
import { MemoryHttpClient } from "../../platform/http/memory";
import { TransactionDetailSheetState } from "../../screens/transactions/transaction_detail_sheet/state";
import type { TransactionDetailOpeners } from "../../screens/transactions/transaction_detail_sheet/openers";
import type { TransactionDetailFields } from "../../screens/transactions/transaction_detail_payload";
import { AI_REMARK_MARKER } from "../ledger/transaction_source";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { looseBody } from "../../test_support/loose_body";
import { insertFixtureAccounts, insertRawTransaction } from "../../test_support/ledger_fixtures";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { CAPTURE_ACCOUNTS, captureLines, fixedUuids, recordPosts, requestAction, requestCapture, UuidNames } from "../../test_support/wire_capture";
import { uploadWireRow, SyncUpload } from "../sync/sync_manager/upload";

/**
 * Shared by all tests of this module, so the preferences are emptied before each test rather than
 * the platform being built again.
 */
const view = installViewPlatform();


/** 2026-01-14 12:30:15 UTC, the time of the stored rows. */
const ROW_TIME = 1_768_393_815;

/**
 * A harmless default until beforeEach has stored the real undo function.
 */
let restoreUuids: () => void = () => undefined;

beforeEach(async () => {
  // Each removal is awaited, so no preference from an earlier test is left when the ledger client
  // is created.
  for (const key of view.preferences.keys()) await view.preferences.remove(key);
  restoreUuids = fixedUuids();
});

afterEach(() => restoreUuids());

/** Requests the client sends: sync uploads recorded and left unanswered, everything unreachable. */
function serve(ledger: LedgerTestClient): HttpRequest[] {
  // Returned to the caller while the handler keeps pushing to it, so afterEdit sees requests made
  // long after serve has returned.
  const uploads: HttpRequest[] = [];
  ledger.http.fallback = async (request) => {
    if (requestAction(request) === "sync_upload") uploads.push(request);
    // Runs for uploads as well, after they are recorded. Since even a category request fails here,
    // an edit has to manage with what the local store holds.
    throw MemoryHttpClient.failure(HttpFailureKind.connection);
  };
  return uploads;
}

async function ledgerWithRow(row: Row): Promise<{ ledger: LedgerTestClient; uploads: HttpRequest[] }> {
  const ledger = await ledgerTestClient();
  await insertFixtureAccounts(ledger.store, CAPTURE_ACCOUNTS);
  // The case's columns are spread last, so a case may override any default. The row starts as
  // "synced", so that a pending state found later comes from the edit and not from the setup.
  // transaction_time is in seconds, the two stamps in milliseconds.
  await insertRawTransaction(ledger.store, { sync_status: "synced", transaction_time: ROW_TIME, updated_at: 1_768_393_815_000, created_at: 1_768_393_815_000, ...row });
  // The handler is put in place only after accounts and row are stored, so the uploads list starts
  // empty for the edit.
  return { ledger, uploads: serve(ledger) };
}


/** Everything the edit left behind and what the sync upload makes of it: one labelled JSON line each, uuids named. */
async function afterEdit(ledger: LedgerTestClient, uploads: HttpRequest[], posts: Array<[string, string, unknown]>): Promise<string> {
  const db = ledger.store.db;
  const handle = await db.database;
  // Holds label and value pairs in a fixed order: posts with their answers, the stored rows, the
  // queue, then the sync rows and requests. Changing the order changes every snapshot.
  const lines: Array<readonly [string, unknown]> = [];
  for (const [action, body, answer] of posts) {
    lines.push([`post ${action}`, JSON.parse(body)]);
    lines.push([`answer ${action}`, answer]);
  }
  // Reads the whole table rather than the edited row alone, so a row that an edit adds or removes
  // shows up as well.
  for (const row of await handle.query("SELECT * FROM local_transactions ORDER BY id")) lines.push(["local_transactions", row]);
  for (const row of await handle.query("SELECT * FROM pending_mutations ORDER BY rowid")) lines.push(["pending_mutations", row]);
  const { userId, bookId } = ledger.store;
  // Has to precede the upload attempt below, which could alter the state of the pending rows.
  for (const row of await db.pendingSyncTransactions(bookId, userId)) lines.push(["uploadWireRow", uploadWireRow(row)]);
  // Ends in the connection failure from serve. What counts is the request built on the way, taken
  // from uploads on the next line.
  await new SyncUpload(ledger.client, db).uploadPending(bookId, ledger.client.scopeRevision, userId);
  for (const request of uploads.splice(0)) lines.push(["sync_upload request", requestCapture(request)]);
  // Naming the uuids in one pass over the joined text keeps the link visible between the posted
  // body, the stored row and the uploaded row.
  return new UuidNames().apply(captureLines(lines));
}

/**
 * Every opener resolves to null, as if the user had picked nothing. The tests change values
 * through setFields instead, so no picker has to return a value.
 */
const NO_OPENERS: TransactionDetailOpeners = {
  typePicker: async () => null,
  categoryPicker: async () => null,
  accountPicker: async () => null,
  remarkEditor: async () => null,
  dateTime: async () => null,
  amount: async () => null,
  fee: async () => null,
  nested: async () => null,
  imageSource: async () => null,
  imageViewer: async () => null,
};

/**
 * Both the stored row and most of the posted bodies use this constant, which is how an update
 * finds its row.
 */
const UUID = "0b6f5a1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * Separates three sources of a value: columns written to the database, values laid over the row
 * after it is read back, and the change made in the sheet. Only the first reaches the store before
 * save.
 */
interface SheetCase {
  /** The stored row's columns (besides uuid, scope, time and stamps). */
  stored: Row;
  /** What the list hands over beyond the stored columns. */
  carried?: Row;
  /** The edit, applied to the fields the sheet read from the row. */
  edit: Partial<TransactionDetailFields>;
}

/**
 * The titles double as snapshot names, so they should stay unique and unchanged. Some edits are
 * chosen for their encoding: 0.1 + 0.2 is 0.30000000000000004 as a number, and the new time ends
 * in 999 ms, which a format in whole seconds cannot keep.
 */
const SHEET_CASES: Array<[string, SheetCase]> = [
  ["a change of amount", { stored: { type: "expense", account_id: 1, amount: 36, category: "餐饮", remark: "午饭" }, edit: { amount: 0.1 + 0.2 } }],
  ["a change of amount to a whole number of yuan", { stored: { type: "income", account_id: 1, amount: 12.5, category: "工资", remark: "" }, edit: { amount: 8000 } }],
  ["a change of account", { stored: { type: "expense", account_id: 1, amount: 20, category: "交通", remark: "地铁" }, edit: { accountId: 2 } }],
  ["a change to no account", { stored: { type: "expense", account_id: 1, amount: 20, category: "交通" }, edit: { accountId: 0 } }],
  ["a change of category", { stored: { type: "expense", account_id: 2, amount: 15, category: "餐饮", remark: "" }, edit: { category: "交通" } }],
  ["a change of remark on an AI row", { stored: { type: "expense", account_id: 1, amount: 9, category: "餐饮", remark: `${AI_REMARK_MARKER}早饭` }, edit: { remark: "早餐" } }],
  [
    "a row whose flags are set",
    { stored: { type: "expense", account_id: 1, amount: 42, category: "餐饮", is_excluded: 1, exclude_from_budget: 1, is_posted: 0 }, edit: { remark: "改" } },
  ],
  [
    "a listed row whose flags arrive as booleans and texts",
    {
      stored: { type: "expense", account_id: 1, amount: 42, category: "餐饮" },
      carried: { is_excluded: true, exclude_from_budget: "true", is_posted: "0", is_refund: 2 },
      edit: { category: "交通" },
    },
  ],
  ["a change of time", { stored: { type: "expense", account_id: 1, amount: 10, category: "餐饮" }, edit: { timeMs: Date.UTC(2026, 1, 2, 3, 4, 5, 999) } }],
  ["a refund row", { stored: { type: "expense_refund", account_id: 1, amount: 36, category: "餐饮", is_refund: 1 }, edit: { amount: 30 } }],
  [
    "a transfer whose target changes",
    { stored: { type: "transfer_out", account_id: 1, target_account_id: 2, amount: 200, category: "账户转账" }, edit: { toAccountId: 3 } },
  ],
  ["a balance correction kept read-only", { stored: { type: "adjust_income", account_id: 1, amount: 5, category: "账户矫正", is_excluded: 1 }, edit: { accountId: 2, amount: 6 } }],
  ["a synced row named by its server id", { stored: { type: "expense", account_id: 1, amount: 7, category: "餐饮", server_id: 4321 }, edit: { amount: 8 } }],
];

describe("an edit saved in the detail sheet", () => {
  it.each(SHEET_CASES)("%s", async (_name, input) => {
    // Setup comes first and recording second, so the posts list holds only what the sheet sends.
    const { ledger, uploads } = await ledgerWithRow({ uuid: UUID, ...input.stored });
    const posts = recordPosts(ledger.client);
    // Read back from the store, so the sheet gets every column and not just those the case lists.
    // The carried values go last and win: in the case with mixed flags, is_posted reaches the
    // sheet as the text "0" whatever the column holds. The "!" relies on the row inserted two
    // lines above.
    const row = { ...(await ledger.store.db.transactionByUuid(UUID))!, ...input.carried };
    const state = new TransactionDetailSheetState({ detail: transactionDetailFromMap(row), client: ledger.client }, NO_OPENERS);
    state.mount(fakeViewContext());
    // Editing is switched on before any field is set, following the order in which a user would
    // work: open, edit, change, save.
    state.edit();
    // The edit is partial, so fields it does not name keep the value read from the row. With {
    // amount: 8 }, account and category stay as stored.
    state.setFields(input.edit);
    // No success is asserted, because not every case has to lead to a post. For the read-only
    // balance correction, the snapshot itself records what save did.
    await state.save();
    expect(await afterEdit(ledger, uploads, posts)).toMatchSnapshot();
  });
});

/** Bodies other callers post, as the client receives them. */
const CLIENT_BODIES: Array<[string, Row]> = [
  ["amounts, ids and times as texts", { uuid: UUID, amount: "12.0", account_id: "2", transaction_time: "1768393900", category: "交通" }],
  ["flags as booleans and numbers", { uuid: UUID, is_refund: true, is_excluded: 1, exclude_from_budget: false, is_posted: 0 }],
  ["flags as texts", { uuid: UUID, is_refund: "1", is_excluded: "true", exclude_from_budget: "1", is_posted: "0" }],
  ["an ISO time and a link to another row", { uuid: UUID, transaction_time: "2026-01-15T08:00:00+08:00", related_transaction_uuid: "parent-1", adjustment_kind: "fee" }],
  ["a row named by its server id only", { id: "4321", remark: "只改备注" }],
  ["an AI edit that leaves the remark alone", { uuid: UUID, amount: 3, ai_generated: "1" }],
  ["an account id that does not read", { uuid: UUID, account_id: "two" }],
  ["an amount that does not read", { uuid: UUID, amount: "12 yuan" }],
  ["a body that names no row", { amount: 3 }],
];

describe("an update posted to the client", () => {
  it.each(CLIENT_BODIES)("%s", async (_name, body) => {
    // One row serves all bodies. Its server_id 4321 lets the body with id "4321" refer to it
    // without a uuid, and the marker in its remark gives the AI edit and the plain remark change
    // something to keep or drop.
    const { ledger, uploads } = await ledgerWithRow({ uuid: UUID, type: "expense", account_id: 1, amount: 36, category: "餐饮", remark: `${AI_REMARK_MARKER}午饭`, server_id: 4321 });
    const posts = recordPosts(ledger.client);
    // A rejected post is swallowed on purpose: for a body such as { amount: 3 }, which names no
    // row, the state left behind is the result to capture, and a thrown error would end the test
    // before that.
    await ledger.client.post("transaction_update", looseBody<"transaction_update">(body)).catch(() => undefined);
    // Runs after refused posts too, so the snapshot also fixes that case: whether the row changed
    // and whether anything was queued or uploaded.
    expect(await afterEdit(ledger, uploads, posts)).toMatchSnapshot();
  });
});
