// Accounts written before rows carried an owner (user_id null or not above 0)
// are shown to nobody. This decides, row by row for one book, whether such a
// row can be proven to belong to a user, from what the row itself carries and
// from facts the caller verified with the server, and re-homes proven rows on
// request. A refused row stays as it is, with a reason code.
import { hasKey, isPlainMap, type Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlRow, SqlValue } from "../../platform/sqlite/types";
import { accountBalanceDeltas } from "./account_balance_deltas";
import { StateError } from "../errors";
import { valueText } from "../ledger/formatters";
import { addCentsChecked, readSafeIntegerText, roundYuanToCents } from "../ledger/money";
import { integerTextOrNull, positiveIntegerNumberOrStringOrNull } from "../ledger/readers";

/** Why a legacy account cannot be re-homed, in the order the rules are tried. */
export const LegacyAccountReason = Object.freeze({
  invalidOuterUser: "invalid_outer_user",
  invalidPayload: "invalid_payload",
  explicitScopeConflict: "explicit_scope_conflict",
  missingExplicitIdentity: "missing_explicit_identity",
  missingAccountIdentity: "missing_account_identity",
  explicitAccountConflict: "explicit_account_conflict",
  missingBalanceAnchor: "missing_balance_anchor",
  scopedAccountCollision: "scoped_account_collision",
  balanceProjectionMismatch: "balance_projection_mismatch",
} as const);
export type LegacyAccountReason = (typeof LegacyAccountReason)[keyof typeof LegacyAccountReason];

export const LegacyAccountMessages = Object.freeze({
  unverifiedOwnership: "未验证的归属",
  changedAfterReview: "历史账户在校验后已改变",
  userMismatch: "认证用户不匹配",
} as const);

export interface LegacyAccountReview {
  /** Reviewed rows that received no reason code. */
  recoverableCount: number;
  /** Rows actually re-homed (0 unless applyVerified). */
  appliedCount: number;
}

export type IdentityGuard = () => Promise<void>;

export interface ReviewLegacyAccountsOptions {
  /** Re-home every row that receives no reason. */
  applyVerified?: boolean;
  /** Told each reviewed row and its reason, null when the row is recoverable. */
  onReviewed?: ((row: SqlRow, reason: LegacyAccountReason | null) => void) | null;
  /** Only these local_accounts ids are reviewed; all rows when absent. */
  selectedRowIds?: ReadonlySet<number> | null;
  /** Server account ids the server listed for this user and book. */
  verifiedAccountIds?: ReadonlySet<number>;
  /** The server base the proof was made against. */
  verifiedServerBase?: string | null;
}

const SERVER_KEYS = ["server_base", "serverBase", "server_url"] as const;
const FUND_ACCOUNT_TYPE = "基金账户";


/** Server bases compare with every trailing "/" removed. */
export function sameServerBase(a: string, b: string): boolean {
  return a.replace(/\/+$/, "") === b.replace(/\/+$/, "");
}

/**
 * True when the map names the user (user_id, or uid when user_id is absent or
 * null) and the book explicitly, and no owner key names anything else.
 */
export function hasExplicitLegacyIdentity(map: Row, userId: number, bookId: number): boolean {
  const owner = map["user_id"] === undefined || map["user_id"] === null ? map["uid"] : map["user_id"];
  if (positiveIntegerNumberOrStringOrNull(owner) !== userId) return false;
  if (positiveIntegerNumberOrStringOrNull(map["book_id"]) !== bookId) return false;
  for (const key of ["user_id", "uid"]) {
    if (hasKey(map, key) && positiveIntegerNumberOrStringOrNull(map[key]) !== userId) return false;
  }
  return true;
}

/**
 * Every owner, book and server key that is present agrees with the user, the
 * book and the verified server base; without a verified base any server key
 * makes the map incompatible.
 */
