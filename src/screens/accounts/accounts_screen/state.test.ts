import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { transactionFromStoredRow } from "../../../core/ledger/transaction";
import { accountListEntryFromMap } from "../../../core/ledger/account_list_entry";
import { ApiError } from "../../../../server/envelope";
import { AccountOrderPlan } from "../../../core/accounts/account_order";
import { bootstrapMarkerKey } from "../../../core/store/local_database/verified_bootstrap";
import type { Row } from "../../../models/dynamic_row";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { eventually, heldAction, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { installViewPlatform } from "../../../test_support/view_platform";
import { accountCacheKey } from "../accounts_screen_load";
import { AccountsScreenState, type AccountsScreenServices, type RefreshHandler } from "./index";

let env: StandInClient;

beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
});
afterEach(() => env.close());

/**
 * The arrays are the same objects the callbacks in tab() push into, so they keep filling after the
 * tab is returned. A test reads them after the action it awaits.
 */
interface Tab {
  state: AccountsScreenState;
  ctx: FakeViewContext;
  registered: RefreshHandler[];
  changed: boolean[];
  calculator: string[];
  /** The title each calculator was opened with. */
  titles: string[];
}

/**
 * Builds and mounts a state whose callbacks record instead of act. The returned tab has not loaded
 * anything yet, because mounting queues the start as a microtask. Tests that need the rows go
 * through started(), and tests of the start itself use the tab directly. Entries in
 * options.services replace the defaults.
 */
function tab(device: SyncDevice, options: { calculator?: () => string | null | Promise<string | null>; services?: Partial<AccountsScreenServices> } = {}): Tab {
  const registered: RefreshHandler[] = [];
  const changed: boolean[] = [];
  const calculator: string[] = [];
  const titles: string[] = [];
  const state = new AccountsScreenState(
    {
      client: device.client,
      onChanged: async ({ force }) => void changed.push(force),
      registerRefresh: (handler) => void registered.push(handler),
      // Finds the handler by identity, which works because the state passes the same handleRefresh
      // function when it registers and when it unregisters.
      unregisterRefresh: (handler) => void registered.splice(registered.indexOf(handler), 1),
      openFeature: () => undefined,
      openOwnershipReview: () => undefined,
    },
    {
      preferences: device.store.preferences,
      // Without a calculator option the sheet answers null, which correctBalance treats as closed
      // and returns without posting.
      calculator: async (_ctx, initial, calculatorOptions) => {
        calculator.push(initial);
        titles.push(calculatorOptions.title ?? "");
        return options.calculator ? options.calculator() : null;
      },
      pages: { accountDetail: async () => null, createAccount: async () => null },
      ...options.services,
    },
  );
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, registered, changed, calculator, titles };
}

async function started(t: Tab): Promise<Tab> {
  // An empty book may end its first load with loaded still false and no review notice, so a
  // started load counts too. The serial rises at the beginning of refresh(), which is why settle()
  // has to follow.
  await eventually(() => t.state.snapshot.loaded || t.state.snapshot.needsBalanceReview || t.state.refreshSerial > 0);
  await settle(t);
  return t;
}

