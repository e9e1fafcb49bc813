import Database from "better-sqlite3";
import { accountMapOf } from "./accounts";
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { insertTransactionRow, signedInStore, type SignedInStore } from "../../../test_support/account_fixtures";
import { calculateAccountTotals } from "../../ledger/account_totals";
import { StateError } from "../../errors";
import { accountBalanceDeltas, transactionColumns } from "../account_balance_deltas";
import { BOOK, homeStore, USER } from "../../../test_support/home_projection_fixture";
import { AccountBalanceAtInsert, withDerivedBalance } from "./account_balances";

async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

function byId(accounts: Row[]): Record<number, Row> {
  return Object.fromEntries(accounts.map((a) => [a["id"] as number, a]));
}

async function withAccounts(store: SignedInStore, accounts: Row[]): Promise<void> {
  for (const account of accounts) await store.db.upsertLocalAccount(7, account);
}

describe("localAccountsWithPendingBalances", () => {
  it("derives every balance from the initial balance and the posted rows of each type", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [
      { id: 1, name: "招行", type: "储蓄卡", initial_balance: "100.10", balance: 1 },
      { id: 2, name: "现金", type: "现金", initial_balance: 50 },
      { id: 3, name: "信用卡", type: "信用卡", initial_balance: -200 },
      { id: 4, name: "基金", type: "基金账户", initial_balance: 0, balance: 888.88 },
      { id: 5, name: "闲置", type: "储蓄卡", initial_balance: 20, balance: 999 },
      { id: -77, name: "离线新建", type: "现金", initial_balance: 5 },
    ]);
    for (const row of <Record<string, SqlValue>[]>[
      { type: "expense", account_id: 1, amount: 0.1 },
      { type: "income", account_id: 2, amount: 10 },
      { type: "expense_refund", account_id: 3, amount: 15 },
      { type: "adjust_expense", account_id: 2, amount: 1.5 },
      { type: "adjust_income", account_id: 1, amount: 0.05 },
      { type: "transfer_out", account_id: 2, target_account_id: 1, amount: 20 },
      { type: "transfer_in", account_id: 1, target_account_id: 2, amount: 20 },
      { type: "repayment_out", account_id: 1, target_account_id: 3, amount: 100 },
      { type: "repayment", account_id: 3, target_account_id: 1, amount: 100 },
      { type: "expense", account_id: 4, amount: 300 },
      { type: "expense", account_id: -77, amount: 2, sync_status: "pending" },
      { type: "expense", account_id: 5, amount: 7, is_posted: 0 },
      { type: "expense", account_id: 5, amount: 7, is_deleted: 1 },
    ]) {
      await insertTransactionRow(store, row);
    }
    const accounts = byId(await store.db.localAccountsWithPendingBalances(7));
    // One account read on its own is the same map, balance and mark included.
    for (const id of [1, 2, 3, 4, 5, -77]) expect(await store.db.localAccountWithPendingBalance(7, id)).toEqual(accounts[id]);
    expect(await store.db.localAccountWithPendingBalance(7, 6)).toBeNull();
    const balances = Object.fromEntries(Object.entries(accounts).map(([id, a]) => [id, [a["balance"], a["_locally_adjusted"] ?? false]]));
    expect(balances).toEqual({
      1: [20.05, true], // 100.10 − 0.10 + 0.05 + 20 − 100
      2: [38.5, true], // 50 + 10 − 1.50 − 20
      3: [-85, true], // −200 + 15 + 100
      4: [888.88, false], // a fund keeps its stored balance
      5: [20, false], // no counted row: the initial balance
      [-77]: [3, true],
    });
  });

  it("gives 100.0 for the text 100.10 less 0.10, and keeps the order and keys of the stored maps", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [
      { id: 1, name: "a", initial_balance: "100.10", icon_key: "cmb", sort_order: 2 },
      { id: 2, name: "b", initial_balance: 3, sort_order: 1 },
    ]);
    await insertTransactionRow(store, { type: "expense", account_id: 1, amount: 0.1 });
    const accounts = await store.db.localAccountsWithPendingBalances(7);
    expect(accounts.map((a) => a["id"])).toEqual([2, 1]);
    expect(accounts[1]).toMatchObject({ balance: 100, _locally_adjusted: true, icon_key: "cmb", initial_balance: "100.10" });
    expect(accounts[0]).not.toHaveProperty("_locally_adjusted");
    // The stored rows are not rewritten.
    expect(accountMapOf((await store.db.localAccounts(7))[1]!)).toMatchObject({ balance: 0 });
  });

  it("reads rows of the caller's open transaction through transactionExecutor", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [{ id: 1, name: "a", initial_balance: 10 }]);
    const db = await store.db.database;
    const inside = await db.transaction(async (tx) => {
      await tx.execute(
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at) VALUES ('u1', 5, 7, 'income', 1, 5, 1, 1, 1)",
      );
      return store.db.localAccountsWithPendingBalances(7, { transactionExecutor: tx });
    });
    expect(inside[0]).toMatchObject({ balance: 15 });
  });

  it("fails with the scope error for another book or a moved scope, and answers [] for a book without accounts", async () => {
    const store = await signedInStore(5, 7);
    expect(await store.db.localAccountsWithPendingBalances(7)).toEqual([]);
    const other = await errorOf(store.db.localAccountsWithPendingBalances(8));
    expect(other).toBeInstanceOf(StateError);
    expect(other.message).toBe("当前用户或账本作用域已失效");
    expect((await errorOf(store.db.localAccountWithPendingBalance(8, 1))).message).toBe("当前用户或账本作用域已失效");
    await withAccounts(store, [{ id: 1, name: "a" }]);
    const db = await store.db.database;
    const moved = await errorOf(
      db.transaction(async (tx) => {
        const scope = await store.db.captureScope();
        await store.session.setActiveBookId(8);
        return store.db.localAccountsWithPendingBalancesIn(tx, scope);
      }),
    );
    expect(moved.message).toBe("用户或账本已切换，请重新打开页面");
  });

  it("reads the ledger's column list once per open handle, not on every call", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [{ id: 1, name: "现金", type: "现金", initial_balance: 1 }]);
    await insertTransactionRow(store, { type: "income", account_id: 1, amount: 2 });
    const seen: string[] = [];
    const recording = (tx: SqlExecutor): SqlExecutor => ({
      query: (sql, params) => {
        seen.push(sql);
        return tx.query(sql, params);
      },
      execute: (sql, params) => tx.execute(sql, params),
      batch: (statements) => tx.batch(statements),
      transaction: (fn, options) => tx.transaction(fn, options),
    });
    const handle = await store.db.database;
    for (let i = 0; i < 3; i++) {
      const [account] = await handle.transaction((tx) => store.db.localAccountsWithPendingBalances(7, { transactionExecutor: recording(tx) }));
      expect(account!["balance"]).toBe(3);
    }
    expect(seen.filter((sql) => sql.includes("table_info")).length).toBe(1);
  });
});

