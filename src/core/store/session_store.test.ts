/*
 * Runs a SessionStore over in-memory preferences and secure storage, either planting raw values
 * underneath and reading them through the store, or calling the store and inspecting what it left
 * behind. Because the store keeps nothing itself, a value planted between two reads shows up in
 * the second. The credential cases follow a secret on its way from preferences to secure storage,
 * including when a step of that move fails. Keys are spelled out as literal texts, so changing one
 * in SessionKeys, which would orphan values already stored, fails here.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { MemorySecureStorage } from "../../platform/secure_storage/memory";
import { SessionStore } from "./session_store";

const DEFAULT = "https://books.example.test";
/**
 * The store compares a stored origin with these by exact text, so scheme and trailing slash both
 * count.
 */
const OLDER = ["https://old-1.example.test", "http://old-2.example.test"];

function setup() {
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  // Passing both origin settings keeps the results independent of the build settings and of the
  // page's own origin.
  const store = new SessionStore({ preferences, secureStorage, defaultOrigin: DEFAULT, olderOrigins: OLDER });
  return { preferences, secureStorage, store };
}

describe("SessionStore ids", () => {
  // Each value is planted raw, past setUserId, because the getter must cope with whatever type it
  // finds. Hex text is accepted, with blanks around it ignored: " 0x1f " is 1 × 16 + 15 = 31.
  // Zero, negatives, fractions and partly numeric text read as null, never as a rounded or
  // truncated id.
  it.each([
    ["the integer 12", (p: MemoryPreferences) => p.setInt("userId", 12), 12],
    ["the text 12", (p: MemoryPreferences) => p.setString("userId", "12"), 12],
    ["the text 0x1f with blanks", (p: MemoryPreferences) => p.setString("userId", " 0x1f "), 31],
    ["the double 3.0", (p: MemoryPreferences) => p.setDouble("userId", 3.0), 3],
    ["the double 3.5", (p: MemoryPreferences) => p.setDouble("userId", 3.5), null],
    ["0", (p: MemoryPreferences) => p.setInt("userId", 0), null],
    ["-4", (p: MemoryPreferences) => p.setInt("userId", -4), null],
    ["a boolean", (p: MemoryPreferences) => p.setBool("userId", true), null],
    ["a non-numeric text", (p: MemoryPreferences) => p.setString("userId", "12abc"), null],
    ["the text 12.5", (p: MemoryPreferences) => p.setString("userId", "12.5"), null],
    ["an empty text", (p: MemoryPreferences) => p.setString("userId", ""), null],
    ["nothing", async () => true, null],
  ])("userId stored as %s reads %s", async (_label, plant, expected) => {
    const { preferences, store } = setup();
    await plant(preferences);
    expect(await store.userId).toBe(expected);
  });

  it("two instances see the same values, and null removes the id", async () => {
    const { preferences, secureStorage, store } = setup();
    await store.setUserId(5);
    await store.setActiveBookId(7);
    // No origins are given here; the id getters do not consult them.
    const other = new SessionStore({ preferences, secureStorage });
    expect([await other.userId, await other.activeBookId]).toEqual([5, 7]);
    await other.setActiveBookId(null);
    expect(preferences.containsKey("activeBookId")).toBe(false);
    expect(await store.activeBookId).toBeNull();
  });
});