/** Until no load, restore or order save runs any more. */
async function settle(t: Tab): Promise<void> {
  await flushMicrotasks();
  // The restore is started without being awaited by the load, so its flag is polled here instead
  // of relying on a promise from refresh().
  await eventually(() => !t.state.restoringCloudOrder && !t.state.savingOrder);
  // The loading flag cannot be waited on, since it stays true for an empty book that has no
  // bootstrap marker. A short real timer gives the remaining store reads and writes time to
  // finish.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Goes through the device's client, so the same call makes an account at the server when online
 * and one on this device alone when its http is switched off.
 */
async function addAccount(device: SyncDevice, name: string, type: string, balance = 0): Promise<number> {
  const created = (await device.client.post("account_create", { name, type, balance })) as Row;
  return created["id"] as number;
}

/**
 * Reads through groups(), so a comparison covers the grouping, the type order and the row order
 * together, not just the raw account list.
 */
const names = (t: Tab) => t.state.groups().map((group) => [group.type, group.rows.map((row) => row.name)]);

describe("loading", () => {
  it("an empty book stays in loading until its verified bootstrap is done, then shows the empty book", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    const t = await started(tab(device));
    expect(t.registered).toEqual([t.state.handleRefresh]);
    // With no rows and no marker the load returns before its commit. The tab therefore cannot yet
    // tell an empty book from one whose accounts have not arrived, and it keeps loading without an
    // error.
    expect(t.state.snapshot).toMatchObject({ loading: true, loaded: false, error: null, accounts: [] });

    // The marker is read under the same user and book key during the next load, which lets the
    // empty result be committed with zero totals.
    await device.store.db.setSyncMeta(bootstrapMarkerKey(device.userId, device.bookId), "done");
    await t.state.refresh();
    expect(t.state.snapshot).toMatchObject({ loading: false, loaded: true, accounts: [], summary: { assets: 0, debt: 0, net_assets: 0 } });
    t.state.unmount();
    expect(t.registered).toEqual([]);
  });

  it("groups the book's accounts by type in the server's order with their totals and caches them; a reopened tab paints from that snapshot first", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡", 1200);
    await addAccount(device, "白条", "信用卡", -300.5);
    await addAccount(device, "备用卡", "储蓄卡", 50);
    const t = await started(tab(device));
    expect(names(t)).toEqual([
      ["储蓄卡", ["工资卡", "备用卡"]],
      ["信用卡", ["白条"]],
    ]);
    // Assets are 1200 + 50 = 1250, the card's balance of -300.5 counts as a debt of 300.5, and the
    // net is 1250 - 300.5 = 949.5.
    expect(t.state.snapshot.summary).toEqual({ assets: 1250, debt: 300.5, net_assets: 949.5, credit_limit_total: 0 });
    const key = accountCacheKey({ userId: device.userId, bookId: device.bookId });
    const stored = (await device.store.db.readValue(key)) as Row;
    expect(stored).toMatchObject({ schema_version: 2, balance_model: 2, user_id: device.userId, book_id: device.bookId, server: env.base });

    // The next tab shows the snapshot before its own load has read a row.
    const next = tab(device, { services: { orderReader: { fetchAccountOrderSnapshot: () => new Promise(() => undefined) } } });
    // The order fetch given to this tab never settles, so the wait is on loaded alone. Using
    // started() would also wait for the restore flag to clear.
    await eventually(() => next.state.snapshot.loaded);
    expect(next.state.snapshot.accounts.map((row) => row.name)).toEqual(t.state.snapshot.accounts.map((row) => row.name));
    expect(next.state.snapshot.summary).toEqual(t.state.snapshot.summary);
  });

  it("ignores a snapshot written for another server and waits for its own load", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡", 10);
    const key = accountCacheKey({ userId: device.userId, bookId: device.bookId });
    // User, book and both version fields match this device and only the server differs, so a
    // rejection can be put down to the server check.
    const foreign = { server: "https://elsewhere.example", balance_model: 2, schema_version: 2, user_id: device.userId, book_id: device.bookId };
    const record = { ...foreign, accounts: [{ name: "别处", type: "现金", user_id: device.userId, book_id: device.bookId }], summary: { assets: 1, debt: 0, net_assets: 1, credit_limit_total: 0 } };
    await device.store.db.writeValue(key, record);
    const t = tab(device);
    // Called directly to see what the cache step does by itself, before the first load has put the
    // real account on screen.
    await t.state.initFromCache();
    expect(t.state.snapshot.loaded).toBe(false);
    await started(t);
    expect(t.state.snapshot.accounts.map((row) => row.name)).toEqual(["工资卡"]);
  });

  it("a book switch during a load commits nothing of the old book", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡", 10);
    const db = device.store.db;
    // Bound before the method is replaced, so the wrapper below can still reach the real read with
    // the right receiver.
    const read = db.localAccountsWithPendingBalances.bind(db);
    // Switches the book after the rows are read but before they are handed back. The guard that
    // follows the read in the load then finds a moved scope, at the point where stale rows would
    // otherwise be committed.
    db.localAccountsWithPendingBalances = async (bookId, options) => {
      const rows = await read(bookId, options);
      await device.client.setActiveBookId(device.bookId + 1000);
      return rows;
    };
    const t = await started(tab(device));
    expect(t.state.snapshot).toMatchObject({ accounts: [], loaded: false, error: "同步作用域已改变，本轮已停止" });
    // The snapshot is written after the rows are committed, so a load stopped by the guard leaves
    // no record for the old book either.
    expect(await db.readValue(accountCacheKey({ userId: device.userId, bookId: device.bookId }))).toBeNull();
  });
});

