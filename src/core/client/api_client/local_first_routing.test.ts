import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../../server/auth";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { HttpFailureKind } from "../../../platform/http/types";
import { failureOf } from "../../../test_support/ledger_fixtures";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { looseBody } from "../../../test_support/loose_body";
import { ApiClient, type ClientAction } from "../api_client";
import { createApiClient } from "../../app_client";
import { ApiException } from "../../errors";

/**
 * The seven actions that everyLedgerWrite posts. The served log is filtered by them, so requests
 * for other actions do not fail that test.
 */
const LEDGER_ACTIONS = ["transaction_create", "transaction_update", "transaction_delete", "transfer", "repay", "account_adjust", "account_adjust_batch"];

let env: StandInClient;
let userId: number;
let bookId: number;

beforeEach(async () => {
  env = await standInClient();
  const user = env.addUser("13800000042", "pw-ledger-1");
  userId = user.id;
  bookId = user.current_book_id!;
  await env.session.saveSession(user.login, "pw-ledger-1", issueToken(env.standIn.db, user.id, env.clock.nowMs()));
  await env.session.setUserId(userId);
  await env.client.setActiveBookId(bookId);
  const handle = await env.store.db.database;
  for (const [serverId, name, type, initial] of [
    [1, "工资卡", "储蓄卡", 1000],
    [2, "信用卡", "信用卡", 0],
    [3, "现金", "现金", 50],
  ] as const) {
    // The account goes straight into the table, so no ledger row or queue entry exists before a
    // test begins. Its starting balance sits in data_json, and the balance a read shows is that
    // sum moved by the local rows: 1000 less an expense of 20 gives 980.
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_deleted, created_at, updated_at, data_json) VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?)",
      [serverId, userId, bookId, name, type, JSON.stringify({ initial_balance: initial })],
    );
  }
});
afterEach(() => env.close());

async function rows(): Promise<Row[]> {
  return (await env.store.db.database).query("SELECT * FROM local_transactions ORDER BY id");
}

/**
 * Counts the operation queue, a separate table from the ledger rows. A ledger write shows as
 * pending on its own row and must leave this at 0.
 */
async function queueLength(): Promise<number> {
  return ((await (await env.store.db.database).query<{ n: number }>("SELECT COUNT(*) AS n FROM pending_mutations"))[0]!).n;
}

/** Every ledger write a screen makes, through the public entry point; the rows they leave. */
async function everyLedgerWrite(client: ApiClient): Promise<void> {
  // The backup flag is true while the count is 0, because the count covers the queue and not
  // pending rows. The strict comparison also rejects an extra __unchanged key.
  const saved = { __local_first: true, __backup_pending: true, pending_count: 0 };
  const post = async (action: ClientAction, body: Row) => {
    expect(await client.post(action, body), action).toStrictEqual(saved);
    expect(await queueLength(), action).toBe(0);
  };
  await post("transaction_create", { type: "expense", amount: "12.5", account_id: 1, category: "餐饮" });
  await post("transaction_create", { type: "income", amount: 300, account_id: 1, category: "工资" });
  await post("transfer", { from_account_id: 1, to_account_id: 3, amount: 20 });
  await post("repay", { pay_account_id: 1, credit_account_id: 2, amount: 88 });
  // Rows come back in insertion order, so the first two are the expense and the income, though the
  // transfer and repayment are already stored.
  const [expense, income] = await rows();
  await post("transaction_update", { uuid: expense!["uuid"], amount: 15 });
  // Names the row by its device id alone. The row stays in the table with is_deleted 1 instead of
  // disappearing.
  await post("transaction_delete", { _local_id: income!["id"] });
  // The transfer raised this account from 50 to 70, so a target of 40 records an adjust_expense of
  // 30.
  await post("account_adjust", { id: 3, balance: 40 });
  // The repayment moved this account from 0 to 88, so reaching -100 records a difference of 188,
  // not 100.
  await post("account_adjust_batch", { adjustments: [{ account_id: 2, target_balance: -100 }] });

  const written = await rows();
  expect(written.map((r) => [r["type"], r["amount"], r["is_deleted"], r["sync_status"], r["user_id"], r["book_id"]])).toEqual([
    ["expense", 15, 0, "pending", userId, bookId],
    ["income", 300, 1, "pending", userId, bookId],
    ["transfer_out", 20, 0, "pending", userId, bookId],
    ["repayment_out", 88, 0, "pending", userId, bookId],
    ["adjust_expense", 30, 0, "pending", userId, bookId],
    ["adjust_expense", 188, 0, "pending", userId, bookId],
  ]);
  // The router gave every create a uuid of its own.
  expect(new Set(written.map((r) => r["uuid"])).size).toBe(6);
}

