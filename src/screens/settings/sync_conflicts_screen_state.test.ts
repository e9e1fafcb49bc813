/*
 * Drives the conflicts page's state without rendering it and checks its snapshot, its toasts and
 * what reaches the store. The first groups use a scripted store whose reads and decisions can be
 * held back, failed or made to switch the book halfway, which pins down the races between loading,
 * deciding and scope changes. Later groups put the same state on a real local database, and then
 * on two synced devices, to show that a choice has the intended effect on the rows. Each test gets
 * a new view context and change stream, so toasts and events do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { LocalDatabaseScope } from "../../core/store/local_database/scope";
import { StreamController } from "../../core/stream";
import { SyncEventType } from "../../core/sync/sync_manager";
import type { Row } from "../../models/dynamic_row";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { addExpense, deviceRows, laterThanWindow, serverRows, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { insertRawTransaction, ledgerTestStore } from "../../test_support/ledger_fixtures";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { syncConflictFromMap, type SyncConflictView } from "../../core/ledger/sync_conflict_view";
import { fieldLines } from "./sync_conflicts_screen_labels";
import { SyncConflictsScreenState, type SyncConflictsStore } from "./sync_conflicts_screen_state";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Exposes a promise's resolve and reject so that a test decides when a read or decision ends. The
 * non-null assertions hold because a Promise runs its executor synchronously, before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Each zero timeout lets the pending promise callbacks run first; five rounds cover chains in
 * which a finished read starts another one. It waits for no particular condition, so longer
 * asynchronous work needs its own await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds a raw row, with JSON text in the snapshot columns, so that it passes through the same
 * parser as a stored conflict. The cloud remark is the local one with a prefix, which keeps the
 * two sides apart.
 */
const conflict = (id: number, remark: string): Row => ({
  id,
  entity_type: "transaction",
  action: "transaction_update",
  local_json: JSON.stringify({ remark }),
  remote_json: JSON.stringify({ remark: `云端${remark}` }),
  local_updated_at: 1,
  remote_updated_at: 2,
});

/** A store whose scope, reads and decisions a test scripts. */
class ScriptedStore implements SyncConflictsStore {
  user: number | null = 5;
  book: number | null = 7;
  /**
   * Goes up with each switch. It lets a scope be recognised as outdated even if the user and book
   * later return to the same pair.
   */
  generation = 1;
  /**
   * Keyed by "user:book", the same form as the scope's key, so a read under the wrong scope finds
   * other rows or none.
   */
  rows = new Map<string, Row[]>([["5:7", [conflict(1, "午饭"), conflict(2, "打车")]]]);
  /**
   * Each entry replaces one read, in order; once the queue is empty, reads come from rows again.
   */
  reads: Array<() => Promise<Row[]>> = [];
  decisions: Array<[number, string, string | null]> = [];
  /**
   * By default a decision removes the conflict from the book that is current when it runs. Being
   * an arrow function, it keeps its this when a test stores it in a variable and calls it later.
   */
  decide: (id: number) => Promise<void> = async (id) => {
    const key = `${this.user}:${this.book}`;
    this.rows.set(key, (this.rows.get(key) ?? []).filter((row) => row["id"] !== id));
  };

