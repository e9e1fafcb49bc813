// In-memory preferences for tests. Like the app's preferences, an instance
// reads from its own snapshot: values another instance wrote to the same
// backing appear only after reload(), as the floating window's writes do.
import { TypedPreferences, type PreferenceEntry } from "./types";

export type PreferenceBacking = Map<string, PreferenceEntry>;

export class MemoryPreferences extends TypedPreferences {
  /** Storage shared by the instances of one "device"; pass it to a second instance to model the other engine. */
  readonly backing: PreferenceBacking;
  private snapshot: Map<string, PreferenceEntry>;
  private failures = 0;
  /** Writes and removals attempted, failed ones included. */
  writes = 0;

  constructor(options: { backing?: PreferenceBacking } = {}) {
    super();
    this.backing = options.backing ?? new Map();
    this.snapshot = new Map(this.backing);
  }

  /** The next `count` writes or removals report failure and change nothing. */
  failNextWrites(count = 1): void {
    this.failures = count;
  }

  getEntry(key: string): PreferenceEntry | null {
    return this.snapshot.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.snapshot.keys()];
  }

  async reload(): Promise<void> {
    this.snapshot = new Map(this.backing);
  }

  protected async store(key: string, entry: PreferenceEntry | null): Promise<boolean> {
    this.writes += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      return false;
    }
    if (entry) {
      this.backing.set(key, entry);
      this.snapshot.set(key, entry);
    } else {
      this.backing.delete(key);
      this.snapshot.delete(key);
    }
    return true;
  }
}
