// The entry form's accounts: both lists loaded once per form in the book's
// entry order, the default accounts per type, the user's picks of source and
// target (with the repayment target switch), and the smart guess: a preview
// 220 ms after the last key whose late answers are dropped by a serial, and
// the final guess of account and category when the amount is confirmed.
import type { ApiClient } from "../../../core/client/api_client";
import { RequestOptions } from "../../../core/client/api_client/request_options";
import { EntryAccountOrder } from "../../../core/store/entry_account_order";
import { EntryAccountPreferences } from "../../../core/store/entry_account_preferences";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { choicesContainAccount, entryAccountChoicesOfAnswer } from "../../../core/transactions/entry_account_choices";
import type { SmartPrediction, SmartPredictor } from "../../../core/transactions/smart_predictor";
import { platform, type TimerHandle } from "../../../platform";
import { keypadNumber } from "../transaction_form_keypad";
import { accountIdOf, shownAccount, type AccountChoice } from "./transaction_form_accounts";
import type { EntryType } from "./transaction_form_categories";
import type { TransactionFormProps, TransactionFormSnapshot } from "./transaction_form_shared";

export const AccountChoiceMessages = Object.freeze({
  matching: "智能匹配中…",
  noAccount: "无账户",
  choose: "请选择账户",
  repayTargetSwitched: "已切换信用账户，请确认还款金额",
} as const);

/** The debounce of the smart preview after a key. */
export const SMART_PREVIEW_DELAY_MS = 220;

const ACCOUNT_READ = new RequestOptions({ cacheFirst: true, storeAccounts: true, withUsageCounts: true });

/** What the account choice needs of the form's state. */
export interface TransactionFormAccountChoiceHost {
  readonly api: ApiClient;
  readonly props: Pick<TransactionFormProps, "initialAccountId" | "initialToAccountId" | "initialAmount">;
  readonly bookId: number | null;
  readonly mounted: boolean;
  readonly snapshot: Readonly<TransactionFormSnapshot>;
  readonly scopeUnchanged: boolean;
  readonly accountsForType: TransactionAccountChoice[];
  readonly categories: readonly string[];
  set(patch: Partial<TransactionFormSnapshot>): void;
  normalizedChoice(type?: EntryType, choice?: AccountChoice): AccountChoice;
}

export class TransactionFormAccountChoice {
  private _smartTimer: TimerHandle | null = null;
  private _smartSerial = 0;

  constructor(
    private readonly form: TransactionFormAccountChoiceHost,
    private readonly _predictor: Pick<SmartPredictor, "predict">,
  ) {}

  /** Expenses and incomes whose account was neither given, picked nor set as the type's default. */
  private get usesSmartAccount(): boolean {
    const { type, accountChosen, defaultAccounts } = this.form.snapshot;
    if (type !== "expense" && type !== "income") return false;
    return !accountChosen && this.form.props.initialAccountId == null && defaultAccounts[type] === 0;
  }

  /** What follows "当前账户 · " on the amount step. */
  get selectedAccountLabel(): string {
    const s = this.form.snapshot;
    if (this.usesSmartAccount && !s.smartResolved && keypadNumber(s.amountText) > 0 && s.postingAccounts.length > 0) return AccountChoiceMessages.matching;
    if (s.accountId === 0) return AccountChoiceMessages.noAccount;
    // Without any posting account no guess can run: the line names the account the form holds, as it would otherwise.
    const row = shownAccount(this.form.accountsForType, s.accountId);
    const name = row === null ? "" : row.name;
    return name === "" ? AccountChoiceMessages.choose : name;
  }

  /** Loads the account lists, the entry order and the default accounts, once per form. */
  async loadDeps(): Promise<void> {
    const form = this.form;
    const bookId = form.bookId ?? form.api.activeBookId ?? 0;
    const preferences = platform().preferences;
    try {
      const [posting, manual, expenseDefault, incomeDefault, order] = await Promise.all([
        form.api.get("accounts_posting", {}, ACCOUNT_READ),
        form.api.get("accounts_manual", {}, ACCOUNT_READ),
        EntryAccountPreferences.load(bookId, "expense", preferences),
        EntryAccountPreferences.load(bookId, "income", preferences),
        form.api.localEntryAccountOrder(bookId).catch(() => EntryAccountOrder.empty()),
      ]);
      const userId = await form.api.sessionStore.userId;
      if (!form.mounted || !form.scopeUnchanged) return;
      const decorate = (answer: unknown) => entryAccountChoicesOfAnswer(answer, order, bookId, userId);
      form.set({
        entryOrder: order,
        postingAccounts: decorate(posting),
        manualAccounts: decorate(manual),
        defaultAccounts: { expense: expenseDefault, income: incomeDefault },
      });
      const choice = form.normalizedChoice();
      const initialTarget = form.props.initialToAccountId ?? null;
      const targetListed = initialTarget !== null && form.accountsForType.some((row) => accountIdOf(row) === initialTarget);
      form.set({ ...choice, targetAccountId: targetListed ? initialTarget : choice.targetAccountId });
      this.scheduleSmartAccountPreview({ immediate: true });
    } catch {
      // The lists stay empty: expenses and incomes book without an account.
    }
  }

