/*
 * Checks what follows a successful write: which read actions become stale, which cached answers
 * are removed, and which event listeners receive. The tests first pin the mapping from action to
 * stale reads, then seed cached answers and derived values and look at what survives.
 * handleMutationSuccess clears caches first, then consults its guard, then emits, so a refused
 * guard leaves the caches cleared but sends no event. notifyMutation only emits. Delivery is
 * asynchronous, so tests call settle before they look at received events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiMutationEvent } from "./mutation_event";
import { RESOURCE_RECONCILED_READS } from "./mutations";
import { apiFailure, routerEnv, settle, type RouterEnv } from "../../../test_support/request_test_env";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * Eleven reads, the number a later test expects in the event for transaction_create. The order
 * counts too, since the sets are compared as arrays.
 */
const TRANSACTION_READS = ["transactions", "trash", "statistics", "budget", "accounts", "accounts_overview", "account_detail", "dashboard", "dashboard_series", "me", "home_cards"];
/**
 * Leaves out "transactions", so a balance correction keeps cached transaction lists, while the
 * manual and posting account lists, absent from the transaction reads, are included.
 */
const ACCOUNT_READS = ["accounts", "accounts_overview", "accounts_manual", "accounts_posting", "account_detail", "statistics", "dashboard", "dashboard_series", "me", "home_cards"];

describe("affectedCacheActions", () => {
  // Each case pairs an action with its exact stale reads. An empty list means the action makes no
  // cached answer stale, as with sync_upload and login.
  it.each<[string, string[]]>([
    ["sync_download", TRANSACTION_READS],
    [
      "book_switch",
      ["books", "dashboard", "dashboard_series", "accounts", "accounts_overview", "accounts_manual", "accounts_posting", "transactions", "home_cards", "budget", "costs", "statistics", "nav_settings", "categories", "savings_plans", "installments", "invoices", "trash", "me"],
    ],
    ["transaction_create", TRANSACTION_READS],
    ["transfer", TRANSACTION_READS],
    ["repay", TRANSACTION_READS],
    ["trash_purge", ["trash"]],
    ["trash_restore", [...TRANSACTION_READS, "accounts_manual", "accounts_posting", "books", "invoices", "savings_plans", "installments"]],
    ["book_create", ["books", "dashboard", "dashboard_series", "accounts", "accounts_overview", "transactions", "categories", "statistics", "me", "home_cards"]],
    ["account_adjust", ACCOUNT_READS],
    ["account_adjust_batch", ACCOUNT_READS],
    ["fund_buy", ACCOUNT_READS],
    ["category_delete", ["categories", "statistics", "transactions", "dashboard", "dashboard_series", "me", "home_cards"]],
    ["cost_save", ["costs", "statistics", "dashboard", "dashboard_series", "me", "home_cards"]],
    ["budget_save", ["budget", "statistics", "dashboard", "dashboard_series", "me", "home_cards"]],
    ["nav_settings_save", ["nav_settings", "home_cards", "dashboard", "dashboard_series", "me", "statistics"]],
    ["profile_update", ["me", "profile_summary"]],
    ["savings_plan_deposit", ["savings_plans", "account_detail", "accounts", "accounts_overview", "statistics", "dashboard", "dashboard_series", "me", "home_cards"]],
    ["installment_save", ["installments", "account_detail", "accounts", "accounts_overview", "transactions", "statistics", "dashboard", "dashboard_series", "me", "home_cards"]],
    ["invoice_delete", ["invoices", "trash"]],
    ["sync_upload", []],
    ["trash_restore_batch_v2", []],
    ["trash_purge_batch_v2", []],
    ["login", []],
  ])("%s", (action, reads) => {
    const affected = env.client.affectedCacheActions(action);
    // Spreading a Set yields insertion order, so this comparison fails on a reordered mapping as
    // well as on a missing or extra read.
    expect([...affected]).toEqual(reads);
    // A fresh set every time: a caller may change its copy.
    affected.add("x");
    expect(env.client.affectedCacheActions(action).has("x")).toBe(false);
  });

  it("counts 19 reads for a book switch and 10 for a new book", () => {
    // Guards the totals apart from the table above, where a name listed twice would make the
    // expected array longer than the set.
    expect(env.client.affectedCacheActions("book_switch").size).toBe(19);
    expect(env.client.affectedCacheActions("book_create").size).toBe(10);
  });

  it("gives the queue push's reconciliation its fixed set", () => {
    expect(RESOURCE_RECONCILED_READS).toEqual(["costs", "budget", "savings_plans", "categories", "books", "invoices"]);
  });
});

