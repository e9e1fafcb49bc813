/*
 * Renders the calendar card to static HTML and counts roles and tab stops in the text. No effects
 * or focus run in such a render, so it covers the initial state, before any day is remembered.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { dashboardCalendarFromMap } from "../../core/ledger/dashboard_view";
import { installViewPlatform } from "../../test_support/view_platform";
import { CalendarCard } from "./calendar_budget_cards";

beforeEach(() => {
  installViewPlatform();
});

/**
 * Index 4 is day 5 with income 80, index 9 is day 10 with a net of -25; the rest are zero.
 */
const days = Array.from({ length: 31 }, (_, i) => ({ day: i + 1, income: i === 4 ? 80 : 0, expense: i === 9 ? 25 : 0, net: i === 4 ? 80 : i === 9 ? -25 : 0 }));

describe("the month calendar's markup", () => {
  it("is a grid of weeks with a single tab stop among its 31 days", () => {
    const html = renderToStaticMarkup(<CalendarCard calendar={dashboardCalendarFromMap({ month: "2024-05", days })} onOpenDate={() => undefined} />);
    expect(html).toContain('role="grid"');
    // May 2024 starts on a Wednesday: a header row and five weeks of seven cells.
    expect(html.match(/role="row"/g)).toHaveLength(6);
    expect(html.match(/role="columnheader"/g)).toHaveLength(7);
    // 2 leading blanks + 31 days + 2 trailing blanks = 35.
    expect(html.match(/role="gridcell"/g)).toHaveLength(35);
    expect(html.match(/data-key="calendar-day-/g)).toHaveLength(31);
    expect(html.match(/tabindex="0"/g)).toHaveLength(1);
    expect(html.match(/tabindex="-1"/g)).toHaveLength(30);
    // `[^>]*` keeps the match inside one tag, so the stop must belong to the first of May itself.
    expect(html).toMatch(/data-key="calendar-day-2024-05-01"[^>]*tabindex="0"/);
  });
});
