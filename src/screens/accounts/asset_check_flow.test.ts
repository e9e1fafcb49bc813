/*
 * Runs the asset check, its reminder and the balance correction page as view states, without
 * drawing anything. The first two groups work over a test book with a real store, so a decision or
 * correction is checked in the stored rows as well as on the page; the page rules and failures use
 * hand-made steps instead. Answers to the routes a page opens are queued on the fake navigator
 * before the action that needs them. What the user would notice is read from the page snapshot and
 * the toasts, and the opener's refreshes from a list of calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appFeatures } from "../../core/app_client";
import { BalanceCorrectionResult, type BalanceCorrectionDraft } from "../../core/accounts/balance_correction_contract";
import type { OwnershipItem } from "../../core/accounts/ownership_review_service";
import { StateError } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import { eventually } from "../../test_support/stand_in_client";
import { ownershipEnv, type OwnershipEnv } from "../../test_support/ownership_env";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { BalanceCorrectionScreenState, type BalanceCorrectionCallbacks } from "./balance_correction_screen_state";
import { correctionAccountView, correctionMessage, ownershipReviewSteps } from "./ownership_review_routes";
import { OwnershipNoticeViewState, OwnershipReviewScreenState, type OwnershipReviewSteps } from "./ownership_review_screen_state";

/**
 * The book opened by the running test, if there is one. Tests over fake steps leave it null.
 */
let env: OwnershipEnv | null = null;
afterEach(async () => {
  await env?.close();
  // Cleared so that a later test without a book does not close this one again.
  env = null;
});

/**
 * Reduces each toast to message and tone, so whole lists can be compared and an extra toast also
 * fails a test.
 */
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const pushedNames = (ctx: FakeViewContext) => ctx.navigator.pushed.map((entry) => entry.route.name);

/** A book whose only account is an older one without owner, vouched for by the server. */
async function olderBook(): Promise<OwnershipEnv> {
  installViewPlatform();
  const e = await ownershipEnv();
  // Handed to the cleanup before the accounts are added, so the book is closed even if one of
  // those steps throws.
  env = e;
  const serverId = e.serverAccount("旧工资卡");
  // The local row carries the id the server just gave for the same name, which ties the older
  // account to the server's record.
  await e.olderAccount({ serverId, name: "旧工资卡", balance: 500, data: { initial_balance: 500, name: "旧工资卡" } });
  return e;
}

/** The flow's steps over the book's client, with the opener's two refreshes. */
async function stepsOf(e: OwnershipEnv, ctx: FakeViewContext, onNotice: () => Promise<void>, onOwnership: () => Promise<void>) {
  // The steps use the client's own ownership service; only the opener's two refreshes are supplied
  // by the test.
  return ownershipReviewSteps(ctx, e.client, await appFeatures(e.client).ownershipReview.ownershipReviewService(), onNotice, onOwnership);
}

/** The correction page as the asset check wires it, over the client's correction engine. */
function correctionPage(e: OwnershipEnv, ctx: FakeViewContext, closed: BalanceCorrectionResult[]) {
  // The page treats draft and result as opaque values and reads them only through these callbacks.
  // That is why another test can give it plain strings.
  const callbacks: BalanceCorrectionCallbacks<BalanceCorrectionDraft, BalanceCorrectionResult> = {
    loadDraft: () => appFeatures(e.client).balanceCorrection.loadBalanceCorrectionDraft(),
    accountsOf: (draft) => draft.accounts.map(correctionAccountView),
    pendingTargetsOf: (draft) => draft.pendingTargets,
    submit: (draft, targets) => appFeatures(e.client).balanceCorrection.confirmBalanceCorrection(draft, targets),
    messageOf: correctionMessage,
    isInfo: (result) => result.refreshPending,
  };
  const page = new BalanceCorrectionScreenState(callbacks);
  // Set before mounting, so closing is recorded instead of leaving a route. An empty list
  // afterwards means the page stayed open.
  page.closePage = (result) => void closed.push(result);
  page.mount(ctx);
  return page;
}

