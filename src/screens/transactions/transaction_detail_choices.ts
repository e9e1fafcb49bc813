// What the detail sheet's pickers offer: the category names of a type, the
// accounts of the book (posting, then manual, each once), the candidates of one
// side of the row ordered by use, and the fields after the user picked a type.
import {
  detailCategoryNamesOfAnswer,
  transactionAccountChoiceFromMap,
  transactionAccountChoicesOfAnswer,
  type CategoryNamesByKind,
  type TransactionAccountChoice,
} from "../../core/ledger/transaction_account_choice";
import type { EditableTransactionType, TransactionDetailFields } from "./transaction_detail_payload";
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES, OTHER_CATEGORY, REPAY_CATEGORY } from "./transaction_form/transaction_form_categories";
import { CREDIT_ACCOUNT_TYPES } from "./transaction_form/transaction_form_accounts";

export type { CategoryNamesByKind };

export const NO_CATEGORY_NAMES: CategoryNamesByKind = Object.freeze({ expense: [], income: [] });

/** The expense and income names of a categories answer: each row's name, else category_name, trimmed. */
export const categoryNamesOf = detailCategoryNamesOfAnswer;

/** The category chips of a type: the fixed names, then the book's, each once, "其他" last; a repayment has one. */
export function detailCategories(type: EditableTransactionType, loaded: CategoryNamesByKind): string[] {
  if (type === "repay") return [REPAY_CATEGORY];
  const [fixed, extra] = type === "income" ? [DEFAULT_INCOME_CATEGORIES, loaded.income] : [DEFAULT_EXPENSE_CATEGORIES, loaded.expense];
  const names = new Set<string>();
  for (const raw of [...fixed, ...extra]) {
    const name = raw.trim();
    if (name !== "" && name !== OTHER_CATEGORY) names.add(name);
  }
  return [...names, OTHER_CATEGORY];
}

/** An account's id: its id, else its account_id, read as an integer. */
export function detailAccountId(account: TransactionAccountChoice): number | null {
  return account.detailId;
}

const HIDDEN_TYPES: ReadonlySet<string> = new Set(["基金账户", "定存账户"]);
const WALLET_NAME = "墨鹊舟钱包";

/** The posting accounts, then the manual ones, each id once, without funds, deposits and the app's wallet. */
export function editableAccounts(posting: unknown, manual: unknown): TransactionAccountChoice[] {
  const seen = new Set<number>();
  const kept: TransactionAccountChoice[] = [];
  for (const account of [...transactionAccountChoicesOfAnswer(posting), ...transactionAccountChoicesOfAnswer(manual)]) {
    const id = account.detailId;
    if (id === null || seen.has(id)) continue;
    if (HIDDEN_TYPES.has(account.ownType) || account.ownName === WALLET_NAME) continue;
    seen.add(id);
    kept.push(account);
  }
  return kept;
}

export function detailAccountName(account: TransactionAccountChoice): string {
  return account.name === "" ? "未命名账户" : account.name;
}

function isCredit(account: TransactionAccountChoice): boolean {
  return CREDIT_ACCOUNT_TYPES.has(account.typeText);
}

/** The entry that books an expense or income on no account. */
export const DETAIL_NO_ACCOUNT: TransactionAccountChoice = Object.freeze(transactionAccountChoiceFromMap(Object.freeze({ id: 0, name: "无账户", type: "不计入资产" })));

export type AccountSide = "source" | "target";

/**
 * One side's candidates: the book's accounts without the one chosen on the other side
 * (for a repayment the target is a credit account and the source is not), most used
 * first; "无账户" leads for types other than transfer and repayment.
 */
export function accountCandidates(
  side: AccountSide,
  fields: Pick<TransactionDetailFields, "type" | "accountId" | "toAccountId">,
  accounts: readonly TransactionAccountChoice[],
  uses: ReadonlyMap<number, number>,
): TransactionAccountChoice[] {
  const other = side === "target" ? fields.accountId : fields.toAccountId;
  const candidates = accounts.filter((row) => {
    const id = detailAccountId(row);
    if (id === null || id === other) return false;
    if (fields.type === "repay") return side === "target" ? isCredit(row) : !isCredit(row);
    return true;
  });
  const useOf = (row: TransactionAccountChoice) => uses.get(detailAccountId(row)!) ?? 0;
  candidates.sort((a, b) => useOf(b) - useOf(a));
  const twoSided = fields.type === "transfer" || fields.type === "repay";
  if (!twoSided && !candidates.some((row) => detailAccountId(row) === 0)) candidates.unshift(DETAIL_NO_ACCOUNT);
  return candidates;
}

export function accountPickerTitle(side: AccountSide, type: EditableTransactionType): string {
  if (side === "target") return type === "repay" ? "选择信用账户" : "选择转入账户";
  return type === "repay" ? "选择付款账户" : "选择入账账户";
}

/** The fields after the user picked a type: its category rule, no target unless it needs one; the source stays. */
export function withPickedType(fields: TransactionDetailFields, type: EditableTransactionType, loaded: CategoryNamesByKind): TransactionDetailFields {
  const twoSided = type === "transfer" || type === "repay";
  let category: string;
  if (type === "repay") category = REPAY_CATEGORY;
  else if (type === "transfer") category = "";
  else {
    const offered = detailCategories(type, loaded);
    category = offered.includes(fields.category) ? fields.category : offered[0]!;
  }
  return { ...fields, type, typePicked: true, category, toAccountId: twoSided ? fields.toAccountId : null };
}
