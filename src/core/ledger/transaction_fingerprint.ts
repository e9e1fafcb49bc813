// Content fingerprint of a transaction, comparison of downloaded rows, and the readers of
// the server's loose time values. Pure and synchronous; identical bytes on every device.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Row } from "../../models/dynamic_row";
import { parseIsoDateTimeMs, valueText } from "./formatters";
import { centsFixedText, exactCentsOfDouble, readDecimalText, readIntegerText } from "./money";
import { flagOneOrTrueText, positiveIntegerTextOrNull } from "./readers";

const MILLIS_THRESHOLD = 100_000_000_000n;
const YEAR_2000_MS = 946_684_800_000;

// ---------------------------------------------------------------------------
// JSON text of hashed records. Keys keep the order they are given in, and only the
// quotation mark, the backslash and control characters are escaped, so the bytes do not
// depend on the JSON writer of the platform.

export type HashedJsonValue = string | bigint | number | boolean | null | readonly HashedJsonValue[];

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0c: "\\f",
  0x0d: "\\r",
};

/** Characters a hashed JSON text escapes; most texts have none and are written as they are. */
const ESCAPED = /["\\\u0000-\u001f]/;

export function hashedJsonString(text: string): string {
  if (!ESCAPED.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += "\\\\";
    else if (code < 0x20) out += SHORT_ESCAPES[code] ?? `\\u00${code.toString(16).padStart(2, "0")}`;
    else out += text[i];
  }
  return `${out}"`;
}

function hashedJsonValue(value: HashedJsonValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return hashedJsonString(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new RangeError("hashed JSON holds integers only");
    return String(value);
  }
  return `[${value.map(hashedJsonValue).join(",")}]`;
}

/** A JSON array with the hashed writing rules. */
export function hashedJsonArray(values: readonly HashedJsonValue[]): string {
  return hashedJsonValue(values);
}

/** A JSON object with the hashed writing rules, keys in the order of the pairs. */
export function hashedJsonObject(pairs: readonly (readonly [string, HashedJsonValue])[]): string {
  return `{${pairs.map(([key, value]) => `${hashedJsonString(key)}:${hashedJsonValue(value)}`).join(",")}}`;
}

/** Reused for the UTF-8 bytes of the texts hashed here; hashing reads them synchronously. */
let textBuffer = new Uint8Array(512);
const utf8 = new TextEncoder();

/**
 * The UTF-8 bytes of a text, in a buffer the next call overwrites. The texts hashed on a
 * long import are mostly ASCII: those are copied without a round trip to the encoder.
 */
function utf8View(text: string): Uint8Array {
  if (textBuffer.length < text.length * 3) textBuffer = new Uint8Array(text.length * 3);
  const buffer = textBuffer;
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code > 0x7f) return buffer.subarray(0, utf8.encodeInto(text, buffer).written);
    buffer[k] = code;
  }
  return buffer.subarray(0, text.length);
}

/** SHA-256 of a text's UTF-8 bytes. */
export function sha256OfText(text: string): Uint8Array {
  return sha256(utf8View(text));
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256OfText(text));
}

// ---------------------------------------------------------------------------
// Normalisers of the fingerprint record.

function intOrZero(value: unknown): bigint {
  return readIntegerText(valueText(value)) ?? 0n;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value).trim();
}

function _time(value: unknown): string {
  const text = valueText(value);
  const n = readIntegerText(text);
  if (n !== null) return (n > MILLIS_THRESHOLD ? n / 1000n : n).toString();
  const ms = parseIsoDateTimeMs(text, "local");
  if (ms === null) return "";
  return Math.trunc(ms / 1000).toString();
}

function _money(value: unknown): string {
  const amount = readDecimalText(valueText(value)) ?? 0;
  return centsFixedText(exactCentsOfDouble(amount));
}

function _nullableInt(value: unknown): bigint | null {
  if (value === null || value === undefined) return null;
  const text = valueText(value);
  if (text.trim() === "") return null;
  return readIntegerText(text);
}

/** The fourteen-field record that the fingerprint hashes, as its JSON text. */
export function transactionFingerprintText(row: Row): string {
  return hashedJsonObject([
    ["book_id", intOrZero(row["book_id"])],
    ["type", trimmedText(row["type"])],
    ["account_id", intOrZero(row["account_id"])],
    ["target_account_id", _nullableInt(row["target_account_id"])],
    ["amount", _money(row["amount"])],
    ["category", trimmedText(row["category"])],
    ["remark", trimmedText(row["remark"])],
    ["transaction_time", _time(row["transaction_time"])],
    ["is_refund", flagOneOrTrueText(row["is_refund"])],
    ["is_excluded", flagOneOrTrueText(row["is_excluded"])],
    ["exclude_from_budget", flagOneOrTrueText(row["exclude_from_budget"])],
    ["is_posted", flagOneOrTrueText(row["is_posted"])],
    ["related_transaction_uuid", trimmedText(row["related_transaction_uuid"])],
    ["adjustment_kind", trimmedText(row["adjustment_kind"])],
  ]);
}

/** SHA-256 of what a transaction says, as 64 lower-case hexadecimal digits. */
export function transactionFingerprint(row: Row): string {
  return sha256Hex(transactionFingerprintText(row));
}

// ---------------------------------------------------------------------------
// Server times.

let _sqlWallTimePattern: RegExp | null = null;

function _sqlWallTime(): RegExp {
  _sqlWallTimePattern ??= /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d{1,6})?$/;
  return _sqlWallTimePattern;
}

/**
 * Epoch milliseconds of a server time value: integers below 10^11 in magnitude are
 * seconds, others milliseconds; "YYYY-MM-DD HH:mm:ss" without zone is UTC+8; other ISO
 * texts without zone are device-local. Null when unreadable or not exactly representable.
 */
