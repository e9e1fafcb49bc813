// Writes and comparisons of the home navigation's stored switches: a fresh
// server answer taken and stored under its scope, the user's own choice, and
// the signature that tells whether the stored rows changed meanwhile.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { SqlExecutor } from "../../platform/sqlite/types";
import { StateError } from "../errors";
import type { ApiClientScope } from "./api_client_scope";
import { DashboardProjectionStore } from "./dashboard_projection_store";
import { BOUNDED_VALUE, FLAG_NAMES, HomeNavigationMessages, isNavigationMap, MAX_ANSWER_BYTES, perBookKey, positive } from "./home_navigation_rules";
import type { HomeNavigationWriteOptions, NavigationSnapshotState, NavigationSnapshots } from "./home_navigation_types";
import { LocalDatabase } from "./local_database";

/** The snapshot class, handed in by its own static members. */
type Snapshots = NavigationSnapshots<NavigationSnapshotState>;

/** A snapshot of a fresh server answer, tied to the scope it was asked for, or null. Never fails. */
export async function fromRemote<S extends NavigationSnapshotState>(
  snapshots: NavigationSnapshots<S>,
  client: ApiClientScope,
  answer: unknown,
  bookId: number,
  scopeRevision: number,
  server: string,
  userId: number,
): Promise<S | null> {
  try {
    if (!positive(userId) || !positive(bookId)) return null;
    if (!isNavigationMap(answer)) return null;
    const text = JSON.stringify(answer);
    if (typeof text !== "string" || utf8ToBytes(text).length > MAX_ANSWER_BYTES) return null;
    if (!snapshots._matches(answer, server, userId, bookId)) return null;
    const flags = snapshots.flagsOf(answer);
    if (flags === null) return null;

    const stillScoped = async () => {
      await client.assertScope(scopeRevision, userId, bookId);
      return (await client.sessionStore.serverBase) === server;
    };
    if (!(await stillScoped())) return null;
    const db = client.localDatabase;
    const stamp = await DashboardProjectionStore.revision(await db.database);
    const now = new Date(db.services.clock.nowMs());
    const snapshot = new snapshots({ server, userId, bookId, scopeRevision, day: now, stamp, flags });
    if (!(await snapshot.isCurrent(client))) return null;
    return (await stillScoped()) ? snapshot : null;
  } catch {
    return null;
  }
}

/** The signature of the two stored navigation rows, taken before the server is asked; null when unreadable. Never fails. */
export async function captureLocalSignature(
  snapshots: Snapshots,
  client: ApiClientScope,
  bookId: number,
  scopeRevision: number,
  server: string,
  userId: number,
): Promise<string | null> {
  try {
    const stillScoped = async () => {
      await client.assertScope(scopeRevision, userId, bookId);
      return (await client.sessionStore.serverBase) === server;
    };
    if (!(await stillScoped())) return null;
    const signature = await navigationSignature(snapshots, await client.localDatabase.database, server, userId, bookId);
    return (await stillScoped()) ? signature : null;
  } catch {
    return null;
  }
}

/** SHA-256 over [key, value_json, updated_at] of the scoped and the per-book row; fails when a row is over its bound. */
export async function navigationSignature(snapshots: Snapshots, executor: SqlExecutor, server: string, userId: number, bookId: number): Promise<string> {
  const keys = [snapshots.key(server, userId, bookId), perBookKey(bookId)];
  const rows = await executor.query<{ key: unknown; value_json: unknown; updated_at: unknown }>(
    `SELECT key, ${BOUNDED_VALUE}, updated_at FROM kv_store WHERE key IN (?, ?)`,
    keys,
  );
  const byKey = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    if (typeof row["value_json"] !== "string") throw new StateError(HomeNavigationMessages.tooLarge);
    byKey.set(String(row["key"]), row);
  }
  const entries = keys.map((key) => {
    const row = byKey.get(key);
    return [key, row ? row["value_json"] : null, row ? (row["updated_at"] ?? null) : null];
  });
  const text = JSON.stringify(entries, (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v));
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Stores switches for the scope, under the guard; fails with the store's refusals and writes nothing then. */
export async function writeNavigation(
  snapshots: Snapshots,
  client: ApiClientScope,
  values: unknown,
  bookId: number,
  scopeRevision: number,
  userId: number,
  options: HomeNavigationWriteOptions = {},
): Promise<void> {
  const flags = snapshots.flagsOf(values);
  if (flags === null) throw new StateError(HomeNavigationMessages.invalid);
  const session = client.sessionStore;
  const server = options.expectedServer ?? (await session.serverBase);
  const scopedOnly = options.scopedOnly ?? false;
  const stillAllowed = options.stillAllowed ?? null;

  const stored = {
    statistics_nav: flags.statistics_nav,
    cost_nav: flags.cost_nav,
    ai_nav: flags.ai_nav,
    _nav_scope: { server, user_id: userId, book_id: bookId },
    // A new epoch each time, so every write changes the signature.
    _nav_epoch: LocalDatabase.generateUuid(),
  };
  const text = JSON.stringify(stored);
  const keys = [snapshots.key(server, userId, bookId)];
  if (!scopedOnly) keys.push(perBookKey(bookId));

  const guard = async () => {
    await client.assertScope(scopeRevision, userId, bookId);
    if ((await session.serverBase) !== server || (stillAllowed !== null && stillAllowed() !== true)) {
      throw new StateError(HomeNavigationMessages.scopeChanged);
    }
  };

  const db = client.localDatabase;
  const handle = await db.database;
  await handle.transaction(async (tx) => {
    await guard();
    const expected = options.expectedSignature ?? null;
    if (expected !== null) {
      const current = await navigationSignature(snapshots, tx, server, userId, bookId);
      if (current !== expected) throw new StateError(HomeNavigationMessages.changedLocally);
    }
    const writtenAt = db.services.clock.nowMs();
    for (const key of keys) {
      await tx.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, text, writtenAt]);
    }
    await guard();
  });
  if (!scopedOnly) for (const key of keys) db.writeMemory(key, stored);
}

/** Stores this server snapshot under the scoped key and answers the snapshot reloaded after the write, or null. Never fails. */
export async function persistRemote<S extends NavigationSnapshotState>(
  snapshots: NavigationSnapshots<S>,
  snapshot: S,
  client: ApiClientScope,
  expectedSignature: string | null,
  stillAllowed: () => boolean,
): Promise<S | null> {
  try {
    const flags = snapshot.flags;
    if (stillAllowed() !== true || flags === null || !(await snapshot.isCurrent(client))) return null;
    await writeNavigation(snapshots, client, flags, snapshot.bookId, snapshot.scopeRevision, snapshot.userId, {
      expectedServer: snapshot.server,
      expectedSignature,
      scopedOnly: true,
      stillAllowed,
    });
    if (stillAllowed() !== true) return null;
    const reloaded = await snapshots.load(client);
    if (
      reloaded === null ||
      reloaded.server !== snapshot.server ||
      reloaded.userId !== snapshot.userId ||
      reloaded.bookId !== snapshot.bookId ||
      reloaded.scopeRevision !== snapshot.scopeRevision ||
      reloaded.flags === null ||
      FLAG_NAMES.some((name) => reloaded.flags![name] !== flags[name])
    ) {
      return null;
    }
    return stillAllowed() === true ? reloaded : null;
  } catch {
    return null;
  }
}
