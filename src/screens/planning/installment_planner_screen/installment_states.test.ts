// The planner, the plan editor and the small sheets on a recording client: the
// messages, the confirmation texts and the bodies they post.
import { beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/client/api_client";
import { ApiException } from "../../../core/errors";
import { businessWallTimeMs } from "../../../core/ledger/business_time";
import type { Row } from "../../../models/dynamic_row";
import { installmentAccountOfAnswer, installmentPlanEntryOfAnswer } from "../../../core/ledger/installment_plan";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../../test_support/view_platform";
import { InstallmentEditorSheetState } from "./installment_editor_state";
import { InstallmentPlannerScreenState } from "./installment_planner_state";
import type { HistoryChoice, InstallmentSheetServices, PeriodEdit, PrepayMode } from "./installment_sheet_services";
import { InstallmentCategorySheetState, InstallmentPeriodEditorState } from "./installment_small_sheets_state";

let view: ViewPlatform;
beforeEach(() => {
  view = installViewPlatform();
  // The clock is pinned before each test because the default first bill date depends on today: on
  // 20 May the card's billing day 25 is still ahead, which gives 2024-05-25.
  view.clock.setNow(businessWallTimeMs(2024, 5, 20, 10)!);
});

interface Recorder {
  client: ApiClient;
  posts: Array<[string, Row]>;
  failNext(message: string): void;
}

/**
 * Stands in for the server: reads answer with the given categories, and posts are kept in order as
 * pairs of action and body. The cast is needed because only the three methods used here exist.
 */
function recordingClient(categories: unknown = { expense: [] }): Recorder {
  const posts: Array<[string, Row]> = [];
  let failure: string | null = null;
  const client = {
    get: async () => categories,
    post: async (action: string, data: Row) => {
      // Recorded before the failure check, so a refused post counts too; the retry test relies on
      // this when it expects two posts.
      posts.push([action, data]);
      if (failure !== null) {
        const message = failure;
        // Cleared before throwing, so a failure hits one post only and the next one succeeds.
        failure = null;
        throw new ApiException(message, { status: 400 });
      }
      return { id: 9 };
    },
    reconcileResourceReceipts: async () => 0,
  } as unknown as ApiClient;
  return { client, posts, failNext: (message) => void (failure = message) };
}

/**
 * The answers a user would give in each sheet. A field left out answers null, the same as
 * dismissing that sheet.
 */
interface Script {
  money?: string[];
  period?: PeriodEdit | null;
  category?: string | null;
  prepay?: PrepayMode | null;
  history?: HistoryChoice | null;
}

/**
 * Replaces the real sheets with immediate answers and logs each opening with its arguments in
 * "opened", so a test can check both what was asked and that nothing was asked. The date picker is
 * not logged and always answers null.
 */
function scripted(script: Script): InstallmentSheetServices & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // The money answers are used up one per opening, in order, and then turn into null; the other
    // sheets repeat the same answer each time.
    calculator: async (_ctx, initial) => (opened.push(`calculator:${initial}`), script.money?.shift() ?? null),
    datePicker: async () => null,
    periodEditor: async (_ctx, period, principal, interest) => (opened.push(`period:${period}:${principal}:${interest}`), script.period ?? null),
    categorySheet: async (_ctx, options, current) => (opened.push(`category:${current}:${options.length}`), script.category ?? null),
    prepayChoice: async (_ctx, next, all, count) => (opened.push(`prepay:${next}:${all}:${count}`), script.prepay ?? null),
    historyChoice: async () => (opened.push("history"), script.history ?? null),
  };
}

/**
 * Reduces the toasts to pairs of message and tone, so one comparison checks their text, tone,
 * order and number.
 */
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const card: Row = { id: 3, name: "信用卡", type: "信用卡", billing_day: "25" };

/**
 * Builds and mounts a planner. The default recorder is created anew on each call, so posts don't
 * leak between tests.
 */
