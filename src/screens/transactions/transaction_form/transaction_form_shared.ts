// What the entry form's state and its units share: the opener's props, the
// snapshot the form shows, and the messages of the form itself.
import type { ApiClient } from "../../../core/client/api_client";
import type { EntryAccountOrder } from "../../../core/store/entry_account_order";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import type { EntryType, LoadedCategories } from "./transaction_form_categories";

export const TransactionFormMessages = Object.freeze({
  scopeSwitched: "账本已切换，请重新打开记账页面",
  imageFailed: "图片保存失败，请重试",
} as const);

export interface TransactionFormProps {
  readonly api: ApiClient;
  readonly initialType: EntryType;
  /** Prefilled amount in yuan, taken when above 0. */
  readonly initialAmount?: number | null;
  /** Preselected source account; counts as chosen by the user. */
  readonly initialAccountId?: number | null;
  /** Preselected target account, taken when it is one of the type's accounts. */
  readonly initialToAccountId?: number | null;
  /** Told true after a save or after parking a pending candidate; without it the form closes its route with true. */
  readonly onSaved?: ((saved: boolean) => void) | null;
  readonly onSavingChanged?: ((saving: boolean) => void) | null;
  /** Awaited before the save writes anything; a failure ends the save with its message. */
  readonly beforeSave?: (() => Promise<void>) | null;
  /** A tap or a downward fling on the grab handle. */
  readonly onDismiss?: (() => void) | null;
}

export interface TransactionFormSnapshot {
  readonly type: EntryType;
  readonly step: 1 | 2;
  readonly amountText: string;
  readonly expression: string;
  readonly freshInput: boolean;
  readonly amountError: string | null;
  /** 0 books without an account (expenses and incomes). */
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  readonly category: string;
  readonly customCategory: string;
  readonly remark: string;
  /** Stored paths of attached pictures ("transaction_images/<name>"). */
  readonly images: readonly string[];
  /** Epoch milliseconds. */
  readonly time: number;
  readonly isRefund: boolean;
  readonly isPosted: boolean;
  readonly excludeFromBudget: boolean;
  readonly settlePeriod: boolean;
  readonly discountAmount: number;
  readonly feeAmount: number;
  readonly saving: boolean;
  readonly keypadTouched: boolean;
  readonly accountChosen: boolean;
  readonly smartResolved: boolean;
  readonly loadedCategories: LoadedCategories | null;
  readonly postingAccounts: readonly TransactionAccountChoice[];
  readonly manualAccounts: readonly TransactionAccountChoice[];
  readonly entryOrder: EntryAccountOrder;
  readonly defaultAccounts: Readonly<Record<"expense" | "income", number>>;
}