describe("the asset check over an older account", () => {
  it("finds it, restores it into the book, and the reminder is gone", async () => {
    const e = await olderBook();
    const ctx = fakeViewContext();
    const refreshed: string[] = [];
    const steps = await stepsOf(
      e,
      ctx,
      async () => void refreshed.push("notice"),
      async () => void refreshed.push("ownership"),
    );
    const page = new OwnershipReviewScreenState(steps);
    page.mount(ctx);
    // Mounting starts the first read without a promise to await, so the test waits for the loading
    // flag to drop.
    await eventually(() => !page.snapshot.loading);
    expect(page.snapshot.notice).toMatchObject({ remaining: 1, ignored: false });
    await page.loadAdvanced();
    // A null reason goes with an item that can be restored, which the decision below then does.
    expect(page.snapshot.items.map((item) => [item.name, item.reason])).toEqual([["旧工资卡", null]]);

    // Queued first, because the decision opens a confirmation and waits for its answer.
    ctx.navigator.answerNext(true);
    await page.advancedDecision(page.snapshot.items[0]!, true);
    expect(toasts(ctx)).toEqual([["账户归属已确认，原记录保留", "success"]]);
    // A restore calls only the ownership refresh. The page brings its own reminder up to date, as
    // the count of 0 in the next check shows.
    expect(refreshed).toEqual(["ownership"]);
    expect(page.snapshot).toMatchObject({ busy: false, items: [], advancedLoaded: true, notice: { remaining: 0 } });
    expect(page.advancedOffered).toBe(false);
    // Read from the store, not the page: the account that had no owner now belongs to the book's
    // user.
    const [restored] = await e.store.db.localAccounts(e.bookId);
    expect(restored).toMatchObject({ name: "旧工资卡", userId: e.userId });
  });

  it("ignores only the reminder whose numbers the user saw", async () => {
    const e = await olderBook();
    const ctx = fakeViewContext();
    const steps = await stepsOf(e, ctx, async () => undefined, async () => undefined);
    const seen = await steps.loadNotice();
    // Same scope key and digest as the reminder just read, but a count of 2 instead of 1. The
    // count alone must be enough to refuse, since the user would be ignoring something other than
    // what was shown.
    const other = new OwnershipNoticeViewState([], seen.scopeKey, seen.sourceDigest, seen.remaining + 1, false);
    await expect(steps.ignoreNotice(other)).rejects.toThrow("提醒状态已变化，请重新读取");
    expect(await steps.ignoreNotice(seen)).toBe(true);
    // Ignoring hides the reminder without settling the account, so the remaining count is still 1.
    expect(await steps.loadNotice()).toMatchObject({ remaining: 1, ignored: true });
  });
});

describe("the correction page", () => {
  it("books the typed targets once and closes with the result", async () => {
    const e = await olderBook();
    // Restores the older account straight through the service, so that the correction draft has an
    // account to offer.
    await appFeatures(e.client).ownershipReview.ownershipReviewService().then(async (service) => service.decide((await service.load())[0]!, true));
    const ctx = fakeViewContext();
    const closed: BalanceCorrectionResult[] = [];
    const page = correctionPage(e, ctx, closed);
    await eventually(() => !page.snapshot.loading);
    const [account] = page.snapshot.accounts;
    expect([account!.name, account!.balance]).toEqual(["旧工资卡", 500]);

    // Three decimals are not taken as an amount, and the input stays empty. The later "432.10" has
    // two and is kept.
    page.setInput(account!.id, "12.345");
    expect(page.snapshot.inputs.get(account!.id)).toBe("");
    page.setInput(account!.id, "432.10");
    ctx.navigator.answerNext(true);
    // The argument tells a first submission (false) from a retry of saved targets (true).
    await page.submit(false);
    expect(closed.map((result) => [result.changed, result.alreadyCommitted])).toEqual([[1, false]]);
    expect(toasts(ctx)).toEqual([["已校正 1 项账户余额", "success"]]);
    // The stored balance must equal the target itself, 432.1, not the old 500 plus or minus
    // something.
    const [after] = await e.store.db.localAccountsWithPendingBalances(e.bookId);
    expect(after!["balance"]).toBe(432.1);
  });

  it("after a submission interrupted between its journal and its commit, offers only a retry of the saved targets", async () => {
    const e = await olderBook();
    await appFeatures(e.client).ownershipReview.ownershipReviewService().then(async (service) => service.decide((await service.load())[0]!, true));
    const ctx = fakeViewContext();
    const closed: BalanceCorrectionResult[] = [];
    const page = correctionPage(e, ctx, closed);
    await eventually(() => !page.snapshot.loading);
    const id = page.snapshot.accounts[0]!.id;
    const handle = await e.store.db.database;
    // Makes every insert into local_transactions abort, which breaks the submission at the point
    // where it books. The targets noted earlier survive, and that is the state the retry starts
    // from.
    await handle.execute("CREATE TRIGGER crash BEFORE INSERT ON local_transactions BEGIN SELECT RAISE(ABORT, 'power lost'); END");
    page.setInput(id, "450");
    ctx.navigator.answerNext(true);
    await page.submit(false);
    expect(toasts(ctx)).toEqual([["校正未完成，请重新读取后再试", "error"]]);
    expect(closed).toEqual([]);
    // The page has switched to retry with 450 kept for the account, and the submitting flag is off
    // again; left on, it would stand in the way of the retry.
    expect([page.retryMode, [...page.snapshot.pendingTargets], page.snapshot.submitting]).toEqual([true, [[id, 450]], false]);

    await handle.execute("DROP TRIGGER crash");
    // Typed while a retry is pending, so it must have no effect. The final balance of 450 shows
    // that the saved target was booked and not this 1.
    page.setInput(id, "1");
    ctx.navigator.answerNext(true);
    await page.submit(true);
    // One change is reported by the retry, and it is the only close: the failed attempt added
    // nothing to the list.
    expect(closed.map((result) => result.changed)).toEqual([1]);
    const [after] = await e.store.db.localAccountsWithPendingBalances(e.bookId);
    expect(after!["balance"]).toBe(450);
  });

  it("asks nothing while an input holds an error or nothing changed", async () => {
    installViewPlatform();
    const ctx = fakeViewContext();
    // Draft and result are plain strings, since only the input rules are under test. The second
    // account has no name and is shown as 账户.
    const page = new BalanceCorrectionScreenState<string, string>({
      loadDraft: async () => "draft",
      accountsOf: () => [correctionAccountView({ id: 3, name: "现金", balance: 10 }), correctionAccountView({ id: 4, balance: 1 })],
      pendingTargetsOf: () => new Map(),
      submit: async () => "done",
      messageOf: () => "ok",
      isInfo: () => false,
    });
    page.mount(ctx);
    await eventually(() => !page.snapshot.loading);
    expect(page.snapshot.accounts.map((account) => account.name)).toEqual(["现金", "账户"]);
    await page.submit(false);
    // Equal to the balance of 10 once read as a number, so it counts as no change although text
    // was typed.
    page.setInput(3, "10.00");
    await page.submit(false);
    page.setInput(3, "12");
    // An unfinished amount. Account 3 has a valid change to 12 by now, but one bad input holds
    // back the whole submission.
    page.setInput(4, "5.");
    await page.submit(false);
    // Covers all three submissions at once: none of them opened a confirmation.
    expect(ctx.navigator.pushed).toEqual([]);
    // A balance given as text is refused with a state error instead of being converted.
    expect(() => correctionAccountView({ id: 5, balance: "12" })).toThrow(StateError);
  });
});

