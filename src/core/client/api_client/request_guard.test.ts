// The router checks its scope after every wait: a book switch at any await of
// a call makes the call stop with 409 "请求作用域已改变" before it writes,
// sends, applies or announces anything more.
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { ApiException } from "../../errors";
import type { LocalDatabase } from "../../store/local_database";
import { RequestMessages } from "./request_call";
import { ScopeGuardMessages } from "./scope";
import { routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { looseBody } from "../../../test_support/loose_body";

/** Store operations that change something; none may run once the scope moved. */
const STORE_WRITES = new Set([
  "writeCache",
  "enqueueMutation",
  "upsertLocalResource",
  "writeValue",
  "upsertAccountsFromServer",
  "removeLocalAccount",
  "markLocalAccountDeleted",
  "scopedTransaction",
  "mergeAndCachePendingCategories",
  "completeBookPurge",
  "migrateAccountAdjustmentsToTransactionSync",
]);
/** The router's hand-overs: each counts as one wait; the starred ones write or send. */
const HAND_OVERS = ["applyOfflineLocalMutation*", "requestWithRetry*", "applyInstallmentPatch*", "handleMutationSuccess", "offlineAccounts", "offlineAccountsOverview", "offlineAccountDetail", "localFirstAnswer", "resolvedActiveBookId"];

/**
 * One run of a flow under observation. The arrays are the same objects the wrappers push to, so
 * they keep filling while the flow runs and are read after it ends.
 */
interface Probe {
  client: ApiClient;
  /** Waits seen so far, by name. */
  waits: string[];
  /** What ran after the switch although it must not. */
  violations: string[];
}

/**
 * Holds the environments of the current test. freshEnv appends to it, and the counting run reads
 * its last element to get the environment it just made.
 */
let envs: RouterEnv[] = [];
afterEach(async () => {
  await Promise.all(envs.map((env) => env.close()));
  envs = [];
});

/** A client over the env whose store and hand-overs report each wait; at wait number `switchAt` the active book changes. */
function probe(env: RouterEnv, switchAt: number): Probe {
  const waits: string[] = [];
  const violations: string[] = [];
  // How many hand-overs are running now. Above 0, store calls belong to the hand-over and not to
  // the router, so they are neither counted nor judged.
  let depth = 0;
  let switched = false;
  // Filled in further down: the store wrapper must exist before the client can be built, yet the
  // switch needs the client.
  let client: ApiClient | null = null;
  const reached = async (name: string) => {
    waits.push(name);
    // The name is pushed first, so waits are numbered from 1. The length only grows, so the switch
    // happens once at most, even if it causes further waits itself; Infinity never matches.
    if (waits.length === switchAt) {
      switched = true;
      await client!.setActiveBookId(env.bookId + 100);
    }
  };
  const database = new Proxy(env.store.db, {
    get(target, prop) {
      // Getters and methods run on the real database, not on the proxy, so calls the database
      // makes to itself are not counted as waits of the router.
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== "function" || typeof prop !== "string") return value;
      return (...args: unknown[]) => {
        if (depth > 0) return (value as (...a: unknown[]) => unknown).apply(target, args);
        // Noted when the call starts, whether or not it succeeds. Reads after the switch are
        // tolerated.
        if (switched && STORE_WRITES.has(prop)) violations.push(prop);
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (!(result instanceof Promise)) return result;
        // The caller gets its result, or its error, after the switch has finished, so the router's
        // next line already sees the new book.
        return result.finally(() => reached(prop));
      };
    },
  }) as LocalDatabase;
  client = createApiClient(env.session, { database, http: env.http, clock: env.clock, packageInfo: env.packageInfo });
  const own = client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const entry of HAND_OVERS) {
    const name = entry.replace("*", "");
    const original = own[name]!;
    // Replaces the method on the client object itself, so calls made through the client pass here
    // first.
    own[name] = async (...args: unknown[]) => {
      if (switched && depth === 0 && entry.endsWith("*")) violations.push(name);
      depth += 1;
      try {
        return await original.apply(client, args);
      } finally {
        depth -= 1;
        // The outermost hand-over reports the wait. Two that overlap count as one: a ledger write
        // starts localFirstAnswer and then handleMutationSuccess without waiting between them, and
        // the last to finish reports.
        if (depth === 0) await reached(name);
      }
    };
  }
  const controller = client.mutationController;
  const add = controller.add.bind(controller);
  controller.add = (event) => {
    if (switched) violations.push(`event ${event.action}`);
    // The event still goes out, so a violation is recorded without changing how the flow
    // continues.
    add(event);
  };
  return { client, waits, violations };
}

interface Flow {
  name: string;
  /** Refusals of a scope switch besides the router's own. */
  refusals?: readonly string[];
  /**
   * Runs before the client is built and works on the plain environment, so its store writes are
   * not among the counted waits.
   */
  setUp?: (env: RouterEnv) => Promise<void>;
  run: (client: ApiClient, env: RouterEnv) => Promise<unknown>;
}

