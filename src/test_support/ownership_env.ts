// A signed-in client over the stand-in server, with accounts on the server
// side and older local accounts (without an owner) of the same book, for
// tests of the ownership review and the asset-check notice.
import { StateError } from "../core/errors";
import type { Row } from "../models/dynamic_row";
import { failureOf } from "./ledger_fixtures";
import { insertOlderAccount, type OlderAccount } from "./older_account_fixtures";
import { routerEnv, type RouterEnv } from "./request_test_env";

export interface OwnershipEnv extends RouterEnv {
  /** An account of the signed-in user's book on the server; answers its server id. */
  serverAccount(name: string, options?: { deleted?: boolean; bookId?: number }): number;
  /** An older local row of the active book (unless told); answers its local id. */
  olderAccount(account: OlderAccount): Promise<number>;
  localAccount(localId: number): Promise<Row | undefined>;
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Row[]>;
}

export async function ownershipEnv(): Promise<OwnershipEnv> {
  const env = await routerEnv();
  const handle = await env.store.db.database;
  const insert = env.standIn.db.prepare(
    "INSERT INTO accounts (user_id, book_id, name, type, balance, is_deleted, created_at, updated_at) VALUES (?, ?, ?, '储蓄卡', 0, ?, 1, 1)",
  );
  return {
    ...env,
    serverAccount: (name, options = {}) =>
      Number(insert.run(env.userId, options.bookId ?? env.bookId, name, options.deleted ? 1 : 0).lastInsertRowid),
    olderAccount: (account) => insertOlderAccount(env.store, { bookId: env.bookId, ...account }),
    localAccount: async (localId) => (await handle.query("SELECT * FROM local_accounts WHERE id = ?", [localId]))[0],
    rows: (sql, params = []) => handle.query(sql, params),
  };
}

/** The sentence of the state error a promise fails with; fails the test on anything else. */
export async function stateRefusal(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  if (!(error instanceof StateError)) throw new Error(`expected a StateError, got ${String(error)}`);
  return error.message;
}
