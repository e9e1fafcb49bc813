// Whether the asset-check notice of a book is still due. The book's accounts
// without an owner are reviewed, each gets a fingerprint of what it means for
// the user (owner markers, identities, server, balances, deletion, review
// outcome) and the notice stays due while a row that existed when this rule
// first ran on the file (a migration source), or one the authenticated
// migration registered, has a conflict the user has not acknowledged.
//
// Everything runs in the caller's transaction: the baseline and the
// registrations land with the caller's work or not at all.
import type { SqlExecutor, SqlRow } from "../../platform/sqlite/types";
import { LegacyAccountReason, reviewLegacyAccounts } from "../store/legacy_account_review";
import { hasKey, isPlainMap } from "../../models/dynamic_row";
import { roundHalfAwayFromZero } from "../ledger/money";
import { valueText } from "../ledger/value_text";
import { codeUnitOrder, jsonDigest } from "./json_digest";
import { integerTextOrNull } from "../ledger/readers";

/** The statements of the three tables, exactly as stored files expect them. */
export const OwnershipNoticeTables = Object.freeze({
  upgradeSources: "CREATE TABLE ownership_notice_upgrade_sources(row_key TEXT PRIMARY KEY)",
  semanticAck:
    "CREATE TABLE ownership_notice_semantic_ack(scope_key TEXT NOT NULL,fingerprint TEXT NOT NULL,PRIMARY KEY(scope_key,fingerprint))",
  upgradeState: "CREATE TABLE ownership_notice_upgrade_state(initialized INTEGER PRIMARY KEY CHECK(initialized=1))",
} as const);

/** Names this digest and its second version; acknowledgements stored under it depend on it never changing. */
const SEMANTIC_TAG = "quillfern-ownership-notice-semantic-v2";

/** Review reasons that make an older row a conflict; the identity gaps do not. */
export const CONFLICT_REASONS: ReadonlySet<string> = new Set([
  LegacyAccountReason.invalidOuterUser,
  LegacyAccountReason.invalidPayload,
  LegacyAccountReason.explicitScopeConflict,
  LegacyAccountReason.explicitAccountConflict,
  LegacyAccountReason.missingBalanceAnchor,
  LegacyAccountReason.scopedAccountCollision,
  LegacyAccountReason.balanceProjectionMismatch,
]);

const IDENTITY_KEYS = ["id", "server_id", "user_id", "uid", "book_id"] as const;
const SERVER_KEYS = ["server_base", "serverBase", "server_url"] as const;

/** One read of the policy; immutable. */
export class OwnershipNoticePolicy {
  /** Fingerprints of every row read, ascending; duplicates stay. */
  readonly fingerprints: readonly string[];
  /** Every fingerprint (and at least one) is acknowledged in the scope. */
  readonly acknowledged: boolean;
  /** A migration source with a conflict has an unacknowledged fingerprint. */
  readonly migrationConflictPending: boolean;

  constructor(fingerprints: readonly string[], acknowledged: boolean, migrationConflictPending: boolean) {
    this.fingerprints = Object.freeze([...fingerprints]);
    this.acknowledged = acknowledged;
    this.migrationConflictPending = migrationConflictPending;
    Object.freeze(this);
  }
}

export interface ReadOwnershipNoticePolicyOptions {
  /** Rows with a conflict become migration sources before the read. */
  registerMigration?: boolean;
}

/** Digest of the row's place: [id, book_id, server_id] as stored. */
export function rowKey(row: SqlRow): string {
  return jsonDigest([row["id"] ?? null, row["book_id"] ?? null, row["server_id"] ?? null]);
}

/** Integer cents of a number (halves away from zero); other values unchanged; non-finite numbers as text. */
export function money(value: unknown): unknown {
  if (typeof value === "bigint") return value * 100n;
  if (typeof value !== "number") return value === undefined ? null : value;
  if (!Number.isFinite(value)) return String(value);
  return roundHalfAwayFromZero(value * 100);
}

