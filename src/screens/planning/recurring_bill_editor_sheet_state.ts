// The recurring bill editor sheet: name, amount from the calculator, cycle,
// date (10:00 on the chosen day), automatic deduction with its account; it
// closes with the bill map, or with nothing on cancel and 作废.
import type { PaymentAccount } from "../../core/ledger/payment_account";
import { platform } from "../../platform";
import { ViewState, showAppToast } from "../../widgets/common_widgets";
import { showCalculatorSheet } from "../../widgets/calculator_sheet";
import { showCustomDatePicker } from "../../widgets/custom_date_time_picker";
import { atTen, cycleLabel, recurringBillMap, recurringEditorStart, selectedAccount } from "./recurring_bill_editor_rules";
import type { UpcomingBill } from "./upcoming_bills";

/** Delay between the sheet's closing and the delete, so the sheet is gone before the list changes. */
export const DELETE_AFTER_CLOSE_MS = 260;

export interface RecurringEditorSnapshot {
  readonly name: string;
  readonly amount: string;
  readonly cycle: string;
  readonly timeMs: number;
  readonly autoDeduct: boolean;
  readonly accountId: string | null;
  readonly saving: boolean;
}

export interface RecurringEditorPickers {
  cycle(current: string): Promise<string | null>;
  account(accounts: readonly PaymentAccount[], markedId: string | null): Promise<string | null>;
}

export class RecurringBillEditorSheetState extends ViewState<RecurringEditorSnapshot> {
  /** Closes the sheet with the bill map or nothing; set by the view. */
  closeSheet: (result: ReadonlyMap<string, unknown> | null) => void = () => undefined;

  constructor(
    readonly accounts: readonly PaymentAccount[],
    readonly bill: UpcomingBill | null,
    readonly onDelete: (() => Promise<void>) | null,
    private readonly pickers: RecurringEditorPickers,
    private readonly newId: () => string,
  ) {
    super({ ...recurringEditorStart(bill, platform().clock.nowMs()), saving: false });
  }

  get isEditing(): boolean {
    return this.bill !== null;
  }

  get cycleLabel(): string {
    return cycleLabel(this.snapshot.cycle);
  }

  get selectedAccountName(): string {
    return selectedAccount(this.accounts, this.snapshot.accountId).name;
  }

  get selectedAccountType(): string {
    return selectedAccount(this.accounts, this.snapshot.accountId).type;
  }

  setName(name: string): void {
    this.setState({ name });
  }

  setAutoDeduct(autoDeduct: boolean): void {
    this.setState({ autoDeduct });
  }

  setAmount(amount: string): void {
    if (this.mounted) this.setState({ amount });
  }

  async pickAmount(): Promise<void> {
    await showCalculatorSheet(this.context, this.snapshot.amount.trim(), { confirmText: "确定", onConfirm: (value) => this.setAmount(value) });
  }

  async pickTime(): Promise<void> {
    const chosen = await showCustomDatePicker(this.context, this.snapshot.timeMs);
    if (chosen !== null && this.mounted) this.setState({ timeMs: atTen(chosen) });
  }

  async showCyclePicker(): Promise<void> {
    const cycle = await this.pickers.cycle(this.snapshot.cycle);
    if (cycle !== null && this.mounted) this.setState({ cycle });
  }

  async showAccountPicker(): Promise<void> {
    const id = await this.pickers.account(this.accounts, this.snapshot.accountId);
    if (id !== null && this.mounted) this.setState({ accountId: id });
  }

  save(): void {
    if (this.snapshot.saving) return;
    const built = recurringBillMap(this.snapshot, this.bill, this.newId, platform().clock.nowMs());
    if ("error" in built) {
      showAppToast(this.context, built.error, { isError: true });
      return;
    }
    this.setState({ saving: true });
    this.closeSheet(built.map);
  }

  /** 作废: closes, then deletes the stored bill once the sheet is gone; no confirmation. */
  deleteAndClose(): void {
    const onDelete = this.onDelete;
    if (onDelete === null || this.snapshot.saving) return;
    this.setState({ saving: true });
    this.context.unfocus();
    this.closeSheet(null);
    platform().clock.setTimeout(() => void onDelete().catch(() => undefined), DELETE_AFTER_CLOSE_MS);
  }
}
