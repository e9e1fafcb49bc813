export type Row = Record<string, unknown>;

/** A JSON object: neither null nor a list. */
export function isPlainMap(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The map holds the key itself (a present null counts, an inherited key does not). */
export function hasKey(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

// Loose JSON (server answers, stored payloads) turned into rows without failing.

/** The shared empty list of asMapList and asPayloadList; frozen, never to be modified. */
const EMPTY_ROWS: Row[] = Object.freeze([]) as unknown as Row[];

/** A plain object (JSON map) or a Map counts as a map; arrays and class instances do not. */
function isMapLike(value: unknown): value is Row | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function keyText(key: unknown): string {
  return typeof key === "string" ? key : String(key);
}

function put(row: Row, key: string, value: unknown): void {
  // A "__proto__" key from JSON is data: plain assignment would replace the row's prototype.
  if (key === "__proto__") Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
  else row[key] = value;
}

/** A new row with text keys and the same values; anything that is not a map gives a new empty row. */
export function asMap(value: unknown): Row {
  const out: Row = {};
  if (value instanceof Map) {
    // Later entries win when two keys have the same text.
    for (const [k, v] of value) put(out, keyText(k), v);
  } else if (isMapLike(value)) {
    for (const [k, v] of Object.entries(value)) put(out, k, v);
  }
  return out;
}

/** Every map element of a list, in order, as rows; anything that is not a list gives the shared empty list. */
export function asMapList(value: unknown): Row[] {
  if (!Array.isArray(value)) return EMPTY_ROWS;
  const out: Row[] = [];
  for (const item of value) if (isMapLike(item)) out.push(asMap(item));
  return out;
}

/** A list of rows, or the rows under "books", else under "items", of a map (the first that holds a map). */
export function asPayloadList(value: unknown): Row[] {
  if (!isMapLike(value)) return asMapList(value);
  const map = asMap(value);
  for (const name of ["books", "items"]) {
    const candidate = map[name];
    if (Array.isArray(candidate) && candidate.some(isMapLike)) return asMapList(candidate);
  }
  return EMPTY_ROWS;
}
