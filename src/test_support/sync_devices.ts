// Devices of one user against one stand-in server: each with its own database
// file, session, client and sync engine, all on the stand-in's fake clock, and
// each with a network switch so a test can take it offline.
import type { Row } from "../models/dynamic_row";
import { ApiClient } from "../core/client/api_client";
import { createApiClient } from "../core/app_client";
import { SessionStore } from "../core/store/session_store";
import { SyncManager } from "../core/sync/sync_manager";
import { HttpException, HttpFailureKind, type HttpClient, type HttpRequest, type HttpResponse } from "../platform/http/types";
import { MemoryReachability } from "../platform/reachability/memory";
import type { AppFiles } from "../platform/files/types";
import type { FakeClock } from "../platform/clock/fake";
import { LocalDatabase } from "../core/store/local_database";
import { sessionTestStore, type SessionTestStore } from "./session_fixture";
import { testStore } from "./temp_store";
import type { StandInClient } from "./stand_in_client";

/** An HTTP client that fails every exchange as a lost connection while offline. */
export class SwitchableHttp implements HttpClient {
  online = true;
  /** Runs before each exchange that goes out; a test may hold it or fail it. */
  before: ((request: HttpRequest) => Promise<void> | void) | null = null;
  /** Runs once the answer arrived; throwing loses the answer after the server acted on the request. */
  after: ((request: HttpRequest, response: HttpResponse) => Promise<void> | void) | null = null;

  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.online) throw new HttpException(HttpFailureKind.connection, "offline", { host: new URL(request.url).hostname });
    if (this.before !== null) await this.before(request);
    const response = await this.inner.send(request);
    if (this.after !== null) await this.after(request, response);
    return response;
  }
}

export interface SyncDevice {
  readonly name: string;
  readonly store: SessionTestStore;
  readonly session: SessionStore;
  readonly http: SwitchableHttp;
  readonly client: ApiClient;
  readonly sync: SyncManager;
  readonly reachability: MemoryReachability;
  readonly userId: number;
  readonly bookId: number;
}

/** A device signed in as the login over a fresh database file. */
export async function syncDevice(
  env: StandInClient,
  name: string,
  login: string,
  password: string,
  options: { files?: AppFiles } = {},
): Promise<SyncDevice> {
  const store = sessionTestStore({ clock: env.clock });
  await store.db.database;
  const session = new SessionStore({ preferences: store.preferences, secureStorage: store.secureStorage, defaultOrigin: env.base });
  const http = new SwitchableHttp(env.http);
  const client = createApiClient(session, { database: store.db, http, clock: env.clock, packageInfo: env.packageInfo, files: options.files });
  await client.loginForLocalRestore(login, password);
  const userId = (await session.userId)!;
  const bookId = (await client.resolvedActiveBookId())!;
  const reachability = new MemoryReachability();
  const sync = new SyncManager(client, { clock: env.clock, reachability });
  return { name, store, session, http, client, sync, reachability, userId, bookId };
}

/** The device after a kill and restart: a new store, session, client and engine over the same file and preferences. */
export async function restartedDevice(env: StandInClient, device: SyncDevice): Promise<SyncDevice> {
  const base = testStore({ dir: device.store.dir, clock: env.clock });
  const { preferences, secureStorage } = device.store;
  const db = new LocalDatabase({ sqlite: base.sqlite, clock: env.clock, preferences, secureStorage });
  const store: SessionTestStore = { ...base, db, preferences, secureStorage, session: new SessionStore({ preferences, secureStorage }) };
  await db.database;
  const session = new SessionStore({ preferences, secureStorage, defaultOrigin: env.base });
  const http = new SwitchableHttp(env.http);
  const client = createApiClient(session, { database: db, http, clock: env.clock, packageInfo: env.packageInfo });
  const reachability = new MemoryReachability();
  const sync = new SyncManager(client, { clock: env.clock, reachability });
  return { ...device, store, session, http, client, sync, reachability };
}

/** A new local expense of the device's book; answers its uuid. */
export function addExpense(
  device: SyncDevice,
  amount: number,
  fields: { category?: string; remark?: string; accountId?: number; uuid?: string } = {},
): Promise<string> {
  return device.store.db.insertLocalTransaction({
    uuid: fields.uuid,
    userId: device.userId,
    bookId: device.bookId,
    type: "expense",
    amount,
    accountId: fields.accountId ?? 1,
    category: fields.category ?? "餐饮",
    remark: fields.remark ?? "",
    transactionTime: Math.floor(device.store.clock.nowMs() / 1000),
  });
}

/** Every local row of the device's book, deleted ones included, by uuid. */
export async function deviceRows(device: SyncDevice): Promise<Row[]> {
  const handle = await device.store.db.database;
  return handle.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY uuid", [device.userId, device.bookId]);
}

/** The stand-in's rows of a book, by uuid. */
export function serverRows(env: StandInClient, bookId: number): Row[] {
  return env.standIn.db.prepare("SELECT * FROM transactions WHERE book_id = ? ORDER BY uuid").all(bookId) as Row[];
}

/** The fields that must agree on every device and the server. */
export function comparable(row: Row): Row {
  const flag = (value: unknown) => (value === 1 || value === true ? 1 : 0);
  return {
    uuid: row["uuid"],
    type: row["type"],
    account_id: row["account_id"],
    amount: row["amount"],
    category: row["category"],
    remark: row["remark"],
    transaction_time: row["transaction_time"],
    is_deleted: flag(row["is_deleted"]),
  };
}

/** Moves the shared clock past the one-minute window, so later edits are plainly later. */
export async function laterThanWindow(clock: FakeClock, extraMs = 1_000): Promise<void> {
  await clock.advance(61_000 + extraMs);
}
