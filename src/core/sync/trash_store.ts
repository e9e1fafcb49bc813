// The local side of the trash of one user and book: the snapshot the trash
// screen shows (the last complete server list merged with what is deleted on
// this device), purge intents written before any server call so that a
// permanent deletion survives restarts, and the completion of a purge the
// server confirmed, which erases the local rows and leaves permanent fences.
// The intent and fence keys double as purge barriers for the whole store:
// while one exists, nothing re-inserts, restores or re-downloads the item.
import type { TrashAnswer, TrashItemWire } from "../client/api_client/client_actions";
import type { TrashPurgeRecord } from "../client/api_client/client_features";
import type { StoredTransactionRow } from "../ledger/transaction";
import type { SqlExecutor, SqlStatement, SqlValue } from "../../platform/sqlite/types";
import { FormatException, StateError } from "../errors";
import { BUSINESS_OFFSET_MS } from "../ledger/business_time";
import { textOrEmpty, valueText } from "../ledger/formatters";
import type { LocalDatabase, LocalDatabaseScope } from "../store/local_database";
import { trashKeyPrefix } from "../store/local_database/transaction_checks";
import { isMap, isPresent } from "./sync_manager/values";
import { integerTextOrNull } from "../ledger/readers";

/** The kinds of trash item, in the order every operation handles them. */
export const TRASH_KINDS = Object.freeze(["transaction", "account", "invoice", "savings_plan", "installment"] as const);
/**
 * Derived from the list above, so a new kind added there also makes the compiler ask for its entry
 * in TRASH_LIST_KEYS.
 */
export type TrashKind = (typeof TRASH_KINDS)[number];

/** The list key of each kind in snapshots; for the resource kinds also their local_resources type. */
export const TRASH_LIST_KEYS: Readonly<Record<TrashKind, string>> = Object.freeze({
  transaction: "transactions",
  account: "accounts",
  invoice: "invoices",
  savings_plan: "savings_plans",
  installment: "installments",
});

/**
 * These share the local_resources table and are found by a resource_id such as "12:61", user and
 * server id together. The other two kinds have tables of their own with a server_id column.
 */
const RESOURCE_KINDS: ReadonlySet<TrashKind> = new Set(["invoice", "savings_plan", "installment"]);

/** A transaction uuid that may name an intent. */
export const TRASH_UUID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

/** Identities per IN list. */
const LOOKUP_CHUNK = 200;

/**
 * The wording reaches callers through request, intents and complete. The batch methods catch these
 * errors per item and report "invalid_identity" or "local_changed" instead. Unreadable intents
 * raise a FormatException; the rest are StateErrors.
 */
export const TrashStoreMessages = Object.freeze({
  unsupportedKind: "不支持的回收站项目",
  otherBook: "回收站账本已改变",
  otherUser: "回收站账号不匹配",
  uuidInvalid: "流水身份格式无效",
  transactionRestored: "此流水已恢复，请刷新后重试",
  identityMismatch: "流水身份不一致",
  identityMissing: "缺少可验证的流水身份",
  notBackedUp: "项目尚未完成首次备份，请稍后清理",
  uuidServerMismatch: "流水 UUID 与服务器身份不一致",
  uuidOnlyChanged: "待清理的流水或请求已改变",
  rowRestored: "流水已恢复，未清除本地内容",
  serverIdChanged: "流水云端身份已改变",
  rowChanged: "流水已改变，请重试",
  accountRestored: "账户已恢复",
  resourceRestored: "项目已恢复",
  intentKeyForeign: "清理请求归属不一致",
  intentUnreadable: "回收站待清理记录无法读取",
} as const);

/**
 * Narrows untrusted wire text, so a passing value can index TRASH_LIST_KEYS. "book" fails,
 * although answers carry a books list.
 */
export function isTrashKind(value: unknown): value is TrashKind {
  return typeof value === "string" && (TRASH_KINDS as readonly string[]).includes(value);
}

const text = textOrEmpty;

