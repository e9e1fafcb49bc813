import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../server/envelope";
import type { Row } from "../../models/dynamic_row";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { SavingsPlanFormSheetState } from "./savings_plan_form_sheet_state";
import { SavingsDepositSheetState, SavingsPlanScreenState, type SavingsPlanSheets, type ScopedSavingsPlan } from "./savings_plan_screen_state";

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
 * Filters the log anew at each call, so it must be called after the action it checks. A request
 * answered with an error still counts, which the 500 test below relies on.
 */
const served = (action: string) => env.served.filter((request) => request.action === action);
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/** Sheets that answer what the test scripts, recording what they were opened with. */
function scriptedSheets(answer: boolean | null = null): SavingsPlanSheets & { opened: Array<[string, ScopedSavingsPlan | null]> } {
  const opened: Array<[string, ScopedSavingsPlan | null]> = [];
  return {
    opened,
    // The comma expression records the plan first and then yields the scripted answer. The default
    // null stands for a dismissed sheet: the page reloads only on exactly true.
    form: async (_ctx, _client, plan) => (opened.push(["form", plan]), answer),
    deposit: async (_ctx, _client, plan) => (opened.push(["deposit", plan]), answer),
  };
}

/**
 * The state starts with loading true and refresh clears it in its finally block, so the wait ends
 * after the first load whether it succeeded or failed.
 */
async function openPage(sheets: SavingsPlanSheets = scriptedSheets()): Promise<{ state: SavingsPlanScreenState; ctx: FakeViewContext }> {
  const state = new SavingsPlanScreenState(device.client, sheets);
  const ctx = fakeViewContext();
  state.mount(ctx);
  await eventually(() => !state.snapshot.loading);
  return { state, ctx };
}

async function createPlan(fields: Row): Promise<Row> {
  return (await device.client.post("savings_plan_create", { name: "旅行", ...fields })) as Row;
}

describe("the list", () => {
  it("shows the plans with their account and the totals, each row in the scope of its load", async () => {
    const card = (await device.client.post("account_create", { name: "工资卡", type: "储蓄卡", balance: 0 })) as Row;
    await createPlan({ target_amount: 1000, account_id: card["id"] as number, deadline: "2027-01-01" });
    const { state } = await openPage();
    const [plan] = state.snapshot.plans;
    expect(plan!.view).toMatchObject({ name: "旅行", targetAmount: 1000, currentAmount: 0, accountName: "工资卡", status: "active", deadline: "2027-01-01" });
    expect(plan!.scope).toEqual({ revision: device.client.scopeRevision, userId: device.userId, bookId: device.bookId });
    expect(state.snapshot.summary).toEqual({ totalSaved: 0, totalTarget: 1000, overallPercent: 0, activeCount: 1 });
    expect(state.snapshot.error).toBeNull();
  });

  it.each([
    ["another user", { user_id: 999 }],
    ["another book", { book_id: "77" }],
    ["an unreadable owner", { user_id: "kate" }],
  ])("refuses the whole list when a row names %s", async (_case, foreign) => {
    // The client drops such rows itself; the page holds the line when an answer carries one anyway.
    const answer = { plans: [{ id: 1, name: "我的" }, { id: 2, name: "别人的", ...foreign }], summary: { total_saved: 5 } };
    // Replacing get on the client puts this answer directly in front of refresh. One foreign row
    // is enough to empty the list and raise the error, so the first row, which names no owner, is
    // not shown either.
    device.client.get = (async () => answer) as typeof device.client.get;
    const { state } = await openPage();
    expect([state.snapshot.error, state.snapshot.plans]).toEqual(["计划不属于当前用户或账本", []]);
  });

  it("answers every entry of a row without a usable id with the invalid-id toast, sending nothing", async () => {
    env.override("savings_plans", async () => ({ plans: [{ name: "无标识" }, { id: 0, name: "零" }] }));
    const { state, ctx } = await openPage();
    // Both rows get a null planId, the missing id and the 0 alike, and the handler checks that
    // before it checks the scope or posts.
    for (const plan of state.snapshot.plans) await state.handlePlanAction(plan, "pause");
    expect(toasts(ctx)).toEqual([
      ["计划标识无效，请刷新后重试", "error"],
      ["计划标识无效，请刷新后重试", "error"],
    ]);
    expect(served("savings_plan_status")).toEqual([]);
  });

  it("pauses, resumes and deletes in the row's scope, and refuses once the book moved", async () => {
    const created = await createPlan({ target_amount: 100 });
    const { state, ctx } = await openPage();
    await state.handlePlanAction(state.snapshot.plans[0]!, "pause");
    // The status change starts its reload without awaiting it, so the new status has to be polled
    // for. The next action then takes the row of the fresh load.
    await eventually(() => state.snapshot.plans[0]?.view.status === "paused");
    await state.handlePlanAction(state.snapshot.plans[0]!, "resume");
    await eventually(() => state.snapshot.plans[0]?.view.status === "active");
    expect(served("savings_plan_status").map((request) => [request.body["id"], request.body["status"], request.body["book_id"]])).toEqual([
      [created["id"], "paused", device.bookId],
      [created["id"], "active", device.bookId],
    ]);
    // The confirm sheet opens inside the delete action, so its answer is queued beforehand;
    // without a yes the action returns before posting.
    ctx.navigator.answerNext(true);
    await state.handlePlanAction(state.snapshot.plans[0]!, "delete");
    await eventually(() => state.snapshot.plans.length === 0);
    expect(toasts(ctx).map(([message]) => message)).toEqual(["状态已更新", "状态已更新", "计划已删除"]);

    await createPlan({ name: "第二个", target_amount: 10 });
    await state.refresh({ force: true });
    const stale = state.snapshot.plans[0]!;
    // The row in hand keeps the old book in its scope. The guard at the start of the action
    // rejects it, which is why the toast is the bare scope message without the status-failure
    // prefix.
    await device.client.setActiveBookId(device.bookId + 1);
    await state.handlePlanAction(stale, "pause");
    expect(toasts(ctx).at(-1)).toEqual(["同步作用域已改变，本轮已停止", "error"]);
    expect(served("savings_plan_status")).toHaveLength(2);
  });
});

