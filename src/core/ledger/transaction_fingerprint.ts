// Content fingerprint of a transaction, comparison of downloaded rows, and the readers of
// the server's loose time values. Pure and synchronous; identical bytes on every device.

import { hasKey, mapOf } from "./loose_map";
import { parseIsoDateTimeMs, valueText } from "./formatters";
import { centsFixedText, exactCentsOfDouble, readDecimalText, readIntegerText } from "./money";
import { flagOneOrTrueText, positiveIntegerTextOrNull } from "./readers";

const MILLIS_THRESHOLD = 100_000_000_000n;
const MILLIS_THRESHOLD_NUMBER = 100_000_000_000;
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

// SHA-256 of short texts, written out here because a long import hashes three of them
// per row: the general hasher sets up an object, buffers and views for every call, which
// costs more than the hashing itself. Everything below is reused between calls.

const ROUND_CONSTANTS = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const schedule = new Int32Array(64);
const state = new Int32Array(8);
const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/** Room for a text's UTF-8 bytes (at most three per UTF-16 unit) and the padding after them. */
let textBuffer = new Uint8Array(512);
const utf8 = new TextEncoder();

/**
 * Writes a text's UTF-8 bytes at the start of the shared buffer and answers their count.
 * The texts hashed on a long import are mostly ASCII: those are copied without a round
 * trip to the encoder.
 */
function writeUtf8(text: string): number {
  if (textBuffer.length < text.length * 3 + 72) textBuffer = new Uint8Array(text.length * 3 + 72);
  const buffer = textBuffer;
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code > 0x7f) return utf8.encodeInto(text, buffer).written;
    buffer[k] = code;
  }
  return text.length;
}

/**
 * SHA-256 of the first `length` bytes of the shared buffer, left in `state`. Plain
 * locals and loops throughout: destructuring and typed-array helpers here cost as
 * much as the rounds.
 */
function hashBuffer(length: number): void {
  const bytes = textBuffer;
  const total = ((length + 72) >>> 6) << 6;
  bytes[length] = 0x80;
  for (let k = length + 1; k < total - 8; k++) bytes[k] = 0;
  const high = Math.floor(length / 0x20000000);
  const low = (length * 8) >>> 0;
  bytes[total - 8] = high >>> 24;
  bytes[total - 7] = high >>> 16;
  bytes[total - 6] = high >>> 8;
  bytes[total - 5] = high;
  bytes[total - 4] = low >>> 24;
  bytes[total - 3] = low >>> 16;
  bytes[total - 2] = low >>> 8;
  bytes[total - 1] = low;
  let h0 = 0x6a09e667 | 0;
  let h1 = 0xbb67ae85 | 0;
  let h2 = 0x3c6ef372 | 0;
  let h3 = 0xa54ff53a | 0;
  let h4 = 0x510e527f | 0;
  let h5 = 0x9b05688c | 0;
  let h6 = 0x1f83d9ab | 0;
  let h7 = 0x5be0cd19 | 0;
  const w = schedule;
  const k = ROUND_CONSTANTS;
  for (let offset = 0; offset < total; offset += 64) {
    for (let t = 0, i = offset; t < 16; t++, i += 4) {
      w[t] = (bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!;
    }
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15]!;
      const y = w[t - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    let f = h5;
    let g = h6;
    let h = h7;
    for (let t = 0; t < 64; t++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + k[t]! + w[t]!) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + h) | 0;
  }
  state[0] = h0;
  state[1] = h1;
  state[2] = h2;
  state[3] = h3;
  state[4] = h4;
  state[5] = h5;
  state[6] = h6;
  state[7] = h7;
}

/** SHA-256 of a text's UTF-8 bytes. */
export function sha256OfText(text: string): Uint8Array {
  hashBuffer(writeUtf8(text));
  const digest = new Uint8Array(32);
  for (let k = 0; k < 8; k++) {
    const word = state[k]!;
    digest[k * 4] = word >>> 24;
    digest[k * 4 + 1] = (word >>> 16) & 0xff;
    digest[k * 4 + 2] = (word >>> 8) & 0xff;
    digest[k * 4 + 3] = word & 0xff;
  }
  return digest;
}

/** Bytes as lower-case hexadecimal digits, two per byte. */
export function hexOfBytes(bytes: Uint8Array): string {
  let hex = "";
  for (let k = 0; k < bytes.length; k++) hex += HEX_BYTES[bytes[k]!]!;
  return hex;
}

