// The home dashboard's state on the view platform (fake clock and frames), over
// a signed-in ledger store and a server client whose HTTP the test scripts,
// with a first-frame gate and a home shell that records what the dashboard
// tells it.
import { ApiClient } from "../core/client/api_client";
import { createApiClient } from "../core/app_client";
import { HomeFirstFrameGate } from "../core/shell/home_first_frame_gate";
import type { Row } from "../models/dynamic_row";
import { FakeClock, flushMicrotasks } from "../platform/clock/fake";
import { MemoryHttpClient } from "../platform/http/memory";
import { HttpFailureKind, type HttpRequest } from "../platform/http/types";
import { MemoryPackageInfo } from "../platform/package_info/memory";
import type { SqlValue } from "../platform/sqlite/types";
import {
  DashboardScreenState,
  type DashboardLocalOpening,
  type DashboardSeat,
  type DashboardRefreshHandler,
  type DashboardScreenProps,
  type ObservableFlag,
} from "../screens/dashboard/dashboard_state";
import type { FeaturePage } from "../screens/dashboard/feature_page";
import { FIXTURE_SERVER_BASE } from "./ledger_fixtures";
import { sessionTestStore, signIn, type SessionTestStore } from "./session_fixture";
import { fakeViewContext, type FakeViewContext } from "./view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "./view_platform";

export const USER = 5;
export const BOOK = 7;
/** 2026-03-09 12:00 in UTC+8. */
export const NOON = Date.UTC(2026, 2, 9, 4, 0, 0);

