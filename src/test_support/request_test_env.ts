// Test helpers of the router: a signed-in client over the stand-in server,
// scripted actions, a server that cannot be reached, and readers of the
// local tables the router writes.
import net from "node:net";
import { issueToken, type UserRow } from "../../server/auth";
import type { Row } from "../models/dynamic_row";
import { standInClient, type StandInClient } from "./stand_in_client";
import { ApiError } from "../../server/envelope";
import { ApiException } from "../core/errors";
import type { ApiMutationEvent } from "../core/client/api_client/mutation_event";

export interface RouterEnv extends StandInClient {
  user: UserRow;
  userId: number;
  bookId: number;
  /** Every mutation event of the client, in delivery order. */
  events: ApiMutationEvent[];
  hits(action: string): StandInClient["served"];
  /** Points the client at a closed port: every exchange fails as a network failure. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  queueRows(): Promise<Row[]>;
  cacheRows(): Promise<Row[]>;
  transactionRows(): Promise<Row[]>;
  /** A local account of the active book (server id = local id). */
  addLocalAccount(id: number, name?: string): Promise<void>;
}

/** Whether a connection to the local port is refused now. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/**
 * A local port nothing answers on. A freed ephemeral port can be taken by a stand-in of
 * another test file running at the same time (and a request "offline" then reaches it),
 * so a low port no test listens on is preferred (none that fetch refuses as unsafe), and
 * a freed one only when none of them is refused.
 */
export async function closedPort(): Promise<number> {
  for (const port of [1022, 1021, 1020]) if (await refused(port)) return port;
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function routerEnv(): Promise<RouterEnv> {
  const env = await standInClient();
  const user = env.addUser("13700000009", "secret-99");
  const token = issueToken(env.standIn.db, user.id, env.clock.nowMs());
  await env.session.saveSession(user.login, "secret-99", token);
  await env.session.setUserId(user.id);
  await env.client.setActiveBookId(user.current_book_id);
  const events: ApiMutationEvent[] = [];
  env.client.mutations.listen((event) => events.push(event));
  const handle = await env.store.db.database;
  const offlineBase = `http://127.0.0.1:${await closedPort()}`;
  return {
    ...env,
    user,
    userId: user.id,
    bookId: user.current_book_id!,
    events,
    hits: (action) => env.served.filter((s) => s.action === action),
    goOffline: () => env.store.preferences.setString("serverBase", offlineBase).then(() => undefined),
    goOnline: () => env.store.preferences.setString("serverBase", env.base).then(() => undefined),
    queueRows: async () =>
      (await handle.query<Row>("SELECT action, method, query_json, data_json FROM pending_mutations ORDER BY rowid")).map((row) => ({
        action: row["action"],
        method: row["method"],
        query: JSON.parse(String(row["query_json"])),
        data: JSON.parse(String(row["data_json"])),
      })),
    cacheRows: () => handle.query("SELECT user_id, cache_key, action, data_json FROM api_cache ORDER BY cache_key"),
    transactionRows: () => handle.query("SELECT * FROM local_transactions ORDER BY id"),
    addLocalAccount: async (id, name = `账户${id}`) => {
      await handle.execute(
        "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 0, 0, 1, 1)",
        [id, user.id, user.current_book_id, name],
      );
    },
  };
}

/** The ApiException a promise fails with; fails itself otherwise. */
export async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(outcome)}`);
  return outcome;
}

/** Lets queued event deliveries run. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Makes the stand-in refuse the action with the code. */
export function failingAction(env: StandInClient, action: string, code = 500): void {
  env.override(action, () => {
    throw new ApiError(code, "坏了");
  });
}