/**
 * Gives "?, ?, ?" for 3, so that identities are bound as parameters and not pasted into the SQL.
 * Callers check for an empty list first, as zero would leave nothing between the brackets.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}

/**
 * 450 items at size 200 come out as 200, 200 and 50, in order. No items give no chunks, and so no
 * queries.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/** The time as the ledger's wall clock (UTC+8), ISO form with milliseconds and no zone. */
function businessIsoTime(epochMs: number): string {
  // Shifting the instant by the offset makes the UTC fields that toISOString prints read as the
  // ledger's local time.
  const date = new Date(epochMs + BUSINESS_OFFSET_MS);
  // toISOString throws on a date out of range, hence the check. The first 23 characters, as in
  // "2024-05-01T08:30:00.000", leave off the Z, which would wrongly mark the shifted time as UTC.
  return Number.isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 23);
}

/** A stored JSON map (an item's payload or a purge intent), typed as its open wire map and read leniently by its caller. */
function decodedObject<W extends TrashItemWire | TrashPurgeRecord = TrashItemWire>(value: unknown): W | null {
  // Null stands for three cases alike: not text, not JSON, and JSON that is no object. The caller
  // decides whether that means skip, use nothing or fail.
  if (typeof value !== "string") return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return isMap(decoded) ? (decoded as W) : null;
  } catch {
    return null;
  }
}

/**
 * Builds new arrays on each call because snapshot pushes into them.
 */
function emptyLists(): TrashAnswer {
  const lists: TrashAnswer = { books: [] };
  for (const kind of TRASH_KINDS) lists[TRASH_LIST_KEYS[kind]] = [];
  return lists;
}

/**
 * Keeps no state of its own apart from the database: everything lives in the local tables and
 * under the scope's key prefix, so each operation takes the scope as an argument. A purge goes
 * through requestBatch, which stores the intent, then intents, which lists what is still open, and
 * then complete or completeBatch, which ends it. The snapshot reads the same keys to hide purged
 * items and mark pending ones.
 */
export class TrashStore {
  constructor(readonly db: LocalDatabase) {}

  /** The lenient integer of the trash: the value's text read as a decimal integer, else 0. */
  static number(value: unknown): number {
    // The 0 for unreadable or missing input doubles as "no server id", which is why callers test
    // ids with > 0 or >= 1.
    return integerTextOrNull(value) ?? 0;
  }

  /** "trashv2:u12:b3:" for user 12 and book 3. */
  static prefix(scope: LocalDatabaseScope): string {
    return trashKeyPrefix(scope.userId, scope.bookId);
  }

  /** "transaction:u:" + uuid for a transaction with a uuid, else the kind, ":s:" and the id as the item carries it. */
  static identity(item: TrashItemWire): string {
    const kind = text(item["type"]);
    const uuid = text(item["uuid"]);
    // The uuid comes first because a transaction not yet backed up has no server id to be known
    // by. Id 9 with uuid "abc" gives "transaction:u:abc"; an account with the same fields gives
    // "account:s:9".
    if (kind === "transaction" && uuid !== "") return `${kind}:u:${uuid}`;
    return `${kind}:s:${isPresent(item["id"]) ? valueText(item["id"]) : "0"}`;
  }

  static intentKey(scope: LocalDatabaseScope, item: TrashItemWire): string {
    // The key follows whichever identity the item carries, so one transaction named by uuid and
    // then by id would get two keys. requestBatch avoids that for a transaction with a local row
    // by building the key from that row's uuid.
    return `${TrashStore.prefix(scope)}intent:${TrashStore.identity(item)}`;
  }

  static fenceKey(scope: LocalDatabaseScope, item: TrashItemWire): string {
    // Covers a single identity. Completion adds the server id and the erased uuids itself.
    return `${TrashStore.prefix(scope)}fence:${TrashStore.identity(item)}`;
  }

