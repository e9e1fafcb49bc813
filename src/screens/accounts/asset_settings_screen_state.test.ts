import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../server/envelope";
import type { Row } from "../../models/dynamic_row";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import type { AssetBatchAction } from "./asset_settings_rules";
import { AssetSettingsScreenState } from "./asset_settings_screen_state";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

/**
 * What a test holds after opening: the state, the fake context that collects toasts, and the
 * options of each confirmation asked for.
 */
interface Page {
  state: AssetSettingsScreenState;
  ctx: FakeViewContext;
  asked: { title: string; message: string; confirmLabel: string }[];
}

/**
 * Mounts a state whose confirmations all get the same answer, and returns once the first load has
 * ended.
 */
async function open(answer = true): Promise<Page> {
  const asked: Page["asked"] = [];
  const state = new AssetSettingsScreenState(device.client, async (_ctx, options) => {
    // Recorded before answering, so a refused question is counted too.
    asked.push(options);
    return answer;
  });
  const ctx = fakeViewContext();
  state.mount(ctx);
  // Ticking looks rows up in the snapshot, so going on before the load ends could find none.
  await eventually(() => !state.snapshot.loading);
  return { state, ctx, asked };
}

/** Accounts made at the stand-in and stored on the device, by name. */
async function accounts(...names: string[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const name of names) {
    // The name "钱包" gets the wallet type and so becomes the protected account of a test; other
    // names become ordinary cards.
    const created = (await device.client.post("account_create", { name, type: name === "钱包" ? "虚拟账户" : "储蓄卡", balance: 10 })) as Row;
    ids[name] = created["id"] as number;
  }
  return ids;
}

const served = (action: string) => env.served.filter((request) => request.action === action);
const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
/**
 * Reads the server's table directly, so the check does not depend on what the device has stored.
 */
const serverAccount = (id: number) => env.standIn.db.prepare("SELECT is_hidden, is_deleted FROM accounts WHERE id = ?").get(id);
const localRow = (page: Page, id: number) => page.state.snapshot.accounts.find((row) => row.storedId === id);

/**
 * Goes through toggle as a click would, so a protected row stays unticked. The ids must already be
 * loaded, because the lookup result is used without a check.
 */
function tick(page: Page, ...ids: number[]): void {
  for (const id of ids) page.state.toggle(page.state.snapshot.accounts.find((row) => row.storedId === id)!);
}

