// Rows that older versions gave long uuids ("import-" + 64 hex digits, or
// "adjustment-<parent>-<kind>") are refused by the server on upload and stay
// pending. We remember each refusal at the exact local version that was sent,
// per server, user and book, so the sync screen can say which pending rows are
// not backed up. The marks never change what is uploaded, and an edit of the
// row makes its mark stale.
import type { PendingSyncItem } from "../ledger/settings_views";
import type { SqlValue } from "../../platform/sqlite/types";
import type { LocalDatabase } from "./local_database";
import type { LedgerRowCells } from "./local_database/local_transaction_row";
import { isPlainMap } from "../../models/dynamic_row";

export type IdentityGuard = () => Promise<void>;

const _legacyImport = /^import-[0-9a-f]{64}$/;
const ADJUSTMENT_KINDS: ReadonlySet<string> = new Set(["fee", "discount"]);
/** Uuids of this length and shorter are the current form. */
const CURRENT_UUID_LENGTH = 36;
/** Bound values per lookup, well under the smallest SQLite variable limit. */
const UUIDS_PER_QUERY = 500;

/** A never-accepted row whose uuid has one of the old long forms. */
export function isLegacyWireRow(row: LedgerRowCells): boolean {
  const uuid = row["uuid"];
  if (typeof uuid !== "string" || uuid.length <= CURRENT_UUID_LENGTH) return false;
  if (row["server_id"] !== null && row["server_id"] !== undefined) return false;
  if (_legacyImport.test(uuid)) return true;
  const parent = row["related_transaction_uuid"];
  const kind = row["adjustment_kind"];
  return (
    typeof parent === "string" &&
    parent !== "" &&
    typeof kind === "string" &&
    ADJUSTMENT_KINDS.has(kind) &&
    uuid === `adjustment-${parent}-${kind}`
  );
}

/** The server base as the marks key it: blanks around trimmed, every trailing "/" removed. */
function normalisedServerBase(serverBase: string): string {
  return serverBase.trim().replace(/\/+$/, "");
}

/** "legacy_wire_rejection:v1:" + ["<server base>",<user>,<book>] + ":". */
export function rejectionKeyPrefix(serverBase: string, userId: number, bookId: number): string {
  return `legacy_wire_rejection:v1:${JSON.stringify([normalisedServerBase(serverBase), userId, bookId])}:`;
}

/** The keys of an upload result entry that a refusal is told by. */
interface UploadResultEntry {
  readonly uuid?: unknown;
  readonly status?: unknown;
  readonly reason?: unknown;
  readonly server_id?: unknown;
  readonly id?: unknown;
  readonly user_id?: unknown;
  readonly book_id?: unknown;
}

function isEntry(value: unknown): value is UploadResultEntry {
  return isPlainMap(value);
}

function has(entry: UploadResultEntry, key: keyof UploadResultEntry): boolean {
  return Object.prototype.hasOwnProperty.call(entry, key) && entry[key] !== undefined;
}

function sameText(value: unknown, id: number): boolean {
  return (typeof value === "string" || typeof value === "number" || typeof value === "bigint") && String(value) === String(id);
}

function isRejection(entry: UploadResultEntry, userId: number, bookId: number): boolean {
  if (entry["status"] !== "error" || entry["reason"] !== "sync_write_failed") return false;
  if (has(entry, "server_id") || has(entry, "id")) return false;
  if (has(entry, "user_id") && !sameText(entry["user_id"], userId)) return false;
  if (has(entry, "book_id") && !sameText(entry["book_id"], bookId)) return false;
  return true;
}

function sentVersion(value: unknown): number | bigint | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "bigint") return value > 0n ? value : null;
  return null;
}

/**
 * Records the server's refusals of the batch's legacy wire rows, each bound to
 * the row's updated_at as sent. A uuid answered more than once is never
 * marked; a row edited since it was sent gets no mark.
 */
export async function rememberLegacyRejections(
  store: LocalDatabase,
  serverBase: string,
  userId: number,
  bookId: number,
  rows: readonly LedgerRowCells[],
  results: readonly unknown[],
  identityGuard: IdentityGuard,
): Promise<void> {
  const legacy = new Map<string, LedgerRowCells>();
  for (const row of rows) {
    if (!isLegacyWireRow(row)) continue;
    const uuid = row["uuid"] as string;
    if (!legacy.has(uuid)) legacy.set(uuid, row);
  }
  if (legacy.size === 0) return;

  const seen = new Set<string>();
  const rejected = new Set<string>();
  for (const entry of results) {
    if (!isEntry(entry)) continue;
    const uuid = entry["uuid"];
    if (typeof uuid !== "string" || !legacy.has(uuid)) continue;
    if (seen.has(uuid)) {
      rejected.delete(uuid);
      continue;
    }
    seen.add(uuid);
    if (isRejection(entry, userId, bookId)) rejected.add(uuid);
  }
  if (rejected.size === 0) return;

  await identityGuard();
  const prefix = rejectionKeyPrefix(serverBase, userId, bookId);
  const handle = await store.database;
  await handle.transaction(async (tx) => {
    for (const uuid of rejected) {
      const version = sentVersion(legacy.get(uuid)!["updated_at"]);
      if (version === null) continue;
      const key = prefix + uuid;
      // Copied from the live row at the sent version: a concurrent edit wins over the refusal.
      await tx.execute(
        `INSERT OR REPLACE INTO kv_store (key, value_json, updated_at)
         SELECT ?, CAST(t.updated_at AS TEXT), t.updated_at FROM local_transactions t
          WHERE t.user_id = ? AND t.book_id = ? AND t.uuid = ? AND t.updated_at = ?
            AND t.sync_status = 'pending' AND t.server_id IS NULL
            AND NOT EXISTS (SELECT 1 FROM kv_store k WHERE k.key = ? AND k.value_json = CAST(t.updated_at AS TEXT))`,
        [key, userId, bookId, uuid, version as SqlValue, key],
      );
    }
    await identityGuard();
  });
}

/** The uuids among the pending list's transaction items whose current version the server refused. */
export async function rejectedPendingUuids(
  store: LocalDatabase,
  serverBase: string,
  userId: number,
  bookId: number,
  items: readonly Pick<PendingSyncItem, "type" | "uuid">[],
): Promise<Set<string>> {
  const uuids: string[] = [];
  const kept = new Set<string>();
  for (const item of items) {
    if (item.type === "mutation") continue;
    const uuid = item.uuid;
    if (uuid === null || uuid.length <= CURRENT_UUID_LENGTH || kept.has(uuid)) continue;
    kept.add(uuid);
    uuids.push(uuid);
  }
  const found = new Set<string>();
  if (uuids.length === 0) return found;

  const prefix = rejectionKeyPrefix(serverBase, userId, bookId);
  const handle = await store.database;
  for (let start = 0; start < uuids.length; start += UUIDS_PER_QUERY) {
    const slice = uuids.slice(start, start + UUIDS_PER_QUERY);
    const rows = await handle.query<{ uuid: unknown }>(
      `SELECT t.uuid AS uuid FROM local_transactions t
         JOIN kv_store k ON k.key = ? || t.uuid AND k.value_json = CAST(t.updated_at AS TEXT)
        WHERE t.user_id = ? AND t.book_id = ? AND t.uuid IN (${slice.map(() => "?").join(", ")})
          AND t.sync_status = 'pending' AND t.server_id IS NULL`,
      [prefix, userId, bookId, ...slice],
    );
    for (const row of rows) if (typeof row.uuid === "string") found.add(row.uuid);
  }
  return found;
}
