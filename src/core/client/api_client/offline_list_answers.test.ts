/*
 * Pins down what the client answers from local data alone: the defaults, the transaction and
 * category lists, the profile summary and the trash. The cases call the offline methods directly
 * instead of sending a read. A new store and client are built before each case, which then puts
 * server answers in the response cache and rows in the ledger, so the result shows which source
 * wins. Where rows are filtered by book, the active book decides, not the one named in the query.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";

const BOOK = 7;
const noGuard = async () => undefined;

let store: LedgerTestStore;
let client: ApiClient;

beforeEach(async () => {
  store = await ledgerTestStore({ bookId: BOOK });
  client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
});

/**
 * Moving the clock on by 1000 ms before the write gives successive entries different times, so a
 * search for the newest one has a clear answer.
 */
const cache = async (action: string, query: Row, data: unknown) => {
  await store.clock.advance(1000);
  await store.db.writeCache(action, query, data, noGuard);
};
const uuids = (rows: Row[]) => rows.map((row) => row["uuid"]);

describe("the default answers", () => {
  // The bare lists have no place for an `__offline` mark, while the map answers carry one beside
  // their empty or zero values.
  it.each<[string, unknown]>([
    ["transactions", []],
    ["invoices", []],
    ["installments", { __offline: true, installments: [] }],
    ["nav_settings", { __offline: true, cost_nav: false, statistics_nav: true, ai_nav: false }],
    ["me", { __offline: true, user: {}, current_book: {} }],
    ["accounts_overview", { __offline: true, summary: { assets: 0, debt: 0, net_assets: 0, credit_limit_total: 0 }, accounts: [] }],
    ["home_cards", { __offline: true }],
  ])("of %s", (action, expected) => {
    expect(client.offlineDefault(action)).toEqual(expected);
  });
});

describe("the transaction list", () => {
  it("is the book's local rows once it has any, even when all of them are deleted", async () => {
    await cache("transactions", { book_id: BOOK }, { transactions: [{ uuid: "cached", book_id: BOOK }] });
    // One deleted row is enough to make the ledger the source. If the cache still answered here,
    // "cached" would appear in a list the user has emptied.
    await insertRawTransaction(store, { uuid: "gone", is_deleted: 1 });
    expect(await client.offlineTransactions({ book_id: BOOK })).toEqual([]);
    await insertRawTransaction(store, { uuid: "here" });
    expect(uuids(await client.offlineTransactions({ book_id: BOOK }))).toEqual(["here"]);
  });

  it("offers cached rows of the active book only: this query's first, then any cached answer", async () => {
    await cache("transactions", { book_id: 8 }, [{ uuid: "only-theirs", book_id: 8 }]);
    await cache("transactions", { book_id: BOOK, page: 2 }, { items: [{ uuid: "other-page", book_id: BOOK }] });
    // The first row holds its book as the text "7" and still matches, because the filter parses
    // the value before comparing it with the number 7.
    await cache("transactions", { book_id: BOOK }, { transactions: [{ uuid: "mine", book_id: String(BOOK) }, { uuid: "theirs", book_id: 8 }] });
    expect(uuids(await client.offlineTransactions({ book_id: BOOK }))).toEqual(["mine"]);
    // No answer for this page: the first cached answer with rows of the book, never the other book's.
    expect(uuids(await client.offlineTransactions({ book_id: BOOK, page: 3 }))).toEqual(["other-page"]);
    // The active book is still 7. The answer cached for this very query holds rows of book 8
    // alone, so filtering leaves nothing and the search goes on to the other cached answers, as it
    // did for page 3.
    expect(uuids(await client.offlineTransactions({ book_id: 8 }))).toEqual(["other-page"]);
  });

  it("offers cached rows as they are without an active book", async () => {
    await cache("transactions", { book_id: 8 }, [{ uuid: "theirs", book_id: 8 }]);
    // With a null book the filter lets all rows through, so rows of book 8 come back. The empty
    // query below has no answer of its own and gets the same row from the search over cached
    // answers.
    await client.setActiveBookId(null);
    expect(uuids(await client.offlineTransactions({ book_id: 8 }))).toEqual(["theirs"]);
    expect(await client.offlineTransactions({})).toEqual([{ uuid: "theirs", book_id: 8 }]);
  });
});

