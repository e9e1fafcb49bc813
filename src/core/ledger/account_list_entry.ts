// An account as the accounts tab lists it: the fields its rows, group cards and
// balance correction show, each read by the rule the tab has always used, its icon
// fields, and the account as its page opens with it (whose map the tab's snapshot
// and totals read in core; no screen reads it).
import { asMap } from "../../models/dynamic_row";
import { calculateAccountTotals, type AccountTotals } from "./account_totals";
import { accountDecimal, accountDetailAccountFromMap, type AccountDetailAccount } from "./account_detail_view";

export { accountDecimal };
import { textOrEmpty } from "./formatters";
import { readSafeIntegerText } from "./money";
import { flagOneText } from "./readers";
import { valueText } from "./value_text";
import { accountIconFieldsOf, type AccountIconFields } from "./account_icon_fields";
import { mapOf } from "./loose_map";

export { accountIconFieldsOf, type AccountIconFields };

/** The group of an account without a type. */
export const UNTYPED_ACCOUNT_GROUP = "账户";

const SYSTEM_WALLET_TYPE = "虚拟账户";
const SYSTEM_WALLET_NAME = "墨鹊舟钱包";

export interface AccountListEntry {
  /** "id" read as a safe integer text; null when missing or not one. */
  readonly id: number | null;
  /** The name's text, "" when missing. */
  readonly name: string;
  /** Whether a name is there at all (null and missing are none). */
  readonly hasName: boolean;
  /** The type's text, "" when missing. */
  readonly type: string;
  /** The group the account is listed under: the type's text, {@link UNTYPED_ACCOUNT_GROUP} when missing. */
  readonly groupType: string;
  /** The balance in yuan read from its text; missing or unreadable is 0. */
  readonly balanceYuan: number;
  /** The balance's text as given, "0" when missing (what a correction starts from and sends back). */
  readonly balanceText: string;
  /** On for true or a value whose text is "1". */
  readonly isHidden: boolean;
  readonly isDeleted: boolean;
  /** The built-in wallet, which no balance correction may touch. */
  readonly isSystemWallet: boolean;
  /** The id a correction writes to: "id", else "server_id", as a safe integer text; 0 when neither reads. */
  readonly correctionId: number;
  /** What its icon is chosen by. */
  readonly icon: AccountIconFields;
  /** The account as its detail page opens with it. */
  readonly account: AccountDetailAccount;
}

function presentText(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

export function accountListEntryFromMap(value: unknown): AccountListEntry {
  const map = mapOf(value);
  const id = presentText(map["id"]);
  const type = presentText(map["type"]);
  const balance = presentText(map["balance"]);
  const correctionId = presentText(map["id"] ?? map["server_id"]);
  const name = textOrEmpty(map["name"]);
  return {
    id: id === null ? null : readSafeIntegerText(id),
    name,
    hasName: map["name"] !== null && map["name"] !== undefined,
    type: type ?? "",
    groupType: type ?? UNTYPED_ACCOUNT_GROUP,
    balanceYuan: accountDecimal(map["balance"]),
    balanceText: balance ?? "0",
    isHidden: flagOneText(map["is_hidden"]),
    isDeleted: flagOneText(map["is_deleted"]),
    isSystemWallet: (type ?? "") === SYSTEM_WALLET_TYPE && name === SYSTEM_WALLET_NAME,
    correctionId: correctionId === null ? 0 : (readSafeIntegerText(correctionId) ?? 0),
    icon: accountIconFieldsOf(map),
    account: accountDetailAccountFromMap(map),
  };
}

/** The maps the entries were read from, in order. */
export function accountListMaps(entries: readonly AccountListEntry[]): readonly unknown[] {
  return entries.map((entry) => entry.account.source);
}

/** The headline figures of the entries, summed from the maps they were read from. */
export function accountListTotals(entries: readonly AccountListEntry[]): AccountTotals {
  return calculateAccountTotals(accountListMaps(entries));
}

/** An entry read again from a copy of its map, so that a later change of one leaves the other. */
export function accountListEntryCopy(entry: AccountListEntry): AccountListEntry {
  return accountListEntryFromMap(asMap(entry.account.source));
}