  /**
   * Fails when signed out or without a book; the state is expected to turn that into an empty
   * list, not an error.
   */
  async captureScope(): Promise<LocalDatabaseScope> {
    if (this.user === null || this.book === null) throw new StateError("当前用户或账本作用域已失效");
    return new LocalDatabaseScope(this.user, this.book, this.generation);
  }
  /**
   * Compares the generation alone, so any switch since the capture makes the scope stale.
   */
  async assertCurrentScope(scope: LocalDatabaseScope): Promise<void> {
    if (scope.generation !== this.generation) throw new StateError("用户或账本已切换，请重新打开页面");
  }
  /**
   * The scripted read is taken from the queue when the call starts, so overlapping loads each keep
   * their own answer.
   */
  async pendingConflicts(scopeKey?: string | null): Promise<Row[]> {
    const next = this.reads.shift();
    if (next !== undefined) return next();
    return [...(this.rows.get(scopeKey ?? "") ?? [])];
  }
  /**
   * Goes through pendingConflicts so that a scripted read or failure also applies to the views the
   * page uses.
   */
  async syncConflictViews(scopeKey?: string | null): Promise<SyncConflictView[]> {
    return (await this.pendingConflicts(scopeKey)).map(syncConflictFromMap);
  }
  /**
   * Records the call before running it, so refused decisions are listed too.
   */
  async resolveSyncConflict(id: number, decision: string, scopeKey: string | null): Promise<void> {
    this.decisions.push([id, decision, scopeKey]);
    return this.decide(id);
  }
  /**
   * Changes the scope silently. A test that wants the page to be told must also call
   * changes.add(), and leaving that out is how an unnoticed switch is played.
   */
  switchTo(user: number | null, book: number | null): void {
    this.user = user;
    this.book = book;
    this.generation += 1;
  }
}

let ctx: FakeViewContext;
let changes: StreamController<void>;

beforeEach(() => {
  installViewPlatform();
  ctx = fakeViewContext();
  changes = new StreamController<void>();
});

/**
 * Mounting starts the first load by itself, so callers settle before they look at the list.
 */
function mounted(store: SyncConflictsStore): SyncConflictsScreenState {
  const state = new SyncConflictsScreenState(store, changes.stream);
  state.mount(ctx);
  return state;
}

const ids = (state: SyncConflictsScreenState) => state.snapshot.conflicts.map((row) => row.id);
const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => toast.message);

describe("loading", () => {
  it("lists the scope's conflicts in the order read, or none without a user or book", async () => {
    const store = new ScriptedStore();
    const state = mounted(store);
    // Loading is already true right after mounting, before any read has answered, so the page does
    // not flash its empty text.
    expect(state.snapshot.loading).toBe(true);
    await settle();
    expect(state.snapshot).toMatchObject({ loading: false, error: null });
    expect(ids(state)).toEqual([1, 2]);
    expect(state.scope?.key).toBe("5:7");

    store.switchTo(null, null);
    await state.load();
    expect(state.snapshot).toMatchObject({ loading: false, error: null, conflicts: [] });
    expect(state.scope).toBeNull();
    // Without a scope nothing can be decided.
    await state.resolve(1, "keep_local");
    // Resolving without a scope returns before it reaches the store.
    expect(store.decisions).toEqual([]);
  });

  it("empties the list when the scope moves during the read", async () => {
    const store = new ScriptedStore();
    const state = mounted(store);
    await settle();
    // The switch happens inside the read, after the scope was captured. The row of the old book
    // must not be shown, although the read itself succeeded.
    store.reads.push(async () => {
      store.switchTo(5, 8);
      return [conflict(9, "旧账本")];
    });
    await state.load();
    expect(state.snapshot).toMatchObject({ loading: false, error: null, conflicts: [] });
    expect(state.scope).toBeNull();
  });

  it("says a database failure and reads again on retry", async () => {
    const store = new ScriptedStore();
    // A plain Error from the read, unlike a lost scope, has to be visible to the user. The queue
    // holds this one failure, so the retry below reads the normal rows.
    store.reads.push(async () => {
      throw new Error("SQLITE_IOERR");
    });
    const state = mounted(store);
    await settle();
    expect(state.snapshot).toMatchObject({ loading: false, error: "读取冲突失败，请重试", conflicts: [] });
    await state.load();
    expect(state.snapshot.error).toBeNull();
    expect(ids(state)).toEqual([1, 2]);
  });

  it("drops a late answer of an older load, and applies nothing once closed", async () => {
    const store = new ScriptedStore();
    const slow = deferred<Row[]>();
    store.reads.push(() => slow.promise);
    const state = mounted(store);
    // Lets the first load take the slow read, so that the second load gets the ordinary rows and
    // overtakes it.
    await settle();
    await state.load();
    expect(ids(state)).toEqual([1, 2]);
    // The older load answers last. Without a check that it is still the newest load, row 7 would
    // replace rows 1 and 2.
    slow.resolve([conflict(7, "迟到")]);
    await settle();
    expect(ids(state)).toEqual([1, 2]);

    const late = deferred<Row[]>();
    store.reads.push(() => late.promise);
    const reading = state.load();
    // Closing while a load is running: the load still finishes, but its result must not touch the
    // snapshot.
    state.unmount();
    late.resolve([conflict(8, "关闭后")]);
    await reading;
    expect(ids(state)).toEqual([1, 2]);
  });

  it("reloads for the new scope when the scope changes, and stops listening when closed", async () => {
    const store = new ScriptedStore();
    store.rows.set("5:8", [conflict(5, "新账本")]);
    const state = mounted(store);
    await settle();
    store.switchTo(5, 8);
    changes.add();
    // Two microtask turns are enough for the event to arrive but come before the settled reload.
    // The old book's cards must already be gone here, so that nobody can decide on them under the
    // new scope.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.snapshot.conflicts).toEqual([]);
    await settle();
    expect(ids(state)).toEqual([5]);
    expect(state.scope?.key).toBe("5:8");

    state.unmount();
    store.switchTo(5, 7);
    changes.add();
    await settle();
    // Book 7 still has rows 1 and 2, so a listener left behind would have replaced the 5.
    expect(ids(state)).toEqual([5]);
  });
});

