// The cloud resources of a book: costs, budget items, savings plans,
// installment plans, invoices and categories, each a record of one user's
// book, with its list read and its writes; and creating and renaming books.
// Every read and write checks the signed-in user and that the book and the
// record are that user's; a write carrying an operation id happens once.
import type { BookWire } from "../src/core/ledger/book";
import { BUDGET_LIST_KEYS, type BudgetWire } from "../src/core/ledger/budget";
import { CATEGORY_LIST_TYPES, type CategoryWire } from "../src/core/ledger/category";
import { COST_LIST_KEYS, type CostWire } from "../src/core/ledger/cost";
import {
  INSTALLMENT_PLAN_LIST_KEYS,
  type InstallmentDeleteWire,
  type InstallmentPlanWire,
  type InstallmentPrepayWire,
} from "../src/core/ledger/installment_plan";
import { INVOICE_LIST_KEYS, type InvoiceWire } from "../src/core/ledger/invoice";
import { SAVINGS_PLAN_LIST_KEYS, type SavingsDepositWire, type SavingsPlanWire } from "../src/core/ledger/savings_plan";
import type { ActionRegistry, ActionRequest, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { bookJson, ownedBook, type BookRow } from "./auth";
import { seedBookCategories } from "./book_categories";
import { ApiError } from "./envelope";
import { positiveId, text } from "./input";
import {
  assertPlanAccounts,
  billPeriods,
  deletePlanRows,
  planFigures,
  ledgerPatch,
  patchEntry,
  prepaidSchedule,
  savedSchedule,
  todayOf,
  wantsLedgerPatch,
  type LedgerScope,
} from "./installment_ledger";
import { applyNamedSteps, type ServerDb } from "./store";

/**
 * The client's fields live as JSON in payload_json, while identity, owner and the deleted mark are
 * columns, so one table serves each kind of record and queries can filter without reading the
 * JSON. In resource_operations the primary key pairs the user with the operation id, so two users
 * may send the same id without meeting each other's answers.
 */
const STEPS = [
  {
    name: "resources_1",
    sql: `CREATE TABLE resources (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            kind TEXT NOT NULL,
            user_id INTEGER NOT NULL REFERENCES users(id),
            book_id INTEGER NOT NULL REFERENCES books(id),
            payload_json TEXT NOT NULL,
            is_deleted INTEGER NOT NULL DEFAULT 0,
            created_at INTEGER NOT NULL,
            updated_at INTEGER NOT NULL
          );
          CREATE INDEX idx_resources_book ON resources(kind, book_id, user_id);`,
  },
  {
    name: "resource_operations_1",
    sql: `CREATE TABLE resource_operations (
            user_id INTEGER NOT NULL REFERENCES users(id),
            operation_uuid TEXT NOT NULL,
            action TEXT NOT NULL,
            answer_json TEXT NOT NULL,
            created_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, operation_uuid)
          );`,
  },
] as const;

/** Fields a client may not set: the record's identity and owner, and what only a device knows. */
const RESERVED = new Set([
  "id",
  "user_id",
  "book_id",
  "is_deleted",
  "created_at",
  "updated_at",
  "local_file_path",
  "local_preview_path",
  "ledger_patch_version",
  "ledger_revision",
  "delete_history",
]);

/** An installment plan's figures are the server's own; an invoice's total, by contrast, is the client's to set. */
const INSTALLMENT_RESERVED: ReadonlySet<string> = new Set([...RESERVED, "billed_periods", "total_amount"]);

const MAX_RECORD_BYTES = 64 * 1024;

export const ResourceMessages = Object.freeze({
  missing: "记录不存在或已删除",
  tooLarge: "记录内容过大",
  invalidAmount: "金额无效",
  invalidStatus: "计划状态无效",
  invalidCategory: "分类类型或名称无效",
  categoryTaken: "该分类已存在",
  invalidBookName: "账本名称无效",
  operationReused: "操作标识已用于其他操作",
} as const);

/**
 * Matches a version 4 UUID in either letter case: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const OPERATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Runs a write at most once per operation id of the user: a write sent again
 * with the same "client_operation_uuid" is answered with the first answer,
 * marked "__resource_operation_replay", and changes nothing. A write that is
 * refused records nothing, so it may be sent again.
 */
function once(db: ServerDb, userId: number, action: string, body: Record_, now: number, run: () => unknown): unknown {
  // Lower case makes an id sent once in capitals and once in small letters find the same row. A
  // value that is not a string becomes "" and fails the pattern below.
  const operation = typeof body["client_operation_uuid"] === "string" ? body["client_operation_uuid"].toLowerCase() : "";
  // A missing or malformed id is not refused: the write simply runs, and runs again each time it
  // is sent.
  if (!OPERATION_UUID.test(operation)) return run();
  const earlier = db.prepare("SELECT action, answer_json FROM resource_operations WHERE user_id = ? AND operation_uuid = ?").get(userId, operation) as
    | { action: string; answer_json: string }
    | undefined;
  if (earlier !== undefined) {
    // The id stays bound to the action that first used it, so a cost_save id sent with cost_delete
    // gets a 409 instead of an answer of the wrong shape.
    if (earlier.action !== action) throw new ApiError(409, ResourceMessages.operationReused);
    const answer = JSON.parse(earlier.answer_json) as unknown;
    // The mark is added to a copy at replay time and is not in the stored text. An answer that is
    // not a plain object has no place for it and goes back as it was.
    return isMap(answer) ? { ...answer, __resource_operation_replay: true } : answer;
  }
  // The write runs before its row is inserted, so a throw in it leaves no row behind and the same
  // id can be tried again.
  const answer = run();
  // JSON.stringify(undefined) yields no text, which the NOT NULL column would reject, so an empty
  // answer is stored as null.
  db.prepare("INSERT INTO resource_operations (user_id, operation_uuid, action, answer_json, created_at) VALUES (?, ?, ?, ?, ?)").run(
    userId,
    operation,
    action,
    JSON.stringify(answer ?? null),
    now,
  );
  return answer;
}

/**
 * A row as SQLite holds it: payload_json is still text and is_deleted is 0 or 1. recordJson turns
 * it into the form clients get.
 */
export interface StoredResource {
  id: number;
  kind: string;
  user_id: number;
  book_id: number;
  payload_json: string;
  is_deleted: number;
  created_at: number;
  updated_at: number;
}

type Record_ = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The columns are spread after the payload, so a payload field named like one of them cannot
 * replace the real id, owner or deleted state. The kind and created_at columns are not added to
 * the answer.
 */
export function recordJson(row: StoredResource): Record_ {
  const payload = JSON.parse(row.payload_json) as Record_;
  return { ...payload, id: row.id, user_id: row.user_id, book_id: row.book_id, is_deleted: row.is_deleted === 1, updated_at: row.updated_at };
}

/** What a write stores: the client's fields without the reserved ones and without keys only the client uses ("_…"). */
function fieldsOf(body: Record_, reserved: ReadonlySet<string> = RESERVED): Record_ {
  const fields: Record_ = {};
  for (const [key, value] of Object.entries(body)) {
    // Assigning to "__proto__" on an ordinary object would change its prototype instead of adding
    // a field, so that key is passed over along with the reserved ones.
    if (reserved.has(key) || key.startsWith("_") || key === "__proto__") continue;
    fields[key] = value;
  }
  // The size is taken after filtering, so dropped keys do not count towards it. The throw comes
  // before the caller stores anything.
  if (JSON.stringify(fields).length > MAX_RECORD_BYTES) throw new ApiError(413, ResourceMessages.tooLarge);
  return fields;
}

/**
 * What one write needs to know, settled once at its start. The single now gives the rows of that
 * write the same time, and the installment ledger functions take this object as their scope.
 */
interface WriteContext {
  db: ServerDb;
  userId: number;
  bookId: number;
  now: number;
}

/**
 * The body's book_id comes first, then the query's, then the user's current book. The ?? operator
 * moves on only for null or undefined, so an empty string is handed to bookOf as it is.
 */
function bookOfRequest(request: ActionRequest, userId: number, currentBook: number | null): number {
  return bookOf(request, userId, request.body["book_id"] ?? request.query.get("book_id") ?? currentBook);
}

async function writeContext(request: ActionRequest): Promise<WriteContext> {
  const user = await signedIn(request);
  return { db: request.db, userId: user.id, bookId: bookOfRequest(request, user.id, user.current_book_id), now: request.now };
}

/** A live record of the kind in the user's book; 404 otherwise (another user's record is as absent as a missing one). */
function ownedRecord(ctx: WriteContext, kind: string, idValue: unknown): StoredResource {
  // An id that is not a positive number skips the query and ends in the same 404 as an unknown
  // record.
  const id = positiveId(idValue);
  const row =
    id === null
      ? undefined
      : (ctx.db
          .prepare("SELECT * FROM resources WHERE id = ? AND kind = ? AND user_id = ? AND book_id = ? AND is_deleted = 0")
          .get(id, kind, ctx.userId, ctx.bookId) as StoredResource | undefined);
  if (!row) throw new ApiError(404, ResourceMessages.missing);
  return row;
}

/**
 * Ordering by an AUTOINCREMENT id lists records in the order they were created. Conditions on
 * payload fields, such as a category's type, are left to the callers, since SQL sees the payload
 * only as text.
 */
function liveRecords(db: ServerDb, kind: string, userId: number, bookId: number): StoredResource[] {
  return db
    .prepare("SELECT * FROM resources WHERE kind = ? AND user_id = ? AND book_id = ? AND is_deleted = 0 ORDER BY id")
    .all(kind, userId, bookId) as StoredResource[];
}

/**
 * The row is read back so that the caller gets the new id and the is_deleted default filled in by
 * the table.
 */
function insertRecord(ctx: WriteContext, kind: string, fields: Record_): StoredResource {
  const result = ctx.db
    .prepare("INSERT INTO resources (kind, user_id, book_id, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run(kind, ctx.userId, ctx.bookId, JSON.stringify(fields), ctx.now, ctx.now);
  return ctx.db.prepare("SELECT * FROM resources WHERE id = ?").get(Number(result.lastInsertRowid)) as StoredResource;
}

/**
 * Lays the new fields over the stored payload one level deep: an absent field keeps its value, a
 * null overwrites it, and a nested object or array is replaced whole. For example, { name: "A",
 * amount: 5 } updated with { amount: 7 } becomes { name: "A", amount: 7 }. No owner is checked
 * here, so the row must come from ownedRecord.
 */
function updateRecord(ctx: WriteContext, row: StoredResource, fields: Record_): StoredResource {
  const merged = { ...(JSON.parse(row.payload_json) as Record_), ...fields };
  ctx.db.prepare("UPDATE resources SET payload_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(merged), ctx.now, row.id);
  return ctx.db.prepare("SELECT * FROM resources WHERE id = ?").get(row.id) as StoredResource;
}

/** Creates the record, or updates it when the body names one of the user's records by a positive id. */
function saveRecord(ctx: WriteContext, kind: string, body: Record_, fields: Record_ = fieldsOf(body)): StoredResource {
  const id = body["id"];
  // An id of null, 0 or unreadable text means a new record. A positive id that is not a live
  // record of this user, book and kind ends in ownedRecord's 404 and does not create one.
  if (id !== null && id !== undefined && positiveId(id) !== null) return updateRecord(ctx, ownedRecord(ctx, kind, id), fields);
  return insertRecord(ctx, kind, fields);
}

/**
 * The row and its payload stay in the table and only the mark changes. As ownedRecord finds live
 * rows only, deleting the record a second time gives a 404, unless the same operation id replays
 * the first answer.
 */
function deleteRecord(ctx: WriteContext, kind: string, body: Record_): Record_ {
  const row = ownedRecord(ctx, kind, body["id"]);
  ctx.db.prepare("UPDATE resources SET is_deleted = 1, updated_at = ? WHERE id = ?").run(ctx.now, row.id);
  return { id: row.id, deleted: true };
}

/** Money in cents from a positive decimal number or text of at most two decimals. */
function cents(value: unknown): number | null {
  // A number is judged by its printed form, so 0.1 + 0.2, printed as 0.30000000000000004, has too
  // many decimals and gives null.
  const textValue = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  // Signs, exponents and thousands separators fail, while "0" passes, so a caller that needs more
  // than zero must check that itself. Twelve whole digits keep the cents far below the largest
  // exact integer of a number.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(textValue)) return null;
  const [whole, fraction = ""] = textValue.split(".");
  // Padding gives the fraction its place value: "12.5" has the fraction "5", which becomes "50",
  // so the result is 1200 + 50 = 1250. A whole "12" has an empty fraction, padded to "00", and
  // gives 1200.
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/**
 * Returns just the changed fields, for updateRecord to merge into the plan. With 90 saved, a
 * target of 100 and a deposit of 10.5, the sum is 9000 + 1050 = 10050 cents, so current_amount
 * becomes 100.5 and status "completed".
 */
function depositInto(plan: Record_, amountValue: unknown): Record_ {
  const deposit = cents(amountValue);
  if (deposit === null || deposit <= 0) throw new ApiError(400, ResourceMessages.invalidAmount);
  const current = cents(plan["current_amount"] ?? 0) ?? 0;
  const total = current + deposit;
  const target = cents(plan["target_amount"] ?? 0) ?? 0;
  const next: Record_ = { current_amount: total / 100 };
  // A plan with no target, or a target of 0, is not completed by a deposit. Below the target the
  // status is left out of the result, so a paused plan stays paused.
  if (target > 0 && total >= target) next["status"] = "completed";
  return next;
}

/**
 * Checks a category for both create and rename. The type may come from the stored payload, so a
 * rename can send the name alone, but the name must be in the body, under "name" or "category".
 * exceptId is the row being renamed, and null on create, when no row is exempt.
 */
function categoryFields(ctx: WriteContext, body: Record_, exceptId: number | null, stored: Record_ = {}): Record_ {
  const type = text(body["type"] ?? stored["type"]);
  const name = text(body["name"] ?? body["category"]);
  if ((type !== "expense" && type !== "income") || name === "" || name.length > 40) throw new ApiError(400, ResourceMessages.invalidCategory);
  // Names clash only within one type, so an expense and an income category may share a name.
  // Deleted categories are not looked at, which frees their names.
  const taken = liveRecords(ctx.db, "categories", ctx.userId, ctx.bookId).some((row) => {
    const payload = JSON.parse(row.payload_json) as Record_;
    return row.id !== exceptId && payload["type"] === type && payload["name"] === name;
  });
  if (taken) throw new ApiError(409, ResourceMessages.categoryTaken);
  // The checked type and name go last so that they replace the raw values that fieldsOf copied
  // from the body.
  return { ...fieldsOf(body), type, name };
}

/** The list reads: the book's live records under the key the app reads first. */
const LIST_READS: ReadonlyArray<readonly [action: string, kind: string, key: string]> = [
  ["costs", "costs", COST_LIST_KEYS[0]],
  ["budget", "budget", BUDGET_LIST_KEYS[0]],
  ["savings_plans", "savings_plans", SAVINGS_PLAN_LIST_KEYS[0]],
  ["installments", "installments", INSTALLMENT_PLAN_LIST_KEYS[0]],
  ["invoices", "invoices", INVOICE_LIST_KEYS[0]],
];

/**
 * Builds the handler for one kind of list. The kind and key are fixed at registration, while the
 * user and book are worked out anew for each request.
 */
function listAction(kind: string, key: string) {
  return async (request: ActionRequest): Promise<unknown> => {
    const user = await signedIn(request);
    const bookId = bookOfRequest(request, user.id, user.current_book_id);
    let records = liveRecords(request.db, kind, user.id, bookId).map(recordJson);
    const month = request.query.get("ym");
    // The month is compared as exact text with the record's ym. Without a month the budgets of all
    // months are returned, and the answer's ym is "".
    if (kind === "budget" && month !== null && month !== "") records = records.filter((record) => record["ym"] === month);
    if (kind === "budget") {
      // The book's expense categories come along: the budget editor offers them.
      const categories = liveRecords(request.db, "categories", user.id, bookId)
        .map(recordJson)
        .filter((category) => category["type"] === "expense");
      return { ym: month ?? "", [key]: records, categories };
    }
    if (kind === "costs") return { [key]: records, summary: costSummary(records, request.now) };
    if (kind === "savings_plans") {
      // The account name is looked up on each read and not stored in the plan, so a renamed
      // account shows its new name here without a write to the plan.
      const plans = records.map((plan) => withAccountName(request.db, user.id, bookId, plan));
      return { [key]: plans, summary: savingsSummary(plans) };
    }
    // The patch covers the whole book and not just the listed plans, because deleted plans are
    // absent from records.
    if (kind === "installments" && wantsLedgerPatch(request.query.get("ledger_patch_version"))) {
      return { [key]: records, __ledger_patch: bookLedgerPatch({ db: request.db, userId: user.id, bookId, now: request.now }) };
    }
    return { [key]: records };
  };
}

/**
 * The plan's rows after a write at its next ledger revision; the answer is the
 * plan, with the patch when the device reads that format.
 */
function installmentAnswer(ctx: WriteContext, body: Record_, saved: StoredResource): Record_ {
  // The stamp comes first so that the billing, the answer and the patch entry all work from the
  // same stamped plan, with its new revision and figures.
  const row = withLedgerRevision(ctx, saved);
  const plan = JSON.parse(row.payload_json) as Record_;
  billPeriods(ctx, row.id, plan);
  const answer = recordJson(row);
  if (!wantsLedgerPatch(body["ledger_patch_version"])) return answer;
  return { ...answer, __ledger_patch: ledgerPatch(ctx, [patchEntry(ctx, row.id, plan)]) };
}

/**
 * Raises the plan's own counter by one: a plan without a revision gets 1, and one at 4 gets 5.
 * Clients cannot set the counter, as ledger_revision is a reserved field. updated_at is left alone
 * because the insert, update or delete before this call has already set it.
 */
function withLedgerRevision(ctx: WriteContext, row: StoredResource): StoredResource {
  const plan = JSON.parse(row.payload_json) as Record_;
  const revision = (positiveId(plan["ledger_revision"]) ?? 0) + 1;
  // planFigures is spread last, so its values win over fields of the same name in the stored plan.
  const stamped = { ...plan, ledger_revision: revision, ...planFigures(plan) };
  ctx.db.prepare("UPDATE resources SET payload_json = ? WHERE id = ?").run(JSON.stringify(stamped), row.id);
  return ctx.db.prepare("SELECT * FROM resources WHERE id = ?").get(row.id) as StoredResource;
}

/** Every plan of the book that ever wrote to the ledger, deleted ones too, so a device that lost an answer catches up. */
function bookLedgerPatch(scope: LedgerScope): Record_ {
  const plans = scope.db
    .prepare("SELECT * FROM resources WHERE kind = 'installments' AND user_id = ? AND book_id = ? ORDER BY id")
    .all(scope.userId, scope.bookId) as StoredResource[];
  return ledgerPatch(
    scope,
    plans.map((row) => patchEntry(scope, row.id, JSON.parse(row.payload_json) as Record_)),
  );
}

const DAY_MS = 86_400_000;
/**
 * Anchored at the start only, so a date followed by a time, such as "2026-05-01 10:00", is
 * accepted and the time ignored.
 */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})/;

/** The cost items in all, their total, and what they cost per day since each was bought (a day at least). */
export function costSummary(records: readonly Record_[], now: number): Record_ {
  let totalCents = 0;
  let daily = 0;
  for (const record of records) {
    // Inside this loop cents is a local number that hides the function of the same name. Unlike
    // that function, this conversion rounds further decimals and lets negative amounts through.
    const cents = Math.round(Number(record["purchase_amount"] ?? record["amount"] ?? 0) * 100);
    // An amount that is not a number adds nothing to either sum, though its record is still part
    // of count.
    if (!Number.isFinite(cents)) continue;
    totalCents += cents;
    const date = DATE_TEXT.exec(String(record["purchase_date"] ?? record["date"] ?? ""));
    // A purchase day begins at midnight UTC+8, which is 8 hours before midnight UTC. Without a
    // readable date the record's last update stands in.
    const bought = date ? Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])) - 8 * 3_600_000 : Number(record["updated_at"] ?? now);
    // The day of purchase counts as day one. Bought on 2026-05-01 and read at noon UTC+8 on
    // 2026-05-10, 9.5 days have passed, giving 9 + 1 = 10 days, so an item of 100 costs 10 a day.
    // The minimum of 1 keeps a future date from dividing by zero or a negative number.
    const days = Math.max(1, Math.floor((now - bought) / DAY_MS) + 1);
    daily += cents / 100 / days;
  }
  // The daily shares are summed unrounded and rounded once here, so small rounding errors do not
  // add up over many items.
  return { count: records.length, total: totalCents / 100, daily: Math.round(daily * 100) / 100 };
}