/** One cached answer per action for the signed-in user, one for another user, and derived caches. */
async function seedCaches(): Promise<void> {
  const db = env.store.db;
  // A guard that never refuses, so the cache writes go through.
  const guard = async () => undefined;
  // Five answers for the signed-in user. With the other user's row that makes six, the count
  // expected when nothing is cleared.
  for (const action of ["transactions", "accounts", "accounts_manual", "costs", "me"]) await db.writeCache(action, { book_id: env.bookId }, { a: action }, guard);
  const handle = await db.database;
  // Inserted with SQL because it must belong to a different user. Its action is "transactions", so
  // a clear that ignored the owner would delete it and fail the tests.
  await handle.execute("INSERT INTO api_cache (user_id, cache_key, action, query_json, data_json, updated_at) VALUES (?, 'other', 'transactions', '{}', '{}', 1)", [
    env.userId + 1,
  ]);
  // The statistics and dashboard values are derived from transactions and may be dropped. The
  // accounts_computed value is the control that has to survive in each case.
  await db.writeValue("statistics_month_u1_b1", { n: 1 });
  await db.writeValue("dashboard_u1_b1", { n: 1 });
  await db.writeValue("accounts_computed_u1_b1", { n: 1 });
}

async function cachedActions(): Promise<string[]> {
  // Sorting makes the result independent of row order, and "other:" sorts before "own:", which is
  // why the foreign row leads each expected list.
  return (await env.cacheRows()).map((row) => `${row["user_id"] === env.userId ? "own" : "other"}:${row["action"]}`).sort();
}

async function derivedKeys(): Promise<string[]> {
  const rows = await (await env.store.db.database).query<{ key: string }>("SELECT key FROM kv_store ORDER BY key");
  return rows.map((row) => row.key);
}