describe("batches", () => {
  it("hides the ticked accounts one post at a time, never the protected one, and reloads", async () => {
    const ids = await accounts("钱包", "工资卡", "旧卡");
    const page = await open();
    page.state.toggleAll();
    // Select-all counts the wallet as well, which is why 3 are selected while the question below
    // names 2.
    expect(page.state.snapshot.selectedIds.size).toBe(3);
    await page.state.apply("account_hide");
    expect(page.asked).toEqual([{ title: "隐藏 2 个账户？", message: "操作只作用于当前账本。", confirmLabel: "隐藏" }]);
    // Taken from the reloaded list with the wallet left out; the posts must have gone out in this
    // order.
    const loadOrder = page.state.snapshot.accounts.map((row) => row.storedId).filter((id) => id !== ids["钱包"]);
    expect(served("account_hide").map((r) => r.body["id"])).toEqual(loadOrder);
    expect(served("account_hide").map((r) => r.body["book_id"])).toEqual([device.bookId, device.bookId]);
    expect(toasts(page)).toEqual([["隐藏完成，共 2 个账户", "success"]]);
    expect(page.state.snapshot.selectedIds.size).toBe(0);
    expect(localRow(page, ids["工资卡"]!)).toMatchObject({ isHidden: true });
    expect(localRow(page, ids["钱包"]!)).toMatchObject({ isHidden: false });
  });

  it("a batch of three whose second post fails leaves the first done and the third unsent", async () => {
    const ids = await accounts("一号卡", "二号卡", "三号卡");
    const page = await open();
    // The load order decides which account is posted second, so it is read here and not assumed
    // from the order of creation.
    const order = page.state.snapshot.accounts.map((row) => row.storedId as number);
    env.override("account_delete", (request) => {
      // The text of this error is what the failure toast shows after the verb.
      if (request.body["id"] === order[1]) throw new ApiError(409, "账户正在使用");
      // The override replaces the normal handling, so it has to write the flag itself for the
      // first account to end up voided.
      env.standIn.db.prepare("UPDATE accounts SET is_deleted = 1 WHERE id = ?").run(request.body["id"]);
      return { id: request.body["id"], is_deleted: true };
    });
    page.state.toggleAll();
    await page.state.apply("account_delete");
    expect(page.asked[0]).toEqual({ title: "作废 3 个账户？", message: "账户会进入回收站，可在回收站恢复。", confirmLabel: "作废" });
    // The log holds the first post and the failed second one; the third id is missing because the
    // batch stops at the first failure.
    expect(served("account_delete").map((r) => r.body["id"])).toEqual(order.slice(0, 2));
    expect(toasts(page)).toEqual([["作废失败：账户正在使用", "error"]]);
    // A failure clears the selection just as a success does, so a retry starts with ticking again.
    expect(page.state.snapshot.selectedIds.size).toBe(0);
    expect(localRow(page, order[0]!)).toMatchObject({ isDeleted: true });
    expect(localRow(page, order[1]!)).toMatchObject({ isDeleted: false });
    expect(Object.values(ids).length).toBe(3);
  });

  it("restores and purges voided accounts; a purged one leaves the device's list at once", async () => {
    const ids = await accounts("甲卡", "乙卡", "丙卡");
    // Voided through the client before the page opens, so the first load already finds all three
    // in the voided list.
    for (const name of ["甲卡", "乙卡", "丙卡"]) await device.client.post("account_delete", { id: ids[name]!, with_transactions: false });
    const page = await open();
    page.state.setShowDeleted(true);
    expect(page.state.visibleAccounts).toHaveLength(3);
    tick(page, ids["甲卡"]!);
    await page.state.apply("trash_restore");
    // The trash action is sent with a type beside the id, here "account".
    expect(served("trash_restore").map((r) => [r.body["type"], r.body["id"]])).toEqual([["account", ids["甲卡"]]]);
    expect(localRow(page, ids["甲卡"]!)).toMatchObject({ isDeleted: false });
    // The page is still on the voided list after the restore, so the other two can be ticked
    // without switching.
    tick(page, ids["乙卡"]!, ids["丙卡"]!);
    await page.state.apply("trash_purge");
    expect(page.asked.at(-1)).toEqual({
      title: "永久删除 2 个账户？",
      message: "永久删除后无法恢复，相关历史流水将保留但不再关联到有效账户。",
      confirmLabel: "永久删除",
    });
    expect(toasts(page)).toEqual([
      ["恢复账户完成，共 1 个账户", "success"],
      ["永久删除完成，共 2 个账户", "success"],
    ]);
    // One account was restored and two purged, so none of the three is left in this list.
    expect(page.state.visibleAccounts).toEqual([]);
    expect(serverAccount(ids["甲卡"]!)).toEqual({ is_hidden: 0, is_deleted: 0 });
  });

  it("a refused confirmation, an empty selection or one of protected accounts only sends nothing", async () => {
    const ids = await accounts("钱包", "工资卡");
    const page = await open(false);
    // Nothing is ticked yet, so the batch ends before any question is asked.
    await page.state.apply("account_hide");
    tick(page, ids["钱包"]!);
    expect(page.state.snapshot.selectedIds.size).toBe(0);
    page.state.toggleAll();
    // Select-all ticked both accounts; this takes the card out again and leaves the wallet as the
    // sole selection, which gives no targets.
    page.state.toggle(localRow(page, ids["工资卡"]!)!);
    await page.state.apply("account_hide");
    expect(page.asked).toEqual([]);
    // With the card ticked there is one target, so the question does appear, and its refusal is
    // what stops the post.
    page.state.toggle(localRow(page, ids["工资卡"]!)!);
    await page.state.apply("account_hide");
    expect(page.asked).toHaveLength(1);
    expect(served("account_hide")).toEqual([]);
  });
});

