// The map guards of the ledger's decoders. A decoder takes what arrives (a server
// answer, a stored payload, a SQL row) as unknown and reads it through these, so
// the loose map type is named here and in the few units that hold loose data.
import { asMap, isPlainMap, type Row } from "../../models/dynamic_row";

export { hasKey, isPlainMap } from "../../models/dynamic_row";

/** The value itself when it is a JSON object (no copy, so a kept source stays the caller's map), else its map by asMap. */
export function mapOf(value: unknown): Row {
  if (typeof value === "object" && value !== null) {
    // The common case first: a JSON object (or one without a prototype) is handed back at once.
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return value as Row;
    if (!Array.isArray(value) && !(value instanceof Map)) return value as Row;
  }
  return asMap(value);
}

/** The JSON objects of a list, in order and uncopied; anything that is not a list gives none. */
export function mapsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isPlainMap) : [];
}
