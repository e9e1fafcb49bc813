// Ledger data for the screen tests: a fresh book of the demo account (so each
// test starts from its own rows), its accounts and rows written at the stand-in.
import type { Page } from "@playwright/test";
import { BUSINESS_OFFSET_MS } from "../../src/core/ledger/business_time";
import { wireTransaction } from "../../src/test_support/stand_in_api";
import { callStandIn, setPreferences, type SignedIn } from "./app";

const DAY_MS = 86_400_000;

/** Epoch seconds of a wall time `daysAgo` business days before today, at hour:minute in UTC+8. */
export function businessSeconds(daysAgo: number, hour = 12, minute = 0): number {
  const dayStart = Math.floor((Date.now() + BUSINESS_OFFSET_MS) / DAY_MS) * DAY_MS - BUSINESS_OFFSET_MS;
  return Math.floor((dayStart - daysAgo * DAY_MS + (hour * 60 + minute) * 60_000) / 1000);
}

/** A new book of the signed-in demo account, made the app's active book. */
export async function freshBook(page: Page, account: SignedIn, name: string): Promise<number> {
  const book = (await callStandIn(page, account, "book_create", { name, client_operation_uuid: crypto.randomUUID() })) as { id: number };
  await setPreferences(page, { activeBookId: { t: "int", v: book.id } });
  return book.id;
}

/** Accounts of the book, by name, with their server ids. */
export async function createAccounts(page: Page, account: SignedIn, bookId: number, accounts: ReadonlyArray<{ name: string; type: string }>): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const entry of accounts) {
    const created = (await callStandIn(page, account, "account_create", { book_id: bookId, name: entry.name, type: entry.type, balance: 0 })) as { id: number };
    ids[entry.name] = created.id;
  }
  return ids;
}

let serial = 0;

/** Rows as the sync carries them, uploaded into the book. */
export async function uploadTransactions(page: Page, account: SignedIn, bookId: number, rows: ReadonlyArray<Record<string, unknown>>): Promise<string[]> {
  const stamp = Date.now();
  const mutations = rows.map((fields) =>
    wireTransaction(bookId, stamp, {
      uuid: `e2e-${stamp}-${++serial}`,
      account_id: 0,
      category: null,
      remark: null,
      transaction_time: businessSeconds(0),
      content_hash: "e2e",
      ...fields,
    }),
  );
  for (let start = 0; start < mutations.length; start += 500) {
    await callStandIn(page, account, "sync_upload", { book_id: bookId, mutations: mutations.slice(start, start + 500) });
  }
  return mutations.map((row) => String(row["uuid"]));
}