  private _applyGuess(prediction: SmartPrediction, options: { category: boolean }): void {
    const form = this.form;
    const patch: { smartResolved: boolean; accountId?: number; category?: string } = { smartResolved: true };
    const guessed = prediction.accountId;
    if (guessed !== null && choicesContainAccount(form.snapshot.postingAccounts, guessed)) patch.accountId = guessed;
    if (options.category && prediction.category !== null && form.categories.includes(prediction.category)) patch.category = prediction.category;
    form.set(patch);
  }

  scheduleSmartAccountPreview(options: { immediate?: boolean } = {}): void {
    const form = this.form;
    this.stopSmartPreview();
    const amount = keypadNumber(form.snapshot.amountText);
    if (this.usesSmartAccount && form.snapshot.postingAccounts.length > 0 && amount > 0) {
      const serial = ++this._smartSerial;
      form.set({ smartResolved: false });
      const { time, type } = form.snapshot;
      this._smartTimer = platform().clock.setTimeout(
        () => {
          this._smartTimer = null;
          void this._predictor.predict(form.api.activeBookId, new Date(time), type, amount).then(
            (prediction) => {
              if (form.mounted && this._smartSerial === serial && this.usesSmartAccount) this._applyGuess(prediction, { category: false });
            },
            () => {
              // A failed guess leaves the account as it is.
              if (form.mounted && this._smartSerial === serial) form.set({ smartResolved: true });
            },
          );
        },
        options.immediate ? 0 : SMART_PREVIEW_DELAY_MS,
      );
      return;
    }
    if (this.usesSmartAccount) form.set({ smartResolved: amount <= 0 });
  }

  /** Cancels a preview that has not started yet. */
  stopSmartPreview(): void {
    this._smartTimer?.cancel();
    this._smartTimer = null;
  }

  /** The OK key's final guess of account and category. */
  async applySmartPrediction(): Promise<void> {
    const form = this.form;
    this.stopSmartPreview();
    this._smartSerial += 1;
    const { type, accountChosen, defaultAccounts, time, amountText } = form.snapshot;
    if (type !== "expense" && type !== "income") return;
    if (accountChosen || form.props.initialAccountId != null || defaultAccounts[type] >= 1) return;
    let prediction: SmartPrediction;
    try {
      prediction = await this._predictor.predict(form.api.activeBookId, new Date(time), type, keypadNumber(amountText));
    } catch {
      if (form.mounted) form.set({ smartResolved: true });
      return;
    }
    if (form.mounted) this._applyGuess(prediction, { category: true });
  }

  /** The source field's choice (0 for "无账户"). */
  pickSource(accountId: number): void {
    const form = this.form;
    const choice = form.normalizedChoice(form.snapshot.type, { accountId, targetAccountId: form.snapshot.targetAccountId });
    form.set({ accountChosen: true, smartResolved: true, ...choice });
  }

  /** The target field's choice. */
  pickTarget(accountId: number): void {
    const form = this.form;
    const s = form.snapshot;
    if (s.type === "repay" && accountId !== s.targetAccountId) {
      const prefilled = form.props.initialAmount != null && form.props.initialAmount > 0;
      if (!s.keypadTouched && prefilled) {
        form.set({
          settlePeriod: false,
          amountText: "0",
          expression: "",
          freshInput: true,
          step: 1,
          amountError: AccountChoiceMessages.repayTargetSwitched,
          targetAccountId: accountId,
        });
        return;
      }
      form.set({ settlePeriod: false });
    }
    // Not normalised: a target equal to the source is refused by the save.
    form.set({ targetAccountId: accountId });
  }
}
