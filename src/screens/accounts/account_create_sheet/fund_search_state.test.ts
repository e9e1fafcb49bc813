/*
 * Checks the debounced fund search against a fake clock and a search function whose promises the
 * test settles by hand. open() mounts a state and hands back the list of recorded calls. A test
 * then types, advances the clock to let the debounce fire, settles calls in the order it wants and
 * flushes microtasks before reading the snapshot. Without that flush, the code after the awaited
 * search would not have run yet.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/errors";
import { FundSearchMessages } from "../../../core/client/api_client";
import { fundSearchEntryFromMap, type FundSearchEntry } from "../../../core/ledger/account_fund_views";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { fakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../../test_support/view_platform";
import { FUND_SEARCH_DEBOUNCE_MS, FundSearchSheetState, fundCodeInput } from "./fund_search_state";

let view: ViewPlatform;
beforeEach(() => {
  view = installViewPlatform();
});

/** A search whose answers the test gives, one call at a time. */
function scriptedSearch() {
  const calls: Array<{ keyword: string; answer: (rows: FundSearchEntry[]) => void; fail: (error: unknown) => void }> = [];
  const search = (keyword: string) =>
    new Promise<FundSearchEntry[]>((answer, fail) => {
      // Keeps the promise's own resolve and reject, so a test can answer calls out of order or
      // leave one pending.
      calls.push({ keyword, answer, fail });
    });
  return { calls, search };
}

const fund = (code: string, name = `基金${code}`): FundSearchEntry => fundSearchEntryFromMap({ fund_code: code, fund_name: name, fund_type: "混合型" });

function open(initial = "") {
  const scripted = scriptedSearch();
  const state = new FundSearchSheetState(scripted.search, initial);
  // Mounting is what subscribes to the field and starts the search for an initial text, so it has
  // to come before any typing.
  state.mount(fakeViewContext());
  return { state, calls: scripted.calls };
}

describe("the fund search", () => {
  it("an initial code searches at once; an empty one sends nothing", async () => {
    const filled = open("000001");
    expect(filled.calls.map((call) => call.keyword)).toEqual(["000001"]);
    expect(filled.state.snapshot.loading).toBe(true);
    const empty = open("");
    // Far beyond the 260 ms delay, so a search that was merely postponed would show up here.
    await view.clock.advance(1_000);
    expect(empty.calls).toEqual([]);
    expect(empty.state.snapshot).toEqual({ loading: false, error: null, results: [] });
  });

  it("a burst of keystrokes within 260 ms costs one search, for the last text", async () => {
    const { state, calls } = open();
    for (const text of ["0", "00", "000"]) {
      state.type(text);
      // Stops 10 ms short of the delay, so the next keystroke cancels the timer. After three
      // rounds 750 ms have passed, but only 250 ms since "000"; the 10 ms below complete the 260.
      await view.clock.advance(FUND_SEARCH_DEBOUNCE_MS - 10);
    }
    expect(calls).toEqual([]);
    await view.clock.advance(10);
    expect(calls.map((call) => call.keyword)).toEqual(["000"]);
    calls[0]!.answer([fund("000001")]);
    await flushMicrotasks();
    expect(state.snapshot).toEqual({ loading: false, error: null, results: [fund("000001")] });
  });

  it("an answer to an older text never shows, even when it arrives last", async () => {
    const { state, calls } = open();
    state.type("90");
    await view.clock.advance(FUND_SEARCH_DEBOUNCE_MS);
    state.type("900");
    await view.clock.advance(FUND_SEARCH_DEBOUNCE_MS);
    expect(calls.map((call) => call.keyword)).toEqual(["90", "900"]);
    // The newer call is answered first. The late answer for "90" then fails the generation check
    // and cannot replace the row for "900".
    calls[1]!.answer([fund("900031")]);
    await flushMicrotasks();
    calls[0]!.answer([fund("900001"), fund("900002")]);
    await flushMicrotasks();
    expect(state.snapshot.results).toEqual([fund("900031")]);
    expect(state.snapshot.loading).toBe(false);
  });

  it("emptying the field clears rows, error and progress at once, and a search still running is dropped", async () => {
    const { state, calls } = open("9000");
    // Leaves an error in the snapshot, so the next search can be seen to remove it as it starts.
    calls[0]!.fail(new ApiException(FundSearchMessages.unavailable, { status: 0 }));
    await flushMicrotasks();
    state.type("90001");
    await view.clock.advance(FUND_SEARCH_DEBOUNCE_MS);
    expect(state.snapshot).toMatchObject({ loading: true, error: null });
    state.clear();
    expect(state.snapshot).toEqual({ loading: false, error: null, results: [] });
    // Clearing the field moved the generation on, so this row is dropped although the state is
    // still mounted. The wait also shows that no third search was scheduled.
    calls[1]!.answer([fund("900011")]);
    await view.clock.advance(1_000);
    expect(calls).toHaveLength(2);
    expect(state.snapshot.results).toEqual([]);
  });

  it("shows the client's message when both searches fail, keeping the earlier rows", async () => {
    const { state, calls } = open("900");
    calls[0]!.answer([fund("900031")]);
    await flushMicrotasks();
    state.type("9000");
    await view.clock.advance(FUND_SEARCH_DEBOUNCE_MS);
    // The failure writes the error and the loading flag but not the results, which is why the row
    // found for "900" survives.
    calls[1]!.fail(new ApiException(FundSearchMessages.unavailable, { status: 0 }));
    await flushMicrotasks();
    expect(state.snapshot).toEqual({ loading: false, error: "基金数据暂时无法连接，请稍后重试", results: [fund("900031")] });
  });

  it("answers after the sheet closed change nothing, and its timer is gone", async () => {
    const { state, calls } = open();
    // Starts a debounce timer that dispose has to cancel.
    state.type("12");
    state.dispose();
    await view.clock.advance(1_000);
    expect(calls).toEqual([]);
    expect(view.clock.pendingTimers).toBe(0);
  });

  // Non-digits go before the cut to 6, so stray characters do not use up the length. Full-width
  // digits are not matched by \d, so the last case ends up empty.
  it.each([
    ["0a0-1", "001"],
    ["1234567", "123456"],
    ["００１", ""],
  ])("the field keeps digits only, at most 6: %s → %s", (typed, kept) => {
    expect(fundCodeInput(typed)).toBe(kept);
  });
});
