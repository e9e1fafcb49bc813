// A view context for state tests: a navigator that records what is pushed
// and answers by script, a toast host, and any other inherited values.
import type { InheritedKind, ModalRoute, RouteNavigator, ViewContext } from "../widgets/common_widgets/view_context";
import { ToastHostState } from "../widgets/common_widgets/toast";

interface Pushed {
  readonly route: ModalRoute;
  readonly resolve: (value: unknown) => void;
  done: boolean;
}

export class RecordingNavigator implements RouteNavigator {
  mounted = true;
  readonly pushed: Pushed[] = [];
  private readonly script: unknown[] = [];

  /** The next pushed route closes at once with this value. */
  answerNext(value: unknown): void {
    this.script.push(value);
  }

  push<T>(route: ModalRoute): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: Pushed = { route, resolve: resolve as (value: unknown) => void, done: false };
      this.pushed.push(entry);
      if (this.script.length > 0) {
        const value = this.script.shift();
        queueMicrotask(() => this.close(route, value));
      }
    });
  }

  get top(): ModalRoute | null {
    return this.open.at(-1) ?? null;
  }

  get open(): ModalRoute[] {
    return this.pushed.filter((p) => !p.done).map((p) => p.route);
  }

  isActive(route: ModalRoute): boolean {
    return this.pushed.some((p) => p.route === route && !p.done);
  }

  removeRoute(route: ModalRoute): void {
    this.close(route, null);
  }

  /** Closes the route with the value (a confirm button, a drag down: null). */
  close(route: ModalRoute, value: unknown): void {
    const entry = this.pushed.find((p) => p.route === route && !p.done);
    if (!entry) return;
    entry.done = true;
    entry.resolve(value);
  }

  /** Closes the top open route with the value. */
  answer(value: unknown): void {
    const top = this.open.at(-1);
    if (top) this.close(top, value);
  }
}

export interface FakeViewContext extends ViewContext {
  readonly navigator: RecordingNavigator;
  readonly toasts: ToastHostState;
  unfocused: number;
}

export function fakeViewContext(inherited: ReadonlyArray<readonly [InheritedKind<unknown>, unknown]> = []): FakeViewContext {
  const navigator = new RecordingNavigator();
  const toasts = new ToastHostState();
  const values = new Map<unknown, unknown>([[ToastHostState.kind, toasts], ...inherited]);
  const ctx: FakeViewContext = {
    navigator,
    toasts,
    rootNavigator: navigator,
    unfocused: 0,
    unfocus() {
      ctx.unfocused += 1;
    },
    dependOn: <T>(kind: InheritedKind<T>) => (values.get(kind) as T | undefined) ?? null,
  };
  toasts.mount(ctx);
  return ctx;
}
