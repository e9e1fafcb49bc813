import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken } from "../../../../server/auth";
import { eventually, heldAction, rejection, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { ApiClient, RequestMessages, ScopeGuardMessages } from "../api_client";
import { createApiClient } from "../../app_client";
import { scopeGeneration } from "../../store/local_database/scope";
import { SessionStore } from "../../store/session_store";

/**
 * The stand-in's test-only actions ("t_…", and an action nobody serves) are outside the
 * app's action map on purpose: these tests reach the entry points with them through this loose view.
 */
type LooseEntryPoints = {
  get(action: string, params?: Record<string, unknown>, options?: Parameters<ApiClient["get"]>[2]): Promise<unknown>;
  post(action: string, data?: Record<string, unknown>): Promise<unknown>;
  postForScope(action: string, data: Record<string, unknown>, bookId: number, revision: number, userId: number): Promise<unknown>;
  postForUserScope(action: string, data: Record<string, unknown>, revision: number, userId: number): Promise<unknown>;
};
/**
 * Only the static type changes: the calls still run on the same client object, with its real scope
 * and queueing state.
 */
const offMap = (client: ApiClient) => client as unknown as LooseEntryPoints;

let env: StandInClient;
beforeEach(async () => {
  env = await standInClient();
});
afterEach(() => env.close());


/**
 * Counts what reached the server, so a length of 0 proves that a refusal came before sending.
 */
const hits = (action: string) => env.served.filter((s) => s.action === action);

/**
 * Signs in without a login request: the token is issued directly in the server's database and
 * saved with the session. The book goes through the client rather than the store, so it becomes
 * active in memory too and raises the scope revision by one.
 */
async function signedInUser(): Promise<{ userId: number; bookId: number }> {
  const user = env.addUser(`u${Math.random().toString(16).slice(2, 10)}`, "pw-scope-1");
  await env.session.saveSession(user.login, "pw-scope-1", issueToken(env.standIn.db, user.id, env.clock.nowMs()));
  await env.session.setUserId(user.id);
  await env.client.setActiveBookId(user.current_book_id);
  return { userId: user.id, bookId: user.current_book_id! };
}

describe("the active book", () => {
  // The last two columns are the id expected afterwards and how far both counters rise. Unreadable
  // input becomes null, which differs from the starting 5 and so counts as a change, while "5"
  // reads as 5 and does not.
  it.each<[string, unknown, number | null, number]>([
    ["the same id", 5, 5, 0],
    ["the same id as text", "5", 5, 0],
    ["another id", 6, 6, 1],
    ["text that is not an integer", "abc", null, 1],
    ["a fraction", 5.5, null, 1],
    ["none", null, null, 1],
  ])("set to %s", async (_name, value, expected, raised) => {
    // Starting from 5 gives null something to differ from. This call raises the counters itself,
    // so the snapshots come after it and the checks compare differences.
    await env.client.setActiveBookId(5);
    const revision = env.client.scopeRevision;
    const generation = scopeGeneration();
    const writes = env.store.preferences.writes;
    await env.client.setActiveBookId(value);
    expect(env.client.activeBookId).toBe(expected);
    expect(env.client.scopeRevision - revision).toBe(raised);
    expect(scopeGeneration() - generation).toBe(raised);
    // Every call saves, a repeated id too.
    expect(env.store.preferences.writes).toBe(writes + 1);
    expect(env.store.preferences.getInt("activeBookId")).toBe(expected);
  });

  it("saves in call order, and a failed save neither undoes the id nor blocks later waits", async () => {
    const saved: Array<number | null> = [];
    let failNext = false;
    // The save of book 1 takes 20 ms and that of book 2 none, so unchained saves would end as [2,
    // 1]. A failing save throws before the push and therefore leaves no entry in the list.
    class FlakySession extends SessionStore {
      override async setActiveBookId(id: number | null): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, id === 1 ? 20 : 0));
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        saved.push(id);
        await super.setActiveBookId(id);
      }
    }
    const client = createApiClient(new FlakySession({ preferences: env.store.preferences, secureStorage: env.store.secureStorage }), {
      database: env.store.db,
      http: env.http,
      clock: env.clock,
    });
    // The second call is made without awaiting the first, so both saves are pending together and
    // only the chain keeps them in order.
    const first = client.setActiveBookId(1);
    const second = client.setActiveBookId(2);
    await Promise.all([first, second]);
    expect(saved).toEqual([1, 2]);

    failNext = true;
    // The caller's promise is the raw save and rejects. The id was assigned before the save
    // started, so the client stays on book 3 although the store never received it.
    await expect(client.setActiveBookId(3)).rejects.toThrow("disk full");
    expect(client.activeBookId).toBe(3);
    // The chain keeps a copy of the save with its rejection swallowed; otherwise this wait, and
    // the save of 4 chained after it, would fail with the old error.
    await expect(client.awaitScopePersistence()).resolves.toBeUndefined();
    await client.setActiveBookId(4);
    expect(saved).toEqual([1, 2, 4]);
  });

  it("reads the stored book again when the scope moves during the read", async () => {
    await env.store.preferences.setInt("activeBookId", 5);
    let reads = 0;
    // Declared ahead of the class because the getter below needs the client, and assigned before
    // resolvedActiveBookId makes the first read.
    let client!: ApiClient;
    class SwitchingSession extends SessionStore {
      override get activeBookId(): Promise<number | null> {
        reads += 1;
        const read = super.activeBookId;
        if (reads === 1) {
          // Another caller switches books while the first read is out.
          void env.store.preferences.setInt("activeBookId", 8);
          // Raises the revision between the snapshot taken before the read and the comparison
          // after it, so the first result is thrown away whichever book it holds.
          client.invalidateScope();
        }
        return read;
      }
    }
    client = createApiClient(new SwitchingSession({ preferences: env.store.preferences, secureStorage: env.store.secureStorage }), {
      database: env.store.db,
      http: env.http,
      clock: env.clock,
    });
    expect(await client.resolvedActiveBookId()).toBe(8);
    // One discarded read and one accepted read. A third would mean that the loop kept going
    // although the revision had settled.
    expect(reads).toBe(2);
    expect(client.activeBookId).toBe(8);
  });
});

