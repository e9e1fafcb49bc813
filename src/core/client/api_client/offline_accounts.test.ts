/*
 * Checks the account answers a client gives from local data: the lists, the overview, one
 * account's detail, and the totals and record extraction beneath them. Before each test a new
 * store and client are set up; tests then seed local accounts and transactions, cached answers, or
 * both, and call the client directly. The active book is 7 and the signed-in user is 5, so entries
 * cached for book 8 or details owned by user 6 stand for foreign data that must not be offered.
 * Many expectations come from local rows overriding deliberately different cached values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { failureOf, insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { ApiException } from "../../errors";
import { extractList } from "./offline_accounts";

let store: LedgerTestStore;
let client: ApiClient;
/**
 * Stands in for the scope check that writeCache takes; it never rejects, so seeding is not stopped
 * by it.
 */
const noGuard = async () => {};

beforeEach(async () => {
  store = await ledgerTestStore();
  client = createApiClient(store.session, {
    database: store.db,
    clock: store.clock,
    http: new MemoryHttpClient(),
    packageInfo: new MemoryPackageInfo(),
  });
  // Resolves the active book before the test body starts, ahead of any seeding.
  await client.resolvedActiveBookId();
});

/** The usual mix: a card with rows on it, hidden and deleted accounts, system ones, deposits, funds and a credit card. */
async function accountMix(): Promise<void> {
  // Account 7 has a balance of 321 beside an initial balance of 0, which shows which of the two is
  // used. Accounts 4 and 5 hold zero, so they affect list membership but not the sums.
  await insertFixtureAccounts(store, [
    { serverId: 1, name: "工资卡", type: "储蓄卡", data: { initial_balance: 1000 } },
    { serverId: 2, name: "藏起来", type: "现金", data: { initial_balance: 1 } },
    { serverId: 3, name: "已删除", type: "现金", isDeleted: true, data: { initial_balance: 1 } },
    { serverId: 4, name: "分期负债", type: "负债账户", data: { initial_balance: 0, system_key: "installment_liability" } },
    { serverId: 5, name: "墨鹊舟钱包", type: "虚拟账户", data: { initial_balance: 0 } },
    { serverId: 6, name: "三年定存", type: "定存账户", data: { initial_balance: 5000 } },
    { serverId: 7, name: "指数基金", type: "基金账户", data: { initial_balance: 0, balance: 321 } },
    { serverId: 8, name: "信用卡", type: "信用卡", data: { initial_balance: -200, credit_limit: 10000 } },
  ]);
  // Hiding is set directly on the stored row, after the insert; account 3 is marked deleted in the
  // insert itself.
  await (await store.db.database).execute("UPDATE local_accounts SET is_hidden = 1 WHERE server_id = 2");
  // This pending expense takes account 1 from 1000 to 980, the balance the list and overview tests
  // expect.
  await insertRawTransaction(store, { type: "expense", account_id: 1, amount: 20, is_posted: 1, is_deleted: 0, sync_status: "pending" });
}

async function cache(action: string, query: Row, data: unknown): Promise<void> {
  // Moving the clock before each write gives every entry a later time than the one before. Tests
  // about the newest cached list depend on the order of these calls.
  await store.clock.advance(1000);
  await store.db.writeCache(action, query, data, noGuard);
}

/**
 * Sorts by number, so these checks cover which accounts are present and not the order they came
 * in.
 */
const ids = (rows: Row[]) => rows.map((r) => r["id"]).sort((a, b) => Number(a) - Number(b));

