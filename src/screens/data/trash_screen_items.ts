// The trash snapshot as the trash screen lists it: one flat list of items in
// deleted-time order, the four cards that group them, and each item's letter,
// colour and time label.
import { compactTime, textOrEmpty } from "../../core/ledger/formatters";
import { readDecimalText } from "../../core/ledger/money";
import { visibleTransactionRemark } from "../../core/ledger/transaction_source";
import { asMap, type Row } from "../../models/dynamic_row";

/** One row of the trash. */
export interface TrashItem {
  readonly kind: string;
  /** What the trash operations get: the row with "type" set to the kind word, the row as read under "row". */
  readonly payload: Row;
  readonly title: string;
  readonly amount: number | null;
  readonly deletedAtText: string;
  readonly subtitle: string;
}

/** The snapshot's lists in the order they are read, with their kind words. */
export const TRASH_LISTS = Object.freeze([
  ["transactions", "transaction"],
  ["accounts", "account"],
  ["books", "book"],
  ["invoices", "invoice"],
  ["savings_plans", "savings_plan"],
  ["installments", "installment"],
] as const);

const KIND_COLORS: Readonly<Record<string, number>> = Object.freeze({
  account: 0xff2563eb,
  book: 0xff6366f1,
  invoice: 0xff8b5cf6,
  savings_plan: 0xff0f766e,
  installment: 0xfff59e0b,
});
export const EXPENSE_COLOR = 0xffef4444;
export const UNKNOWN_KIND_COLOR = 0xff9ca3af;

const KIND_SUBTITLES: Readonly<Record<string, string>> = Object.freeze({
  book: "账本",
  invoice: "发票",
  savings_plan: "储蓄计划",
  installment: "分期",
});

const KIND_LETTERS: Readonly<Record<string, string>> = Object.freeze({ book: "账", invoice: "票", savings_plan: "储", installment: "期" });

export interface TrashCard {
  readonly label: string;
  readonly key: string;
  readonly kinds: readonly string[];
  readonly icon: "receipt" | "wallet" | "book" | "replay";
  readonly color: number;
}

/** The four cards in the order shown; each shown only when it holds an item. */
export const TRASH_CARDS: readonly TrashCard[] = Object.freeze([
  { label: "流水", key: "transaction", kinds: ["transaction", "invoice"], icon: "receipt", color: EXPENSE_COLOR },
  { label: "账户", key: "account", kinds: ["account"], icon: "wallet", color: 0xff2563eb },
  { label: "账本", key: "book", kinds: ["book"], icon: "book", color: 0xff6366f1 },
  { label: "分期与储蓄", key: "installment", kinds: ["installment", "savings_plan"], icon: "replay", color: 0xfff59e0b },
]);

function titleOf(row: Row): string {
  for (const key of ["name", "remark", "category", "title"]) {
    const value = row[key];
    if (value === null || value === undefined) continue;
    const text = visibleTransactionRemark(value).trim();
    if (text !== "") return text;
  }
  return "未命名";
}

function subtitleOf(kind: string, row: Row): string {
  if (kind === "transaction") return textOrEmpty(row["type"]);
  if (kind === "account") {
    const type = row["type"];
    return type === null || type === undefined ? "账户" : textOrEmpty(type);
  }
  return KIND_SUBTITLES[kind] ?? "";
}

/** Each entry of one list as an item of the kind; an entry that is not a map reads as an empty row. */
export function parseItems(list: readonly unknown[], kind: string): TrashItem[] {
  return list.map((entry) => {
    const row = asMap(entry);
    const amount = row["amount"];
    return {
      kind,
      payload: { ...row, type: kind, row: { ...row } },
      title: titleOf(row),
      amount: readDecimalText(amount === null || amount === undefined ? "" : textOrEmpty(amount)),
      deletedAtText: row["deleted_at"] === null || row["deleted_at"] === undefined ? "" : textOrEmpty(row["deleted_at"]),
      subtitle: subtitleOf(kind, row),
    };
  });
}

/** Every list of the snapshot in one list, greatest deleted-at text first. */
export function snapshotItems(snapshot: Row): TrashItem[] {
  const items: TrashItem[] = [];
  for (const [key, kind] of TRASH_LISTS) {
    const list = snapshot[key];
    if (Array.isArray(list)) items.push(...parseItems(list, kind));
  }
  // A stable sort keeps list order among equal times.
  return items.sort((a, b) => (a.deletedAtText < b.deletedAtText ? 1 : a.deletedAtText > b.deletedAtText ? -1 : 0));
}

export function itemsOfCard(items: readonly TrashItem[], card: TrashCard): TrashItem[] {
  return items.filter((item) => card.kinds.includes(item.kind));
}

/** The card's amounts added up, a missing amount counting as 0. */
export function totalAmount(items: readonly TrashItem[]): number {
  return items.reduce((sum, item) => sum + (item.amount ?? 0), 0);
}

function transactionType(item: TrashItem): string {
  return textOrEmpty(asMap(item.payload["row"])["type"]);
}

export function typeChar(item: TrashItem): string {
  if (item.kind === "transaction") {
    const type = transactionType(item);
    if (type.includes("income") || type === "expense_refund") return "收";
    if (type === "transfer" || type === "transfer_in" || type === "transfer_out") return "转";
    if (type.includes("repay")) return "还";
    return "支";
  }
  if (item.kind === "account") {
    const type = textOrEmpty(asMap(item.payload["row"])["type"]);
    for (const [word, letter] of [["储蓄", "储"], ["信用", "信"], ["虚拟", "虚"], ["支付", "付"], ["借贷", "借"], ["投资", "投"]] as const) {
      if (type.includes(word)) return letter;
    }
    return type === "" ? "户" : Array.from(type)[0]!;
  }
  return KIND_LETTERS[item.kind] ?? "?";
}

/** The item's colour: "accent" for income transactions, else its ARGB value. */
export function itemColor(item: TrashItem): number | "accent" {
  if (item.kind === "transaction") return transactionType(item).includes("income") ? "accent" : EXPENSE_COLOR;
  return KIND_COLORS[item.kind] ?? UNKNOWN_KIND_COLOR;
}

export function deletedTimeLabel(text: string): string {
  return text === "" ? "删除时间未知" : compactTime(text);
}
