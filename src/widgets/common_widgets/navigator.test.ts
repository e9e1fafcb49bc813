import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { AppNavigator, appRoute, type HistoryPort } from "./navigator";
import type { ModalRoute } from "./view_context";

/** A browser history with one base entry; pops are delivered like popstate. */
class FakeHistory implements HistoryPort {
  depth = 0;
  private onPop: (() => void) | null = null;
  push(): void {
    this.depth += 1;
  }
  back(): void {
    // The browser answers a back() later, with a popstate.
    this.depth -= 1;
    queueMicrotask(() => this.onPop?.());
  }
  listen(onPop: () => void): () => void {
    this.onPop = onPop;
    return () => (this.onPop = null);
  }
  /** The user's back button. */
  userBack(): void {
    this.depth -= 1;
    this.onPop?.();
  }
}

/**
 * A history as Chromium keeps it: an index, a back() whose target entry is
 * fixed when it is called and reached later (a push in between is cut away
 * by it), and a push that cuts the entries above the index.
 */
class TraversingHistory implements HistoryPort {
  /** 0 is the app's entry; below 0 the tab has left the app. */
  index = 0;
  length = 1;
  private onPop: (() => void) | null = null;
  push(): void {
    this.index += 1;
    this.length = this.index + 1;
  }
  back(): void {
    const target = this.index - 1;
    setTimeout(() => {
      this.index = target;
      this.onPop?.();
    }, 0);
  }
  listen(onPop: () => void): () => void {
    this.onPop = onPop;
    return () => (this.onPop = null);
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function setup() {
  const clock = new FakeClock();
  const history = new FakeHistory();
  const navigator = new AppNavigator({ clock, exitBackstopMs: 600 });
  navigator.attachHistory(history);
  return { clock, history, navigator };
}

const page = (name: string, extra: Partial<Parameters<typeof appRoute>[0]> = {}) => appRoute({ name, kind: "page", content: null, ...extra });

describe("AppNavigator", () => {
  it("answers a push with the result it is closed with, and null for every other way", async () => {
    const { navigator } = setup();
    const sheet = appRoute({ name: "sheet", kind: "sheet", content: null });
    const answer = navigator.push<boolean>(sheet);
    navigator.close(sheet, true);
    expect(await answer).toBe(true);
    const other = page("other");
    const dismissed = navigator.push(other);
    navigator.removeRoute(other);
    expect(await dismissed).toBeNull();
  });

  it("closes by identity: a page pushed over a dialog survives the dialog's removal", async () => {
    const { navigator } = setup();
    const progress: ModalRoute = { name: "manual_sync_progress", barrierDismissible: false, canPop: () => false, content: null };
    void navigator.push(progress);
    const above = page("above");
    void navigator.push(above);
    expect(navigator.isActive(progress)).toBe(true);
    navigator.removeRoute(progress);
    expect(navigator.isActive(progress)).toBe(false);
    expect(navigator.openRoutes.map((r) => r.name)).toEqual(["above"]);
    expect(navigator.getSnapshot().entries.map((e) => [e.route.name, e.kind, e.leaving])).toEqual([
      ["manual_sync_progress", "dialog", true],
      ["above", "page", false],
    ]);
  });

  it("keeps one extra history entry while routes are open and consumes it when the last one closes", async () => {
    const { navigator, history } = setup();
    const a = page("a");
    const b = page("b");
    void navigator.push(a);
    void navigator.push(b);
    expect(history.depth).toBe(1);
    navigator.pop();
    expect(history.depth).toBe(1);
    navigator.pop();
    expect(history.depth).toBe(0);
    await flushMicrotasks();
    // The popstate of our own back() closed nothing else.
    expect(navigator.openRoutes).toEqual([]);
  });

  it("a page opened as a sheet closes into it gets its own entry, and its back never leaves the app", async () => {
    const history = new TraversingHistory();
    const navigator = new AppNavigator({ clock: new FakeClock(), exitBackstopMs: 600 });
    navigator.attachHistory(history);
    const sheet = appRoute({ name: "book_switcher", kind: "sheet", content: null });
    void navigator.push(sheet);
    expect(history.index).toBe(1);
    // The sheet closes by code and the page opens at once, before the back() of the close lands.
    navigator.close(sheet, "manage");
    const books = page("feature_books");
    void navigator.push(books);
    await settle();
    expect(history.index).toBe(1);
    // The page's own back control.
    navigator.close(books, null);
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.openRoutes).toEqual([]);
    // Again, after the page was left: the app's entry is still the floor.
    void navigator.push(page("again"));
    navigator.pop();
    await settle();
    expect(history.index).toBe(0);
  });

  it("takes the back button for the top route and re-arms while routes remain", () => {
    const { navigator, history } = setup();
    void navigator.push(page("a"));
    void navigator.push(page("b"));
    history.userBack();
    expect(navigator.openRoutes.map((r) => r.name)).toEqual(["a"]);
    expect(history.depth).toBe(1);
    history.userBack();
    expect(navigator.openRoutes).toEqual([]);
    expect(history.depth).toBe(0);
  });

  it("lets a guarded route refuse the back action and handle it itself", () => {
    const { navigator, history } = setup();
    let backs = 0;
    void navigator.push(page("guarded", { canPop: () => false, onBack: () => (backs += 1) }));
    history.userBack();
    expect(backs).toBe(1);
    expect(navigator.openRoutes.map((r) => r.name)).toEqual(["guarded"]);
    expect(history.depth).toBe(1);
    expect(navigator.back()).toBe(true); // Escape does the same
    expect(backs).toBe(2);
  });

  it("a guarded home view takes the back action when no route is open, keeping the history entry until released", () => {
    const navigator = new AppNavigator({ clock: new FakeClock() });
    const history = new FakeHistory();
    let backs = 0;
    // Guarded before the history is attached (children mount before the host).
    const release = navigator.guardBase(() => (backs += 1));
    navigator.attachHistory(history);
    expect(history.depth).toBe(1);
    history.userBack();
    expect([backs, history.depth]).toEqual([1, 1]);
    // A route over it gets the back action first, and closing it keeps the entry.
    void navigator.push(page("sheet"));
    history.userBack();
    expect([backs, navigator.openRoutes.length, history.depth]).toEqual([1, 0, 1]);
    expect(navigator.back()).toBe(true);
    expect(backs).toBe(2);
    release();
    expect(history.depth).toBe(0);
    expect(navigator.back()).toBe(false);
  });

  it("pops to the first route in one go and answers every closed route with null", async () => {
    const { navigator, history } = setup();
    const answers = [navigator.push(page("a")), navigator.push(page("b")), navigator.push(page("c"))];
    navigator.popUntilFirst();
    expect(await Promise.all(answers)).toEqual([null, null, null]);
    expect(history.depth).toBe(0);
    expect(navigator.back()).toBe(false);
  });

  it("draws a closed route until its exit ends, or until the backstop runs out", async () => {
    const { navigator, clock } = setup();
    const a = page("a");
    const b = page("b");
    void navigator.push(a);
    void navigator.push(b);
    navigator.close(a);
    navigator.close(b);
    const [first, second] = navigator.getSnapshot().entries;
    navigator.finishExit(second!.id);
    expect(navigator.getSnapshot().entries.map((e) => e.route.name)).toEqual(["a"]);
    await clock.advance(599);
    expect(navigator.getSnapshot().entries).toHaveLength(1);
    await clock.advance(1);
    expect(navigator.getSnapshot().entries).toEqual([]);
    navigator.finishExit(first!.id); // late report: nothing happens
    expect(navigator.isActive(a)).toBe(false);
  });

  it("a route closed twice answers once", async () => {
    const { navigator } = setup();
    const a = page("a");
    const answer = navigator.push<string>(a);
    navigator.close(a, "first");
    navigator.close(a, "second");
    expect(await answer).toBe("first");
  });
});

describe("appRoute", () => {
  it("keeps its defaults for fields given as undefined", () => {
    const route = appRoute({ name: "p", kind: "page", content: null, canPop: undefined, onBack: undefined });
    expect(route.canPop()).toBe(true);
    expect(route.barrierDismissible).toBe(false);
  });
});