async function planner(script: Script = {}, recorder = recordingClient()) {
  const services = scripted(script);
  const state = new InstallmentPlannerScreenState(recorder.client, installmentAccountOfAnswer(card), services);
  const ctx = fakeViewContext();
  state.mount(ctx);
  // Null means the page never closed, which differs from closing with false.
  let closed: boolean | null = null;
  state.closePage = (saved) => void (closed = saved);
  // The categories arrive through a promise, so one microtask turn lets the work started by
  // mounting move on before the test looks at the state.
  await Promise.resolve();
  // The close result is handed out as a function because it changes after this return; a plain
  // value would stay null.
  return { state, ctx, services, recorder, closed: () => closed };
}

/**
 * Brings the planner to the point where it can calculate: principal 1200 and first amount 106.
 * These two answers go in front of the script's own money, so a test's first amount is used by its
 * third calculator opening.
 */
async function filled(script: Script = {}, recorder = recordingClient()) {
  const page = await planner({ ...script, money: ["1200", "106", ...(script.money ?? [])] }, recorder);
  await page.state.pickMoney("principal");
  await page.state.pickMoney("firstAmount");
  return page;
}

describe("the planner", () => {
  it("opens on a bill installment of 12 periods with the card's next billing day", async () => {
    const { state } = await planner();
    expect(state.snapshot).toMatchObject({ title: "账单分期", periods: "12", installmentType: "bill", principal: "", firstAmount: "", candidates: [], schedule: [] });
    expect(state.snapshot.firstBillDate).toBe(businessWallTimeMs(2024, 5, 25));
  });

  it("follows the type with a default title and keeps a typed one", async () => {
    const { state } = await planner();
    state.changeInstallmentType("shopping");
    expect([state.snapshot.title, state.snapshot.category]).toEqual(["消费分期", "购物"]);
    // The title "消费分期" was set by the type change and not typed, so going back to "bill" may
    // replace it; after setTitle the next change leaves it alone.
    state.changeInstallmentType("bill");
    expect(state.snapshot.title).toBe("账单分期");
    state.setTitle("手机");
    state.changeInstallmentType("shopping");
    expect(state.snapshot.title).toBe("手机");
  });

  it("opens the calculator without the sign and refuses a negative result", async () => {
    const { state, ctx, services } = await planner({ money: ["-5", "300"] });
    await state.pickMoney("principal");
    expect(toasts(ctx)).toEqual([["金额不能为负数或无效值", "error"]]);
    await state.pickMoney("principal");
    expect(state.snapshot.principal).toBe("300.00");
    // The second opening again starts from an empty text, which shows that the refused "-5" was
    // never stored.
    expect(services.opened).toEqual(["calculator:", "calculator:"]);
  });

  it.each([
    ["an empty principal", { principal: false, periods: "12" }],
    ["periods that are no whole number", { principal: true, periods: "12.5" }],
  ])("refuses to calculate with %s", async (_case, setup) => {
    // The calculator serves answers in order, so without a principal the list must hold only the
    // first amount; otherwise 1200 would land in the wrong field.
    const { state, ctx } = await planner({ money: setup.principal ? ["1200", "106"] : ["106"] });
    if (setup.principal) await state.pickMoney("principal");
    await state.pickMoney("firstAmount");
    state.setPeriods(setup.periods);
    state.calculate();
    expect(toasts(ctx)).toEqual([["请填写有效的分期本金、期数和首期金额", "error"]]);
    expect(state.snapshot.candidates).toEqual([]);
  });

  it("shows the four schemes and previews the first, and saves its exact body", async () => {
    const { state, ctx, recorder, closed } = await filled();
    // A blank title doesn't block saving; the body below carries the default "账单分期".
    state.setTitle(" ");
    state.calculate();
    expect(state.snapshot.candidates.map((c) => c.label)).toEqual(["等额本金 + 固定手续费", "等额本金 + 余额计息", "首期一次性手续费", "等额本息"]);
    // In cents: 1200.00 over 12 periods is 10000 each, and the first amount of 106.00 leaves 600
    // as the fee.
    expect(state.snapshot.schedule[0]).toEqual({ period: 1, principal: 10000, interest: 600 });
    await state.save();
    expect(toasts(ctx)).toEqual([["分期计划已创建", "success"]]);
    expect(closed()).toBe(true);
    const [[action, body]] = recorder.posts as [[string, Row]];
    expect(action).toBe("installment_save");
    // The schedule is compared by its length only. The fee of 6.00 over 12 periods gives 72.00,
    // and twelve payments of 106 repay 1200 at about 0.908% a month, which times 12 is the 10.8964
    // expected here.
    expect({ ...body, schedule: (body["schedule"] as Row[]).length }).toEqual({
      account_id: 3,
      bill_account_id: 3,
      title: "账单分期",
      installment_type: "bill",
      principal: "1200.00",
      periods: 12,
      first_amount: "106.00",
      interest_total: "72.00",
      annual_rate: "10.8964",
      repayment_method: "fixed_fee",
      selected_scheme: "fixed_fee",
      first_bill_date: "2024-05-25",
      schedule: 12,
    });
  });

  it("keeps the chosen scheme's key after a row edit and sends the edited figures", async () => {
    // The scripted edit keeps the principal at 10000 and drops the fee to 0, so the principal
    // still adds up and the save goes through.
    const { state, recorder, services } = await filled({ period: { period: 1, principal: 10000, interest: 0 } });
    state.calculate();
    // Index 2 is the upfront fee scheme, whose first period carries the 600 seen below.
    state.selectCandidate(2);
    await state.editPeriod(0);
    expect(services.opened.at(-1)).toBe("period:1:10000:600");
    await state.save();
    const body = recorder.posts[0]![1];
    // With the only fee removed, the total falls to 0.00, the first amount to 100.00 and the rate
    // to zero, while the scheme key stays as chosen. So these figures come from the edited rows
    // and not from the candidate.
    expect([body["selected_scheme"], body["interest_total"], body["first_amount"], body["annual_rate"]]).toEqual(["upfront_fee", "0.00", "100.00", "0.0000"]);
  });

  // 121 also differs from the 12 rows calculated, yet the range message appears, so the range is
  // checked first. 11 is within range and fails only because the schedule still has 12 rows.
  it.each([
    ["121", "分期期数需要在1至120期之间"],
    ["11", "请重新计算分期计划"],
  ])("refuses to save %s periods after calculating with 12", async (periods, message) => {
    const { state, ctx, recorder } = await filled();
    state.calculate();
    state.setPeriods(periods);
    await state.save();
    expect(toasts(ctx)).toEqual([[message, "error"]]);
    expect(recorder.posts).toEqual([]);
  });

  it("offers candidates for 121 periods but refuses to save them", async () => {
    const { state, ctx } = await filled();
    state.setPeriods("121");
    state.calculate();
    // The limit of 120 belongs to saving, not to calculating: the preview here holds all 121 rows.
    expect(state.snapshot.schedule).toHaveLength(121);
    await state.save();
    expect(toasts(ctx)).toEqual([["分期期数需要在1至120期之间", "error"]]);
  });

  it("says the principal no longer adds up when it moved by more than a cent", async () => {
    const { state, ctx } = await filled({ money: ["1200.02"] });
    state.calculate();
    // The principal changes after the schedule was built and nothing is recalculated: the rows
    // still add up to 1200.00 against 1200.02, two cents apart.
    await state.pickMoney("principal");
    await state.save();
    expect(toasts(ctx)).toEqual([["各期本金合计必须等于分期本金", "error"]]);
  });

  it("calculates instead of saving without candidates", async () => {
    const { state, recorder } = await filled();
    // The first save with no candidates only fills in the four schemes and posts nothing; a
    // further save would be needed to send the plan.
    await state.save();
    expect([state.snapshot.candidates.length, recorder.posts.length]).toEqual([4, 0]);
  });

  it("shows the server's refusal and can be tried again", async () => {
    const recorder = recordingClient();
    const { state, ctx, closed } = await filled({}, recorder);
    state.calculate();
    recorder.failNext("分期账户不存在");
    await state.save();
    // After a refusal the saving flag must drop again and the page must stay open, or the retry
    // below could not run.
    expect([toasts(ctx), state.snapshot.saving, closed()]).toEqual([[["分期账户不存在", "error"]], false, null]);
    await state.save();
    // Two posts: the refused one and the successful retry.
    expect([recorder.posts.length, closed()]).toEqual([2, true]);
  });

  it("sends the category of a shopping installment only", async () => {
    const { state, recorder } = await filled({ category: "数码" });
    state.changeInstallmentType("shopping");
    await state.pickCategory();
    state.calculate();
    await state.save();
    // Category and title are separate: picking "数码" changes the category, while the title stays
    // the default of the shopping type.
    expect([recorder.posts[0]![1]["category"], recorder.posts[0]![1]["title"]]).toEqual(["数码", "消费分期"]);
  });

  it("extends the category options with the book's expense categories", async () => {
    const { state } = await planner({}, recordingClient({ expense: [{ name: "宠物" }, { name: "餐饮" }] }));
    // The planner helper already waited one turn; this second one lets the loaded categories reach
    // the snapshot.
    await Promise.resolve();
    // "宠物" is new and goes in before "其他", which stays last. "餐饮" is already an option; had it
    // been added again, it would show up between these two.
    expect(state.snapshot.categoryOptions.slice(-3)).toEqual(["会员服务", "宠物", "其他"]);
  });
});