/** The object held in data_json; {} for a missing value, invalid JSON or any other JSON value. */
export function accountPayload(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const raw = row["data_json"];
  if (raw === null || raw === undefined) return {};
  try {
    const decoded: unknown = JSON.parse(valueText(raw));
    return isPlainMap(decoded) ? decoded : {};
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
}

/** The fingerprint of what the row means for the user, with its review reason. */
export function semantic(row: SqlRow, reason: string | null): string {
  const data = accountPayload(row);
  const identities = IDENTITY_KEYS.map((name) => {
    const present = hasKey(data, name);
    const value = present ? data[name] : null;
    const parsed = integerTextOrNull(value);
    return [name, present, parsed !== null ? parsed : (value ?? null)];
  });
  const servers = SERVER_KEYS.map((name) => {
    const present = hasKey(data, name);
    const value = present ? data[name] : null;
    return [name, present, value === null || value === undefined ? null : valueText(value).replace(/\/+$/, "")];
  });
  return jsonDigest([
    SEMANTIC_TAG,
    rowKey(row),
    row["user_id"] ?? null,
    reason,
    identities,
    servers,
    money(row["balance"]),
    money(data["initial_balance"]),
    money(data["balance"]),
    row["is_deleted"] ?? null,
  ]);
}

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await executor.query("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]);
  return rows.length > 0;
}

/**
 * Creates the tables once per file and records every older row of that
 * moment as a migration source; the state table, made last, marks it done.
 */
export async function ensureMigrationBaseline(executor: SqlExecutor): Promise<void> {
  if (await tableExists(executor, "ownership_notice_upgrade_state")) return;
  await executor.execute(OwnershipNoticeTables.upgradeSources);
  await executor.execute(OwnershipNoticeTables.semanticAck);
  const rows = await executor.query("SELECT id, book_id, server_id FROM local_accounts WHERE user_id IS NULL OR user_id<=0");
  for (const row of rows) {
    await executor.execute("INSERT OR IGNORE INTO ownership_notice_upgrade_sources(row_key) VALUES(?)", [rowKey(row)]);
  }
  await executor.execute(OwnershipNoticeTables.upgradeState);
  await executor.execute("INSERT INTO ownership_notice_upgrade_state(initialized) VALUES(1)");
}

/**
 * Reads the policy over the book's older rows (as the caller read them, with
 * "(user_id IS NULL OR user_id <= 0) AND book_id = ?") in the caller's transaction.
 */
export async function readOwnershipNoticePolicy(
  executor: SqlExecutor,
  bookId: number,
  reverify: () => Promise<void>,
  rows: readonly SqlRow[],
  scopeKey: string,
  serverBase: string,
  userId: number,
  options: ReadOwnershipNoticePolicyOptions = {},
): Promise<OwnershipNoticePolicy> {
  await reverify();
  await ensureMigrationBaseline(executor);
  const reasons = new Map<unknown, string | null>();
  await reviewLegacyAccounts(executor, bookId, reverify, userId, {
    verifiedServerBase: serverBase,
    onReviewed: (row, reason) => void reasons.set(row["id"], reason),
  });
  const reasonOf = (row: SqlRow): string | null => reasons.get(row["id"]) ?? null;

  if (options.registerMigration === true) {
    for (const row of rows) {
      const reason = reasonOf(row);
      if (reason === null || !CONFLICT_REASONS.has(reason)) continue;
      await executor.execute("INSERT OR IGNORE INTO ownership_notice_upgrade_sources(row_key) VALUES(?)", [rowKey(row)]);
    }
  }

  const sources = new Set(
    (await executor.query<{ row_key: string }>("SELECT row_key FROM ownership_notice_upgrade_sources")).map((r) => r.row_key),
  );
  const acknowledgements = new Set(
    (await executor.query<{ fingerprint: string }>("SELECT fingerprint FROM ownership_notice_semantic_ack WHERE scope_key=?", [scopeKey])).map(
      (r) => r.fingerprint,
    ),
  );

  const fingerprints: string[] = [];
  let pending = false;
  for (const row of rows) {
    const reason = reasonOf(row);
    const fingerprint = semantic(row, reason);
    fingerprints.push(fingerprint);
    if (reason !== null && CONFLICT_REASONS.has(reason) && sources.has(rowKey(row)) && !acknowledgements.has(fingerprint)) {
      pending = true;
    }
  }
  await reverify();

  fingerprints.sort(codeUnitOrder);
  const acknowledged = fingerprints.length > 0 && fingerprints.every((f) => acknowledgements.has(f));
  return new OwnershipNoticePolicy(fingerprints, acknowledged, pending);
}

/** Acknowledges every fingerprint of the policy in the scope, in the caller's transaction. */
export async function acknowledgeOwnershipNoticePolicy(executor: SqlExecutor, scopeKey: string, policy: OwnershipNoticePolicy): Promise<void> {
  for (const fingerprint of policy.fingerprints) {
    await executor.execute("INSERT OR IGNORE INTO ownership_notice_semantic_ack(scope_key,fingerprint) VALUES(?,?)", [scopeKey, fingerprint]);
  }
}
