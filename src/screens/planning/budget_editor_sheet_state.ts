// The budget editor: one budget item of the month saved with "budget_save" in
// the scope the sheet opened in. The amount comes from the calculator, the
// month from the month picker; the categories are an ordered selection.
import { businessFields } from "../../core/ledger/business_time";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import type { BudgetEntry, BudgetPageView } from "../../core/ledger/budget";
import { platform } from "../../platform";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";
import { showCalculatorSheet } from "../../widgets/calculator_sheet";
import { showCustomMonthPicker } from "../../widgets/custom_date_time_picker";
import { budgetChips, budgetEditorStart, budgetPickerStart, budgetSavePayload, currentYm } from "./budget_page_figures";
import type { ScopedMetadataEditor } from "./scoped_metadata_editor";

/**
 * The form's editable values. All of them stay in the form until save turns them into a payload,
 * so closing the sheet discards them.
 */
export interface BudgetEditorSnapshot {
  readonly ym: string;
  readonly amount: string;
  /** Category names in the order they were chosen. */
  readonly selection: readonly string[];
  readonly cycle: boolean;
  /**
   * True while a save is under way; it disables the button and makes save return early.
   */
  readonly saving: boolean;
}

/**
 * Pads to two digits, so month 3 becomes "03" and 12 stays as it is.
 */
const pad2 = (value: number) => String(value).padStart(2, "0");

export class BudgetEditorSheetState extends ViewState<BudgetEditorSnapshot> {
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (saved: boolean) => void = () => undefined;

  constructor(
    readonly editor: ScopedMetadataEditor,
    readonly data: BudgetPageView,
    readonly item: BudgetEntry | null,
  ) {
    // The starting values are computed once from the item, the page and the present time; super
    // needs them, so this cannot use this.
    const start = budgetEditorStart(item, data, platform().clock.nowMs());
    super({ ym: start.ym, amount: start.amount, selection: start.selection, cycle: start.cycle, saving: false });
  }

  get isEditing(): boolean {
    return this.item !== null;
  }

  get categories(): string[] {
    return budgetChips(this.data);
  }

  currentYm(): string {
    return currentYm(platform().clock.nowMs());
  }

  /** Selecting adds the name at the end; deselecting removes it. */
  toggleCategory(name: string): void {
    const selection = this.snapshot.selection;
    // Builds a new array either way. From A, B, C, tapping A gives B, C, and tapping it again
    // gives B, C, A: the name returns at the end, not to its old place.
    this.setState({ selection: selection.includes(name) ? selection.filter((n) => n !== name) : [...selection, name] });
  }

  setCycle(cycle: boolean): void {
    this.setState({ cycle });
  }

  async pickMonth(): Promise<void> {
    const nowMs = platform().clock.nowMs();
    const today = businessFields(nowMs);
    const start = budgetPickerStart(this.snapshot.ym, today.year, today.month);
    // The picker wants an instant, so the month is given as its first day. When there is no usable
    // start month or the conversion yields null, the picker opens at the present time.
    const initial = start === null ? nowMs : (businessWallTimeMs(start.year, start.month, 1) ?? nowMs);
    const chosen = await showCustomMonthPicker(this.context, initial);
    // Null means no month was chosen, and the old one is kept.
    if (chosen === null || !this.mounted) return;
    const f = businessFields(chosen);
    this.setState({ ym: `${f.year}-${pad2(f.month)}` });
  }

  /** The calculator's confirmed result. */
  setAmount(amount: string): void {
    if (this.mounted) this.setState({ amount });
  }

  async pickAmount(): Promise<void> {
    // The chosen value arrives through onConfirm, not through the awaited result, so leaving the
    // calculator without confirming keeps the amount.
    await showCalculatorSheet(this.context, this.snapshot.amount.trim(), { confirmText: "确定", onConfirm: (value) => this.setAmount(value) });
  }

  message(text: string): void {
    if (this.mounted) showAppToast(this.context, text, { isError: true });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving) return;
    const s = this.snapshot;
    const built = budgetSavePayload({ item: this.item, ym: s.ym, amount: s.amount, selection: s.selection, cycle: s.cycle });
    // A rejected form ends here, before saving is set and before anything is sent; the sheet stays
    // open with its values.
    if ("error" in built) {
      this.message(built.error);
      return;
    }
    this.setState({ saving: true });
    try {
      await this.editor.saveInOpenedScope("budget_save", built.payload);
      // Reached only if the save did not throw; after a failure the sheet stays open so the user
      // can try again.
      if (this.mounted) this.closeSheet(true);
    } catch (error) {
      this.message(errorText(error));
    } finally {
      // Enables the button again after a failure; after a success it matters only while the
      // closing sheet is still mounted.
      if (this.mounted) this.setState({ saving: false });
    }
  }
}
