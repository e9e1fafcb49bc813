import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../core/errors";
import type { CategoryListEntry } from "../../core/ledger/category";
import type { Row } from "../../models/dynamic_row";
import { eventually, heldAction, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { CategoryScreenState, type CategorySheets } from "./category_screen_state";

let env: StandInClient;
let device: SyncDevice;

// The user has to exist on the server before the device is set up with that account, and the
// platform is installed before either.
beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

interface Page {
  state: CategoryScreenState;
  ctx: FakeViewContext;
  sheets: string[];
}

/**
 * Mounts a page whose sheets record their opening in an array instead of showing anything. The
 * first load has started but not finished on return, which the tests with a held answer rely on.
 */
function open(): Page {
  const sheets: string[] = [];
  const fake: CategorySheets = {
    add: async () => void sheets.push("add"),
    rename: async (_ctx, _state, entry) => void sheets.push(`rename:${entry.name}`),
  };
  const state = new CategoryScreenState(device.client, fake);
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, sheets };
}

/**
 * The first load is not awaited by the mount, so its end is seen by the loading flag falling; that
 * flag also falls after a failed or dropped load.
 */
async function loaded(): Promise<Page> {
  const page = open();
  await eventually(() => !page.state.snapshot.loading);
  return page;
}

/**
 * Counts every request of the action since the test began, including those serverCategory sent for
 * the setup.
 */
const served = (action: string) => env.served.filter((request) => request.action === action);
const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const names = (page: Page, type: "expense" | "income") => page.state.entries(type).map((entry) => entry.name);
/**
 * The assertion hides a missing row, so the list must already hold the name when this is called.
 */
const entry = (page: Page, type: "expense" | "income", name: string): CategoryListEntry => page.state.entries(type).find((e) => e.name === name)!;

/**
 * Posts past the page's state, so a page already open does not reload; tests call it before
 * mounting.
 */
async function serverCategory(name: string, type: "expense" | "income"): Promise<void> {
  await device.client.post("category_create", { name, type });
}

describe("loading", () => {
  it("lists both types in the answer's order and asks with the page's options", async () => {
    await serverCategory("餐饮", "expense");
    await serverCategory("工资", "income");
    await serverCategory("交通", "expense");
    // Set before the page opens so that the load on mount is recorded as well as the forced one.
    const get = vi.spyOn(device.client, "get");
    const page = await loaded();
    expect([names(page, "expense"), names(page, "income")]).toEqual([
      ["餐饮", "交通"],
      ["工资"],
    ]);
    expect(page.state.snapshot.error).toBeNull();
    await page.state.refresh({ force: true });
    const options = get.mock.calls.map(([action, params, o]) => [action, params, o?.force, o?.cacheFirst, o?.storeAccounts, o?.withUsageCounts]);
    // The load on mount is cache first and unforced; the forced refresh flips exactly those two
    // options.
    expect(options).toEqual([
      ["categories", {}, false, true, true, false],
      ["categories", {}, true, false, true, false],
    ]);
  });

  it("a load that spans a book switch is dropped and the old list stays; a delete then refuses", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    const held = heldAction();
    env.override("categories", held.handler);
    const reload = page.state.refresh({ force: true });
    await eventually(() => held.arrived() === 1);
    // The switch happens while the answer is held, so the revision noted at the start of the load
    // no longer matches when the answer arrives.
    await device.client.setActiveBookId(device.bookId + 100);
    held.releaseAll({ expense: [{ id: 99, name: "别的账本" }], income: [] });
    await reload;
    // The row of the other book, id 99, never replaces the shown list.
    expect([names(page, "expense"), page.state.snapshot.loading]).toEqual([["餐饮"], false]);
    await page.state.confirmDelete(entry(page, "expense", "餐饮"));
    expect(toasts(page)).toEqual([["账本已切换，请刷新分类", "error"]]);
    // The refusal comes before the confirmation, so no sheet was pushed.
    expect(page.ctx.navigator.pushed).toEqual([]);
  });

  it("a book switch during the first load leaves both lists empty and the skeleton gone", async () => {
    const held = heldAction();
    env.override("categories", held.handler);
    const page = open();
    await eventually(() => held.arrived() === 1);
    await device.client.setActiveBookId(device.bookId + 100);
    held.releaseAll({ expense: [{ id: 1, name: "旧" }], income: [] });
    // Nothing is accepted here, yet loading must still fall: the load is the latest one, so its
    // finally block clears the flag.
    await eventually(() => !page.state.snapshot.loading);
    expect([names(page, "expense"), names(page, "income"), page.state.snapshot.error]).toEqual([[], [], null]);
    // The list is empty, so the entry is written by hand. With no accepted answer there is no
    // loaded revision, and the delete is refused.
    await page.state.confirmDelete({ id: 1, name: "旧", type: "expense" });
    expect(toasts(page)).toEqual([["账本已切换，请刷新分类", "error"]]);
  });

  it("a failed refresh over a shown list turns the page into the error view", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    vi.spyOn(device.client, "get").mockRejectedValueOnce(new ApiException("分类读取失败", { status: 500 }));
    // Not awaited, so that the next check sees the state in the middle of the refresh: loading
    // stays false because a list was already answered.
    const refresh = page.state.refresh({ force: true });
    // The list stays on screen while the refresh runs.
    expect([page.state.snapshot.loading, names(page, "expense")]).toEqual([false, ["餐饮"]]);
    await refresh;
    expect(page.state.snapshot.error).toBe("分类读取失败");
    expect(page.state.snapshot.loading).toBe(false);
    // The error is set beside the lists and does not clear them.
    expect(names(page, "expense")).toEqual(["餐饮"]);
  });
});

