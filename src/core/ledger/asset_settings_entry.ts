// An account as the asset settings page lists it: its marks by the page's flag
// rule (true, 1, "1" and "true" only), the ids it is ticked and posted by, and
// the texts it shows.
import { mapOf } from "./loose_map";
import { accountDecimal } from "./account_list_entry";
import { textOrEmpty } from "./formatters";
import { flagStrictOneOrTrueText, integerTextOrNull } from "./readers";

export interface AssetSettingsEntry {
  /** "id" read as an integer; null when it does not read. */
  readonly id: number | null;
  /** The text of "id" ("" when missing), as the row's key shows it. */
  readonly idText: string;
  /** "id" as stored, for the post; null when it is neither a number nor a text. */
  readonly storedId: number | string | null;
  readonly name: string;
  readonly type: string;
  /** The balance in yuan; missing or unreadable is 0. */
  readonly balanceYuan: number;
  readonly isHidden: boolean;
  readonly isDeleted: boolean;
  /** The virtual wallet type or any system account: shown, never changed by a batch. */
  readonly isProtected: boolean;
}

export function assetSettingsEntryFromMap(value: unknown): AssetSettingsEntry {
  const map = mapOf(value);
  const id = map["id"];
  const type = textOrEmpty(map["type"]);
  return {
    id: integerTextOrNull(id),
    idText: textOrEmpty(id),
    storedId: typeof id === "number" || typeof id === "string" ? id : null,
    name: textOrEmpty(map["name"]),
    type,
    balanceYuan: accountDecimal(map["balance"]),
    isHidden: flagStrictOneOrTrueText(map["is_hidden"]),
    isDeleted: flagStrictOneOrTrueText(map["is_deleted"]),
    isProtected: type === "虚拟账户" || textOrEmpty(map["system_key"]) !== "",
  };
}
