/*
 * Exercises the dashboard state around its refreshes: metadata top-ups, the change of day,
 * retries, entry forms and book switches. The module variables env and state are assigned by the
 * opening helper or by the case itself, and a hook unmounts whatever state is left. Served actions
 * are recorded by name in env.served, so a case can prove that a read did or did not happen. What
 * a sheet or form returns is queued on the navigator before the call that opens it, except where a
 * case needs the sheet to stay open. Time is moved by hand through the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dashboardBookFromMap, dashboardDataFromMap, type DashboardBook } from "../../../core/ledger/dashboard_view";
import type { Row } from "../../../models/dynamic_row";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { AppLifecycleState } from "../../../platform/lifecycle/types";
import { BOOK, dashboardEnv, Refusal, type DashboardEnv } from "../../../test_support/dashboard_env";
import { eventually } from "../../../test_support/stand_in_client";
import { FeaturePage } from "../feature_page";
import { BookSwitchMessages, DashboardSeat, type DashboardScreenState } from "./index";

/**
 * Has no value until a case assigns it. The table rows below may mention it inside arrow functions
 * because those run later, during the case.
 */
let env: DashboardEnv;
/**
 * Null means nothing is left to unmount. A case that unmounts its own state sets this back to
 * null, so the hook does not tear it down a second time.
 */
let state: DashboardScreenState | null = null;

afterEach(() => {
  state?.unmount();
  state = null;
  vi.restoreAllMocks();
});

/**
 * The first row is the book the environment opens with; the second, id 8, is the target of the
 * switches and has no row count.
 */
const BOOKS = [
  { id: BOOK, name: "日常账本", currency: "CNY", transaction_count: 3 },
  { id: 8, name: "出差账本" },
];

/** The dashboard of a book with one account, opened and proved drawn. */
async function opened(routes: Parameters<DashboardEnv["serve"]>[0] = {}): Promise<DashboardScreenState> {
  // Routes and account have to be in place before the mount, because mounting starts the first
  // refresh. Without an account the book would not open and the wait for data would not end.
  env = await dashboardEnv();
  env.serve(routes);
  await env.insertAccount();
  state = env.mount();
  await eventually(() => state!.snapshot.hasData);
  // Metadata waits until the accurate data is proved drawn, so without these frames no books,
  // budget or costs would be requested.
  await env.frames();
  return state;
}

const toasts = () => env.ctx.toasts.snapshot.toasts.map((t) => [t.message, t.tone]);