/**
 * A plan record as the server would answer it. The extra fields are spread last, so a test can
 * override the title or the type.
 */
const plan = (schedule: Row[], fields: Row = {}): Row => ({ id: 41, title: "手机分期", installment_type: "bill", first_bill_date: "2024-05-25", schedule, ...fields });

/**
 * Like the planner helper but without the extra turn, since these tests work on the record passed
 * in and await no loaded data.
 */
async function editor(record: Row, script: Script = {}, recorder = recordingClient()) {
  const services = scripted(script);
  const state = new InstallmentEditorSheetState(recorder.client, installmentAccountOfAnswer(card), installmentPlanEntryOfAnswer(record), services);
  const ctx = fakeViewContext();
  state.mount(ctx);
  let closed: boolean | null = null;
  state.closeSheet = (changed) => void (closed = changed);
  return { state, ctx, services, recorder, closed: () => closed };
}

describe("the plan editor", () => {
  // Two different statuses, "billed" and "posted", both count as already billed. The amounts are
  // plain numbers here and texts in other tests, so both forms are covered.
  const allBilled = [
    { period: 1, date: "2024-05-25", status: "billed", principal: 100, interest: 6, amount: 106 },
    { period: 2, date: "2024-06-25", status: "posted", principal: 100, interest: 6, amount: 106 },
  ];

  it("with every period billed: no debt left, rows locked, prepay sends nothing, delete asks about the history first", async () => {
    const { state, ctx, services, recorder } = await editor(plan(allBilled), { history: null });
    expect(state.remainingCents).toBe(0);
    await state.editPeriod(0);
    await state.prepay();
    // Refusing the edit is an error, but prepaying a plan with nothing left is reported in the
    // success tone.
    expect(toasts(ctx)).toEqual([
      ["该期已经出账，不能再修改", "error"],
      ["该分期已经全部出账", "success"],
    ]);
    await state.remove();
    // A null answer to the history question ends the deletion before any confirmation, so nothing
    // is posted.
    expect(services.opened).toEqual(["history"]);
    expect(recorder.posts).toEqual([]);
  });

  it("prepays with the exact choice and confirmation texts", async () => {
    // The first row is billed and left out. The second has no status and still counts as open, so
    // next is 10050 cents, all is 10050 + 10000 = 20050, and the count is 2.
    const rows = [{ status: "billed", amount: 106 }, { amount: "100.50" }, { status: "pending", amount: "100.00" }];
    for (const [mode, title, message, confirm, done] of [
      ["next", "确认提前出账一期？", "本次将提前入账 -¥100.50。", "提前出账", "已提前出账一期"],
      ["all", "确认全部提前出账？", "本次将提前入账 -¥200.50，包含尚未出账的计划费用。", "全部出账", "分期已全部出账"],
    ] as const) {
      const { state, ctx, services, recorder, closed } = await editor(plan(rows), { prepay: mode });
      // The confirmation's answer has to be queued before prepay runs, because prepay waits for it
      // inside the same call.
      ctx.navigator.answerNext(true);
      await state.prepay();
      expect(services.opened).toEqual(["prepay:10050:20050:2"]);
      // The choice of mode comes from the scripted service and never touches the navigator, so the
      // first pushed route is the confirmation.
      const confirmSheet = ctx.navigator.pushed[0]!.route;
      expect(confirmSheet.name).toBe("confirm_sheet");
      expect(JSON.stringify(confirmSheet.content)).toContain(title);
      expect(JSON.stringify(confirmSheet.content)).toContain(message);
      expect(JSON.stringify(confirmSheet.content)).toContain(confirm);
      expect(recorder.posts).toEqual([["installment_prepay", { id: 41, mode }]]);
      expect([toasts(ctx), closed()]).toEqual([[[done, "success"]], true]);
    }
  });

  it("deletes a plan without billed rows straight after the keep-history confirmation", async () => {
    // The row has no status, so it counts as not billed and the history question is skipped; the
    // body then says "0" for keeping the history.
    const { state, ctx, services, recorder } = await editor(plan([{ period: 1, amount: 106 }]));
    ctx.navigator.answerNext(true);
    await state.remove();
    expect(services.opened).toEqual([]);
    expect(JSON.stringify(ctx.navigator.pushed[0]!.route.content)).toContain("未出账部分会撤销并恢复账户余额；已经出账的流水会作为历史账目保留。");
    expect(recorder.posts).toEqual([["installment_delete", { id: 41, delete_history: "0" }]]);
    expect(toasts(ctx)).toEqual([["分期已删除", "success"]]);
  });

  it("deletes the history when asked to", async () => {
    const { state, ctx, recorder } = await editor(plan(allBilled), { history: "delete" });
    ctx.navigator.answerNext(true);
    await state.remove();
    expect(JSON.stringify(ctx.navigator.pushed[0]!.route.content)).toContain("未出账部分会撤销，已产生的分期划转与费用流水也会删除。");
    // The flag is sent as the text "1", not as a boolean or a number.
    expect(recorder.posts).toEqual([["installment_delete", { id: 41, delete_history: "1" }]]);
  });

  it("edits a pending row as yuan texts and saves every row as it stands", async () => {
    const rows = [allBilled[0]!, { period: 2, date: "2024-06-25", principal: "100.00", interest: "6.00", amount: "106.00", status: "pending" }];
    const record = plan(rows);
    // The edit comes back in cents, as the period editor gives it: 10000 and 0.
    const { state, ctx, services, recorder, closed } = await editor(record, { period: { period: 2, principal: 10000, interest: 0 } });
    await state.editPeriod(1);
    expect(services.opened).toEqual(["period:2:10000:600"]);
    // The cents are written back as yuan texts and the amount is rebuilt from them, 100.00 + 0.00,
    // while the date and status of the row are kept.
    expect(state.snapshot.schedule[1]).toEqual({ period: 2, date: "2024-06-25", status: "pending", principal: "100.00", interest: "0.00", amount: "100.00" });
    // The edit must work on a copy: the record passed in still shows the old fee, so giving up the
    // sheet leaves the caller's plan unchanged.
    expect((record["schedule"] as Row[])[1]!["interest"]).toBe("6.00");
    await state.save();
    // The principal sums both rows, the billed one included: 100 + 100 = 200.00; the interest is 6
    // + 0 = 6.00. Rows are sent without date and status, and the untouched one keeps its numbers
    // as they came.
    expect(recorder.posts).toEqual([
      [
        "installment_save",
        {
          id: 41,
          account_id: 3,
          bill_account_id: 3,
          title: "手机分期",
          installment_type: "bill",
          principal: "200.00",
          periods: 2,
          interest_total: "6.00",
          first_bill_date: "2024-05-25",
          schedule: [
            { period: 1, principal: 100, interest: 6, amount: 106 },
            { period: 2, principal: "100.00", interest: "0.00", amount: "100.00" },
          ],
        },
      ],
    ]);
    expect([toasts(ctx), closed()]).toEqual([[["分期已更新", "success"]], true]);
  });

  // A shopping plan without a category falls back to "购物" and a given one is trimmed; a bill plan
  // sends none, even if its record has one.
  it.each([
    [{ installment_type: "shopping" }, "购物"],
    [{ installment_type: "shopping", category: " 数码 " }, "数码"],
    [{ installment_type: "bill", category: "数码" }, undefined],
  ])("sends the category of %j as %j", async (fields, category) => {
    const { state, recorder } = await editor(plan([{ principal: 1, amount: 1 }], fields));
    await state.save();
    expect(recorder.posts[0]![1]["category"]).toBe(category);
  });

  // The first case has a valid principal, so only the blank title can stop it. The other two show
  // that rows adding up to zero and no rows at all get the same message.
  it.each([
    [{ title: "  " }, [{ principal: 1 }], "请输入分期名称"],
    [{}, [{ principal: 0 }], "分期本金和还款计划不能为空"],
    [{}, [], "分期本金和还款计划不能为空"],
  ])("refuses to save %j with %j", async (fields, rows, message) => {
    const { state, ctx, recorder } = await editor(plan(rows, fields));
    await state.save();
    expect([toasts(ctx), recorder.posts]).toEqual([[[message, "error"]], []]);
  });

  it("keeps the sheet and its edits after a failed write", async () => {
    const recorder = recordingClient();
    const { state, ctx, closed } = await editor(plan([{ principal: 1, amount: 1 }]), {}, recorder);
    state.setTitle("新名字");
    recorder.failNext("记录不存在或已删除");
    await state.save();
    // After the failure the busy flag is off, the typed title is still there and the sheet has not
    // closed, so the user can try again.
    expect([toasts(ctx), state.snapshot.busy, state.snapshot.title, closed()]).toEqual([[["记录不存在或已删除", "error"]], false, "新名字", null]);
  });
});

