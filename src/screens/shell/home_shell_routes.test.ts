/*
 * Drives the pages the home shell opens over its tabs: the feature pages, the transactions list,
 * the pending list and the asset-check notice. A test opens a page through `shell.state`, looks at
 * the newest route on the navigator, closes it with `answer(null)` and only then awaits the
 * promise the opening returned. That order matters, because the opening's promise settles after
 * the page has closed. Route contents are inspected as plain React elements and never rendered, so
 * props such as `title` and `onOpenAi` are read straight from them.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { HomeNavigationSnapshot } from "../../core/store/home_navigation_snapshot";
import { homeShell, settle, signedInShellEnv } from "../../test_support/home_shell_fixture";
import { insertCandidate } from "../../test_support/notification_candidate_fixtures";
import { eventually, type StandInClient } from "../../test_support/stand_in_client";
import type { ViewPlatform } from "../../test_support/view_platform";
import { FEATURE_PAGES, FeaturePage } from "../dashboard/feature_page";

let view: ViewPlatform;
let env: StandInClient;
let userId: number;
let bookId: number;

beforeEach(async () => {
  // The parentheses are required: a statement starting with `{` would be parsed as a block, not as
  // destructuring into the outer variables.
  ({ view, env, userId, bookId } = await signedInShellEnv("13800000008"));
});
afterEach(() => env.close());

/**
 * The plain "not built yet" page carries a `title` prop; a built screen is wrapped in Suspense,
 * which has none, so this gives undefined for it.
 */
const titleOf = (content: unknown) => (content as ReactElement<{ title: string }>).props.title;