describe("account lists", () => {
  // Accounts 2 and 3 are missing from all three lists, being hidden and deleted. The manual list
  // also leaves out 4 and 5, and the posting list further drops the deposit 6 and the fund 7.
  it.each<[string, number[]]>([
    ["accounts", [1, 4, 5, 6, 7, 8]],
    ["accounts_manual", [1, 6, 7, 8]],
    ["accounts_posting", [1, 8]],
  ])("%s offers the selectable local accounts with their local balances", async (action, expected) => {
    await accountMix();
    const rows = await client.offlineAccounts(action);
    expect(ids(rows)).toEqual(expected);
    expect(rows.find((r) => r["id"] === 1)).toMatchObject({ balance: 980, _locally_adjusted: true });
    expect(rows.find((r) => r["id"] === 8)).toMatchObject({ balance: -200 });
    // Account 8 has no pending rows, so its balance stays at -200 and the adjusted mark is absent,
    // not false.
    expect(rows.find((r) => r["id"] === 8)?.["_locally_adjusted"]).toBeUndefined();
  });

  // The flags true, "1" and 1 hold a row back, while the text "true" does not. An empty system key
  // does not make the account a system one.
  it.each<[string, Row, boolean]>([
    ["is_hidden true", { is_hidden: true }, false],
    ["is_hidden text 1", { is_hidden: "1" }, false],
    ["is_hidden text true", { is_hidden: "true" }, true],
    ["is_deleted 1", { is_deleted: 1 }, false],
    ["an empty system key", { system_key: "" }, true],
  ])("reads a cached row with %s", async (_name, flags, offered) => {
    // No local accounts are inserted here, so the answer has to come from this cached list.
    await cache("accounts_manual", { book_id: 7 }, { accounts: [{ id: 11, name: "卡", type: "储蓄卡", balance: 5, ...flags }] });
    expect(ids(await client.offlineAccounts("accounts_manual"))).toEqual(offered ? [11] : []);
  });

  it("falls back to the newest cached list of the active book, then to the cached accounts list", async () => {
    await cache("accounts_posting", { book_id: 7 }, { accounts: [{ id: 11, balance: "1.00" }] });
    await cache("accounts_posting", { book_id: 7, scope: "all" }, { accounts: [{ id: 12, balance: 2 }] });
    await cache("accounts_posting", { book_id: 8 }, { accounts: [{ id: 99, balance: 9 }] });
    // The later entry of book 7 wins as a whole: account 11 from the older one is not merged in.
    // Book 8 was cached last of all and is still passed over.
    expect(await client.offlineAccounts("accounts_posting")).toEqual([{ id: 12, balance: 2 }]);

    await cache("accounts", { book_id: 7 }, [{ id: 21, balance: 3, type: "基金账户" }, { id: 22, balance: 4 }]);
    await cache("accounts", { book_id: 8 }, [{ id: 98, balance: 8 }]);
    // Nothing is cached under accounts_manual, so the accounts list of book 7 answers in its
    // place.
    expect(ids(await client.offlineAccounts("accounts_manual"))).toEqual([21, 22]);
    // Another book's newer list is never offered for this one.
    await cache("accounts", { book_id: 8 }, [{ id: 97 }]);
    expect(ids(await client.offlineAccounts("accounts"))).toEqual([21, 22]);
  });

  it("answers an empty list when no account is known anywhere, and skips a cached row that does not decode", async () => {
    expect(await client.offlineAccounts("accounts")).toEqual([]);
    // Inserted by SQL because the data must be broken JSON. The query text is valid and names book
    // 7, so the row is a candidate until its data fails to decode.
    await (await store.db.database).execute(
      "INSERT INTO api_cache (user_id, cache_key, action, query_json, data_json, updated_at) VALUES (5, 'k', 'accounts', '{\"book_id\":7}', '{oops', 1)",
    );
    expect(await client.offlineAccounts("accounts")).toEqual([]);
  });

  it("overwrites balances of known accounts only", async () => {
    await accountMix();
    const rows: Row[] = [{ id: "1", balance: 1 }, { server_id: 8, balance: 2 }, { id: 99, balance: 3 }];
    // Changes the given rows in place. The text id "1" and a row with just a server_id both find
    // their account, while 99 is unknown locally and keeps its balance of 3.
    await client.applyPendingDeltasToAccounts(rows);
    expect(rows).toEqual([{ id: "1", balance: 980, _locally_adjusted: true }, { server_id: 8, balance: -200 }, { id: 99, balance: 3 }]);
  });
});