// The usage counts can come from the stored ledger or from rows the caller hands in. Both roads
// run the same cases, so they must agree on counts, order and ids.
describe.each(["store", "rows"] as const)("the category lists (%s)", (road) => {
  const categories = async (withUsage: boolean) =>
    (await client.offlineCategories(withUsage, { transactions: road === "rows" ? await store.db.localTransactions(BOOK) : null })) as {
      expense: Row[];
      income: Row[];
    };

  beforeEach(async () => {
    await cache("categories", { book_id: BOOK }, {
      expense: [
        { id: 1, name: "餐饮", transaction_count: 9 },
        { id: 2, name: " 交通 " },
        { id: 3, name: "购物", transaction_count: 4 },
      ],
      income: [{ id: 4, name: "工资", transaction_count: 2 }],
    });
    // The cached name " 交通 " is trimmed, so this record has the same key and replaces entry 2 as a
    // whole. It keeps the second place, since setting an existing map key does not move it, but
    // the cached count is lost.
    await store.db.upsertLocalResource(BOOK, -5, { id: -5, name: "交通", type: "expense", icon: "car" }, "categories");
    await insertRawTransaction(store, { uuid: "lunch", type: "expense", amount: 30, category: "餐饮" });
    await insertRawTransaction(store, { type: "expense", amount: 20, category: " 餐饮" });
    // A refund is a use of the category of the row it refunds.
    await insertRawTransaction(store, { type: "expense_refund", amount: 5, category: "其他", related_transaction_uuid: "lunch" });
    await insertRawTransaction(store, { type: "expense", amount: 8, category: "宠物" });
    await insertRawTransaction(store, { type: "transfer", amount: 8, category: "购物" });
  });

  it("counts how often local rows use each category, and adds the ones only the ledger names", async () => {
    // 餐饮 gets 3 from the lunch, the name with a leading space and the refund; the cached 9 is
    // replaced, not added to. The transfer counts for nothing, so 购物 keeps its cached 4 and gets
    // no `is_local`. 宠物 has no entry to take an id from and gets one built from type and name.
    const answer = await categories(true);
    expect(answer.expense).toEqual([
      { id: 1, name: "餐饮", type: "expense", transaction_count: 3, is_local: true },
      { id: -5, name: "交通", type: "expense", icon: "car", is_deleted: false, is_local: true },
      { id: 3, name: "购物", type: "expense", transaction_count: 4 },
      { id: "local:expense:宠物", name: "宠物", type: "expense", transaction_count: 1, is_local: true },
    ]);
    expect(answer.income).toEqual([{ id: 4, name: "工资", type: "income", transaction_count: 2 }]);
  });

  it("keeps the cached counts without usage counts", async () => {
    // The ledger is not consulted here, so 宠物 is missing and 餐饮 stays at 9. 交通 has no count
    // because the stored record that replaced the cached entry brings none.
    const answer = await categories(false);
    expect(answer.expense.map((entry) => [entry["name"], entry["transaction_count"], entry["is_local"] ?? false])).toEqual([
      ["餐饮", 9, false],
      ["交通", undefined, true],
      ["购物", 4, false],
    ]);
  });
});

describe("the profile summary", () => {
  it("always answers, with the visible local rows counted", async () => {
    await insertRawTransaction(store, { uuid: "a" });
    await insertRawTransaction(store, { uuid: "b", is_deleted: 1 });
    // No summary is cached, so the answer is built up from an empty map. The deleted row "b" is
    // left out of the count.
    expect(await client.offlineProfileSummary()).toEqual({ __offline: true, dashboard: { transaction_count: 1 } });
  });

  it("lays the local dashboard over the cached summary of the book", async () => {
    await insertFixtureAccounts(store, [{ serverId: 1, data: { initial_balance: 100 } }]);
    await insertRawTransaction(store, { type: "expense", amount: 10, account_id: 1 });
    await cache("profile_summary", { book_id: 8 }, { nickname: "别的账本", dashboard: { assets: 1 } });
    await cache("profile_summary", { book_id: BOOK }, { nickname: "小明", dashboard: { assets: 999, streak: 3 } });
    const answer = await client.offlineProfileSummary();
    // The ledger gives 100 - 10 = 90, which overrides the cached 999. `streak` survives because
    // the local dashboard has no such key, and the summary of book 8 is passed over although it
    // was cached too.
    expect(answer).toMatchObject({ __offline: true, nickname: "小明", dashboard: { assets: 90, streak: 3, transaction_count: 1 } });
  });
});

describe("the trash", () => {
  it("is the trash operations' local snapshot, unchanged", async () => {
    expect(await client.offlineTrash()).toEqual(await client.localTrashSnapshot());
  });
});
