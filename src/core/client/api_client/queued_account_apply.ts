// The transactions of one account creation: the checks that this job alone
// stands for the temporary account, the journal that makes the creation
// happen once, and the apply that moves every reference from the temporary
// id to the server's id together.
import type { SqlExecutor, SqlRow, SqlValue } from "../../../platform/sqlite/types";
import type { AccountWriteWire, RequestBodyWire } from "./client_actions";
import type { LocalDatabase, LocalDatabaseScope } from "../../store/local_database";
import type { PendingMutation } from "../../store/pending_mutation";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { accountCreateReview as review, queuedAccountId, referenceFields, referencePayloads, refersTo } from "./queued_account_references";
import { isRow, valueText } from "./values";
import { AccountCreateReasons } from "./queued_account_reasons";
import { integerOrHexOrNull } from "../../ledger/readers";

export { AccountCreateReasons } from "./queued_account_reasons";

/**
 * Replaces the temporary id of an account created offline with the server's id, throughout the
 * local database. One flush object holds the fixed identity of a creation, and its methods work on
 * the executor they are given, so their writes stand or fall together only if the caller wraps
 * them in one transaction. The journal in kv_store carries progress between steps; apply validates
 * first, then moves the account, its entries and queued jobs, while discardStaged is the way back
 * after a refusal. Failed checks report an AccountCreateReasons value, and the lines after them
 * rely on that call not returning.
 */
const SERVER_KEYS = ["server_base", "serverBase", "server_url", "_account_server_base"] as const;

/** The journal of one creation as stored: where, for what, with which nonce, how far. */
export interface AccountCreateJournal {
  origin?: unknown;
  intent?: unknown;
  operation?: unknown;
  phase?: unknown;
  /**
   * discardStaged goes by the mere presence of this key, so storing it with a null value already
   * prevents the staged account from being discarded.
   */
  remote_id?: unknown;
}

