// The page's life in lifecycle terms. Leaving goes inactive → hidden →
// paused and coming back hidden → inactive → resumed, as on a phone; a page
// put in the back/forward cache counts as paused, one that is unloaded as
// detached.
import { ListenerSet } from "../listeners";
import { AppLifecycleState, type AppLifecycle } from "./types";

const LEAVING: readonly AppLifecycleState[] = [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused];
const RETURNING: readonly AppLifecycleState[] = [AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed];

export class WebLifecycle implements AppLifecycle {
  private current: AppLifecycleState = document.visibilityState === "hidden" ? AppLifecycleState.paused : AppLifecycleState.resumed;
  private readonly listeners = new ListenerSet<AppLifecycleState>();
  private attached = false;

  get state(): AppLifecycleState {
    return this.current;
  }

  listen(listener: (state: AppLifecycleState) => void): { cancel(): void } {
    this.attach();
    return this.listeners.listen(listener);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    document.addEventListener("visibilitychange", () => this.walk(document.visibilityState === "hidden" ? LEAVING : RETURNING));
    window.addEventListener("pagehide", (event) => {
      if (event.persisted) this.walk(LEAVING);
      else this.walk([...LEAVING, AppLifecycleState.detached]);
    });
    window.addEventListener("pageshow", (event) => {
      if (event.persisted) this.walk(RETURNING);
    });
  }

  /** Steps through the states in order, skipping the one the app is already in. */
  private walk(states: readonly AppLifecycleState[]): void {
    const start = states.indexOf(this.current);
    for (const state of states.slice(start + 1)) {
      this.current = state;
      this.listeners.emit(state);
    }
  }
}
