import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/client/api_client";
import { ApiException } from "../../../core/errors";
import { dashboardBookFromMap } from "../../../core/ledger/dashboard_view";
import type { ViewContext } from "../../../widgets/common_widgets";
import { bookRowSubtitle } from "../book_switcher_sheet";
import { FeaturePage } from "../feature_page";
import { DashboardBookSwitcher, DashboardSeat, withLocalCount, type BookSwitcherUi, type DashboardBookSwitcherHost } from "./book_switcher";

/**
 * Holds just the two members `withLocalCount` reads, hence the cast. `count` is a function so that
 * a case can make the local read reject.
 */
function client(active: number | null, count: () => Promise<number>): Pick<ApiClient, "activeBookId" | "localDatabase"> {
  return { activeBookId: active, localDatabase: { localTransactionCount: count } } as unknown as Pick<ApiClient, "activeBookId" | "localDatabase">;
}

describe("the book switcher's counts", () => {
  const books = [
    { id: 1, name: "默认账本", transaction_count: 0 },
    { id: 2, name: "旅行账本", transaction_count: 7 },
    { id: 3, name: "家庭账本" },
  ].map(dashboardBookFromMap);

  it("counts the active book from the local ledger, as the dashboard does, and keeps the others' own counts", async () => {
    // Book 1 is active, so its own 0 gives way to the local 2. Book 2 keeps its 7, and book 3,
    // which carries no count, shows its currency alone.
    const rows = await withLocalCount(client(1, async () => 2), books);
    expect(rows.map(bookRowSubtitle)).toEqual(["CNY · 2 笔", "CNY · 7 笔", "CNY"]);
  });

  it("shows no count for the active book while the local count cannot be read, never a wrong 0", async () => {
    // The rejected read is caught and becomes a null count, which also takes away the 0 that book
    // 1 carried. The other rows never depend on the local read.
    const rows = await withLocalCount(client(1, () => Promise.reject(new Error("closed"))), books);
    expect(rows.map(bookRowSubtitle)).toEqual(["CNY", "CNY · 7 笔", "CNY"]);
  });

  // A count may come as a number or as digits in text. Null and a missing field both mean unknown
  // and leave the count out, and a book without a currency shows CNY.
  it.each([
    [{ currency: "USD", transaction_count: 3 }, "USD · 3 笔"],
    [{ transaction_count: "12" }, "CNY · 12 笔"],
    [{ transaction_count: null }, "CNY"],
    [{}, "CNY"],
  ])("writes %j as %s", (book, text) => {
    expect(bookRowSubtitle(dashboardBookFromMap(book))).toBe(text);
  });
});