describe("deciding", () => {
  it("hands the choice to the store under the scope read, then shows what is left", async () => {
    const store = new ScriptedStore();
    const state = mounted(store);
    await settle();
    await state.resolve(2, "use_remote");
    // The key is that of the scope the list was read under, which lets the store refuse a decision
    // made for another book.
    expect(store.decisions).toEqual([[2, "use_remote", "5:7"]]);
    expect(ids(state)).toEqual([1]);
    expect(state.snapshot.resolving).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it("runs one decision at a time: a second tap on any card does nothing", async () => {
    const store = new ScriptedStore();
    const held = deferred<void>();
    const decide = store.decide;
    store.decide = async (id) => {
      await held.promise;
      return decide(id);
    };
    const state = mounted(store);
    await settle();
    const first = state.resolve(1, "keep_local");
    // The flag is set synchronously within resolve, before its first await, and this closes the
    // gap for a quick second tap.
    expect(state.snapshot.resolving).toBe(true);
    // These two calls must return at once. If they queued behind the first decision, the test
    // would hang, since that one is released further down.
    await state.resolve(1, "keep_local");
    await state.resolve(2, "use_remote");
    held.resolve();
    await first;
    expect(store.decisions).toEqual([[1, "keep_local", "5:7"]]);
    expect(ids(state)).toEqual([2]);
    expect(state.snapshot.resolving).toBe(false);
  });

  // A StateError in an unchanged scope means the record no longer matches the conflict. It becomes
  // the page's error, not a toast, and stays until a load clears it.
  it("shows that the record changed when the store refuses in an unchanged scope, until retry", async () => {
    const store = new ScriptedStore();
    store.decide = async () => {
      throw new StateError("本地流水已在冲突生成后修改，请重新同步");
    };
    const state = mounted(store);
    await settle();
    await state.resolve(1, "use_remote");
    expect(state.snapshot).toMatchObject({ error: "记录已变化，请同步后重新核对", resolving: false });
    expect(toasts()).toEqual([]);
    await state.load();
    expect(state.snapshot.error).toBeNull();
    expect(ids(state)).toEqual([1, 2]);
  });

  it("says nothing when the scope moved during the decision, and shows the new scope's list", async () => {
    const store = new ScriptedStore();
    store.rows.set("5:8", [conflict(5, "新账本")]);
    const held = deferred<void>();
    store.decide = async () => {
      await held.promise;
      throw new StateError("禁止访问其他用户或账本的冲突");
    };
    const state = mounted(store);
    await settle();
    const deciding = state.resolve(1, "keep_local");
    await settle();
    store.switchTo(5, 8);
    // The reload for book 8 finishes while the decision for book 7 is still held, so the refusal
    // arrives on a page that already shows other data.
    changes.add();
    await settle();
    held.resolve();
    await deciding;
    // The late refusal must neither put an error over the new list nor leave the buttons disabled.
    expect(state.snapshot).toMatchObject({ error: null, resolving: false });
    expect(ids(state)).toEqual([5]);
    expect(toasts()).toEqual([]);
  });

  it("reads again, without a message, when the refusal came from a scope that moved unnoticed", async () => {
    const store = new ScriptedStore();
    store.rows.set("5:8", [conflict(5, "新账本")]);
    // No change event is sent here, so the state has to find out by itself, after the refusal,
    // that its scope is outdated, and then load again.
    store.decide = async () => {
      store.switchTo(5, 8);
      throw new StateError("当前用户或账本作用域已失效");
    };
    const state = mounted(store);
    await settle();
    await state.resolve(1, "keep_local");
    expect(state.snapshot.error).toBeNull();
    expect(ids(state)).toEqual([5]);
    expect(toasts()).toEqual([]);
  });

  // An error that is not a StateError says nothing about the record, so the cards stay and the
  // user can simply try again.
  it("toasts any other failure and keeps the list", async () => {
    const store = new ScriptedStore();
    store.decide = async () => {
      throw new Error("SQLITE_BUSY");
    };
    const state = mounted(store);
    await settle();
    await state.resolve(1, "keep_local");
    expect(toasts()).toEqual(["处理失败，请重试"]);
    expect(ctx.toasts.snapshot.toasts[0]).toMatchObject({ tone: "error" });
    expect(ids(state)).toEqual([1, 2]);
    expect(state.snapshot).toMatchObject({ error: null, resolving: false });
  });
});

describe("against the store", () => {
  /** A store with one conflict of transaction t-1 in user 5's book 7. */
  async function storeWithConflict(remote: Row) {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "t-1", type: "expense", amount: 12.5, remark: "午饭", sync_status: "conflict", updated_at: 1_700_000_000_000 });
    // The stored row itself serves as the local snapshot, so the conflict agrees with the table
    // and the store has no local change to object to.
    const [local] = await (await store.db.database).query("SELECT * FROM local_transactions WHERE uuid = 't-1'");
    await store.db.upsertSyncConflict("cloud_download", "t-1", "transaction", local!, 1_700_000_000_000, remote, 1_700_000_005_000);
    return store;
  }

  it("keeps use_remote open for an empty cloud version, and shows the store's refusal as a changed record", async () => {
    const store = await storeWithConflict({});
    const state = mounted(store.db);
    await settle();
    expect(state.snapshot.conflicts).toHaveLength(1);
    // An empty cloud snapshot reads as null, yet the choice is still passed on and the store is
    // the one to refuse it.
    expect(state.snapshot.conflicts[0]!.remote).toBeNull();
    await state.resolve(state.snapshot.conflicts[0]!.id, "use_remote");
    expect(state.snapshot.error).toBe("记录已变化，请同步后重新核对");
    // The refused decision leaves the conflict pending, so it can be decided after a later sync.
    expect(await store.db.pendingConflicts("5:7")).toHaveLength(1);
  });

  it("drops, without a message, a conflict that was resolved elsewhere while the page was open", async () => {
    const store = await storeWithConflict({ uuid: "t-1", remark: "云端", amount: 13, user_id: 5, book_id: 7 });
    const state = mounted(store.db);
    await settle();
    const id = state.snapshot.conflicts[0]!.id;
    // Decides directly at the store, behind the page's back, so the page still holds a card for a
    // conflict that is no longer open.
    await store.db.resolveSyncConflict(id, "keep_local", "5:7");
    await state.resolve(id, "use_remote");
    expect(state.snapshot).toMatchObject({ conflicts: [], error: null });
    expect(toasts()).toEqual([]);
    const [row] = await (await store.db.database).query("SELECT remark, sync_status FROM local_transactions WHERE uuid = 't-1'");
    // The first decision stands: the row keeps its local remark and waits for upload, although the
    // page asked for the cloud version afterwards.
    expect(row).toMatchObject({ remark: "午饭", sync_status: "pending" });
  });
});