describe("totals of the stored accounts", () => {
  it("count credit groups once, hidden cards' limits but not balances, and skip the built-in wallet", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [
      { id: 1, name: "招行", type: "储蓄卡", initial_balance: 1000 },
      { id: 2, name: "现金", type: "现金", initial_balance: 50 },
      { id: 3, name: "信用卡A", type: "信用卡", initial_balance: 0, credit_limit: 10000, shared_credit_group_id: 3, shared_credit_limit: 12000 },
      { id: 4, name: "信用卡B", type: "信用卡", initial_balance: 0, credit_limit: 8000, shared_credit_group_id: "3", is_hidden: true },
      { id: 5, name: "花呗", type: "网络信用账户", initial_balance: 0, credit_limit: "2000" },
      { id: 6, name: "墨鹊舟钱包", type: "虚拟账户", initial_balance: 30 },
      { id: 7, name: " 墨鹊舟钱包 ", type: "现金", initial_balance: 30 },
      { id: 8, name: "欠朋友", type: "应付账户", initial_balance: 50 },
      { id: 9, name: "多付", type: "应付账户", initial_balance: -20 },
      { id: 10, name: "手机分期", type: "应付账户", system_key: "installment_liability", initial_balance: -300 },
      { id: 11, name: "已还清分期", type: "应付账户", system_key: "installment_liability", initial_balance: 300 },
      { id: 12, name: "基金", type: "基金账户", initial_balance: 0, balance: 2000 },
      { id: 13, name: "注销的卡", type: "信用卡", credit_limit: 5000, is_deleted: true },
    ]);
    for (const row of <Record<string, SqlValue>[]>[
      { type: "expense", account_id: 3, amount: 100 },
      { type: "expense", account_id: 4, amount: 200 },
      { type: "transfer_out", account_id: 1, target_account_id: 2, amount: 300 },
      { type: "repayment_out", account_id: 1, target_account_id: 3, amount: 40 },
      { type: "income", account_id: 1, amount: 10.1 },
      { type: "expense", account_id: 12, amount: 500 },
    ]) {
      await insertTransactionRow(store, row);
    }
    const accounts = await store.db.localAccountsWithPendingBalances(7);
    expect(accounts.map((a) => a["id"]).sort((a, b) => (a as number) - (b as number))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(calculateAccountTotals(accounts)).toEqual({
      // 670.10 (招行) + 350 (现金) + 30 (wallet name under another type) + 20 (overpaid payable) + 2000 (fund)
      assets: 3070.1,
      // 60 (信用卡A) + 50 (payable) + 300 (installment liability); the hidden card's 200 is left out
      debt: 410,
      // group 3 once at its shared 12000, plus 花呗's 2000; the deleted card not at all
      creditLimitTotal: 14000,
    });
  });

  it("add cent amounts exactly", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [
      { id: 1, name: "a", initial_balance: 0.1 },
      { id: 2, name: "b", initial_balance: 0.2 },
    ]);
    expect(calculateAccountTotals(await store.db.localAccountsWithPendingBalances(7))).toEqual({ assets: 0.3, debt: 0, creditLimitTotal: 0 });
  });
});