describe("metadata", () => {
  // A function, so that a case gets its own map to spread or change. Of the costs answer only the
  // summary ends up in the dashboard data.
  const routes = () => ({
    books: () => BOOKS,
    budget: () => ({ ym: "2026-03", items: [] }),
    costs: () => ({ items: [{ name: "相机" }], summary: { count: 1, total: 3000, daily: 12 } }),
  });

  // The loads start at about 0 s. The refresh at 10 s falls inside the limit and adds no read; the
  // one at 10 + 20 = 30 s may load again.
  it("after the drawn data, loads books, budget and costs once; a second proved refresh within 30 s loads nothing", async () => {
    const s = await opened(routes());
    await eventually(() => s.snapshot.books.length === 2);
    expect(s.snapshot.currentBook.stored).toMatchObject({ id: BOOK, name: "日常账本" });
    expect(s.snapshot.dashboardData.stored["budget"]).toMatchObject({ ym: "2026-03" });
    expect(s.snapshot.dashboardData.stored["cost_summary"]).toEqual({ count: 1, total: 3000, daily: 12 });
    // Sorted because the three loads run side by side and their order is not part of the rule.
    expect([...env.served].sort()).toEqual(["books", "budget", "costs"]);
    await env.clock.advance(10_000);
    await s.refresh({ force: true });
    await env.frames();
    // Still the three reads of the first load: the refresh itself reads the local ledger, and the
    // throttle refused a new start.
    expect(env.served).toHaveLength(3);
    // 30 s after the first start the limit is gone.
    await env.clock.advance(20_000);
    await s.refresh({ force: true });
    await env.frames();
    // Counts the books reads alone, since costs are read stored-first and need not reach the
    // server again.
    await eventually(() => env.served.filter((a) => a === "books").length === 2);
  });

  it("a budget write lifts the limit and drops the loads still in flight", async () => {
    let answerBooks!: (value: unknown) => void;
    // The executor runs at once, so answerBooks is assigned before this statement ends. The first
    // books load stays in flight until the case answers it.
    const first = new Promise((resolve) => (answerBooks = resolve));
    let calls = 0;
    const s = await opened({
      ...routes(),
      // The first call gets the held promise; later calls are answered immediately with another
      // name, so the name shows which load was applied.
      books: () => (++calls === 1 ? first : [{ id: BOOK, name: "第二次" }]),
    });
    await eventually(() => calls === 1);
    // The case needs the write only for its effect on the metadata revision, so a rejected post is
    // swallowed. The flush lets what the write sets off settle before the refresh.
    await env.client.post("budget_save", { category: "餐饮", amount: 100, ym: "2026-03" }).catch(() => undefined);
    await flushMicrotasks();
    await s.refresh({ force: true });
    await env.frames();
    await eventually(() => calls === 2);
    await eventually(() => s.snapshot.currentBook["name"] === "第二次");
    // The late answer carries a ticket with the old refresh serial and metadata revision. The
    // check after the await finds both outdated, so the name stays as the second load set it.
    answerBooks([{ id: BOOK, name: "过期的" }]);
    await env.frames();
    expect(s.snapshot.currentBook["name"]).toBe("第二次");
  });

  it.each<[string, (e: DashboardEnv, s: DashboardScreenState) => Promise<unknown> | void]>([
    ["a newer refresh", (_e, s) => s.refresh({ force: true })],
    ["a scope change", (e) => e.client.invalidateScope()],
  ])("drops the books, budget and costs answers that arrive after %s", async (_name, change) => {
    const answers: Array<() => void> = [];
    // Builds a route whose answer waits: calling the route stores a resolver in answers, and
    // calling that resolver delivers the value.
    const late = (value: unknown) => () => new Promise((resolve) => answers.push(() => resolve(value)));
    const s = await opened({
      books: late([{ id: BOOK, name: "迟到的" }, { id: 9, name: "另一本" }]),
      budget: late({ ym: "1999-01", items: [] }),
      costs: late({ items: [], summary: { count: 9, total: 9, daily: 9 } }),
    });
    // All three requests must be in flight before the change. An earlier change would stop the
    // loads before they start, and the check made after an answer arrives would go untested.
    await eventually(() => answers.length === 3);
    await change(env, s);
    for (const answer of answers) answer();
    await env.frames();
    await flushMicrotasks();
    // The newer refresh is within 30 s and starts no loads of its own, so any of these values
    // could come only from the outdated answers.
    expect(s.snapshot.books.map((b) => b["name"])).not.toContain("迟到的");
    expect(s.snapshot.dashboardData.stored["budget"]).toBeUndefined();
    expect(s.snapshot.dashboardData.stored["cost_summary"]).toBeUndefined();
  });

  // Only 5 s pass, far less than the limit, so a second load proves that the scope change lifted
  // it. Books and budget are then read twice each, which makes the 4 awaited at the end.
  it("a scope change lets the next refresh load the metadata again within 30 s", async () => {
    const s = await opened(routes());
    await eventually(() => env.served.length === 3);
    await env.clock.advance(5_000);
    env.client.invalidateScope();
    await s.refresh();
    await env.frames();
    // Costs are read stored-first, and the stored projection already carries their summary.
    await eventually(() => env.served.filter((a) => a === "books" || a === "budget").length === 4);
  });

  it("reads no costs when the costs card is hidden", async () => {
    env = await dashboardEnv();
    env.serve(routes());
    await env.insertAccount();
    // Written before the mount so that the first refresh finds it. The owner has to match server,
    // user and book, otherwise the setting is not taken and the costs card counts as shown.
    env.store.db.writeMemory(`home_cards_${BOOK}`, { cost: false, __owner: { server: "https://ledger.example.test", user_id: 5, book_id: BOOK } });
    state = env.mount();
    await eventually(() => state!.snapshot.hasData);
    await env.frames();
    // Budget and costs start in the same pass, so a served budget shows that the loads were
    // allowed and costs were left out on purpose.
    await eventually(() => env.served.includes("budget"));
    expect(env.served).not.toContain("costs");
  });
});

