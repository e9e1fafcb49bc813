// Compact JSON text and its SHA-256, for digests that this app computes and
// later compares with digests it computed itself (fingerprints, receipts,
// operation ids, journal records). Members keep insertion order, nothing is
// escaped beyond what JSON needs, and SQLite's large integers (bigint) keep
// every digit.
import { sha256Hex } from "../ledger/transaction_fingerprint";

/** The tag a non-finite SQL number is written under: JSON has no form for it. */
export const NONFINITE_SQL_NUMBER = "nonfinite-sql-number";

/** JSON text written as it is, inside a larger value. */
export class RawJson {
  constructor(readonly text: string) {}
}

function encode(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "number":
      // JSON has no form for these; SQLite can still hold them.
      return Number.isFinite(value) ? JSON.stringify(value) : encode([NONFINITE_SQL_NUMBER, String(value)]);
    default:
      break;
  }
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map(encode).join(",")}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(",")}]`;
  if (typeof value === "object") {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      if (member === undefined) continue;
      members.push(`${JSON.stringify(key)}:${encode(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  throw new TypeError("value has no JSON form");
}

/**
 * Compact JSON of a value (no whitespace, members in insertion order); a
 * non-finite number is written as [tag, its text].
 */
export function compactJson(value: unknown): string {
  return encode(value);
}

/** Compact JSON of an object whose members come in the order of the pairs (JavaScript puts integer-like keys first). */
export function compactJsonObject(pairs: readonly (readonly [string, unknown])[]): string {
  return `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${encode(value)}`).join(",")}}`;
}

/** SHA-256 of the UTF-8 compact JSON, as 64 lower-case hexadecimal characters. */
export function jsonDigest(value: unknown): string {
  return sha256Hex(compactJson(value));
}

/** The row's columns sorted by name (code-unit order), each as [name, value]. */
export function sortedColumnPairs(row: Readonly<Record<string, unknown>>): [string, unknown][] {
  return Object.keys(row)
    .sort(codeUnitOrder)
    .map((name) => [name, row[name]]);
}

/** Ascending order of texts by UTF-16 code units (the default sort, spelled out). */
export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
