// The one rule that decides whether a ledger row counts as daily income or expense of a
// user's book, and by how many cents. Rows it cannot classify are reported, never guessed.

import { hasKey, isPlainMap, mapOf } from "./loose_map";
import { readStrictCents } from "./money";
import { ArgumentError } from "../errors";
import { flagOneZeroWordsOrNull } from "./readers";

/** An invalid argument, as opposed to invalid data (which the rules report, not throw). */
export { ArgumentError };

export const LedgerContributionStatus = Object.freeze({
  known: "known",
  skipped: "skipped",
  unknown: "unknown",
} as const);
export type LedgerContributionStatus = (typeof LedgerContributionStatus)[keyof typeof LedgerContributionStatus];

export class LedgerIncomeExpenseScope {
  readonly userId: number;
  readonly bookId: number;

  constructor(userId: number, bookId: number) {
    if (!isPositiveSafeInteger(userId) || !isPositiveSafeInteger(bookId)) {
      throw new ArgumentError("invalid ledger scope");
    }
    this.userId = userId;
    this.bookId = bookId;
    Object.freeze(this);
  }
}

export type LedgerContributionKind = "income" | "expense";

export class LedgerIncomeExpenseContribution {
  readonly incomeCents: number;
  readonly expenseCents: number;
  readonly kind: LedgerContributionKind | null;
  readonly status: LedgerContributionStatus;
  readonly reason: string;

  private constructor(
    incomeCents: number,
    expenseCents: number,
    kind: LedgerContributionKind | null,
    status: LedgerContributionStatus,
    reason: string,
  ) {
    // 0 − cents of a refund is never −0 here: cents are at least 1.
    this.incomeCents = incomeCents;
    this.expenseCents = expenseCents;
    this.kind = kind;
    this.status = status;
    this.reason = reason;
    Object.freeze(this);
  }

  /** @internal */
  static _known(incomeCents: number, expenseCents: number, kind: LedgerContributionKind, reason: string) {
    return new LedgerIncomeExpenseContribution(incomeCents, expenseCents, kind, LedgerContributionStatus.known, reason);
  }

  /** @internal */
  static _skip(reason: string) {
    return new LedgerIncomeExpenseContribution(0, 0, null, LedgerContributionStatus.skipped, reason);
  }

  /** @internal */
  static _unknown(reason: string) {
    return new LedgerIncomeExpenseContribution(0, 0, null, LedgerContributionStatus.unknown, reason);
  }
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** Types that are by their nature never daily income or expense. */
export const NOT_DAILY_TYPES: ReadonlySet<string> = new Set([
  "adjust_income",
  "adjust_expense",
  "transfer",
  "transfer_in",
  "transfer_out",
  "transfer_hidden",
  "repay",
  "repay_out",
  "repayment",
  "repayment_out",
  "repayment_hidden",
  "draft",
]);

const INT64_MAX = 2n ** 63n - 1n;
const POSITIVE_ID_TEXT = /^[1-9][0-9]*$/;

/** A positive 64-bit id, or null. */
function _id(value: unknown): bigint | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? BigInt(value) : null;
  if (typeof value === "bigint") return value > 0n && value <= INT64_MAX ? value : null;
  if (typeof value === "string" && POSITIVE_ID_TEXT.test(value)) {
    const parsed = BigInt(value);
    return parsed <= INT64_MAX ? parsed : null;
  }
  return null;
}

function _owned(row: Readonly<{ user_id?: unknown; book_id?: unknown }>, scope: LedgerIncomeExpenseScope): boolean {
  return _id(row["user_id"]) === BigInt(scope.userId) && _id(row["book_id"]) === BigInt(scope.bookId);
}


function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

function isClearedDeletedAt(value: unknown): boolean {
  return isAbsent(value) || value === "" || value === 0 || value === 0n || value === "0";
}