describe("two devices against the stand-in", () => {
  let env: StandInClient;
  let phone: SyncDevice;
  let tablet: SyncDevice;
  let uuid: string;

  // Both devices begin with the same synced expense of 20. The phone then changes it to 21 while
  // offline and the tablet to 22, so the phone's next sync meets a server version it has not seen
  // and reports a conflict.
  beforeEach(async () => {
    env = await standInClient();
    env.addUser("13800000001", "secret-01");
    phone = await syncDevice(env, "phone", "13800000001", "secret-01");
    tablet = await syncDevice(env, "tablet", "13800000001", "secret-01");
    uuid = await addExpense(phone, 20, { remark: "午饭" });
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    // The phone edits offline; the tablet edits later and reaches the server first.
    phone.http.online = false;
    await phone.store.db.updateLocalTransaction(uuid, { remark: "手机改的", amount: 21 });
    // Moves the clock on so that the two edits are clearly apart in time.
    await laterThanWindow(env.clock);
    await tablet.store.db.updateLocalTransaction(uuid, { remark: "平板改的", amount: 22 });
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    phone.http.online = true;
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.conflict);
  });
  afterEach(() => env.close());

  const phoneRow = async () => (await deviceRows(phone)).find((row) => row["uuid"] === uuid)!;
  const serverRow = () => serverRows(env, phone.bookId).find((row) => row["uuid"] === uuid)!;
  // Syncs the tablet before reading, so the row shows what the server hands out. Calling it
  // therefore changes the tablet's state, and it also checks that the tablet did not end up in a
  // conflict of its own.
  const tabletRow = async () => {
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect(await tablet.store.db.pendingConflicts(`${tablet.userId}:${tablet.bookId}`)).toEqual([]);
    return (await deviceRows(tablet)).find((row) => row["uuid"] === uuid)!;
  };

  async function pageOnPhone(): Promise<SyncConflictsScreenState> {
    const state = mounted(phone.store.db);
    await settle();
    return state;
  }

  it("shows the conflict with both versions readably", async () => {
    const state = await pageOnPhone();
    expect(state.snapshot.conflicts).toHaveLength(1);
    const [row] = state.snapshot.conflicts;
    expect(row!.entityType).toBe("transaction");
    const local = fieldLines(row!.local);
    const remote = fieldLines(row!.remote!);
    expect(local).toContainEqual({ label: "备注", value: "手机改的" });
    expect(local).toContainEqual({ label: "类型", value: "支出" });
    expect(remote).toContainEqual({ label: "备注", value: "平板改的" });
    // Only the shape is checked, since the actual times depend on the test clock.
    expect(remote.find((line) => line.label === "时间")?.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(remote.find((line) => line.label === "修改时间")?.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  // Keeping the local version is a local step: it marks the row pending and leaves the server
  // alone until the next sync. This is why the choice also works offline.
  it.each([
    ["online", true],
    ["offline", false],
  ])("keeps the phone's version (%s): it goes up with the next sync and reaches the tablet", async (_name, online) => {
    const state = await pageOnPhone();
    phone.http.online = online;
    // The user decides a while later: the kept version is plainly newer than the tablet's edit.
    await laterThanWindow(env.clock);
    await state.resolve(state.snapshot.conflicts[0]!.id, "keep_local");
    expect(state.snapshot.conflicts).toEqual([]);
    expect(await phoneRow()).toMatchObject({ remark: "手机改的", sync_status: "pending" });
    // Until it is uploaded the server keeps the tablet's version.
    expect(serverRow()).toMatchObject({ remark: "平板改的" });
    // A failed sync must not lose the decision; the row stays pending and goes up once the
    // connection is back.
    if (!online) {
      expect((await phone.sync.syncAll()).type).toBe(SyncEventType.error);
      expect(await phoneRow()).toMatchObject({ remark: "手机改的", sync_status: "pending" });
      phone.http.online = true;
    }
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect(await phoneRow()).toMatchObject({ remark: "手机改的", amount: 21, sync_status: "backed_up" });
    expect(serverRow()).toMatchObject({ remark: "手机改的", amount: 21 });
    expect(await tabletRow()).toMatchObject({ remark: "手机改的", amount: 21 });
    expect(await phone.store.db.pendingConflicts(`${phone.userId}:${phone.bookId}`)).toEqual([]);
  });

  // The cloud version comes from the snapshot stored with the conflict, so it can be applied
  // offline too. The row ends as synced, not pending, which leaves nothing to upload.
  it.each([
    ["online", true],
    ["offline", false],
  ])("takes the cloud's version (%s): the phone holds it and a later sync leaves the server as it is", async (_name, online) => {
    const state = await pageOnPhone();
    phone.http.online = online;
    await state.resolve(state.snapshot.conflicts[0]!.id, "use_remote");
    expect(state.snapshot.conflicts).toEqual([]);
    expect(await phoneRow()).toMatchObject({ remark: "平板改的", amount: 22, sync_status: "synced" });
    phone.http.online = true;
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect(await phoneRow()).toMatchObject({ remark: "平板改的", amount: 22, sync_status: "synced" });
    expect(serverRow()).toMatchObject({ remark: "平板改的", amount: 22 });
    expect(await tabletRow()).toMatchObject({ remark: "平板改的", amount: 22 });
    expect(await phone.store.db.pendingConflicts(`${phone.userId}:${phone.bookId}`)).toEqual([]);
  });

  it("writes nothing when the book is switched between the tap and the store's work, and reloads", async () => {
    const other = await phone.client.post("book_create", { name: "另一本" });
    const otherId = Number((other as Row)["id"]);
    expect(otherId).toBeGreaterThan(0);
    const db = phone.store.db;
    const before = await phoneRow();
    // Passes everything through to the real database except the decision, which first switches the
    // active book. This places the switch exactly between the tap and the store's own scope check.
    const store: SyncConflictsStore = {
      captureScope: (options) => db.captureScope(options),
      assertCurrentScope: (scope) => db.assertCurrentScope(scope),
      syncConflictViews: (key) => db.syncConflictViews(key),
      resolveSyncConflict: async (id, decision, key) => {
        await phone.client.setActiveBookId(otherId);
        changes.add();
        return db.resolveSyncConflict(id, decision, key);
      },
    };
    const state = mounted(store);
    await settle();
    expect(state.snapshot.conflicts).toHaveLength(1);
    await state.resolve(state.snapshot.conflicts[0]!.id, "use_remote");
    await settle();
    expect(state.snapshot).toMatchObject({ error: null, resolving: false, conflicts: [] });
    // The page has moved to the other book, whose conflict list is empty.
    expect(state.scope?.bookId).toBe(otherId);
    expect(toasts()).toEqual([]);
    // The first book's conflict and row are as they were.
    expect(await phoneRow()).toEqual(before);
    // The first book's key yields nothing while another book is active, so this empty list does
    // not mean that the conflict is gone; switching back below shows it again.
    expect(await db.pendingConflicts(`${phone.userId}:${phone.bookId}`)).toEqual([]);
    await phone.client.setActiveBookId(phone.bookId);
    expect(await db.pendingConflicts(`${phone.userId}:${phone.bookId}`)).toHaveLength(1);
  });
});
