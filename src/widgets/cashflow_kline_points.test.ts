/*
 * Follows a raw series answer through cashflowSeriesOfAnswer and buildCashflowKPoints to the
 * finished slots, then checks which slots count as active. The builder tests use loosely typed
 * input on purpose: numbers as text, short lists and wrong shapes. The activity tests construct
 * points directly, except for the last one, which joins both halves by letting the incomplete flag
 * decide whether a flat slot stays.
 */
import { describe, expect, it } from "vitest";
import { cashflowSeriesOfAnswer, finiteNumber } from "../core/ledger/cashflow_series_view";
import { buildCashflowKPoints as buildPoints, CashflowKPoint } from "./cashflow_kline_points";

/**
 * Lets the tests pass the untyped answer; the reading step has to come first, because the builder
 * takes its result and not the raw object.
 */
const buildCashflowKPoints = (series: unknown) => buildPoints(cashflowSeriesOfAnswer(series));

type Tuple = [label: string, open: number, close: number, high: number, low: number, income: number, expense: number, count: number | null, known: boolean];

/**
 * Flattens each point to a row in constructor order, so a whole series can be compared as a table.
 */
const tuples = (series: unknown): Tuple[] =>
  buildCashflowKPoints(series).map((p) => [p.label, p.open, p.close, p.high, p.low, p.income, p.expense, p.activityCount, p.amountsKnown]);

describe("finiteNumber", () => {
  // Several null rows are values that plain Number() would accept: "" and null would become 0,
  // true and [1] would become 1, and "Infinity" would become infinite.
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ["12.5", 12.5],
    [" 3 ", 3],
    ["-4", -4],
    ["1e3", 1000],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["Infinity", null],
    ["abc", null],
    ["", null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
  ])("%s → %s", (value, expected) => {
    expect(finiteNumber(value)).toBe(expected);
  });
});

describe("buildCashflowKPoints", () => {
  it.each<[string, unknown]>([
    ["no series", null],
    ["no kline", { period: { income: 5 } }],
    ["kline not a map", { kline: [1, 2] }],
    ["only empty lists", { kline: { labels: [], income: [], expense: [], kline: [], net: [] } }],
    ["lists that are not lists", { kline: { labels: "a", income: 5, kline: {} } }],
    ["counts alone add no slot", { kline: { activity_counts: [1, 2, 3] } }],
  ])("gives no points for %s", (_name, series) => {
    expect(buildCashflowKPoints(series)).toEqual([]);
  });

  // Five counts do not stretch the three labelled slots. Slot "a" has an income but no expense
  // entry, so its amounts are not known, although the missing expense reads as 0.
  it("takes the slot count from the longest list except the counts", () => {
    expect(tuples({ kline: { labels: ["a", "b", "c"], income: [1], activity_counts: [1, 1, 1, 1, 1] } })).toEqual([
      ["a", 0, 0, 0, 0, 1, 0, 1, false],
      ["b", 0, 0, 0, 0, 0, 0, 1, false],
      ["c", 0, 0, 0, 0, 0, 0, 1, false],
    ]);
  });

  it("reads the candle arrays and falls back to the previous close and the net", () => {
    // The candle and net lists both have eight entries and set the slot count; labels, income and
    // expense run out after three, which gives empty labels and zero amounts from the fourth slot
    // on.
    const series = {
      kline: {
        labels: ["1", 2, null],
        kline: [[1, 2], [2, 5, 9], [5, 3, -1, 8], [3, "4", 9, 0], null, "7", [], ["x", "y", "z", "w"]],
        net: [0, 0, 0, 0, 6, 7, "8", 11],
        income: [1, "2.5", "abc"],
        expense: [1, 1, 1],
      },
    };
    expect(tuples(series)).toEqual([
      ["1", 1, 2, 2, 1, 1, 1, null, true],
      // a third element alone is ignored
      ["2", 2, 5, 5, 2, 2.5, 1, null, true],
      ["null", 5, 3, 8, -1, 0, 1, null, false],
      // the ends may come in either order and as text
      ["", 3, 4, 9, 0, 0, 0, null, false],
      // no array: opens at the previous close, closes at the net
      ["", 4, 6, 6, 4, 0, 0, null, false],
      ["", 6, 7, 7, 6, 0, 0, null, false],
      ["", 7, 8, 8, 7, 0, 0, null, false],
      // unreadable elements: previous close and the net
      ["", 8, 11, 11, 8, 0, 0, null, false],
    ]);
  });

  it("opens the first slot at 0 and closes at 0 without a net", () => {
    expect(tuples({ kline: { labels: ["a"] } })).toEqual([["a", 0, 0, 0, 0, 0, 0, null, false]]);
  });

  // Only whole counts from 0 up to the largest safe integer are accepted. With incomplete
  // statistics a 0 becomes null, since it no longer proves that nothing happened, while a positive
  // count stays valid.
  it.each<[unknown, number | null, number | null]>([
    // count, as read; as read when the statistics are incomplete
    [3, 3, 3],
    ["4", 4, 4],
    [0, 0, null],
    ["0", 0, null],
    [2.5, null, null],
    [-1, null, null],
    [9007199254740991, 9007199254740991, 9007199254740991],
    [9007199254740992, null, null],
    ["many", null, null],
    [null, null, null],
  ])("reads the activity count %s as %s (incomplete: %s)", (count, complete, incomplete) => {
    const series = (flag: unknown) => ({ kline: { labels: ["a"], activity_counts: [count] }, statistics_incomplete: flag });
    expect(buildCashflowKPoints(series(false))[0]!.activityCount).toBe(complete);
    // Only true, 1 and "1" mark the series as incomplete; the next line shows that other truthy
    // values do not.
    for (const flag of [true, 1, "1"]) expect(buildCashflowKPoints(series(flag))[0]!.activityCount).toBe(incomplete);
    for (const flag of ["true", 2, "yes"]) expect(buildCashflowKPoints(series(flag))[0]!.activityCount).toBe(complete);
  });
});

