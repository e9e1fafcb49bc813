// The sheet "编辑分期" of a stored plan: its title, its category, the figures
// of periods not yet billed; billing the next or every pending period early;
// deleting the plan with or without the rows it produced. Edits live only in
// the sheet until "保存修改"; every write goes through the client, which
// applies the ledger changes the answer carries.
import type { ApiClient } from "../../../core/client/api_client";
import type { ActionData } from "../../../core/client/api_client/client_actions";
import type { InstallmentAccount, InstallmentPlanEntry, InstallmentScheduleRowWire } from "../../../core/ledger/installment_plan";
import { ViewState, errorText, showAppConfirmSheet, showAppToast } from "../../../widgets/common_widgets";
import { catchUpInstallments, loadInstallmentCategories } from "./installment_client";
import {
  BUILT_IN_INSTALLMENT_CATEGORIES,
  InstallmentTexts,
  centsOfValue,
  editedRow,
  isBilledRow,
  isPendingRow,
  periodNumberOf,
  remainingDebtCents,
  scheduleSendRows,
  yuanText,
} from "./installment_figures";
import type { InstallmentSheetServices, PrepayMode } from "./installment_sheet_services";

/**
 * The schedule rows stay in wire form, so their money can be a number or a text. Arithmetic on
 * them goes through centsOfValue, which gives 0 for a missing or unparsable value.
 */
export interface InstallmentEditorSnapshot {
  readonly title: string;
  readonly schedule: readonly InstallmentScheduleRowWire[];
  readonly category: string;
  readonly categoryOptions: readonly string[];
  readonly busy: boolean;
}

/**
 * Used only in casts when a body is built; an id is passed on as it was read, with no conversion.
 */
type Id = number | string;

/** The confirmation of an early bill: title, message and confirm text. */
export function prepayConfirmation(mode: PrepayMode, nextCents: number, allCents: number): { title: string; message: string; confirmText: string } {
  // Both totals come in as integer cents and the minus sign is part of the message, so 10600 cents
  // for one period reads "-¥106.00".
  return mode === "all"
    ? { title: "确认全部提前出账？", message: `本次将提前入账 -¥${yuanText(allCents)}，包含尚未出账的计划费用。`, confirmText: "全部出账" }
    : { title: "确认提前出账一期？", message: `本次将提前入账 -¥${yuanText(nextCents)}。`, confirmText: "提前出账" };
}

/**
 * Takes the same flag that remove() sends as delete_history, so the text shown and the write
 * cannot disagree.
 */
export function deleteConfirmationMessage(deleteHistory: boolean): string {
  return deleteHistory ? "未出账部分会撤销，已产生的分期划转与费用流水也会删除。" : "未出账部分会撤销并恢复账户余额；已经出账的流水会作为历史账目保留。";
}

export class InstallmentEditorSheetState extends ViewState<InstallmentEditorSnapshot> {
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (changed: boolean) => void = () => undefined;
  /**
   * Set before the read starts, so another mount does not start a second one, even when the first
   * read failed.
   */
  private _categoriesLoaded = false;

  constructor(
    private readonly client: ApiClient,
    private readonly account: InstallmentAccount,
    private readonly plan: InstallmentPlanEntry,
    private readonly services: InstallmentSheetServices,
  ) {
    // An empty stored category is shown as the default one. For a shopping plan save() then sends
    // that default, even if the category sheet was never opened.
    const category = plan.category;
    super({
      title: plan.title,
      schedule: plan.schedule,
      category: category === "" ? InstallmentTexts.defaultCategory : category,
      categoryOptions: BUILT_IN_INSTALLMENT_CATEGORIES,
      busy: false,
    });
  }

  /**
   * Decides whether save() sends a category at all; a bill installment goes without one.
   */
  get isShopping(): boolean {
    return this.plan.isShopping;
  }

  /** The debt of the pending periods. */
  get remainingCents(): number {
    // Computed from the sheet's rows rather than the stored plan, so an edited period changes this
    // figure before anything is saved.
    return remainingDebtCents(this.snapshot.schedule);
  }

  protected override onMount(): void {
    if (this._categoriesLoaded) return;
    this._categoriesLoaded = true;
    void this._loadCategories();
  }

  /**
   * Null from the loader means the options stay as they are. The sheet may have been closed during
   * the read, hence the mounted check before the state is touched.
   */
  private async _loadCategories(): Promise<void> {
    const options = await loadInstallmentCategories(this.client, this.snapshot.categoryOptions);
    if (options !== null && this.mounted) this.setState({ categoryOptions: options });
  }

  /**
   * Keeps the text exactly as typed; trimming and the check for an empty title wait until save().
   */
  setTitle(title: string): void {
    this.setState({ title });
  }

  async pickCategory(): Promise<void> {
    const chosen = await this.services.categorySheet(this.context, this.snapshot.categoryOptions, this.snapshot.category);
    if (chosen !== null && this.mounted) this.setState({ category: chosen });
  }