  /** The trash as the screen shows it: cached server list and local deletions, without what was restored here or purged. */
  async snapshot(scope: LocalDatabaseScope): Promise<TrashAnswer> {
    const handle = await this.db.database;
    // Refuses a stale scope before reading anything. The merge asserts it once more at the end,
    // since the session can change while the queries are awaited.
    await this.db.assertCurrentScope(scope);
    const { userId, bookId } = scope;
    const local = emptyLists();
    // The _local mark exempts these entries from the staleness test in merge, and the two owner
    // fields let them pass its ownership test even if a stored payload lacks them.
    const scopeFields = { _local: true, user_id: userId, book_id: bookId };

    // The order shows up only among entries that the server list lacks, because merge keeps an
    // item at the place where it first appeared.
    const transactions = await handle.query(
      "SELECT * FROM local_transactions WHERE user_id=? AND book_id=? AND is_deleted=1 AND type NOT IN ('transfer_hidden','repayment_hidden') " +
        "ORDER BY updated_at DESC,id DESC",
      [userId, bookId],
    );
    // Later fields replace the row's own: id becomes the server id, which identities, fences and
    // purges are built on, and the local primary key moves to _local_id. A row never backed up
    // gets id 0.
    local["transactions"] = transactions.map((row) => ({
      ...row,
      ...scopeFields,
      _local_id: row["id"],
      id: row["server_id"] ?? 0,
      deleted_at: businessIsoTime(TrashStore.number(row["updated_at"])),
    }));

    const accounts = await handle.query("SELECT * FROM local_accounts WHERE user_id=? AND book_id=? AND is_deleted=1", [userId, bookId]);
    // The decoded data_json goes first so that the real columns win wherever both have a field.
    // Unreadable JSON adds nothing, and the account is still listed.
    local["accounts"] = accounts.map((row) => ({
      ...(decodedObject(row["data_json"]) ?? {}),
      ...row,
      ...scopeFields,
      id: row["server_id"] ?? 0,
      _local_id: row["id"],
      is_deleted: 1,
    }));

    const resources = await handle.query<{ resource_type: string; payload_json: unknown }>(
      "SELECT resource_type, payload_json FROM local_resources WHERE user_id=? AND book_id=? AND is_deleted=1 " +
        "AND resource_type IN ('invoices','savings_plans','installments')",
      [userId, bookId],
    );
    for (const row of resources) {
      // Unlike an account, a resource is shown from its payload alone, its id included, so without
      // a readable payload there is nothing to list.
      const payload = decodedObject(row.payload_json);
      if (payload === null) continue;
      // The stored type is itself the list key, and the query admits just the three types for
      // which a list exists.
      (local[row.resource_type] as TrashItemWire[]).push({ ...payload, ...scopeFields, is_deleted: 1 });
    }

    const cached = await this.db.readValue(`${TrashStore.prefix(scope)}snapshot`);
    // With no usable cache the merge sees no server lists and works from the local ones.
    const remote = isMap(cached) ? cached : {};
    const merged = await this.merge(scope, remote, local);
    const anyLocal = TRASH_KINDS.some((kind) => (local[TRASH_LIST_KEYS[kind]] as TrashItemWire[]).length > 0);
    // Lets the caller tell an empty trash from one that has not been learned yet: false means no
    // cached answer and nothing deleted here.
    merged["__known"] = isMap(cached) || anyLocal;
    return merged;
  }

