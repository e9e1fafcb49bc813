/*
 * Runs one set of type, copy and range checks against both the in-memory and the web preferences,
 * then tests what is particular to each. For memory that is scripted write failures and snapshots;
 * for the web it is tagged JSON text, damaged entries and refused writes. Each case builds its own
 * instances, so nothing carries over. A Map-backed Storage takes the place of localStorage, so no
 * browser page is needed.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "./memory";
import type { Preferences } from "./types";
import { WebPreferences } from "./web";

/** A Storage over a Map, optionally refusing writes as a full quota would. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so an earlier value survives; WebPreferences turns the
    // exception into a false answer.
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.map.set(key, value);
  }
}

const kinds: [string, () => Preferences][] = [
  ["memory", () => new MemoryPreferences()],
  ["web", () => new WebPreferences(new MapStorage())],
];

describe.each(kinds)("%s preferences", (_name, make) => {
  it("keeps each value's type: the text 12 and the integer 12 are different values", async () => {
    const prefs = make();
    expect(await prefs.setString("a", "12")).toBe(true);
    expect(await prefs.setInt("b", 12)).toBe(true);
    await prefs.setDouble("c", 1.0);
    await prefs.setBool("d", false);
    await prefs.setStringList("e", ["x", "12"]);

    expect(prefs.get("a")).toBe("12");
    expect(prefs.getInt("a")).toBeNull();
    expect(prefs.getString("a")).toBe("12");
    expect(prefs.get("b")).toBe(12);
    expect(prefs.getString("b")).toBeNull();
    expect(prefs.getInt("b")).toBe(12);
    expect(prefs.getDouble("b")).toBeNull();
    // A whole double stays a double.
    expect(prefs.getDouble("c")).toBe(1);
    expect(prefs.getInt("c")).toBeNull();
    // JSON writes 1.0 as 1, so in the web store only the tag tells this double from an int.
    expect(prefs.getEntry("c")).toEqual({ type: "double", value: 1 });
    expect(prefs.getBool("d")).toBe(false);
    expect(prefs.getStringList("e")).toEqual(["x", "12"]);
    expect(prefs.getStringList("a")).toBeNull();
    expect(prefs.keys().sort()).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("hands out copies of string lists and tells absent keys apart", async () => {
    const prefs = make();
    const list = ["a"];
    await prefs.setStringList("l", list);
    // The write stored a copy, so changing the caller's array must not show; the next line tries
    // the same on a returned list.
    list.push("changed");
    prefs.getStringList("l")!.push("changed too");
    expect(prefs.getStringList("l")).toEqual(["a"]);
    expect(prefs.containsKey("l")).toBe(true);
    expect(await prefs.remove("l")).toBe(true);
    expect(prefs.containsKey("l")).toBe(false);
    expect(prefs.get("l")).toBeNull();
  });

  // 1.5 is no integer and 2 ** 53 is one past the largest safe one; NaN and Infinity are not
  // finite.
  it.each([
    ["setInt", 1.5],
    ["setInt", 2 ** 53],
    ["setDouble", Number.NaN],
    ["setDouble", Infinity],
  ] as const)("refuses %s(%s) without writing anything", async (method, value) => {
    const prefs = make();
    // The shared setter path is async, so the RangeError arrives as a rejection, not as a
    // synchronous throw.
    await expect(prefs[method]("k", value)).rejects.toBeInstanceOf(RangeError);
    expect(prefs.containsKey("k")).toBe(false);
  });
});

describe("memory preferences", () => {
  it("reports scripted failures and changes nothing for them", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setInt("n", 1);
    // The refused set and the refused remove use up both failures, so the later write of 3 goes
    // through.
    prefs.failNextWrites(2);
    expect(await prefs.setInt("n", 2)).toBe(false);
    expect(await prefs.remove("n")).toBe(false);
    expect(prefs.getInt("n")).toBe(1);
    expect(await prefs.setInt("n", 3)).toBe(true);
    expect(prefs.getInt("n")).toBe(3);
  });

  it("sees the other engine's writes to the same backing only after reload()", async () => {
    const app = new MemoryPreferences();
    // Both share one backing map, but app copied it while it was still empty and reads that copy
    // until reload().
    const overlay = new MemoryPreferences({ backing: app.backing });
    await overlay.setBool("floating_window_enabled", true);
    expect(app.getBool("floating_window_enabled")).toBeNull();
    await app.reload();
    expect(app.getBool("floating_window_enabled")).toBe(true);
  });
});

describe("web preferences", () => {
  it("stores each value with its type tag and treats damaged entries as absent", async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setInt("userId", 12);
    await prefs.setString("serverBase", "https://example.test");
    expect(JSON.parse(storage.getItem("quillfern.pref:userId")!)).toEqual({ t: "int", v: 12 });
    expect(JSON.parse(storage.getItem("quillfern.pref:serverBase")!)).toEqual({ t: "string", v: "https://example.test" });

    storage.setItem("quillfern.pref:bad1", "not json");
    // Here the tag is known but the value is text, so the int check fails; bad3 has a tag that is
    // no preference type.
    storage.setItem("quillfern.pref:bad2", JSON.stringify({ t: "int", v: "12" }));
    storage.setItem("quillfern.pref:bad3", JSON.stringify({ t: "date", v: 1 }));
    // Valid content without the prefix: get() looks under the prefixed name and keys() skips this
    // one.
    storage.setItem("unrelated", JSON.stringify({ t: "int", v: 1 }));
    for (const key of ["bad1", "bad2", "bad3", "unrelated"]) expect(prefs.get(key)).toBeNull();
    expect(prefs.keys().sort()).toEqual(["serverBase", "userId"]);
  });

  it("reports a write that storage refused, keeping the earlier value", async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setString("themeMode", "dark");
    storage.full = true;
    expect(await prefs.setString("themeMode", "light")).toBe(false);
    expect(prefs.getString("themeMode")).toBe("dark");
  });

  it("reads what another page of the origin wrote without a reload", async () => {
    const storage = new MapStorage();
    const app = new WebPreferences(storage);
    // A second instance plays the other page; the first sees its write because every read goes to
    // the shared storage.
    await new WebPreferences(storage).setInt("activeBookId", 7);
    expect(app.getInt("activeBookId")).toBe(7);
  });
});