function isCompatible(map: Row, userId: number, bookId: number, serverBase: string | null): boolean {
  for (const key of ["user_id", "uid"]) {
    if (hasKey(map, key) && positiveIntegerNumberOrStringOrNull(map[key]) !== userId) return false;
  }
  if (hasKey(map, "book_id") && positiveIntegerNumberOrStringOrNull(map["book_id"]) !== bookId) return false;
  for (const key of SERVER_KEYS) {
    if (!hasKey(map, key)) continue;
    const value = map[key];
    if (serverBase === null || typeof value !== "string" || !sameServerBase(value, serverBase)) return false;
  }
  return true;
}

function decodeObject(text: unknown): Row | null {
  if (typeof text !== "string") return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isPlainMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await executor.query("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1", [name]);
  return rows.length > 0;
}

interface ReviewContext {
  executor: SqlExecutor;
  userId: number;
  bookId: number;
  guard: IdentityGuard;
  verifiedAccountIds: ReadonlySet<number>;
  serverBase: string | null;
  deltas: Map<number, number> | null;
}

/**
 * An account made offline that the server never saw (negative id S) counts as
 * the user's when the user has pending rows on it, nobody else has rows on it,
 * and every queued update of it names only this user, book and server.
 */
async function hasLocalOnlyEvidence(ctx: ReviewContext, serverId: number): Promise<boolean> {
  const { executor, userId, bookId } = ctx;
  if (!(await tableExists(executor, "pending_mutations"))) return false;
  const rows = await executor.query<{ user_id: unknown; sync_status: unknown; is_deleted: unknown }>(
    "SELECT user_id, sync_status, is_deleted FROM local_transactions WHERE book_id = ? AND (account_id = ? OR target_account_id = ?)",
    [bookId, serverId, serverId],
  );
  if (rows.some((row) => row.user_id !== userId && row.user_id !== 0)) return false;
  if (!rows.some((row) => row.user_id === userId && row.sync_status === "pending" && row.is_deleted === 0)) return false;

  const jobs = await executor.query<{ data_json: unknown; query_json: unknown }>(
    "SELECT data_json, query_json FROM pending_mutations WHERE action = 'account_update'",
  );
  let matched = 0;
  for (const job of jobs) {
    const data = decodeObject(job.data_json);
    const query = decodeObject(job.query_json);
    if (data === null || query === null) continue;
    const target = data["id"] === undefined || data["id"] === null ? data["server_id"] : data["id"];
    const book = data["book_id"] === undefined || data["book_id"] === null ? query["book_id"] : data["book_id"];
    if (integerTextOrNull(target) !== serverId || integerTextOrNull(book) !== bookId) continue;
    matched += 1;
    if (!isCompatible(data, userId, bookId, ctx.serverBase) || !isCompatible(query, userId, bookId, ctx.serverBase)) return false;
    for (const key of ["id", "server_id"]) {
      const value = data[key];
      // A second id that does not read as S (another id or an unreadable one) is no evidence.
      if (value !== undefined && value !== null && integerTextOrNull(value) !== serverId) return false;
    }
  }
  return matched > 0;
}

