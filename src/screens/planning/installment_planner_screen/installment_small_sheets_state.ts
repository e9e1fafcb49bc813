// The states of the period editor ("编辑第N期") and the category sheet
// ("选择消费分类"), both opened by the planner and the plan editor.
import { ViewState, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import { InstallmentTexts, centsOfField, moneyFieldText, yuanText } from "./installment_figures";
import type { PeriodEdit } from "./installment_sheet_services";

/**
 * Both figures are held as yuan text, the form the fields show; conversion to cents happens only
 * on reading, in totalCents and save.
 */
export interface PeriodEditorSnapshot {
  readonly principal: string;
  readonly fee: string;
}

export class InstallmentPeriodEditorState extends ViewState<PeriodEditorSnapshot> {
  /**
   * Does nothing until the opener assigns a handler, so assign it before save can run.
   */
  closeSheet: (edit: PeriodEdit | null) => void = () => undefined;

  constructor(
    readonly period: number,
    principal: number,
    interest: number,
    private readonly calculator: (ctx: ViewContext, initial: string) => Promise<string | null>,
  ) {
    super({ principal: yuanText(principal), fee: yuanText(interest) });
  }

  /** The period's debt as the fields stand. */
  get totalCents(): number {
    return centsOfField(this.snapshot.principal) + centsOfField(this.snapshot.fee);
  }

  async pick(field: "principal" | "fee"): Promise<void> {
    const result = await this.calculator(this.context, this.snapshot[field]);
    // The calculator is awaited, so the sheet may be gone by the time it answers; null means no
    // result, and the field keeps its old text.
    if (!this.mounted || result === null) return;
    const text = moneyFieldText(result);
    if (text === null) return showAppToast(this.context, InstallmentTexts.invalidAmount, { isError: true });
    this.setState(field === "principal" ? { principal: text } : { fee: text });
  }

  save(): void {
    const principal = centsOfField(this.snapshot.principal);
    const interest = centsOfField(this.snapshot.fee);
    // Either part may be zero but the sum must reach one cent: 0 and 1 pass, 0 and 0 show the
    // toast and leave the sheet open.
    if (principal < 0 || interest < 0 || principal + interest < 1) return showAppToast(this.context, InstallmentTexts.periodInvalid, { isError: true });
    this.closeSheet({ period: this.period, principal, interest });
  }
}

export interface CategorySheetSnapshot {
  readonly custom: string;
  readonly customMode: boolean;
}

export class InstallmentCategorySheetState extends ViewState<CategorySheetSnapshot> {
  closeSheet: (name: string | null) => void = () => undefined;

  constructor(
    readonly options: readonly string[],
    readonly current: string,
  ) {
    // A current name outside the options becomes the custom text and turns custom mode on; an
    // empty name leaves both off.
    const known = options.includes(current);
    super({ custom: known ? "" : current, customMode: !known && current !== "" });
  }

  isSelected(option: string): boolean {
    // In custom mode only "其他" is marked, even if the current name is among the options.
    return option === "其他" ? this.snapshot.customMode : !this.snapshot.customMode && option === this.current;
  }

  choose(option: string): void {
    // "其他" only reveals the custom input and keeps the sheet open; submit closes it later.
    if (option === "其他") return this.setState({ customMode: true });
    this.closeSheet(option);
  }

  setCustom(custom: string): void {
    this.setState({ custom });
  }

  submit(): void {
    const name = this.snapshot.custom.trim();
    if (name === "") return showAppToast(this.context, InstallmentTexts.customRequired, { isError: true });
    this.closeSheet(name);
  }
}
