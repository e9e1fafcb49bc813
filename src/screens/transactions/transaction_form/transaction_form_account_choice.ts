// The entry form's accounts: both lists loaded once per form in the book's
// entry order, the default accounts per type, the user's picks of source and
// target (with the repayment target switch), and the smart guess: a preview
// 220 ms after the last key whose late answers are dropped by a serial, and
// the final guess of account and category when the amount is confirmed.
import { RequestOptions } from "../../../core/client/api_client/request_options";
import { decorateAccountsWithScopedIcons } from "../../../core/shell/account_icons";
import { EntryAccountOrder } from "../../../core/store/entry_account_order";
import { EntryAccountPreferences } from "../../../core/store/entry_account_preferences";
import { textOrEmpty } from "../../../core/store/formatters";
import type { SmartPrediction } from "../../../core/transactions/smart_predictor";
import { asMapList } from "../../../models/dynamic_row";
import { platform } from "../../../platform";
import { keypadNumber } from "../transaction_form_keypad";
import { accountIdOf, shownAccount } from "./transaction_form_accounts";
import { TransactionFormState } from "./transaction_form_state";

export const AccountChoiceMessages = Object.freeze({
  matching: "智能匹配中…",
  noAccount: "无账户",
  choose: "请选择账户",
  repayTargetSwitched: "已切换信用账户，请确认还款金额",
} as const);

/** The debounce of the smart preview after a key. */
export const SMART_PREVIEW_DELAY_MS = 220;

const ACCOUNT_READ = new RequestOptions({ cacheFirst: true, storeAccounts: true, withUsageCounts: true });

declare module "./transaction_form_state" {
  interface TransactionFormState {
    /** Expenses and incomes whose account was neither given, picked nor set as the type's default. */
    readonly usesSmartAccount: boolean;
    /** What follows "当前账户 · " on the amount step. */
    readonly selectedAccountLabel: string;
    /** The source field's choice (0 for "无账户"). */
    pickSource(accountId: number): void;
    /** The target field's choice. */
    pickTarget(accountId: number): void;
    _applyGuess(prediction: SmartPrediction, options: { category: boolean }): void;
  }
}

Object.defineProperty(TransactionFormState.prototype, "usesSmartAccount", {
  get(this: TransactionFormState): boolean {
    const { type, accountChosen, defaultAccounts } = this.snapshot;
    if (type !== "expense" && type !== "income") return false;
    return !accountChosen && this.props.initialAccountId == null && defaultAccounts[type] === 0;
  },
});

Object.defineProperty(TransactionFormState.prototype, "selectedAccountLabel", {
  get(this: TransactionFormState): string {
    const s = this.snapshot;
    if (this.usesSmartAccount && !s.smartResolved && keypadNumber(s.amountText) > 0 && s.postingAccounts.length > 0) return AccountChoiceMessages.matching;
    if (s.accountId === 0) return AccountChoiceMessages.noAccount;
    // Without any posting account no guess can run: the line names the account the form holds, as it would otherwise.
    const row = shownAccount(this.accountsForType, s.accountId);
    const name = row === null ? "" : textOrEmpty(row["name"] ?? row["account_name"] ?? "");
    return name === "" ? AccountChoiceMessages.choose : name;
  },
});

TransactionFormState.prototype._loadDeps = async function (this: TransactionFormState): Promise<void> {
  const bookId = this._bookId ?? this.api.activeBookId ?? 0;
  const preferences = platform().preferences;
  try {
    const [posting, manual, expenseDefault, incomeDefault, order] = await Promise.all([
      this.api.get("accounts_posting", {}, ACCOUNT_READ),
      this.api.get("accounts_manual", {}, ACCOUNT_READ),
      EntryAccountPreferences.load(bookId, "expense", preferences),
      EntryAccountPreferences.load(bookId, "income", preferences),
      this.api.localEntryAccountOrder(bookId).catch(() => EntryAccountOrder.empty()),
    ]);
    const userId = await this.api.sessionStore.userId;
    if (!this.mounted || !this.scopeUnchanged) return;
    // An account's icon comes from its own icon_key; no per-device choice is looked up.
    const decorate = (answer: unknown) => order.accounts(decorateAccountsWithScopedIcons(asMapList(answer), bookId, () => null, userId));
    this.setState({
      entryOrder: order,
      postingAccounts: decorate(posting),
      manualAccounts: decorate(manual),
      defaultAccounts: { expense: expenseDefault, income: incomeDefault },
    });
    const choice = this._normalizedChoice();
    const initialTarget = this.props.initialToAccountId ?? null;
    const targetListed = initialTarget !== null && this.accountsForType.some((row) => accountIdOf(row) === initialTarget);
    this.setState({ ...choice, targetAccountId: targetListed ? initialTarget : choice.targetAccountId });
    this._scheduleSmartAccountPreview({ immediate: true });
  } catch {
    // The lists stay empty: expenses and incomes book without an account.
  }
};

