/*
 * Checks two ways of getting a book's account order: one worked out from locally stored
 * transactions, the other fetched from the server. The local tests insert raw rows into a ledger
 * store and read the order through a client built on the same database and clock. The snapshot
 * tests go through a router environment that records requests, so they can also show what was sent
 * and what was cached. In both groups a book other than the active one must be refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { insertRawTransaction, ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { createApiClient } from "../../app_client";
import { AccountOrderMessages } from "./account_order_reads";

/**
 * 04:00 UTC is 12:00 at +08:00, the offset used in one of the rows below.
 */
const NOW = Date.UTC(2026, 0, 15, 4, 0, 0);
const DAY = 86_400_000;
const seconds = (ms: number) => Math.floor(ms / 1000);
/** 2026-01-15 12:00 minus the days, as texts in the three forms SQLite reads. */
const iso = (days: number) => new Date(NOW - days * DAY).toISOString().slice(0, 19);

describe("localEntryAccountOrder", () => {
  it("orders accounts by their last use and counts the uses of the last 90 days, leaving out what is no booking", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    // Accounts 1 to 5 were used 10, 1, 2, 3 and 4 days ago, each time written in a different form.
    // For account 4, iso(3 - 8 / 24) gives 12:00 on January 12, and its +08:00 suffix brings that
    // back to 04:00 UTC, exactly three days before NOW.
    const rows: Row[] = [
      { account_id: 1, transaction_time: seconds(NOW - 10 * DAY) },
      { account_id: 2, transaction_time: NOW - 1 * DAY },
      { account_id: 3, transaction_time: `${iso(2)}Z` },
      { account_id: 4, transaction_time: `${iso(3 - 8 / 24)}+08:00` },
      { account_id: 5, transaction_time: iso(4 - 8 / 24).replace("T", " ") },
      { account_id: 13, transaction_time: seconds(NOW - 200 * DAY) },
      { account_id: 14, transaction_time: seconds(NOW - 200 * DAY) },
      { account_id: 6, transaction_time: seconds(NOW + DAY) },
      { account_id: 7, adjustment_kind: " fee " },
      { account_id: 8, category: "余额校正" },
      { account_id: 9, type: "transfer_in" },
      { account_id: 10, amount: 0 },
      { account_id: 11, is_deleted: 1 },
      { account_id: 12, is_posted: 0 },
      { account_id: 0 },
      { account_id: 15, type: "adjust_income" },
    ];
    // The row is spread last, so its fields replace the defaults. Rows without a time fall five
    // days back and, if wrongly accepted, would show up between accounts 5 and 1.
    for (const row of rows) await insertRawTransaction(store, { type: "expense", amount: 5, transaction_time: seconds(NOW - 5 * DAY), ...row });
    const order = await client.localEntryAccountOrder(store.bookId);
    // Ties of the last use go to the smaller account id.
    expect(order.orderedAccountIds).toEqual([2, 3, 4, 5, 1, 13, 14]);
    // Accounts 13 and 14 keep their place in the order, but at 200 days they have no count entry,
    // not even a zero.
    expect(Object.fromEntries(order.usageCounts)).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 });
  });

  it("refuses a book that is not the active one", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    await expect(client.localEntryAccountOrder(store.bookId + 1)).rejects.toThrow("当前用户或账本作用域已失效");
  });
});

describe("fetchAccountOrderSnapshot", () => {
  let env: RouterEnv;
  afterEach(() => env.close());

  it("answers the server's account list of the book as it came, and keeps nothing of it", async () => {
    env = await routerEnv();
    // The extra field would reveal an answer that was trimmed to known keys.
    const answer = { accounts: [{ id: 3, name: "现金", sort_order: 2 }], extra: true };
    env.override("accounts", () => answer);
    expect(await env.client.fetchAccountOrderSnapshot(env.bookId)).toEqual(answer);
    expect(env.hits("accounts")[0]!.query).toMatchObject({ book_id: String(env.bookId) });
    expect(await env.cacheRows()).toEqual([]);
  });

  it("refuses without a signed-in user, and for another book before sending", async () => {
    env = await routerEnv();
    // The user is still signed in here, so this 409 comes from the book alone; the next call uses
    // the right book, leaving identity as the cause.
    expect((await apiFailure(env.client.fetchAccountOrderSnapshot(env.bookId + 1))).status).toBe(409);
    await env.session.setUserId(null);
    const error = await apiFailure(env.client.fetchAccountOrderSnapshot(env.bookId));
    expect([error.status, error.message]).toEqual([409, AccountOrderMessages.noIdentity]);
    // Covers both calls: neither reached the server.
    expect(env.served).toEqual([]);
  });
});