async function classify(ctx: ReviewContext, row: SqlRow, payload: Row | null): Promise<LegacyAccountReason | null> {
  const { executor, userId, bookId, guard } = ctx;
  if (row["user_id"] !== null && row["user_id"] !== undefined && row["user_id"] !== 0) return LegacyAccountReason.invalidOuterUser;
  if (payload === null) return LegacyAccountReason.invalidPayload;

  const compatible = isCompatible(payload, userId, bookId, ctx.serverBase);
  const serverIdText = valueText(row["server_id"]);
  const serverId = readSafeIntegerText(serverIdText);
  let verified = false;
  if (compatible && serverId !== null && serverId !== 0) {
    verified = serverId > 0 ? ctx.verifiedAccountIds.has(serverId) : await hasLocalOnlyEvidence(ctx, serverId);
  }

  if (!compatible) return LegacyAccountReason.explicitScopeConflict;
  if (!verified) {
    const owner = payload["user_id"] === undefined || payload["user_id"] === null ? payload["uid"] : payload["user_id"];
    if (positiveIntegerNumberOrStringOrNull(owner) === null || positiveIntegerNumberOrStringOrNull(payload["book_id"]) === null) {
      return LegacyAccountReason.missingExplicitIdentity;
    }
    if (positiveIntegerNumberOrStringOrNull(row["server_id"]) === null) return LegacyAccountReason.missingAccountIdentity;
  }
  for (const key of ["id", "server_id"]) {
    if (hasKey(payload, key) && valueText(payload[key]) !== serverIdText) return LegacyAccountReason.explicitAccountConflict;
  }
  const anchor = finiteNumber(payload["initial_balance"]);
  if (anchor === null) return LegacyAccountReason.missingBalanceAnchor;

  const collision = await executor.query(
    "SELECT 1 AS found FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 1",
    [userId, bookId, (row["server_id"] ?? null) as SqlValue],
  );
  await guard();
  if (collision.length > 0) return LegacyAccountReason.scopedAccountCollision;

  if (verified) return null;
  const balance = finiteNumber(row["balance"]);
  if (payload["type"] === FUND_ACCOUNT_TYPE) {
    const stated = finiteNumber(payload["balance"]);
    if (balance === null || stated === null || roundYuanToCents(balance) !== roundYuanToCents(stated)) {
      return LegacyAccountReason.balanceProjectionMismatch;
    }
    return null;
  }
  if (ctx.deltas === null) {
    ctx.deltas = await accountBalanceDeltas(executor, userId, bookId);
    await guard();
  }
  if (balance === null) return LegacyAccountReason.balanceProjectionMismatch;
  const delta = serverId === null ? 0 : (ctx.deltas.get(serverId) ?? 0);
  const anchorCents = roundYuanToCents(anchor);
  const balanceCents = roundYuanToCents(balance);
  // Cents beyond 2^53 cannot be compared exactly: such a row proves nothing.
  if (!Number.isSafeInteger(anchorCents) || !Number.isSafeInteger(balanceCents)) return LegacyAccountReason.balanceProjectionMismatch;
  const projected = addCentsChecked(anchorCents, delta);
  if (projected === null || projected !== balanceCents) return LegacyAccountReason.balanceProjectionMismatch;
  return null;
}

/**
 * Reviews the legacy accounts of one book for the user and, with
 * `applyVerified`, re-homes each row that receives no reason. Pass an open
 * transaction when re-homing more than one row, so that a failure part way
 * leaves every row as it was.
 */
export async function reviewLegacyAccounts(
  executor: SqlExecutor,
  bookId: number,
  identityGuard: IdentityGuard,
  userId: number,
  options: ReviewLegacyAccountsOptions = {},
): Promise<LegacyAccountReview> {
  if (!Number.isSafeInteger(userId) || userId < 1 || !Number.isSafeInteger(bookId) || bookId < 1) {
    throw new StateError(LegacyAccountMessages.unverifiedOwnership);
  }
  await identityGuard();
  const ctx: ReviewContext = {
    executor,
    userId,
    bookId,
    guard: identityGuard,
    verifiedAccountIds: options.verifiedAccountIds ?? new Set<number>(),
    serverBase: options.verifiedServerBase ?? null,
    deltas: null,
  };
  const rows = await executor.query("SELECT * FROM local_accounts WHERE (user_id IS NULL OR user_id <= 0) AND book_id = ?", [bookId]);
  const selected = options.selectedRowIds ?? null;
  let recoverableCount = 0;
  let appliedCount = 0;
  for (const row of rows) {
    if (selected !== null && !selected.has(row["id"] as number)) continue;
    await identityGuard();
    const payload = decodeObject(row["data_json"]);
    const reason = await classify(ctx, row, payload);
    options.onReviewed?.(row, reason);
    if (reason !== null) continue;
    recoverableCount += 1;
    if (!options.applyVerified) continue;
    // Compare-and-set: only the very row that was examined moves.
    const result = await executor.execute(
      "UPDATE local_accounts SET user_id = ? WHERE id = ? AND book_id = ? AND (user_id IS NULL OR user_id = 0) AND data_json = ?",
      [userId, row["id"] as number, bookId, row["data_json"] as string],
    );
    if (result.changes !== 1) throw new StateError(LegacyAccountMessages.changedAfterReview);
    appliedCount += result.changes;
  }
  await identityGuard();
  return { recoverableCount, appliedCount };
}

