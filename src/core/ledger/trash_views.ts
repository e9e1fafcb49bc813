// The trash as its screen lists it, decoded once from the snapshot the trash
// operations return: one flat list of items in deleted-time order, each with
// the loose row the operations take back kept inside.
import { asMap } from "../../models/dynamic_row";
import { mapOf } from "./loose_map";
import type { WireMap } from "./resource_record";
import { textOrEmpty } from "./formatters";
import { readDecimalText } from "./money";
import { visibleTransactionRemark } from "./transaction_source";

/** The keys of a deleted row the trash reads; every other key travels back untouched. */
export type TrashRowFields = {
  name: unknown;
  remark: unknown;
  category: unknown;
  title: unknown;
  type: unknown;
  amount: unknown;
  deleted_at: unknown;
  uuid: unknown;
  id: unknown;
  pending_purge: unknown;
};

/** What the trash operations get back: the row's keys, "type" set to the kind word, and the row as read under "row". */
export type TrashItemPayloadWire = WireMap<{ type: string; row: WireMap<TrashRowFields> }>;

/** One row of the trash. */
export interface TrashItem {
  readonly kind: string;
  /** What the trash operations get: the row with "type" set to the kind word, the row as read under "row". */
  readonly payload: TrashItemPayloadWire;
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

function titleOf(row: Readonly<Partial<TrashRowFields>>): string {
  for (const key of ["name", "remark", "category", "title"] as const) {
    const value = row[key];
    if (value === null || value === undefined) continue;
    const text = visibleTransactionRemark(value).trim();
    if (text !== "") return text;
  }
  return "未命名";
}

function subtitleOf(kind: string, row: Readonly<Partial<TrashRowFields>>): string {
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
    const payload: TrashItemPayloadWire = { ...row, type: kind, row: { ...row } };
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
export function trashSnapshotFromMap(value: unknown): TrashSnapshotView {
  const snapshot = mapOf(value);
  const items: TrashItem[] = [];
  for (const [key, kind] of TRASH_LISTS) {
    const list = snapshot[key];
    if (Array.isArray(list)) items.push(...trashItemsOfList(list, kind));
  }
  // A stable sort keeps list order among equal times.
  items.sort((a, b) => (a.deletedAtText < b.deletedAtText ? 1 : a.deletedAtText > b.deletedAtText ? -1 : 0));
  return { known: snapshot["__known"] === true, items };
}

export function trashPurgeResultFromMap(value: unknown): TrashPurgeResult {
  const record = mapOf(value);
  return { ok: record["ok"] === true, queued: record["queued"] === true };
}
