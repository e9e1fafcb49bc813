// What the settings screens show of server answers, decoded once where the
// answer arrives.
import { readDecimalValue } from "./money";

type Loose = Record<string, unknown>;

/** A plain JSON map, else an empty one (lists and scalars carry no figures). */
function mapOrEmpty(value: unknown): Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/** A yuan figure of the widget preview; absent or unreadable counts as 0. */
function widgetYuan(value: unknown): number {
  return readDecimalValue(value) ?? 0;
}

/** The "dashboard" figures the home widget preview shows, in yuan. */
export interface HomeWidgetFigures {
  readonly assetsYuan: number;
  readonly netAssetsYuan: number;
  readonly monthIncomeYuan: number;
  readonly monthExpenseYuan: number;
  readonly todayIncomeYuan: number;
  readonly todayExpenseYuan: number;
}

/** The figures of a "dashboard" answer; anything that is not a map reads as all zero. */
export function homeWidgetFiguresOfAnswer(answer: unknown): HomeWidgetFigures {
  const data = mapOrEmpty(answer);
  const today = mapOrEmpty(data["today"]);
  return {
    assetsYuan: widgetYuan(data["assets"]),
    netAssetsYuan: widgetYuan(data["net_assets"]),
    monthIncomeYuan: widgetYuan(data["month_income"]),
    monthExpenseYuan: widgetYuan(data["month_expense"]),
    todayIncomeYuan: widgetYuan(today["income"]),
    todayExpenseYuan: widgetYuan(today["expense"]),
  };
}
