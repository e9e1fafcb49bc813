import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ledgerTestClient } from "../src/test_support/ledger_client";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";

/**
 * Date.UTC counts months from zero, so 5 means June.
 */
const NOW = Date.UTC(2026, 5, 10, 4);
/**
 * One text for a foreign, an unknown and a malformed book id, so the answer doesn't tell whether
 * the book exists.
 */
const REFUSED = "账本不存在或无权访问";

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;
const ids: Record<string, number> = {};

/**
 * Reads base when called, not when defined, so it can stand above the setup that assigns it.
 */
const call = (who: StandInAccount, action: string, options: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  callStandIn(base, who, action, options);

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => NOW });
  // Port 0 lets the system pick a free port; the address is known only after listen resolves, so
  // this must come before the first call.
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", NOW);
  mia = standInAccount(standIn, "mia", NOW);
  // Debt arrives in two forms: the credit card as a negative balance, the payable account as a
  // positive one.
  const accounts: [string, Record<string, unknown>][] = [
    ["card", { name: "储蓄卡", type: "储蓄卡", balance: "1000.1" }],
    ["credit", { name: "信用卡", type: "信用卡", balance: "-250.5", credit_limit: 5000 }],
    ["payable", { name: "房租", type: "应付账户", balance: "300" }],
    ["hidden", { name: "私房钱", type: "现金", balance: "200" }],
    ["hiddenCredit", { name: "旧卡", type: "信用卡", balance: "-10", credit_limit: 3000 }],
    ["gone", { name: "销户", type: "储蓄卡", balance: "77" }],
  ];
  for (const [key, body] of accounts) {
    const made = await call(kate, "account_create", { body });
    // Stops the setup here if an account is refused, instead of letting later checks compare
    // against missing ids.
    expect(made.code).toBeLessThan(400);
    ids[key] = made.data.id as number;
  }
  await call(kate, "account_hide", { body: { id: ids["hidden"] } });
  await call(kate, "account_hide", { body: { id: ids["hiddenCredit"] } });
  await call(kate, "account_delete", { body: { id: ids["gone"] } });
  // A posted row moves no stored balance: the overview shows the balances "accounts" lists.
  await call(kate, "sync_upload", { body: { mutations: [wireTransaction(kate.bookId, NOW, { account_id: ids["card"], type: "expense", amount: 100 })] } });
});
afterAll(() => standIn.close());

describe("accounts_overview", () => {
  it("lists the book's visible accounts with their assets, debt, net assets and credit limit", async () => {
    const answer = await call(kate, "accounts_overview", { query: { book_id: String(kate.bookId) } });
    expect(answer.code).toBe(200);
    // Assets are the card's 1000.1; debt is 250.5 + 300 = 550.5; net is 1000.1 - 550.5 = 449.6.
    // The hidden 200, the hidden card's 10 and its limit of 3000, and the deleted 77 must not
    // count. Had the posted expense moved the balance, assets would be 900.1.
    expect(answer.data.summary).toEqual({ assets: 1000.1, debt: 550.5, net_assets: 449.6, credit_limit_total: 5000 });
    const listed = answer.data.accounts.map((a: { id: number }) => a.id);
    // arrayContaining tolerates extra entries, hence the separate check below that the hidden and
    // deleted ids are absent.
    expect(listed).toEqual(expect.arrayContaining([ids["card"], ids["credit"], ids["payable"]]));
    for (const key of ["hidden", "hiddenCredit", "gone"]) expect(listed).not.toContain(ids[key]);
    expect(answer.data.accounts.find((a: { id: number }) => a.id === ids["card"]).balance).toBe(1000.1);
    // Without a book id: the user's current book.
    expect((await call(kate, "accounts_overview")).data).toEqual(answer.data);
  });

  it("gives the figures the app computes offline from the same account list", async () => {
    const served = (await call(kate, "accounts_overview", { query: { book_id: String(kate.bookId) } })).data;
    const list = (await call(kate, "accounts", { query: { book_id: String(kate.bookId) } })).data;
    const offline = await ledgerTestClient({ userId: kate.userId, bookId: kate.bookId });
    // Caches the served account list under the same book id, so both sides compute from identical
    // input and a difference can only come from the computation.
    await offline.store.db.writeCache("accounts", { book_id: kate.bookId }, list, async () => {});
    const local = (await offline.client.offlineAccountsOverview())!;
    expect(served.summary).toEqual(local["summary"]);
    expect(served.accounts).toEqual(local["accounts"]);
  });

  it("answers an empty overview for a book without accounts", async () => {
    expect((await call(mia, "accounts_overview")).data).toEqual({ summary: { assets: 0, debt: 0, net_assets: 0, credit_limit_total: 0 }, accounts: [] });
  });

  // Each row wraps its input in a function because the table is built before beforeAll has
  // assigned kate and mia. A null message means only the code and the empty data are checked.
  it.each<[string, () => { who: StandInAccount; query: Record<string, string> }, number, string | null]>([
    ["another user's book", () => ({ who: mia, query: { book_id: String(kate.bookId) } }), 403, REFUSED],
    ["a book that does not exist", () => ({ who: kate, query: { book_id: "999999" } }), 403, REFUSED],
    ["a book id that is not one", () => ({ who: kate, query: { book_id: "abc" } }), 403, REFUSED],
    ["no login", () => ({ who: { ...kate, token: "nope" }, query: { book_id: String(kate.bookId) } }), 401, null],
  ])("refuses %s", async (_name, make, code, msg) => {
    const { who, query } = make();
    const answer = await call(who, "accounts_overview", { query });
    expect(answer.code).toBe(code);
    expect(answer.data).toBeNull();
    if (msg !== null) expect(answer.msg).toBe(msg);
  });
});
