/*
 * Checks the throttle, the staleness check, the answer readers and the midnight timer that the
 * dashboard's metadata loads depend on. Most cases are tables in which each row gives an input and
 * its expected result, so a new rule usually means a new row. The throttle case differs: its rows
 * share one fake clock and one throttle, so their order matters. The timer cases run again under
 * each listed process time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { dashboardBooksOfAnswer } from "../../core/client/api_client/dashboard_reads";
import { budgetSectionOfAnswer, costSectionOfAnswer, dashboardDataFromMap } from "../../core/ledger/dashboard_view";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import {
  booksWithCurrent,
  costsLoadNeeded,
  DashboardMetadataThrottle,
  dayBoundaryDelayMs,
  liftsMetadataThrottle,
  metadataCurrent,
  type MetadataNow,
} from "./dashboard_metadata";

describe("the metadata throttle", () => {
  it("starts at most once per 30 s; budget and book writes and scope changes lift it", async () => {
    const clock = new FakeClock();
    const throttle = new DashboardMetadataThrottle(clock);
    // Starts happen at 0, 10,000, 40,000, 45,000 and 46,000 ms. The row at 39,999 ms is refused
    // and the one a millisecond later passes, because exactly 30,000 ms elapsed is enough.
    const steps: Array<[number, string | null, boolean]> = [
      // [ms to advance, event before the attempt, started]
      [0, null, true],
      [10_000, null, false],
      [0, "transaction_create", false],
      [0, "budget_save", true],
      [29_999, null, false],
      [1, null, true],
      [5_000, "book_switch", true],
      [1_000, "lift", true],
      [1_000, "books", false],
    ];
    // A refused attempt does not restart the 30 s; only a successful start takes a new stopwatch.
    for (const [advance, event, started] of steps) {
      await clock.advance(advance);
      // "lift" stands for the scope change and calls the method directly; other events go through
      // the action-name check, so "books" at the end lifts nothing.
      if (event === "lift") throttle.lift();
      else if (event !== null) throttle.noteMutation(event);
      expect(throttle.tryStart(), `${advance} ms, ${event}`).toBe(started);
    }
    // Only budget_save and book_switch raise the revision. The plain lift lets a round start but
    // does not count as a write.
    expect(throttle.revision).toBe(2);
  });

  // The match is on the prefix including its underscore, which is why "books" and "budget" leave
  // the throttle alone.
  it.each<[string, boolean]>([
    ["budget_save", true],
    ["budget_delete", true],
    ["book_switch", true],
    ["book_create", true],
    ["books", false],
    ["budget", false],
    ["transaction_update", false],
  ])("%s lifts the throttle: %s", (action, lifts) => {
    expect(liftsMetadataThrottle(action)).toBe(lifts);
  });
});

describe("metadataCurrent", () => {
  // The base state agrees with this ticket in every compared field, so each later row shows that
  // its single change alone is enough to drop an answer.
  const ticket = { refreshSerial: 3, metadataRevision: 1, scopeRevision: 4, bookId: 7 };
  const base: MetadataNow = { mounted: true, hasData: true, error: null, refreshSerial: 3, metadataRevision: 1, scopeRevision: 4, activeBookId: 7 };
  it.each<[string, Partial<MetadataNow>, boolean]>([
    ["nothing moved", {}, true],
    ["a newer refresh", { refreshSerial: 4 }, false],
    ["a budget or book write", { metadataRevision: 2 }, false],
    ["a scope change", { scopeRevision: 5 }, false],
    ["a book switch", { activeBookId: 8 }, false],
    ["no data shown", { hasData: false }, false],
    ["an error shown", { error: "x" }, false],
    ["the page is gone", { mounted: false }, false],
  ])("%s", (_name, change, current) => {
    expect(metadataCurrent(ticket, { ...base, ...change })).toBe(current);
  });
});

describe("metadata answers", () => {
  it("takes the book list with the current book, and nothing from an empty list", () => {
    // One id is a number and the other a text, yet the numeric book id 7 must find "7": ids are
    // compared as text.
    const answer = { books: [{ id: 3, name: "家庭" }, { id: "7", name: "个人" }] };
    const booksFromAnswer = (answer: unknown, bookId: number) => {
      const found = booksWithCurrent(dashboardBooksOfAnswer(answer), bookId);
      return found === null ? null : { books: found.books.map((book) => book.stored), currentBook: found.currentBook?.stored ?? null };
    };
    expect(booksFromAnswer(answer, 7)).toEqual({ books: answer.books, currentBook: { id: "7", name: "个人" } });
    // An id missing from the list still yields the books, with no current book; only an empty list
    // gives null as a whole.
    expect(booksFromAnswer([{ id: 3 }], 9)).toEqual({ books: [{ id: 3 }], currentBook: null });
    expect(booksFromAnswer({ books: [] }, 7)).toBeNull();
    expect(booksFromAnswer(null, 7)).toBeNull();
  });

  // A null summary falls back to the budget, but an empty summary object does not: that row
  // expects null, not the budget's total of 5.
  it.each<[unknown, unknown]>([
    [{ summary: { total: 100 }, budget: { total: 5 } }, { total: 100 }],
    [{ summary: null, budget: { total: 5 } }, { total: 5 }],
    [{ summary: {}, budget: { total: 5 } }, null],
    [{ budget: [] }, null],
    ["x", null],
  ])("budget summary of %j is %j", (answer, summary) => {
    expect(budgetSectionOfAnswer(answer)?.stored ?? null).toEqual(summary);
  });

  it("reads costs only for a shown costs card without a summary", () => {
    expect(costsLoadNeeded(["chart", "cost"], dashboardDataFromMap({}))).toBe(true);
    expect(costsLoadNeeded(["chart", "cost"], dashboardDataFromMap({ cost_summary: { total: 1 } }))).toBe(false);
    expect(costsLoadNeeded(["chart"], dashboardDataFromMap({}))).toBe(false);
    expect(costSectionOfAnswer({ summary: { total: 1 } })?.stored).toEqual({ total: 1 });
    expect(costSectionOfAnswer({ summary: [] })).toBeNull();
  });
});

describe.each(PROCESS_ZONES)("the day timer with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });
  // Each delay is the time left to business midnight plus 100 ms: at 18:00 on 28 February 2024 six
  // hours remain, 21,600,000 + 100, whatever zone the process runs in.
  it.each<[string, number, number]>([
    ["a tenth of a second before midnight", businessWallTimeMs(2024, 5, 7, 23, 59, 59, 900)!, 200],
    ["at midnight: the next one", businessWallTimeMs(2024, 5, 8)!, 86_400_100],
    ["across the year's end", businessWallTimeMs(2024, 12, 31, 12)!, 43_200_100],
    ["across a leap February", businessWallTimeMs(2024, 2, 28, 18)!, 21_600_100],
  ])("%s", (_name, now, delay) => {
    expect(dayBoundaryDelayMs(now)).toBe(delay);
  });
});
