// Where the app stands in its life: in front (resumed), about to leave
// (inactive), out of sight (hidden, paused) or gone (detached).

export const AppLifecycleState = Object.freeze({
  resumed: "resumed",
  inactive: "inactive",
  hidden: "hidden",
  paused: "paused",
  detached: "detached",
} as const);
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change, in order; cancel() stops it. */
  listen(listener: (state: AppLifecycleState) => void): { cancel(): void };
}