/** The first 16 bytes in the 8-4-4-4-12 layout of a UUID of the version (variant 10). */
export function uuidOfBytes(bytes: Uint8Array, version: 4 | 8): string {
  const head = bytes.slice(0, 16);
  head[6] = (head[6]! & 0x0f) | (version << 4);
  head[8] = (head[8]! & 0x3f) | 0x80;
  const hex = hexOfBytes(head);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  hashBuffer(writeUtf8(text));
  let hex = "";
  for (let k = 0; k < 8; k++) {
    const word = state[k]!;
    hex += HEX_BYTES[word >>> 24]! + HEX_BYTES[(word >>> 16) & 0xff]! + HEX_BYTES[(word >>> 8) & 0xff]! + HEX_BYTES[word & 0xff]!;
  }
  return hex;
}

// ---------------------------------------------------------------------------
// Normalisers of the fingerprint record.

// Each reader has a fast path for the plain numbers a stored row holds; anything else
// takes the general reading, which gives the same text for those numbers.

function intOrZero(value: unknown): bigint | number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return readIntegerText(valueText(value)) ?? 0n;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value).trim();
}

function _time(value: unknown): string {
  if (typeof value === "number" && Number.isSafeInteger(value)) {
    return String(value > MILLIS_THRESHOLD_NUMBER ? (value - (value % 1000)) / 1000 : value);
  }
  const text = valueText(value);
  const n = readIntegerText(text);
  if (n !== null) return (n > MILLIS_THRESHOLD ? n / 1000n : n).toString();
  const ms = parseIsoDateTimeMs(text, "local");
  if (ms === null) return "";
  return Math.trunc(ms / 1000).toString();
}

/** Below this many cents a double times 100 is within 2^-14 of the exact product. */
const FAST_CENTS_LIMIT = 2 ** 40;

/**
 * The two-decimal text of a double's nearest cent. The product in doubles rounds the same
 * way as the exact one unless it lies near a half cent; those few take the exact reading.
 */
function centsTextOfDouble(amount: number): string {
  const product = Math.abs(amount) * 100;
  if (product < FAST_CENTS_LIMIT && Math.abs(product - Math.floor(product) - 0.5) > 1e-3) {
    const cents = Math.round(product);
    if (cents === 0) return "0.00";
    const whole = (cents - (cents % 100)) / 100;
    const rest = cents % 100;
    return `${amount < 0 ? "-" : ""}${whole}.${rest < 10 ? "0" : ""}${rest}`;
  }
  return centsFixedText(exactCentsOfDouble(amount));
}

function _money(value: unknown): string {
  if (typeof value === "number") return centsTextOfDouble(Number.isFinite(value) ? value : 0);
  return centsTextOfDouble(readDecimalText(valueText(value)) ?? 0);
}

function _nullableInt(value: unknown): bigint | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  const text = valueText(value);
  if (text.trim() === "") return null;
  return readIntegerText(text);
}

function integerJson(value: bigint | number | null): string {
  return value === null ? "null" : String(value);
}

/** The fourteen-field record that the fingerprint hashes, as its JSON text (keys in this order). */
export function transactionFingerprintText(value: unknown): string {
  const row = mapOf(value);
  const flag = (key: string) => (flagOneOrTrueText(row[key]) ? "true" : "false");
  return (
    `{"book_id":${integerJson(intOrZero(row["book_id"]))}` +
    `,"type":${hashedJsonString(trimmedText(row["type"]))}` +
    `,"account_id":${integerJson(intOrZero(row["account_id"]))}` +
    `,"target_account_id":${integerJson(_nullableInt(row["target_account_id"]))}` +
    `,"amount":"${_money(row["amount"])}"` +
    `,"category":${hashedJsonString(trimmedText(row["category"]))}` +
    `,"remark":${hashedJsonString(trimmedText(row["remark"]))}` +
    `,"transaction_time":"${_time(row["transaction_time"])}"` +
    `,"is_refund":${flag("is_refund")}` +
    `,"is_excluded":${flag("is_excluded")}` +
    `,"exclude_from_budget":${flag("exclude_from_budget")}` +
    `,"is_posted":${flag("is_posted")}` +
    `,"related_transaction_uuid":${hashedJsonString(trimmedText(row["related_transaction_uuid"]))}` +
    `,"adjustment_kind":${hashedJsonString(trimmedText(row["adjustment_kind"]))}}`
  );
}

/** SHA-256 of what a transaction says, as 64 lower-case hexadecimal digits. */
export function transactionFingerprint(row: unknown): string {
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
export function serverTransactionVersionMillis(value: unknown): number | null {
  const row = mapOf(value);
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


function plainText(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

type RelationCells = Readonly<{ related_transaction_uuid?: unknown; adjustment_kind?: unknown }>;

function relationsEmpty(local: RelationCells, remote: RelationCells): boolean {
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
export function sameDownloadedTransaction(localValue: unknown, remoteValue: unknown): boolean {
  const local = mapOf(localValue);
  const remote = mapOf(remoteValue);
  let r = { ...remote };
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
  let l = local;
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
