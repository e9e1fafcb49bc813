// Whether a promise has settled by now, for tests that step time by hand.
import { flushMicrotasks } from "../platform/clock/fake";

/** Whether the promise has settled once the chains already resolvable ran. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flushMicrotasks();
  return settled;
}