describe("SessionStore credentials", () => {
  it("keeps the password and token only in secure storage", async () => {
    const { preferences, secureStorage, store } = setup();
    await store.saveSession("alice", "pa55", "tok-1");
    expect(preferences.getString("apiLogin")).toBe("alice");
    expect(preferences.containsKey("apiPassword")).toBe(false);
    expect(preferences.containsKey("apiToken")).toBe(false);
    // Comparing the whole map also catches a secret written under an unexpected key.
    expect(Object.fromEntries(secureStorage.values)).toEqual({ apiPassword: "pa55", apiToken: "tok-1" });
    expect(await store.credentials).toEqual({ login: "alice", password: "pa55", token: "tok-1" });
    expect(await store.hasSession).toBe(true);
  });

  it("moves an older plain copy into secure storage on the first read, and saveSession removes plain copies", async () => {
    const { preferences, secureStorage, store } = setup();
    await preferences.setString("apiLogin", "bob");
    await preferences.setString("apiPassword", "plain-pw");
    // Empty on purpose: _readSecret moves a plain copy only when it has content.
    await preferences.setString("apiToken", "");
    const creds = await store.credentials;
    expect(creds).toEqual({ login: "bob", password: "plain-pw", token: "" });
    expect(secureStorage.values.get("apiPassword")).toBe("plain-pw");
    expect(preferences.containsKey("apiPassword")).toBe(false);
    // An empty plain copy is nothing to move: it stays and reads as empty.
    expect(secureStorage.values.has("apiToken")).toBe(false);
    expect(preferences.getString("apiToken")).toBe("");

    // saveSession removes both plain keys whatever they hold, so the empty token left by the read
    // goes too.
    await store.saveSession("bob", "pw2", "tok");
    expect(preferences.containsKey("apiToken")).toBe(false);
  });

  it("keeps the plain copy when secure storage fails, and removes a copy left by a failed removal later", async () => {
    const { preferences, secureStorage, store } = setup();
    await preferences.setString("apiToken", "plain-token");
    // The password is read first but has no plain copy, so it causes no write and the failure
    // falls on the token's move. The secure write comes before the plain removal; in the opposite
    // order this failure would lose the only copy.
    secureStorage.failNextWrites(1);
    await expect(store.credentials).rejects.toThrow();
    expect(preferences.getString("apiToken")).toBe("plain-token");

    // Now the secure write succeeds and the removal that follows is refused. _readSecret does not
    // look at the result of the removal, so the token is still returned while both copies exist
    // for a time.
    preferences.failNextWrites(1);
    expect((await store.credentials).token).toBe("plain-token");
    expect(secureStorage.values.get("apiToken")).toBe("plain-token");
    expect(preferences.containsKey("apiToken")).toBe(true);
    // The next read finds the secure copy and still clears the plain one.
    expect((await store.credentials).token).toBe("plain-token");
    expect(preferences.containsKey("apiToken")).toBe(false);
  });

  // A token is enough by itself; without one, login and password must both be non-empty.
  it.each([
    [{ login: "", password: "", token: "t" }, true],
    [{ login: "a", password: "p", token: "" }, true],
    [{ login: "a", password: "", token: "" }, false],
    [{ login: "", password: "p", token: "" }, false],
  ])("hasSession for %o is %s", async (c, expected) => {
    const { store } = setup();
    await store.saveSession(c.login, c.password, c.token);
    expect(await store.hasSession).toBe(expected);
  });

  it("clearSession drops credentials and the active book but keeps the user id", async () => {
    const { preferences, secureStorage, store } = setup();
    await store.setUserId(9);
    await store.setActiveBookId(3);
    await store.saveSession("a", "p", "t");
    // Planted after saveSession, which would have removed it. clearSession must delete plain
    // copies as well as secure ones: with the secure entry gone, the next credentials read would
    // move a leftover back into secure storage and undo the sign-out.
    await preferences.setString("apiPassword", "leftover");
    await store.clearSession();
    expect(await store.userId).toBe(9);
    expect(await store.activeBookId).toBeNull();
    expect(secureStorage.values.size).toBe(0);
    // The full key list shows that nothing but the user id survives in the preferences.
    expect(preferences.keys()).toEqual(["userId"]);
    expect(await store.hasSession).toBe(false);
  });
});

