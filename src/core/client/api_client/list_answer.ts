// The one reader of the records inside a list answer. The server answers a
// list read with the bare list; the cache, older servers and the offline
// builders keep it under a key of a map. Every list read of the client goes
// through here, so a record found by one road is found by all.
import { asMap, type Row } from "../../../models/dynamic_row";
import { isRow } from "./values";

type ListOf<A> = A extends readonly (infer W)[] ? W : never;
/** The record type of a list answer's list; a loose map for an answer that declares no list. */
export type ListEntry<A> = unknown extends A ? Row : [ListOf<A>] extends [never] ? Row : ListOf<A>;

/** Where a map answer keeps its records, in the order they are looked for; "data" last, for wrapped answers. */
export const LIST_KEYS = Object.freeze([
  "accounts",
  "transactions",
  "items",
  "plans",
  "savings_plans",
  "installments",
  "costs",
  "budgets",
  "invoices",
  "books",
  "data",
] as const);

/** Where a transactions answer keeps its rows. */
export const TRANSACTION_LIST_KEYS = Object.freeze(["transactions", "items"] as const);

/** Where an installments answer keeps its plans (older answers: "items"). */
export const INSTALLMENT_LIST_KEYS = Object.freeze(["installments", "items"] as const);

/** Where a books answer keeps its books (older answers: "items"). */
export const BOOK_LIST_KEYS = Object.freeze(["books", "items"] as const);

/**
 * The records of a list answer, each copied: the answer itself when it is a
 * list, else the list under the first of `keys` that holds a value (null and
 * absent hold none). Elements that are not maps, and anything that is not a
 * list, give none. Typed as the answer declares its records; their values are
 * still the server's, read leniently by the record's decoder.
 */
export function extractList<A = unknown>(answer: A, keys: readonly string[] = LIST_KEYS): ListEntry<A>[] {
  let list: unknown = answer;
  if (isRow(answer)) {
    const key = keys.find((name) => answer[name] !== undefined && answer[name] !== null);
    list = key === undefined ? undefined : answer[key];
  }
  if (!Array.isArray(list)) return [];
  const out: Row[] = [];
  for (const row of list) if (isRow(row)) out.push(asMap(row));
  return out as ListEntry<A>[];
}