describe("lifecycle", () => {
  // The number is how far the clock moves while the app is away: 0 ms stays on the day, 86,400,000
  // ms is exactly 24 hours.
  it.each<[string, number, boolean]>([
    ["on the same day", 0, false],
    ["on a later day", 86_400_000, true],
  ])("a resume %s refreshes only on a new day, and always sets the day timer again", async (_name, later, refreshed) => {
    const s = await opened();
    // The spies come after the opening, so the calls made by the mount are not counted.
    const refresh = vi.spyOn(s, "refresh");
    const timers = vi.spyOn(s, "scheduleDayBoundary");
    env.clock.setNow(env.clock.nowMs() + later);
    env.view.lifecycle.go(AppLifecycleState.paused, AppLifecycleState.resumed);
    expect(timers).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    // Nothing is awaited after the resume, so this sees the series emptied right away, before the
    // refresh could fill them for the new day.
    if (refreshed) expect(s.snapshot.series.stored).toEqual({});
  });

  it("the day timer set at 23:59:59.900 fires 0.2 s later with a forced refresh of the new day", async () => {
    // 15:59:59.900 UTC is 23:59:59.900 in a zone eight hours ahead. Midnight is 100 ms off and the
    // timer fires 100 ms after it, so 199 ms gives nothing and the next millisecond fires.
    env = await dashboardEnv({ startMs: Date.UTC(2026, 2, 9, 15, 59, 59, 900) });
    await env.insertAccount();
    state = env.mount();
    await eventually(() => state!.snapshot.hasData);
    const refresh = vi.spyOn(state, "refresh");
    await env.clock.advance(199);
    expect(refresh).not.toHaveBeenCalled();
    await env.clock.advance(1);
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(state.snapshot.day).toBe("2026-03-10");
  });

  // A teardown reports "unavailable" when no opening was reported before it. Here "ready" has
  // been, and the list must stay at that one entry.
  it("a teardown after the ready opening reports nothing more", async () => {
    const s = await opened();
    expect(env.shell.openings).toEqual(["ready"]);
    s.unmount();
    state = null;
    expect(env.shell.openings).toEqual(["ready"]);
  });

  it.each<[string, boolean, number]>([
    ["a sync that works", true, 1],
    ["a sync that fails", false, 0],
  ])("the retry of a book that did not open runs the manual sync first: %s", async (_name, works, refreshes) => {
    // No account is inserted, so the book does not open and the state becomes unavailable, which
    // is the starting point for a retry.
    env = await dashboardEnv();
    state = env.mount();
    await eventually(() => state!.snapshot.unavailable);
    env.shell.manualSync = async () => {
      if (!works) throw new Error("同步失败，本地数据已保留");
    };
    const refresh = vi.spyOn(state, "refresh");
    // Resolves in both rows: the error of a failing sync must not escape from retry, and it must
    // also keep the refresh from running.
    await state.retry();
    expect(env.shell.manualSyncs).toBe(1);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });
});

/** The props the last pushed entry form was opened with. */
function lastFormProps(e: DashboardEnv): Row {
  // Digs through the route's element tree, so it depends on how the form is wrapped: the content
  // has one child, and that child's props are the form's.
  const route = e.ctx.navigator.pushed.at(-1)!.route as unknown as { name: string; content: { props: { children: { props: Row } } } };
  expect(route.name).toBe("transaction_form");
  return route.content.props.children.props;
}

