// Rows of notification_candidates written with plain SQL: payment notices the
// host captured, and entries the user parked for confirmation.
import type { LocalDatabase } from "../core/store/local_database";
import { candidateOwnerKey } from "../core/store/local_database/notification_candidates";

/**
 * Shared by all databases in the module and not reset, so a fresh database's first row need not be
 * candidate-1; rely on the returned uuid.
 */
let serial = 0;

/**
 * Whether a draft is given picks the defaults for source, fingerprint and summary; an explicit
 * field still wins, except the source name, which follows the draft alone.
 */
export async function insertCandidate(
  db: LocalDatabase,
  fields: {
    /**
     * An object is stored as its JSON text, a string unchanged, so malformed drafts can be written
     * too.
     */
    draft?: Record<string, unknown> | string | null;
    status?: string;
    sourcePackage?: string;
    fingerprint?: string;
    /** The user a captured row was imported for; none recorded when absent. */
    owner?: number;
    summary?: string;
    merchant?: string;
    amount?: number;
    direction?: string;
  } = {},
): Promise<string> {
  serial += 1;
  const manual = fields.draft !== undefined && fields.draft !== null;
  const draft = fields.draft === undefined || fields.draft === null ? null : typeof fields.draft === "string" ? fields.draft : JSON.stringify(fields.draft);
  const handle = await db.database;
  // Creation times all tie at 1, while occurred_at grows with the serial: the third call gives
  // 1,700,000,003.
  await handle.execute(
    `INSERT INTO notification_candidates (uuid, fingerprint, source_package, source_name, merchant, amount, direction, occurred_at, raw_summary, status, created_at, updated_at, manual_draft_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
    [
      `candidate-${serial}`,
      fields.fingerprint ?? (manual ? `manual-candidate-${serial}` : `captured-${serial}`),
      fields.sourcePackage ?? (manual ? "com.quillfern.app" : "com.eg.android.AlipayGphone"),
      manual ? "手动待确认" : "支付宝",
      fields.merchant ?? "便利店",
      fields.amount ?? 12.5,
      fields.direction ?? "expense",
      1_700_000_000 + serial,
      fields.summary ?? (manual ? "手动暂存，确认后计入账本" : "支付宝支付 12.50 元"),
      fields.status ?? "pending",
      draft,
    ],
  );
  const uuid = `candidate-${serial}`;
  // The owner is kept in kv_store under a key derived from the uuid; owner 0 is still recorded.
  if (fields.owner !== undefined) {
    await handle.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [candidateOwnerKey(uuid), JSON.stringify(fields.owner)]);
  }
  return uuid;
}
