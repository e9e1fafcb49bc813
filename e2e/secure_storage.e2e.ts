// The session's token and password in Debian chromium: stored only as AES-GCM
// ciphertext under a non-extractable key in IndexedDB, never readable in
// localStorage or IndexedDB, and still readable by the app after a reload.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";

/**
 * The tests call window.qfSecure straight after this, so it returns only once the page reports
 * ready.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#status")).toHaveText("ready");
}

/**
 * A new value on each call, so a match in the dump can only come from the session this test
 * stored, not from an earlier run or from ordinary text.
 */
function secret(label: string): string {
  return `${label}-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

/** The secret in every form a careless store might keep it in. */
function readableForms(value: string): string[] {
  // UTF-8 and UTF-16 need separate hex forms because the bytes differ: "a" is 61 in the first and
  // 6100 in the second.
  const utf8 = Buffer.from(value, "utf8");
  return [
    value,
    JSON.stringify(value),
    encodeURIComponent(value),
    utf8.toString("base64"),
    utf8.toString("hex"),
    Buffer.from(value, "utf16le").toString("hex"),
    [...value].reverse().join(""),
  ];
}

/**
 * Fails on the first readable form found and names it in the message. Returns the dump it checked,
 * so a caller can look for more in the same snapshot.
 */
async function expectNowhereReadable(page: Page, ...secrets: string[]): Promise<{ localStorage: string; indexedDb: string }> {
  const dump = await page.evaluate(() => window.qfSecure.dump());
  const everything = `${dump.localStorage}\n${dump.indexedDb}`;
  for (const s of secrets) {
    // With seven forms for each secret, a password and a token make fourteen checks.
    for (const form of readableForms(s)) expect(everything, `found ${form}`).not.toContain(form);
  }
  return dump;
}

// The page has to be open before reset can run in it. Each test then starts without the session an
// earlier one saved.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.qfSecure.reset());
});

test("a saved session keeps the token and password only as ciphertext, and reads back after a reload", async ({ page }) => {
  const password = secret("pw");
  const token = secret("tok");
  // The function runs in the browser and cannot see this test's variables, so the secrets go in as
  // an argument.
  await page.evaluate(([p, t]) => window.qfSecure.saveSession("alice", p, t), [password, token] as const);

  const dump = await expectNowhereReadable(page, password, token);
  // Even the names of the two entries must be missing from localStorage, not just their values.
  expect(dump.localStorage).not.toMatch(/apiPassword|apiToken/);
  // The sealed values and the key are there, the key not extractable.
  expect(dump.indexedDb).toContain('idb quillfern-secure/values "apiToken" = {"v": 1, "iv": bytes(12)');
  expect(dump.indexedDb).toMatch(/quillfern-secure\/keys "master" = CryptoKey\(\{"type":"secret","extractable":false,"algorithm":\{"name":"AES-GCM","length":256\}/);
  // WebCrypto refuses to export a non-extractable key with InvalidAccessError, so this tests the
  // stored key itself and not just its printed description.
  expect(await page.evaluate(() => window.qfSecure.exportStoredKey())).toEqual({ exported: false, error: "InvalidAccessError" });

  // The reload drops what the page held in memory, so the credentials read next must come from
  // storage, opened with the key kept in IndexedDB.
  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  expect(await page.evaluate(() => window.qfSecure.credentials())).toEqual({ login: "alice", password, token, hasSession: true });
  // Checked again because reading the values back must not leave a plain copy behind.
  await expectNowhereReadable(page, password, token);
});

test("an older plain copy in localStorage moves into secure storage on the first read and is gone afterwards", async ({ page }) => {
  const password = secret("oldpw");
  const token = secret("oldtok");
  await page.evaluate(
    async ([p, t]) => {
      await window.qfSecure.plantPlainCopy("apiPassword", p);
      await window.qfSecure.plantPlainCopy("apiToken", t);
    },
    [password, token] as const,
  );
  // Shows that the plain token really was there; without this, its absence after the read would
  // prove little.
  const before = await page.evaluate(() => window.qfSecure.dump());
  expect(before.localStorage).toContain(token);

  const read = await page.evaluate(() => window.qfSecure.credentials());
  expect(read).toMatchObject({ password, token, hasSession: true });
  await expectNowhereReadable(page, password, token);
  // The plain copies are gone by now, so this second read has to be answered from the sealed
  // values.
  expect(await page.evaluate(() => window.qfSecure.credentials())).toMatchObject({ password, token });
});

test("signing out deletes the sealed secrets", async ({ page }) => {
  await page.evaluate(() => window.qfSecure.saveSession("bob", "pw-bob-signout", "tok-bob-signout"));
  await page.evaluate(() => window.qfSecure.clearSession());
  // After signing out, a read gives empty strings and no session rather than an error.
  expect(await page.evaluate(() => window.qfSecure.credentials())).toEqual({ login: "", password: "", token: "", hasSession: false });
  const dump = await page.evaluate(() => window.qfSecure.dump());
  expect(dump.indexedDb).not.toContain('quillfern-secure/values "apiToken"');
  expect(dump.indexedDb).not.toContain('quillfern-secure/values "apiPassword"');
});

test("a sealed value moved to another key cannot be opened there", async ({ page }) => {
  await page.evaluate(() => window.qfSecure.saveSession("carol", "pw-carol-moved", "tok-carol-moved"));
  // The moved value is unchanged and the key is the same, yet it must not open under apiPassword:
  // opening depends on the name a value was sealed for as well as on the key.
  await page.evaluate(() => window.qfSecure.moveSealed("apiToken", "apiPassword"));
  expect(await page.evaluate(() => window.qfSecure.readSecure("apiPassword"))).toEqual({ ok: false, message: "安全存储中的内容无法解密" });
  // The original still opens, so the failure above comes from the change of name and not from a
  // lost key.
  expect(await page.evaluate(() => window.qfSecure.readSecure("apiToken"))).toEqual({ ok: true, value: "tok-carol-moved" });
});
