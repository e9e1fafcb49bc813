// A server client over a fresh store, talking over real HTTP to the stand-in
// server on a loopback port, with a fake clock for retries and time limits.
// Every request the stand-in serves is recorded.
import type { IncomingHttpHeaders } from "node:http";
import { ActionRegistry, type ActionHandler } from "../../server/actions";
import { createStandIn, type StandIn } from "../../server/app";
import { createUser, type UserRow } from "../../server/auth";
import { ApiClient } from "../core/client/api_client";
import { createApiClient } from "../core/app_client";
import { SessionStore } from "../core/store/session_store";
import { FakeClock } from "../platform/clock/fake";
import { fetchHttpClient } from "../platform/http/fetch";
import type { HttpClient } from "../platform/http/types";
import { MemoryPackageInfo } from "../platform/package_info/memory";
import { sessionTestStore, type SessionTestStore } from "./session_fixture";
import { tempDir } from "./temp_store";
import { ApiException } from "../core/errors";

export interface ServedRequest {
  action: string;
  method: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** The fake clock's time when it arrived. */
  at: number;
}

export interface StandInClient {
  standIn: StandIn;
  base: string;
  clock: FakeClock;
  store: SessionTestStore;
  session: SessionStore;
  packageInfo: MemoryPackageInfo;
  http: HttpClient;
  client: ApiClient;
  served: ServedRequest[];
  /** Replaces (or adds) an action of the stand-in for this test file. */
  override(action: string, handler: ActionHandler): void;
  /** Puts the stand-in's own action back. */
  clearOverride(action: string): void;
  /** A user with one book "默认账本". */
  addUser(login: string, password: string, phone?: string | null): UserRow;
  /** A second client over the same store and session (a fresh client of the same engine). */
  newClient(): ApiClient;
  close(): Promise<void>;
}

export async function standInClient(
  options: { packageInfo?: MemoryPackageInfo; log?: (line: string) => void; settings?: Readonly<Record<string, string | undefined>> } = {},
): Promise<StandInClient> {
  const clock = new FakeClock({ autoAdvance: true });
  const standIn = createStandIn({ dataDir: tempDir("qf-standin-"), now: () => clock.nowMs(), log: options.log, settings: options.settings });
  const port = await standIn.listen(0);
  const base = `http://127.0.0.1:${port}`;

  const served: ServedRequest[] = [];
  const overrides = new Map<string, ActionHandler>();
  const registry: ActionRegistry = standIn.actions;
  const original = registry.get.bind(registry);
  registry.get = (action: string) => {
    const handler = overrides.get(action) ?? original(action);
    if (!handler) {
      served.push({ action, method: "?", query: {}, body: {}, headers: {}, at: clock.nowMs() });
      return undefined;
    }
    return (request) => {
      served.push({
        action,
        method: request.method,
        query: Object.fromEntries(request.query),
        body: request.body,
        headers: request.headers,
        at: clock.nowMs(),
      });
      return handler(request);
    };
  };

  const store = sessionTestStore({ clock });
  await store.db.database;
  const session = new SessionStore({ preferences: store.preferences, secureStorage: store.secureStorage, defaultOrigin: base });
  const packageInfo = options.packageInfo ?? new MemoryPackageInfo({ version: "1.4.0", buildNumber: "140" });
  const http = fetchHttpClient({ clock });
  const make = () => createApiClient(session, { database: store.db, http, clock, packageInfo });
  const client = make();

  return {
    standIn,
    base,
    clock,
    store,
    session,
    packageInfo,
    http,
    client,
    served,
    override: (action, handler) => void overrides.set(action, handler),
    clearOverride: (action) => void overrides.delete(action),
    addUser: (login, password, phone = null) => createUser(standIn.db, { login, phone, password }, clock.nowMs()),
    newClient: make,
    close: () => standIn.close(),
  };
}

/**
 * A stand-in client signed in as a new user with its one book active, without the
 * sign-in's warm-up reads, so that a test counts only the reads it makes itself.
 */
export async function signedInStandIn(login = "kate", password = "secret-1"): Promise<{ env: StandInClient; user: UserRow; userId: number; bookId: number }> {
  const env = await standInClient();
  const user = env.addUser(login, password);
  await env.client.loginForLocalRestore(login, password);
  await env.client.resolvedActiveBookId();
  return { env, user, userId: user.id, bookId: user.current_book_id! };
}

/** Waits (in real time) until the check holds; the stand-in answers over real sockets. */
export async function eventually(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** An action that holds every request until the test releases it. */
export function heldAction(): { handler: ActionHandler; arrived: () => number; releaseAll: (value?: unknown) => void } {
  const waiting: Array<(value: unknown) => void> = [];
  let count = 0;
  return {
    handler: () =>
      new Promise((resolve) => {
        count += 1;
        waiting.push(resolve);
      }),
    arrived: () => count,
    releaseAll: (value = { released: true }) => {
      for (const resolve of waiting.splice(0)) resolve(value);
    },
  };
}

/** The ApiException a request fails with; fails the test when it succeeds or fails otherwise. */
export async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw new Error(`expected an ApiException, got ${String(error)}`);
  }
  throw new Error("expected the request to fail");
}