describe("new entries", () => {
  // The last column is what the shell is told: one true after a save, nothing after a dismissal.
  it.each<[string, boolean, boolean[]]>([
    ["saved", true, [true]],
    ["dismissed", false, []],
  ])("an entry form that is %s", async (_name, saved, changed) => {
    const s = await opened();
    const refresh = vi.spyOn(s, "refresh");
    env.ctx.navigator.answerNext(saved ? true : null);
    await s.newTransaction("expense");
    // Options left out arrive at the form as null, not undefined.
    expect(lastFormProps(env)).toMatchObject({ initialType: "expense", initialAmount: null, initialToAccountId: null, initialAccountId: null });
    expect(refresh).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(env.shell.changed).toEqual(changed);
  });

  // In the first row card 3 owes 120 and card 4 asks for 300, so card 4 is chosen and the text
  // "300" becomes the number 300. A positive balance of 50 is nothing owed and gives 0.
  it.each<[string, Row[] | undefined, Row]>([
    ["a repayment of the card that owes the most", [{ id: 3, balance: -120 }, { id: 4, default_repayment_amount: "300" }], { initialType: "repay", initialAmount: 300, initialToAccountId: 4 }],
    ["a repayment of 0 to a card in credit", [{ id: 3, balance: 50 }], { initialType: "repay", initialAmount: 0, initialToAccountId: 3 }],
    ["a transfer without credit accounts", undefined, { initialType: "transfer" }],
  ])("the second action opens %s", async (_name, credit, props) => {
    const s = await opened();
    s.set({ dashboardData: dashboardDataFromMap({ ...s.snapshot.dashboardData.stored, ...(credit ? { credit_accounts: credit } : {}) }) });
    env.ctx.navigator.answerNext(null);
    s.openTransferOrRepay();
    // The opener returns nothing to await, so the case waits for the pushed route instead.
    await eventually(() => env.ctx.navigator.pushed.length > 0);
    expect(lastFormProps(env)).toMatchObject(props);
  });
});

describe("book switcher", () => {
  it("a switch the server refuses keeps the book and says 账本未切换：…", async () => {
    const s = await opened({ books: () => BOOKS, book_switch: () => new Refusal(404, "账本不存在") });
    await eventually(() => s.snapshot.books.length === 2);
    const shown = s.snapshot.dashboardData;
    env.ctx.navigator.answerNext(dashboardBookFromMap(BOOKS[1]!));
    await s.openBookSwitcher();
    expect(toasts()).toContainEqual(["账本未切换：账本不存在", "error"]);
    // After a refusal the running flag must be down again, or the switcher would stay blocked, and
    // both the shown book and the client's active book are the old ones.
    expect([s.snapshot.bookSwitchRunning, s.snapshot.currentBook.stored["id"], s.snapshot.dashboardData, env.client.activeBookId]).toEqual([false, BOOK, shown, BOOK]);
  });

  it("a switch the server confirms opens the chosen book afresh and refreshes the shell's pages", async () => {
    const s = await opened({ books: () => BOOKS, book_switch: () => ({ current_book: BOOKS[1] }) });
    await eventually(() => s.snapshot.books.length === 2);
    const refresh = vi.spyOn(s, "refresh");
    env.ctx.navigator.answerNext(dashboardBookFromMap(BOOKS[1]!));
    await s.openBookSwitcher();
    expect(env.client.activeBookId).toBe(8);
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(env.shell.changed).toEqual([true]);
    expect(s.snapshot.currentBook.stored["id"]).toBe(8);
  });

  it("choosing the active book posts nothing and only marks it current", async () => {
    const s = await opened({ books: () => BOOKS });
    await eventually(() => s.snapshot.books.length === 2);
    // The same id with a new name: the picked row replaces the current book locally, without a
    // request.
    env.ctx.navigator.answerNext(dashboardBookFromMap({ ...BOOKS[0], name: "改名了" }));
    await s.openBookSwitcher();
    expect(env.served).not.toContain("book_switch");
    expect(s.snapshot.currentBook["name"]).toBe("改名了");
  });

  // The id "abc" cannot be read as a number, so the pick ends in a toast before any post. "manage"
  // is a plain string answer, not a book, and opens the books page.
  it.each<[string, unknown, string | null, FeaturePage | null]>([
    ["a book row without a numeric id", dashboardBookFromMap({ id: "abc", name: "坏的" }), BookSwitchMessages.badBook, null],
    ["管理账本", "manage", null, FeaturePage.books],
    ["a dismissed sheet", null, null, null],
  ])("%s", async (_name, answer, toast, feature) => {
    const s = await opened({ books: () => BOOKS });
    await eventually(() => s.snapshot.books.length === 2);
    env.ctx.navigator.answerNext(answer);
    await s.openBookSwitcher();
    expect(toasts()).toEqual(toast === null ? [] : [[toast, "error"]]);
    expect(env.shell.features).toEqual(feature === null ? [] : [feature]);
    expect(env.served).not.toContain("book_switch");
  });

  it.each<[string, Row, number]>([
    ["the current book alone when nothing lists books", { id: BOOK, name: "日常账本" }, 1],
    ["no sheet and a toast without books or a current book", {}, 0],
  ])("%s", async (_name, currentBook, rows) => {
    env = await dashboardEnv();
    env.serve({});
    await env.insertAccount();
    state = env.mount();
    await eventually(() => state!.snapshot.hasData);
    // Empties the list after the opening, so the switcher has only the current book to fall back
    // on; an empty row does not count as one.
    state.set({ books: [], currentBook: dashboardBookFromMap(currentBook) });
    env.ctx.navigator.answerNext(null);
    await state.openBookSwitcher();
    if (rows === 0) {
      expect(env.ctx.navigator.pushed).toHaveLength(0);
      expect(toasts()).toEqual([[BookSwitchMessages.noBooks, "error"]]);
    } else {
      const sheet = env.ctx.navigator.pushed[0]!.route as unknown as { content: { props: { children: { props: { books: DashboardBook[] } } } } };
      // The active book comes with its local row count (none here).
      expect(sheet.content.props.children.props.books.map((book) => book.stored)).toEqual([{ ...currentBook, transaction_count: 0 }]);
    }
  });
});