describe("handleMutationSuccess", () => {
  // The columns are the action, the answers left afterwards, and whether the derived values go.
  // For transfer, the seeded transactions, accounts and me are stale and disappear, leaving
  // accounts_manual and costs of the user's five.
  it.each<[string, string[], boolean]>([
    // Transaction writes drop the transaction reads and the caches derived from transactions.
    ["transfer", ["other:transactions", "own:accounts_manual", "own:costs"], true],
    // A balance correction changes account reads only.
    ["account_adjust", ["other:transactions", "own:costs", "own:transactions"], false],
    // An upload changes no cached answer, but the derived caches may be stale.
    ["sync_upload", ["other:transactions", "own:accounts", "own:accounts_manual", "own:costs", "own:me", "own:transactions"], true],
    ["sync_download", ["other:transactions", "own:accounts_manual", "own:costs"], true],
    ["cost_save", ["other:transactions", "own:accounts", "own:accounts_manual", "own:transactions"], false],
  ])("%s clears the signed-in user's stale answers", async (action, left, dropsDerived) => {
    await seedCaches();
    await env.client.handleMutationSuccess(action);
    expect(await cachedActions()).toEqual(left);
    const keys = await derivedKeys();
    expect(keys.includes("accounts_computed_u1_b1")).toBe(true);
    expect(keys.includes("statistics_month_u1_b1")).toBe(!dropsDerived);
    expect(keys.includes("dashboard_u1_b1")).toBe(!dropsDerived);
    // The dashboard value is also held in memory. It has to vanish there together with the stored
    // one, or a reader would still get the old figure after the table was cleared.
    expect(env.store.db.readMemory("dashboard_u1_b1") === null || env.store.db.readMemory("dashboard_u1_b1") === undefined).toBe(dropsDerived);
  });

  it("emits asynchronously, with the affected reads and the book of the write", async () => {
    const seen: ApiMutationEvent[] = [];
    env.client.mutations.listen((event) => seen.push(event));
    // Delivery never runs inside the emitting call: notify returns before any listener is called.
    env.client.notifyMutation("cost_save");
    expect(seen).toEqual([]);
    await settle();
    // Discards the event from notifyMutation, so the length check below counts only the one from
    // handleMutationSuccess.
    seen.length = 0;

    // The given origin book wins over the active one, so a write that finishes after a book switch
    // can still be reported for the book it was made in.
    await env.client.handleMutationSuccess("cost_save", { originBookId: 42 });
    await settle();
    expect(seen).toHaveLength(1);
    expect([seen[0]!.action, [...seen[0]!.affected], seen[0]!.bookId]).toEqual(["cost_save", ["costs", "statistics", "dashboard", "dashboard_series", "me", "home_cards"], 42]);

    // An action with no stale reads still emits an event, with an empty set. Without an origin
    // book it carries the active book.
    await env.client.handleMutationSuccess("login");
    await settle();
    expect([seen[1]!.action, seen[1]!.affected.size, seen[1]!.bookId]).toEqual(["login", 0, env.bookId]);
  });

  it("clears the caches but stays silent when the guard finds the scope changed", async () => {
    await seedCaches();
    const failing = async () => {
      throw new Error("scope moved");
    };
    // The guard's own error reaches the caller unchanged. The caches checked below are cleared all
    // the same, so stale answers do not outlive a write whose scope has moved.
    await expect(env.client.handleMutationSuccess("transaction_create", { guard: failing })).rejects.toThrow("scope moved");
    await settle();
    expect(env.events).toEqual([]);
    expect(await cachedActions()).toEqual(["other:transactions", "own:accounts_manual", "own:costs"]);
  });

  it("after dispose still clears caches and emits nothing", async () => {
    await seedCaches();
    // Disposing of the client ends its events but leaves the store open: the later clear and the
    // reads of the cache table still work. Neither call may throw once the stream is closed.
    await env.client.dispose();
    await env.client.handleMutationSuccess("transaction_delete");
    env.client.notifyMutation("transaction_delete");
    await settle();
    expect(env.events).toEqual([]);
    expect(await cachedActions()).toEqual(["other:transactions", "own:accounts_manual", "own:costs"]);
  });
});

describe("notifyMutation and the stream", () => {
  it("announces without clearing, on the active book; a late listener hears nothing earlier", async () => {
    await seedCaches();
    env.client.notifyMutation("transaction_create", { uuid: "u" });
    const late: ApiMutationEvent[] = [];
    // Lets the event be delivered before the late listener subscribes. Subscribing earlier would
    // let it hear the event, since delivery is asynchronous.
    await settle();
    env.client.mutations.listen((event) => late.push(event));
    await settle();
    expect(env.events.map((e) => [e.action, e.affected.size, e.bookId])).toEqual([["transaction_create", 11, env.bookId]]);
    expect(late).toEqual([]);
    // All six seeded rows remain, because announcing a write does not clear anything.
    expect((await cachedActions()).length).toBe(6);
  });

  it("reports a guard refusal as the guard's 409", async () => {
    // The guard has to be built before the book changes, as it captures the scope it will later
    // compare. Built afterwards, it would match the new scope and refuse nothing.
    const guard = env.client.requestGuard(env.client.scopeRevision, true, env.userId, null);
    await env.client.setActiveBookId(env.bookId + 1);
    const error = await apiFailure(env.client.handleMutationSuccess("cost_save", { guard }));
    expect([error.status, error.message]).toEqual([409, "请求作用域已改变"]);
  });
});
