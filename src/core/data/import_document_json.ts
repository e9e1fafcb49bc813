// One pass over an import file's JSON text. Numbers keep their source lexeme (12 and 12.0
// read differently, big integers keep every digit), and a key written twice with different
// values leaves a marker instead of silently keeping one. Plain strings are cut out of the
// text with native searches, so the long remark texts of a big book are never walked in JS.

/** A JSON number as written: its source lexeme, so no digit is lost to a double. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** Integers as plain digits; other numbers in their shortest form, always with a point or exponent. */
  text(): string {
    if (/^-?[0-9]+$/.test(this.lexeme)) return this.lexeme;
    const value = Number(this.lexeme);
    if (Object.is(value, -0)) return "-0.0";
    const shortest = String(value);
    return /^-?[0-9]+$/.test(shortest) ? `${shortest}.0` : shortest;
  }
}

/** Stands in for a key written twice in one object with different values. */
export class RepeatedKey {
  constructor(readonly key: string) {}
}

/** Values are alike as the duplicate-key check compares them: by identity, else element by element, key by key. */
function alike(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, index) => alike(item, b[index]));
  if (typeof a === "object" && a !== null && typeof b === "object" && b !== null) {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    return [...new Set([...Object.keys(x), ...Object.keys(y)])].every((key) => alike(x[key], y[key]));
  }
  return false;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The value of a JSON text; throws SyntaxError (or RangeError on absurd nesting) when it is none. */
export function readImportJson(text: string): unknown {
  let i = 0;
  // Where the next backslash and the next control character sit, searched forward only
  // once each has been passed, so the searches add up to one sweep of the text.
  let nextBackslash = -1;
  let nextControl = -1;
  const control = /[\u0000-\u001f]/g;

  const fail = (): never => {
    throw new SyntaxError(`JSON syntax error at position ${i}`);
  };

  const skipWhitespace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  // At the opening quote.
  const readString = (): string => {
    const start = i + 1;
    const end = text.indexOf('"', start);
    if (end < 0) fail();
    if (nextBackslash < start && nextBackslash !== Infinity) {
      nextBackslash = text.indexOf("\\", start);
      if (nextBackslash < 0) nextBackslash = Infinity;
    }
    if (nextBackslash > end) {
      if (nextControl < start && nextControl !== Infinity) {
        control.lastIndex = start;
        nextControl = control.exec(text)?.index ?? Infinity;
      }
      if (nextControl < end) fail();
      i = end + 1;
      return text.slice(start, end);
    }
    // Escapes: find the real closing quote, then let the native reader decode the literal.
    let j = start;
    for (;;) {
      if (j >= text.length) fail();
      const c = text.charCodeAt(j);
      if (c === QUOTE) break;
      j += c === BACKSLASH ? 2 : 1;
    }
    i = j + 1;
    return JSON.parse(text.slice(start - 1, i)) as string;
  };

  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
  const expectDigit = () => {
    if (!isDigit(text.charCodeAt(i))) fail();
  };

  const readNumber = (): JsonNumber => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) {
      i++;
      expectDigit();
    }
    if (text.charCodeAt(i) === 0x30) i++;
    else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
    else fail();
    if (text.charCodeAt(i) === 0x2e) {
      i++;
      expectDigit();
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2d || sign === 0x2b) i++;
      expectDigit();
      while (isDigit(text.charCodeAt(i))) i++;
    }
    return new JsonNumber(text.slice(start, i));
  };

  const readWord = <T>(word: string, value: T): T => {
    if (!text.startsWith(word, i)) fail();
    i += word.length;
    return value;
  };

  const readObject = (): Record<string, unknown> => {
    i++;
    skipWhitespace();
    const object: Record<string, unknown> = {};
    if (text.charCodeAt(i) === 0x7d) {
      i++;
      return object;
    }
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) fail();
      const key = readString();
      skipWhitespace();
      if (text.charCodeAt(i) !== 0x3a) fail();
      i++;
      const value = readValue();
      if (Object.prototype.hasOwnProperty.call(object, key)) {
        if (!alike(value, object[key])) setKey(object, key, new RepeatedKey(key));
      } else {
        setKey(object, key, value);
      }
      const c = text.charCodeAt(i);
      i++;
      if (c === 0x7d) return object;
      if (c !== 0x2c) fail();
      skipWhitespace();
    }
  };

  const readArray = (): unknown[] => {
    i++;
    skipWhitespace();
    const array: unknown[] = [];
    if (text.charCodeAt(i) === 0x5d) {
      i++;
      return array;
    }
    for (;;) {
      array.push(readValue());
      const c = text.charCodeAt(i);
      i++;
      if (c === 0x5d) return array;
      if (c !== 0x2c) fail();
    }
  };

  // Whitespace on both sides is eaten here.
  const readValue = (): unknown => {
    skipWhitespace();
    let value: unknown;
    const c = text.charCodeAt(i);
    if (c === QUOTE) value = readString();
    else if (c === 0x7b) value = readObject();
    else if (c === 0x5b) value = readArray();
    else if (c === 0x74) value = readWord("true", true);
    else if (c === 0x66) value = readWord("false", false);
    else if (c === 0x6e) value = readWord("null", null);
    else if (c === 0x2d || isDigit(c)) value = readNumber();
    else fail();
    skipWhitespace();
    return value;
  };

  const value = readValue();
  if (i < text.length) fail();
  return value;
}

function setKey(object: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment of __proto__ would change the prototype instead of storing the key.
  if (key === "__proto__") Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  else object[key] = value;
}
