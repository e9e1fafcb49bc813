// An account of the book as the AI page reads it: a local account row with its
// pending balance, decoded once. The page's rules name an account in more than one
// way (by "id" then "server_id", by the edited row's "server_id" first, by "id"
// alone), so each way is a field of its own, read exactly as the page reads it.
import { accountIconFieldsOf, type AccountIconFields } from "./account_icon_fields";
import { calculateAccountTotals, type AccountTotals } from "./account_totals";
import { mapOf } from "./loose_map";
import { readDecimalValue } from "./money";
import { flagStrictOneOrBigint, scalarIntegerTextOrNull } from "./readers";
import { valueText } from "./value_text";

const WALLET_TYPE = "虚拟账户";
const WALLET_NAME = "墨鹊舟钱包";
const INSTALLMENT_LIABILITY = "installment_liability";

/**
 * The cells of an account map the batch checks name an account by, each unchecked.
 * The map holds the row's other cells too; the account totals decode those themselves.
 */
export interface AiAccountCells {
  readonly id?: unknown;
  readonly server_id?: unknown;
  readonly name?: unknown;
  readonly is_deleted?: unknown;
}

export interface AiLedgerAccount {
  /** The stored map, for the shared readers in core that take one (the account totals, the batch checks). */
  readonly stored: AiAccountCells;
  /** "id", else "server_id", else 0, as an integer; null when the value chosen does not read. */
  readonly id: number | null;
  /** "server_id", else "id", else 0, as an integer; null when the value chosen does not read. */
  readonly serverIdFirst: number | null;
  /** "id" alone as an integer; null when it is missing or does not read. */
  readonly ownId: number | null;
  /** "id" as an integer, else "server_id" as one; 0 when neither reads. */
  readonly firstReadableId: number;
  /** The text of "id"; empty when it is missing. */
  readonly idText: string;
  /** The text of "id" read as an integer; 0 when it does not read. */
  readonly idTextNumber: number;
  /** The name's text; null when there is none. */
  readonly name: string | null;
  /** The type's text; empty when there is none. */
  readonly typeText: string;
  /** 1, 1n, "1" or true. */
  readonly isDeleted: boolean;
  readonly isHidden: boolean;
  /** The balance in yuan; null when it does not read. */
  readonly balanceYuan: number | null;
  /** The balance in yuan read from its text form too (a value of another kind by its text); 0 when missing or unreadable. */
  readonly balanceYuanOfText: number;
  /** The built-in wallet: the virtual account of that exact name. */
  readonly isBuiltInWallet: boolean;
  /** The liability an installment plan keeps. */
  readonly isInstallmentLiability: boolean;
  /** What its icon is chosen by. */
  readonly icon: AccountIconFields;
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOrEmpty(value: unknown): string {
  return given(value) ? valueText(value) : "";
}

/** A number read from its text; 0 when it is missing or does not read. */
export function decimalOfTextOrZero(value: unknown): number {
  if (!given(value)) return 0;
  return readDecimalValue(typeof value === "number" || typeof value === "string" ? value : valueText(value)) ?? 0;
}

export function aiLedgerAccountFromMap(value: unknown): AiLedgerAccount {
  const map = mapOf(value);
  const id = map["id"];
  const serverId = map["server_id"];
  const idText = textOrEmpty(id);
  return {
    stored: map,
    id: scalarIntegerTextOrNull(given(id) ? id : given(serverId) ? serverId : 0),
    serverIdFirst: scalarIntegerTextOrNull(given(serverId) ? serverId : given(id) ? id : 0),
    ownId: scalarIntegerTextOrNull(id),
    firstReadableId: scalarIntegerTextOrNull(id) ?? scalarIntegerTextOrNull(serverId) ?? 0,
    idText,
    idTextNumber: scalarIntegerTextOrNull(idText) ?? 0,
    name: given(map["name"]) ? valueText(map["name"]) : null,
    typeText: textOrEmpty(map["type"]),
    isDeleted: flagStrictOneOrBigint(map["is_deleted"]),
    isHidden: flagStrictOneOrBigint(map["is_hidden"]),
    balanceYuan: readDecimalValue(map["balance"]),
    balanceYuanOfText: decimalOfTextOrZero(map["balance"]),
    isBuiltInWallet: map["type"] === WALLET_TYPE && map["name"] === WALLET_NAME,
    isInstallmentLiability: map["system_key"] === INSTALLMENT_LIABILITY,
    icon: accountIconFieldsOf(map),
  };
}

/** The stored maps of accounts, for the shared readers that take them. */
export function aiLedgerAccountMaps(accounts: readonly AiLedgerAccount[]): AiAccountCells[] {
  return accounts.map((account) => account.stored);
}

/** The headline figures of the accounts, summed from their stored maps. */
export function aiLedgerAccountTotals(accounts: readonly AiLedgerAccount[]): AccountTotals {
  return calculateAccountTotals(aiLedgerAccountMaps(accounts));
}