describe("the asset check page", () => {
  // Steps that succeed and record the opener's calls. The overrides are spread last, so a test
  // replaces only the step it is about.
  function fakeSteps(overrides: Partial<OwnershipReviewSteps> = {}): OwnershipReviewSteps & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      service: { load: async () => [], decide: async () => true } as unknown as OwnershipReviewSteps["service"],
      loadNotice: async () => new OwnershipNoticeViewState([], "k", "d", 2, false),
      ignoreNotice: async () => true,
      openCorrection: async () => void calls.push("correction"),
      onNoticeChanged: async () => void calls.push("notice"),
      onOwnershipChanged: async () => void calls.push("ownership"),
      ...overrides,
    };
  }

  async function opened(steps: OwnershipReviewSteps): Promise<{ page: OwnershipReviewScreenState; ctx: FakeViewContext }> {
    installViewPlatform();
    const ctx = fakeViewContext();
    const page = new OwnershipReviewScreenState(steps);
    page.mount(ctx);
    // Loading also ends when the read fails, so this helper serves the failure test as well.
    await eventually(() => !page.snapshot.loading);
    return { page, ctx };
  }

  it("shows the read failure, and a retry that succeeds brings the question back", async () => {
    // Read by the step on each call, so the same page can fail first and succeed on the retry.
    let fail = true;
    const { page } = await opened(
      fakeSteps({
        loadNotice: async () => {
          if (fail) throw new Error("busy");
          return new OwnershipNoticeViewState([], "k", "d", 1, false);
        },
      }),
    );
    expect(page.snapshot).toMatchObject({ noticeError: "提醒状态暂不可用，请稍后重试。", notice: null });
    // With no reminder read, the page cannot know that nothing remains, so the advanced check is
    // still offered.
    expect(page.advancedOffered).toBe(true);
    fail = false;
    await page.loadNotice();
    expect(page.snapshot).toMatchObject({ noticeError: null, notice: { remaining: 1 } });
  });

  // Columns are the replaced steps, the toasts in order, and whether the reminder ends up ignored.
  // In the second row the ignore itself stands: its success toast comes first, and the failed
  // opener update adds a second toast without undoing it.
  it.each<[string, Partial<OwnershipReviewSteps>, string[][], boolean]>([
    ["an ignore shows the reminder ignored at once and tells the opener", {}, [["提醒已忽略，原记录保留", "success"]], true],
    [
      "an ignore whose opener update fails says the state follows later",
      { onNoticeChanged: async () => Promise.reject(new Error("x")) },
      [["提醒已忽略，原记录保留", "success"], ["提醒已处理，状态更新稍后完成", "error"]],
      true,
    ],
    [
      "a refused ignore says the reminder changed and reads it again",
      { ignoreNotice: async () => Promise.reject(new StateError("待核对记录已变化，请重新查看后确认")) },
      [["提醒状态已变化，请重新读取后再操作", "error"]],
      false,
    ],
  ])("%s", async (_name, overrides, expected, ignored) => {
    let reads = 0;
    const steps = fakeSteps({
      loadNotice: async () => {
        reads += 1;
        // The re-read after a successful ignore is slow; the page shows the ignored form before it.
        if (reads > 1 && ignored) return new Promise(() => undefined);
        return new OwnershipNoticeViewState([], "k", "d", 2, false);
      },
      ...overrides,
    });
    const { page, ctx } = await opened(steps);
    // Not awaited, because in the ignored rows the second read never settles and waiting for the
    // action could hang the test. The number of toasts is the signal to go on.
    void page.ignore();
    await eventually(() => toasts(ctx).length === expected.length);
    expect(toasts(ctx)).toEqual(expected);
    expect(page.snapshot.notice?.ignored).toBe(ignored);
    // One read from mounting and one after the ignore, for both the accepted and the refused case.
    expect(reads).toBe(2);
  });

  it("a failed decision keeps nothing of the list and reads it again", async () => {
    let loads = 0;
    const item = { name: "旧卡", reason: null, privateScopeCount: 0, isolated: false } as unknown as OwnershipItem;
    const steps = fakeSteps({
      service: {
        // The first read gives the item and later ones give nothing, so an empty list at the end
        // can be told apart from the old list being kept.
        load: async () => (loads++ === 0 ? [item] : []),
        decide: async () => Promise.reject(new StateError("账户资料已改变，请重新核验")),
      } as unknown as OwnershipReviewSteps["service"],
    });
    const { page, ctx } = await opened(steps);
    await page.loadAdvanced();
    ctx.navigator.answerNext(true);
    await page.advancedDecision(item, true);
    expect(toasts(ctx)).toEqual([["核验未通过或资料已变化，未执行更改", "error"]]);
    expect(page.snapshot).toMatchObject({ items: [], advancedLoaded: true, busy: false });
    expect(loads).toBe(2);
    // Nothing was changed, so neither of the opener's refreshes may run.
    expect(steps.calls).toEqual([]);
  });
});