describe("an account's balance at a new entry's insert", () => {
  /** Cash holding 50 + 5 read by the form, kept in the probe with a marked copy to tell reuse from a fresh read. */
  async function probedStore(): Promise<{ store: SignedInStore; probe: AccountBalanceAtInsert }> {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [{ id: 2, name: "现金", type: "现金", initial_balance: 50 }]);
    await insertTransactionRow(store, { type: "income", account_id: 2, amount: 5 });
    const probe = new AccountBalanceAtInsert(7, 2);
    expect((await store.db.localAccountWithPendingBalance(7, 2, probe))!["balance"]).toBe(55);
    const before = probe.readBefore!;
    probe.readBefore = { ...before, account: { ...before.account, balance: 55, kept: true } };
    return { store, probe };
  }

  function insert(store: SignedInStore, probe: AccountBalanceAtInsert, uuid = "entry-1", amount = 30): Promise<string> {
    return store.db.insertLocalTransaction({ userId: 5, bookId: 7, type: "expense", amount, accountId: 2, category: "餐饮", remark: "", transactionTime: 1_767_000_000, uuid, balanceAtInsert: probe });
  }

  it.each<[string, (store: SignedInStore, probe: AccountBalanceAtInsert) => Promise<void>, Row]>([
    ["keeps the form's read while nothing was written since", async () => undefined, { balance: 55, kept: true }],
    [
      "reads again after a row written through another connection to the file",
      async (store) => {
        const other = new Database(store.file);
        try {
          other
            .prepare("INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_posted, is_deleted, created_at, updated_at, sync_status) VALUES ('other', 5, 7, 'expense', 2, 40, 1, 1, 0, 1, 1, 'synced')")
            .run();
        } finally {
          other.close();
        }
      },
      { balance: 15 },
    ],
    ["reads again after a row written through this store", (store) => insertTransactionRow(store, { type: "expense", account_id: 2, amount: 40 }).then(() => undefined), { balance: 15 }],
    ["reads again after the account's opening balance changed", (store) => store.db.upsertLocalAccount(7, { id: 2, name: "现金", type: "现金", initial_balance: 10 }), { balance: 15 }],
    [
      "reads again when the earlier read was another user's",
      async (_store, probe) => {
        probe.readBefore = { ...probe.readBefore!, userId: 6 };
      },
      { balance: 55 },
    ],
  ])("%s, and counts the balance before the entry's own row", async (_name, meanwhile, expected) => {
    const { store, probe } = await probedStore();
    await meanwhile(store, probe);
    await insert(store, probe);
    expect(probe.account).toMatchObject(expected);
    if (expected["kept"] !== true) expect(probe.account).not.toHaveProperty("kept");
    expect((await store.db.localAccountWithPendingBalance(7, 2))!["balance"]).toBe(Number(expected["balance"]) - 30);
  });

  it("leaves the probe unread when the insert is refused, and reads nothing for another book's probe", async () => {
    const { store, probe } = await probedStore();
    await insert(store, new AccountBalanceAtInsert(7, 2), "entry-1", 30);
    // The same uuid with other content: refused inside the insert's transaction.
    await expect(insert(store, probe, "entry-1", 31)).rejects.toThrow("重复流水 UUID 的内容不一致，未保存");
    expect(probe.account).toBeUndefined();

    const foreign = new AccountBalanceAtInsert(8, 2);
    await insert(store, foreign, "entry-2");
    expect(foreign.account).toBeUndefined();
  });
});

