// The budget and cost editors against the stand-in: saved in the scope they
// opened in, refused when that scope moved before or during the post, queued
// offline and sent once by the sync, and the feature screen's add action.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/client/api_client";
import type { Row } from "../../models/dynamic_row";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { FeaturePage } from "../dashboard/feature_page";
import { FeatureScreenState } from "../dashboard/feature_screen/feature_screen_state";
import { budgetEntryFromMap, budgetPageOfAnswer } from "../../core/ledger/budget";
import { BudgetEditorSheetState } from "./budget_editor_sheet_state";
import { currentYm } from "./budget_page_figures";
import { costEntryFromMap } from "../../core/ledger/cost";
import { CostEditorSheetState } from "./cost_editor_sheet_state";
import { ScopedMetadataEditor } from "./scoped_metadata_editor";

/**
 * Both are replaced before each test, so the helpers below read them when called and must not be
 * called while the tests are still being declared.
 */
let env: StandInClient;
let device: SyncDevice;

// The order matters: the user has to exist in the environment before a device can sign in with the
// same name and password.
beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("lena", "secret-1");
  device = await syncDevice(env, "phone", "lena", "secret-1");
});
afterEach(() => env.close());

/**
 * The requests the server has handled for one action. An empty list therefore shows that a save
 * was refused early or still waits in the offline queue.
 */
const served = (action: string) => env.served.filter((request) => request.action === action);
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const SCOPE_MOVED = "同步作用域已改变，本轮已停止";

/**
 * The close callback is replaced before mounting, so each result the sheet closes with lands in
 * closed. An empty closed means the sheet is still open, and [true] means it closed exactly once
 * after a save.
 */
function mounted<T extends BudgetEditorSheetState | CostEditorSheetState>(sheet: T): { sheet: T; ctx: FakeViewContext; closed: boolean[] } {
  const closed: boolean[] = [];
  sheet.closeSheet = (saved) => void closed.push(saved);
  const ctx = fakeViewContext();
  sheet.mount(ctx);
  return { sheet, ctx, closed };
}

/**
 * The scoped editor is created here, at the moment the sheet opens, so a test about a moved scope
 * has to call this first and switch the book afterwards. A null item opens the sheet for a new
 * budget.
 */
const budgetSheet = (item: Row | null = null, data: Row = {}) => mounted(new BudgetEditorSheetState(new ScopedMetadataEditor(device.client), budgetPageOfAnswer(data), item === null ? null : budgetEntryFromMap(item)));
const costSheet = (item: Row | null = null) => mounted(new CostEditorSheetState(new ScopedMetadataEditor(device.client), item === null ? null : costEntryFromMap(item)));

async function otherBook(): Promise<number> {
  const book = (await device.client.post("book_create", { name: "旅行账本" })) as Row;
  return Number(book["id"]);
}

describe("the opened scope", () => {
  it("saves a budget into the book it opened in and closes with true", async () => {
    const { sheet, ctx, closed } = budgetSheet(null, { ym: "2026-12" });
    sheet.toggleCategory("餐饮");
    sheet.toggleCategory("交通");
    sheet.setAmount("800");
    await sheet.save();
    expect([toasts(ctx), closed]).toEqual([[], [true]]);
    // The two categories travel as one text joined with 、 in the order they were toggled, and the
    // typed "800" arrives as a number. The test does not set auto_cycle, so 1 is the value a new
    // budget starts with.
    expect(served("budget_save").map((r) => r.body)).toEqual([
      expect.objectContaining({ ym: "2026-12", category: "餐饮、交通", amount: 800, auto_cycle: 1, book_id: device.bookId, user_id: device.userId }),
    ]);
  });

  it("refuses before sending once the book was switched while the sheet was open, and keeps the sheet and its inputs", async () => {
    const book = await otherBook();
    const { sheet, ctx, closed } = costSheet();
    sheet.setText("name", "耳机");
    await device.client.setActiveBookId(book);
    await sheet.save();
    expect([toasts(ctx), closed, served("cost_save")]).toEqual([[[SCOPE_MOVED, "error"]], [], []]);
    expect([sheet.snapshot.name, sheet.snapshot.saving]).toEqual(["耳机", false]);
  });

  it("reports a book switched while the post ran: the cost is written for the opened book, the sheet stays open", async () => {
    const book = await otherBook();
    const { sheet, ctx, closed } = costSheet();
    sheet.setText("name", "耳机");
    // Runs as the cost_save request leaves, after the editor's check before sending has passed.
    // Matching on the action keeps other requests from moving the book too early.
    device.http.before = async (request) => {
      if (request.url.includes("action=cost_save")) await device.client.setActiveBookId(book);
    };
    await sheet.save();
    device.http.before = null;
    // The router notices the move once the answer is back and says so.
    expect([toasts(ctx), closed]).toEqual([[["请求作用域已改变", "error"]], []]);
    // The error does not undo the write: the body still carries the book the sheet was opened in,
    // not the one active when the answer came.
    expect(served("cost_save").map((r) => [r.body["name"], r.body["book_id"]])).toEqual([["耳机", device.bookId]]);
  });

  it("refuses an editor opened without a book, even after one was chosen, and sends nothing", async () => {
    const calls: string[] = [];
    const client = {
      scopeRevision: 4,
      activeBookId: null as number | null,
      sessionStore: { userId: Promise.resolve(7) },
      assertScope: async () => void calls.push("assert"),
      postForScope: async () => void calls.push("post"),
    };
    // The editor is built while activeBookId is null and the book is set one line later. The
    // refusal thus depends on what was active at opening, and calls stays empty because not even
    // assertScope is reached.
    const editor = new ScopedMetadataEditor(client as unknown as ApiClient);
    client.activeBookId = 3;
    const { sheet, ctx, closed } = mounted(new BudgetEditorSheetState(editor, budgetPageOfAnswer({}), null));
    sheet.toggleCategory("餐饮");
    sheet.setAmount("1");
    await sheet.save();
    expect([toasts(ctx), closed, calls]).toEqual([[["请重新打开编辑页面", "error"]], [], []]);
  });

  it("refuses an input before anything is sent", async () => {
    const { sheet, ctx } = budgetSheet();
    // Both inputs are missing at first, and the category is reported before the amount. Choosing a
    // category lets the second save reach the amount check, so the toasts come in this order.
    sheet.setAmount("");
    await sheet.save();
    sheet.toggleCategory("餐饮");
    await sheet.save();
    expect([toasts(ctx), served("budget_save")]).toEqual([[["请选择预算分类", "error"], ["请输入预算金额", "error"]], []]);
  });
});