  /**
   * Replaces one period's figures in the sheet only. An index outside the schedule is ignored, and
   * a null result from the period editor leaves the row as it was.
   */
  async editPeriod(index: number): Promise<void> {
    const row = this.snapshot.schedule[index];
    if (row === undefined) return;
    // Rows with status "billed" or "posted" are locked. A row with no status counts as pending and
    // can be edited.
    if (isBilledRow(row)) return showAppToast(this.context, InstallmentTexts.billedLocked, { isError: true });
    const edited = await this.services.periodEditor(this.context, periodNumberOf(row, index), centsOfValue(row.principal), centsOfValue(row.interest));
    if (edited === null || !this.mounted) return;
    // The array is copied because the snapshot's schedule is readonly, and it is read again here,
    // after the await, so that it is the current one.
    const schedule = [...this.snapshot.schedule];
    // editedRow also recomputes the amount, which remainingCents and prepay() add up: 10000 and
    // 600 cents become "100.00", "6.00" and "106.00".
    schedule[index] = editedRow(row, edited.principal, edited.interest);
    this.setState({ schedule });
  }

  /**
   * Sends the whole plan, not just the changes. Principal, period count and interest total are
   * derived from the rows, so they agree with the schedule sent beside them: twelve rows of 100.00
   * plus 6.00 give "1200.00", 12 and "72.00".
   */
  async save(): Promise<void> {
    if (this.snapshot.busy) return;
    const title = this.snapshot.title.trim();
    if (title === "") return showAppToast(this.context, InstallmentTexts.titleRequired, { isError: true });
    const rows = this.snapshot.schedule;
    // Summed in integer cents to keep floating-point yuan out of the total. An unparsable
    // principal adds 0, so a schedule made only of such rows is refused below.
    const principalCents = rows.reduce((sum, row) => sum + centsOfValue(row.principal), 0);
    if (principalCents <= 0 || rows.length === 0) return showAppToast(this.context, InstallmentTexts.scheduleRequired, { isError: true });
    const plan = this.plan;
    // A plan without its own billing account is billed to the account the sheet was opened for,
    // and one without a type is sent as "bill".
    const body: ActionData<"installment_save"> = {
      id: plan.id as Id,
      account_id: this.account.id as Id,
      bill_account_id: (plan.billAccountId ?? this.account.id) as Id,
      title,
      installment_type: (plan.installmentType as string | null) ?? "bill",
      ...(this.isShopping ? { category: this.snapshot.category } : {}),
      principal: yuanText(principalCents),
      periods: rows.length,
      interest_total: yuanText(rows.reduce((sum, row) => sum + centsOfValue(row.interest), 0)),
      first_bill_date: plan.firstBillDate as string | undefined,
      schedule: scheduleSendRows(rows),
    };
    await this._write(() => this.client.post("installment_save", body), InstallmentTexts.updated);
  }

  /**
   * Asks twice before writing: first which periods to bill, then for confirmation of the amount.
   * Backing out of either sheet ends the call with nothing sent.
   */
  async prepay(): Promise<void> {
    if (this.snapshot.busy) return;
    const pending = this.snapshot.schedule.filter(isPendingRow);
    if (pending.length === 0) return showAppToast(this.context, InstallmentTexts.allBilled);
    // The next period is the first pending row in schedule order, whatever its date. With twelve
    // pending rows of 106.00, next is 10600 and all is 127200.
    const next = centsOfValue(pending[0]!.amount);
    const all = pending.reduce((sum, row) => sum + centsOfValue(row.amount), 0);
    const mode = await this.services.prepayChoice(this.context, next, all, pending.length);
    if (mode === null || !this.mounted) return;
    const confirmed = await showAppConfirmSheet(this.context, prepayConfirmation(mode, next, all));
    if (!confirmed || !this.mounted) return;
    // The amounts above serve the sheets only; the write names the plan and the mode.
    const body: ActionData<"installment_prepay"> = { id: this.plan.id as Id, mode };
    await this._write(() => this.client.post("installment_prepay", body), mode === "all" ? InstallmentTexts.prepaidAll : InstallmentTexts.prepaidNext);
  }

  /**
   * The question about history is asked only when some row is billed. Without one there is nothing
   * to keep or delete, and delete_history goes out as "0".
   */
  async remove(): Promise<void> {
    if (this.snapshot.busy) return;
    let deleteHistory = false;
    if (this.snapshot.schedule.some(isBilledRow)) {
      const choice = await this.services.historyChoice(this.context);
      if (choice === null || !this.mounted) return;
      deleteHistory = choice === "delete";
    }
    const confirmed = await showAppConfirmSheet(this.context, {
      title: "删除分期？",
      message: deleteConfirmationMessage(deleteHistory),
      confirmText: "删除分期",
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    // The flag travels as the text "1" or "0", not as a boolean.
    const body: ActionData<"installment_delete"> = { id: this.plan.id as Id, delete_history: deleteHistory ? "1" : "0" };
    await this._write(() => this.client.post("installment_delete", body), InstallmentTexts.deleted);
  }

  /** One write at a time; a failure keeps the sheet and its edits open for a retry. */
  private async _write(send: () => Promise<unknown>, success: string): Promise<void> {
    // Set before the first await, so save(), prepay() and remove() return at once while this write
    // is running.
    this.setState({ busy: true });
    try {
      await send();
      // Runs only after a successful send and swallows its own failures, so a failed catch-up
      // cannot turn a completed write into an error message.
      await catchUpInstallments(this.client);
      if (!this.mounted) return;
      showAppToast(this.context, success);
      // Passes true so that the opener learns the plan has changed; the failure path does not
      // close the sheet.
      this.closeSheet(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      this.setState({ busy: false });
    }
  }
}
