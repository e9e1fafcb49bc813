// A device that an older version of the app left behind: its local database
// holds accounts of a book without an owner (user 0), as those versions kept
// them. The file is made here with the app's own store code and written into
// the origin's private file system before the app first opens it.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { insertOlderAccount, type OlderAccount } from "../../src/test_support/older_account_fixtures";
import { sessionTestStore } from "../../src/test_support/session_fixture";
import { APP } from "./app";

/** Writes a database file holding the older accounts (each of the given book) as the app's database. */
export async function leaveOlderAccounts(page: Page, accounts: readonly OlderAccount[]): Promise<void> {
  const store = sessionTestStore();
  await store.db.database;
  for (const account of accounts) await insertOlderAccount(store, account);
  const bytes = readFileSync(store.file).toString("base64");
  if (!page.url().startsWith(APP)) await page.goto(`${APP}/manifest.webmanifest`);
  await page.evaluate(async (base64) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("databases", { create: true });
    const file = await folder.getFileHandle("quillfern.db", { create: true });
    const writable = await file.createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
  }, bytes);
}