const FLOWS: Flow[] = [
  { name: "a read sent and cached", setUp: async (env) => env.override("home_cards", () => ({ a: 1 })), run: (c) => c.get("home_cards") },
  { name: "a category read merged with pending work", setUp: async (env) => env.override("categories", () => ({ expense: [], income: [] })), run: (c) => c.get("categories") },
  {
    name: "a failed read answered from the cache",
    setUp: async (env) => {
      // Gives the fallback something to answer with once the server replies 503; the last argument
      // is a guard that lets the write through.
      await env.store.db.writeCache("home_cards", { book_id: env.bookId }, { a: 1 }, async () => undefined);
      env.override("home_cards", () => {
        throw new ApiError(503, "忙");
      });
    },
    run: (c) => c.get("home_cards"),
  },
  {
    name: "a failed account list answered locally",
    setUp: async (env) => {
      await env.addLocalAccount(3);
      env.override("accounts", () => {
        throw new ApiError(500, "坏");
      });
    },
    run: (c) => c.get("accounts"),
  },
  { name: "a write queued after a network failure", setUp: (env) => env.goOffline(), run: (c) => c.post("cost_save", { name: "房租" }) },
  { name: "a local-first ledger write", setUp: (env) => env.addLocalAccount(1), run: (c) => c.post("transaction_create", looseBody<"transaction_create">({ amount: 3, account_id: 1 })) },
  {
    name: "an account edit applied after the server's success",
    setUp: async (env) => {
      await env.addLocalAccount(4);
      env.override("account_update", () => ({ ok: true }));
    },
    run: (c, env) => c.post("account_update", { id: 4, name: "新名字", book_id: env.bookId }),
  },
  {
    name: "an account creation kept locally",
    setUp: async (env) => {
      env.override("account_detail", () => {
        throw new ApiError(404, "无");
      });
      env.override("account_create", () => ({ id: 90 }));
    },
    run: (c) => c.post("account_create", { name: "现金", type: "cash" }),
    // Its creation on the server is guarded by the client's scope check.
    refusals: [ScopeGuardMessages.scopeChanged],
  },
];

async function freshEnv(flow: Flow): Promise<RouterEnv> {
  const env = await routerEnv();
  // Registered before setUp runs, so the environment is closed even when setUp throws.
  envs.push(env);
  await flow.setUp?.(env);
  return env;
}

describe("a scope change at any wait of a call", () => {
  it.each(FLOWS.map((flow) => [flow.name, flow] as const))("%s", async (_name, flow) => {
    // The first run never switches; it counts the waits that the loop below then goes through one
    // by one.
    const clean = probe(await freshEnv(flow), Number.POSITIVE_INFINITY);
    await clean.client.awaitScopePersistence();
    await flow.run(clean.client, envs.at(-1)!);
    const total = clean.waits.length;
    // With fewer than two waits the loop would prove almost nothing, for instance if the wrappers
    // were bypassed.
    expect(total).toBeGreaterThan(1);

    const outcomes: string[] = [];
    for (let at = 1; at <= total; at++) {
      // A new environment for each position, because the previous run has written to its store and
      // changed its book.
      const env = await freshEnv(flow);
      const p = probe(env, at);
      // Both endings become text, so a refusal does not end the loop and the whole sequence can be
      // compared afterwards.
      const outcome = await flow.run(p.client, env).then(
        () => "answered",
        (error: unknown) => (error instanceof ApiException ? `${error.status} ${error.message}` : `other ${String(error)}`),
      );
      expect(p.violations, `switch after wait ${at} (${p.waits[at - 1]})`).toEqual([]);
      outcomes.push(outcome);
    }
    // Every switch is refused with the guard's 409, except after the last
    // waits of an answer, when everything is already written.
    const refused = [RequestMessages.scopeChanged, ...(flow.refusals ?? [])].map((message) => `409 ${message}`);
    const firstAnswered = outcomes.indexOf("answered");
    // Splits the outcomes at the first answer. With 8 waits and answers from the seventh on,
    // firstAnswered is 6 and the refused part holds 6 outcomes.
    const refusedPart = firstAnswered === -1 ? outcomes : outcomes.slice(0, firstAnswered);
    expect(refusedPart.every((o) => refused.includes(o)), outcomes.join(" | ")).toBe(true);
    // Once a switch comes late enough to be answered, later ones must be answered too; a refusal
    // after an answer fails here.
    expect(outcomes.slice(refusedPart.length).every((o) => o === "answered"), outcomes.join(" | ")).toBe(true);
    // At most the last two waits may end in an answer: of 8 waits, 6 refusals pass and 5 fail.
    expect(refusedPart.length).toBeGreaterThanOrEqual(total - 2);
  });
});
