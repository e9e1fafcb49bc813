/*
 * Renders the dashboard's cards to static HTML strings and looks for texts, data keys and tags in
 * them. Raw rows pass through the parsers of dashboard_view first, so a case covers parsing and
 * drawing together. No event is fired: the handlers are no-ops, and whether the asset-check entry
 * can be pressed is read from its tag, a button or a div.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import {
  costSummaryFromMap,
  creditBillFromMap,
  dashboardBookFromMap,
  dashboardBudgetFromMap,
  dashboardCalendarFromMap,
  dashboardDataFromMap,
  recentRowFromMap,
} from "../../core/ledger/dashboard_view";
import type { Row } from "../../models/dynamic_row";
import { installViewPlatform } from "../../test_support/view_platform";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { Inherit, RootNavigatorKind } from "../../widgets/common_widgets";
import { AssetHeroCard, type AssetHeroCardProps } from "./asset_hero_card";
import { BudgetCard, CalendarCard } from "./calendar_budget_cards";
import { BillCard, CostCard, RecentCard } from "./home_cards";

beforeEach(() => {
  installViewPlatform();
});

/**
 * Parses a raw row and renders the hero card around it. The overrides are spread after the
 * defaults, so a case names just the props it changes, and an explicit null such as currentBook:
 * null replaces the default book.
 */
function hero(data: Row, overrides: Partial<AssetHeroCardProps> = {}): string {
  const noop = () => undefined;
  // React escapes text in the markup, so a ">" on the card has to be expected as "&gt;".
  return renderToStaticMarkup(
    <AssetHeroCard
      data={dashboardDataFromMap(data)}
      currentBook={dashboardBookFromMap({ name: "日常账本" })}
      onOpenBookSwitcher={noop}
      onNewEntry={noop}
      onTransferOrRepay={noop}
      transferOrRepayLabel="做转账"
      pendingCount={0}
      onOpenPending={noop}
      assetCheckNotice={false}
      onOpenAssetCheck={noop}
      {...overrides}
    />,
  );
}

describe("the hero card", () => {
  it("shows a book without accounts as zero with no debt, the ratio, the counts and its advice", () => {
    // With assets and debt both 0 the ratio has nothing to divide by; it must still read 0.0%.
    const html = hero({ assets: 0, debt: 0, net_assets: 0, accounting_days: 0, transaction_count: 0 });
    for (const text of ["墨鹊舟", "个人资产负债表", "日常账本 &gt;", "总资产", "无负债", "负债率 0.0%", "0 天 · 0 笔", "开始完善资产", "记收支", "做转账"]) {
      expect(html).toContain(text);
    }
    // Not due: the entry is no button.
    expect(html).toMatch(/<div class="box-kit__column asset-hero-card__review" data-key="ownership-review-entry" data-due="false">/);
  });

  it("with unverified balances shows only the notice, and the asset check as a button", () => {
    // The amounts are present beside the flag, so the missing totals below come from
    // balances_unverified and not from a lack of data.
    const html = hero({ balances_unverified: true, assets: 10, debt: 0, net_assets: 10 });
    expect(html).toContain("账户余额待核对");
    expect(html).toContain("已保留原有记录。可先查看本地流水，或联网后核对账户。");
    expect(html).not.toContain("总资产");
    expect(html).not.toContain("负债率");
    // The pattern fixes the attribute order as well, so reordering the props of this element
    // breaks the match. assetCheckNotice is still false here: the unverified balances alone make
    // the entry due.
    expect(html).toMatch(/<button type="button" class="box-kit__column asset-hero-card__review" data-key="ownership-review-entry" data-due="true">/);
    expect(html).toContain("核对当前资产");
  });

  it("pending entries replace the advice; a missing book name reads 加载账本中…", () => {
    const html = hero({ assets: 100, debt: 0 }, { pendingCount: 2, currentBook: null });
    expect(html).toContain("有 2 笔流水待确认");
    expect(html).toContain("加载账本中… &gt;");
  });
});

describe("the home cards", () => {
  const withContext = (node: React.ReactNode) => renderToStaticMarkup(<Inherit kind={RootNavigatorKind} value={fakeViewContext().rootNavigator}>{node}</Inherit>);

  // Columns: name, budget row, texts that must appear, texts that must not. The last two rows
  // differ in unknown_count alone: 2 entries to review turn the invitation into figures.
  it.each<[string, Row, string[], string[]]>([
    ["an empty budget is loading", {}, ["预算加载中"], ["暂无预算"]],
    ["a budget of 0 invites to set one", { target: 0, spent: 0 }, ["暂无预算，点击设置本月预算"], ["预算加载中"]],
    ["a budget to review", { target: 0, spent: 0, unknown_count: 2 }, ["已用 ¥0.00", "预算待核对 · 展开明细"], ["暂无预算"]],
  ])("%s", (_name, budget, shown, hidden) => {
    const html = withContext(<BudgetCard budget={dashboardBudgetFromMap(budget)} onOpen={() => undefined} />);
    for (const text of shown) expect(html).toContain(text);
    for (const text of hidden) expect(html).not.toContain(text);
    // The slot key is expected in all three states, loading included.
    expect(html).toContain('data-key="dashboard-budget-slot"');
  });

  // An empty string means the component drew no element at all, while the recent card keeps its
  // frame and shows a placeholder.
  it("draws nothing for an empty calendar, bill or cost summary, and 暂无流水 for no rows", () => {
    expect(renderToStaticMarkup(<CalendarCard calendar={dashboardCalendarFromMap({})} onOpenDate={() => undefined} />)).toBe("");
    expect(renderToStaticMarkup(<BillCard bill={creditBillFromMap({})} />)).toBe("");
    expect(renderToStaticMarkup(<CostCard summary={costSummaryFromMap({})} onOpen={() => undefined} />)).toBe("");
    expect(renderToStaticMarkup(<RecentCard rows={[]} onOpenAll={() => undefined} />)).toContain("暂无流水");
  });

  it("lists six of eight recent rows and opens a calendar day by its date", () => {
    const rows = Array.from({ length: 8 }, (_, i) => recentRowFromMap({ type: "expense", amount: i + 1, category: "餐饮" }));
    expect(renderToStaticMarkup(<RecentCard rows={rows} onOpenAll={() => undefined} />).match(/data-key="recent-row"/g)).toHaveLength(6);
    // The day carries no date, so its key is built from the month and the padded day: 2024-05 and
    // 1 give 2024-05-01. Income and expense of 50 cancel out, yet the day shows +0.
    const calendar = renderToStaticMarkup(
      <CalendarCard calendar={dashboardCalendarFromMap({ month: "2024-05", days: [{ day: 1, income: 50, expense: 50, net: 0 }] })} onOpenDate={() => undefined} />,
    );
    expect(calendar).toContain('data-key="calendar-day-2024-05-01"');
    expect(calendar).toContain("+0");
  });
});