describe("accounts overview", () => {
  it("builds the overview from local accounts with their summary", async () => {
    await accountMix();
    const overview = await client.offlineAccountsOverview();
    // Compares the keys in insertion order, so moving a field in the built overview fails this
    // test.
    expect(Object.keys(overview!)).toEqual(["__offline", "summary", "accounts"]);
    expect(ids(overview!["accounts"] as Row[])).toEqual([1, 4, 5, 6, 7, 8]);
    // Assets: 980 + 5000 + 321 (the fund's own value); debt: the card's 200.
    expect(overview!["summary"]).toEqual({ assets: 6301, debt: 200, net_assets: 6101, credit_limit_total: 10000 });
  });

  it("keeps the cached overview's entries, with local balances where the account is known locally", async () => {
    await accountMix();
    // Account 1 is cached with 5 but stands at 980 locally; account 99 exists in the cache alone.
    await cache("accounts_overview", { book_id: 7 }, { title: "资产", summary: { assets: 1 }, accounts: [{ id: 1, balance: 5 }, { id: 99, balance: 77, type: "现金" }] });
    const overview = await client.offlineAccountsOverview();
    // The summary is recomputed from the entries shown: 980 + 77 = 1057, replacing the cached 1.
    // Local account 8 is not among the cached entries, so neither its debt of 200 nor its limit of
    // 10000 counts.
    expect(overview).toEqual({
      __offline: true,
      title: "资产",
      summary: { assets: 1057, debt: 0, net_assets: 1057, credit_limit_total: 0 },
      accounts: [{ id: 1, balance: 980, _locally_adjusted: true }, { id: 99, balance: 77, type: "现金" }],
    });
  });

  it("answers a cached overview with an empty list unchanged, and nothing without any account", async () => {
    expect(await client.offlineAccountsOverview()).toBeNull();
    await cache("accounts_overview", { book_id: 7 }, { accounts: [], note: "空" });
    // An empty cached list comes back as it was stored, without an offline mark or a computed
    // summary. That differs from the null given when nothing is cached.
    expect(await client.offlineAccountsOverview()).toEqual({ accounts: [], note: "空" });
  });

  it("does not take another book's cached overview for the active book", async () => {
    // There are no local accounts either, so null shows that the overview of book 8 was ignored.
    await cache("accounts_overview", { book_id: 8 }, { accounts: [{ id: 90, balance: 1 }] });
    expect(await client.offlineAccountsOverview()).toBeNull();
  });
});