/** A flag the test flips. */
export class TestFlag implements ObservableFlag {
  private readonly listeners = new Set<() => void>();
  constructor(public value = false) {}
  set(value: boolean): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
  listen(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
}

/** What the dashboard told the home shell. */
export interface ShellRecord {
  openings: DashboardLocalOpening[];
  changed: boolean[];
  registered: Set<DashboardRefreshHandler>;
  features: FeaturePage[];
  dates: string[];
  transactionsOpened: number;
  pendingOpened: number;
  assetChecks: number;
  manualSyncs: number;
  /** What the next manual sync does. */
  manualSync: () => Promise<void>;
}

export interface DashboardEnv {
  view: ViewPlatform;
  clock: FakeClock;
  store: SessionTestStore;
  client: ApiClient;
  http: MemoryHttpClient;
  gate: HomeFirstFrameGate;
  ctx: FakeViewContext;
  shell: ShellRecord;
  notice: TestFlag;
  /** A new dashboard state, mounted; its first refresh is queued. */
  mount(options?: { bootstrap?: DashboardScreenProps["bootstrap"]; pendingCount?: number; seat?: DashboardSeat }): DashboardScreenState;
  /** Builds frames and reports them shown until the dashboard has nothing more to wait for. */
  frames(count?: number): Promise<void>;
  insertAccount(fields?: Row): Promise<void>;
  insertTransaction(fields?: Row): Promise<number>;
  /** Answers server actions by name (their data, or a failure to throw); every other action fails as unreachable. */
  serve(routes: Record<string, ActionRoute>): void;
  /** The actions asked so far, in order. */
  readonly served: string[];
}

/** The data of an action's answer, a refusal { code, msg }, or a network failure; may wait. */
export type ActionRoute = (request: HttpRequest) => unknown;

/** A refusal of the server with its code and message. */
export class Refusal {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

let uuidSerial = 0;

async function insertRow(env: { store: SessionTestStore }, table: string, row: Row): Promise<number> {
  const columns = Object.keys(row);
  const handle = await env.store.db.database;
  const result = await handle.execute(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => row[c] as SqlValue),
  );
  return result.lastInsertRowid;
}

/** Signed in as user 5 with book 7 at noon of 2026-03-09 (UTC+8); the gate holds the first frame. */
export async function dashboardEnv(options: { startMs?: number; bookId?: number | null; holdFirstFrame?: boolean } = {}): Promise<DashboardEnv> {
  const clock = new FakeClock({ startMs: options.startMs ?? NOON, autoAdvance: true });
  const view = installViewPlatform({ clock });
  const store = sessionTestStore({ clock, preferences: view.preferences, secureStorage: view.secureStorage });
  const bookId = options.bookId === undefined ? BOOK : options.bookId;
  await signIn(store.session, USER, bookId);
  await store.preferences.setString("serverBase", FIXTURE_SERVER_BASE);
  await store.db.database;
  const http = new MemoryHttpClient();
  const client = createApiClient(store.session, { database: store.db, clock, http, packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
  const gate = HomeFirstFrameGate.start(bookId, null, options.holdFirstFrame ?? true);
  const ctx = fakeViewContext();
  const notice = new TestFlag();
  const shell: ShellRecord = {
    openings: [],
    changed: [],
    registered: new Set(),
    features: [],
    dates: [],
    transactionsOpened: 0,
    pendingOpened: 0,
    assetChecks: 0,
    manualSyncs: 0,
    manualSync: async () => undefined,
  };
  let vsync = 16_000;
  const served: string[] = [];
  await store.session.saveSession("kate", "secret-1", "token-1");
  const env: DashboardEnv = {
    served,
    serve(routes) {
      http.fallback = async (request) => {
        const action = new URL(request.url).searchParams.get("action") ?? "";
        served.push(action);
        const route = routes[action];
        if (!route) throw MemoryHttpClient.failure(HttpFailureKind.connection);
        const data = await route(request);
        if (data instanceof Refusal) return MemoryHttpClient.json({ code: data.code, msg: data.msg, data: null }, data.code);
        return MemoryHttpClient.json({ code: 200, msg: "ok", data });
      };
    },
    view,
    clock,
    store,
    client,
    http,
    gate,
    ctx,
    shell,
    notice,
    mount(mountOptions = {}) {
      const props: DashboardScreenProps = {
        client,
        openFeature: (page) => void shell.features.push(page),
        openTransactionsForDate: (date) => void shell.dates.push(date),
        openTransactions: () => void (shell.transactionsOpened += 1),
        changed: (force) => void shell.changed.push(force),
        registerRefresh: (handler) => void shell.registered.add(handler),
        unregisterRefresh: (handler) => void shell.registered.delete(handler),
        pendingCount: mountOptions.pendingCount ?? 0,
        openPending: () => void (shell.pendingOpened += 1),
        bootstrap: mountOptions.bootstrap,
        gate,
        assetCheckNotice: notice,
        openAssetCheck: () => void (shell.assetChecks += 1),
        finishFirstLocalOpening: (opening) => void shell.openings.push(opening),
        manualSync: () => {
          shell.manualSyncs += 1;
          return shell.manualSync();
        },
        seat: mountOptions.seat,
      };
      const state = new DashboardScreenState(props);
      state.mount(ctx);
      return state;
    },
    async frames(count = 3) {
      for (let i = 0; i < count; i++) {
        await flushMicrotasks(50);
        vsync += 16_000;
        view.frames.pumpFrame(vsync);
        view.frames.markFirstRasterized();
        view.frames.reportTimings([vsync]);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await flushMicrotasks(50);
    },
    async insertAccount(fields = {}) {
      await insertRow(env, "local_accounts", {
        server_id: 1,
        user_id: USER,
        book_id: BOOK,
        name: "现金",
        type: "现金",
        balance: 0,
        created_at: 1,
        updated_at: 1,
        data_json: JSON.stringify({ initial_balance: 0 }),
        ...fields,
      });
    },
    insertTransaction(fields = {}) {
      return insertRow(env, "local_transactions", {
        uuid: `d-${++uuidSerial}`,
        user_id: USER,
        book_id: BOOK,
        type: "expense",
        account_id: 1,
        amount: 10,
        category: "餐饮",
        transaction_time: Math.floor(NOON / 1000) - 3600,
        is_posted: 1,
        updated_at: 1,
        created_at: 1,
        ...fields,
      });
    },
  };
  return env;
}

/** A hold on the next call of one method of an object: the call waits, after its own work or before it, until released. */
export interface HeldCall {
  readonly arrived: boolean;
  release(): void;
}

export function holdNextCall<T extends object, K extends keyof T>(target: T, name: K, when: "after" | "before" = "after"): HeldCall {
  const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = { arrived: false, release: () => release() };
  const slot = target as Record<K, unknown>;
  const own = Object.prototype.hasOwnProperty.call(target, name);
  slot[name] = async (...args: unknown[]) => {
    if (own) slot[name] = original;
    else delete slot[name];
    if (when === "before") {
      hold.arrived = true;
      await held;
      return original.apply(target, args);
    }
    const result = await original.apply(target, args);
    hold.arrived = true;
    await held;
    return result;
  };
  return hold;
}