describe("ledger writes through the router", () => {
  it("are written locally first while the server is reachable, and none reaches it", async () => {
    await everyLedgerWrite(env.client);
    expect(env.served.filter((s) => LEDGER_ACTIONS.includes(s.action))).toEqual([]);
  });

  it("are written the same way when the network is down", async () => {
    // Shares the session, database and clock of the normal client, so the seeded accounts are
    // there, but each request ends in a connection failure.
    const http = new MemoryHttpClient();
    http.fallback = MemoryHttpClient.failure(HttpFailureKind.connection, { host: "127.0.0.1" });
    const offline = createApiClient(env.session, { database: env.store.db, http, clock: env.clock, packageInfo: env.packageInfo });
    await everyLedgerWrite(offline);
    // An empty log means no request was even attempted, which rules out a try at the server
    // followed by a local fallback.
    expect(http.requests).toEqual([]);
  });

  it("answers a correction that changes nothing as nothing to do, and a store refusal as the caller's error", async () => {
    // The text reads as 1000, and both sides come to 100000 cents, so the difference is 0 and no
    // row is written.
    expect(await env.client.post("account_adjust", { id: 1, balance: "1000.00" })).toStrictEqual({
      __local_first: true,
      __backup_pending: false,
      __unchanged: true,
      pending_count: 0,
    });
    // Both sides name the same account. The store's StateError becomes an ApiException with status
    // 400 on the transfer branch, its message kept.
    const error = await failureOf(env.client.post("transfer", looseBody<"transfer">({ from_account_id: 1, to_account_id: 1, amount: 5 })));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, error.message]).toEqual([400, "请选择两个不同的有效账户"]);
    expect(await rows()).toEqual([]);
    expect(await queueLength()).toBe(0);
  });
});

describe("account reads through the router", () => {
  function offlineClient(): { client: ApiClient; http: MemoryHttpClient } {
    const http = new MemoryHttpClient();
    http.fallback = MemoryHttpClient.failure(HttpFailureKind.connection, { host: "127.0.0.1" });
    return { client: createApiClient(env.session, { database: env.store.db, http, clock: env.clock, packageInfo: env.packageInfo }), http };
  }

  it("answers lists, overview and detail from the local ledger when the network is down", async () => {
    const { client } = offlineClient();
    // No type is given, and the entry still counts as an expense, as the expense_total of 20 below
    // shows.
    await client.post("transaction_create", looseBody<"transaction_create">({ amount: 20, account_id: 1 }));
    const posting = (await client.get("accounts_posting")) as Row[];
    expect(posting.map((a) => [a["id"], a["balance"]])).toEqual(expect.arrayContaining([[1, 980], [2, 0], [3, 50]]));
    const overview = (await client.get("accounts_overview")) as Row;
    // Assets are 980 + 0 + 50 = 1030. The credit card stands at 0 and adds no debt.
    expect(overview).toMatchObject({ __offline: true, summary: { assets: 1030, debt: 0, net_assets: 1030 } });
    const detail = (await client.get("account_detail", { id: 1 })) as Row;
    expect(detail).toMatchObject({ __offline: true, account: { id: 1, balance: 980 }, expense_total: 20, credit_bill: null });
  });

  it("answers an account's detail locally before asking the server", async () => {
    // The server is reachable here, yet the detail must include this row, which exists only on the
    // device: 50 - 5 = 45.
    await env.client.post("transaction_create", looseBody<"transaction_create">({ amount: 5, account_id: 3 }));
    const detail = (await env.client.get("account_detail", { id: 3 })) as Row;
    expect(detail).toMatchObject({ __offline: true, account: { id: 3, balance: 45 }, expense_total: 5 });
    expect(env.served.filter((s) => s.action === "account_detail")).toEqual([]);
  });
});
