// Account names of the loaded rows: the list shows and filters by name, while local
// rows carry only account ids.

import { textOrEmpty } from "../../core/ledger/formatters";
import type { Row } from "../../models/dynamic_row";
import { integerTextOrNull } from "../../core/ledger/readers";

/**
 * Account id to name for every named account: its server id (a later account
 * overwrites), and its own id unless that id already names one.
 */
export function accountNamesById(accounts: readonly Row[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const account of accounts) {
    const name = textOrEmpty(account["name"]);
    if (name === "") continue;
    const serverId = integerTextOrNull(account["server_id"]);
    if (serverId !== null) names.set(serverId, name);
    const id = integerTextOrNull(account["id"]);
    if (id !== null && !names.has(id)) names.set(id, name);
  }
  return names;
}

/**
 * The rows with "account_name" and "target_account_name" filled in where empty: copies,
 * or the rows themselves with `copy` false (rows the caller just made, read for this list alone).
 */
export function withAccountNames(rows: readonly Row[], names: ReadonlyMap<number, string>, options: { copy?: boolean } = {}): Row[] {
  const copyRows = options.copy ?? true;
  return rows.map((row) => {
    const copy: Row = copyRows ? { ...row } : row;
    for (const [nameKey, idKey] of [
      ["account_name", "account_id"],
      ["target_account_name", "target_account_id"],
    ] as const) {
      if (textOrEmpty(copy[nameKey]) !== "") continue;
      const id = integerTextOrNull(copy[idKey]);
      if (id !== null) copy[nameKey] = names.get(id) ?? "";
    }
    return copy;
  });
}