describe("collapsed groups", () => {
  it("a collapsed group is stored for the user's book and read back by the next tab", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡");
    await addAccount(device, "钱包", "现金");
    const t = await started(tab(device));
    // The three calls start together but run in a chain, each working on the set the one before it
    // left: {现金}, then {现金, 储蓄卡}, then {现金} again.
    await Promise.all([t.state.toggleGroup("现金"), t.state.toggleGroup("储蓄卡"), t.state.toggleGroup("储蓄卡")]);
    expect([...t.state.snapshot.collapsedGroups]).toEqual(["现金"]);
    const key = `account_groups_collapsed_v1_u${device.userId}_b${device.bookId}`;
    expect(device.store.preferences.getStringList(key)).toEqual(["现金"]);
    const next = await started(tab(device));
    expect([...next.state.snapshot.collapsedGroups]).toEqual(["现金"]);
  });
});

describe("type order", () => {
  it("a type dragged onto another is saved locally and at the server, and another device restores it", async () => {
    const phone = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(phone, "工资卡", "储蓄卡");
    await addAccount(phone, "白条", "信用卡");
    await addAccount(phone, "钱包", "现金");
    const t = await started(tab(phone));
    expect(t.state.snapshot.typeOrder).toEqual(["储蓄卡", "信用卡", "现金"]);
    // The dragged type takes the target's place and the others move down, so 现金 goes from third to
    // first.
    await t.state.reorderAccountType("现金", "储蓄卡");
    expect(t.state.snapshot.typeOrder).toEqual(["现金", "储蓄卡", "信用卡"]);
    expect(await phone.store.db.readValue(AccountOrderPlan.cacheKey(phone.userId, phone.bookId))).toEqual(["现金", "储蓄卡", "信用卡"]);
    // Expects exactly one request, carrying the whole order and not just the moved type.
    expect(env.served.filter((r) => r.action === "account_sort").map((r) => r.body["type_order"])).toEqual([["现金", "储蓄卡", "信用卡"]]);

    // This device has a store of its own that never saw the drag, so the order it shows must have
    // come by way of the server.
    const tablet = await syncDevice(env, "tablet", "kate", "secret-1");
    await tablet.sync.syncAll();
    const other = await started(tab(tablet));
    expect(other.state.groups().map((group) => group.type)).toEqual(["现金", "储蓄卡", "信用卡"]);
  });

  it("a refusal puts the old order back on screen and in the store, with the server's message", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡");
    await addAccount(device, "钱包", "现金");
    const t = await started(tab(device));
    env.override("account_sort", () => Promise.reject(new ApiError(422, "排序已被服务器拒绝")));
    await t.state.reorderAccountType("现金", "储蓄卡");
    expect(t.state.snapshot.typeOrder).toEqual(["储蓄卡", "现金"]);
    // The store matters as well as the screen, because a reopened tab reads its type order from
    // this key.
    expect(await device.store.db.readValue(AccountOrderPlan.cacheKey(device.userId, device.bookId))).toEqual(["储蓄卡", "现金"]);
    expect(t.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone])).toEqual([["排序已被服务器拒绝", "error"]]);
  });

  it("offline the new order stays, is queued and said so; the queued sort keeps the cloud's order from coming back", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡");
    await addAccount(device, "钱包", "现金");
    const t = await started(tab(device));
    device.http.online = false;
    await t.state.reorderAccountType("现金", "储蓄卡");
    expect(t.ctx.toasts.snapshot.toasts.map((toast) => toast.message)).toEqual(["账户大类排序将在联网后同步"]);
    device.http.online = true;
    // Loads made while the tab started may already have asked for the accounts, so the later check
    // compares against this count and not against zero.
    const asked = env.served.filter((r) => r.action === "accounts").length;
    // A forced refresh normally fetches the cloud's order, as the next test shows. An unchanged
    // request count therefore means the queued sort held the fetch back.
    await t.state.refresh(true);
    await settle(t);
    expect(env.served.filter((r) => r.action === "accounts").length).toBe(asked);
    expect(t.state.snapshot.typeOrder).toEqual(["现金", "储蓄卡"]);
  });

  it("a reorder made while the cloud's order is fetched wins over it", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡");
    await addAccount(device, "钱包", "现金");
    const t = await started(tab(device));
    const held = heldAction();
    const original = env.standIn.actions.get("accounts")!;
    env.override("accounts", async (request) => {
      await held.handler(request);
      return original(request);
    });
    const load = t.state.refresh(true);
    // Waits until the fetch has reached the server, so the reorder falls between its request and
    // its answer.
    await eventually(() => held.arrived() === 1);
    await t.state.reorderAccountType("现金", "储蓄卡");
    held.releaseAll();
    await load;
    // The load does not await the restore it starts, so the released answer may still be in
    // progress when load resolves.
    await settle(t);
    expect(t.state.snapshot.typeOrder).toEqual(["现金", "储蓄卡"]);
    expect(await device.store.db.readValue(AccountOrderPlan.cacheKey(device.userId, device.bookId))).toEqual(["现金", "储蓄卡"]);
  });
});