describe("an account's balance read before an entry, in one statement", () => {
  /** The account's rows summed in a transaction of its own: the oracle. */
  async function summed(store: SignedInStore, accountId: number): Promise<Row | null> {
    const db = await store.db.database;
    return db.transaction(async (tx) => {
      const account = (await store.db.localAccountMapsIn(tx, 5, 7)).find((row) => row["id"] === accountId);
      if (account === undefined) return null;
      const deltas = await accountBalanceDeltas(tx, 5, 7, { columns: await transactionColumns(tx), accountId });
      return withDerivedBalance(account, deltas);
    });
  }

  it.each<[string, Row[], Record<string, SqlValue>[], number]>([
    ["an account with rows on both sides of a transfer", [{ id: 2, name: "现金", type: "现金", initial_balance: 50 }, { id: 3, name: "卡", initial_balance: 0 }], [
      { type: "income", account_id: 2, amount: 5 },
      { type: "transfer_out", account_id: 3, target_account_id: 2, amount: 7.25 },
      { type: "expense", account_id: 2, amount: 1.5, is_posted: 0 },
    ], 2],
    ["an account without rows", [{ id: 2, name: "现金", initial_balance: "12.30" }], [], 2],
    ["a fund account, whose balance is its own", [{ id: 2, name: "基金", type: "基金账户", initial_balance: 0, balance: 88.8 }], [{ type: "income", account_id: 2, amount: 5 }], 2],
    ["an account with legacy refunds, which read the rows", [{ id: 2, name: "现金", initial_balance: 50 }], [
      { type: "expense", account_id: 2, amount: 40, is_refund: 1, transaction_time: 1_767_000_000 },
      { type: "adjust_income", account_id: 2, amount: 5, transaction_time: 1_767_000_100 },
      { type: "expense", account_id: 2, amount: 12.5, is_refund: 1, transaction_time: 1_767_000_200 },
    ], 2],
    ["an account the book does not have", [{ id: 3, name: "卡", initial_balance: 9 }], [{ type: "income", account_id: 2, amount: 5 }], 2],
    ["a book without accounts", [], [{ type: "income", account_id: 2, amount: 5 }], 2],
  ])("gives what the summing read gives: %s", async (_name, accounts, rows, accountId) => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, accounts);
    // Another book's and another user's rows on the same account id.
    for (const row of [...rows, { type: "income", account_id: accountId, amount: 1000, book_id: 8 }, { type: "income", account_id: accountId, amount: 1000, user_id: 6 }]) {
      await insertTransactionRow(store, row);
    }
    const probe = new AccountBalanceAtInsert(7, accountId);
    const read = await store.db.localAccountWithPendingBalance(7, accountId, probe);
    expect(read).toEqual(await summed(store, accountId));
    // The stamp it was read under lets the insert reuse it, a missing account included.
    expect(probe.readBefore).toMatchObject({ account: read, userId: 5 });
  });

  it("reads while another connection holds the file's write lock", async () => {
    const store = await signedInStore(5, 7);
    await withAccounts(store, [{ id: 2, name: "现金", initial_balance: 50 }]);
    await insertTransactionRow(store, { type: "expense", account_id: 2, amount: 20 });
    const other = new Database(store.file);
    try {
      other.prepare("BEGIN IMMEDIATE").run();
      const started = Date.now();
      expect((await store.db.localAccountWithPendingBalance(7, 2, new AccountBalanceAtInsert(7, 2)))!["balance"]).toBe(30);
      // A BEGIN IMMEDIATE of its own would wait for the lock until the busy timeout.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      other.prepare("ROLLBACK").run();
      other.close();
    }
  });
});