/** The linked account's name, read from the user's own accounts of the book only; empty when none. */
function withAccountName(db: ServerDb, userId: number, bookId: number, plan: Record_): Record_ {
  const accountId = positiveId(plan["account_id"]);
  const account =
    accountId === null
      ? undefined
      : (db.prepare("SELECT name FROM accounts WHERE id = ? AND user_id = ? AND book_id = ? AND is_deleted = 0").get(accountId, userId, bookId) as
          | { name: string }
          | undefined);
  return { ...plan, account_name: account?.name ?? "" };
}

/** The plans' totals in yuan, the share saved (a percentage with one decimal, at most 100) and how many are active. */
export function savingsSummary(plans: readonly Record_[]): Record_ {
  // The sums are kept in whole cents and turned into yuan at the end. An amount that cents cannot
  // read adds 0.
  let saved = 0;
  let target = 0;
  let active = 0;
  for (const plan of plans) {
    saved += cents(plan["current_amount"] ?? 0) ?? 0;
    target += cents(plan["target_amount"] ?? 0) ?? 0;
    const status = text(plan["status"]);
    // A plan without a status counts as active, while paused and completed ones do not.
    if (status === "" || status === "active") active += 1;
  }
  // Multiplying by 1000 before rounding and dividing by 10 after keeps one decimal: 12345 of
  // 100000 cents gives 123.45, rounded to 123, so 12.3. With no target the share is 0, which
  // avoids a division by zero.
  const percent = target > 0 ? Math.min(100, Math.round((saved / target) * 1000) / 10) : 0;
  return { total_saved: saved / 100, total_target: target / 100, overall_percent: percent, active_count: active };
}

