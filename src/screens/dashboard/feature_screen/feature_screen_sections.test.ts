/*
 * Drives the statistics page's state object against a local database and a client whose reads are
 * stubbed, to check what happens to trend sections and recurring bills on the device. Both are
 * stored together under one scope, so saving one must carry the other along unchanged. Each test
 * gets a new environment, view context and platform from the setup; most then mount a state, wait
 * for its first refresh and act on it. Switching the active book midway is how the refusals are
 * provoked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/errors";
import { RecurringBillSettingsStore } from "../../../core/planning/recurring_settings_store";
import type { Row } from "../../../models/dynamic_row";
import { billMap, recurringEnv, saveBills, type RecurringEnv } from "../../../test_support/recurring_fixtures";
import { eventually } from "../../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../../test_support/view_platform";
import { manualBillsFromRows } from "../../planning/recurring_bill_detection";
import { FeaturePage } from "../feature_page";
import { FeatureScreenState, TREND_SECTIONS_PREFERENCE } from "./feature_screen_state";

let env: RecurringEnv;
let ctx: FakeViewContext;
let view: ViewPlatform;

beforeEach(async () => {
  env = await recurringEnv();
  view = installViewPlatform({ clock: env.clock });
  ctx = fakeViewContext();
  // The answer holds no sections and no bills, so whatever the screen shows of them after a
  // refresh was merged in from the local store.
  env.client.get = (async () => ({ trend: {} })) as typeof env.client.get;
});

const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

async function opened(): Promise<FeatureScreenState> {
  const state = new FeatureScreenState({ client: env.client, page: FeaturePage.statistics });
  state.mount(ctx);
  // A cleared loading flag alone is not enough: a warm start clears it too, while the scope is set
  // only when a refresh commits.
  await eventually(() => !state.snapshot.loading && state.snapshot.recurringScope !== null);
  return state;
}

/**
 * Oldest first, so the last row is the backup queued by the latest save.
 */
async function backupJobs(): Promise<Row[]> {
  const handle = await env.db.database;
  return handle.query("SELECT action, data_json FROM pending_mutations WHERE action = 'statistics_trend_backup_save' ORDER BY created_at");
}