describe("the form", () => {
  // closeSheet is replaced before mounting so that each closing is recorded with its result. An
  // empty closed array means the sheet stayed open.
  function openForm(plan: ScopedSavingsPlan | null): { form: SavingsPlanFormSheetState; ctx: FakeViewContext; closed: boolean[] } {
    const form = new SavingsPlanFormSheetState(device.client, plan);
    const closed: boolean[] = [];
    form.closeSheet = (saved) => void closed.push(saved);
    const ctx = fakeViewContext();
    form.mount(ctx);
    return { form, ctx, closed };
  }

  it("creates with the parsed target, then edits sending the cleared account and deadline", async () => {
    const created = openForm(null);
    created.form.setName("  买车 ");
    // The form accepts a thousands separator: 12,000.5 is sent as 12000.5. The deposit sheet
    // refuses the same style of input.
    created.form.setTarget("12,000.5");
    created.form.setRemark(" 首付 ");
    await created.form.handleSave();
    expect(created.closed).toEqual([true]);
    expect(served("savings_plan_create").map((request) => request.body)).toEqual([
      expect.objectContaining({ name: "买车", target_amount: 12000.5, account_id: 0, remark: "首付" }),
    ]);
    const { state } = await openPage();
    const edit = openForm(state.snapshot.plans[0]!);
    expect(edit.form.snapshot).toMatchObject({ name: "买车", target: "12000.5", remark: "首付", accountId: null, deadline: null });
    edit.form.setTarget("abc");
    await edit.form.handleSave();
    expect(toasts(edit.ctx)).toEqual([["请输入大于 0 的目标金额", "error"]]);
    edit.form.setTarget("9000");
    await edit.form.handleSave();
    // One request for two saves: the abc target was stopped before sending. The null account and
    // deadline go out as explicit values instead of being left out.
    expect(served("savings_plan_update").map((request) => request.body)).toEqual([
      expect.objectContaining({ id: state.snapshot.plans[0]!.view.id, target_amount: 9000, account_id: 0, deadline: "" }),
    ]);
    expect(toasts(edit.ctx).at(-1)).toEqual(["计划已更新", "success"]);
  });

  it("refuses the save once the book was switched while it was open, sending nothing", async () => {
    await createPlan({ target_amount: 50 });
    const { state } = await openPage();
    const edit = openForm(state.snapshot.plans[0]!);
    // The form already holds the plan with the old book in its scope, so the switch falls between
    // opening and saving.
    await device.client.setActiveBookId(device.bookId + 1);
    await edit.form.handleSave();
    expect([toasts(edit.ctx), edit.closed, served("savings_plan_update")]).toEqual([[["账本已切换，请重新打开计划", "error"]], [], []]);
  });
});

