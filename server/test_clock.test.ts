import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";
import { createTestClock } from "./test_clock";

let system = Date.UTC(2026, 5, 1, 2, 0, 0);
let clocked: StandIn;
let plain: StandIn;
let base: string;
let plainBase: string;
let kate: StandInAccount;

beforeAll(async () => {
  const clock = createTestClock(() => system);
  clocked = createStandIn({ dataDir: tempDir(), now: clock.now });
  clock.register(clocked.actions);
  base = `http://127.0.0.1:${await clocked.listen(0)}`;
  kate = standInAccount(clocked, "kate", system);
  plain = createStandIn({ dataDir: tempDir(), now: () => system });
  plainBase = `http://127.0.0.1:${await plain.listen(0)}`;
});
afterAll(async () => {
  await clocked.close();
  await plain.close();
});

const serverTime = async (at: string) =>
  (await callStandIn(at, kate, "sync_download", { query: { since: "0", book_id: String(kate.bookId) } })).data.server_time as number;

describe("the settable clock", () => {
  it("moves the stand-in's now to the instant set, then on with the system clock", async () => {
    const target = Date.UTC(2026, 6, 15, 1, 58, 0);
    const set = await callStandIn(base, kate, "test_clock", { body: { now_ms: target } });
    expect(set).toMatchObject({ code: 200, data: { now_ms: target } });
    expect(await serverTime(base)).toBe(target);
    // Setting the clock stored the target minus `system`, 44 days less two minutes, so 90 seconds
    // added here move the answer by the same 90 seconds.
    system += 90_000;
    expect(await serverTime(base)).toBe(target + 90_000);
  });

  // The value in seconds falls below the lower bound, the year 2000 in milliseconds; the 2100
  // instant is itself the excluded upper bound.
  it.each([
    ["text", "1780000000000"],
    ["a fraction", 1_780_000_000_000.5],
    ["seconds", 1_780_000_000],
    ["past 2100", Date.UTC(2100, 0, 1)],
    ["missing", undefined],
  ])("refuses %s and keeps its time", async (_name, value) => {
    const before = await serverTime(base);
    const reply = await callStandIn(base, kate, "test_clock", { body: { now_ms: value } });
    expect(reply).toMatchObject({ code: 400, msg: "时间无效" });
    // `system` has not moved, yet a second sync_download at the same instant is expected to answer
    // one millisecond later, so a kept time reads as +1 and not as equal.
    expect(await serverTime(base)).toBe(before + 1);
  });

  it("answers only a signed-in POST", async () => {
    const stranger = { token: "not-a-token", userId: 0, bookId: 0 };
    expect(await callStandIn(base, stranger, "test_clock", { body: { now_ms: system } })).toMatchObject({ code: 401 });
    expect(await callStandIn(base, kate, "test_clock", { query: { now_ms: String(system) } })).toMatchObject({ code: 405 });
  });

  it("does not exist on a stand-in started without it", async () => {
    const who = standInAccount(plain, "mia", system);
    expect(await callStandIn(plainBase, who, "test_clock", { body: { now_ms: system } })).toMatchObject({ code: 404, msg: "未知的接口" });
  });
});
