// The states of the two confirmation sheets. They write nothing: each closes
// with a draft the page books after its own scope check, or with nothing.
import type { PendingAccount } from "../../../core/ledger/pending_confirmation_views";
import { platform } from "../../../platform";
import { ViewState, showAppToast } from "../../../widgets/common_widgets";
import { showCalculatorSheet } from "../../../widgets/calculator_sheet";
import { showCustomDateTimePicker } from "../../../widgets/custom_date_time_picker";
import {
  candidateSheetStart,
  candidateSubmit,
  categoryOptions,
  refundDraft,
  type ConfirmationDraft,
  type ConfirmType,
} from "./confirmation_rules";
import type { CandidateSheetInput, RefundSheetInput } from "./pending_bookkeeping_state";

export interface ConfirmCandidateSheetSnapshot {
  readonly type: ConfirmType;
  readonly accountId: number;
  readonly targetAccountId: number | null;
  /**
   * Kept as the text shown in the field; it is turned into a number and checked on submit, so it
   * may hold an invalid amount such as "0" until then.
   */
  readonly amount: string;
  readonly category: string;
  readonly remark: string;
  /** Epoch milliseconds on whole seconds. */
  readonly occurredAt: number;
}

/**
 * Holds the form's values as one snapshot. The setters store what they are given without checking
 * it against the other fields, so combinations that cannot be booked may exist while the user
 * edits; submit is where they are refused.
 */
export class ConfirmCandidateSheetState extends ViewState<ConfirmCandidateSheetSnapshot> {
  /** Set by the view: closes the sheet with the draft. */
  closeSheet: (draft: ConfirmationDraft | null) => void = () => undefined;

  constructor(readonly input: CandidateSheetInput) {
    super(startValues(input));
  }

  /**
   * Passes the current category along so that it stays among the choices even when the book's list
   * for this type lacks it.
   */
  categoryOptions(): string[] {
    return categoryOptions(this.snapshot.type, this.input.categories, this.snapshot.category);
  }

  /** The target choices: every account but the one chosen. */
  targetAccounts(): PendingAccount[] {
    // Narrows the choices only. A target picked earlier stays in the snapshot when the account is
    // changed to the same one, and submit then refuses the pair.
    return this.input.accounts.filter((account) => account.id !== this.snapshot.accountId);
  }

  setType(type: ConfirmType): void {
    this.setState({ type });
  }
  setAccount(accountId: number): void {
    this.setState({ accountId });
  }
  setTarget(targetAccountId: number): void {
    this.setState({ targetAccountId });
  }
  setCategory(category: string): void {
    this.setState({ category });
  }
  setRemark(remark: string): void {
    this.setState({ remark });
  }
  setAmount(amount: string): void {
    this.setState({ amount });
  }

  async pickAmount(): Promise<void> {
    // The calculator hands its text over through onConfirm, not through the awaited result. This
    // stays null when the sheet closes without a confirmation, and the old amount is kept.
    let chosen: string | null = null;
    await showCalculatorSheet(this.context, this.snapshot.amount, { confirmText: "确定", onConfirm: (text) => (chosen = text) });
    if (chosen !== null) this.setAmount(chosen);
  }

  async pickTime(): Promise<void> {
    const chosen = await showCustomDateTimePicker(this.context, this.snapshot.occurredAt);
    // The page may have gone away while the picker was open, so the state is written only while
    // still mounted.
    if (chosen !== null && this.mounted) this.setState({ occurredAt: chosen });
  }

  /** Closes with the draft, or shows why not and stays open. */
  submit(): void {
    const s = this.snapshot;
    // A string is the message of a refusal, anything else is the finished draft. The rules take
    // the time as occurredAtMs, so the snapshot's occurredAt is passed under that name.
    const result = candidateSubmit({ ...s, occurredAtMs: s.occurredAt });
    if (typeof result === "string") return showAppToast(this.context, result, { isError: true });
    this.closeSheet(result);
  }
}

/**
 * A plain function and not a method, because it runs inside the super call, before this may be
 * used. The current time goes in as the fallback for a candidate without one.
 */
function startValues(input: CandidateSheetInput): ConfirmCandidateSheetSnapshot {
  const { occurredAtMs, ...rest } = candidateSheetStart(input.candidate, input.accounts, input.suggestion, platform().clock.nowMs());
  return { ...rest, occurredAt: occurredAtMs };
}

export interface ConfirmRefundSheetSnapshot {
  readonly selectedUuid: string | null;
  readonly submitting: boolean;
}

/**
 * Moves one way: a parent is selected, submitting turns true, and the sheet closes. The submitting
 * flag locks the selection and blocks a second submit during the scope check.
 */
export class ConfirmRefundSheetState extends ViewState<ConfirmRefundSheetSnapshot> {
  closeSheet: (draft: ConfirmationDraft | null) => void = () => undefined;

  constructor(readonly input: RefundSheetInput) {
    super({ selectedUuid: null, submitting: false });
  }

  select(uuid: string): void {
    if (this.snapshot.submitting || !this.mounted) return;
    this.setState({ selectedUuid: uuid });
  }

  /** Closes with the refund's draft while the page's scope still holds; with nothing once it moved. */
  async submit(): Promise<void> {
    // Read before the wait, so the draft is built from the parent that was selected at the tap.
    const selected = this.snapshot.selectedUuid;
    if (this.snapshot.submitting || selected === null) return;
    // Must be set before the await; otherwise a second tap during the check would start another
    // one and could close the sheet twice.
    this.setState({ submitting: true });
    const current = await this.input.isCurrent();
    if (!this.mounted) return;
    if (!current) return this.closeSheet(null);
    // refundDraft answers null for a uuid that is not among the parents, which closes the sheet
    // with nothing.
    this.closeSheet(refundDraft(this.input.candidate, this.input.parents, selected));
  }
}
