// A credit card's bill derived from its local rows, in integer cents: what was charged
// up to the last cutoff, after it, and paid in, and whether the rows explain the card
// well enough for the figures to be trusted. Nothing here throws on malformed rows:
// they are dropped or make the bill untrusted.

import { parseLedgerTime, textOrEmpty, valueText } from "../ledger/formatters";
import { centsToYuan, MAX_SAFE_CENTS, readDecimalText, roundYuanToCents } from "../ledger/money";
import { asMap } from "../../models/dynamic_row";
import type { LedgerRowCells } from "../store/local_database/local_transaction_row";
import { accountCreditBillFromMap, type AccountCreditBill, type AccountDetailAccount, type AccountDetailRow } from "../ledger/account_detail_view";
import { integerTextOrNull } from "../ledger/readers";

/** The remark mark of a repayment that settles the current bill in full. */
export const SETTLE_MARKER = "[结清本期]";

export interface LocalCreditBill {
  /** Charges net of refunds and discounts dated at or before the cutoff. */
  readonly current: number;
  /** Every payment into the card. */
  readonly repaid: number;
  /** Charges after the cutoff, plus the unpaid rest of a bill marked settled. */
  readonly next: number;
  readonly remaining_due: number;
  readonly advance_offset: number;
  readonly next_offset: number;
  readonly overpayment: number;
  readonly needs_reconciliation: boolean;
}

/** Whole cents of a yuan value, halves away from zero; null when it does not read or leaves the safe range. */
function centsOf(value: unknown): bigint | null {
  if (value === null || value === undefined || typeof value === "boolean") return null;
  const yuan = typeof value === "number" ? value : readDecimalText(valueText(value));
  if (yuan === null || !Number.isFinite(yuan)) return null;
  const cents = roundYuanToCents(yuan);
  return Math.abs(cents) > MAX_SAFE_CENTS ? null : BigInt(cents);
}

function secondsOf(value: unknown): number | null {
  const time = parseLedgerTime(value);
  return time === null ? null : Math.trunc(time.getTime() / 1000);
}

/** A row of the card as the caller shows it: a list answer's record or a local row, read by the ledger's readers. */
type BillRow = Readonly<LedgerRowCells>;

const isDeleted = (row: BillRow) => row["is_deleted"] === true || valueText(row["is_deleted"]) === "1";
const isUnposted = (row: BillRow) => row["is_posted"] === false || valueText(row["is_posted"]) === "0";

const COMPARED_FIELDS = ["type", "account_id", "target_account_id", "amount", "transaction_time", "remark"] as const;

const max0 = (value: bigint) => (value > 0n ? value : 0n);
const min = (a: bigint, b: bigint) => (a < b ? a : b);
const yuan = (cents: bigint) => centsToYuan(Number(cents));

/** The card's keys the bill reads, each read leniently: its id, owner, opening and current balance. */
export interface CreditCardOfBill {
  readonly id?: unknown;
  readonly user_id?: unknown;
  readonly book_id?: unknown;
  readonly initial_balance?: unknown;
  readonly balance?: unknown;
}

/**
 * The card's bill for a cutoff and a moment (both epoch seconds). The account carries the
 * verified "user_id" and "book_id"; the rows are the card's rows as the caller shows them.
 */