  /** The snapshot of a cached server answer and a local snapshot. */
  async merge(scope: LocalDatabaseScope, remote: TrashAnswer, local: TrashAnswer): Promise<TrashAnswer> {
    const handle = await this.db.database;
    const prefix = TrashStore.prefix(scope);
    const { userId, bookId } = scope;
    // Compares the first characters exactly, 15 of them for "trashv2:u12:b3:". The closing colon
    // keeps book 30 out of book 3. One read fetches intents and fences together, so the loops
    // below need no query per entry.
    const keyRows = await handle.query<{ key: string }>("SELECT key FROM kv_store WHERE substr(key, 1, ?) = ?", [prefix.length, prefix]);
    const keys = new Set(keyRows.map((row) => row.key));
    // Looks up the server's entries only; the local ones were selected as deleted already.
    const alive = await this._aliveIdentities(handle, scope, remote);

    const result: TrashAnswer = { __local: true, books: [] };
    for (const kind of TRASH_KINDS) {
      const listKey = TRASH_LIST_KEYS[kind];
      const merged = new Map<string, TrashItemWire>();
      // The server list comes first for two reasons: a Map keeps a key at its first position, so
      // the server's order leads, and the local entry that follows can lay its fields over the
      // server's.
      for (const source of [remote[listKey], local[listKey]]) {
        if (!Array.isArray(source)) continue;
        for (const entry of source) {
          if (!isMap(entry)) continue;
          // A missing owner reads as 0 and so counts as foreign.
          if (TrashStore.number(entry["user_id"]) !== userId || TrashStore.number(entry["book_id"]) !== bookId) continue;
          const id = TrashStore.number(entry["id"]);
          // Built from the parsed id, so that "41" from one source and 41 from the other meet
          // under one key.
          const identity = TrashStore.identity({ type: kind, id, uuid: text(entry["uuid"]) });
          // A server entry of an item that lives again on this device is stale.
          if (entry["_local"] !== true && alive.has(identity)) continue;
          // The second test catches an entry that has a uuid but was purged by its server id: with
          // uuid "x" and id 13 its identity is "transaction:u:x", while the fence may stand under
          // "transaction:s:13".
          if (keys.has(`${prefix}fence:${identity}`) || keys.has(`${prefix}fence:${kind}:s:${id}`)) continue;
          // Merges field by field: the server's remark gives way to the local one, while a field
          // that just the server sent stays. A pending purge is marked and not hidden, because the
          // item is still in the trash until completion.
          merged.set(identity, { ...(merged.get(identity) ?? {}), ...entry, pending_purge: keys.has(`${prefix}intent:${identity}`) });
        }
      }
      result[listKey] = [...merged.values()];
    }
    // Comes after the last query, so lists gathered for one user or book are not handed out once
    // the session has moved on.
    await this.db.assertCurrentScope(scope);
    return result;
  }

  /** Identities that the server lists as deleted but that exist undeleted here. */
  async _aliveIdentities(handle: SqlExecutor, scope: LocalDatabaseScope, remote: TrashAnswer): Promise<Set<string>> {
    // A transaction found by either identity adds both its forms, because the caller may ask for
    // it by uuid or by server id.
    const alive = new Set<string>();
    const { userId, bookId } = scope;
    for (const kind of TRASH_KINDS) {
      const list = remote[TRASH_LIST_KEYS[kind]];
      if (!Array.isArray(list)) continue;
      for (const chunk of chunks(list.filter(isMap), LOOKUP_CHUNK)) {
        // Ids below 1 mean "no server id" and must not be looked up; duplicates would just use up
        // parameters.
        const ids = [...new Set(chunk.map((entry) => TrashStore.number(entry["id"])).filter((id) => id >= 1))];
        const uuids = kind === "transaction" ? [...new Set(chunk.map((entry) => text(entry["uuid"])).filter((uuid) => uuid !== ""))] : [];
        const conditions: string[] = [];
        const values: SqlValue[] = [];
        if (ids.length > 0) {
          if (RESOURCE_KINDS.has(kind)) {
            conditions.push(`resource_id IN (${placeholders(ids.length)})`);
            // The values go in the same order as the conditions, ids before uuids, since the
            // placeholders are filled by position.
            values.push(...ids.map((id) => `${userId}:${id}`));
          } else {
            conditions.push(`server_id IN (${placeholders(ids.length)})`);
            values.push(...ids);
          }
        }
        if (uuids.length > 0) {
          conditions.push(`uuid IN (${placeholders(uuids.length)})`);
          values.push(...uuids);
        }
        // Entries without a usable identity leave nothing to search for, and empty brackets would
        // not be valid SQL.
        if (conditions.length === 0) continue;
        // The brackets that follow this text around the OR list are needed: AND binds tighter, so
        // without them a uuid match in another user's or book's rows would count as alive here.
        const base = "user_id=? AND book_id=? AND is_deleted=0 AND ";
        let rows: Array<{ uuid?: unknown; server_id?: unknown; resource_id?: unknown }>;
        if (kind === "transaction") {
          rows = await handle.query(`SELECT uuid, server_id FROM local_transactions WHERE ${base}(${conditions.join(" OR ")})`, [userId, bookId, ...values]);
        } else if (kind === "account") {
          rows = await handle.query(`SELECT server_id FROM local_accounts WHERE ${base}(${conditions.join(" OR ")})`, [userId, bookId, ...values]);
        } else {
          // The type stands after the id list in the SQL, so it is bound last.
          rows = await handle.query(`SELECT resource_id FROM local_resources WHERE ${base}(${conditions.join(" OR ")}) AND resource_type=?`, [
            userId,
            bookId,
            ...values,
            TRASH_LIST_KEYS[kind],
          ]);
        }
        for (const row of rows) {
          if (isPresent(row["server_id"])) alive.add(`${kind}:s:${text(row["server_id"])}`);
          if (isPresent(row["uuid"])) alive.add(`${kind}:u:${text(row["uuid"])}`);
          // Takes "61" out of "12:61", which gives the form that identity builds from a plain
          // server id.
          if (isPresent(row["resource_id"])) alive.add(`${kind}:s:${text(row["resource_id"]).split(":").at(-1) ?? ""}`);
        }
      }
    }
    return alive;
  }