export function serverTimeMillis(value: unknown): number | null {
  let text = valueText(value).trim();
  const n = readIntegerText(text);
  if (n !== null) {
    const ms = (n < 0n ? -n : n) < MILLIS_THRESHOLD ? n * 1000n : n;
    return ms > BigInt(Number.MAX_SAFE_INTEGER) || ms < BigInt(Number.MIN_SAFE_INTEGER) ? null : Number(ms);
  }
  if (_sqlWallTime().test(text)) text += "+08:00";
  const ms = parseIsoDateTimeMs(text, "local");
  return ms === null ? null : Math.floor(ms);
}

/** {@link serverTimeMillis} in whole seconds (truncating), or null. */
export function serverTransactionSeconds(value: unknown): number | null {
  const ms = serverTimeMillis(value);
  return ms === null ? null : Math.trunc(ms / 1000) || 0;
}

/** The server's version stamp of a downloaded transaction row in epoch milliseconds, or null. */
export function serverTransactionVersionMillis(row: Row): number | null {
  for (const key of ["version_ms", "updated_at_ms"]) {
    const stamp = positiveIntegerTextOrNull(row[key]);
    if (stamp !== null) return stamp;
  }
  const s = serverTimeMillis(row["updated_at"]);
  const clientStamp = readIntegerText(valueText(row["client_updated_at"]));
  if (s === null || clientStamp === null) return s;
  if (clientStamp < BigInt(YEAR_2000_MS)) return s;
  const sBig = BigInt(s);
  // A whole-second server stamp is refined by the client's millisecond stamp of that second.
  if (((sBig % 1000n) + 1000n) % 1000n === 0n && clientStamp / 1000n === sBig / 1000n) return Number(clientStamp);
  return s;
}

// ---------------------------------------------------------------------------
// Comparison of a downloaded row with the local one.

function hasKey(row: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key);
}

function plainText(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

function relationsEmpty(local: Row, remote: Row): boolean {
  return (
    trimmedText(local["related_transaction_uuid"]) === "" &&
    trimmedText(local["adjustment_kind"]) === "" &&
    trimmedText(remote["related_transaction_uuid"]) === "" &&
    trimmedText(remote["adjustment_kind"]) === ""
  );
}

function isManual(value: unknown): boolean {
  return value === null || value === undefined ? true : flagOneOrTrueText(value);
}

/** Whether a downloaded row and the local row describe the same transaction in the same state. */
export function sameDownloadedTransaction(local: Row, remote: Row): boolean {
  let r: Row = { ...remote };
  const seconds = serverTransactionSeconds(remote["transaction_time"]);
  if (seconds !== null) r["transaction_time"] = seconds;
  for (const key of ["is_posted", "exclude_from_budget", "related_transaction_uuid", "adjustment_kind"]) {
    if (!hasKey(r, key)) r[key] = local[key];
  }

  const a = intOrZero(local["server_id"]);
  const remoteServerId = remote["server_id"];
  const b =
    (remoteServerId === null || remoteServerId === undefined) && hasKey(remote, "id")
      ? intOrZero(remote["id"])
      : intOrZero(remoteServerId);

  const localUuid = plainText(local["uuid"]);
  const sameUuid = localUuid !== "" && localUuid === plainText(remote["uuid"]);
  const localUser = intOrZero(local["user_id"]);
  const localBook = intOrZero(local["book_id"]);
  const sameOwner =
    localUser > 0n &&
    localUser === intOrZero(remote["user_id"]) &&
    localBook > 0n &&
    localBook === intOrZero(remote["book_id"]);

  // The same refund may be written as a flagged expense on one side and as an
  // expense refund on the other.
  let l: Row = local;
  const localType = plainText(local["type"]);
  const remoteType = plainText(r["type"]);
  const flaggedExpense = (type: string, flag: unknown) => type === "expense" && flagOneOrTrueText(flag);
  const oppositeRefundForms =
    (flaggedExpense(localType, local["is_refund"]) && remoteType === "expense_refund") ||
    (flaggedExpense(remoteType, r["is_refund"]) && localType === "expense_refund");
  if (oppositeRefundForms && relationsEmpty(local, r) && sameUuid && sameOwner && (a < 1n || b < 1n || a === b)) {
    l = { ...local, type: "expense_refund", is_refund: true };
    r = { ...r, type: "expense_refund", is_refund: true };
  }

  // A refund stored with its flag unset at a whole-second stamp is the refund the server holds.
  if (
    plainText(l["type"]) === "expense_refund" &&
    plainText(r["type"]) === "expense_refund" &&
    (l["sync_status"] === "synced" || l["sync_status"] === "backed_up") &&
    l["is_refund"] === 0 &&
    flagOneOrTrueText(r["is_refund"]) &&
    relationsEmpty(l, r) &&
    a > 0n &&
    a === b &&
    sameUuid &&
    sameOwner
  ) {
    const u = readIntegerText(valueText(local["updated_at"]));
    const v = serverTransactionVersionMillis(remote);
    if (
      u !== null &&
      v !== null &&
      u >= BigInt(YEAR_2000_MS) &&
      u % 1000n === 0n &&
      u < BigInt(v) &&
      u / 1000n === BigInt(v) / 1000n &&
      valueText(local["content_hash"]) === transactionFingerprint(local)
    ) {
      l = { ...l, is_refund: true };
    }
  }

  return (
    transactionFingerprint(l) === transactionFingerprint(r) &&
    flagOneOrTrueText(local["is_deleted"]) === flagOneOrTrueText(r["is_deleted"]) &&
    isManual(local["is_manual"]) === isManual(r["is_manual"])
  );
}
