// Creating accounts, once: "account_create" makes an account; the receipted
// form also keeps a receipt of the client's operation and intent, so a
// repeated send answers the account made the first time, and a probe on
// "account_detail" tells whether an operation already created one. Every
// read and write is the signed-in user's, in one of that user's books.
import type { AccountCreateWire, AccountUpdateWire } from "../src/core/ledger/account";
import type { ActionRegistry, ActionRequest, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { accountDetailAnswer, ownedAccount } from "./actions_account_detail";
import { accountJson, bookOf, type StoredAccount } from "./actions_sync";
import { ApiError } from "./envelope";
import { positiveId, text } from "./input";
import { applyNamedSteps, type ServerDb } from "./store";

/**
 * The primary key allows one receipt per user and operation, so two users may use the same
 * operation string without meeting. The intent and book are kept beside it to tell a true repeat
 * from a different request under the same operation.
 */
const STEPS = [
  {
    name: "account_create_receipts_1",
    sql: `CREATE TABLE account_create_receipts (
            user_id INTEGER NOT NULL REFERENCES users(id),
            operation TEXT NOT NULL,
            book_id INTEGER NOT NULL REFERENCES books(id),
            intent TEXT NOT NULL,
            account_id INTEGER NOT NULL REFERENCES accounts(id),
            created_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, operation)
          );`,
  },
] as const;

export const AccountActionMessages = Object.freeze({
  duplicateName: "同一账户类型下不能使用重复名称",
  invalidName: "账户名称或类型无效",
  invalidBalance: "账户余额无效",
  invalidField: "账户资料格式无效",
  proofMissing: "缺少创建回执标识",
  proofConflict: "创建回执与原操作不一致",
  missing: "账户不存在",
  foreignUser: "无权访问该用户的数据",
} as const);

/**
 * Operation and intent share this format: 32 to 64 hex digits in lower case. Capitals or a shorter
 * string fail.
 */
const PROOF = /^[0-9a-f]{32,64}$/;
/** Fields of an account a client may not set. */
const RESERVED = new Set(["id", "server_id", "user_id", "uid", "book_id", "is_deleted", "created_at", "updated_at", "account_create_operation", "account_create_intent"]);

/**
 * A stored row of account_create_receipts. The user and operation find it; the intent and book
 * must then match before its account_id is answered.
 */
interface Receipt {
  user_id: number;
  operation: string;
  book_id: number;
  intent: string;
  account_id: number;
}

/**
 * Reads the pair from a JSON body or from a query string. A missing half becomes an empty string,
 * which fails the pattern, so a lone operation or a lone intent is refused with 400.
 */
function proofOf(source: Record<string, unknown> | URLSearchParams): { operation: string; intent: string } {
  const read = (key: string) => (source instanceof URLSearchParams ? (source.get(key) ?? "") : text(source[key]));
  const operation = read("account_create_operation");
  const intent = read("account_create_intent");
  if (!PROOF.test(operation) || !PROOF.test(intent)) throw new ApiError(400, AccountActionMessages.proofMissing);
  return { operation, intent };
}

/** A user id the client names must be the signed-in user's. */
function assertSameUser(value: unknown, userId: number): void {
  // Absent or empty means that the client makes no claim, which is allowed. Any other value must
  // parse to the signed-in id, so a malformed one ends in 403 as well.
  if (value === null || value === undefined || value === "") return;
  if (positiveId(value) !== userId) throw new ApiError(403, AccountActionMessages.foreignUser);
}

/**
 * The balance field wins over initial_balance, and with neither the account opens at 0. Null
 * counts as not given, while a sent 0 is kept.
 */
function balanceOf(body: Record<string, unknown>): number {
  const value = body["balance"] ?? body["initial_balance"] ?? 0;
  // Strings must be plain decimals with up to 13 digits before the point and 6 after: "12.5" gives
  // 12.5, while "1e5", "1,000" and an empty string become NaN and are refused below.
  const n = typeof value === "number" ? value : typeof value === "string" && /^-?\d{1,13}(\.\d{1,6})?$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new ApiError(400, AccountActionMessages.invalidBalance);
  return n;
}

/**
 * Checks and stores a new account and returns its row. Both callers run it inside a transaction,
 * which keeps the duplicate check and the insert together.
 */
function insertAccount(db: ServerDb, userId: number, bookId: number, body: AccountCreateWire, now: number): StoredAccount {
  const name = text(body["name"]);
  const type = text(body["type"]);
  if (name === "" || type === "" || name.length > 40 || type.length > 20) throw new ApiError(400, AccountActionMessages.invalidName);
  // Only live accounts of the same book and type block a name, so a voided account's name can be
  // used again and two types may share one.
  const taken = db
    .prepare("SELECT 1 FROM accounts WHERE user_id = ? AND book_id = ? AND name = ? AND type = ? AND is_deleted = 0")
    .get(userId, bookId, name, type);
  if (taken) throw new ApiError(409, AccountActionMessages.duplicateName);
  const extra: Record<string, unknown> = {};
  // Whatever else the client sends is kept in data_json, apart from reserved keys and those
  // starting with an underscore. Name and type have their own columns. Assigning to __proto__
  // would change the object's prototype instead of adding a field.
  for (const [key, value] of Object.entries(body)) {
    if (!RESERVED.has(key) && !key.startsWith("_") && key !== "__proto__" && key !== "name" && key !== "type") extra[key] = value;
  }
  const balance = balanceOf(body);
  // The opening balance, from which every device counts the account's balance with its own rows.
  extra["initial_balance"] = balance;
  const result = db
    .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, data_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
    .run(userId, bookId, name, type, balance, JSON.stringify(extra), now, now);
  // Reading the row back picks up the id and the columns the insert does not name.
  return db.prepare("SELECT * FROM accounts WHERE id = ?").get(Number(result.lastInsertRowid)) as StoredAccount;
}

/**
 * A null accountId means nothing was found, and the answer then carries no id at all. The
 * operation and intent are the ones the caller sent, so a probe with the wrong intent gets the
 * same answer as one for an unknown operation.
 */
function receiptAnswer(receipt: { operation: string; intent: string }, userId: number, bookId: number, accountId: number | null) {
  const answer: Record<string, unknown> = {
    account_create_receipts_version: 1,
    found: accountId !== null,
    account_create_operation: receipt.operation,
    account_create_intent: receipt.intent,
    user_id: userId,
    book_id: bookId,
  };
  if (accountId !== null) {
    answer["id"] = accountId;
    answer["server_id"] = accountId;
  }
  return answer;
}

/**
 * Matches the user and operation only. Comparing the intent and book is left to the callers, which
 * differ: a create answers a mismatch with 409, a probe with found set to false.
 */
function findReceipt(db: ServerDb, userId: number, operation: string): Receipt | undefined {
  return db.prepare("SELECT * FROM account_create_receipts WHERE user_id = ? AND operation = ?").get(userId, operation) as Receipt | undefined;
}

/**
 * The body's book comes first, then the query's, then the user's current one.
 */
function bookOfRequest(request: ActionRequest, userId: number, currentBook: number | null): number {
  return bookOf(request, userId, request.body["book_id"] ?? request.query.get("book_id") ?? currentBook);
}

/** The fields of the app's account edit (besides its id, name and type) an edit may change; the type, the balance and the ownership stay. */
const EDITABLE_FIELDS = [
  "icon_key",
  "billing_day",
  "repayment_day",
  "billing_day_inclusive",
  "credit_limit",
  "yield_rate",
  "fixed_term_value",
  "fixed_term_unit",
  "fixed_start_date",
  "fund_auto_income",
] as const satisfies readonly Exclude<keyof AccountUpdateWire, "id" | "name" | "type">[];

/**
 * Picks the editable fields out of the body. Walking the fixed list rather than the body means
 * that other keys, such as type or balance, are passed over silently.
 */
function editedFields(body: Partial<AccountUpdateWire>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of EDITABLE_FIELDS) {
    const value = body[key];
    // An absent field keeps its stored value, whereas null passes the check below and overwrites
    // it.
    if (value === undefined) continue;
    if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
      throw new ApiError(400, AccountActionMessages.invalidField);
    }
    fields[key] = value;
  }
  return fields;
}

