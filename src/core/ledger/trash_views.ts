// The trash as its screen lists it, decoded once from the snapshot the trash
// operations return: one flat list of items in deleted-time order, each with
// the loose row the operations take back kept inside.
import { asMap, type Row } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { readDecimalText } from "./money";
import { visibleTransactionRemark } from "./transaction_source";

/** One row of the trash. */
export interface TrashItem {
  readonly kind: string;
  /** What the trash operations get: the row with "type" set to the kind word, the row as read under "row". */
  readonly payload: Row;
  readonly title: string;
  readonly amount: number | null;
  readonly deletedAtText: string;
  readonly subtitle: string;
  /** The row's own "type" as text ("" when absent). */
  readonly rowType: string;
  /** The uuid, else the id, as text ("" when neither). */
  readonly identityText: string;
  /** Whether a purge of the item waits for the network. */
  readonly pendingPurge: boolean;
}

/** A trash snapshot: whether the local data knew anything, and its items. */
export interface TrashSnapshotView {
  /** The snapshot's "__known" mark (true only for true). */
  readonly known: boolean;
  readonly items: TrashItem[];
}

/** One purge result: purged, or queued until the network answers. */
export interface TrashPurgeResult {
  readonly ok: boolean;
  readonly queued: boolean;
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

const KIND_SUBTITLES: Readonly<Record<string, string>> = Object.freeze({
  book: "账本",
  invoice: "发票",
  savings_plan: "储蓄计划",
  installment: "分期",
});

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
  const type = row["type"];
  if (kind === "transaction") return textOrEmpty(type);
  if (kind === "account") return type === null || type === undefined ? "账户" : textOrEmpty(type);
  return KIND_SUBTITLES[kind] ?? "";
}

/** Each entry of one list as an item of the kind; an entry that is not a map reads as an empty row. */
export function trashItemsOfList(list: readonly unknown[], kind: string): TrashItem[] {
  return list.map((entry) => {
    const row = asMap(entry);
    const amount = row["amount"];
    const deletedAt = row["deleted_at"];
    const payload: Row = { ...row, type: kind, row: { ...row } };
    return {
      kind,
      payload,
      title: titleOf(row),
      amount: readDecimalText(amount === null || amount === undefined ? "" : textOrEmpty(amount)),
      deletedAtText: deletedAt === null || deletedAt === undefined ? "" : textOrEmpty(deletedAt),
      subtitle: subtitleOf(kind, row),
      rowType: textOrEmpty(row["type"]),
      identityText: String(payload["uuid"] ?? payload["id"] ?? ""),
      pendingPurge: payload["pending_purge"] === true,
    };
  });
}

/** Every list of the snapshot in one list, greatest deleted-at text first. */
export function trashSnapshotFromMap(snapshot: Row): TrashSnapshotView {
  const items: TrashItem[] = [];
  for (const [key, kind] of TRASH_LISTS) {
    const list = snapshot[key];
    if (Array.isArray(list)) items.push(...trashItemsOfList(list, kind));
  }
  // A stable sort keeps list order among equal times.
  items.sort((a, b) => (a.deletedAtText < b.deletedAtText ? 1 : a.deletedAtText > b.deletedAtText ? -1 : 0));
  return { known: snapshot["__known"] === true, items };
}

export function trashPurgeResultFromMap(record: Row): TrashPurgeResult {
  return { ok: record["ok"] === true, queued: record["queued"] === true };
}