describe("hasActivity", () => {
  const point = (open: number, close: number, income: number, expense: number, count: number | null, known: boolean, high = Math.max(open, close), low = Math.min(open, close)) =>
    new CashflowKPoint("", open, close, high, low, income, expense, count, known);

  // A flat slot at level 5 is inactive only with both a zero count and known amounts; if either is
  // absent, it stays active. A flat slot at 0 without amounts or a count is inactive even though
  // nothing proves it empty.
  it.each<[string, CashflowKPoint, boolean]>([
    ["income", point(0, 0, 5, 0, 0, true), true],
    ["a negative expense", point(0, 0, 0, -5, 0, true), true],
    ["a move of the net", point(1, 2, 0, 0, 0, true), true],
    ["a count of one", point(0, 0, 0, 0, 1, true), true],
    ["a proven empty slot at a level", point(5, 5, 0, 0, 0, true), false],
    ["a flat slot at a level without a count", point(5, 5, 0, 0, null, true), true],
    ["a zero count without known amounts", point(5, 5, 0, 0, 0, false), true],
    ["a wick alone", point(0, 0, 0, 0, null, false, 3, 0), true],
    ["nothing at all", point(0, 0, 0, 0, null, false), false],
    ["nothing with a zero count", point(0, 0, 0, 0, 0, true), false],
  ])("%s: %s", (_name, p, active) => {
    expect(p.hasActivity).toBe(active);
  });

  it("keeps a flat slot of an incomplete series as a candle", () => {
    // The flag turns the count of 0 into null, so the flat slot at 5 is no longer proven empty and
    // keeps its candle. With the flag off, the same data gives an inactive slot.
    const series = { kline: { kline: [[5, 5]], income: [0], expense: [0], activity_counts: [0] }, statistics_incomplete: true };
    expect(buildCashflowKPoints(series)[0]!.hasActivity).toBe(true);
    expect(buildCashflowKPoints({ ...series, statistics_incomplete: false })[0]!.hasActivity).toBe(false);
  });
});