describe("an entry saved on an account with legacy refunds", () => {
  it("reads the account's kept sums and legacy figure by key, and no row of the book but its own", async () => {
    const store = await homeStore();
    const { db, handle, log } = store;
    await db.upsertLocalAccount(BOOK, { id: 2, name: "现金", type: "现金", initial_balance: 50 });
    for (const [type, amount, time, refund] of [
      ["expense", 40, 1_767_000_000, 1],
      ["adjust_income", 5, 1_767_000_100, 0],
      ["expense", 12.5, 1_767_000_200, 1],
      ["expense", 3, 1_767_000_300, 0],
    ] as const) {
      await handle.execute(
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_refund, is_posted, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, 2, ?, ?, ?, 1, 0, 1, 1)",
        [`legacy-${time}`, USER, BOOK, type, amount, time, refund],
      );
    }
    // The first read after the legacy rows changed sums them once.
    const before = await db.localAccountBalanceYuan(BOOK, 2);
    log.on = true;
    const probe = new AccountBalanceAtInsert(BOOK, 2);
    expect(await db.localAccountBalanceYuan(BOOK, 2, probe)).toBe(before);
    await db.insertLocalTransaction({ userId: USER, bookId: BOOK, type: "expense", accountId: 2, amount: 8, category: "餐饮", remark: null, transactionTime: 1_767_001_000, validateFlowAccounts: true, balanceAtInsert: probe });
    log.on = false;
    expect(probe.account?.["balance"]).toBe(before);
    expect(await db.localAccountBalanceYuan(BOOK, 2)).toBe(before! - 8);

    const reads = log.statements.filter((s) => /^\s*(SELECT|WITH|INSERT|UPDATE|DELETE)/i.test(s.sql));
    expect(reads.length).toBeGreaterThan(0);
    for (const { sql, params } of reads) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as SqlValue[])).map((row) => row.detail);
      const label = `${sql.replace(/\s+/g, " ").slice(0, 100)}…\n${plan.join("\n")}`;
      expect(plan.some((step) => /^SCAN (local_transactions|ledger_account_sums|ledger_account_legacy|kv_store|local_accounts)\b/.test(step)), label).toBe(false);
      // Of the book's rows only the entry's own, by its uuid.
      for (const step of plan.filter((detail) => /^SEARCH (local_transactions|t)\b/.test(detail))) expect(step, label).toMatch(/\(uuid=\?\)/);
      // The book's accounts (a few) are sorted for display, as before; nothing else is.
      if (plan.some((step) => step.includes("TEMP B-TREE"))) expect(sql, label).toMatch(/(FROM|JOIN) local_accounts .*ORDER BY (a\.)?sort_order/s);
    }
  });
});

describe("the book's account list with its balances, as the entry form reads it", () => {
  it("gives the summing read's balances from the kept sums by key, reading no row of a book of pending and synced rows", async () => {
    const store = await homeStore();
    const { db, handle, log } = store;
    for (const id of [1, 2, 3, 4]) await db.upsertLocalAccount(BOOK, { id, name: `账户${id}`, type: "储蓄卡", initial_balance: id * 10 });
    // Every kind the balance reads: refunds of both forms, moves between accounts (one to itself), deleted and unposted rows, both sync states.
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, transaction_time, is_refund, is_posted, is_deleted, sync_status, created_at, updated_at) " +
        "SELECT 'b-' || i, ?, ?, " +
        "CASE i % 9 WHEN 0 THEN 'income' WHEN 1 THEN 'expense_refund' WHEN 2 THEN 'transfer_out' WHEN 3 THEN 'repayment_out' WHEN 4 THEN 'adjust_income' WHEN 5 THEN 'adjust_expense' ELSE 'expense' END, " +
        "1 + i % 4, CASE WHEN i % 9 IN (2, 3) THEN 1 + (i * 7) % 4 END, (i % 500) / 4.0 + 0.01, 1767000000 + i, (i % 9 = 6 AND i % 2 = 0), " +
        "(i % 31 <> 0), (i % 17 = 0), CASE WHEN i % 3 = 0 THEN 'pending' ELSE 'synced' END, i, i FROM n",
      [USER, BOOK],
    );
    const deltas = await accountBalanceDeltas(handle, USER, BOOK, { columns: await transactionColumns(handle) });
    const expected = (await db.localAccounts(BOOK)).map((account) => withDerivedBalance(accountMapOf(account), deltas)["balance"]);
    // The first read after the legacy refunds changed keeps their figure; later reads only look it up.
    expect((await db.localAccountsWithPendingBalances(BOOK)).map((account) => account["balance"])).toEqual(expected);
    log.on = true;
    const accounts = await db.localAccountsWithPendingBalances(BOOK);
    log.on = false;
    expect(accounts.map((account) => account["balance"])).toEqual(expected);
    expect(accounts.some((account) => account["_locally_adjusted"] === true)).toBe(true);

    const reads = log.statements.filter((s) => /^\s*(SELECT|WITH)/i.test(s.sql));
    expect(reads.length).toBeGreaterThan(0);
    for (const { sql, params } of reads) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as SqlValue[])).map((row) => row.detail);
      const label = `${sql.replace(/\s+/g, " ").slice(0, 100)}…\n${plan.join("\n")}`;
      expect(plan.filter((step) => /\blocal_transactions\b/.test(step)), label).toEqual([]);
      expect(plan.some((step) => /^SCAN (ledger_account_sums|ledger_account_legacy)\b/.test(step)), label).toBe(false);
      // The book's accounts (a few) are sorted for display; nothing else is.
      if (plan.some((step) => step.includes("TEMP B-TREE"))) expect(sql, label).toMatch(/(FROM|JOIN) local_accounts .*ORDER BY (a\.)?sort_order/s);
    }
  });
});