export function deriveLocalCreditBill(account: CreditCardOfBill, cutoff: number, now: number, rows: readonly BillRow[]): LocalCreditBill {
  const cardId = integerTextOrNull(account["id"]);
  const userId = integerTextOrNull(account["user_id"]);
  const bookId = integerTextOrNull(account["book_id"]);
  let trusted = cutoff >= 1 && cutoff <= now && cardId !== null && userId !== null && bookId !== null;
  if (centsOf(account["initial_balance"]) !== 0n) trusted = false;

  const byUuid = new Map<string, BillRow>();
  for (const row of rows) {
    const uuid = textOrEmpty(row["uuid"]);
    if (uuid !== "") byUuid.set(uuid, row);
  }
  const ownedByCard = (row: BillRow) => integerTextOrNull(row["user_id"]) === userId && integerTextOrNull(row["book_id"]) === bookId;
  // A refund or discount counts against its purchase only when that purchase is the card's own.
  const provenParentSeconds = (row: BillRow): number | null => {
    const parent = byUuid.get(textOrEmpty(row["related_transaction_uuid"]));
    if (parent === undefined || textOrEmpty(parent["type"]) !== "expense") return null;
    if (integerTextOrNull(parent["account_id"]) !== cardId || isDeleted(parent) || !ownedByCard(parent)) return null;
    return secondsOf(parent["transaction_time"]);
  };

  let billed = 0n;
  let unbilled = 0n;
  let repaid = 0n;
  let settled = false;
  const seen = new Map<string, BillRow>();
  for (const row of rows) {
    if (isDeleted(row) || isUnposted(row)) continue;
    if (!ownedByCard(row)) {
      trusted = false;
      continue;
    }
    const uuid = textOrEmpty(row["uuid"]);
    if (uuid !== "") {
      const earlier = seen.get(uuid);
      if (earlier !== undefined) {
        if (COMPARED_FIELDS.some((field) => valueText(earlier[field]) !== valueText(row[field]))) trusted = false;
        continue;
      }
      seen.set(uuid, row);
    }
    const from = integerTextOrNull(row["account_id"]);
    const to = integerTextOrNull(row["target_account_id"]);
    const fromCard = from !== null && from === cardId;
    const toCard = to !== null && to === cardId;
    if (!fromCard && !toCard) continue;
    const type = textOrEmpty(row["type"]);
    if (type.endsWith("_hidden")) continue;
    const amount = centsOf(row["amount"]);
    const seconds = secondsOf(row["transaction_time"]);
    if (amount === null || amount <= 0n || seconds === null) {
      trusted = false;
      continue;
    }
    if (seconds > now) {
      trusted = false;
      continue;
    }
    let charge = 0n;
    let payment = 0n;
    let date = seconds;
    const reducesPurchase = type === "expense_refund" || (type === "income" && textOrEmpty(row["adjustment_kind"]) === "discount");
    if (type === "expense") {
      if (fromCard) charge = amount;
    } else if (reducesPurchase) {
      if (fromCard) {
        const parentSeconds = provenParentSeconds(row);
        if (parentSeconds !== null) {
          charge = -amount;
          date = parentSeconds;
        } else {
          payment = amount;
          trusted = false;
        }
      }
    } else if (type === "income") {
      if (fromCard) payment = amount;
    } else if (type === "transfer_out" || type === "repayment_out") {
      if (fromCard) charge = amount;
      if (toCard) payment = amount;
    } else {
      trusted = false;
    }
    if (type === "repayment_out" && toCard && seconds > cutoff && textOrEmpty(row["remark"]).includes(SETTLE_MARKER)) settled = true;
    if (date > cutoff) unbilled += charge;
    else billed += charge;
    repaid += payment;
  }

  const advance = max0(repaid - billed);
  const remaining = max0(billed - repaid);
  const nextOffset = min(advance, unbilled);
  const net = repaid - billed - unbilled;
  if (centsOf(account["balance"]) !== net) trusted = false;
  return {
    current: yuan(billed),
    repaid: yuan(repaid),
    next: yuan(settled ? unbilled + remaining : unbilled),
    remaining_due: yuan(settled ? 0n : remaining),
    advance_offset: yuan(advance),
    next_offset: yuan(nextOffset),
    overpayment: yuan(max0(net)),
    needs_reconciliation: !trusted,
  };
}

/** The bill of the card a detail page shows, derived from the rows it lists, as that page reads a bill. */
export function localCreditBillOfDetail(
  account: AccountDetailAccount,
  owner: { readonly userId: number; readonly bookId: number | null },
  cutoff: number,
  now: number,
  rows: readonly AccountDetailRow[],
): AccountCreditBill {
  const owned = { ...account.source, user_id: owner.userId, book_id: owner.bookId };
  return accountCreditBillFromMap(asMap(deriveLocalCreditBill(owned, cutoff, now, rows.map((row) => row.source))));
}