  /** Stores a verified server trash answer as the cached snapshot. */
  async cache(scope: LocalDatabaseScope, answer: TrashAnswer): Promise<void> {
    // An answer may arrive after the user or book was switched; it is refused here before anything
    // is stored.
    await this.db.assertCurrentScope(scope);
    await this.db.writeValue(`${TrashStore.prefix(scope)}snapshot`, answer);
  }

  /** Every purge intent of the scope, oldest request first. */
  async intents(scope: LocalDatabaseScope): Promise<TrashPurgeRecord[]> {
    const handle = await this.db.database;
    const prefix = `${TrashStore.prefix(scope)}intent:`;
    // REPLACE deletes the old row and inserts a new one, so an item requested again counts from
    // its latest request.
    const rows = await handle.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE substr(key, 1, ?) = ? ORDER BY rowid", [
      prefix.length,
      prefix,
    ]);
    return rows.map((row) => {
      const intent = decodedObject<TrashPurgeRecord>(row.value_json);
      // Fails the whole call, because leaving the record out would let a pending purge drop out of
      // sight.
      if (intent === null) throw new FormatException(TrashStoreMessages.intentUnreadable);
      return intent;
    });
  }

  /** The purge intent record of one item, validated; nothing is stored. */
  request(scope: LocalDatabaseScope, item: TrashItemWire, localRow: StoredTransactionRow | null): TrashPurgeRecord {
    const kind = item["type"];
    if (!isTrashKind(kind)) throw new StateError(TrashStoreMessages.unsupportedKind);
    // Starts from a few chosen fields and does not copy the item, so whatever else the item
    // carries stays out of the stored record.
    const record: TrashPurgeRecord = { type: kind, id: TrashStore.number(item["id"]) };
    const uuid = text(item["uuid"]);
    if (uuid !== "") record["uuid"] = uuid;
    record["user_id"] = scope.userId;
    record["book_id"] = scope.bookId;
    // An absent owner is accepted and filled in from the scope; one that is present has to agree
    // with it.
    if (isPresent(item["book_id"]) && TrashStore.number(item["book_id"]) !== scope.bookId) throw new StateError(TrashStoreMessages.otherBook);
    if (isPresent(item["user_id"]) && TrashStore.number(item["user_id"]) !== scope.userId) throw new StateError(TrashStoreMessages.otherUser);
    if (kind === "transaction") {
      if (uuid !== "" && !TRASH_UUID_PATTERN.test(uuid)) throw new StateError(TrashStoreMessages.uuidInvalid);
      // The local row has the last word on identity. For an item with just the uuid "deleted" and
      // a row with server id 5 and updated_at 1234, the record ends with id 5 and local_version
      // 1234. Without a row the item's own fields stand, and no version is recorded.
      if (localRow !== null) {
        if (TrashStore.number(localRow["is_deleted"]) !== 1) throw new StateError(TrashStoreMessages.transactionRestored);
        const rowServerId = TrashStore.number(localRow["server_id"]);
        // It is a conflict only if both sides know a server id and the two differ; a 0 on either
        // side means unknown.
        if (uuid !== "" && (record["id"] as number) > 0 && rowServerId > 0 && rowServerId !== record["id"]) {
          throw new StateError(TrashStoreMessages.identityMismatch);
        }
        const rowUuid = text(localRow["uuid"]);
        if (rowUuid !== "") record["uuid"] = rowUuid;
        // Taken over even when it is 0, so the id in the record is the row's and not the caller's.
        record["id"] = rowServerId;
        // Lets completion notice an edit made between the request and the server's confirmation.
        record["local_version"] = TrashStore.number(localRow["updated_at"]);
      }
      // Tested after the row had its chance to supply the missing part.
      if (text(record["uuid"]) === "" && (record["id"] as number) < 1) throw new StateError(TrashStoreMessages.identityMissing);
    } else if ((record["id"] as number) < 1) {
      // The other kinds have no uuid identity, so without a server id there is nothing that a
      // purge could name.
      throw new StateError(TrashStoreMessages.notBackedUp);
    }
    // Has to come after the row's uuid and id are in place, or the key would name an identity that
    // the record no longer carries.
    record["key"] = TrashStore.identity(record);
    record["intent_key"] = TrashStore.intentKey(scope, record);
    return record;
  }

  /** Validates and stores the intents of the items in one transaction; one result per item, in input order. */
  async requestBatch(scope: LocalDatabaseScope, items: readonly TrashItemWire[], serverBase: string): Promise<TrashPurgeRecord[]> {
    await this.db.database;
    const { userId, bookId } = scope;
    // The lookup shares one transaction with the writes, so an intent is stored on the strength of
    // the same rows that were checked.
    return this.db.scopedTransaction(scope, async (tx) => {
      const byUuid = new Map<string, StoredTransactionRow>();
      const byServerId = new Map<number, StoredTransactionRow>();
      const transactions = items.filter((item) => item["type"] === "transaction");
      // A full chunk binds at most 402 values: 200 uuids, 200 ids, the user and the book.
      for (const chunk of chunks(transactions, LOOKUP_CHUNK)) {
        const uuids = [...new Set(chunk.map((item) => text(item["uuid"])).filter((uuid) => uuid !== ""))];
        const ids = [...new Set(chunk.map((item) => TrashStore.number(item["id"])).filter((id) => id >= 1))];
        const conditions: string[] = [];
        if (uuids.length > 0) conditions.push(`uuid IN (${placeholders(uuids.length)})`);
        if (ids.length > 0) conditions.push(`server_id IN (${placeholders(ids.length)})`);
        if (conditions.length === 0) continue;
        // Has no is_deleted condition on purpose: a restored row must be found so that request can
        // refuse it. Filtered out, it would look like a missing row and the intent would be
        // accepted.
        const rows = await tx.query<StoredTransactionRow>(`SELECT * FROM local_transactions WHERE user_id=? AND book_id=? AND (${conditions.join(" OR ")})`, [
          userId,
          bookId,
          ...uuids,
          ...ids,
        ]);
        for (const row of rows) {
          byUuid.set(text(row["uuid"]), row);
          const serverId = TrashStore.number(row["server_id"]);
          if (serverId >= 1) byServerId.set(serverId, row);
        }
      }

      const now = this.db.services.clock.nowMs();
      const statements: SqlStatement[] = [];
      const results = items.map((item) => {
        try {
          const uuid = item["type"] === "transaction" ? text(item["uuid"]) : "";
          const byId = item["type"] === "transaction" ? (byServerId.get(TrashStore.number(item["id"])) ?? null) : null;
          // The uuid decides when there is one, even if it finds no row; the server id is used
          // just for items without a uuid.
          const localRow = uuid !== "" ? (byUuid.get(uuid) ?? null) : byId;
          // Catches what request cannot see: for uuid "stranger" with id 5 no row is found by
          // uuid, yet server id 5 belongs to the row "deleted".
          if (uuid !== "" && byId !== null && text(byId["uuid"]) !== uuid) throw new StateError(TrashStoreMessages.uuidServerMismatch);
          const record = this.request(scope, item, localRow);
          record["server_base"] = serverBase;
          // Collected here and written after the loop, and reached only once the item passed its
          // checks, so a refused one leaves no statement behind. A repeated request has the same
          // key and replaces the earlier record.
          statements.push({
            sql: "INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)",
            params: [`${TrashStore.prefix(scope)}intent:${TrashStore.identity(record)}`, JSON.stringify(record), now],
          });
          // The flag is for the caller only; the stored JSON was made without it.
          return { ...record, prepared: true };
        } catch {
          // Catching per item keeps the results in line with the input and lets the remaining
          // items go on.
          return { ...item, ok: false, reason: "invalid_identity" };
        }
      });
      if (statements.length > 0) await tx.batch(statements);
      return results;
    });
  }

  /** Carries out one purge the server confirmed: erases the local rows, writes the fences, removes the intent. */
  async complete(scope: LocalDatabaseScope, item: TrashPurgeRecord, options: { executor?: SqlExecutor } = {}): Promise<void> {
    await this.db.database;
    // A refusal is thrown out of the transaction callback, which is what takes back deletions
    // already made for this item.
    await this.db.scopedTransaction(scope, (tx) => this._completeIn(tx, scope, item), { executor: options.executor });
  }

  /**
   * Has to run inside a transaction or savepoint. It deletes rows and writes fences before the
   * last check is done, and relies on the rollback to undo them when it throws.
   */
  async _completeIn(tx: SqlExecutor, scope: LocalDatabaseScope, item: TrashPurgeRecord): Promise<void> {
    const { userId, bookId } = scope;
    const prefix = TrashStore.prefix(scope);
    const kind = text(item["type"]);
    const id = TrashStore.number(item["id"]);
    // Prefers the key recorded with the request, since the identity of a confirmed item may have
    // changed form in the meantime, say after gaining a uuid.
    const intentKey = isPresent(item["intent_key"]) ? text(item["intent_key"]) : TrashStore.intentKey(scope, item);
    const erasedUuids: string[] = [];

    if (kind === "transaction") {
      const uuid = text(item["uuid"]);
      // Reads live rows too, so that a restored one stops the purge and is not mistaken for a row
      // already gone.
      const rows =
        uuid !== ""
          ? await tx.query("SELECT * FROM local_transactions WHERE user_id=? AND book_id=? AND uuid=?", [userId, bookId, uuid])
          : await tx.query("SELECT * FROM local_transactions WHERE user_id=? AND book_id=? AND server_id=?", [userId, bookId, id]);
      // Such a receipt must agree with the intent stored here: one row, the same server base, the
      // same uuid and the same version. Any difference, or no readable intent, refuses the purge.
      if (item["uuid_only_receipt"] === true) {
        const stored = await tx.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ?", [intentKey]);
        const intent = stored.length === 1 ? decodedObject<TrashPurgeRecord>(stored[0]!.value_json) : null;
        const matches =
          rows.length === 1 &&
          intent !== null &&
          intent["server_base"] === item["server_base"] &&
          text(intent["uuid"]) === uuid &&
          TrashStore.number(intent["local_version"]) === TrashStore.number(item["local_version"]);
        if (!matches) throw new StateError(TrashStoreMessages.uuidOnlyChanged);
      }
      // Without rows the loop does nothing and the purge still completes, so repeating it after
      // the rows are gone is no error.
      for (const row of rows) {
        if (TrashStore.number(row["is_deleted"]) !== 1) throw new StateError(TrashStoreMessages.rowRestored);
        const rowServerId = TrashStore.number(row["server_id"]);
        if (id > 0 && rowServerId > 0 && id !== rowServerId) throw new StateError(TrashStoreMessages.serverIdChanged);
        // Checked only when the item carries a version, which a request made without a local row
        // does not.
        if (isPresent(item["local_version"]) && TrashStore.number(row["updated_at"]) !== TrashStore.number(item["local_version"])) {
          throw new StateError(TrashStoreMessages.rowChanged);
        }
        const deleted = await tx.execute("DELETE FROM local_transactions WHERE id=? AND user_id=? AND book_id=? AND is_deleted=1", [
          row["id"] as SqlValue,
          userId,
          bookId,
        ]);
        const rowUuid = text(row["uuid"]);
        // The uuid is taken from the row that was erased, so a purge known by server id alone can
        // fence it as well.
        if (deleted.changes === 1 && rowUuid !== "") {
          erasedUuids.push(rowUuid);
          await tx.execute("DELETE FROM kv_store WHERE key = ?", [this.db.transactionIntentKey(userId, bookId, rowUuid)]);
        }
      }
    } else if (kind === "account") {
      // The live check precedes the DELETE, which touches deleted rows only: without it, a
      // restored account would stay in place and still be fenced.
      const live = await tx.query("SELECT 1 FROM local_accounts WHERE user_id=? AND book_id=? AND server_id=? AND is_deleted<>1 LIMIT 1", [
        userId,
        bookId,
        id,
      ]);
      if (live.length > 0) throw new StateError(TrashStoreMessages.accountRestored);
      await tx.execute("DELETE FROM local_accounts WHERE user_id=? AND book_id=? AND server_id=? AND is_deleted=1", [userId, bookId, id]);
    } else if (isTrashKind(kind) && RESOURCE_KINDS.has(kind)) {
      // Both statements below use the same four values in the same order.
      const params: SqlValue[] = [userId, bookId, TRASH_LIST_KEYS[kind], `${userId}:${id}`];
      const live = await tx.query(
        "SELECT 1 FROM local_resources WHERE user_id=? AND book_id=? AND resource_type=? AND resource_id=? AND is_deleted<>1 LIMIT 1",
        params,
      );
      if (live.length > 0) throw new StateError(TrashStoreMessages.resourceRestored);
      await tx.execute("DELETE FROM local_resources WHERE user_id=? AND book_id=? AND resource_type=? AND resource_id=? AND is_deleted=1", params);
    }

    // The Set folds duplicates: uuid "gone" named by the item and found again on the erased row
    // gives one key. An item with id 21 alone gives two, "transaction:s:21" and
    // "transaction:u:gone".
    const fences = new Set([TrashStore.fenceKey(scope, item), ...erasedUuids.map((uuid) => `${prefix}fence:transaction:u:${uuid}`)]);
    // A transaction named by uuid is fenced by server id as well, so a copy that arrives under
    // another uuid is still recognised.
    if (id > 0) fences.add(`${prefix}fence:${kind}:s:${id}`);
    const now = this.db.services.clock.nowMs();
    for (const fence of fences) {
      // The key's presence is what the merge tests; the value carries nothing. REPLACE lets a
      // repeated completion pass over a fence that already stands.
      await tx.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', ?)", [fence, now]);
    }
    // The key may come from the item itself, so it must lie among this scope's intents before the
    // DELETE may use it. Otherwise an item could remove another book's intent, or any other key in
    // the table.
    if (!intentKey.startsWith(`${prefix}intent:`)) throw new StateError(TrashStoreMessages.intentKeyForeign);
    await tx.execute("DELETE FROM kv_store WHERE key = ?", [intentKey]);
  }

  /**
   * Completes several confirmed purges in one transaction, each in its own
   * savepoint so that a refused one leaves the others; the guard at the end
   * can still roll back all of them.
   */
  async completeBatch(scope: LocalDatabaseScope, items: readonly TrashPurgeRecord[], guard: () => Promise<void>): Promise<TrashPurgeRecord[]> {
    await this.db.database;
    return this.db.scopedTransaction(scope, async (tx) => {
      const results: TrashPurgeRecord[] = [];
      // One after the other, because the savepoints are nested in a single transaction.
      for (const item of items) {
        try {
          await tx.transaction((savepoint) => this._completeIn(savepoint, scope, item));
          results.push({ ...item, ok: true });
        } catch {
          // Whatever the error was, its savepoint is undone, rows and fences alike, and the caller
          // sees one common reason. The item's intent also stays, so the purge can be tried again.
          results.push({ ...item, ok: false, reason: "local_changed" });
        }
      }
      // Awaited inside the transaction and outside the try, so a rejection leaves the callback,
      // undoes the items that had succeeded and reaches the caller in place of the results.
      await guard();
      return results;
    });
  }
}