describe("opening the correction from the asset check", () => {
  // Opens the correction page, closes it with the given result and returns the opener's calls and
  // the toasts. With failRefresh the ownership refresh throws.
  async function correctionStep(result: BalanceCorrectionResult | null, failRefresh = false) {
    const e = await olderBook();
    const ctx = fakeViewContext();
    const calls: string[] = [];
    const steps = await stepsOf(
      e,
      ctx,
      async () => void calls.push("notice"),
      async () => {
        // Recorded before the throw, so the failed refresh is still seen to have been tried.
        calls.push("ownership");
        if (failRefresh) throw new Error("refresh failed");
      },
    );
    // Kept as a promise, since the step finishes only after the pushed route is answered below.
    // Awaiting it here would never return.
    const done = steps.openCorrection();
    await eventually(() => ctx.navigator.open.length === 1);
    expect(pushedNames(ctx)).toEqual(["balance_correction"]);
    ctx.navigator.answer(result as unknown as Row);
    await done;
    return { calls, toasts: toasts(ctx) };
  }

  // Null means no correction was made, so nothing is refreshed. Otherwise the ownership refresh
  // runs before the notice one, and a failure of the first skips the second. That failure is told
  // as "info", not "error", because the correction itself is already saved.
  it.each<[string, BalanceCorrectionResult | null, boolean, string[], string[][]]>([
    ["left with the back button: no refresh, no toast", null, false, [], []],
    ["closed with a result: the asset pages, then the reminder", new BalanceCorrectionResult(1, false, false), false, ["ownership", "notice"], []],
    [
      "a result still waiting for its refresh says so",
      new BalanceCorrectionResult(1, false, true),
      false,
      ["ownership", "notice"],
      [["校正已保存，页面刷新仍待完成", "info"]],
    ],
    [
      "refreshes that fail send the user back to the balances",
      new BalanceCorrectionResult(1, false, false),
      true,
      ["ownership"],
      [["校正已保存，页面刷新未完成，请返回查看当前余额", "info"]],
    ],
  ])("%s", async (_name, result, failRefresh, calls, shown) => {
    const outcome = await correctionStep(result, failRefresh);
    expect(outcome.calls).toEqual(calls);
    expect(outcome.toasts).toEqual(shown);
  });
});
