// The target balances typed on the batch correction page: what an input may
// hold at all, and which inputs are changes, which are errors and which leave
// an account as it is. Targets are whole cents, given in yuan.
import { MAX_CORRECTION_YUAN } from "../../core/accounts/balance_correction_contract";
import { readDecimalText, roundYuanToCents, centsToYuan } from "../../core/ledger/money";

export const BalanceTargetMessages = Object.freeze({
  invalid: "请输入有效金额，最多两位小数",
  outOfRange: "金额超出可校正范围",
} as const);

/** What an input field may hold while typing: a minus, digits, one point, two decimals. */
const INPUT_TEXT = /^-?\d*\.?\d{0,2}$/;
/** A complete amount: digits with up to two decimals, or a point with one or two. */
const AMOUNT_TEXT = /^-?(?:\d+(?:\.\d{1,2})?|\.\d{1,2})$/;

export function acceptsTargetInput(text: string): boolean {
  return INPUT_TEXT.test(text);
}

export interface TargetAccount {
  readonly id: number;
  readonly balance: number;
}

export interface TargetState {
  /** Account id → target in yuan, only where the input differs from the balance by a cent. */
  readonly targets: ReadonlyMap<number, number>;
  /** Account id → the error shown under its input. */
  readonly errors: ReadonlyMap<number, string>;
}

/** One input read: unchanged (null), an error text, or the target's cents. */
function readTarget(text: string): { error: string } | { cents: number } | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!AMOUNT_TEXT.test(trimmed)) return { error: BalanceTargetMessages.invalid };
  const normal = trimmed.startsWith("-.") ? `-0${trimmed.slice(1)}` : trimmed.startsWith(".") ? `0${trimmed}` : trimmed;
  const value = readDecimalText(normal);
  if (value === null) return { error: BalanceTargetMessages.invalid };
  if (value !== 0 && Math.abs(value) > MAX_CORRECTION_YUAN) return { error: BalanceTargetMessages.outOfRange };
  return { cents: roundYuanToCents(value) };
}

/** Every account's input read at once, in the accounts' order; a missing input is empty. */
export function editedTargets(accounts: readonly TargetAccount[], inputs: ReadonlyMap<number, string>): TargetState {
  const targets = new Map<number, number>();
  const errors = new Map<number, string>();
  for (const account of accounts) {
    const read = readTarget(inputs.get(account.id) ?? "");
    if (read === null) continue;
    if ("error" in read) errors.set(account.id, read.error);
    else if (read.cents !== roundYuanToCents(account.balance)) targets.set(account.id, centsToYuan(read.cents));
  }
  return { targets, errors };
}

/** A yuan amount with exactly two decimals, as the page shows balances and targets. */
export function twoDecimals(yuan: number): string {
  const cents = roundYuanToCents(yuan);
  const sign = cents < 0 ? "-" : "";
  const magnitude = Math.abs(cents);
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, "0")}`;
}
