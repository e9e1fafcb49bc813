/*
 * Renders AiChart to static markup, starting from raw chart objects passed through
 * aiChartSeriesOf, and looks for texts and data keys in the HTML. Layout effects do not run in
 * this kind of rendering, so the canvas width stays 0: the labelled box is there, but no svg
 * inside it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { aiChartSeriesOf } from "../core/ledger/ai_chart_series";
import { AiChart } from "./ai_chart";

describe("AiChart markup", () => {
  it("a card with title, notes, the labelled drawing and one keyed row per value", () => {
    const html = renderToStaticMarkup(<AiChart chart={aiChartSeriesOf({ type: "pie", title: "本月", labels: ["餐饮", "交通"], values: [30, -10] })} />);
    expect(html).toContain("本月");
    expect(html).toContain("含负值，改用正负柱状图");
    expect(html).toContain("正值 ↑  负值 ↓");
    expect(html).toContain('aria-label="统计图表，详细数值见下方账户列表"');
    expect(html).toContain('data-key="ai-chart-canvas"');
    expect(html.match(/data-key="ai-chart-row-\d"/g)).toEqual(['data-key="ai-chart-row-0"', 'data-key="ai-chart-row-1"']);
    expect(html).toMatch(/data-key="ai-chart-amount-1"[^>]*>-10.00元</);
  });

  it.each([
    [{ labels: ["a"], values: ["x"] }, "图表数据无效，暂无法展示"],
    [{ labels: ["a"], values: [] }, ""],
  ])("%j renders %j", (chart, text) => {
    // An empty list of values must leave no markup at all, while a value that is no number must
    // give the notice.
    expect(renderToStaticMarkup(<AiChart chart={aiChartSeriesOf(chart)} />)).toBe(text === "" ? "" : `<p class="ai-chart__invalid">${text}</p>`);
  });

  it("a pie shows no sign note", () => {
    expect(renderToStaticMarkup(<AiChart chart={aiChartSeriesOf({ type: "pie", labels: ["a"], values: [1] })} />)).not.toContain("正值");
  });
});