function jsonText(value: unknown): string {
  // JSON.stringify returns undefined for values such as undefined or a function; throwing here
  // keeps that out of the database. The text is also compared with stored columns, so key order
  // matters as much as content.
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** A stored body, query or journal; its values are checked where they are read. */
function decoded(text: unknown): RequestBodyWire | null {
  try {
    // Malformed text yields null instead of an exception, and each caller decides what that means:
    // some skip the row, others go on with an empty object.
    const value: unknown = JSON.parse(String(text));
    return isRow(value) ? value : null;
  } catch {
    return null;
  }
}

/** The stored journal of a creation; its values are checked where they are read. */
function decodedJournal(text: unknown): AccountCreateJournal | null {
  try {
    const value: unknown = JSON.parse(String(text));
    return isRow(value) ? value : null;
  } catch {
    return null;
  }
}

function hasKey(map: RequestBodyWire, key: string): boolean {
  // Tells an absent key from one that is present with null, which checkScope depends on. Going
  // through the prototype keeps it working even if the stored data has a key called
  // hasOwnProperty.
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** One flush's fixed values and the steps its transactions share. */
export class AccountCreateFlush {
  readonly journalKey: string;

  constructor(
    readonly db: LocalDatabase,
    readonly job: PendingMutation,
    readonly localId: number,
    readonly userId: number,
    readonly bookId: number,
    readonly serverBase: string,
    readonly intent: string,
    readonly scope: LocalDatabaseScope,
    /** The flush's identity check: client scope, server base, store scope. */
    readonly guard: () => Promise<void>,
    private readonly nowMs: () => number,
  ) {
    // User, book and temporary id together name one creation: user 7, book 3 and id -5 give
    // "account-create-receipt:v1:u7:b3:-5".
    this.journalKey = `account-create-receipt:v1:u${userId}:b${bookId}:${localId}`;
  }

  remoteBindingKey(remoteId: number): string {
    // The key is built from the server's id, not the temporary one, so two creations that claim
    // the same server id in one book meet at the same row, where apply compares their intents.
    return `account-create-remote:v1:u${this.userId}:b${this.bookId}:${remoteId}`;
  }

  /** Present keys only; a null counts as another server, user or book. */
  checkScope(map: RequestBodyWire): void {
    // Server addresses are compared as exact text, so even a different trailing slash counts as
    // another server. The ids below are parsed first, so a number and its string form can match.
    for (const key of SERVER_KEYS) if (hasKey(map, key) && map[key] !== this.serverBase) review(AccountCreateReasons.foreignServer);
    for (const key of ["user_id", "uid"]) if (hasKey(map, key) && integerOrHexOrNull(map[key]) !== this.userId) review(AccountCreateReasons.foreignUser);
    if (hasKey(map, "book_id") && integerOrHexOrNull(map["book_id"]) !== this.bookId) review(AccountCreateReasons.foreignBook);
  }

  /** The stored journal (an empty one when there is none); it must be this flush's. */
  async journal(tx: SqlExecutor): Promise<AccountCreateJournal> {
    const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [this.journalKey]);
    if (rows.length === 0) return {};
    // An unreadable journal becomes an empty object, but it is not treated as a fresh start: its
    // missing origin and intent fail the next check. Only an absent row gives the empty journal.
    const stored = decodedJournal(rows[0]!.value_json) ?? {};
    if (stored["origin"] !== this.serverBase || stored["intent"] !== this.intent) review(AccountCreateReasons.journalMismatch);
    return stored;
  }

  async save(tx: SqlExecutor, value: AccountCreateJournal): Promise<void> {
    const text = jsonText(value);
    const now = this.nowMs();
    // The stored value is replaced, not merged. The caller has to pass origin and intent every
    // time, or the next journal call would reject the entry. The insert runs only when no row had
    // the key.
    const updated = await tx.execute("UPDATE kv_store SET value_json = ?, updated_at = ? WHERE key = ?", [text, now, this.journalKey]);
    if (updated.changes === 0) {
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [this.journalKey, text, now]);
    }
  }

  /** The staged account row, after every check that this job alone stands for it. */
  async validate(tx: SqlExecutor): Promise<SqlRow> {
    const { job, userId, bookId, localId } = this;
    // The identity is confirmed before anything is read, since the user, server or store may have
    // changed since the flush began.
    await this.guard();
    if (await this.db.isBookPurged(userId, bookId, { executor: tx })) review(AccountCreateReasons.bookPurged);
    this.checkScope(job.data);
    this.checkScope(job.query);
    const jobBook = job.data["book_id"] ?? job.query["book_id"];
    // checkScope ignores absent keys, so this check is what makes them mandatory: the body must
    // name the user, and the body or the query must name the book.
    if (integerOrHexOrNull(job.data["user_id"]) !== userId || integerOrHexOrNull(jobBook) !== bookId) review(AccountCreateReasons.intentNotUnique);
    const id = job.data["id"];
    // A body without an id is acceptable; one that carries an id must carry the temporary id of
    // this flush.
    if (id !== null && id !== undefined && integerOrHexOrNull(id) !== localId) review(AccountCreateReasons.intentNotUnique);

    // Creations of every user and book are read, because a second job with the same temporary id
    // would make later references to it ambiguous.
    const creates = await tx.query("SELECT id, method, query_json, data_json FROM pending_mutations WHERE action = 'account_create'");
    let same = 0;
    for (const row of creates) {
      const data = decoded(row["data_json"]);
      if (data === null || queuedAccountId(data) !== localId) continue;
      // The stored row must match the job in memory text for text. If the body was edited in the
      // queue after the job was loaded, this is false and the flush stops instead of applying
      // outdated data.
      const isThis =
        row["id"] === job.id && row["data_json"] === jsonText(job.data) && row["query_json"] === jsonText(job.query) && row["method"] === "POST";
      if (!isThis) review(AccountCreateReasons.idOfManyIntents);
      same += 1;
    }
    // The count is 0 when the job has left the queue in the meantime, for instance because another
    // flush finished it.
    if (same !== 1) review(AccountCreateReasons.intentChanged);

    // Rows without a user (null or 0) are accepted next to the user's own. Having one of each is
    // as much a failure as having none.
    const accounts = await tx.query(
      "SELECT * FROM local_accounts WHERE server_id = ? AND book_id = ? AND (IFNULL(user_id, 0) = 0 OR user_id = ?)",
      [localId, bookId, userId],
    );
    if (accounts.length !== 1) review(AccountCreateReasons.accountNotUnique);
    const account = accounts[0]!;
    const data = decoded(account["data_json"]) ?? {};
    this.checkScope(data);
    for (const key of ["id", "server_id"]) {
      const value = data[key];
      if (value !== null && value !== undefined && integerOrHexOrNull(value) !== localId) review(AccountCreateReasons.idConflict);
    }
    // A row that names its user needs no further evidence; the query above already limited it to
    // this user.
    if (integerOrHexOrNull(account["user_id"] ?? 0) !== 0) return account;

    // A row from before rows carried their user: only this user's own entries on it vouch for it.
    const uses = await tx.query<{ user_id: unknown; book_id: unknown }>(
      "SELECT user_id, book_id FROM local_transactions WHERE account_id = ? OR target_account_id = ?",
      [localId, localId],
    );
    // No entries means nothing ties the row to this user, and a single foreign entry is enough to
    // reject it: with two entries of user 7 and one of user 8, a flush for user 7 stops.
    if (uses.length === 0 || uses.some((use) => integerOrHexOrNull(use.user_id) !== userId || integerOrHexOrNull(use.book_id) !== bookId)) {
      review(AccountCreateReasons.noEvidence);
    }
    return account;
  }

  /**
   * Moves the account, its entries, their create intents and every queued job
   * from the temporary id to the server's. `proven` says the server's receipt
   * of this very operation named the id: a local account already holding it is
   * then the server's copy of this creation (a list read stored it while the
   * answer was lost), and the staged account takes its place.
   */
  async apply(tx: SqlExecutor, remoteId: number, proven = false): Promise<void> {
    const { userId, bookId, localId } = this;
    // Validation comes before the first write, so a failed check leaves nothing from this call to
    // undo.
    const staged = await this.validate(tx);
    // The holders have to be read before the staged row receives the server's id; afterwards this
    // query would find the staged row itself, and it would be deleted with them.
    const holders = await tx.query("SELECT id FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ?", [userId, bookId, remoteId]);

    const bindingKey = this.remoteBindingKey(remoteId);
    const binding = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [bindingKey]);
    if (binding.length > 0) {
      // A binding with the same intent comes from an earlier run of this creation and lets the
      // repeat continue. Another intent means the server id already belongs to a different
      // creation.
      if (decoded(binding[0]!.value_json)?.["intent"] !== this.intent) review(AccountCreateReasons.remoteBound);
    } else {
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [
        bindingKey,
        jsonText({ origin: this.serverBase, intent: this.intent, local_id: localId }),
        this.nowMs(),
      ]);
    }

    if (integerOrHexOrNull(staged["user_id"]) === userId) {
      if (holders.length > 0 && !proven) review(AccountCreateReasons.remoteTaken);
      // The holders go before the update, so the server id is not held by two rows. With temporary
      // id -5 and server id 42, the row holding 42 is deleted, then the staged row changes from -5
      // to 42 in its column and in its JSON.
      for (const holder of holders) await tx.execute("DELETE FROM local_accounts WHERE id = ?", [holder["id"] as SqlValue]);
      const data = { ...(decoded(staged["data_json"]) ?? {}), id: remoteId, server_id: remoteId };
      await tx.execute("UPDATE local_accounts SET server_id = ?, data_json = ? WHERE id = ?", [remoteId, jsonText(data), staged["id"] as SqlValue]);
    } else if (holders.length === 0) {
      // This branch covers a staged row without a user. An account owned by the user is built from
      // the job's body instead of updating that row, and nothing is added when one with the server
      // id exists.
      const data = this.job.data;
      // The opening balance falls back to balance only when it is null or undefined, so an
      // explicit 0 is kept. The ids come after the spread and therefore replace the temporary ones
      // from the body.
      const account: AccountWriteWire = { ...data, id: remoteId, server_id: remoteId, user_id: userId, book_id: bookId, initial_balance: data["initial_balance"] ?? data["balance"] };
      await this.db.upsertAccountsFromServer(bookId, [account], { executor: tx });
    }

    await this.rekeyTransactions(tx, remoteId);
    await this.rekeyJobs(tx, remoteId);
    await tx.execute("DELETE FROM pending_mutations WHERE id = ?", [this.job.id]);
    // The identity is checked again because it may have changed during the awaits above. A failure
    // here undoes the writes only through a rollback of the caller's transaction.
    await this.guard();
  }

  private async rekeyTransactions(tx: SqlExecutor, remoteId: number): Promise<void> {
    const { userId, bookId, localId } = this;
    const rows = await tx.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND (account_id = ? OR target_account_id = ?)", [
      userId,
      bookId,
      localId,
      localId,
    ]);
    const now = this.nowMs();
    for (const row of rows) {
      // An entry still pointing at the temporary id must not have reached the server. A missing
      // server_id counts as 0 and passes; an id of 1 or more, or a status other than pending,
      // stops the whole move.
      if ((integerOrHexOrNull(row["server_id"]) ?? 0) >= 1 || row["sync_status"] !== "pending") review(AccountCreateReasons.uploaded);
      const changed: SqlRow = { ...row };
      // The two sides are tested separately, since in a transfer either account, or both, may be
      // the temporary one.
      if (integerOrHexOrNull(row["account_id"]) === localId) changed["account_id"] = remoteId;
      if (integerOrHexOrNull(row["target_account_id"]) === localId) changed["target_account_id"] = remoteId;
      // The timestamp moves forward even if the clock went back: with 1000 stored and a clock at
      // 900 the result is 1001, while a clock at 5000 gives 5000.
      changed["updated_at"] = Math.max(now, (integerOrHexOrNull(row["updated_at"]) ?? 0) + 1);
      // The hash is taken from the changed copy after its ids are set; computed earlier, it would
      // still describe the temporary account.
      changed["content_hash"] = transactionFingerprint(changed);
      await tx.execute("UPDATE local_transactions SET account_id = ?, target_account_id = ?, updated_at = ?, content_hash = ? WHERE id = ?", [
        changed["account_id"] as SqlValue,
        changed["target_account_id"] as SqlValue,
        changed["updated_at"] as number,
        changed["content_hash"] as string,
        row["id"] as SqlValue,
      ]);
      const intentKey = this.db.transactionIntentKey(userId, bookId, valueText(row["uuid"]) ?? "");
      const intents = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [intentKey]);
      const intent = intents.length === 0 ? null : decoded(intents[0]!.value_json);
      // An entry without a readable create intent is already moved at this point, so only the
      // intent update is skipped.
      if (intent === null) continue;
      for (const key of ["account_id", "target_account_id"]) if (integerOrHexOrNull(intent[key]) === localId) intent[key] = remoteId;
      await tx.execute("UPDATE kv_store SET value_json = ? WHERE key = ?", [jsonText(intent), intentKey]);
    }
  }

  private async rekeyJobs(tx: SqlExecutor, remoteId: number): Promise<void> {
    const { userId, bookId, localId } = this;
    const rows = await tx.query("SELECT id, action, query_json, data_json FROM pending_mutations WHERE id <> ?", [this.job.id]);
    for (const row of rows) {
      const data = decoded(row["data_json"]);
      const query = decoded(row["query_json"]);
      if (data === null || query === null) continue;
      // Another user's or book's job may carry the same number as its own temporary id, so it is
      // left alone. The book may come from the query when the body has none.
      if (integerOrHexOrNull(data["user_id"]) !== userId || integerOrHexOrNull(data["book_id"] ?? query["book_id"]) !== bookId) continue;
      const action = valueText(row["action"]) ?? "";
      let changed = false;
      for (const root of [data, query]) {
        // The payloads must be live parts of the body or query, not copies: the new id is written
        // into them, while data and query are what gets stored below.
        for (const payload of referencePayloads(action, root)) {
          for (const field of referenceFields(action, root, payload)) {
            if (integerOrHexOrNull(payload[field]) !== localId) continue;
            // A nested payload is checked only once it is known to refer to the account, so
            // unrelated payloads do not stop the move. The enclosing body and query are checked
            // before the update.
            this.checkScope(payload);
            payload[field] = remoteId;
            changed = true;
          }
        }
      }
      if (!changed) continue;
      this.checkScope(data);
      this.checkScope(query);
      await tx.execute("UPDATE pending_mutations SET data_json = ?, query_json = ? WHERE id = ?", [jsonText(data), jsonText(query), row["id"] as SqlValue]);
    }
  }

  /**
   * After the server refused the name: the staged account, its job and its
   * journal go, all together, but only while nothing has used the account
   * and nothing was changed since it was staged.
   */
  async discardStaged(tx: SqlExecutor, inserted: SqlRow, assertOwner: () => Promise<void>): Promise<boolean> {
    const { job, localId } = this;
    await assertOwner();
    const current = await tx.query("SELECT * FROM local_accounts WHERE id = ?", [inserted["id"] as SqlValue]);
    // The full row is compared as text, so a change in any column since staging keeps the account.
    if (current.length !== 1 || jsonText(current[0]) !== jsonText(inserted)) return false;
    const uses = await tx.query("SELECT 1 FROM local_transactions WHERE account_id = ? OR target_account_id = ? LIMIT 1", [localId, localId]);
    // Entries are searched without regard to user or book, so any use of the temporary id keeps
    // the account. The scan of other queued jobs below is equally wide.
    if (uses.length > 0) return false;
    const queued = await tx.query("SELECT data_json FROM pending_mutations WHERE id = ?", [job.id]);
    if (queued.length !== 1 || queued[0]!["data_json"] !== jsonText(job.data)) return false;
    for (const row of await tx.query("SELECT action, query_json, data_json FROM pending_mutations WHERE id <> ?", [job.id])) {
      const action = valueText(row["action"]) ?? "";
      const data = decoded(row["data_json"]) ?? {};
      const query = decoded(row["query_json"]) ?? {};
      if (refersTo(action, data, localId) || refersTo(action, query, localId)) return false;
    }
    const journals = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ?", [this.journalKey]);
    // The journal must exist and must not name a server id. Once it does, the server may hold the
    // account, and discarding the local side would lose the link to it.
    if (journals.length !== 1 || hasKey(decoded(journals[0]!.value_json) ?? {}, "remote_id")) return false;
    // Deleting starts only after every check has passed, so a result of false means that this
    // method removed nothing.
    await tx.execute("DELETE FROM pending_mutations WHERE id = ?", [job.id]);
    await tx.execute("DELETE FROM local_accounts WHERE id = ?", [inserted["id"] as SqlValue]);
    await tx.execute("DELETE FROM kv_store WHERE key = ?", [this.journalKey]);
    // Ownership is confirmed once more after the deletions; if that throws, restoring the rows
    // depends on the caller rolling back.
    await assertOwner();
    return true;
  }
}