describe("account detail", () => {
  beforeEach(async () => {
    await accountMix();
    const handle = await store.db.database;
    // Removes the expense that the account mix inserted. Left in, it would add a fifth row to
    // account 1 and lower its balance from 1022 to 1002.
    await handle.execute("DELETE FROM local_transactions");
    const base = { is_posted: 1, is_deleted: 0, sync_status: "pending" };
    // The times fall by 100 from row to row, so newest first reads e, r, t, x, o.
    await insertRawTransaction(store, { ...base, uuid: "e", type: "expense", account_id: 1, amount: 20, transaction_time: 1_767_000_400 });
    await insertRawTransaction(store, { ...base, uuid: "r", type: "expense_refund", account_id: 1, amount: 5, transaction_time: 1_767_000_300 });
    // Account 1 is the target here and hidden account 2 the source, which covers both matching by
    // the other side and naming a hidden account.
    await insertRawTransaction(store, { ...base, uuid: "t", type: "transfer_out", account_id: 2, target_account_id: 1, amount: 30, transaction_time: 1_767_000_200 });
    await insertRawTransaction(store, { ...base, uuid: "x", type: "income", account_id: 1, amount: 7, is_excluded: 1, transaction_time: 1_767_000_100 });
    // Belongs to account 8 and must not show up in the detail of account 1.
    await insertRawTransaction(store, { ...base, uuid: "o", type: "expense", account_id: 8, amount: 1, transaction_time: 1_767_000_000 });
  });

  it("builds a fresh detail from the local ledger", async () => {
    // Plan 2 is tied to the account by bill_account_id as text, and plan 3 belongs to account 8.
    // Plan 4 sits under a second list key, which is not read once installments is present, so
    // plans 1 and 2 are expected.
    await cache("installments", { book_id: 7 }, {
      installments: [{ id: 1, account_id: 1 }, { id: 2, bill_account_id: "1" }, { id: 3, account_id: 8 }],
      items: [{ id: 4, account_id: 1 }],
    });
    const detail = (await client.offlineAccountDetail({ id: "1" }))!;
    expect(Object.keys(detail)).toEqual([
      "__offline",
      "account",
      "transactions",
      "installments",
      "credit_bill",
      "repayment_default_amount",
      "income_total",
      "expense_total",
    ]);
    // 1000 − 20 + 5 + 30 + 7: an excluded row still moves money.
    expect(detail["account"]).toMatchObject({ id: 1, name: "工资卡", balance: 1022, _locally_adjusted: true });
    const rows = detail["transactions"] as Row[];
    expect(rows.map((r) => r["uuid"])).toEqual(["e", "r", "t", "x"]);
    // A transfer from a hidden account still shows that account's name.
    expect(rows.find((r) => r["uuid"] === "t")).toMatchObject({ account_name: "藏起来", target_account_name: "工资卡" });
    expect(rows.find((r) => r["uuid"] === "e")).toMatchObject({ account_name: "工资卡", target_account_name: "" });
    expect((detail["installments"] as Row[]).map((p) => p["id"])).toEqual([1, 2]);
    // The refund of 5 counts as income and the expense gives 20. The transfer of 30 and the
    // excluded income of 7 appear among the rows but add to neither total.
    expect(detail).toMatchObject({ credit_bill: null, repayment_default_amount: 0, income_total: 5, expense_total: 20, __offline: true });
  });

  it("reuses a cached detail of the same account, user and book with local rows and totals", async () => {
    // The ids are partly text and must still match. The cached balance, rows and income total
    // differ from the local ones, so any of them left in place would be noticed.
    await cache("account_detail", { id: "1", book_id: 7 }, {
      account: { id: "1", user_id: "5", book_id: 7, balance: 3 },
      credit_bill: { due: "2026-02-01" },
      transactions: [{ uuid: "server-only" }],
      income_total: 99,
    });
    const detail = (await client.offlineAccountDetail({ id: "1" }))!;
    // The credit bill has no local source here, so finding it proves that the cached detail was
    // reused.
    expect(detail["credit_bill"]).toEqual({ due: "2026-02-01" });
    expect(detail["account"]).toMatchObject({ id: 1, balance: 1022 });
    expect((detail["transactions"] as Row[]).map((r) => r["uuid"])).toEqual(["e", "r", "t", "x"]);
    expect(detail).toMatchObject({ income_total: 5, expense_total: 20, __offline: true });
  });

  // Each case gets one field wrong and leaves out the other owner fields, which pass when absent.
  // A rejection therefore comes from the field the case names.
  it.each<[string, Row]>([
    ["another user", { id: 1, user_id: 6 }],
    ["another user under uid", { id: 1, uid: "6" }],
    ["another book", { id: 1, book_id: 8 }],
    ["another account", { id: 2 }],
  ])("builds a fresh detail over a cached detail of %s", async (_name, account) => {
    // Stored under the same query the detail looks up, so the entry is found and then refused for
    // the account inside it. The null credit bill below shows that a fresh detail was built.
    await cache("account_detail", { id: "1", book_id: 7 }, { account, credit_bill: { due: "x" } });
    const detail = (await client.offlineAccountDetail({ id: "1" }))!;
    expect(detail["credit_bill"]).toBeNull();
    expect(detail["account"]).toMatchObject({ id: 1, name: "工资卡" });
  });

  it("takes a cached detail that does not decode as no cache", async () => {
    // The key has to equal the one the lookup forms, with the user in front. With another key the
    // row would not be found, and the test would pass without reaching the broken data.
    const key = `u5:${store.db.cacheKey("account_detail", { id: "1", book_id: 7 })}`;
    await (await store.db.database).execute(
      "INSERT INTO api_cache (user_id, cache_key, action, query_json, data_json, updated_at) VALUES (5, ?, 'account_detail', '{}', '{oops', 1)",
      [key],
    );
    expect((await client.offlineAccountDetail({ id: "1" }))!["credit_bill"]).toBeNull();
  });

  it.each<[string, Row]>([
    ["an id only the server knows", { id: 42 }],
    ["an id that does not read", { id: "1a" }],
    ["no id", {}],
  ])("answers nothing for %s", async (_name, params) => {
    // A cached list that names account 42 is not enough: the detail needs the account among the
    // local ones.
    await cache("accounts", { book_id: 7 }, [{ id: 42 }]);
    expect(await client.offlineAccountDetail(params)).toBeNull();
  });

  it("answers nothing without a signed-in user", async () => {
    // Account 1 exists locally, so the null comes from the missing user and not from an unknown
    // account.
    await store.session.setUserId(null);
    expect(await client.offlineAccountDetail({ id: 1 })).toBeNull();
  });

  it("fails with 409 when the scope changes during the read", async () => {
    const original = store.db.localAccountsWithPendingBalances.bind(store.db);
    // Replaced on the store's own database object, which the client was created with. The real
    // rows are loaded first and the scope is changed just before they are handed back, so the
    // check right after this read has to fail.
    store.db.localAccountsWithPendingBalances = async (bookId, options) => {
      const rows = await original(bookId, options);
      client.invalidateScope();
      return rows;
    };
    const error = await failureOf(client.offlineAccountDetail({ id: 1 }));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(409);
  });
});