/**
 * Text that does not parse, or parses to something other than a plain object, counts as an empty
 * record, so the edit can still go through.
 */
function storedData(row: StoredAccount): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.data_json);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A write of one live account of the signed-in user's book (the body's "id"), in one transaction. */
async function ownedAccountWrite(
  request: ActionRequest,
  write: (db: ServerDb, user: { id: number }, bookId: number, row: StoredAccount) => unknown,
): Promise<unknown> {
  // Signing in is awaited before the transaction opens; its callback has no await, so no other
  // request runs between finding the row and writing it.
  const user = await signedIn(request);
  assertSameUser(request.body["user_id"], user.id);
  const bookId = bookOfRequest(request, user.id, user.current_book_id);
  const db = request.db;
  // The lookup throws 404 for an account that is not the user's, not in the book or already
  // voided, so write receives only a live row of the user's own.
  return db.transaction(() => write(db, user, bookId, ownedAccount(db, user.id, bookId, request.body["id"])))();
}

export function registerAccountActions(actions: ActionRegistry, context: StandInContext): void {
  // The receipts table has to exist before the handlers below can query it.
  applyNamedSteps(context.db, STEPS);

  // Keeps no receipt, so sending the same request twice ends in a 409 for the duplicate name
  // instead of answering the first account.
  actions.register("account_create", async (request) => {
    const user = await signedIn(request);
    assertSameUser(request.body["user_id"], user.id);
    const bookId = bookOfRequest(request, user.id, user.current_book_id);
    return accountJson(request.db.transaction(() => insertAccount(request.db, user.id, bookId, request.body, request.now))());
  });

  actions.register("account_create_receipted", async (request) => {
    const user = await signedIn(request);
    assertSameUser(request.body["user_id"], user.id);
    const bookId = bookOfRequest(request, user.id, user.current_book_id);
    const proof = proofOf(request.body);
    const db = request.db;
    return db.transaction(() => {
      // This lookup must come before insertAccount, or a repeat would fail on the name its own
      // first send has taken.
      const earlier = findReceipt(db, user.id, proof.operation);
      if (earlier !== undefined) {
        // A repeated send of the same operation answers the account it made.
        if (earlier.intent !== proof.intent || earlier.book_id !== bookId) throw new ApiError(409, AccountActionMessages.proofConflict);
        // The answer has the receipt's fields but not the account's, and the account is not looked
        // up, so its id is answered even after it was voided.
        return receiptAnswer(proof, user.id, bookId, earlier.account_id);
      }
      const account = insertAccount(db, user.id, bookId, request.body, request.now);
      // Account and receipt are written in one transaction. An account without its receipt would
      // make the client's next send fail as a duplicate.
      db.prepare("INSERT INTO account_create_receipts (user_id, operation, book_id, intent, account_id, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
        user.id,
        proof.operation,
        bookId,
        proof.intent,
        account.id,
        request.now,
      );
      // The receipt's fields are spread last and win where both parts use the same key.
      return { ...accountJson(account), ...receiptAnswer(proof, user.id, bookId, account.id) };
    })();
  });

  actions.register("account_update", (request) =>
    ownedAccountWrite(request, (db, user, bookId, row) => {
      // Without a name in the body the stored one stays and goes through the same checks.
      const name = request.body["name"] === undefined ? row.name : text(request.body["name"]);
      if (name === "" || name.length > 40) throw new ApiError(400, AccountActionMessages.invalidName);
      // The account itself is left out by its id; otherwise saving it under an unchanged name
      // would be refused.
      const taken = db
        .prepare("SELECT 1 FROM accounts WHERE user_id = ? AND book_id = ? AND name = ? AND type = ? AND is_deleted = 0 AND id <> ?")
        .get(user.id, bookId, name, row.type, row.id);
      if (taken) throw new ApiError(409, AccountActionMessages.duplicateName);
      // Edited fields override the stored ones and the rest survive: a stored credit_limit of 5000
      // with an icon_key, edited with credit_limit 8000, becomes 8000 and keeps its icon_key.
      const data = { ...storedData(row), ...editedFields(request.body) };
      db.prepare("UPDATE accounts SET name = ?, data_json = ?, updated_at = ? WHERE id = ?").run(name, JSON.stringify(data), request.now, row.id);
      return accountJson(ownedAccount(db, user.id, bookId, row.id));
    }),
  );

  // Hiding changes a flag and leaves the account live, so it can still be edited, and
  // account_unhide can find it again. Hiding it twice succeeds both times.
  actions.register("account_hide", (request) =>
    ownedAccountWrite(request, (db, user, bookId, row) => {
      db.prepare("UPDATE accounts SET is_hidden = 1, updated_at = ? WHERE id = ?").run(request.now, row.id);
      return accountJson(ownedAccount(db, user.id, bookId, row.id));
    }),
  );

  actions.register("account_unhide", (request) =>
    ownedAccountWrite(request, (db, user, bookId, row) => {
      db.prepare("UPDATE accounts SET is_hidden = 0, updated_at = ? WHERE id = ?").run(request.now, row.id);
      return accountJson(ownedAccount(db, user.id, bookId, row.id));
    }),
  );

  actions.register("account_delete", (request) =>
    ownedAccountWrite(request, (db, _user, _bookId, row) => {
      // The row stays in the table with a mark, so receipts that point to it remain valid and its
      // name becomes free.
      db.prepare("UPDATE accounts SET is_deleted = 1, updated_at = ? WHERE id = ?").run(request.now, row.id);
      // Built by hand because ownedAccount, used by the other writes for their answer, would no
      // longer find the row.
      return { id: row.id, is_deleted: true };
    }),
  );

  // Serves two requests under one name: a probe for an earlier creation, or the account's page.
  actions.register("account_detail", async (request) => {
    const user = await signedIn(request);
    assertSameUser(request.query.get("user_id"), user.id);
    const bookId = bookOfRequest(request, user.id, user.current_book_id);
    // Either key alone selects the probe, so half a pair ends in 400 from proofOf rather than in
    // an account page.
    if (request.query.has("account_create_operation") || request.query.has("account_create_intent")) {
      const proof = proofOf(request.query);
      const receipt = findReceipt(request.db, user.id, proof.operation);
      // The probe compares the same intent and book as the receipted create, so what it reports as
      // found is what a repeated send would answer.
      const matches = receipt !== undefined && receipt.intent === proof.intent && receipt.book_id === bookId;
      return receiptAnswer(proof, user.id, bookId, matches ? receipt.account_id : null);
    }
    return accountDetailAnswer(request.db, user.id, bookId, request.query.get("id") ?? request.query.get("account_id"));
  });
}
