/*
 * Drives withManualSyncProgress and ManualSyncScope against a navigator kept as a plain array. A
 * test hands over a context built around that navigator, lets the action inspect or disturb the
 * stack while the dialog is up, and then checks what is left and how many removals were asked for.
 * Rendering goes through renderToStaticMarkup, which runs components synchronously to a string, so
 * no DOM is needed.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  MANUAL_SYNC_PROGRESS_ROUTE,
  ManualSyncScope,
  ManualSyncScopeProvider,
  useManualSyncScope,
  withManualSyncProgress,
  type InheritedKind,
  type ModalRoute,
  type RouteNavigator,
  type ViewContext,
} from "./manual_sync_progress";

/**
 * The last element of the stack is the top route. The tests set mounted to false, or empty the
 * stack directly, to imitate a navigator that changed while the action ran.
 */
class StackNavigator implements RouteNavigator {
  mounted = true;
  readonly stack: ModalRoute[] = [];
  removals = 0;
  push(route: ModalRoute): void {
    this.stack.push(route);
  }
  isActive(route: ModalRoute): boolean {
    return this.stack.includes(route);
  }
  /**
   * The route must be on the stack: for an absent one indexOf gives -1 and splice would take the
   * top route instead. withManualSyncProgress asks isActive first.
   */
  removeRoute(route: ModalRoute): void {
    this.removals += 1;
    this.stack.splice(this.stack.indexOf(route), 1);
  }
  /** What the back action or a tap outside does: only a route that allows it goes. */
  back(): void {
    const top = this.stack.at(-1);
    if (top !== undefined && top.canPop()) this.stack.pop();
  }
  tapOutside(): void {
    const top = this.stack.at(-1);
    if (top !== undefined && top.barrierDismissible) this.stack.pop();
  }
}

function context(navigator: StackNavigator, inherited: Map<unknown, unknown> = new Map()): ViewContext & { unfocused: number } {
  return {
    rootNavigator: navigator,
    unfocused: 0,
    // Counts through this, so it has to be called as a method of the context, which
    // withManualSyncProgress does.
    unfocus() {
      this.unfocused += 1;
    },
    dependOn<T>(kind: InheritedKind<T>): T | null {
      return (inherited.get(kind) as T | undefined) ?? null;
    },
  };
}

describe("withManualSyncProgress", () => {
  it("holds the dialog while the action runs and removes exactly it afterwards", async () => {
    const navigator = new StackNavigator();
    const page = { name: "page", barrierDismissible: true, canPop: () => true, content: null };
    const ctx = context(navigator);
    const value = await withManualSyncProgress(ctx, async () => {
      const dialog = navigator.stack.at(-1)!;
      expect(dialog.name).toBe(MANUAL_SYNC_PROGRESS_ROUTE);
      // Neither call may close the dialog, because its canPop answers false and its barrier is not
      // dismissible.
      navigator.back();
      navigator.tapOutside();
      expect(navigator.stack).toEqual([dialog]);
      // The stack is now [dialog, page]. Popping the top afterwards would take the page, so the
      // final [page] shows that removal goes by identity.
      navigator.push(page);
      return 42;
    });
    expect(value).toBe(42);
    expect(ctx.unfocused).toBe(1);
    expect(navigator.stack).toEqual([page]);
  });

  it("removes the dialog when the action fails and passes the same failure on", async () => {
    const navigator = new StackNavigator();
    const failure = new Error("同步失败，本地数据已保留");
    // The catch turns the rejection into a value, so toBe can check that the very same error
    // object came through, not a wrapped copy.
    const outcome = await withManualSyncProgress(context(navigator), () => Promise.reject(failure)).catch((error: unknown) => error);
    expect(outcome).toBe(failure);
    expect(navigator.stack).toEqual([]);
  });

  it("leaves a navigator alone that left the view tree, and a dialog already gone", async () => {
    const gone = new StackNavigator();
    // With mounted false the cleanup stops before isActive, so the dialog stays on the stack and
    // no removal is counted.
    await withManualSyncProgress(context(gone), async () => {
      gone.mounted = false;
    });
    expect(gone.removals).toBe(0);
    const popped = new StackNavigator();
    // Here the navigator is still mounted but isActive is false, which covers the other half of
    // the condition.
    await withManualSyncProgress(context(popped), async () => {
      popped.stack.splice(0);
    });
    expect(popped.removals).toBe(0);
  });

  it("shows the card with its text", () => {
    const navigator = new StackNavigator();
    // The action never settles, so the dialog stays up. The push happens before the first await,
    // which is why stack[0] is there on the next line.
    void withManualSyncProgress(context(navigator), () => new Promise(() => undefined));
    const html = renderToStaticMarkup(navigator.stack[0]!.content as never);
    expect(html).toContain("数据同步中…");
    expect(html).toContain('role="progressbar"');
  });
});

describe("ManualSyncScope", () => {
  it("is found around a page, absent elsewhere, and notifies only for another callback", () => {
    const sync = async () => undefined;
    const scope = new ManualSyncScope(sync);
    const navigator = new StackNavigator();
    expect(ManualSyncScope.maybeOf(context(navigator))).toBeNull();
    expect(ManualSyncScope.maybeOf(context(navigator, new Map([[ManualSyncScope.kind, scope]])))).toBe(scope);
    // Two different scope objects with the same callback count as equal; only the callback's
    // identity matters.
    expect(new ManualSyncScope(sync).updateShouldNotify(scope)).toBe(false);
    expect(new ManualSyncScope(async () => undefined).updateShouldNotify(scope)).toBe(true);
  });

  it("reaches components through the provider", () => {
    const sync = async () => undefined;
    // Starts undefined, so the null expected without a provider proves that Probe ran.
    let seen: ManualSyncScope | null | undefined;
    function Probe() {
      seen = useManualSyncScope();
      return null;
    }
    renderToStaticMarkup(createElement(Probe));
    expect(seen).toBeNull();
    renderToStaticMarkup(createElement(ManualSyncScopeProvider, { onManualSync: sync }, createElement(Probe)));
    expect(seen?.onManualSync).toBe(sync);
  });
});
