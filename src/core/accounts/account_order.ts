// The order of a book's accounts: the order of account types and, per type, of
// the account ids. The cloud's order comes back as the order of the server's
// account list; it is merged with the local rows so that only accounts this
// device knows take a place, each under its local type.
import { asMap, isPlainMap } from "../../models/dynamic_row";
import type { AccountRecordWire } from "../client/api_client/client_actions";
import { UNTYPED_ACCOUNT_GROUP } from "../ledger/account_list_entry";
import { readSafeIntegerText } from "../ledger/money";
import { valueText } from "../ledger/value_text";

export { UNTYPED_ACCOUNT_GROUP };

/** The integer of the text of a row's "id"; null when it is missing or does not read as one. */
export function accountIdOf(row: { readonly id?: unknown }): number | null {
  const value = row["id"];
  if (value === null || value === undefined) return null;
  return readSafeIntegerText(valueText(value));
}

/** The text of a row's "type"; "账户" when it has none. */
export function accountTypeOf(row: { readonly type?: unknown }): string {
  const value = row["type"];
  return value === null || value === undefined ? UNTYPED_ACCOUNT_GROUP : valueText(value);
}

export class AccountOrderPlan {
  /** Account types in display order, each once. */
  readonly typeOrder: readonly string[];
  /** Per type, in insertion order, the account ids in display order; every id occurs once in the whole map. */
  readonly idsByType: ReadonlyMap<string, readonly number[]>;

  constructor(typeOrder: readonly string[], idsByType: ReadonlyMap<string, readonly number[]>) {
    this.typeOrder = typeOrder;
    this.idsByType = idsByType;
  }

  /** Key of the saved type order of a user's book (a JSON list of type texts). */
  static cacheKey(userId: number, bookId: number): string {
    return `account_type_order_${userId}_${bookId}`;
  }

  /**
   * The cloud's order first (types by their first known cloud account, ids in cloud
   * order), then the local accounts the cloud lacks in local order. Cloud rows this
   * device does not have and local rows without a positive id take no place; a row's
   * type always comes from the local row. Neither input is changed.
   */
  static fromCloud(cloudRows: readonly AccountRecordWire[], localRows: readonly AccountRecordWire[]): AccountOrderPlan {
    const localById = new Map<number, AccountRecordWire>();
    for (const row of localRows) {
      const id = accountIdOf(row);
      if (id !== null && id > 0) localById.set(id, row);
    }
    const typeOrder: string[] = [];
    const idsByType = new Map<string, number[]>();
    const taken = new Set<number>();
    for (const row of [...cloudRows, ...localRows]) {
      const id = accountIdOf(row);
      if (id === null) continue;
      const local = localById.get(id);
      if (local === undefined || taken.has(id)) continue;
      taken.add(id);
      const type = accountTypeOf(local);
      let ids = idsByType.get(type);
      if (ids === undefined) {
        ids = [];
        idsByType.set(type, ids);
        typeOrder.push(type);
      }
      ids.push(id);
    }
    return new AccountOrderPlan(typeOrder, idsByType);
  }

  /** The plan of the server's account list answer (its maps, in order); null when it is no list or an empty one. */
  static fromCloudAnswer(answer: unknown, localRows: readonly AccountRecordWire[]): AccountOrderPlan | null {
    if (!Array.isArray(answer) || answer.length === 0) return null;
    return AccountOrderPlan.fromCloud(answer.filter(isPlainMap).map((row) => asMap(row)), localRows);
  }
}