describe("account order inside a group", () => {
  async function threeCards(device: SyncDevice): Promise<Tab> {
    await addAccount(device, "一号卡", "储蓄卡");
    await addAccount(device, "二号卡", "储蓄卡");
    await addAccount(device, "三号卡", "储蓄卡");
    return started(tab(device));
  }

  // Reads the store and not the snapshot, so it shows what was written and not merely what is on
  // screen.
  const localOrder = async (device: SyncDevice) =>
    (await device.store.db.localAccounts(device.bookId)).map((row) => [row.name, row.sortOrder]);

  it("moves a row, writes the places locally, caches and sends the ids", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    const t = await threeCards(device);
    expect(names(t)).toEqual([["储蓄卡", ["一号卡", "二号卡", "三号卡"]]]);
    await t.state.reorderAccount("储蓄卡", 2, 0);
    expect(names(t)).toEqual([["储蓄卡", ["三号卡", "一号卡", "二号卡"]]]);
    // Places are numbered from 1 in the new order, and the store returns the rows sorted by them.
    expect(await localOrder(device)).toEqual([
      ["三号卡", 1],
      ["一号卡", 2],
      ["二号卡", 3],
    ]);
    const sent = env.served.filter((r) => r.action === "account_sort").map((r) => r.body["account_order"]);
    expect(sent).toEqual([t.state.snapshot.accounts.map((row) => row.id)]);
  });

  it("a refusal restores the old order on screen, locally and in the snapshot, with the server's message", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    const t = await threeCards(device);
    const before = await localOrder(device);
    env.override("account_sort", () => Promise.reject(new ApiError(404, "账户不存在")));
    // Index 3 is one past the last of three rows and still counts as a move to the end: the
    // refusal toast below shows that it was sent.
    await t.state.reorderAccount("储蓄卡", 0, 3);
    expect(names(t)).toEqual([["储蓄卡", ["一号卡", "二号卡", "三号卡"]]]);
    // Compares names alone, so the restored order must match while the place numbers may differ
    // from those before the move.
    expect((await localOrder(device)).map(([name]) => name)).toEqual(before.map(([name]) => name));
    const cached = (await device.store.db.readValue(accountCacheKey({ userId: device.userId, bookId: device.bookId }))) as Row;
    expect((cached["accounts"] as Row[]).map((row) => row["name"])).toEqual(["一号卡", "二号卡", "三号卡"]);
    expect(t.ctx.toasts.snapshot.toasts.map((toast) => toast.message)).toEqual(["账户不存在"]);
  });

  it("refuses to move a group holding an account made offline", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "一号卡", "储蓄卡");
    device.http.online = false;
    await addAccount(device, "离线卡", "储蓄卡");
    // Back online before the tab starts, so the refusal below comes from the offline account in
    // the group and not from a missing connection.
    device.http.online = true;
    const t = await started(tab(device));
    const before = names(t);
    await t.state.reorderAccount("储蓄卡", 1, 0);
    expect(names(t)).toEqual(before);
    expect(t.ctx.toasts.snapshot.toasts.map((toast) => toast.message)).toEqual(["账户排序失败，请刷新后重试"]);
    // The move is turned down on the device, before any sort request is made.
    expect(env.served.some((r) => r.action === "account_sort")).toBe(false);
  });
});