export interface LedgerIncomeExpenseOptions {
  /** The parent row named by the row's `related_transaction_uuid`, when the caller holds it. */
  source?: unknown;
}

/** How one row contributes to daily income and expense of the scope's book. Never throws. */
export function ledgerIncomeExpense(
  value: unknown,
  scope: LedgerIncomeExpenseScope,
  options: LedgerIncomeExpenseOptions = {},
): LedgerIncomeExpenseContribution {
  const C = LedgerIncomeExpenseContribution;
  // Read in place: a list or a Map has no owner keys, so its scope is unknown.
  if (!isPlainMap(value)) return C._unknown("scope");
  const row = value;
  if (!_owned(row, scope)) return C._unknown("scope");

  const type = row["type"];
  if (typeof type !== "string") return C._unknown("type");
  if (NOT_DAILY_TYPES.has(type) || type.endsWith("_hidden")) return C._skip("not_daily_income_expense");
  if (type !== "income" && type !== "expense" && type !== "expense_refund") return C._unknown("type");

  const deleted = flagOneZeroWordsOrNull(row["is_deleted"]);
  const excluded = flagOneZeroWordsOrNull(row["is_excluded"]);
  const posted = flagOneZeroWordsOrNull(row["is_posted"]);
  if (deleted === true) return C._skip("deleted");
  if (excluded === true) return C._skip("excluded");
  if (posted === false) return C._skip("unposted");
  if (deleted === null || excluded === null || posted === null) return C._unknown("lifecycle_flags");

  if (!isClearedDeletedAt(row["deleted_at"])) return C._unknown("deleted_state_conflict");

  if (hasKey(row, "is_refund")) {
    const refund = flagOneZeroWordsOrNull(row["is_refund"]);
    if (refund === null) return C._unknown("refund_flag");
    if (refund && type !== "expense_refund") return C._unknown("legacy_refund_direction");
  }

  const cents = readStrictCents(row["amount"]);
  if (cents === null || cents <= 0) return C._unknown("amount");

  const kind = row["adjustment_kind"];
  const related = row["related_transaction_uuid"];
  if (!isAbsent(kind) && typeof kind !== "string") return C._unknown("adjustment_kind");
  if (!isAbsent(related) && typeof related !== "string") return C._unknown("parent_identity");
  const given = options.source;
  // Read as a map only when given: most rows have no parent, and an empty map would be made for each.
  const source = given === null || given === undefined ? null : isPlainMap(given) ? given : mapOf(null);
  const hasSource = source !== null;

  if (kind === "refund" && type === "expense") {
    const proven =
      typeof related === "string" &&
      related !== "" &&
      related === related.trim() &&
      related !== row["uuid"] &&
      hasSource &&
      _owned(source, scope) &&
      source["uuid"] === related &&
      source["type"] === "income" &&
      (isAbsent(source["adjustment_kind"]) || source["adjustment_kind"] === "") &&
      (!hasKey(source, "is_refund") || flagOneZeroWordsOrNull(source["is_refund"]) === false);
    return proven ? C._known(-cents, 0, "income", "income_refund") : C._unknown("income_refund_source_unproven");
  }

  const plainKind = isAbsent(kind) || kind === "";
  if (!plainKind && kind !== "fee" && !(kind === "refund" && type === "expense_refund")) {
    return C._unknown("adjustment_kind");
  }
  if (kind === "fee" && type !== "expense") return C._unknown("fee_direction");
  if (type !== "expense_refund" && plainKind && !isAbsent(related) && related !== "") {
    return C._unknown("unproven_related_row");
  }

  if (type === "expense_refund") {
    if (hasSource && !(_owned(source, scope) && source["uuid"] === related && source["type"] === "expense")) {
      return C._unknown("expense_refund_source_conflict");
    }
    return C._known(0, -cents, "expense", "expense_refund");
  }
  if (type === "income") return C._known(cents, 0, "income", "income");
  return C._known(0, cents, "expense", "expense");
}
