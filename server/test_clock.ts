// A clock the browser tests can set. Only a stand-in started with --test-clock
// runs on it and answers "test_clock"; a normal start has neither and keeps the
// system clock. The clock moves on in real time from the instant it was set to.
import type { ActionRegistry } from "./actions";
import { authenticate } from "./auth";
import { ApiError } from "./envelope";

/** The start flag that turns the settable clock on. */
export const TEST_CLOCK_FLAG = "test-clock";

const MIN_MS = Date.UTC(2000, 0, 1);
const MAX_MS = Date.UTC(2100, 0, 1);

export interface TestClock {
  now(): number;
  /** Adds "test_clock": a signed-in POST of `now_ms` sets the stand-in's now. */
  register(actions: ActionRegistry): void;
}

export function createTestClock(system: () => number = () => Date.now()): TestClock {
  let offset = 0;
  const now = () => system() + offset;
  return {
    now,
    register(actions) {
      actions.register("test_clock", async (request) => {
        if (request.method !== "POST") throw new ApiError(405, "请使用 POST 设置时间");
        await authenticate(request.db, request.headers, request.now);
        const at = request.body["now_ms"];
        if (typeof at !== "number" || !Number.isSafeInteger(at) || at < MIN_MS || at >= MAX_MS) throw new ApiError(400, "时间无效");
        offset = at - system();
        return { now_ms: now() };
      });
    },
  };
}
