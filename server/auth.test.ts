import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { checkPassword, createUser } from "./auth";

let standIn: StandIn;
// Far apart, so the wrong passwords never lock the login.
let clock = Date.UTC(2026, 5, 1);
const later = () => (clock += 60 * 60_000);

beforeAll(() => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock });
  createUser(standIn.db, { login: "nora", phone: null, password: "right-one" }, clock);
});
afterAll(() => standIn.close());

async function medianMs(check: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    await check(round);
    times.push(performance.now() - start);
  }
  // Of five sorted times index 2 is the median, so one or two slow rounds do not decide the
  // result.
  return times.sort((a, b) => a - b)[2]!;
}

describe("a wrong password", () => {
  it("costs an unknown login a full hash, as it costs an existing one", async () => {
    // Untimed, so that first-call costs do not inflate the existing login's median.
    await checkPassword(standIn.db, "nora", "warm-up", later());
    const existing = await medianMs(async () => expect(await checkPassword(standIn.db, "nora", "wrong-one", later())).toBeNull());
    const unknown = await medianMs(async (round) => expect(await checkPassword(standIn.db, `nobody-${round}`, "wrong-one", later())).toBeNull());
    // The bench holds the tight figure; this catches a check that skips the hash.
    expect(unknown).toBeGreaterThan(existing / 3);
    // By now nora has had six wrong passwords, the warm-up and five rounds.
    expect(await checkPassword(standIn.db, "nora", "right-one", later())).not.toBeNull();
  });
});