describe("scope checks", () => {
  it("assertScope fails once revision, user or book moved", async () => {
    const { userId, bookId } = await signedInUser();
    const revision = env.client.scopeRevision;
    await expect(env.client.assertScope(revision, userId, bookId)).resolves.toBeUndefined();
    // Each row moves exactly one of the three values, so dropping any single comparison from the
    // guard would let one row through.
    for (const [r, u, b] of [
      [revision + 1, userId, bookId],
      [revision, userId + 1, bookId],
      [revision, userId, bookId + 1],
    ] as const) {
      const error = await rejection(env.client.assertScope(r, u, b));
      expect([error.status, error.message]).toEqual([409, ScopeGuardMessages.scopeChanged]);
    }
  });

  it("assertUserScope refuses user 0 even with nobody signed in, and a moved revision", async () => {
    // These ids are refused before the signed-in id is even read. Without that early check, null
    // could match the missing user of a signed-out client.
    for (const userId of [0, -1, null]) {
      const error = await rejection(env.client.assertUserScope(env.client.scopeRevision, userId));
      expect([error.status, error.message]).toEqual([409, ScopeGuardMessages.accountSwitched]);
    }
    const { userId } = await signedInUser();
    const revision = env.client.scopeRevision;
    await expect(env.client.assertUserScope(revision, userId)).resolves.toBeUndefined();
    // The same user stays signed in, so the refusal that follows rests on the revision alone.
    env.client.invalidateScope();
    expect((await rejection(env.client.assertUserScope(revision, userId))).status).toBe(409);
  });

  it("postForScope and postForUserScope send nothing for a scope that is gone", async () => {
    env.override("t_write", (r) => r.body);
    const { userId, bookId } = await signedInUser();
    const revision = env.client.scopeRevision;
    // The caller's book 99 is overwritten by the book of the scope: the id that was checked is the
    // one that is sent.
    expect(await offMap(env.client).postForScope("t_write", { a: 1, book_id: 99 }, bookId, revision, userId)).toMatchObject({ a: 1, book_id: bookId });
    expect(await offMap(env.client).postForUserScope("t_write", { b: 2 }, revision, userId)).toMatchObject({ b: 2, user_id: userId });

    const otherBook = await rejection(offMap(env.client).postForScope("t_write", {}, bookId + 1, revision, userId));
    expect([otherBook.status, otherBook.message]).toEqual([409, ScopeGuardMessages.scopeChanged]);
    const otherUser = await rejection(offMap(env.client).postForUserScope("t_write", {}, revision, userId + 1));
    expect(otherUser.message).toBe(ScopeGuardMessages.accountSwitched);
    // The two accepted writes above account for both hits; the two refused ones added none.
    expect(hits("t_write")).toHaveLength(2);
  });

  // The maps are given as JSON text because JSON.parse makes "__proto__" an ordinary own key,
  // whereas an object literal would set the prototype. A book_id already present keeps its place
  // and gets a new value; a missing one is appended before user_id.
  it.each<[string, string, string[]]>([
    ["without a book", '{"a":1,"b":2}', ["a", "b", "book_id", "user_id"]],
    ["with a book between its keys", '{"a":1,"book_id":99,"b":2}', ["a", "book_id", "b", "user_id"]],
    ["with a \"__proto__\" key", '{"__proto__":{"x":1},"a":1}', ["__proto__", "a", "book_id", "user_id"]],
  ])("postForScope sends the caller's keys in their order, %s, and leaves the caller's map as it was", async (_name, json, keys) => {
    env.override("t_write", (r) => r.body);
    const { userId, bookId } = await signedInUser();
    const data = JSON.parse(json) as Record<string, unknown>;
    const before = JSON.stringify(data);
    const echoed = (await offMap(env.client).postForScope("t_write", data, bookId, env.client.scopeRevision, userId)) as Record<string, unknown>;
    expect(Object.keys(echoed)).toEqual(keys);
    expect(echoed["book_id"]).toBe(bookId);
    // The text comparison catches a changed value such as book_id 99 being replaced in place, and
    // the key list catches added or reordered keys.
    expect([JSON.stringify(data), Object.keys(data)]).toEqual([before, Object.keys(JSON.parse(json) as object)]);
  });

  it("refuses a call for another user before anything is sent", async () => {
    env.override("t_write", (r) => r.body);
    const { userId } = await signedInUser();
    const error = await rejection(env.client.request("t_write", {}, "POST", { expectedUserId: userId + 1 }));
    expect([error.status, error.message]).toEqual([409, RequestMessages.userChanged]);
    expect(hits("t_write")).toHaveLength(0);
  });

  it("drops the answer of a request during which the active book changed", async () => {
    const held = heldAction();
    env.override("t_hold", held.handler);
    const { bookId } = await signedInUser();
    const request = offMap(env.client).get("t_hold");
    // The switch must happen while the request is at the server. Waiting for its arrival rules out
    // that the request simply starts under the new book.
    await eventually(() => held.arrived() === 1);
    await env.client.setActiveBookId(bookId + 1);
    held.releaseAll({ late: true });
    const error = await rejection(request);
    expect([error.status, error.message]).toEqual([409, RequestMessages.scopeChanged]);
  });

  it("loads the stored book into a new client for its first request", async () => {
    env.override("t_write", (r) => r.body);
    const { bookId } = await signedInUser();
    // The new client shares the stored session but has no book in memory, so its first request has
    // to fetch the id from the store.
    const fresh = env.newClient();
    expect(fresh.activeBookId).toBeNull();
    expect(await offMap(fresh).post("t_write", {})).toMatchObject({ book_id: bookId });
    expect(fresh.activeBookId).toBe(bookId);
    // Adopting the stored id is not a switch: nothing was active before, and the revision stays at
    // 0.
    expect(fresh.scopeRevision).toBe(0);
  });

  it("keeps serving requests after dispose", async () => {
    env.override("t_write", (r) => r.body);
    await env.client.dispose();
    expect(env.client.mutationController.isClosed).toBe(true);
    // Exact equality also shows that a request without credentials gets no user or book id added
    // to its body.
    expect(await env.client.request("t_write", { a: 1 }, "POST", { includeAuth: false })).toEqual({ a: 1 });
  });
});
