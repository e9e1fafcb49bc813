import { describe, expect, it } from "vitest";
import { homeWidgetFiguresOfAnswer } from "./settings_views";

describe("home widget figures", () => {
  it("reads numbers and number texts, an unreadable or missing figure as 0", () => {
    expect(homeWidgetFiguresOfAnswer({ assets: "52300.5", net_assets: 48000, month_income: "abc", today: { income: "12.5", expense: null } })).toEqual({
      assetsYuan: 52300.5,
      netAssetsYuan: 48000,
      monthIncomeYuan: 0,
      monthExpenseYuan: 0,
      todayIncomeYuan: 12.5,
      todayExpenseYuan: 0,
    });
  });

  it.each([[null], [[1, 2]], ["text"], [{ today: [5] }]])("reads %j as all zero", (answer) => {
    expect(Object.values(homeWidgetFiguresOfAnswer(answer)).every((figure) => figure === 0)).toBe(true);
  });
});
