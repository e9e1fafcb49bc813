// The cost editor: one cost item saved with "cost_save" in the scope the sheet
// opened in; the purchase date comes from the date picker.
import { businessDayKey } from "../../core/ledger/business_time";
import { parseIsoDateTimeMs } from "../../core/ledger/formatters";
import type { CostEntry } from "../../core/ledger/cost";
import { platform } from "../../platform";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";
import { showCustomDatePicker } from "../../widgets/custom_date_time_picker";
import { costEditorStart, costSavePayload, costToday, type CostEditorTexts } from "./cost_page_figures";
import type { ScopedMetadataEditor } from "./scoped_metadata_editor";

export interface CostEditorSnapshot extends CostEditorTexts {
  readonly saving: boolean;
}

export class CostEditorSheetState extends ViewState<CostEditorSnapshot> {
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (saved: boolean) => void = () => undefined;

  constructor(
    readonly editor: ScopedMetadataEditor,
    readonly item: CostEntry | null,
  ) {
    // The clock is read once here, so a new cost keeps the day the sheet opened as its default
    // date, even past midnight.
    super({ ...costEditorStart(item, platform().clock.nowMs()), saving: false });
  }

  static today(): string {
    return costToday(platform().clock.nowMs());
  }

  get isEditing(): boolean {
    return this.item !== null;
  }

  setText(field: keyof CostEditorTexts, value: string): void {
    // The cast is needed because TypeScript widens a computed key of union type to a string index.
    this.setState({ [field]: value } as Pick<CostEditorSnapshot, typeof field>);
  }

  async pickDate(): Promise<void> {
    // An empty or unreadable date starts the picker at the current time.
    const initial = parseIsoDateTimeMs(this.snapshot.date.trim(), "business") ?? platform().clock.nowMs();
    const chosen = await showCustomDatePicker(this.context, initial);
    // Null leaves the date as it was, and the sheet may have closed while the picker was open.
    if (chosen !== null && this.mounted) this.setState({ date: businessDayKey(chosen) });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving) return;
    const built = costSavePayload(this.item, this.snapshot);
    // Null means the name is empty; the sheet stays open without a message.
    if (built === null) return;
    if ("error" in built) {
      showAppToast(this.context, built.error, { isError: true });
      return;
    }
    // Set only after the checks, so refused input does not leave the form busy.
    this.setState({ saving: true });
    try {
      await this.editor.saveInOpenedScope("cost_save", built.payload);
      if (this.mounted) this.closeSheet(true);
    } catch (error) {
      // The sheet stays open with its texts, so the user can try again.
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      // Runs after success too, when closeSheet may already have removed the sheet.
      if (this.mounted) this.setState({ saving: false });
    }
  }
}
