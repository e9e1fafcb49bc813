// The local database a device already holds when a test starts: a book it
// synced earlier (the server's accounts and rows as the download wrote them)
// and, from older versions of the app, accounts without an owner. The file is
// made with the app's own store code and written into the origin's private
// file system before the app first opens it.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { bootstrapMarkerKey } from "../../src/core/store/local_database/verified_bootstrap";
import type { Row } from "../../src/models/dynamic_row";
import { insertOlderAccount, type OlderAccount } from "../../src/test_support/older_account_fixtures";
import { sessionTestStore, signIn } from "../../src/test_support/session_fixture";
import { APP, callStandIn, setPreferences, signInDemo, type PrefValue, type SignedIn } from "./app";

export interface DeviceBook {
  readonly userId: number;
  readonly bookId: number;
  /** The server's accounts of the book, as its "accounts" answer lists them. */
  readonly accounts?: readonly Row[];
  /** The server's rows of the book, each with its server id. */
  readonly transactions?: readonly Row[];
  /** Rows an older version left without an owner. */
  readonly olderAccounts?: readonly OlderAccount[];
}

/** Writes the device's database file; a synced book counts as bootstrapped on this device. */
export async function leaveDeviceBook(page: Page, book: DeviceBook): Promise<void> {
  const store = sessionTestStore();
  await signIn(store.session, book.userId, book.bookId);
  const db = store.db;
  await db.database;
  if (book.accounts !== undefined) await db.upsertAccountsFromServer(book.bookId, book.accounts);
  for (const row of book.transactions ?? []) await db.upsertFromServer({ ...row, user_id: book.userId, book_id: book.bookId });
  for (const account of book.olderAccounts ?? []) await insertOlderAccount(store, account);
  if (book.accounts !== undefined) await db.setSyncMeta(bootstrapMarkerKey(book.userId, book.bookId), "done");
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

export interface DemoBookSpec {
  /** Accounts the server makes in the new book, by name. */
  readonly accounts: readonly Row[];
  /** Names of those accounts the server then voids. */
  readonly voided?: readonly string[];
  /** Rows the server keeps, given the accounts' ids by name. */
  readonly rows?: (ids: Readonly<Record<string, number>>) => Row[];
  /** Rows of older versions on the device, given the accounts' ids by name. */
  readonly olderAccounts?: (ids: Readonly<Record<string, number>>, bookId: number) => OlderAccount[];
  /** Whether the device has synced the book before (its accounts and rows are there); true unless told. */
  readonly synced?: boolean;
}

export interface DemoBook {
  readonly account: SignedIn;
  readonly bookId: number;
  readonly ids: Readonly<Record<string, number>>;
  /** The server's account list of the book, in its order. */
  readonly serverAccounts: Row[];
}

let serial = 0;

/** A new book of the demo account, made at the server and left on this device, which opens it. */
export async function demoBook(page: Page, spec: DemoBookSpec, extra: Record<string, PrefValue> = {}): Promise<DemoBook> {
  const account = await signInDemo(page, extra);
  const book = (await callStandIn(page, account, "book_create", { name: `测试账本 ${Date.now()}-${++serial}` })) as { id: number };
  const ids: Record<string, number> = {};
  for (const fields of spec.accounts) {
    const created = (await callStandIn(page, account, "account_create", { book_id: book.id, ...fields })) as { id: number };
    ids[String(fields["name"])] = created.id;
  }
  for (const name of spec.voided ?? []) await callStandIn(page, account, "account_delete", { book_id: book.id, id: ids[name], with_transactions: false });
  const rows = (spec.rows?.(ids) ?? []).map((row) => ({ uuid: `e2e-${Date.now()}-${++serial}`, book_id: book.id, updated_at: Date.now(), ...row }));
  let synced: Row[] = [];
  if (rows.length > 0) {
    const answer = (await callStandIn(page, account, "sync_upload", { book_id: book.id, mutations: rows })) as { results: { uuid: string; server_id: number }[] };
    synced = rows.map((row) => {
      const id = answer.results.find((result) => result.uuid === row.uuid)!.server_id;
      return { ...row, id, server_id: id, sync_status: "synced" };
    });
  }
  const listed = await page.request.get(`${APP}/api.php?action=accounts&book_id=${book.id}`, { headers: { "X-API-Token": account.token } });
  const serverAccounts = ((await listed.json()) as { data: Row[] }).data;
  await setPreferences(page, { activeBookId: { t: "int", v: book.id } });
  const onDevice = spec.synced ?? true;
  await leaveDeviceBook(page, {
    userId: account.userId,
    bookId: book.id,
    accounts: onDevice ? serverAccounts : undefined,
    transactions: onDevice ? synced : [],
    olderAccounts: spec.olderAccounts?.(ids, book.id) ?? [],
  });
  return { account, bookId: book.id, ids, serverAccounts };
}

/** A second device of the same account: its own browser storage, holding the same synced book. */
export async function secondDevice(page: Page, book: DemoBook): Promise<void> {
  await signInDemo(page);
  await setPreferences(page, { activeBookId: { t: "int", v: book.bookId } });
  await leaveDeviceBook(page, { userId: book.account.userId, bookId: book.bookId, accounts: book.serverAccounts });
}
