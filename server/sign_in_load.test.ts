import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInLoad, type SignInLoad } from "../src/test_support/sign_in_load";

let load: SignInLoad;
beforeAll(async () => {
  load = await signInLoad();
});
afterAll(() => load.close());

describe("sign-in under load", () => {
  it("keeps answering other requests while many sign-ins hash their passwords", async () => {
    const SIGN_INS = 60;
    let finished = 0;
    const signIns = Array.from({ length: SIGN_INS }, () => load.signIn().then((code) => ((finished += 1), code)));
    // Let the sign-ins reach the server first, so the other requests queue behind them.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const me = await load.me();
    const asset = await load.asset();
    const finishedMeanwhile = finished;
    const codes = await Promise.all(signIns);

    expect(codes.filter((code) => code !== 200)).toEqual([]);
    expect([me.status, asset.status]).toEqual([200, 200]);
    // Hashing 60 passwords takes seconds; the other two answers must not wait for it.
    expect(me.ms).toBeLessThan(1_000);
    expect(asset.ms).toBeLessThan(1_000);
    expect(finishedMeanwhile).toBeLessThan(SIGN_INS);
  });
});