describe("a book picked in the switcher", () => {
  const books = [
    { id: 1, name: "默认账本" },
    { id: 2, name: "出差账本" },
  ].map(dashboardBookFromMap);

  /** A dashboard on book 2 whose sheet answers book 1; `whileOpen` runs while the sheet is up. */
  async function pick(options: { whileOpen?: (host: { mounted: boolean; user: number | null }) => void; post?: () => Promise<unknown> }) {
    const posts: unknown[] = [];
    const toasts: string[] = [];
    const log: string[] = [];
    // Changed by `whileOpen` and read through getters, so the switcher sees the new values when it
    // checks again after the sheet.
    const live = { mounted: true, user: 5 as number | null };
    const client = {
      activeBookId: 2,
      sessionStore: {
        // Gives a fresh promise on every read. The switcher reads the user before the sheet and
        // may compare it afterwards; one stored promise would go on answering 5.
        get userId() {
          return Promise.resolve(live.user);
        },
      },
      localDatabase: { localTransactionCount: async () => 0 },
      post: async (action: string, body: unknown) => {
        // Recorded before the answer is made, so a refused attempt counts as a post too.
        posts.push([action, body]);
        return options.post?.();
      },
    } as unknown as ApiClient;
    // The props hold no seat, so the switcher falls back to this same host even once it is
    // unmounted. That is why `changed` can still be logged in that case.
    const host: DashboardBookSwitcherHost = {
      client,
      props: { openFeature: () => log.push("feature"), changed: () => void log.push("changed") },
      get mounted() {
        return live.mounted;
      },
      context: {} as ViewContext,
      snapshot: { books, currentBook: books[1]!, bookSwitchRunning: false } as unknown as DashboardBookSwitcherHost["snapshot"],
      set: () => undefined,
      refresh: async () => void log.push("refresh"),
    };
    const ui = {
      // Answers book 1 while book 2 is active, so the pick reaches the server call instead of
      // ending as a pick of the current book.
      showSheet: async () => {
        options.whileOpen?.(live);
        return books[0]!;
      },
      showToast: (_context: ViewContext, message: string) => void toasts.push(message),
    } as unknown as BookSwitcherUi;
    await new DashboardBookSwitcher(host, ui).openBookSwitcher();
    return { posts, toasts, log };
  }

  it.each([
    ["on the dashboard that opened the sheet", undefined, ["refresh", "changed"]],
    // The shell builds the dashboard anew on a scope change; the sheet stays and the pick still goes.
    ["after the dashboard was built anew", (live: { mounted: boolean }) => void (live.mounted = false), ["changed"]],
  ] as const)("switches the book %s", async (_name, whileOpen, log) => {
    // A mounted host is refreshed before the shell is told. An unmounted one skips the refresh,
    // and the shell still hears of the switch.
    const outcome = await pick({ whileOpen });
    expect(outcome.posts).toEqual([["book_switch", { book_id: 1 }]]);
    expect(outcome.toasts).toEqual([]);
    expect(outcome.log).toEqual(log);
  });

  it("says why when the switch fails after the dashboard was built anew", async () => {
    const outcome = await pick({
      whileOpen: (live) => void (live.mounted = false),
      post: () => Promise.reject(new ApiException("网络连接失败")),
    });
    // An error other than the scope refusal goes straight to the toast behind its prefix. The
    // empty log shows that a failed switch neither refreshes nor reports a change.
    expect(outcome.toasts).toEqual(["账本未切换：网络连接失败"]);
    expect(outcome.log).toEqual([]);
  });

  it("asks once more when a scope change of the app's own refused the switch, and says why when that fails too", async () => {
    // The wording matters: the switcher retries only an `ApiException` whose message equals its
    // scope-changed text. Another message here would give one post instead of two.
    const refused = () => Promise.reject(new ApiException("请求作用域已改变"));
    let calls = 0;
    // The counter makes the first post fail and the second succeed, so the refusal leaves no toast
    // and the switch ends as usual.
    const again = await pick({ post: () => (++calls === 1 ? refused() : Promise.resolve({})) });
    expect(again.posts).toEqual([
      ["book_switch", { book_id: 1 }],
      ["book_switch", { book_id: 1 }],
    ]);
    expect([again.toasts, again.log]).toEqual([[], ["refresh", "changed"]]);

    // With both posts refused there is no third attempt, and the second error is the one shown.
    const twice = await pick({ post: refused });
    expect(twice.posts).toHaveLength(2);
    expect(twice.toasts).toEqual(["账本未切换：请求作用域已改变"]);
  });

  it("switches nothing once another user, or no one, is signed in", async () => {
    for (const user of [null, 6]) {
      const outcome = await pick({
        whileOpen: (live) => {
          // Unmounting is part of the case: a mounted dashboard passes the check without its user
          // being compared. User 5 opened the sheet, so both null and 6 must stop the pick before
          // the post.
          live.mounted = false;
          live.user = user;
        },
      });
      expect(outcome.posts, String(user)).toEqual([]);
      expect(outcome.log, String(user)).toEqual([]);
    }
  });
});

