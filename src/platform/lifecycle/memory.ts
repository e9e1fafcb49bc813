// A lifecycle the test moves by hand.
import { ListenerSet } from "../listeners";
import { AppLifecycleState, type AppLifecycle } from "./types";

export class MemoryLifecycle implements AppLifecycle {
  private current: AppLifecycleState = AppLifecycleState.resumed;
  private readonly listeners = new ListenerSet<AppLifecycleState>();

  get state(): AppLifecycleState {
    return this.current;
  }

  listen(listener: (state: AppLifecycleState) => void): { cancel(): void } {
    return this.listeners.listen(listener);
  }

  /** Moves to each state in turn, telling the listeners. */
  go(...states: AppLifecycleState[]): void {
    for (const state of states) {
      this.current = state;
      this.listeners.emit(state);
    }
  }
}