describe("scope", () => {
  // Both cases switch the active book while a selection made in the old book is pending. They
  // differ in how many posts get out, 0 or 1, and in which check reports the change.
  it.each([
    ["a book switch before the batch", "before"],
    ["a book switch after the first post", "during"],
  ] as const)("%s stops it like a failed post, clears the selection and reloads", async (_case, when) => {
    await accounts("一号卡", "二号卡");
    const page = await open();
    page.state.toggleAll();
    if (when === "before") await device.client.setActiveBookId(device.bookId + 100);
    else {
      env.override("account_hide", async (request) => {
        // Removed on its first use, so the book is switched during one request only.
        env.clearOverride("account_hide");
        await device.client.setActiveBookId(device.bookId + 100);
        return { id: request.body["id"] };
      });
    }
    await page.state.apply("account_hide" as AssetBatchAction);
    expect(served("account_hide")).toHaveLength(when === "before" ? 0 : 1);
    // Refused by the page's own check before the batch, by the client's guard around the request during it.
    const message = when === "before" ? "同步作用域已改变，本轮已停止" : "请求作用域已改变";
    expect(toasts(page)).toEqual([[`隐藏失败：${message}`, "error"]]);
    expect(page.state.snapshot.selectedIds.size).toBe(0);
  });

  it("a change of server stops the batch before anything is sent", async () => {
    await accounts("一号卡");
    const page = await open();
    page.state.toggleAll();
    // Changes the stored server setting after the page has loaded, so the batch would start under
    // a different server than the one its rows came from.
    await device.store.preferences.setString("serverBase", "http://127.0.0.1:1");
    await page.state.apply("account_unhide");
    expect(served("account_unhide")).toEqual([]);
    expect(toasts(page)[0]![1]).toBe("error");
  });
});

describe("offline", () => {
  it("hides, voids and restores apply locally at once and reach the stand-in once after reconnecting", async () => {
    const ids = await accounts("工资卡", "旧卡", "回收卡");
    // Done while still online, so this void already counts as one served account_delete.
    await device.client.post("account_delete", { id: ids["回收卡"]!, with_transactions: false });
    const page = await open();
    device.http.online = false;
    tick(page, ids["工资卡"]!);
    await page.state.apply("account_hide");
    tick(page, ids["旧卡"]!);
    await page.state.apply("account_delete");
    page.state.setShowDeleted(true);
    tick(page, ids["回收卡"]!);
    await page.state.apply("trash_restore");
    expect(toasts(page).map(([, tone]) => tone)).toEqual(["success", "success", "success"]);
    expect(localRow(page, ids["工资卡"]!)).toMatchObject({ isHidden: true, isDeleted: false });
    expect(localRow(page, ids["旧卡"]!)).toMatchObject({ isDeleted: true });
    expect(localRow(page, ids["回收卡"]!)).toMatchObject({ isDeleted: false });

    device.http.online = true;
    await device.sync.syncAll();
    // A second round shows that changes already delivered are not sent again.
    await device.sync.syncAll();
    // account_delete is expected twice: once from the online setup and once from the batch made
    // offline. The other two actions were posted once each.
    for (const action of ["account_hide", "account_delete", "trash_restore"]) expect(served(action)).toHaveLength(action === "account_delete" ? 2 : 1);
    expect(serverAccount(ids["工资卡"]!)).toEqual({ is_hidden: 1, is_deleted: 0 });
    expect(serverAccount(ids["旧卡"]!)).toEqual({ is_hidden: 0, is_deleted: 1 });
    expect(serverAccount(ids["回收卡"]!)).toEqual({ is_hidden: 0, is_deleted: 0 });
  });
});

describe("loading", () => {
  it("a reload drops ticked ids no loaded row carries", async () => {
    const ids = await accounts("工资卡", "旧卡");
    const page = await open();
    tick(page, ids["工资卡"]!, ids["旧卡"]!);
    const handle = await device.store.db.database;
    // Takes the row out of the device's table behind the state's back, so its id stays ticked
    // until the reload compares the selection with the rows it finds.
    await handle.execute("DELETE FROM local_accounts WHERE server_id = ?", [ids["旧卡"]!]);
    await page.state.loadAccounts();
    expect([...page.state.snapshot.selectedIds]).toEqual([ids["工资卡"]]);
  });
});
