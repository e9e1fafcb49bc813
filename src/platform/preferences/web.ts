// Preferences in the browser's localStorage. Each value is stored with its type
// tag ({"t":"int","v":12}), so the text "12" and the integer 12 stay apart.
// Reads go to localStorage every time, so values the other engine (the
// floating window, another page of this origin) wrote are always seen;
// reload() has nothing to reread.
// Only settings live here: tokens and passwords go to secure storage.
import { PreferenceType, TypedPreferences, checkedPreference, type PreferenceEntry } from "./types";

/** The localStorage key of a preference is this prefix and its name. */
export const WEB_PREFERENCES_PREFIX = "quillfern.pref:";
const TYPES = new Set<string>(Object.values(PreferenceType));

function decode(text: string | null): PreferenceEntry | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (typeof t !== "string" || !TYPES.has(t)) return null;
  try {
    return { type: t as PreferenceType, value: checkedPreference(t as PreferenceType, v) };
  } catch {
    // Damaged entry (written by hand or by a foreign script): treat as absent.
    return null;
  }
}

export class WebPreferences extends TypedPreferences {
  constructor(private readonly given: Storage | null = null) {
    super();
  }

  // Looked up on use: merely touching localStorage throws where storage is disabled.
  private get storage(): Storage {
    return this.given ?? globalThis.localStorage;
  }

  getEntry(key: string): PreferenceEntry | null {
    return decode(this.storage.getItem(WEB_PREFERENCES_PREFIX + key));
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(WEB_PREFERENCES_PREFIX) && decode(this.storage.getItem(name))) out.push(name.slice(WEB_PREFERENCES_PREFIX.length));
    }
    return out;
  }

  async reload(): Promise<void> {}

  protected async store(key: string, entry: PreferenceEntry | null): Promise<boolean> {
    try {
      if (entry) this.storage.setItem(WEB_PREFERENCES_PREFIX + key, JSON.stringify({ t: entry.type, v: entry.value }));
      else this.storage.removeItem(WEB_PREFERENCES_PREFIX + key);
      return true;
    } catch {
      // Quota exceeded or storage disabled: the caller hears that the write did not happen.
      return false;
    }
  }
}

export function webPreferences(storage?: Storage): WebPreferences {
  return new WebPreferences(storage ?? null);
}
