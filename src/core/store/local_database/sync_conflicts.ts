// Sync conflicts: a local and a server version of one record kept side by side
// until the user keeps one. A conflict belongs to the user and book its
// snapshots name and is only read or resolved while exactly that scope is
// current; a resolution is one transaction that reads the conflict again, so a
// second tap on the same conflict does nothing.
import { pendingConflictFromMap, type PendingConflict } from "../../ledger/conflict_version_view";
import { syncConflictFromMap, type SyncConflictView } from "../../ledger/sync_conflict_view";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { ArgumentError } from "../../errors";
import { serverTimeMillis, serverTransactionSeconds, serverTransactionVersionMillis, transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { ACCOUNT_FLAG_COLUMNS, accountServerFlagCell, accountServerTextCell, type AccountFieldColumn, type AccountWriteColumn } from "../../ledger/account";
import { putAll, putEntry } from "./accounts";
import { asDouble, asTime, decodeMap } from "./coercion";
import type { StoreConnection } from "./open";
import type { LedgerRowCells } from "./local_transaction_row";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import type { SyncMeta } from "./sync_meta";
import { flagStrictOneOrBigint, integerOrHexOrZero, integralNumberOrIntegerTextOrZero } from "../../ledger/readers";
import { reopenUnrecordedConflictRows } from "./conflict_rows_reopen";
import { CONCURRENT_EDIT_WINDOW_MS } from "./own_versions";
import { ACCOUNT_EDIT_JOB_ACTIONS } from "./account_edit_jobs";
import { holdAccountEdit } from "./account_edit_holds";

export { reopenUnrecordedConflictRows };

export const SyncConflictStatus = Object.freeze({
  pending: "pending",
  orphaned: "orphaned",
  keepLocal: "keep_local",
  useRemote: "use_remote",
} as const);
export type SyncConflictStatus = (typeof SyncConflictStatus)[keyof typeof SyncConflictStatus];

export const SyncConflictDecision = Object.freeze({
  keepLocal: "keep_local",
  useRemote: "use_remote",
} as const);
export type SyncConflictDecision = (typeof SyncConflictDecision)[keyof typeof SyncConflictDecision];

export const SyncConflictMessages = Object.freeze({
  foreignSnapshot: "冲突快照归属与当前作用域不符",
  missingRemote: "缺少可验证的云端版本",
  otherUuid: "禁止将不同UUID的流水当作同一笔冲突处理",
  transactionMissing: "当前作用域内找不到待解决流水",
  transactionChanged: "本地流水已在冲突生成后修改，请重新同步",
  accountUnknown: "账户身份不明确",
  accountChanged: "本地账户已修改，请重新同步",
} as const);

const OPEN_SCOPE_KEY = /^[1-9][0-9]*:[1-9][0-9]*$/;

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function hasKey(map: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function asRow(value: unknown): Row {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/** JSON text of a snapshot; integers a row read back as BigInt are written as numbers (or text beyond 2^53). */
export function snapshotJson(value: unknown): string {
  const text = JSON.stringify(value ?? null, (_key, item: unknown) => {
    if (typeof item !== "bigint") return item;
    return item <= BigInt(Number.MAX_SAFE_INTEGER) && item >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(item) : item.toString();
  });
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** A map value bound as it is; booleans as 1/0, structures as JSON text. */
export function sqlValueOf(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  try {
    return snapshotJson(value);
  } catch {
    return valueText(value);
  }
}

/** A map value for a TEXT column: numbers as their own text, so 10 is stored "10" whatever the driver binds. */
export function textColumnValueOf(value: unknown): SqlValue {
  if (typeof value === "number") return Number.isFinite(value) ? valueText(value) : null;
  if (typeof value === "boolean") return valueText(value);
  return sqlValueOf(value);
}

/** A stamp column is NOT NULL INTEGER: an unusable number is stored as 0 rather than refused. */
function stampValue(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** Both snapshots must name the scope's user and book where they name one; a book conflict may name book 0. */
function assertSnapshotOwner(snapshot: Row, scope: LocalDatabaseScope, isBook: boolean): void {
  const user = isPresent(snapshot["user_id"]) ? snapshot["user_id"] : snapshot["uid"];
  if (isPresent(user) && integralNumberOrIntegerTextOrZero(user) !== scope.userId) throw new StateError(SyncConflictMessages.foreignSnapshot);
  const book = snapshot["book_id"];
  if (!isPresent(book)) return;
  const bookId = integralNumberOrIntegerTextOrZero(book);
  if (bookId === scope.bookId || (isBook && bookId === 0)) return;
  throw new StateError(SyncConflictMessages.foreignSnapshot);
}

/** A sync_conflicts row as SQLite answers it, cells as stored. */
export type SyncConflictColumns = Record<
  | "id"
  | "entity_type"
  | "entity_id"
  | "action"
  | "local_json"
  | "remote_json"
  | "local_updated_at"
  | "remote_updated_at"
  | "status"
  | "created_at"
  | "resolved_at"
  | "scope_key",
  unknown
>;

interface ConflictContext {
  tx: SqlExecutor;
  scope: LocalDatabaseScope;
  decision: SyncConflictDecision;
  entityType: string;
  entityId: string;
  action: string;
  local: Row;
  remote: Row;
  isBook: boolean;
  now: number;
  /** The server side's version as the conflict recorded it (0 when none). */
  remoteUpdatedAt: number;
}

/** Transaction fields taken from the server version as they are, and whether their column refuses null. */
const TRANSACTION_VALUE_FIELDS: readonly (readonly [string, "text" | "value", boolean])[] = [
  ["type", "text", true],
  ["account_id", "value", true],
  ["target_account_id", "value", false],
  ["amount", "value", true],
  ["category", "text", false],
  ["remark", "text", false],
  ["related_transaction_uuid", "text", false],
  ["adjustment_kind", "text", false],
];

const TRANSACTION_FLAG_FIELDS = ["is_refund", "is_excluded", "exclude_from_budget", "is_posted", "is_manual", "is_deleted"] as const;

/**
 * The version a kept local row goes up with: past the server version it was
 * weighed against by more than the window. The device whose edit lost then
 * receives the choice as a clearly later edit instead of being asked again;
 * without a base version on the wire, the window is the only test it has.
 */
function keptTransactionVersion(c: ConflictContext, rowVersion: number): number {
  const remoteVersion = serverTransactionVersionMillis(c.remote) ?? c.remoteUpdatedAt;
  return Math.max(c.now, rowVersion + 1, remoteVersion > 0 ? remoteVersion + CONCURRENT_EDIT_WINDOW_MS + 1 : 0);
}

async function resolveTransaction(store: StoreCore, c: ConflictContext): Promise<void> {
  const { tx, scope, remote, local } = c;
  if (isPresent(remote["uuid"]) && valueText(remote["uuid"]) !== c.entityId) {
    throw new StateError(SyncConflictMessages.otherUuid);
  }
  const row = (
    await tx.query("SELECT * FROM local_transactions WHERE uuid = ? AND user_id = ? AND book_id = ? LIMIT 1", [
      c.entityId,
      scope.userId,
      scope.bookId,
    ])
  )[0];
  if (row === undefined) throw new StateError(SyncConflictMessages.transactionMissing);
  const clock = store.services.clock;
  // The user decided on the row as it was when the conflict was recorded.
  if (isPresent(local["updated_at"]) && asTime(local["updated_at"], clock) !== integerOrHexOrZero(row["updated_at"])) {
    throw new StateError(SyncConflictMessages.transactionChanged);
  }
  const key = [row["id"] as SqlValue, scope.userId, scope.bookId] as const;
  if (c.decision === SyncConflictDecision.keepLocal) {
    await tx.execute("UPDATE local_transactions SET sync_status = 'pending', updated_at = ? WHERE id = ? AND user_id = ? AND book_id = ?", [
      keptTransactionVersion(c, integerOrHexOrZero(row["updated_at"])),
      ...key,
    ]);
    return;
  }

  const sets: [string, SqlValue][] = [];
  for (const [field, kind, notNull] of TRANSACTION_VALUE_FIELDS) {
    if (!hasKey(remote, field)) continue;
    const value = remote[field];
    // A null where the column refuses one keeps the local value, so the choice still applies.
    if (notNull && !isPresent(value)) continue;
    sets.push([field, kind === "text" ? textColumnValueOf(value) : sqlValueOf(value)]);
  }
  for (const field of TRANSACTION_FLAG_FIELDS) {
    if (hasKey(remote, field)) sets.push([field, flagStrictOneOrBigint(remote[field]) ? 1 : 0]);
  }
  if (isPresent(remote["transaction_time"])) {
    const time = remote["transaction_time"];
    sets.push(["transaction_time", serverTransactionSeconds(time) ?? asTime(time, clock)]);
  }
  const remoteServerId = integralNumberOrIntegerTextOrZero(isPresent(remote["server_id"]) ? remote["server_id"] : remote["id"]);
  if (remoteServerId > 0) sets.push(["server_id", remoteServerId]);
  sets.push(["updated_at", serverTransactionVersionMillis(remote) ?? c.now]);
  sets.push(["sync_status", "synced"]);
  // Column names come from the fixed lists above, never from data.
  await tx.execute(`UPDATE local_transactions SET ${sets.map(([column]) => `${column} = ?`).join(", ")} WHERE id = ? AND user_id = ? AND book_id = ?`, [
    ...sets.map(([, value]) => value),
    ...key,
  ]);
  // The hash describes the row as stored, after SQLite's column conversions.
  const stored = (await tx.query("SELECT * FROM local_transactions WHERE id = ? AND user_id = ? AND book_id = ? LIMIT 1", [...key]))[0];
  if (stored !== undefined) {
    await tx.execute("UPDATE local_transactions SET content_hash = ? WHERE id = ? AND user_id = ? AND book_id = ?", [
      transactionFingerprint(stored),
      ...key,
    ]);
  }
}

/**
 * Account columns taken from the server version when it has them; `notNull` columns skip a null.
 * Text cells follow the codec's server rule; number cells are bound as sent.
 */
const ACCOUNT_VALUE_FIELDS: readonly (readonly [AccountFieldColumn, "text" | "value", boolean])[] = [
  ["credit_limit", "value", false],
  ["billing_day", "text", false],
  ["repayment_day", "text", false],
  ["yield_rate", "value", false],
  ["fixed_term_value", "value", false],
  ["fixed_term_unit", "text", false],
  ["fixed_start_date", "text", false],
  ["sort_order", "value", true],
];

async function useRemoteAccount(store: StoreCore, c: ConflictContext): Promise<void> {
  const { tx, scope, remote, local } = c;
  const fromEntity = c.entityId.slice(c.entityId.lastIndexOf(":") + 1);
  const rawId = isPresent(remote["server_id"]) ? remote["server_id"] : isPresent(remote["id"]) ? remote["id"] : fromEntity;
  const serverId = integerOrHexOrZero(rawId);
  if (serverId === 0) throw new StateError(SyncConflictMessages.accountUnknown);
  const row = (
    await tx.query("SELECT * FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 1", [
      scope.userId,
      scope.bookId,
      serverId,
    ])
  )[0];
  if (
    row !== undefined &&
    isPresent(local["updated_at"]) &&
    asTime(local["updated_at"], store.services.clock) !== integerOrHexOrZero(row["updated_at"])
  ) {
    throw new StateError(SyncConflictMessages.accountChanged);
  }
  const data: Row = row === undefined ? {} : decodeMap(row["data_json"]);
  putAll(data, remote);
  putEntry(data, "id", serverId);
  putEntry(data, "user_id", scope.userId);
  putEntry(data, "book_id", scope.bookId);

  const ownOrRow = (field: string): unknown => (isPresent(data[field]) ? data[field] : isPresent(row?.[field]) ? row?.[field] : undefined);
  const columns: [AccountWriteColumn, SqlValue][] = [
    ["user_id", scope.userId],
    ["book_id", scope.bookId],
    ["server_id", serverId],
    // A row whose data lacks a field (older rows have no data at all) keeps its column.
    ["name", textOrEmpty(ownOrRow("name"))],
    ["type", accountServerTextCell(ownOrRow("type") ?? "cash")],
    ["balance", asDouble(ownOrRow("balance"))],
    ["created_at", row !== undefined ? sqlValueOf(row["created_at"]) : c.now],
    // The server's own version time where it sent one: the account then reads as unchanged here, so
    // a later server edit is taken rather than met as a second edit within the minute.
    ["updated_at", (isPresent(remote["updated_at"]) ? serverTimeMillis(remote["updated_at"]) : null) ?? c.now],
    ["data_json", snapshotJson(data)],
  ];
  for (const [field, kind, notNull] of ACCOUNT_VALUE_FIELDS) {
    if (!hasKey(remote, field)) continue;
    if (notNull && !isPresent(remote[field])) continue;
    columns.push([field, kind === "text" ? accountServerTextCell(remote[field]) : sqlValueOf(remote[field])]);
  }
  for (const field of ACCOUNT_FLAG_COLUMNS) {
    if (hasKey(remote, field)) columns.push([field, accountServerFlagCell(remote[field])]);
  }
  // Column names come from the fixed lists above, never from data.
  if (row === undefined) {
    await tx.execute(
      `INSERT INTO local_accounts (${columns.map(([name]) => name).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      columns.map(([, value]) => value),
    );
  } else {
    await tx.execute(`UPDATE local_accounts SET ${columns.map(([name]) => `${name} = ?`).join(", ")} WHERE id = ? AND user_id = ? AND book_id = ?`, [
      ...columns.map(([, value]) => value),
      row["id"] as SqlValue,
      scope.userId,
      scope.bookId,
    ]);
  }
}

async function useRemoteResource(c: ConflictContext): Promise<void> {
  const { tx, scope, remote } = c;
  const rawId = [remote["id"], remote["server_id"]].find(isPresent);
  const resourceId = rawId === undefined ? c.entityId : valueText(rawId);
  const payload: Row = putAll({}, remote);
  putEntry(payload, "user_id", scope.userId);
  const deleted = remote["is_deleted"] === true || remote["is_deleted"] === 1 ? 1 : 0;
  await tx.execute(
    "INSERT OR REPLACE INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?)",
    [
      c.isBook ? "books" : c.entityType,
      c.isBook ? 0 : scope.bookId,
      scope.userId,
      `${scope.userId}:${resourceId}`,
      snapshotJson(payload),
      deleted,
      c.now,
    ],
  );
}

/** The queued jobs of the conflict's record: dropped when the server's version wins, re-stamped when the local one does; answers how many matched. */
async function settleQueuedJobs(c: ConflictContext): Promise<number> {
  const { tx, scope } = c;
  const jobs = await tx.query<{ id: unknown; action: unknown; query_json: unknown; data_json: unknown }>(
    "SELECT id, action, query_json, data_json FROM pending_mutations",
  );
  let matched = 0;
  for (const job of jobs) {
    const action = textOrEmpty(job.action);
    // An account conflict the review recorded names no job: every queued edit of the account is the local side.
    const ofRecord =
      c.entityType === "transaction"
        ? action.startsWith("transaction_")
        : action === c.action || (isAccountConflict(c) && ACCOUNT_EDIT_JOB_ACTIONS.includes(action));
    if (!ofRecord) continue;
    const data = decodeMap(job.data_json);
    if (integralNumberOrIntegerTextOrZero(data["user_id"]) !== scope.userId) continue;
    const book = isPresent(data["book_id"]) ? data["book_id"] : decodeMap(job.query_json)["book_id"];
    if (integralNumberOrIntegerTextOrZero(book) !== scope.bookId) continue;
    const target = textOrEmpty([data["uuid"], data["id"], data["_local_id"]].find(isPresent));
    const matches = target === c.entityId || (c.entityType === "account" && c.entityId === `${scope.bookId}:${target}`);
    if (!matches) continue;
    const id = sqlValueOf(job.id);
    matched += 1;
    if (c.decision === SyncConflictDecision.useRemote) {
      await tx.execute("DELETE FROM pending_mutations WHERE id = ?", [id]);
    } else {
      putEntry(data, "updated_at", c.now);
      await tx.execute("UPDATE pending_mutations SET data_json = ?, created_at = ? WHERE id = ?", [snapshotJson(data), c.now, id]);
    }
  }
  return matched;
}

function isAccountConflict(c: ConflictContext): boolean {
  return c.entityType === "account" || c.entityType === "accounts";
}

/** The server id an account conflict names ("book:id", or the bare id of a refused job); 0 when none. */
function conflictAccountId(c: ConflictContext): number {
  return integerOrHexOrZero(c.entityId.slice(c.entityId.lastIndexOf(":") + 1));
}

/**
 * Keeping the local account when its edit has already gone up sends it again:
 * the server then holds the local name as its newest version and the next
 * review finds both sides equal instead of recording the same conflict.
 * Answers whether a job was queued.
 */
async function sendLocalAccount(c: ConflictContext): Promise<boolean> {
  const { tx, scope } = c;
  const serverId = conflictAccountId(c);
  if (serverId <= 0) return false;
  const row = (
    await tx.query("SELECT * FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 1", [scope.userId, scope.bookId, serverId])
  )[0];
  // Without a local account there is nothing to send; what is kept is the account as it is now.
  if (row === undefined) return false;
  const name = textOrEmpty(row["name"]);
  if (name.trim() === "") return false;
  const data: Row = { id: serverId, name, book_id: scope.bookId, user_id: scope.userId };
  const jobId = `${c.now}-conflict-account-${scope.bookId}-${serverId}`;
  await tx.execute(
    "INSERT OR REPLACE INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'account_update', 'POST', '{}', ?, ?)",
    [jobId, snapshotJson(data), c.now],
  );
  return true;
}

/**
 * The kept account's queued edit is held until the server's clock is past the
 * version decided against by more than the window: the server stamps the edit
 * with its arrival, and the device whose edit lost then receives the choice as
 * plainly later instead of as another concurrent edit (the account's own form
 * of the kept version).
 */
async function holdKeptAccount(c: ConflictContext): Promise<void> {
  await holdAccountEdit(c.tx, c.scope.userId, c.scope.bookId, conflictAccountId(c), c.remoteUpdatedAt, c.now);
}

type SyncConflictsHost = StoreCore &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "captureScope" | "assertCurrentScope" | "scopedTransaction"> &
  Pick<SyncMeta, "authoritativeNowMs">;

export class SyncConflicts {
  constructor(private readonly store: SyncConflictsHost) {}

  /** The user id, ":" and the book id the snapshots name. */
  private _conflictScopeKey(entityType: string, entityId: string, local: Row, remote: unknown): string {
    const localMap = asRow(local);
    const remoteMap = asRow(remote);
    const user = [localMap["user_id"], remoteMap["user_id"], remoteMap["uid"]].find(isPresent);
    let book = textOrEmpty([localMap["book_id"], remoteMap["book_id"]].find(isPresent));
    if (book.trim() === "" && entityType === "account") {
      const colon = entityId.indexOf(":");
      book = colon < 0 ? entityId : entityId.slice(0, colon);
    }
    return `${textOrEmpty(user)}:${book}`;
  }

  /** Records a conflict, replacing the open one of the same entity; never refuses (an unscoped one is stored orphaned). */
  async upsertSyncConflict(
    action: string,
    entityId: string,
    entityType: string,
    local: Row,
    localUpdatedAt: number,
    remote: unknown,
    remoteUpdatedAt: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<void> {
    const scopeKey = this._conflictScopeKey(entityType, entityId, local, remote);
    const status = OPEN_SCOPE_KEY.test(scopeKey) ? SyncConflictStatus.pending : SyncConflictStatus.orphaned;
    const localJson = snapshotJson(local);
    const remoteJson = snapshotJson(remote);
    const db: SqlExecutor = options.executor ?? (await this.store.database);
    // REPLACE on the partial unique index retires the open conflict of the same entity in this scope.
    await db.execute(
      "INSERT OR REPLACE INTO sync_conflicts " +
        "(entity_type, entity_id, action, local_json, remote_json, local_updated_at, remote_updated_at, status, created_at, resolved_at, scope_key) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)",
      [
        entityType,
        entityId,
        action,
        localJson,
        remoteJson,
        stampValue(localUpdatedAt),
        stampValue(remoteUpdatedAt),
        status,
        this.store.services.clock.nowMs(),
        scopeKey,
      ],
    );
  }

  /**
   * Closes the open conflict of an entity whose two sides now agree (the local
   * record took the server's version, or the server took the local one); it is
   * closed as "use_remote": the record holds what the server holds.
   */
  async closeAgreedConflict(entityType: string, entityId: string, scopeKey: string, options: { executor?: SqlExecutor } = {}): Promise<void> {
    const db: SqlExecutor = options.executor ?? (await this.store.database);
    await db.execute(
      "UPDATE sync_conflicts SET status = ?, resolved_at = ? WHERE entity_type = ? AND entity_id = ? AND scope_key = ? AND status = 'pending'",
      [SyncConflictStatus.useRemote, this.store.services.clock.nowMs(), entityType, entityId, scopeKey],
    );
  }

  /**
   * A waiting or conflicting row whose content the server's latest version
   * already holds: the row takes that version as synced (only while it is
   * still the version read) and its open conflict closes, so no one is asked
   * to choose between two equal versions. Answers whether the row was settled.
   */
  async settleAgreedTransaction(
    scope: LocalDatabaseScope,
    local: LedgerRowCells,
    serverVersion: number,
    options: { executor: SqlExecutor },
  ): Promise<boolean> {
    const tx = options.executor;
    const result = await tx.execute(
      "UPDATE local_transactions SET sync_status = 'synced', updated_at = ? " +
        "WHERE id = ? AND user_id = ? AND book_id = ? AND updated_at = ? AND sync_status IN ('pending', 'conflict')",
      [stampValue(serverVersion), sqlValueOf(local["id"]), scope.userId, scope.bookId, sqlValueOf(local["updated_at"])],
    );
    if (result.changes === 0) return false;
    for (const entityId of [textOrEmpty(local["uuid"]), isPresent(local["server_id"]) ? valueText(local["server_id"]) : ""]) {
      if (entityId !== "") await this.closeAgreedConflict("transaction", entityId, scope.key, { executor: tx });
    }
    return true;
  }

  /** Ids of the scope's open transaction conflicts: a pass reviews only those it did not record itself. */
  async openTransactionConflictIds(scope: LocalDatabaseScope): Promise<Set<number>> {
    const db = await this.store.database;
    const rows = await db.query("SELECT id FROM sync_conflicts WHERE status = 'pending' AND entity_type = 'transaction' AND scope_key = ?", [scope.key]);
    return new Set(rows.map((row) => integerOrHexOrZero(row["id"])));
  }

  /**
   * After a complete pass, the open transaction conflicts recorded before it
   * are brought up to date, so a decision is never refused as stale forever:
   * a row the server now holds as it is (uploaded, or downloaded) closes its
   * conflict; a row edited since its conflict was recorded gets the conflict
   * again between its current version and the server's latest known one (the
   * pass's download would have met any newer one). Answers the conflicts changed.
   */
  async reviewTransactionConflicts(scope: LocalDatabaseScope, recordedBefore: ReadonlySet<number>): Promise<number> {
    if (recordedBefore.size === 0) return 0;
    const clock = this.store.services.clock;
    return this.store.scopedTransaction(scope, async (tx) => {
      const conflicts = await tx.query(
        "SELECT * FROM sync_conflicts WHERE status = 'pending' AND entity_type = 'transaction' AND scope_key = ? ORDER BY id",
        [scope.key],
      );
      let changed = 0;
      for (const conflict of conflicts) {
        const id = integerOrHexOrZero(conflict["id"]);
        if (!recordedBefore.has(id)) continue;
        const entityId = textOrEmpty(conflict["entity_id"]);
        const row = (
          await tx.query(
            "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND (uuid = ? OR (server_id IS NOT NULL AND CAST(server_id AS TEXT) = ?)) " +
              "ORDER BY (uuid = ?) DESC LIMIT 1",
            [scope.userId, scope.bookId, entityId, entityId, entityId],
          )
        )[0];
        if (row === undefined) continue;
        const status = textOrEmpty(row["sync_status"]);
        const rowVersion = integerOrHexOrZero(row["updated_at"]);
        if (status === "synced" || status === "backed_up") {
          // A synced row older than the server's side is this device's own edit that the
          // server's newer one met: the conflict stays until the user decides.
          if (rowVersion < integerOrHexOrZero(conflict["remote_updated_at"])) continue;
          await tx.execute("UPDATE sync_conflicts SET status = ?, resolved_at = ? WHERE id = ? AND status = 'pending'", [
            SyncConflictStatus.useRemote,
            clock.nowMs(),
            id,
          ]);
          changed += 1;
          continue;
        }
        const local = decodeMap(conflict["local_json"]);
        if (!isPresent(local["updated_at"]) || asTime(local["updated_at"], clock) === rowVersion) continue;
        const snapshot: Row = { ...row, user_id: scope.userId, book_id: scope.bookId };
        await this.upsertSyncConflict(
          textOrEmpty(conflict["action"]),
          entityId,
          "transaction",
          snapshot,
          rowVersion,
          decodeMap(conflict["remote_json"]),
          integerOrHexOrZero(conflict["remote_updated_at"]),
          { executor: tx },
        );
        changed += 1;
      }
      return changed;
    });
  }

  /** Open conflicts of the current scope, newest first; [] when no scope, or another scope's key, is given. */
  async pendingConflicts(scopeKey: string | null = null): Promise<SyncConflictColumns[]> {
    let scope: LocalDatabaseScope;
    try {
      scope = await this.store.captureScope({ scopeKey });
    } catch (error) {
      if (error instanceof StateError) return [];
      throw error;
    }
    const db = await this.store.database;
    const rows = await db.query<SyncConflictColumns>(
      "SELECT * FROM sync_conflicts WHERE status = 'pending' AND scope_key = ? ORDER BY created_at DESC, id DESC",
      [scope.key],
    );
    await this.store.assertCurrentScope(scope);
    return rows;
  }

  /** pendingConflicts decoded for the home's conflict notice. */
  async pendingConflictViews(scopeKey: string | null = null): Promise<PendingConflict[]> {
    return (await this.pendingConflicts(scopeKey)).map(pendingConflictFromMap);
  }

  /** pendingConflicts decoded for the conflicts page. */
  async syncConflictViews(scopeKey: string | null = null): Promise<SyncConflictView[]> {
    return (await this.pendingConflicts(scopeKey)).map(syncConflictFromMap);
  }

  /** Applies "keep_local" or "use_remote" to an open conflict of the scope; an already resolved one is left alone. */
  async resolveSyncConflict(id: number, decision: string, scopeKey: string | null): Promise<void> {
    if (decision !== SyncConflictDecision.keepLocal && decision !== SyncConflictDecision.useRemote) {
      throw new ArgumentError(`未知的冲突处理方式：${decision}`);
    }
    const scope = await this.store.captureScope({ scopeKey });
    const now = await this.store.authoritativeNowMs();
    await this.store.scopedTransaction(scope, async (tx) => {
      const conflict = (
        await tx.query("SELECT * FROM sync_conflicts WHERE id = ? AND status = 'pending' AND scope_key = ? LIMIT 1", [id, scope.key])
      )[0];
      // Already resolved, replaced, orphaned or another scope's: nothing to do.
      if (conflict === undefined) return;
      const entityType = textOrEmpty(conflict["entity_type"]);
      const context: ConflictContext = {
        tx,
        scope,
        decision,
        entityType,
        entityId: textOrEmpty(conflict["entity_id"]),
        action: textOrEmpty(conflict["action"]),
        local: decodeMap(conflict["local_json"]),
        remote: decodeMap(conflict["remote_json"]),
        isBook: entityType === "book" || entityType === "books",
        now,
        remoteUpdatedAt: integerOrHexOrZero(conflict["remote_updated_at"]),
      };
      assertSnapshotOwner(context.local, scope, context.isBook);
      assertSnapshotOwner(context.remote, scope, context.isBook);
      if (decision === SyncConflictDecision.useRemote && Object.keys(context.remote).length === 0) {
        throw new StateError(SyncConflictMessages.missingRemote);
      }
      if (entityType === "transaction") {
        await resolveTransaction(this.store, context);
      } else if (decision === SyncConflictDecision.useRemote) {
        if (entityType === "account" || entityType === "accounts") await useRemoteAccount(this.store, context);
        else await useRemoteResource(context);
      }
      const queued = await settleQueuedJobs(context);
      if (decision === SyncConflictDecision.keepLocal && isAccountConflict(context)) {
        if (queued > 0 || (await sendLocalAccount(context))) await holdKeptAccount(context);
      }
      await tx.execute("UPDATE sync_conflicts SET status = ?, resolved_at = ? WHERE id = ? AND status = 'pending' AND scope_key = ?", [
        decision,
        now,
        id,
        scope.key,
      ]);
    });
  }
}