describe("balance correction", () => {
  const toasts = (t: Tab) => t.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
  // The query has no book filter and each row keeps its book id, so an adjustment booked in the
  // wrong book would show up here as well.
  const adjustRows = async (device: SyncDevice) =>
    (await (await device.store.db.database).query("SELECT * FROM local_transactions WHERE type LIKE 'adjust_%'", []))
      .map(transactionFromStoredRow)
      .map((row) => [row.bookId, row.type, row.amount]);

  it.each([
    ["online", true],
    ["offline", false],
  ])("%s the result is booked on this device first, said so, shown as the new balance and told to the other pages", async (_name, online) => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡", 100);
    const t = await started(tab(device, { calculator: () => "88.50" }));
    // Switched after the start, so both runs begin from the same loaded account. Both expect the
    // same outcome, because the correction is booked locally even when the server can be reached.
    device.http.online = online;
    await t.state.correctBalance(t.state.snapshot.accounts[0]!);
    expect(t.calculator).toEqual(["100"]);
    expect(t.titles).toEqual(["余额矫正"]);
    expect(t.state.snapshot.accounts[0]!.balanceYuan).toBe(88.5);
    // The balance falls from 100 to 88.5, so the difference of 11.5 is booked as a positive amount
    // of the expense kind.
    expect(await adjustRows(device)).toEqual([[device.bookId, "adjust_expense", 11.5]]);
    expect(t.changed).toEqual([false]);
    expect(toasts(t)).toEqual([["已保存到本地，联网后自动同步", "success"]]);
  });

  it("an answer from the server itself says the balance is corrected", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    const id = await addAccount(device, "工资卡", "储蓄卡", 100);
    const t = await started(tab(device, { calculator: () => "88.50" }));
    const sent: unknown[] = [];
    const request = device.client.request.bind(device.client);
    // Answers account_adjust as a server would and passes other actions through. The data is
    // copied so that later changes to the object cannot alter what was recorded.
    device.client.request = async (action, data, method, options) => {
      if (action !== "account_adjust") return request(action, data, method, options);
      sent.push({ ...data });
      return { id, balance: 88.5 };
    };
    await t.state.correctBalance(t.state.snapshot.accounts[0]!);
    // The new balance is sent as a number, "88.50" becoming 88.5, while the previous one stays the
    // text the calculator was opened with.
    expect(sent).toEqual([{ id, balance: 88.5, previous_balance: "100", book_id: device.bookId }]);
    expect(toasts(t)).toEqual([["余额已矫正", "success"]]);
    expect(t.changed).toEqual([false]);
  });

  it("a book switched while the calculator is open books nothing in either book and says the book changed", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡", 100);
    const t = await started(
      tab(device, {
        // The state notes the scope revision before it opens the calculator. A switch made in here
        // is therefore caught by the guard that runs ahead of the post.
        calculator: async () => {
          await device.client.setActiveBookId(device.bookId + 1000);
          return "88.50";
        },
      }),
    );
    await t.state.correctBalance(t.state.snapshot.accounts[0]!);
    // A moved scope gets its own message, without the prefix that other failed corrections carry.
    expect(toasts(t)).toEqual([["同步作用域已改变，本轮已停止", "error"]]);
    expect(await adjustRows(device)).toEqual([]);
    expect(t.changed).toEqual([]);
  });

  it("a correction the ledger refuses says why", async () => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    await addAccount(device, "工资卡", "储蓄卡", 100);
    const t = await started(tab(device, { calculator: () => "5" }));
    // The id is positive and the row is no system wallet, so the state's own checks let it
    // through. The refusal comes from the ledger, which has no such account, and its reason
    // follows the failure prefix.
    await t.state.correctBalance(accountListEntryFromMap({ id: 4242, type: "现金", name: "别处的钱", balance: 1 }));
    expect(toasts(t)).toEqual([["矫正失败: 要矫正的账户不存在或已删除，未保存", "error"]]);
    expect(await adjustRows(device)).toEqual([]);
    expect(t.changed).toEqual([]);
  });

  it.each<[string, Row, string | null, string[]]>([
    ["the built-in wallet", { id: 9, type: "虚拟账户", name: "墨鹊舟钱包", balance: 1 }, "5", ["该账户不支持余额矫正"]],
    ["an account made offline", { id: -5, type: "现金", name: "钱", balance: 1 }, "5", []],
    ["a result that is no number", { id: 9, type: "现金", name: "钱", balance: 1 }, "abc", []],
    ["a closed calculator", { id: 9, type: "现金", name: "钱", balance: 1 }, null, []],
  ])("%s posts nothing", async (_name, row, result, messages) => {
    const device = await syncDevice(env, "phone", "kate", "secret-1");
    // Not waited for with started(), since each of these cases returns before the scope of the
    // shown rows is looked at. The wallet and the negative id stop before the calculator opens,
    // the other two after it answers.
    const t = tab(device, { calculator: () => result });
    await t.state.correctBalance(accountListEntryFromMap(row));
    expect(t.ctx.toasts.snapshot.toasts.map((toast) => toast.message)).toEqual(messages);
    expect(env.served.some((r) => r.action === "account_adjust")).toBe(false);
  });
});