describe("totals and lists inside answers", () => {
  // Income is 10 + 20 + 100 = 130 cents, or 1.3, with text and number amounts mixed. Expense is 30
  // cents: the unreadable "oops" adds nothing, and transfer_out counts on neither side.
  it("sums an account's rows by type in cents, skipping excluded, deleted and other accounts' rows", () => {
    const detail: Row = {
      transactions: [
        { account_id: 1, type: "income", amount: "0.10" },
        { account_id: "1", type: "income", amount: 0.2 },
        { account_id: 1, type: "adjust_income", amount: 1 },
        { account_id: 1, type: "expense", amount: "0.3" },
        { account_id: 1, type: "adjust_expense", amount: "oops" },
        { account_id: 1, type: "expense", amount: 50, is_deleted: "1" },
        { account_id: 1, type: "expense", amount: 50, is_excluded: true },
        { account_id: 2, type: "expense", amount: 50 },
        { account_id: 1, type: "transfer_out", amount: 50 },
      ],
    };
    // Writes the totals into the given detail, which is why the test reads them from there.
    client.fillAccountTotals(detail, 1);
    expect([detail["income_total"], detail["expense_total"]]).toEqual([1.3, 0.3]);
  });

  // Entries that are not records, such as 2 and null, are dropped. A key holding null counts as
  // absent, so items is used; a key holding a non-list ends the search with an empty list and does
  // not fall through to data.
  it.each<[string, unknown, Row[]]>([
    ["a list", [{ a: 1 }, 2, null], [{ a: 1 }]],
    ["the first present key", { accounts: null, items: [{ b: 1 }], books: [{ c: 1 }] }, [{ b: 1 }]],
    ["data when no key is present", { data: [{ d: 1 }] }, [{ d: 1 }]],
    ["a present key that is no list", { items: { x: 1 }, data: [{ d: 1 }] }, []],
    ["anything else", "text", []],
  ])("finds the records in %s", (_name, answer, expected) => {
    expect(extractList(answer)).toEqual(expected);
  });
});
