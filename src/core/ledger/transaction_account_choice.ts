// An account as the entry form's and the detail sheet's pickers offer it, decoded
// once from an accounts answer's map. The two pickers name and key accounts by their
// own rules, so both readings are kept; the map stays for the entry order, which
// reads account maps itself in core.
import { asMap, asMapList } from "../../models/dynamic_row";
import { accountIconFieldsOf, type AccountIconFields } from "./account_icon_fields";
import { flagStrictOne } from "./readers";
import { money, textOrEmpty } from "./formatters";
import { readDecimalValue, readSafeIntegerText } from "./money";
import { valueText } from "./value_text";
import { mapOf, mapsOf } from "./loose_map";
import type { WireMap } from "./resource_record";

/**
 * An account map of an accounts answer: the keys the pickers, the entry order and
 * the entry preferences read, every other key carried as given.
 */
export type TransactionAccountChoiceWire = WireMap<
  Record<"id" | "account_id" | "user_id" | "book_id" | "name" | "account_name" | "type" | "account_type" | "balance" | "icon_key" | "is_deleted" | "is_hidden", unknown>
>;

export interface TransactionAccountChoice {
  /** "id" read as a safe integer text (the entry form's key); null when it does not read. */
  readonly id: number | null;
  /** "id", else "account_id", read the same way (the detail sheet's key). */
  readonly detailId: number | null;
  /** name, else account_name; "" for none. */
  readonly name: string;
  /** The name cell alone; "" for none. */
  readonly ownName: string;
  /** type, else account_type; "" for none. */
  readonly typeText: string;
  /** The type cell alone; "" for none. */
  readonly ownType: string;
  /** Yuan as a decimal; an unreadable balance is 0. */
  readonly balanceYuan: number;
  /** The balance as the detail sheet's card shows it. */
  readonly balanceText: string;
  /** What its icon is chosen by. */
  readonly icon: AccountIconFields;
  /** The account map, for the entry order and the entry preferences in core. */
  readonly source: TransactionAccountChoiceWire;
}

function idOf(raw: unknown): number | null {
  if (raw === null || raw === undefined || typeof raw === "boolean" || typeof raw === "object") return null;
  return readSafeIntegerText(valueText(raw));
}

export function transactionAccountChoiceFromMap(value: unknown): TransactionAccountChoice {
  const row = mapOf(value);
  return {
    id: idOf(row["id"]),
    detailId: idOf(row["id"] ?? row["account_id"]),
    name: textOrEmpty(row["name"] ?? row["account_name"] ?? ""),
    ownName: textOrEmpty(row["name"] ?? ""),
    typeText: textOrEmpty(row["type"] ?? row["account_type"] ?? ""),
    ownType: textOrEmpty(row["type"] ?? ""),
    balanceYuan: readDecimalValue(row["balance"]) ?? 0,
    balanceText: money(row["balance"] ?? 0),
    icon: accountIconFieldsOf(row),
    source: row,
  };
}

/** The choices of an accounts answer (a list of maps; anything else offers none). */
export function transactionAccountChoicesOfAnswer(answer: unknown): TransactionAccountChoice[] {
  return asMapList(answer).map(transactionAccountChoiceFromMap);
}

/** The expense and income category names a categories answer offers. */
export interface CategoryNamesByKind {
  readonly expense: readonly string[];
  readonly income: readonly string[];
}

/** The detail sheet's reading: each map's name, else category_name, trimmed, blanks left out; plain names are not read. */
export function detailCategoryNamesOfAnswer(answer: unknown): CategoryNamesByKind {
  const map = asMap(answer);
  const namesOf = (value: unknown): string[] => {
    return mapsOf(value)
      .map((row) => textOrEmpty(row["name"] ?? row["category_name"] ?? "").trim())
      .filter((name) => name !== "");
  };
  return { expense: namesOf(map["expense"]), income: namesOf(map["income"]) };
}

/** The category the entry form keeps last, for a custom name. */
export const OTHER_CATEGORY = "其他";

/** Trimmed, non-empty names once each in first-seen order, with "其他" moved to the end. */
export function namesWithOtherLast(names: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const raw of names) {
    const name = raw.trim();
    if (name !== "" && name !== OTHER_CATEGORY) seen.add(name);
  }
  return [...seen, OTHER_CATEGORY];
}

/** The entry form's reading of one list of the answer (maps but deleted ones, or plain names); null when it is not a list. */
export function entryCategoryNames(entry: unknown): string[] | null {
  if (!Array.isArray(entry)) return null;
  const names: string[] = [];
  for (const item of entry) {
    if (item !== null && typeof item === "object" && !Array.isArray(item)) {
      const row = mapOf(item);
      if (flagStrictOne(row["is_deleted"])) continue;
      names.push(textOrEmpty(row["name"] ?? row["category"] ?? ""));
    } else {
      names.push(textOrEmpty(item));
    }
  }
  return namesWithOtherLast(names);
}

/** Both lists of a categories answer as the entry form reads them; null when the answer is not a map or either list is missing. */
export function entryCategoriesOfAnswer(answer: unknown): CategoryNamesByKind | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const map = asMap(answer);
  const expense = entryCategoryNames(map["expense"]);
  if (expense === null) return null;
  const income = entryCategoryNames(map["income"]);
  if (income === null) return null;
  return { expense, income };
}

/** How often each account is named by the rows, as source or as target (ids above 0 only). */
export function accountUseCountsOfMaps(rows: readonly unknown[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const value of rows) {
    const row = mapOf(value);
    for (const key of ["account_id", "target_account_id"]) {
      const value = row[key];
      const id = value === null || value === undefined ? null : readSafeIntegerText(valueText(value));
      if (id !== null && id > 0) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}

/** A local account's derived balance in yuan; null for none (an unreadable balance is 0). */
export function accountBalanceYuanOfMap(account: unknown): number | null {
  return account === null ? null : (readDecimalValue(mapOf(account)["balance"]) ?? 0);
}