describe("offline", () => {
  it("queues a new cost and its edit, shows them on the page, and the sync writes one cost with the edit", async () => {
    device.http.online = false;
    const created = costSheet();
    created.sheet.setText("name", "显示器");
    created.sheet.setText("amount", "1299");
    await created.sheet.save();
    expect(created.closed).toEqual([true]);
    const listed = (await device.client.get("costs", {})) as Row;
    const [item] = listed["items"] as Row[];
    expect(item).toMatchObject({ name: "显示器", purchase_amount: 1299, warranty_days: 365 });

    const edit = costSheet(item!);
    // Clearing the amount in an edit does not clear the stored price: after the sync the cost
    // still reads 1299, while the remark is changed.
    edit.sheet.setText("amount", "");
    edit.sheet.setText("remark", "办公用");
    await edit.sheet.save();
    expect(edit.closed).toEqual([true]);
    expect(served("cost_save")).toEqual([]);

    device.http.online = true;
    await device.sync.syncAll();
    await device.sync.syncAll();
    const online = (await device.client.get("costs", {}, undefined)) as Row;
    expect((online["items"] as Row[]).map((row) => [row["name"], Number(row["purchase_amount"]), row["remark"]])).toEqual([["显示器", 1299, "办公用"]]);
  });

  it("queues a budget edit of a synced item and sends it once", async () => {
    await device.client.post("budget_save", { ym: currentYm(env.clock.nowMs()), category: "餐饮", amount: 500, auto_cycle: 1 });
    const answer = (await device.client.get("budget", {})) as Row;
    const [item] = answer["items"] as Row[];
    expect(item).toMatchObject({ category: "餐饮" });
    device.http.online = false;
    const { sheet, closed } = budgetSheet(item!, answer);
    sheet.setAmount("650");
    await sheet.save();
    expect(closed).toEqual([true]);
    // The first online save is already among the served requests. Counting here and slicing from
    // this point leaves just what the two sync runs sent, which must be a single request with 650.
    const before = served("budget_save").length;
    device.http.online = true;
    await device.sync.syncAll();
    await device.sync.syncAll();
    expect(served("budget_save").slice(before).map((r) => [r.body["id"], r.body["amount"], r.body["category"]])).toEqual([[item!["id"], 650, "餐饮"]]);
  });
});

describe("the add action", () => {
  it.each([
    [FeaturePage.budget, "budget_editor"],
    [FeaturePage.costs, "cost_editor"],
  ])("on the %s page opens an empty editor; only a save reloads the page, with force", async (page, sheetName) => {
    const state = new FeatureScreenState({ client: device.client, page });
    const ctx = fakeViewContext();
    state.mount(ctx);
    await eventually(() => !state.snapshot.loading);
    const forced: Array<boolean | undefined> = [];
    const refresh = state.refresh.bind(state);
    // Installed once the first load has ended, so that load is not counted. The original is bound
    // beforehand because it still has to run with the state as its this.
    state.refresh = (options = {}) => (forced.push(options.force), refresh(options));
    // Three rounds answer false, null and true, yet forced ends with one entry: the first two lead
    // to no reload.
    for (const answer of [false, null, true]) {
      const opened = state.openCreate();
      expect(ctx.navigator.top?.name).toBe(sheetName);
      ctx.navigator.answer(answer);
      await opened;
    }
    expect(forced).toEqual([true]);
    state.unmount();
  });
});
