// JSON whose object members keep the order they were written in. A plain object
// moves integer-like keys ("7", "2024") to the front, which would reorder a bill the
// screens stored and change the text the ledger compares byte for byte, so bill maps
// are held as Maps. Integers beyond 2^53 are kept as bigints so they survive a round
// trip. Texts are written in the hashed JSON form: compact, only the quotation mark,
// the reverse solidus, control characters and unpaired surrogates escaped.

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;
export type ReadonlyJsonValue = null | boolean | number | bigint | string | readonly ReadonlyJsonValue[] | ReadonlyJsonMap;
export type ReadonlyJsonMap = ReadonlyMap<string, ReadonlyJsonValue>;

/** A loose map as callers hand one in: an ordered map, or a plain object. */
export type LooseJsonMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonWriteError";
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isOrderedMap(value: unknown): value is ReadonlyMap<unknown, unknown> {
  return value instanceof Map || value instanceof FrozenJsonMap;
}

/** The members of a map or plain object, in order. */
export function jsonMembers(map: LooseJsonMap): [string, unknown][] {
  if (isOrderedMap(map)) return [...(map as ReadonlyMap<unknown, unknown>).entries()].map(([key, value]) => [String(key), value]);
  return Object.entries(map);
}

/** A member of a map or plain object; undefined when absent. */
export function jsonMember(map: LooseJsonMap, key: string): unknown {
  if (isOrderedMap(map)) return (map as ReadonlyMap<string, unknown>).get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

export function isJsonMapLike(value: unknown): value is LooseJsonMap {
  return isOrderedMap(value) || (typeof value === "object" && value !== null && !Array.isArray(value) && isPlainObject(value));
}

function writeValue(value: unknown, open: Set<object>, out: string[]): void {
  if (value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "bigint":
      out.push(value.toString());
      return;
    case "number":
      if (!Number.isFinite(value)) throw new JsonWriteError("non-finite number");
      out.push(JSON.stringify(value));
      return;
    case "object":
      break;
    default:
      throw new JsonWriteError(`${typeof value} has no JSON form`);
  }
  const object = value as object;
  if (open.has(object)) throw new JsonWriteError("cyclic value");
  open.add(object);
  if (Array.isArray(object)) {
    out.push("[");
    object.forEach((element: unknown, index) => {
      if (index > 0) out.push(",");
      if (element === undefined) throw new JsonWriteError("undefined list element");
      writeValue(element, open, out);
    });
    out.push("]");
  } else if (isJsonMapLike(object)) {
    out.push("{");
    let first = true;
    for (const [key, member] of jsonMembers(object as LooseJsonMap)) {
      if (member === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      writeValue(member, open, out);
    }
    out.push("}");
  } else {
    throw new JsonWriteError("object has no JSON form");
  }
  open.delete(object);
}

/** Compact JSON text of a value; members in their order. Throws JsonWriteError when it has no JSON form. */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, new Set(), out);
  return out.join("");
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE = /[ \t\n\r]*/y;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`invalid JSON at ${this.at}`);
  }

  skip(): void {
    WHITE.lastIndex = this.at;
    WHITE.exec(this.text);
    this.at = WHITE.lastIndex;
  }

  document(): JsonValue {
    const value = this.value();
    this.skip();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  value(): JsonValue {
    this.skip();
    const c = this.text[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.list();
    if (c === '"') return this.string();
    for (const [word, value] of [["true", true], ["false", false], ["null", null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.number();
  }

  object(): JsonMap {
    const map: JsonMap = new Map();
    this.at++;
    this.skip();
    if (this.text[this.at] === "}") {
      this.at++;
      return map;
    }
    for (;;) {
      this.skip();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.skip();
      if (this.text[this.at++] !== ":") this.fail();
      // A repeated key keeps its first place and takes the later value.
      map.set(key, this.value());
      this.skip();
      const c = this.text[this.at++];
      if (c === "}") return map;
      if (c !== ",") this.fail();
    }
  }

  list(): JsonValue[] {
    const list: JsonValue[] = [];
    this.at++;
    this.skip();
    if (this.text[this.at] === "]") {
      this.at++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skip();
      const c = this.text[this.at++];
      if (c === "]") return list;
      if (c !== ",") this.fail();
    }
  }

  string(): string {
    const start = this.at;
    this.at++;
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (Number.isNaN(code) || code < 0x20) this.fail();
      if (code === 0x22) break;
      if (code === 0x5c) {
        const next = this.text[this.at + 1];
        if (next === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at + 2, this.at + 6))) this.fail();
          this.at += 6;
        } else if (next !== undefined && '"\\/bfnrt'.includes(next)) {
          this.at += 2;
        } else {
          this.fail();
        }
        continue;
      }
      this.at++;
    }
    this.at++;
    // The slice is now known to be a well-formed JSON string literal.
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail();
    const lexeme = match[0];
    this.at = NUMBER.lastIndex;
    if (/^-?\d+$/.test(lexeme)) {
      const whole = BigInt(lexeme);
      if (whole <= BigInt(Number.MAX_SAFE_INTEGER) && whole >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(whole);
      return whole;
    }
    const parsed = Number(lexeme);
    if (!Number.isFinite(parsed)) this.fail();
    return parsed;
  }
}

/** Reads JSON text keeping member order; throws SyntaxError for text that is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/** A map that cannot be changed, over an ordered map. */
class FrozenJsonMap implements ReadonlyJsonMap {
  readonly #map: Map<string, ReadonlyJsonValue>;
  constructor(entries: Iterable<[string, ReadonlyJsonValue]>) {
    this.#map = new Map(entries);
    Object.freeze(this);
  }
  get size(): number {
    return this.#map.size;
  }
  get(key: string): ReadonlyJsonValue | undefined {
    return this.#map.get(key);
  }
  has(key: string): boolean {
    return this.#map.has(key);
  }
  forEach(callback: (value: ReadonlyJsonValue, key: string, map: ReadonlyMap<string, ReadonlyJsonValue>) => void): void {
    this.#map.forEach((value, key) => callback(value, key, this));
  }
  entries(): MapIterator<[string, ReadonlyJsonValue]> {
    return this.#map.entries();
  }
  keys(): MapIterator<string> {
    return this.#map.keys();
  }
  values(): MapIterator<ReadonlyJsonValue> {
    return this.#map.values();
  }
  [Symbol.iterator](): MapIterator<[string, ReadonlyJsonValue]> {
    return this.#map.entries();
  }
}

/** A deep read-only copy: maps become read-only maps with text keys, lists frozen lists. */
/** Whether the value is a map freezeJson made: no one can change it, so what is derived from it can be kept. */
export function isFrozenJsonMap(value: unknown): boolean {
  return value instanceof FrozenJsonMap;
}

export function freezeJson(value: unknown): ReadonlyJsonValue {
  // A frozen map is only ever built here, from frozen members: it is frozen all the way down.
  if (value instanceof FrozenJsonMap) return value;
  if (Array.isArray(value)) return Object.freeze(value.map(freezeJson));
  if (isJsonMapLike(value)) return new FrozenJsonMap(jsonMembers(value).map(([key, member]) => [key, freezeJson(member)]));
  return value as ReadonlyJsonValue;
}
