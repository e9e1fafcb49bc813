// A pending sync conflict as the conflicts page shows it, decoded once from
// its stored row: the title's entity and action, and both versions' shown
// fields as the stored snapshots give them.
import { hasKey as has, mapOf } from "./loose_map";
import { serverTimeMillis, serverTransactionVersionMillis } from "./transaction_fingerprint";
import { valueText } from "./value_text";

/**
 * The fields a version shows, each present only when its snapshot has the key,
 * with the stored value as it is (the page formats each by its kind).
 */
export interface SyncConflictVersion {
  readonly name?: unknown;
  readonly title?: unknown;
  readonly type?: unknown;
  readonly amount?: unknown;
  readonly balance?: unknown;
  readonly creditLimit?: unknown;
  readonly billingDay?: unknown;
  readonly repaymentDay?: unknown;
  readonly currentAmount?: unknown;
  readonly targetAmount?: unknown;
  readonly transactionTime?: unknown;
  readonly category?: unknown;
  readonly remark?: unknown;
  readonly isDeleted?: unknown;
  readonly updatedAt?: unknown;
}

export interface SyncConflictView {
  /** The id read as a number (what the decision is handed). */
  readonly id: number;
  /** The id as its text (the card's key). */
  readonly idText: string;
  /** The entity type as text (JSON for a structure). */
  readonly entityType: string;
  /** The action as text (JSON for a structure). */
  readonly action: string;
  readonly local: SyncConflictVersion;
  /** Null when the conflict holds no cloud snapshot. */
  readonly remote: SyncConflictVersion | null;
}

/** The text of a JSON value: texts unchanged, numbers in their shortest form, true and false; structures as JSON. */
export function conflictValueText(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return valueText(value);
    }
  }
  return valueText(value);
}

/** A snapshot's JSON text as a map; anything that is not a JSON object gives an empty map. */
export function conflictJson(text: unknown) {
  let decoded: unknown = null;
  if (typeof text === "string") {
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
  }
  return Array.isArray(decoded) ? mapOf(null) : mapOf(decoded);
}

/** The cells of a stored conflict row the page reads. */
type ConflictCells = {
  readonly id?: unknown;
  readonly entity_type?: unknown;
  readonly action?: unknown;
  readonly local_json?: unknown;
  readonly remote_json?: unknown;
  readonly local_updated_at?: unknown;
  readonly remote_updated_at?: unknown;
};

const VERSION_KEYS: readonly (readonly [stored: string, field: keyof SyncConflictVersion])[] = [
  ["name", "name"],
  ["title", "title"],
  ["type", "type"],
  ["amount", "amount"],
  ["balance", "balance"],
  ["credit_limit", "creditLimit"],
  ["billing_day", "billingDay"],
  ["repayment_day", "repaymentDay"],
  ["current_amount", "currentAmount"],
  ["target_amount", "targetAmount"],
  ["transaction_time", "transactionTime"],
  ["category", "category"],
  ["remark", "remark"],
  ["is_deleted", "isDeleted"],
  ["updated_at", "updatedAt"],
];

/** The shown fields of a snapshot map; a key it has keeps its value, even null. */
export function conflictVersionFromMap(value: unknown): SyncConflictVersion {
  const snapshot = mapOf(value);
  const version: { -readonly [K in keyof SyncConflictVersion]: unknown } = {};
  for (const [stored, field] of VERSION_KEYS) if (has(snapshot, stored)) version[field] = snapshot[stored];
  return version;
}

const absent = (value: unknown): boolean => value === null || value === undefined;

/** The local version as shown: its own change time, else the time the conflict noted for it. */
function localSnapshot(conflict: ConflictCells) {
  const local = conflictJson(conflict["local_json"]);
  return { ...local, updated_at: absent(local["updated_at"]) ? (conflict["local_updated_at"] ?? null) : local["updated_at"] };
}

/**
 * The cloud version as shown, or null when the conflict holds none: its
 * version time (else the time the conflict noted), and its booking time read
 * as the server writes it (seconds, milliseconds or a UTC+8 wall-clock text).
 */
function remoteSnapshot(conflict: ConflictCells) {
  const remote = conflictJson(conflict["remote_json"]);
  if (Object.keys(remote).length === 0) return null;
  const updated = { updated_at: serverTransactionVersionMillis(remote) ?? conflict["remote_updated_at"] ?? null };
  // The booking time keeps its place among the snapshot's keys.
  if (!has(remote, "transaction_time")) return { ...remote, ...updated };
  return { ...remote, ...updated, transaction_time: serverTimeMillis(remote["transaction_time"]) ?? remote["transaction_time"] };
}

export function syncConflictFromMap(value: unknown): SyncConflictView {
  const conflict: ConflictCells = mapOf(value);
  const remote = remoteSnapshot(conflict);
  return {
    id: Number(conflict["id"]),
    idText: String(conflict["id"]),
    entityType: conflictValueText(conflict["entity_type"]),
    action: conflictValueText(conflict["action"]),
    local: conflictVersionFromMap(localSnapshot(conflict)),
    remote: remote === null ? null : conflictVersionFromMap(remote),
  };
}