describe("a book sheet open while the shell builds the dashboard anew", () => {
  it.each<[string, () => unknown, (fresh: DashboardScreenState) => void]>([
    [
      "the dashboard built anew carries out the pick: the chosen book, opened afresh",
      () => ({ current_book: BOOKS[1] }),
      (fresh) => {
        expect([fresh.snapshot.currentBook.stored["id"], fresh.snapshot.bookSwitchRunning, env.client.activeBookId, env.shell.changed]).toEqual([8, false, 8, [true]]);
        expect(toasts()).toEqual([]);
      },
    ],
    [
      "a refusal is said once and the dashboard built anew may be picked on again",
      () => new Refusal(404, "账本不存在"),
      (fresh) => {
        expect(toasts()).toEqual([["账本未切换：账本不存在", "error"]]);
        expect([fresh.snapshot.currentBook.stored["id"], fresh.snapshot.bookSwitchRunning, env.client.activeBookId, env.shell.changed]).toEqual([BOOK, false, BOOK, []]);
      },
    ],
  ])("%s", async (_name, bookSwitch, check) => {
    // Both mounts get this one seat. Through it the pick from the sheet the first dashboard opened
    // reaches the dashboard mounted now.
    const seat = new DashboardSeat();
    env = await dashboardEnv();
    env.serve({ books: () => BOOKS, book_switch: bookSwitch });
    await env.insertAccount();
    const first = env.mount({ seat });
    await eventually(() => first.snapshot.hasData);
    await env.frames();
    await eventually(() => first.snapshot.books.length === 2);
    const picking = first.openBookSwitcher();
    // The sheet must be open before the first dashboard goes; otherwise the case would not cover a
    // pick that outlives its opener.
    await eventually(() => env.ctx.navigator.open.length === 1);
    // The shell's rebuild: the old dashboard goes, a new one takes the home tab; the sheet stays.
    first.unmount();
    const fresh = env.mount({ seat });
    state = fresh;
    await eventually(() => fresh.snapshot.hasData);
    await env.frames();
    const refresh = vi.spyOn(fresh, "refresh");
    env.ctx.navigator.answer(dashboardBookFromMap(BOOKS[1]!));
    // This promise belongs to the unmounted dashboard, yet it settles only once the pick has been
    // dealt with, so the checks below can follow directly.
    await picking;
    expect(env.served.filter((action) => action === "book_switch")).toHaveLength(1);
    // Calling the route function here just tells which row is running; it posts nothing and does
    // not add to env.served.
    expect(refresh).toHaveBeenCalledTimes(bookSwitch() instanceof Refusal ? 0 : 1);
    check(fresh);
  });
});