describe("the period editor and the category sheet", () => {
  // The cases sit around the lower limit of one cent: 0 + 0 is refused and a fee of 0.01 alone is
  // enough. "100" without decimals reads as 10000 cents.
  it.each([
    ["0.00", "0.00", null],
    ["0.00", "0.01", { period: 3, principal: 0, interest: 1 }],
    ["100", "6", { period: 3, principal: 10000, interest: 600 }],
  ])("principal %s and fee %s give %j", async (principal, fee, edit) => {
    const results = [principal, fee];
    // Starts at 5.00 and 5.00, which would be valid, so the refused case proves that the zeros
    // from the calculator replaced them.
    const state = new InstallmentPeriodEditorState(3, 500, 500, async () => results.shift() ?? null);
    const ctx = fakeViewContext();
    state.mount(ctx);
    let closed: PeriodEdit | null = null;
    state.closeSheet = (value) => void (closed = value);
    await state.pick("principal");
    await state.pick("fee");
    state.save();
    expect(closed).toEqual(edit);
    expect(toasts(ctx)).toEqual(edit === null ? [["每期本金和费用应为非负数，合计必须大于0", "error"]] : []);
  });

  it("opens in custom mode for a category not among the options and refuses a blank one", () => {
    const options = ["餐饮", "购物", "其他"];
    const custom = new InstallmentCategorySheetState(options, "摄影器材");
    // The unknown name fills the custom text and marks "其他" instead of any listed option.
    expect([custom.snapshot, custom.isSelected("其他"), custom.isSelected("购物")]).toEqual([{ custom: "摄影器材", customMode: true }, true, false]);
    const known = new InstallmentCategorySheetState(options, "购物");
    const ctx = fakeViewContext();
    // Only this state is mounted, because it is the one that changes its snapshot and shows a
    // toast.
    known.mount(ctx);
    let chosen: string | null = null;
    known.closeSheet = (name) => void (chosen = name);
    expect([known.snapshot, known.isSelected("购物")]).toEqual([{ custom: "", customMode: false }, true]);
    // Choosing "其他" must not close the sheet; the steps that follow need it open to type a name.
    known.choose("其他");
    known.setCustom("  ");
    known.submit();
    expect(toasts(ctx)).toEqual([["请输入自定义分类", "error"]]);
    known.setCustom(" 家电 ");
    known.submit();
    // The name is handed over without the spaces around it, and the blank attempt before it closed
    // nothing.
    expect(chosen).toBe("家电");
  });
});
