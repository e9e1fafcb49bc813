/*
 * Pins how the default account of a book and entry type is saved, loaded and cleared, and how an
 * account id is looked up in a list. The preferences are replaced by an in-memory map that counts
 * reads and can refuse writes, so the tests see both the stored keys and whether the store was
 * touched at all.
 */
import { describe, expect, it } from "vitest";
import { EntryAccountPreferences, type PreferencesLike } from "./entry_account_preferences";

class MemoryPreferences implements PreferencesLike {
  readonly values = new Map<string, number>();
  reads = 0;
  /**
   * When set, `setInt` and `remove` answer false and leave the map as it was.
   */
  refuseWrites = false;

  async getInt(key: string): Promise<number | null> {
    this.reads += 1;
    // `??` keeps a stored 0 distinct from an unset key, which reads as null.
    return this.values.get(key) ?? null;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.refuseWrites) return false;
    this.values.delete(key);
    return true;
  }
}

describe("EntryAccountPreferences", () => {
  it("stores per book and type under entry_default_account_<book>_<type>", async () => {
    const prefs = new MemoryPreferences();
    await expect(EntryAccountPreferences.save(12, "expense", 5, prefs)).resolves.toBe(true);
    await EntryAccountPreferences.save(12, "income", 6, prefs);
    expect([...prefs.values]).toEqual([
      ["entry_default_account_12_expense", 5],
      ["entry_default_account_12_income", 6],
    ]);
    expect(await EntryAccountPreferences.load(12, "expense", prefs)).toBe(5);
    expect(await EntryAccountPreferences.load(12, "income", prefs)).toBe(6);
    // Book 13 was never saved; no default reads as 0, not null.
    expect(await EntryAccountPreferences.load(13, "expense", prefs)).toBe(0);
  });

  it("removes the default for an id of 0 or below", async () => {
    const prefs = new MemoryPreferences();
    await EntryAccountPreferences.save(12, "expense", 5, prefs);
    // The size check tells removal from storing: a 0 written under the key would leave one entry.
    await EntryAccountPreferences.save(12, "expense", 0, prefs);
    expect(prefs.values.size).toBe(0);
    await EntryAccountPreferences.save(12, "expense", 5, prefs);
    await EntryAccountPreferences.save(12, "expense", -3, prefs);
    expect(prefs.values.size).toBe(0);
  });

  it("ignores other types and books below 1 without touching the preferences", async () => {
    const prefs = new MemoryPreferences();
    expect(await EntryAccountPreferences.load(12, "transfer", prefs)).toBe(0);
    expect(await EntryAccountPreferences.load(0, "expense", prefs)).toBe(0);
    // A load of 0 looks the same as an unset default, so the read counter is what proves the store
    // was not asked.
    expect(prefs.reads).toBe(0);
    await EntryAccountPreferences.save(12, "transfer", 5, prefs);
    await EntryAccountPreferences.save(-1, "expense", 5, prefs);
    expect(prefs.values.size).toBe(0);
  });

  it("reports a write the preferences refused", async () => {
    const prefs = new MemoryPreferences();
    prefs.refuseWrites = true;
    await expect(EntryAccountPreferences.save(12, "expense", 5, prefs)).resolves.toBe(false);
    // An id of 0 takes the removal path, whose refusal must be reported as well, even though
    // nothing was stored.
    await expect(EntryAccountPreferences.save(12, "expense", 0, prefs)).resolves.toBe(false);
  });

  it("finds an account id given as text or number", () => {
    expect(EntryAccountPreferences.containsAccount([{ id: "12" }], 12)).toBe(true);
    expect(EntryAccountPreferences.containsAccount([{ id: 12 }], 12)).toBe(true);
    expect(EntryAccountPreferences.containsAccount([{ id: " 12 " }], 12)).toBe(true);
    // "12.0" is not accepted as the integer 12, and a map without an id is passed over.
    expect(EntryAccountPreferences.containsAccount([{ id: "12.0" }, { name: "x" }], 12)).toBe(false);
    // Ids of 0 or below never match, even when the list holds that very value.
    expect(EntryAccountPreferences.containsAccount([{ id: 0 }], 0)).toBe(false);
    expect(EntryAccountPreferences.containsAccount([{ id: -2 }], -2)).toBe(false);
  });
});