/**
 * A malformed id, an unknown book and another user's book all give the same 404.
 */
function ownedBookOf(db: ServerDb, userId: number, value: unknown): BookRow {
  const id = positiveId(value);
  const book = id === null ? undefined : ownedBook(db, userId, id);
  if (!book) throw new ApiError(404, "账本不存在");
  return book;
}

function bookName(value: unknown): string {
  const name = text(value);
  if (name === "" || name.length > 40) throw new ApiError(400, ResourceMessages.invalidBookName);
  return name;
}

/**
 * The tables are set up before any handler is registered, because the handlers' statements need
 * them. Most writes go through the local write helper, which adds sign-in, the transaction and the
 * replay check around a short function.
 */
export function registerResourceActions(actions: ActionRegistry, context: StandInContext): void {
  applyNamedSteps(context.db, STEPS);
  for (const [action, kind, key] of LIST_READS) actions.register(action, listAction(kind, key));

  // A body is typed as the app sends it; every value is still read by the checks here.
  const write = <Body extends Record_>(action: string, run: (ctx: WriteContext, body: Body) => unknown) =>
    actions.register(action, async (request) => {
      // Sign-in is awaited before the transaction opens, because the transaction's function runs
      // synchronously and cannot wait for a promise.
      const ctx = await writeContext(request);
      // The replay lookup, the write itself and the stored answer share one transaction, so a
      // change is not committed without the row that stops it from being repeated.
      return ctx.db.transaction(() => once(ctx.db, ctx.userId, action, request.body, ctx.now, () => run(ctx, request.body as Body)))();
    });

  write<CostWire>("cost_save", (ctx, body) => recordJson(saveRecord(ctx, "costs", body)));
  write("cost_delete", (ctx, body) => deleteRecord(ctx, "costs", body));
  write<BudgetWire>("budget_save", (ctx, body) => recordJson(saveRecord(ctx, "budget", body)));
  write("budget_delete", (ctx, body) => deleteRecord(ctx, "budget", body));

  // The default status stands before the body's fields, so a status sent by the client replaces
  // it.
  write<SavingsPlanWire>("savings_plan_create", (ctx, body) => recordJson(insertRecord(ctx, "savings_plans", { status: "active", ...fieldsOf(body) })));
  // Unlike the save actions, this one needs an existing plan: a missing id gives a 404 and not a
  // new record.
  write<SavingsPlanWire>("savings_plan_update", (ctx, body) => recordJson(updateRecord(ctx, ownedRecord(ctx, "savings_plans", body["id"]), fieldsOf(body))));
  write("savings_plan_status", (ctx, body) => {
    const row = ownedRecord(ctx, "savings_plans", body["id"]);
    const status = text(body["status"]);
    // This action switches a plan between active and paused only; "completed" is the status that
    // depositInto sets when the target is reached.
    if (status !== "active" && status !== "paused") throw new ApiError(400, ResourceMessages.invalidStatus);
    return recordJson(updateRecord(ctx, row, { status }));
  });
  write<SavingsDepositWire>("savings_plan_deposit", (ctx, body) => {
    const row = ownedRecord(ctx, "savings_plans", body["id"]);
    // The stored amount is read inside the same transaction that writes the new total. A deposit
    // is not repeatable by nature, so a resend needs its operation id to avoid being added twice.
    return recordJson(updateRecord(ctx, row, depositInto(JSON.parse(row.payload_json) as Record_, body["amount"])));
  });
  write("savings_plan_delete", (ctx, body) => deleteRecord(ctx, "savings_plans", body));

  write<InstallmentPlanWire>("installment_save", (ctx, body) => {
    assertPlanAccounts(ctx, body);
    const id = positiveId(body["id"]);
    // stored is null for a new plan, and otherwise the payload before this write, which
    // savedSchedule receives together with the body.
    const stored = id === null ? null : (JSON.parse(ownedRecord(ctx, "installments", id).payload_json) as Record_);
    const fields = fieldsOf(body, INSTALLMENT_RESERVED);
    const schedule = savedSchedule(stored, body, todayOf(ctx.now));
    // On undefined nothing is set here: fields keeps whatever schedule the body had, and on an
    // update without one the merge keeps the stored schedule.
    if (schedule !== undefined) fields["schedule"] = schedule;
    return installmentAnswer(ctx, body, saveRecord(ctx, "installments", body, fields));
  });
  write<InstallmentPrepayWire>("installment_prepay", (ctx, body) => {
    const row = ownedRecord(ctx, "installments", body["id"]);
    // Only the mode "all" passes true; any other mode, or none, passes false. The update writes
    // the schedule alone and the merge keeps the plan's other fields.
    const schedule = prepaidSchedule(JSON.parse(row.payload_json) as Record_, text(body["mode"]) === "all");
    return installmentAnswer(ctx, body, updateRecord(ctx, row, { schedule }));
  });
  write<InstallmentDeleteWire>("installment_delete", (ctx, body) => {
    const row = ownedRecord(ctx, "installments", body["id"]);
    // Ledger rows are removed only on request; otherwise this action does not call deletePlanRows
    // and goes straight to marking the plan deleted.
    if (text(body["delete_history"]) === "1") deletePlanRows(ctx, row.id);
    const answer = deleteRecord(ctx, "installments", body);
    // The row is fetched by id directly because ownedRecord no longer finds it once deleted. The
    // deletion gets a revision of its own, and the patch entry is built from that stamped payload.
    const deleted = withLedgerRevision(ctx, ctx.db.prepare("SELECT * FROM resources WHERE id = ?").get(row.id) as StoredResource);
    if (!wantsLedgerPatch(body["ledger_patch_version"])) return answer;
    return { ...answer, __ledger_patch: ledgerPatch(ctx, [patchEntry(ctx, deleted.id, JSON.parse(deleted.payload_json) as Record_)]) };
  });

  // Invoice writes wrap the record in an "invoice" key, while the cost, budget and savings writes
  // answer with the bare record.
  write<InvoiceWire>("invoice_create", (ctx, body) => ({ invoice: recordJson(insertRecord(ctx, "invoices", fieldsOf(body))) }));
  write<InvoiceWire>("invoice_update", (ctx, body) => ({ invoice: recordJson(updateRecord(ctx, ownedRecord(ctx, "invoices", body["id"]), fieldsOf(body))) }));
  write("invoice_delete", (ctx, body) => deleteRecord(ctx, "invoices", body));

  actions.register("categories", async (request) => {
    const user = await signedIn(request);
    const bookId = bookOfRequest(request, user.id, user.current_book_id);
    const records = liveRecords(request.db, "categories", user.id, bookId).map(recordJson);
    // Each listed type gets its key even when it has no categories, so the client finds an empty
    // list there and not a missing field.
    return Object.fromEntries(CATEGORY_LIST_TYPES.map((type) => [type, records.filter((r) => r["type"] === type)]));
  });
  write<Partial<CategoryWire>>("category_create", (ctx, body) => recordJson(insertRecord(ctx, "categories", categoryFields(ctx, body, null))));
  write("category_rename", (ctx, body) => {
    const row = ownedRecord(ctx, "categories", body["id"]);
    // Passing the row's own id lets a category be saved under its present name without a 409.
    return recordJson(updateRecord(ctx, row, categoryFields(ctx, body, row.id, JSON.parse(row.payload_json) as Record_)));
  });
  write("category_delete", (ctx, body) => deleteRecord(ctx, "categories", body));

  // Registered without the write helper, which would first resolve an existing book for the
  // request. The transaction and the replay check are therefore put together here by hand.
  actions.register("book_create", async (request) => {
    const user = await signedIn(request);
    const db = request.db;
    return db.transaction(() =>
      once(db, user.id, "book_create", request.body, request.now, () => {
        const body = request.body as Partial<BookWire>;
        const name = bookName(body.name);
        const result = db.prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(user.id, name, request.now, request.now);
        const bookId = Number(result.lastInsertRowid);
        // The seeding shares the transaction with the insert, so the book and what is seeded for
        // it are committed together.
        seedBookCategories(db, user.id, bookId, request.now);
        return bookJson(ownedBookOf(db, user.id, bookId), user.current_book_id);
      }),
    )();
  });
  actions.register("book_update", async (request) => {
    const user = await signedIn(request);
    const book = ownedBookOf(request.db, user.id, request.body["book_id"]);
    // bookName is evaluated before the statement runs, so an invalid name is refused with the book
    // unchanged. No operation id is used here; sending the same name again just sets it again.
    request.db.prepare("UPDATE books SET name = ?, updated_at = ? WHERE id = ?").run(bookName(request.body["name"]), request.now, book.id);
    return bookJson(ownedBookOf(request.db, user.id, book.id), user.current_book_id);
  });
}