describe("adding and renaming", () => {
  it("a blank name is refused on the sheet and nothing is sent", async () => {
    const page = await loaded();
    expect(await page.state.addCategory("   ", "income")).toBe(false);
    expect(toasts(page)).toEqual([["请输入分类名称", "error"]]);
    expect(served("category_create")).toEqual([]);
  });

  it("adds with the trimmed name and the chosen type, then reloads; a refusal keeps the sheet open", async () => {
    const page = await loaded();
    expect(await page.state.addCategory("  奖金 ", "income")).toBe(true);
    expect(served("category_create").map((r) => [r.body["name"], r.body["type"]])).toEqual([["奖金", "income"]]);
    // addCategory starts its reload without waiting for it, so the new row appears some time after
    // the call has returned true.
    await eventually(() => names(page, "income").includes("奖金"));
    // The same name and type again is refused by the server; false is what keeps the sheet open.
    expect(await page.state.addCategory("奖金", "income")).toBe(false);
    expect(toasts(page)).toEqual([
      ["分类已添加", "success"],
      ["添加失败: 该分类已存在", "error"],
    ]);
  });

  it("renaming to the same name, the same name with blanks, or a blank closes the sheet and sends nothing", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    const food = entry(page, "expense", "餐饮");
    // Trimming turns the second text into the present name and the third into an empty one, so all
    // three return before the scope check and the request.
    for (const text of ["餐饮", "  餐饮  ", "   "]) expect(await page.state.renameCategory(food, text, () => true)).toBe(true);
    expect(served("category_rename")).toEqual([]);
    expect(toasts(page)).toEqual([]);
  });

  it("renames with the section's type and reloads; a rename answered after the sheet was dismissed shows nothing", async () => {
    await serverCategory("餐饮", "expense");
    await serverCategory("工资", "income");
    const page = await loaded();
    expect(await page.state.renameCategory(entry(page, "expense", "餐饮"), " 吃饭 ", () => true)).toBe(true);
    expect(served("category_rename").map((r) => [r.body["name"], r.body["type"]])).toEqual([["吃饭", "expense"]]);
    await eventually(() => names(page, "expense").includes("吃饭"));
    // The last argument plays a sheet dismissed before the answer. The rename still reaches the
    // server, hence two served requests below, but there is one success toast, from the first
    // rename.
    expect(await page.state.renameCategory(entry(page, "income", "工资"), "薪水", () => false)).toBe(false);
    expect(served("category_rename")).toHaveLength(2);
    expect(toasts(page)).toEqual([["已重命名", "success"]]);
  });

  it("add and rename refuse once the book changed under the shown list, sending nothing", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    const food = entry(page, "expense", "餐饮");
    await device.client.setActiveBookId(device.bookId + 100);
    await page.state.showAddDialog();
    await page.state.showRenameDialog(food);
    expect(await page.state.addCategory("新分类", "expense")).toBe(false);
    expect(await page.state.renameCategory(food, "改名", () => true)).toBe(false);
    expect(page.sheets).toEqual([]);
    // The single create is the one that seeded the list; the refused add sent none.
    expect(served("category_create")).toHaveLength(1);
    expect(served("category_rename")).toEqual([]);
    // Four refused calls, two openings and two confirms, each show the same message once.
    expect(toasts(page).map(([message]) => message)).toEqual(Array(4).fill("账本已切换，请刷新分类"));
  });

  it("a row without a usable id opens no rename sheet", async () => {
    const page = await loaded();
    await page.state.showRenameDialog({ id: null, name: "旧", type: "expense" });
    expect(page.sheets).toEqual([]);
  });
});

