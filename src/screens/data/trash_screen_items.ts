// How the trash screen shows its items: the four cards that group them, and
// each item's letter, colour and time label.
import { compactTime } from "../../core/ledger/formatters";
import type { TrashItem } from "../../core/ledger/trash_views";

const KIND_COLORS: Readonly<Record<string, number>> = Object.freeze({
  account: 0xff2563eb,
  book: 0xff6366f1,
  invoice: 0xff8b5cf6,
  savings_plan: 0xff0f766e,
  installment: 0xfff59e0b,
});
export const EXPENSE_COLOR = 0xffef4444;
export const UNKNOWN_KIND_COLOR = 0xff9ca3af;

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

export function itemsOfCard(items: readonly TrashItem[], card: TrashCard): TrashItem[] {
  return items.filter((item) => card.kinds.includes(item.kind));
}

/** The card's amounts added up, a missing amount counting as 0. */
export function totalAmount(items: readonly TrashItem[]): number {
  return items.reduce((sum, item) => sum + (item.amount ?? 0), 0);
}

export function typeChar(item: TrashItem): string {
  if (item.kind === "transaction") {
    const type = item.rowType;
    if (type.includes("income") || type === "expense_refund") return "收";
    if (type === "transfer" || type === "transfer_in" || type === "transfer_out") return "转";
    if (type.includes("repay")) return "还";
    return "支";
  }
  if (item.kind === "account") {
    const type = item.rowType;
    for (const [word, letter] of [["储蓄", "储"], ["信用", "信"], ["虚拟", "虚"], ["支付", "付"], ["借贷", "借"], ["投资", "投"]] as const) {
      if (type.includes(word)) return letter;
    }
    return type === "" ? "户" : Array.from(type)[0]!;
  }
  return KIND_LETTERS[item.kind] ?? "?";
}

/** The item's colour: "accent" for income transactions, else its ARGB value. */
export function itemColor(item: TrashItem): number | "accent" {
  if (item.kind === "transaction") return item.rowType.includes("income") ? "accent" : EXPENSE_COLOR;
  return KIND_COLORS[item.kind] ?? UNKNOWN_KIND_COLOR;
}

export function deletedTimeLabel(text: string): string {
  return text === "" ? "删除时间未知" : compactTime(text);
}
