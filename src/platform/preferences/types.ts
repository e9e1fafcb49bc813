// Typed key-value preferences. Each value keeps the type it was written with:
// the text "12" and the integer 12 are different values, and a getter of one
// type answers null for a value stored as another.

export const PreferenceType = Object.freeze({
  bool: "bool",
  int: "int",
  double: "double",
  string: "string",
  stringList: "stringList",
} as const);
export type PreferenceType = (typeof PreferenceType)[keyof typeof PreferenceType];

export type PreferenceValue = boolean | number | string | readonly string[];

export interface PreferenceEntry {
  readonly type: PreferenceType;
  readonly value: PreferenceValue;
}

export interface Preferences {
  /** The value of any stored type (a string list as a fresh copy), or null when absent. */
  get(key: string): PreferenceValue | null;
  /** The stored value with its type, or null when absent. */
  getEntry(key: string): PreferenceEntry | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];

  /**
   * Writes answer whether the value reached storage. A value the type cannot
   * hold (an int that is not a safe integer, a double that is not finite)
   * throws a RangeError instead.
   */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;

  /** Rereads storage: the other engine (the floating window) writes the same preferences. */
  reload(): Promise<void>;
}

/** Checks a value against its type; throws RangeError for a value the type cannot hold. */
export function checkedPreference(type: PreferenceType, value: unknown): PreferenceValue {
  switch (type) {
    case PreferenceType.bool:
      if (typeof value === "boolean") return value;
      break;
    case PreferenceType.int:
      if (typeof value === "number" && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
      break;
    case PreferenceType.double:
      if (typeof value === "number" && Number.isFinite(value)) return value;
      break;
    case PreferenceType.string:
      if (typeof value === "string") return value;
      break;
    case PreferenceType.stringList:
      if (Array.isArray(value) && value.every((item) => typeof item === "string")) return Object.freeze([...value]);
      break;
  }
  throw new RangeError(`preference value does not fit type ${type}`);
}

/** Reads an entry as one type: null when absent or stored as another type. */
export function entryAs<T extends PreferenceValue>(entry: PreferenceEntry | null, type: PreferenceType): T | null {
  if (!entry || entry.type !== type) return null;
  return (type === PreferenceType.stringList ? [...(entry.value as readonly string[])] : entry.value) as T;
}

/**
 * The typed getters and setters over two primitives: read one entry, and
 * write or remove one entry (answering whether storage took it).
 */
export abstract class TypedPreferences implements Preferences {
  abstract getEntry(key: string): PreferenceEntry | null;
  abstract keys(): string[];
  abstract reload(): Promise<void>;
  /** Stores the entry, or removes the key for null; answers whether storage took it. */
  protected abstract store(key: string, entry: PreferenceEntry | null): Promise<boolean>;

  get(key: string): PreferenceValue | null {
    const entry = this.getEntry(key);
    if (!entry) return null;
    return entry.type === PreferenceType.stringList ? [...(entry.value as readonly string[])] : entry.value;
  }

  getBool(key: string): boolean | null {
    return entryAs<boolean>(this.getEntry(key), PreferenceType.bool);
  }

  getInt(key: string): number | null {
    return entryAs<number>(this.getEntry(key), PreferenceType.int);
  }

  getDouble(key: string): number | null {
    return entryAs<number>(this.getEntry(key), PreferenceType.double);
  }

  getString(key: string): string | null {
    return entryAs<string>(this.getEntry(key), PreferenceType.string);
  }

  getStringList(key: string): string[] | null {
    return entryAs<string[]>(this.getEntry(key), PreferenceType.stringList);
  }

  containsKey(key: string): boolean {
    return this.getEntry(key) !== null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, PreferenceType.bool, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, PreferenceType.int, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, PreferenceType.double, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, PreferenceType.string, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, PreferenceType.stringList, value);
  }

  remove(key: string): Promise<boolean> {
    return this.store(key, null);
  }

  private async set(key: string, type: PreferenceType, value: unknown): Promise<boolean> {
    // Checked before anything is written, so a bad value never half-lands.
    const checked = checkedPreference(type, value);
    return this.store(key, { type, value: checked });
  }
}