describe("a book sheet left open while the shell built the dashboard anew", () => {
  const books = [
    { id: 1, name: "默认账本" },
    { id: 2, name: "出差账本" },
  ].map(dashboardBookFromMap);

  /**
   * Dashboard "old" on book 2 opens the sheet; while it is up the shell builds "new" in its place
   * (or builds none). Each dashboard logs what is done on it by name; toasts log the context they show on.
   */
  async function rebuiltWhileOpen(options: { answer: unknown; rebuild: "new" | "none"; post?: () => Promise<unknown>; newRunning?: boolean }) {
    // Shared by both dashboards, so one list shows the order of steps as well as which dashboard
    // took them.
    const log: string[] = [];
    const posts: unknown[] = [];
    const seat = new DashboardSeat();
    const client = {
      activeBookId: 2,
      sessionStore: { userId: Promise.resolve(5) },
      localDatabase: { localTransactionCount: async () => 0 },
      post: async (action: string, body: unknown) => {
        posts.push([action, body]);
        return options.post?.();
      },
    } as unknown as ApiClient;
    // Builds a host with its own name and mount state; the client and the seat are common to all
    // of them, as the switcher finds the replacement through the seat in the old host's props.
    const dashboard = (name: string) => {
      // Off until the sheet is up, because the switcher also sets the book list and current book
      // before opening it, and those patches would clutter the expected logs.
      let sheetShown = false;
      const host = {
        client,
        mounted: true,
        context: { name } as unknown as ViewContext,
        snapshot: { books, currentBook: books[1]!, bookSwitchRunning: false } as unknown as DashboardBookSwitcherHost["snapshot"],
        props: { openFeature: (page: FeaturePage) => void log.push(`${name}:feature:${page === FeaturePage.books ? "books" : "other"}`), changed: () => void log.push(`${name}:changed`), seat },
        set: (patch: Record<string, unknown>) => {
          // As a view state: nothing happens once unmounted.
          if (!host.mounted) return;
          // What the dashboard does once the pick came back; the book list before the sheet is not logged.
          if (sheetShown) log.push(`${name}:set:${Object.keys(patch).join(",")}${"bookSwitchRunning" in patch ? `=${String(patch.bookSwitchRunning)}` : ""}`);
        },
        refresh: async () => void log.push(`${name}:refresh`),
        markShown: () => void (sheetShown = true),
      };
      return host;
    };
    const old = dashboard("old");
    seat.take(old);
    const ui = {
      showSheet: async () => {
        old.markShown();
        // The old dashboard is unmounted first, so the pick must look to the seat. The new one
        // then takes the seat before the old one leaves it, which checks that a late leave does
        // not clear its successor. With "none" the leave empties the seat and the switcher falls
        // back to the old host.
        old.mounted = false;
        if (options.rebuild === "new") {
          const fresh = dashboard("new");
          fresh.markShown();
          seat.take(fresh);
        }
        seat.leave(old);
        return options.answer;
      },
      // Logs the name held in the context, so a toast sent to the replaced dashboard would show up
      // as "old:toast".
      showToast: (context: ViewContext, message: string) => void log.push(`${(context as unknown as { name: string }).name}:toast:${message}`),
    } as unknown as BookSwitcherUi;
    await new DashboardBookSwitcher(old as unknown as DashboardBookSwitcherHost, ui).openBookSwitcher();
    return { log, posts };
  }

  // Patches are logged by their keys in the order written, so reordering the keys in the
  // switcher's `set` call changes the expected text. Picking book 2, already active, only replaces
  // the current book and posts nothing. The bad row has no `idText`, so no id can be read from it.
  // With no new dashboard, patches to the unmounted old one are dropped and only `changed`
  // remains.
  it.each<[string, Parameters<typeof rebuiltWhileOpen>[0], unknown[], string[]]>([
    [
      "another book: the dashboard on the home tab runs the switch, opens the book and tells the shell",
      { answer: books[0], rebuild: "new" },
      [["book_switch", { book_id: 1 }]],
      ["new:set:bookSwitchRunning=true", "new:set:currentBook,dashboardData,series,recentRows,hasData,loading", "new:set:bookSwitchRunning=false", "new:refresh", "new:changed"],
    ],
    [
      "a refused switch: the refusal shows on the dashboard on the home tab, which may be picked again",
      { answer: books[0], rebuild: "new", post: () => Promise.reject(new ApiException("请求作用域已改变")) },
      [
        ["book_switch", { book_id: 1 }],
        ["book_switch", { book_id: 1 }],
      ],
      ["new:set:bookSwitchRunning=true", "new:toast:账本未切换：请求作用域已改变", "new:set:bookSwitchRunning=false"],
    ],
    ["the active book: marked current on the dashboard on the home tab", { answer: dashboardBookFromMap({ ...books[1]!.stored, name: "改名了" }), rebuild: "new" }, [], ["new:set:currentBook"]],
    ["管理账本: opened by the dashboard on the home tab", { answer: "manage", rebuild: "new" }, [], ["new:feature:books"]],
    ["a bad row: said on the dashboard on the home tab", { answer: { id: "x" }, rebuild: "new" }, [], ["new:toast:账本信息异常，请稍后重试"]],
    // No dashboard on the home tab: the switch still goes and the shell hears of it.
    ["another book with no dashboard built yet", { answer: books[0], rebuild: "none" }, [["book_switch", { book_id: 1 }]], ["old:changed"]],
  ])("%s", async (_name, options, posts, log) => {
    const outcome = await rebuiltWhileOpen(options);
    // Posts are compared apart from the log, so a case that must not reach the server proves it
    // with an empty list.
    expect(outcome.posts).toEqual(posts);
    expect(outcome.log).toEqual(log);
  });
});