TransactionFormState.prototype._applyGuess = function (this: TransactionFormState, prediction: SmartPrediction, options: { category: boolean }): void {
  const patch: { smartResolved: boolean; accountId?: number; category?: string } = { smartResolved: true };
  const guessed = prediction.accountId;
  if (guessed !== null && EntryAccountPreferences.containsAccount(this.snapshot.postingAccounts, guessed)) patch.accountId = guessed;
  if (options.category && prediction.category !== null && this.categories.includes(prediction.category)) patch.category = prediction.category;
  this.setState(patch);
};

TransactionFormState.prototype._scheduleSmartAccountPreview = function (this: TransactionFormState, options: { immediate?: boolean } = {}): void {
  this._smartTimer?.cancel();
  this._smartTimer = null;
  const amount = keypadNumber(this.snapshot.amountText);
  if (this.usesSmartAccount && this.snapshot.postingAccounts.length > 0 && amount > 0) {
    const serial = ++this._smartSerial;
    this.setState({ smartResolved: false });
    const { time, type } = this.snapshot;
    this._smartTimer = platform().clock.setTimeout(
      () => {
        this._smartTimer = null;
        void this._predictor.predict(this.api.activeBookId, new Date(time), type, amount).then(
          (prediction) => {
            if (this.mounted && this._smartSerial === serial && this.usesSmartAccount) this._applyGuess(prediction, { category: false });
          },
          () => {
            // A failed guess leaves the account as it is.
            if (this.mounted && this._smartSerial === serial) this.setState({ smartResolved: true });
          },
        );
      },
      options.immediate ? 0 : SMART_PREVIEW_DELAY_MS,
    );
    return;
  }
  if (this.usesSmartAccount) this.setState({ smartResolved: amount <= 0 });
};

TransactionFormState.prototype._applySmartPrediction = async function (this: TransactionFormState): Promise<void> {
  this._smartTimer?.cancel();
  this._smartTimer = null;
  this._smartSerial += 1;
  const { type, accountChosen, defaultAccounts, time, amountText } = this.snapshot;
  if (type !== "expense" && type !== "income") return;
  if (accountChosen || this.props.initialAccountId != null || defaultAccounts[type] >= 1) return;
  let prediction: SmartPrediction;
  try {
    prediction = await this._predictor.predict(this.api.activeBookId, new Date(time), type, keypadNumber(amountText));
  } catch {
    if (this.mounted) this.setState({ smartResolved: true });
    return;
  }
  if (this.mounted) this._applyGuess(prediction, { category: true });
};

TransactionFormState.prototype.pickSource = function (this: TransactionFormState, accountId: number): void {
  const choice = this._normalizedChoice(this.snapshot.type, { accountId, targetAccountId: this.snapshot.targetAccountId });
  this.setState({ accountChosen: true, smartResolved: true, ...choice });
};

TransactionFormState.prototype.pickTarget = function (this: TransactionFormState, accountId: number): void {
  const s = this.snapshot;
  if (s.type === "repay" && accountId !== s.targetAccountId) {
    const prefilled = this.props.initialAmount != null && this.props.initialAmount > 0;
    if (!s.keypadTouched && prefilled) {
      this.setState({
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
    this.setState({ settlePeriod: false });
  }
  // Not normalised: a target equal to the source is refused by the save.
  this.setState({ targetAccountId: accountId });
};
