// An account as the recurring bills offer it for paying: the fields the
// payment and account pickers show and the marks that keep it off them.
import { moneyValue } from "./formatters";
import { mapOf, mapsOf } from "./loose_map";
import { flagStrictOne, integerTextOrNull } from "./readers";
import { valueText } from "./value_text";

export interface PaymentAccount {
  /** The id's text; empty when absent. */
  readonly idText: string;
  /** The id as an integer of its text; null when it is none. */
  readonly id: number | null;
  /** Null when absent. */
  readonly name: string | null;
  /** Null when absent. */
  readonly type: string | null;
  /** Yuan; 0 when absent or unreadable. */
  readonly balanceYuan: number;
  readonly isHidden: boolean;
  readonly isDeleted: boolean;
  /** Empty for a user's own account. */
  readonly systemKey: string;
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : valueText(value));

export function paymentAccountFromMap(value: unknown): PaymentAccount {
  const map = mapOf(value);
  const idText = valueText(map["id"] ?? "");
  return {
    idText,
    id: integerTextOrNull(idText),
    name: textOrNull(map["name"]),
    type: textOrNull(map["type"]),
    balanceYuan: moneyValue(map["balance"]),
    isHidden: flagStrictOne(map["is_hidden"]),
    isDeleted: flagStrictOne(map["is_deleted"]),
    systemKey: valueText(map["system_key"] ?? ""),
  };
}

/** The accounts of a loose list: its maps decoded, anything else left out. */
export function paymentAccountsOfList(list: readonly unknown[]): PaymentAccount[] {
  return mapsOf(list).map(paymentAccountFromMap);
}
