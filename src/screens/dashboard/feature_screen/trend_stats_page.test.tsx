/*
 * Renders the trend page and the statistics body to static HTML and checks the text, the order of
 * sections and a few attributes. Raw maps go through the same decoder the page's data type comes
 * from, so a test covers decoding, figures and markup in one pass. Static rendering fires no
 * events, which is why the callbacks can be empty and clicks are not covered.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { money } from "../../../core/ledger/formatters";
import type { Row } from "../../../models/dynamic_row";
import type { FeatureScreenSnapshot, FeatureScreenState } from "./feature_screen_state";
import { statCards } from "./trend_stat_cards";
import { TrendPeriod } from "../../../core/dashboard/trend_data";
import { trendPageOf } from "../../../core/dashboard/trend_page";
import { TrendStatsPage } from "./trend_stats_page";

const NOW = new Date(Date.UTC(2026, 3, 10, 4));

/**
 * A complete raw snapshot with money as text; a test overrides just the fields it is about.
 */
function snapshotMap(fields: Row = {}): Row {
  return { projection_version: 1, transaction_count: 4, unknown_count: 0, total_expense: "90", total_income: "500", highest_expense: "40", expense_rows: [], income_rows: [], ...fields };
}

function page(data: Row, sections: readonly string[] = ["metrics", "expense", "income", "recurring_bills", "projected"]): string {
  const none = () => undefined;
  return renderToStaticMarkup(
    <TrendStatsPage page={trendPageOf(data)} period={TrendPeriod.currentMonth} sections={sections} refreshing={false} onPeriodChange={none} onEditBill={none} onOpenSections={none} onDeleteBill={none} onRecordBill={none} now={NOW} />,
  );
}

/**
 * Unless a test gives its own, the previous period has the same 4 entries and none uncertain.
 */
const withSnapshots = (current: Row, previous: Row = snapshotMap()): Row => ({ trend: { snapshot: snapshotMap(current), previous_snapshot: previous } });
const sectionOrder = (html: string) => [...html.matchAll(/data-section="([a-z_]+)"/g)].map((m) => m[1]);
/**
 * Each tag becomes a space, not nothing, so texts of neighbouring elements stay apart and can be
 * matched as one phrase such as a label, its value and its hint.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");

describe("the trend page", () => {
  it("shows the chosen sections in the chosen order and nothing else", () => {
    // The unknown key leaves no block behind, and the daily totals appear although no section asks
    // for them.
    const html = page(withSnapshots({}), ["projected", "metrics", "bogus"]);
    expect(sectionOrder(html)).toEqual(["projected", "metrics"]);
    expect(html).toContain('data-key="ledger-income-total"');
    expect(text(html)).toContain(`日常收入 ${money(500)} 日常净支出 ${money(90)}`);
  });

  it("shows the default five for an empty list", () => {
    expect(sectionOrder(page(withSnapshots({}), []))).toEqual(["metrics", "expense", "income", "recurring_bills", "projected"]);
  });

  it("notes uncertain entries and does not compare the count then", () => {
    const html = text(page(withSnapshots({ unknown_count: 2 }, snapshotMap({ unknown_count: 1 })), ["metrics"]));
    expect(html).toContain("统计不完整：有 2 笔流水缺少可核对信息；以下仅为已确认部分。");
    expect(html).toContain("上期统计不完整，暂不比较变化率");
    expect(html).toContain("流水笔数 4 待核对");
  });

  it("shows the highest expense compactly with CNY and the count's change", () => {
    const html = text(page(withSnapshots({ highest_expense: "12345.00", transaction_count: 5 }, snapshotMap({ transaction_count: 4 })), ["metrics"]));
    expect(html).toContain("单笔最高 1.2万 CNY");
    expect(html).toContain("流水笔数 5 +25%");
    // Both notices contain this phrase, so its absence rules out the one for this period and the
    // one for the previous.
    expect(html).not.toContain("统计不完整");
  });

  it("lists every category with its sign once a refund outweighs a category", () => {
    // The fourth and fifth rows matter: the ring's card lists three at most, while the signed list
    // must show all. The nameless row appears as 其他.
    const rows = [
      { name: "购物", amount: 120 },
      { name: "餐饮", amount: "-20.5" },
      { name: "交通", amount: 10 },
      { name: "娱乐", amount: 5 },
      { amount: 1 },
    ];
    const html = text(page(withSnapshots({ expense_rows: rows, total_expense: "115.5" }), ["expense"]));
    expect(html).toContain("分类含退款冲减，按净额列示，不换算为饼图占比");
    expect(html).toContain(`餐饮 冲减 ${money(-20.5)}`);
    for (const name of ["购物", "交通", "娱乐", "其他"]) expect(html).toContain(name);
  });

  it("draws one full ring for a single category with its 100% row", () => {
    const html = page(withSnapshots({ expense_rows: [{ name: "餐饮", amount: 90 }] }), ["expense"]);
    // A full turn is still one path element, although its data holds two arc commands.
    expect(html.match(/<path d="M /g)).toHaveLength(1);
    expect(html).toContain('stroke="rgb(32 196 139)"');
    expect(text(html)).toContain("餐饮 ¥90.00 100%");
  });

  it("says when there is nothing to draw", () => {
    // Two ways to be empty: no rows at all, and a row whose amount leaves the sum at 0.
    const html = text(page(withSnapshots({ expense_rows: [], income_rows: [{ name: "工资", amount: 0 }] }), ["expense", "income"]));
    expect(html).toContain("当前范围暂无支出数据");
    expect(html).toContain("当前范围暂无收入数据");
  });

  it("nets income categories when one is below 0", () => {
    // The 700 is 800 − 100 from the rows; the snapshot's own total income of 500 is not used by
    // this card.
    const html = text(page(withSnapshots({ income_rows: [{ name: "工资", amount: 800 }, { name: "退款", amount: -100 }] }), ["income"]));
    expect(html).toContain(`收入分类净额 ${money(700)}`);
  });
});

describe("the statistics body", () => {
  const body = (data: Row) => {
    // Casts supply just the fields the body reads while drawing. The empty state works because its
    // methods are reached inside handlers, after a click.
    const snapshot = { data, trend: trendPageOf(data), trendPeriod: TrendPeriod.currentMonth, trendSections: ["metrics"], refreshing: false } as unknown as FeatureScreenSnapshot;
    return text(renderToStaticMarkup(<>{statCards({} as FeatureScreenState, snapshot)}</>));
  };

  it.each([
    [3, true],
    ["2", true],
    [0, false],
    ["abc", false],
  ])("with %j pending bills shows the banner: %s", (pending, shown) => {
    const html = body({ ...withSnapshots({}), __recurring_pending: pending });
    // The count is left out of the phrase, so one check serves each row.
    expect(html.includes("定期账单待确认；旧数据已保留，请核对后手动记录或编辑启用。")).toBe(shown);
    expect(html.includes("核对历史设置")).toBe(shown);
  });
});