describe("the trend sections of the feature screen", () => {
  it.each([
    [["income", "bogus", "income", "metrics"], ["income", "metrics"]],
    [["bogus"], ["metrics", "expense", "income", "recurring_bills", "projected"]],
    [null, ["metrics", "expense", "income", "recurring_bills", "projected"]],
  ])("start from the device preference %j, read and never written", async (stored, expected) => {
    if (stored) await view.preferences.setStringList(TREND_SECTIONS_PREFERENCE, stored);
    const state = new FeatureScreenState({ client: env.client, page: FeaturePage.statistics });
    // Mounting reads the preference synchronously, so the sections can be checked without a wait,
    // before the first refresh replaces them with the stored ones. Unknown names and repeats are
    // dropped, and a list with nothing valid left falls back to the five defaults.
    state.mount(ctx);
    expect(state.snapshot.trendSections).toEqual(expected);
    expect(view.preferences.getStringList(TREND_SECTIONS_PREFERENCE)).toEqual(stored);
    state.unmount();
  });

  it("saves the chosen order with the book's bills unchanged, queues their backup and shows it; the next refresh keeps it", async () => {
    await saveBills(env, [billMap()]);
    const state = await opened();
    // The unknown name and the second "projected" go, while the caller's order stays: "projected"
    // remains ahead of "metrics", unlike in the defaults.
    await state.saveTrendSections(["projected", "bogus", "metrics", "projected"], env.scope);
    expect(state.snapshot.trendSections).toEqual(["projected", "metrics"]);
    const stored = await new RecurringBillSettingsStore(env.db).load(env.scope);
    expect(stored.sections).toEqual(["projected", "metrics"]);
    expect(stored.bills.map((bill) => bill.get("id"))).toEqual(["rent"]);
    const last = JSON.parse(String((await backupJobs()).at(-1)!["data_json"])) as Row;
    expect(last).toMatchObject({ trend_sections: ["projected", "metrics"], book_id: env.bookId });
    // A refresh overwrites the shown sections with those of the merged data, so the order survives
    // only if it really reached the store.
    await state.refresh({ force: true });
    expect(state.snapshot.trendSections).toEqual(["projected", "metrics"]);
    state.unmount();
  });

  it("refuses a save after a book switch: nothing is stored and the list on screen stays", async () => {
    const state = await opened();
    const before = state.snapshot.trendSections;
    const jobs = (await backupJobs()).length;
    await env.client.setActiveBookId(env.bookId + 100);
    // The scope still names the first book. The sections are shown only after the last scope check
    // has passed, so a rejected save leaves the list alone.
    await expect(state.saveTrendSections(["income"], env.scope)).rejects.toThrow();
    expect(state.snapshot.trendSections).toEqual(before);
    await env.client.setActiveBookId(env.bookId);
    expect((await new RecurringBillSettingsStore(env.db).load(await env.db.captureScope())).sections).not.toEqual(["income"]);
    expect((await backupJobs()).length).toBe(jobs);
    state.unmount();
  });

  it("opens the picker with the shown list and changes nothing when it closes without a save", async () => {
    const state = await opened();
    await state.saveTrendSections(["income", "metrics"], env.scope);
    const snapshot = state.snapshot;
    // Set before the picker opens, because opening it waits for the sheet to close.
    ctx.navigator.answerNext(null);
    await state.openTrendSectionPicker();
    expect(ctx.navigator.pushed.at(-1)!.route.name).toBe("stat_card_picker");
    // Compares identity, not content: the very same snapshot object must still be there.
    expect(state.snapshot).toBe(snapshot);
    state.unmount();
  });
});

describe("the bills' actions of the feature screen", () => {
  it("refuses to delete before a refresh committed a scope, and deletes the stored bill after", async () => {
    await saveBills(env, [billMap(), billMap({ id: "gym", name: "健身", amount: 60 })]);
    const state = new FeatureScreenState({ client: env.client, page: FeaturePage.statistics });
    const [rent] = manualBillsFromRows([{ id: "rent", amount: 99.5 }], new Date());
    // The state is not mounted yet, so its scope is null and the delete throws before it touches
    // the store. The one promise is then checked twice, for its class and for its message and
    // status.
    const early = state.deleteBill(rent!);
    await expect(early).rejects.toBeInstanceOf(ApiException);
    await expect(early).rejects.toMatchObject({ message: "请重新打开当前账本", status: 409 });
    state.mount(ctx);
    await eventually(() => state.snapshot.recurringScope !== null);
    await state.deleteBill(rent!);
    expect(state.snapshot.trend.bills.stored.map((bill) => bill.id)).toEqual(["gym"]);
    state.unmount();
  });

  it("checks the pending history settings with a toast and a reload, and reports a failure with its reason", async () => {
    const state = await opened();
    let loads = 0;
    const get = env.client.get;
    // Wrapped only after the first load has ended, so the counter sees just the forced reload that
    // follows the check.
    env.client.get = ((...args: Parameters<typeof get>) => {
      loads += 1;
      return get(...args);
    }) as typeof get;
    await state.recoverPendingBills();
    expect(toasts()).toEqual([["已核对可确认归属的历史设置；未确认原件继续保留", expect.not.stringMatching("error")]]);
    expect(loads).toBe(1);
    // The snapshot keeps the scope of the first book, so the check now fails and its reason is
    // appended to the fixed text; the pattern demands at least one character of it.
    await env.client.setActiveBookId(env.bookId + 100);
    await state.recoverPendingBills();
    expect(toasts().at(-1)![0]).toMatch(/^历史设置仍保留，核对未完成：.+/);
    expect(toasts().at(-1)![1]).toBe("error");
    state.unmount();
  });
});
