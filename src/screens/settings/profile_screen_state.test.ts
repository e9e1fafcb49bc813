import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { eventually, heldAction, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { ProfileScreenState } from "./profile_screen_state";

let view: ViewPlatform;
let env: StandInClient;
let device: SyncDevice;

// Rebuilt for each test, so stored entries and server overrides don't carry over. The user has to
// exist on the server before the device signs in as that user.
beforeEach(async () => {
  view = installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1", "13912345678");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

interface Tab {
  state: ProfileScreenState;
  ctx: FakeViewContext;
  logouts: number[];
  registered: Array<(force: boolean) => Promise<void>>;
}

/**
 * Mounts a state with callbacks that record what they receive. Mounting comes last and starts
 * loading at once, so whatever the first load should find must be in place before this call.
 */
function tab(): Tab {
  const logouts: number[] = [];
  const registered: Array<(force: boolean) => Promise<void>> = [];
  const state = new ProfileScreenState({
    client: device.client,
    session: device.session,
    onLogout: () => logouts.push(1),
    onToggleTheme: () => undefined,
    openFeature: () => undefined,
    registerRefresh: (handler) => registered.push(handler),
    // Finds the handler by identity, so it depends on the state passing the same function to both
    // callbacks.
    unregisterRefresh: (handler) => registered.splice(registered.indexOf(handler), 1),
    openPersonalProfile: async () => null,
  });
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, logouts, registered };
}

/**
 * The keys are spelled out here instead of taken from the state's own helpers, so a changed key
 * format makes the tests fail. User 3 with book 7 gives "profile_summary_u3_b7".
 */
const summaryKey = (bookId = device.bookId) => `profile_summary_u${device.userId}_b${bookId}`;
const statsKey = () => `profile_stats_u${device.userId}_b${device.bookId}`;
const served = (action: string) => env.served.filter((r) => r.action === action);

/**
 * Inserts one row into the active book. The time is counted back from the test clock and stored in
 * whole seconds; the fields come last and can replace any default.
 */
async function row(type: string, daysAgo: number, fields: Row = {}): Promise<void> {
  await device.store.db.insertLocalTransaction({
    userId: device.userId,
    bookId: device.bookId,
    type,
    amount: 10,
    accountId: 0,
    category: "餐饮",
    remark: "",
    transactionTime: Math.floor((view.clock.nowMs() - daysAgo * 86_400_000) / 1000),
    ...fields,
  });
}

describe("profile tab loads", () => {
  it("shows the local figures of the book and stores them and the server's summary under the scope's keys", async () => {
    // The rows fall on three different days, 2, 9 and 30 days ago, which gives 3 accounting days.
    // Of the four rows transfer_in isn't counted, which leaves 3 transactions.
    await row("expense", 2);
    await row("transfer_in", 9);
    await row("transfer_out", 9);
    await row("adjust_income", 30);
    const { state } = tab();
    // The summary is stored before it is shown, so once the profile is filled the stored entries
    // can be read without another wait.
    await eventually(() => !state.snapshot.profile.empty);
    expect(state.snapshot.localStats).toEqual({ accountingDays: 3, transactionCount: 3, netAssets: 0 });
    expect(await device.store.db.readValue(statsKey())).toEqual({ accountingDays: 3, transactionCount: 3, netAssets: 0 });
    expect(await device.store.db.readValue(summaryKey())).toMatchObject({ user: { id: device.userId, account_name: "kate" } });
    expect(served("profile_summary").map((r) => r.query["book_id"])).toEqual([String(device.bookId)]);
    expect(state.snapshot).toMatchObject({ loading: false, error: null });
  });

  it("a book of only transfer_in and repay rows counts nothing", async () => {
    await row("transfer_in", 1);
    await row("expense", 1, { remark: "later repay" });
    // Stored as the server sends it; a new local write would name it repayment_out.
    await (await device.store.db.database).execute("UPDATE local_transactions SET type = 'repay' WHERE remark = 'later repay'");
    const { state } = tab();
    await eventually(() => !state.snapshot.profile.empty);
    expect(state.snapshot.localStats).toMatchObject({ accountingDays: 0, transactionCount: 0 });
  });

  it("paints from the stored entry before the server answers, and a refresh of the same scope keeps the page", async () => {
    // The entry names the device's own user; the state ignores a stored summary of somebody else.
    await device.store.db.writeValue(summaryKey(), { accounting_days: 5, user: { id: device.userId, nickname: "缓存" } });
    const held = heldAction();
    env.override("profile_summary", held.handler);
    const { state } = tab();
    // The request has reached the server but has no answer yet, so the nickname on screen can only
    // come from the stored entry.
    await eventually(() => held.arrived() === 1);
    expect(state.snapshot).toMatchObject({ loading: false, profile: { user: { nickname: "缓存" } } });
    // The second load has the same user, book and epoch, so it keeps the profile instead of
    // blanking it. It also makes the first load stale, and only the second answer is applied.
    void state.refresh({ force: true });
    await eventually(() => held.arrived() === 2);
    expect(state.snapshot).toMatchObject({ loading: false, profile: { user: { nickname: "缓存" } } });
    held.releaseAll({ accounting_days: 6, user: { id: device.userId, nickname: "新" } });
    await eventually(() => state.snapshot.profile.user.nickname === "新");
  });

  it("drops a summary that names another user without an error", async () => {
    env.override("profile_summary", () => ({ accounting_days: 9, user: { id: device.userId + 1, nickname: "别人" } }));
    const { state } = tab();
    // Loading already ends before the summary is requested, so waiting for that alone would be too
    // early; the served request has to be seen as well.
    await eventually(() => served("profile_summary").length === 1 && !state.snapshot.loading);
    // Nothing signals a dropped answer, so the test allows a moment in which a wrong write would
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.snapshot.profile.empty).toBe(true);
    expect(await device.store.db.readValue(summaryKey())).toBeNull();
  });

  it.each([
    ["the user signs out", async () => {
      await device.session.clearSession();
      device.client.invalidateScope();
    }],
    ["the scope moves on", async () => device.client.invalidateScope()],
  ])("a late summary after %s is neither shown nor stored", async (_name, change) => {
    // The answer is held until the change is done, which makes it late in both cases.
    const held = heldAction();
    env.override("profile_summary", held.handler);
    const { state } = tab();
    await eventually(() => held.arrived() === 1);
    await change();
    held.releaseAll({ accounting_days: 9, user: { id: device.userId, nickname: "迟到" } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Searching the serialized profile finds the late nickname in whichever field it might have
    // landed.
    expect(JSON.stringify(state.snapshot.profile)).not.toContain("迟到");
    expect(JSON.stringify(await device.store.db.readValue(summaryKey()))).not.toContain("迟到");
  });

  it("a book switch during a slow summary drops the old book's answer and loads the new book", async () => {
    const now = env.clock.nowMs();
    const second = Number(
      env.standIn.db.prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, '旅行', ?, ?)").run(device.userId, now, now).lastInsertRowid,
    );
    const held = heldAction();
    env.override("profile_summary", held.handler);
    const { state } = tab();
    await eventually(() => held.arrived() === 1);
    // Switching through the client changes its active book, and the tab starts a second load by
    // itself, seen as the second held request.
    await device.client.post("book_switch", { book_id: second });
    await eventually(() => held.arrived() === 2);
    held.releaseAll({ transaction_count: 42, user: { id: device.userId, nickname: "旧账本" } });
    await eventually(() => !state.snapshot.profile.empty);
    expect(served("profile_summary").map((r) => r.query["book_id"])).toEqual([String(device.bookId), String(second)]);
    // Both answers said the same; only the new book's key holds one, the old book's none.
    expect(await device.store.db.readValue(summaryKey())).toBeNull();
    expect(await device.store.db.readValue(summaryKey(second))).toMatchObject({ transaction_count: 42 });
  });

  it("a failed load with nothing known shows the retry text; the shell's refresh is registered until unmount", async () => {
    // The pending count is read before the summary is requested, so this failure ends the load
    // while the profile is still empty, the one case in which the error text is shown.
    device.store.db.pendingNotificationCandidateCount = async () => {
      throw new Error("磁盘不可读");
    };
    const page = tab();
    await eventually(() => page.state.snapshot.error !== null);
    expect(page.state.snapshot).toMatchObject({ loading: false, error: "个人资料暂未获取成功，请重试" });
    expect(page.registered).toHaveLength(1);
    page.state.unmount();
    expect(page.registered).toHaveLength(0);
  });
});

describe("logout", () => {
  it("clears the session only after confirming, then tells the root", async () => {
    const page = tab();
    // Declining must leave everything as it was: no call to the root, and the token still there.
    page.ctx.navigator.answerNext(false);
    await page.state.logout();
    expect([page.logouts.length, (await device.session.credentials).token !== ""]).toEqual([0, true]);
    page.ctx.navigator.answerNext(true);
    await page.state.logout();
    const credentials = await device.session.credentials;
    // One call in total over both attempts, with the token, the login name and the active book
    // gone.
    expect([page.logouts.length, credentials.token, credentials.login, await device.session.activeBookId]).toEqual([1, "", "", null]);
  });
});
