// The sheets the installment screens open, passed in so that their states can
// be driven without drawing: the calculator, the date picker, the period
// editor, the category sheet and the two choice sheets of the editor.
import type { ViewContext } from "../../../widgets/common_widgets";

export interface PeriodEdit {
  readonly period: number;
  readonly principal: number;
  readonly interest: number;
}

export type PrepayMode = "next" | "all";
export type HistoryChoice = "keep" | "delete";

export interface InstallmentSheetServices {
  /** The calculator on a starting text; its two-decimal result, or null when closed. */
  calculator(ctx: ViewContext, initial: string): Promise<string | null>;
  datePicker(ctx: ViewContext, initial: number, first: number, last: number): Promise<number | null>;
  periodEditor(ctx: ViewContext, period: number, principal: number, interest: number): Promise<PeriodEdit | null>;
  categorySheet(ctx: ViewContext, options: readonly string[], current: string): Promise<string | null>;
  prepayChoice(ctx: ViewContext, nextCents: number, allCents: number, pendingCount: number): Promise<PrepayMode | null>;
  historyChoice(ctx: ViewContext): Promise<HistoryChoice | null>;
}
