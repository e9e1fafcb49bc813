// What the data screens show of answers and cached lists, decoded once where
// they arrive.
import { mapOf, mapsOf } from "./loose_map";
import { readDecimalValue } from "./money";
import { flagStrictOne, integerOrHexOrNull } from "./readers";
import { valueText } from "./value_text";

/** A book the export page offers. */
export interface ExportBookChoice {
  /** The id as its text (the page's chosen value). */
  readonly idText: string;
  /** The name as text; null when absent or blank. */
  readonly name: string | null;
}

export function exportBookChoiceFromMap(value: unknown): ExportBookChoice {
  const book = mapOf(value);
  const name = book["name"];
  return { idText: valueText(book["id"]), name: name === null || name === undefined || valueText(name).trim() === "" ? null : valueText(name) };
}

/** A book the import page offers as its target. */
export interface ImportBookChoice {
  /** The id read as an integer (decimal or hex text); null when it does not read. */
  readonly id: number | null;
  /** The name as text, untrimmed ("null" when absent, as the page always showed it). */
  readonly nameText: string;
}

export function importBookChoiceFromMap(value: unknown): ImportBookChoice {
  const book = mapOf(value);
  return { id: integerOrHexOrNull(book["id"]), nameText: valueText(book["name"]) };
}

/** A row of the hidden accounts page. */
export interface HiddenAccount {
  /** The id as the answer gives it; the unhide request sends it back unchanged. */
  readonly id: unknown;
  /** A text name; "" for anything else. */
  readonly name: string;
  /** A text type; "" for anything else. */
  readonly type: string;
  /** The balance in yuan; absent or unreadable counts as 0. */
  readonly balanceYuan: number;
}

export function hiddenAccountFromMap(value: unknown): HiddenAccount {
  const row = mapOf(value);
  const name = row["name"];
  const type = row["type"];
  return {
    id: row["id"],
    name: typeof name === "string" ? name : "",
    type: typeof type === "string" ? type : "",
    balanceYuan: readDecimalValue(row["balance"]) ?? 0,
  };
}

/** The accounts of the hidden accounts page's data: the map entries of its "accounts" list. */
export function hiddenAccountsOfPage(data: unknown): HiddenAccount[] {
  return mapsOf(mapOf(data)["accounts"]).map(hiddenAccountFromMap);
}

/** Whether a write's answer says it was queued for later ("__queued" true). */
export function isQueuedAnswer(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && mapOf(answer)["__queued"] === true;
}

/** How many stored rows are not deleted (true, 1 or "1" under "is_deleted" marks a deleted one). */
export function liveStoredRowCount(rows: readonly unknown[]): number {
  return rows.filter((row) => !flagStrictOne(mapOf(row)["is_deleted"])).length;
}