describe("a deposit", () => {
  function openDeposit(plan: ScopedSavingsPlan): { sheet: SavingsDepositSheetState; ctx: FakeViewContext; closed: boolean[] } {
    const sheet = new SavingsDepositSheetState(device.client, plan);
    const closed: boolean[] = [];
    sheet.closeSheet = (saved) => void closed.push(saved);
    const ctx = fakeViewContext();
    sheet.mount(ctx);
    return { sheet, ctx, closed };
  }

  it("refuses an amount with a separator and says what it stored online", async () => {
    await createPlan({ target_amount: 5000 });
    const { state } = await openPage();
    const { sheet, ctx, closed } = openDeposit(state.snapshot.plans[0]!);
    sheet.setAmount("1,000");
    await sheet.save();
    // Surrounding spaces are tolerated while the comma is not, so 1,000 leaves the sheet open and
    // only this save closes it.
    sheet.setAmount(" 1000 ");
    await sheet.save();
    expect([toasts(ctx), closed]).toEqual([[["请输入有效金额", "error"], ["已存入 ¥1,000.00", "success"]], [true]]);
  });

  it("offline shows the queued toast and the new amount at once, and reaches the server once after reconnecting", async () => {
    await createPlan({ target_amount: 500 });
    const sheets = scriptedSheets();
    const { state } = await openPage(sheets);
    device.http.online = false;
    const { sheet, ctx, closed } = openDeposit(state.snapshot.plans[0]!);
    sheet.setAmount("120.50");
    await sheet.save();
    expect([toasts(ctx), closed]).toEqual([[["已保存到本地，等待备份", "success"]], [true]]);
    await state.refresh({ force: true });
    // The amount includes the deposit still queued on the device, since the next check shows that
    // no deposit request has reached the server.
    expect(state.snapshot.plans[0]!.view.currentAmount).toBe(120.5);
    expect(served("savings_plan_deposit")).toEqual([]);

    device.http.online = true;
    await device.sync.syncAll();
    // The second sync would expose a deposit left in the queue: it would be sent again and the
    // list below would hold two entries.
    await device.sync.syncAll();
    expect(served("savings_plan_deposit").map((request) => request.body["amount"])).toEqual([120.5]);
    await state.refresh({ force: true });
    // 120.5 and not 241: once the server has booked the deposit, the local pending amount no
    // longer adds to it.
    expect(state.snapshot.plans[0]!.view.currentAmount).toBe(120.5);
    expect(state.snapshot.summary.totalSaved).toBe(120.5);
  });

  it("answered 500 before the server acted: says it is being confirmed, asks before the same deposit again, and books it once", async () => {
    await createPlan({ target_amount: 500 });
    const { state } = await openPage();
    env.override("savings_plan_deposit", async () => {
      // The override removes itself before throwing, so exactly one request fails and the later
      // resend reaches the normal handler.
      env.clearOverride("savings_plan_deposit");
      throw new ApiError(500, "服务器内部错误");
    });
    const first = openDeposit(state.snapshot.plans[0]!);
    first.sheet.setAmount("80");
    await first.sheet.save();
    expect([toasts(first.ctx), first.closed]).toEqual([[["结果待确认，同步时将自动重试", "success"]], [true]]);

    // The same amount again is asked about first; declining sends nothing.
    const second = openDeposit(state.snapshot.plans[0]!);
    // 80.00 parses to the same number as 80, so the lookup for an unconfirmed deposit of this plan
    // and amount finds the first one.
    second.sheet.setAmount("80.00");
    second.ctx.navigator.answerNext(false);
    await second.sheet.save();
    // The pushed sheet is the question itself. A no makes save return before its post, so the
    // deposit sheet stays open and the one served request is still the failed first attempt.
    expect(second.ctx.navigator.pushed).toHaveLength(1);
    expect(second.closed).toEqual([]);
    expect(served("savings_plan_deposit")).toHaveLength(1);

    await device.sync.syncAll();
    await device.sync.syncAll();
    await state.refresh({ force: true });
    expect(state.snapshot.plans[0]!.view.currentAmount).toBe(80);
    // The failed attempt and the one resend that booked 80. The second sync added nothing; another
    // booking would have shown 160.
    expect(served("savings_plan_deposit")).toHaveLength(2);
  });
});
