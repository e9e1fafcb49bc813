// The router's read paths to the offline answers, against the stand-in.
import type { ClientAction } from "./client_actions";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { apiFailure, failingAction, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { RequestOptions } from "./request_options";

/**
 * Each test gets its own environment, so overrides, served requests and local rows left by one
 * test cannot change the counts checked in another.
 */
let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * The answers given here are decoys in several tests: their figures differ from the local ones, so
 * a result shows which side it came from.
 */
function answering(action: string, answer: Row): void {
  env.override(action, () => answer);
}

/**
 * `env` is read when this is called, not when it is defined, because `beforeEach` assigns it
 * later.
 */
const failing = (action: string, code = 500) => failingAction(env, action, code);

/**
 * Inserts the row by plain SQL, so no write job is queued. The time is the environment clock in
 * whole seconds, which puts the row in that clock's current month. The uuid comes from the amount
 * (12.5 gives t-12.5), so several rows in one test need different amounts.
 */
async function localExpense(amount: number): Promise<void> {
  await (await env.store.db.database).execute(
    "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, created_at, updated_at) " +
      "VALUES (?, ?, ?, 'expense', 1, ?, '餐饮', ?, 1, 1)",
    [`t-${amount}`, env.userId, env.bookId, amount, Math.floor(env.clock.nowMs() / 1000)],
  );
}

describe("reads the local ledger answers before the server", () => {
  beforeEach(async () => {
    await env.addLocalAccount(1, "现金");
    await localExpense(12.5);
  });

  // Forcing must not send these two reads to the server either. A month_expense of 999 would
  // betray a server answer, and the empty `served` list proves that no request went out.
  it.each([RequestOptions.defaults, RequestOptions.forced])("answers dashboard and dashboard_series from local rows", async (options) => {
    answering("dashboard", { month_expense: 999 });
    answering("dashboard_series", { period: {} });
    expect(await env.client.get("dashboard", {}, options)).toMatchObject({ __offline: true, month_expense: 12.5, transaction_count: 1 });
    expect(await env.client.get("dashboard_series", { mode: "minute" }, options)).toMatchObject({ period: { expense: 12.5, count: 1 } });
    expect(env.served).toHaveLength(0);
  });

  it("answers the profile summary locally unless forced", async () => {
    answering("profile_summary", { nickname: "服务器" });
    expect(await env.client.get("profile_summary")).toMatchObject({ __offline: true, dashboard: { transaction_count: 1 } });
    // The exact match also proves that a forced answer carries no `__offline` marker.
    expect(await env.client.get("profile_summary", {}, RequestOptions.forced)).toEqual({ nickname: "服务器" });
  });
});

describe("falls back to local answers after a failed read", () => {
  it("answers a dashboard that failed with 500 from the local accounts", async () => {
    await env.addLocalAccount(1, "现金");
    failing("dashboard");
    expect(await env.client.get("dashboard")).toMatchObject({ __offline: true, month_expense: 0, transaction_count: 0 });
  });

  it.each<[ClientAction, Row]>([
    ["statistics", { trend: { period: "current_month" } }],
    ["dashboard_series", { kline: { labels: expect.any(Array) } }],
    ["categories", { __offline: true, expense: [], income: [] }],
  ])("always answers %s locally", async (action, expected) => {
    failing(action, 503);
    expect(await env.client.get(action)).toMatchObject(expected);
  });

  it("answers the transaction list from a cached answer of the book when it has no local rows", async () => {
    // The cached answer wraps its rows in an object, while the caller gets the bare list.
    await env.store.db.writeCache("transactions", { book_id: env.bookId }, { transactions: [{ uuid: "c-1", book_id: env.bookId }] }, async () => undefined);
    failing("transactions");
    expect(await env.client.get("transactions")).toEqual([{ uuid: "c-1", book_id: env.bookId }]);
  });

  it("gives a read nothing answered its default after a network failure, and lets a refusal through", async () => {
    // A 500 is a reply from the server, so with nothing local to answer this read the error
    // reaches the caller. The defaults below appear only once the network itself fails.
    failing("nav_settings", 500);
    expect((await apiFailure(env.client.get("nav_settings"))).status).toBe(500);
    await env.goOffline();
    expect(await env.client.get("nav_settings")).toEqual({ __offline: true, cost_nav: false, statistics_nav: true, ai_nav: false });
    expect(await env.client.get("installments")).toEqual({ __offline: true, installments: [] });
    expect(await env.client.get("home_cards")).toEqual({ __offline: true });
  });
});

describe("the budget read", () => {
  // Adds eight hours and then reads the UTC fields, so the month is the one at UTC+8 whatever zone
  // the machine uses. 16:30 UTC on 31 January becomes 00:30 on 1 February and gives month 02.
  const ym = () => {
    const now = new Date(env.clock.nowMs() + 8 * 3_600_000);
    return `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, "0")}`;
  };

  it("answers a restored book's month locally, replaces the server's figures and falls back to the local month", async () => {
    const server = () => ({ ym: ym(), items: [{ id: 1, ym: ym(), category: "总预算", amount: 100 }], spent: 99, remain: 1, rate: 99 });
    env.override("budget", server);
    await localExpense(12.5);
    // Not restored yet: the server is asked, and its spending never reaches the caller.
    expect(await env.client.get("budget")).toMatchObject({ __budget_state: "pending_sync", spent: null, __budget_cloud_snapshot: server() });
    expect(env.hits("budget")).toHaveLength(1);

    // This mark, keyed by user and book, is what turns the budget from pending to locally
    // answered. The limit of 100 less the 12.5 spent leaves 87.5.
    await env.store.db.setSyncMeta(`authenticated_upgrade_bootstrap_v1_u${env.userId}_b${env.bookId}`, "done");
    await env.store.db.upsertLocalResource(env.bookId, 1, { id: 1, ym: ym(), category: "总预算", amount: 100 }, "budget");
    expect(await env.client.get("budget")).toMatchObject({ __local: true, __budget_state: "complete", spent: 12.5, remain: 87.5 });
    expect(env.hits("budget")).toHaveLength(1);

    expect(await env.client.get("budget", {}, RequestOptions.forced)).toMatchObject({ spent: 12.5, rate: 12.5 });
    failing("budget");
    // Hits add up across the overrides: one for the first read, none for the local one, one for
    // the forced read and three here make 5.
    expect(await env.client.get("budget", {}, RequestOptions.forced)).toMatchObject({ spent: 12.5, __budget_state: "complete" });
    // The failed read was tried three times, as every GET is.
    expect(env.hits("budget")).toHaveLength(5);
  });
});