describe("SessionStore server origin", () => {
  it("replaces an absent or older origin by the default, and returns another origin unchanged", async () => {
    const { preferences, store } = setup();
    // This read also writes: with nothing stored, the getter saves the default before returning
    // it.
    expect(await store.serverBase).toBe(DEFAULT);
    expect(preferences.getString("serverBase")).toBe(DEFAULT);
    await preferences.setString("serverBase", OLDER[1]!);
    expect(await store.serverBase).toBe(DEFAULT);
    // The trailing slash must survive, as the getter does not normalise an origin it accepts.
    await preferences.setString("serverBase", "https://other.example.test/");
    expect(await store.serverBase).toBe("https://other.example.test/");
  });

  // The change flag needs two things: a stored origin that differs from the target as text, and a
  // sign of earlier use, either a userId key or the configured flag. The fourth row counts as a
  // change because only the target is trimmed, so the default with a slash is not equal to it. The
  // last row has both signs of use but no difference.
  it.each([
    ["another origin and a user id", "https://other.example.test", true, false, true],
    ["another origin, no user id, configured before", "https://other.example.test", false, true, true],
    ["another origin, first configuration", "https://other.example.test", false, false, false],
    ["the default with a trailing slash, and a user id", DEFAULT + "/", true, false, true],
    ["the default itself", DEFAULT, true, true, false],
  ])("setServerBase from %s", async (_label, stored, withUser, configured, changed) => {
    const { preferences, store } = setup();
    await preferences.setString("serverBase", stored);
    // An unreadable id is enough, since setServerBase asks only whether the key exists and does
    // not parse it.
    if (withUser) await preferences.setString("userId", "not a number");
    if (configured) await preferences.setBool("offline-book-origin-configured:v1", true);
    await store.setServerBase();
    expect(await store.hasChangedBackupOrigin).toBe(changed);
    // setServerBase sets this flag only after testing it; set earlier, the flag would make a first
    // configuration count as a move.
    expect(preferences.getBool("offline-book-origin-configured:v1")).toBe(true);
    expect(preferences.getString("serverBase")).toBe(DEFAULT);
  });

  it("pins the default without its trailing slashes", async () => {
    const preferences = new MemoryPreferences();
    // With nothing stored, the serverBase read inside setServerBase first saves the default with
    // both slashes; the final write then replaces it with the trimmed text.
    const store = new SessionStore({ preferences, secureStorage: new MemorySecureStorage(), defaultOrigin: DEFAULT + "//", olderOrigins: [] });
    await store.setServerBase();
    expect(preferences.getString("serverBase")).toBe(DEFAULT);
  });
});

describe("SessionStore.updateLoginIdentityForUser", () => {
  it("writes only for the stored user while allowed, and reports a failed write", async () => {
    const { preferences, store } = setup();
    await store.setUserId(4);
    // The id differs from the stored 4, so the call stops before writing; the next call has the
    // right id but is stopped by the check.
    expect(await store.updateLoginIdentityForUser("new", 5, () => true)).toBe(false);
    expect(await store.updateLoginIdentityForUser("new", 4, () => false)).toBe(false);
    expect(preferences.containsKey("apiLogin")).toBe(false);
    // Both conditions hold in the next call, so its false is the refused write's own result handed
    // on.
    preferences.failNextWrites(1);
    expect(await store.updateLoginIdentityForUser("new", 4, () => true)).toBe(false);
    expect(await store.updateLoginIdentityForUser("new", 4, () => true)).toBe(true);
    expect(preferences.getString("apiLogin")).toBe("new");
  });
});

describe("SessionStore appearance", () => {
  // The scale is clamped on writing: 2.0 becomes min(1.3, max(0.85, 2.0)) = 1.3, and 0.5 is raised
  // to 0.85.
  it.each([
    [2.0, 1.3],
    [0.5, 0.85],
    [1.1, 1.1],
  ])("setTextScale(%s) stores %s", async (given, stored) => {
    const { preferences, store } = setup();
    await store.setTextScale(given);
    expect(preferences.getDouble("textScale")).toBe(stored);
    expect(await store.textScale).toBe(stored);
  });

  it("defaults: text scale 1.0, accent 0xFF10B981, theme light", async () => {
    const { store } = setup();
    expect(await store.textScale).toBe(1);
    expect(await store.accentColor).toBe(0xff10b981);
    expect(await store.themeMode).toBe("light");
    await store.setAccentColor(0xff2266aa);
    expect(await store.accentColor).toBe(0xff2266aa);
  });

  it("theme mode falls back to the older darkMode flag, and setThemeMode keeps that flag for system", async () => {
    const { preferences, store } = setup();
    await preferences.setBool("darkMode", true);
    expect(await store.themeMode).toBe("dark");
    // An unknown stored mode is treated like a missing one, so darkMode still decides.
    await preferences.setString("themeMode", "bogus");
    expect(await store.themeMode).toBe("dark");

    // On writing, an unknown name becomes system instead. That choice leaves darkMode alone, so
    // the true planted above remains.
    await store.setThemeMode("auto");
    expect(preferences.getString("themeMode")).toBe("system");
    expect(preferences.getBool("darkMode")).toBe(true);
    expect(await store.themeMode).toBe("system");

    // An explicit light or dark rewrites darkMode to match, keeping the older flag usable as a
    // fallback.
    await store.setThemeMode("light");
    expect(preferences.getBool("darkMode")).toBe(false);
    await store.setThemeMode("dark");
    expect([preferences.getString("themeMode"), preferences.getBool("darkMode")]).toEqual(["dark", true]);
  });
});