describe("deleting", () => {
  it("asks, deletes through the outbox and removes the chip; a reload in flight cannot bring it back", async () => {
    await serverCategory("餐饮", "expense");
    await serverCategory("交通", "expense");
    const page = await loaded();
    // Holds the reload's answer so that the delete falls between its request and its reply.
    const held = heldAction();
    env.override("categories", held.handler);
    const reload = page.state.refresh({ force: true });
    await eventually(() => held.arrived() === 1);
    // The fake navigator's reply to the confirmation has to be set before confirmDelete asks for
    // it.
    page.ctx.navigator.answerNext(true);
    await page.state.confirmDelete(entry(page, "expense", "餐饮"));
    // The late answer still lists the deleted row. The delete raised the load serial, so this
    // reload is no longer the latest and its lists are dropped.
    held.releaseAll({ expense: [{ id: 1, name: "餐饮" }, { id: 2, name: "交通" }], income: [] });
    await reload;
    expect(names(page, "expense")).toEqual(["交通"]);
    expect(toasts(page)).toEqual([["已删除", "success"]]);
    // The delete is a queued mutation, with the name and type kept beside the action.
    const queued = (await device.store.db.pendingMutations()).map((job) => [job.action, job.data["name"], job.data["type"]]);
    expect(queued).toEqual([["category_delete", "餐饮", "expense"]]);
  });

  it("a cancelled confirmation deletes nothing", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    page.ctx.navigator.answerNext(false);
    await page.state.confirmDelete(entry(page, "expense", "餐饮"));
    // After a cancel the row stays, no toast appears and nothing is queued.
    expect([names(page, "expense"), toasts(page), await device.store.db.pendingMutations()]).toEqual([["餐饮"], [], []]);
  });

  it("a refusal of the outbox reaches the user behind its prefix", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    page.ctx.navigator.answerNext(true);
    // An id the book does not hold, with a blank name, makes the client throw instead of returning
    // false, so the toast carries the delete prefix and the client's message. The shown list is
    // changed only after a success.
    await page.state.confirmDelete({ id: 0x7fff, name: "  ", type: "expense" });
    expect(toasts(page)).toEqual([["删除失败: 分类不在当前账本，请刷新后重试", "error"]]);
    expect(names(page, "expense")).toEqual(["餐饮"]);
  });
});

describe("offline", () => {
  it("categories added, renamed and deleted offline show at once and reach the stand-in once after reconnecting", async () => {
    await serverCategory("餐饮", "expense");
    const page = await loaded();
    // From here on, writes have to be kept on the device and the lists read from it.
    device.http.online = false;
    page.ctx.navigator.answerNext(true);
    await page.state.confirmDelete(entry(page, "expense", "餐饮"));
    expect(names(page, "expense")).toEqual([]);
    expect(await page.state.addCategory("夜宵", "expense")).toBe(true);
    expect(await page.state.addCategory("红包", "income")).toBe(true);
    await eventually(() => names(page, "expense").includes("夜宵") && names(page, "income").includes("红包"));
    const snack = entry(page, "expense", "夜宵");
    // A category created offline carries a negative id until the server knows it; the rename below
    // works with that id.
    expect(snack.id).toBeLessThan(0);
    expect(await page.state.renameCategory(snack, "宵夜", () => true)).toBe(true);
    await eventually(() => names(page, "expense").includes("宵夜"));
    page.ctx.navigator.answerNext(true);
    // This category is both created and deleted offline, so it must not be left on the server
    // after the sync.
    await page.state.confirmDelete(entry(page, "income", "红包"));
    expect([names(page, "expense"), names(page, "income")]).toEqual([["宵夜"], []]);
    // Still the one create from the setup: nothing has left the device yet.
    expect(served("category_create")).toHaveLength(1);

    device.http.online = true;
    await device.sync.syncAll();
    // The second run would expose a mutation that stayed queued and was sent again.
    await device.sync.syncAll();
    const listed = (await device.client.get("categories", {}, undefined)) as Row;
    const serverNames = (type: string) => ((listed[type] as Row[]) ?? []).map((row) => row["name"]);
    expect([serverNames("expense"), serverNames("income")]).toEqual([["宵夜"], []]);
    // Pairs each category request with its operation id. A write sent twice would repeat a pair,
    // making the set smaller than the list.
    const operations = env.served
      .filter((r) => r.action.startsWith("category_"))
      .map((r) => `${r.action}:${String(r.body["client_operation_uuid"])}`);
    expect(new Set(operations).size).toBe(operations.length);
  });

  it("keeps the categories the server listed while categories are added and renamed offline", async () => {
    await serverCategory("餐饮", "expense");
    await serverCategory("工资", "income");
    const page = await loaded();
    device.http.online = false;
    expect(await page.state.addCategory("夜宵", "expense")).toBe(true);
    await eventually(() => names(page, "expense").includes("夜宵"));
    // Unforced, so this read is cache first; it must merge the offline change with the rows the
    // server listed earlier, not replace them.
    await page.state.refresh();
    // Both sides are sorted because the place of an offline row in the list is not what is being
    // tested.
    expect([names(page, "expense").sort(), names(page, "income")]).toEqual([["夜宵", "餐饮"].sort(), ["工资"]]);
    expect(await page.state.renameCategory(entry(page, "expense", "夜宵"), "宵夜", () => true)).toBe(true);
    await eventually(() => names(page, "expense").includes("宵夜"));
    await page.state.refresh();
    expect([names(page, "expense").sort(), names(page, "income")]).toEqual([["宵夜", "餐饮"].sort(), ["工资"]]);
  });
});