describe("feature routes", () => {
  it("opening a feature page before the home page showed its data lets the first frame go and the chores run", async () => {
    // Only what the shell asks counts, not the sign-in's warming before it.
    const before = env.served.length;
    // Slices again at each call, so requests served after `before` was noted keep showing up.
    const shellAsked = (action: string) => env.served.slice(before).filter((r) => r.action === action);
    const shell = homeShell(env, view, { holding: true });
    // With a frame already rasterized, the navigation read still waits for the gate's release and
    // the end of the first local opening.
    view.frames.markFirstRasterized();
    await settle();
    expect(shellAsked("nav_settings")).toEqual([]);
    // Not awaited here: the promise settles only once the page is answered below.
    const closed = shell.state.openFeature(FeaturePage.budget);
    await shell.gate.released;
    expect(shell.gate.releaseCause).toBe(HomeFrameRelease.routeChanged);
    await eventually(() => shellAsked("nav_settings").length > 0);
    // `openFeature` ended the opening as "unavailable", and the first call to end it decides.
    expect(shell.state.firstLocalOpeningReady).toBe(false);
    shell.ctx.navigator.answer(null);
    await closed;
  });

  it("every feature page opens as a page of its own; those not built yet say so", async () => {
    const shell = homeShell(env, view);
    for (const page of FEATURE_PAGES) {
      const closed = shell.state.openFeature(page);
      // Readable without waiting because `withRoutes` calls straight through once the routes
      // module is loaded, and `openFeature` reaches its push before its first await.
      const route = shell.ctx.navigator.open.at(-1)!;
      expect(route.name).toBe(`feature_${page.serverKey}`);
      // The usage manual is the beginner guide page; savings, categories, books, trash, the assistant, sync, settings, export, statistics, budget, costs, the import, the pending list, the invoice folder, the hidden accounts and the home cards open their screens.
      const built = [FeaturePage.budget, FeaturePage.costs, FeaturePage.statistics, FeaturePage.manual, FeaturePage.savings, FeaturePage.categories, FeaturePage.books, FeaturePage.trash, FeaturePage.ai, FeaturePage.sync, FeaturePage.settings, FeaturePage.export, FeaturePage.import, FeaturePage.pendingBookkeeping, FeaturePage.invoices, FeaturePage.hiddenAccounts, FeaturePage.homeCards].includes(page);
      expect(titleOf(route.content)).toBe(built ? undefined : page.label);
      shell.ctx.navigator.answer(null);
      await closed;
    }
    // The name check above compares a page with its own key, so two pages sharing one key would
    // pass it; this catches them.
    expect(new Set(FEATURE_PAGES.map((page) => page.serverKey)).size).toBe(FEATURE_PAGES.length);
  });

  it("returning from the settings page applies the local navigation snapshot; returning from the home-cards page does not", async () => {
    const shell = homeShell(env, view);
    // Lets the start-up's own navigation reads pass before the snapshot is written, so a later tab
    // change can only come from a returning page.
    shell.firstFrame();
    await settle();
    expect(shell.state.labels).toEqual(["首页", "资产", "周期", "我的"]);
    // What the settings page stores when the user switches the cost tab on.
    await HomeNavigationSnapshot.write(env.client, { cost_nav: 1 }, bookId, env.client.scopeRevision, userId);

    // The home-cards page ends in `loadNavSettings` with `applyLocal` false, which leaves the
    // stored snapshot unapplied.
    const cards = shell.state.openFeature(FeaturePage.homeCards);
    shell.ctx.navigator.answer(null);
    await cards;
    expect(shell.state.labels).toEqual(["首页", "资产", "周期", "我的"]);

    const settings = shell.state.openFeature(FeaturePage.settings);
    shell.ctx.navigator.answer(null);
    await settings;
    expect(shell.state.labels).toEqual(["首页", "资产", "周期", "成本", "我的"]);
  });

  it("the transactions list opens on its day without being waited for", async () => {
    const shell = homeShell(env, view);
    expect(shell.state.openTransactionsForDate("2024-03-09")).toBeUndefined();
    await eventually(() => shell.ctx.navigator.open.at(-1)?.name === "transactions");
    const props = (shell.ctx.navigator.open.at(-1)!.content as ReactElement<{ dayKey: string | null; client: unknown }>).props;
    expect([props.dayKey, props.client]).toEqual(["2024-03-09", env.client]);
  });

  it("the pending list re-reads the pending count when it closes", async () => {
    const shell = homeShell(env, view);
    const db = env.client.localDatabase;
    await insertCandidate(db, { owner: userId });
    await insertCandidate(db, { draft: { user_id: userId, book_id: bookId } });
    // Differs from the candidate above only in its book, and is the one left out: three rows, a
    // count of 2.
    await insertCandidate(db, { draft: { user_id: userId, book_id: bookId + 1 } });
    const closed = shell.state.openPendingBookkeeping();
    expect(shell.ctx.navigator.open.at(-1)!.name).toBe("feature_pending_bookkeeping");
    // Inserting rows does not touch the shell's snapshot; the count moves only when it is read
    // again.
    expect(shell.state.snapshot.pendingCandidateCount).toBe(0);
    shell.ctx.navigator.answer(null);
    await closed;
    expect(shell.state.snapshot.pendingCandidateCount).toBe(2);
  });

  it.each([
    ["the pending count", true],
    ["the feature page", false],
  ] as const)("from %s the AI draft's button opens the AI page, closing the list first only from the count", async (_name, fromCount) => {
    const shell = homeShell(env, view);
    const closed = fromCount ? shell.state.openPendingBookkeeping() : shell.state.openFeature(FeaturePage.pendingBookkeeping);
    const list = shell.ctx.navigator.open.at(-1)!;
    expect(list.name).toBe("feature_pending_bookkeeping");
    // The route's content is the Suspense element, and its child is the list screen, whose props
    // exist before its lazy code loads.
    const screen = (list.content as ReactElement<{ children: ReactElement<{ onOpenAi: () => void; api: unknown }> }>).props.children;
    expect(screen.props.api).toBe(env.client);
    screen.props.onOpenAi();
    // From the count, `onOpenAi` removes the list's route, so the promise settles. From the
    // feature route the list stays open beneath the AI page, and awaiting it here would hang.
    if (fromCount) await closed;
    await eventually(() => shell.ctx.navigator.open.at(-1)?.name === "feature_ai");
    expect(shell.ctx.navigator.open.map((route) => route.name)).toEqual(fromCount ? ["feature_ai"] : ["feature_pending_bookkeeping", "feature_ai"]);
  });
});

describe("the asset-check notice", () => {
  it("is read under a scope check: a sign-out meanwhile ends it silently, no scope at all reaches the caller", async () => {
    const shell = homeShell(env, view);
    await shell.state.reloadOwnershipNoticeOnly();
    expect(shell.state.ownershipNoticeVisible.value).toBe(false);

    // Kept unawaited so that the scope changes while the read is under way.
    const reading = shell.state.reloadOwnershipNoticeOnly();
    env.client.invalidateScope();
    await expect(reading).resolves.toBeUndefined();

    await env.session.clearSession();
    await expect(shell.state.reloadOwnershipNoticeOnly()).rejects.toBeInstanceOf(StateError);
  });
});
