// The account: its entity, its local_accounts columns, and the one codec of each form
// it takes. The stored row keeps the number and text forms the table has always held
// (REAL amounts, TEXT days, INTEGER 0/1 flags); the entity turns only the flags into
// booleans. Wire maps keep the key order and value forms the server has always been
// sent: update bodies carry texts where the edit form holds texts, create bodies are
// the caller's map with the scope keys added.
import type { Row } from "../../models/dynamic_row";
import { mapOf } from "./loose_map";
import { textOrEmpty } from "./formatters";
import { isUnreadableAmount, readDecimalText, readDecimalValue, roundHalfAwayFromZero } from "./money";
import { flagNumericOne, flagOnUnlessStrictZero, flagOneText, flagStrictOneOrBigint, integerOrHexOrZero } from "./readers";
import { valueText } from "./value_text";

// ---------------------------------------------------------------------------------------
// Columns

/**
 * The account fields that have a column of their own in local_accounts, in table
 * order. Every writer and reader of account rows names columns from here.
 */
export const ACCOUNT_FIELD_COLUMNS = [
  "name",
  "type",
  "balance",
  "credit_limit",
  "billing_day",
  "repayment_day",
  "billing_day_inclusive",
  "yield_rate",
  "fixed_term_value",
  "fixed_term_unit",
  "fixed_start_date",
  "sort_order",
  "is_hidden",
  "is_deleted",
] as const;

export type AccountFieldColumn = (typeof ACCOUNT_FIELD_COLUMNS)[number];

/** The flag columns: INTEGER 0/1 in the table, booleans in the entity and in account maps. */
export const ACCOUNT_FLAG_COLUMNS = ["billing_day_inclusive", "is_hidden", "is_deleted"] as const;

/** The columns an account write sets, in the order its SQL names them. */
export const ACCOUNT_WRITE_COLUMNS = ["user_id", "server_id", "book_id", ...ACCOUNT_FIELD_COLUMNS, "created_at", "updated_at", "data_json"] as const;

/** The columns a server list write sets, in the order its SQL names them (data_json before the stamps). */
export const ACCOUNT_SERVER_WRITE_COLUMNS = ["user_id", "server_id", "book_id", ...ACCOUNT_FIELD_COLUMNS, "data_json", "created_at", "updated_at"] as const;

export type AccountWriteColumn = (typeof ACCOUNT_WRITE_COLUMNS)[number];

// ---------------------------------------------------------------------------------------
// Forms

/**
 * A cell of a TEXT column as bound and read back: texts, and whatever a loose map put
 * there that SQLite keeps as it is (a blob; a bigint, which the column turns to text).
 */
export type AccountTextCell = string | bigint | Uint8Array | null;

/** A local_accounts row as the table holds it, without its local row id. */
export type LocalAccountRow = {
  user_id: number;
  /** The account id: the server's (above 0) or a temporary one (below 0). */
  server_id: number;
  book_id: number;
  name: string;
  type: string;
  balance: number;
  credit_limit: number;
  billing_day: AccountTextCell;
  repayment_day: AccountTextCell;
  billing_day_inclusive: 0 | 1;
  yield_rate: number;
  fixed_term_value: number;
  fixed_term_unit: AccountTextCell;
  fixed_start_date: AccountTextCell;
  sort_order: number;
  is_hidden: 0 | 1;
  is_deleted: 0 | 1;
  created_at: number;
  updated_at: number;
  /** The whole account map as last written, as JSON text. */
  data_json: string | null;
};

/** An account as the ledger works with it. */
export interface Account {
  userId: number;
  /** The account id (local_accounts.server_id): the server's above 0, a temporary one below 0. */
  id: number;
  bookId: number;
  name: string;
  type: string;
  balance: number;
  creditLimit: number;
  billingDay: AccountTextCell;
  repaymentDay: AccountTextCell;
  /** A purchase on the billing day counts in the current bill. */
  billingDayInclusive: boolean;
  yieldRate: number;
  fixedTermValue: number;
  fixedTermUnit: AccountTextCell;
  fixedStartDate: AccountTextCell;
  sortOrder: number;
  isHidden: boolean;
  isDeleted: boolean;
  createdAt: number;
  updatedAt: number;
  /** The stored account map's JSON text (the fields without a column live only there). */
  dataJson: string | null;
}

/** The body of "account_update" as the account page sends it, in key order. */
export type AccountUpdateWire = {
  id: unknown;
  name: string;
  type: string;
  icon_key: string;
  // Credit accounts.
  billing_day?: string | null;
  repayment_day?: string | null;
  billing_day_inclusive?: 0 | 1;
  credit_limit?: number;
  // Fixed deposits: the form's texts as typed.
  yield_rate?: string;
  fixed_term_value?: string;
  fixed_term_unit?: string;
  fixed_start_date?: string;
  // Funds.
  fund_auto_income?: 0 | 1;
};

/**
 * The body of "account_create": the caller's map as given (amounts and days as numbers
 * or texts), then the scope keys the request adds; the queued job adds the temporary id
 * and the server it was made for.
 */
export type AccountCreateWire = {
  name?: unknown;
  type?: unknown;
  balance?: number | string;
  initial_balance?: number | string;
  icon_key?: string;
  credit_limit?: number | string;
  billing_day?: number | string | null;
  repayment_day?: number | string | null;
  billing_day_inclusive?: unknown;
  yield_rate?: number | string;
  fixed_term_value?: number | string;
  fixed_term_unit?: string;
  fixed_start_date?: string;
  fund_auto_income?: unknown;
  // Funds: the fund and the shares held, kept in the account map only.
  fund_code?: string;
  fund_shares?: number | string | null;
  fund_purchase_date?: string;
  fund_purchase_amount?: number | string;
  /** A card's own limit as the limit of its shared group. */
  shared_credit_limit?: number | string;
  book_id?: number;
  user_id?: number;
  id?: number;
  _account_server_base?: string;
  [key: string]: unknown;
};

/** Either account wire map. */
export type AccountWire = AccountCreateWire | AccountUpdateWire;

// ---------------------------------------------------------------------------------------
// Stored row ⇄ entity

/** A flag as its column and the account maps the device writes hold it. */
export function accountFlagCell(on: boolean): 0 | 1 {
  return on ? 1 : 0;
}

/** A flag of a server map as its column holds it: on only for true, 1, 1n or "1". */
export function accountServerFlagCell(value: unknown): 0 | 1 {
  return accountFlagCell(flagStrictOneOrBigint(value));
}

/** What a patch write changes: the soft-delete mark or the place in the user's order. */
export type AccountPatch = Partial<Pick<Account, "sortOrder" | "isDeleted">>;

/** The cells of a patch, in {@link ACCOUNT_FIELD_COLUMNS} order; the kept map takes the same values. */
export type AccountPatchCells = Partial<Pick<LocalAccountRow, "sort_order" | "is_deleted">>;

export function accountPatchCells(patch: AccountPatch): AccountPatchCells {
  const cells: AccountPatchCells = {};
  if (patch.sortOrder !== undefined) cells.sort_order = patch.sortOrder;
  if (patch.isDeleted !== undefined) cells.is_deleted = accountFlagCell(patch.isDeleted);
  return cells;
}

/**
 * The entity of a stored row. Cells are taken as the table gives them; a flag is on
 * only for the integer 1 (as account maps have always read them).
 */
export function accountFromStoredRow(value: unknown): Account {
  const row = mapOf(value);
  return {
    userId: row["user_id"] as number,
    id: row["server_id"] as number,
    bookId: row["book_id"] as number,
    name: row["name"] as string,
    type: row["type"] as string,
    balance: row["balance"] as number,
    creditLimit: row["credit_limit"] as number,
    billingDay: row["billing_day"] as AccountTextCell,
    repaymentDay: row["repayment_day"] as AccountTextCell,
    billingDayInclusive: flagNumericOne(row["billing_day_inclusive"]),
    yieldRate: row["yield_rate"] as number,
    fixedTermValue: row["fixed_term_value"] as number,
    fixedTermUnit: row["fixed_term_unit"] as AccountTextCell,
    fixedStartDate: row["fixed_start_date"] as AccountTextCell,
    sortOrder: row["sort_order"] as number,
    isHidden: flagNumericOne(row["is_hidden"]),
    isDeleted: flagNumericOne(row["is_deleted"]),
    createdAt: row["created_at"] as number,
    updatedAt: row["updated_at"] as number,
    dataJson: row["data_json"] as string | null,
  };
}

/** The row an entity is stored as; keys in {@link ACCOUNT_WRITE_COLUMNS} order. */
export function accountToStoredRow(account: Account): LocalAccountRow {
  return {
    user_id: account.userId,
    server_id: account.id,
    book_id: account.bookId,
    name: account.name,
    type: account.type,
    balance: account.balance,
    credit_limit: account.creditLimit,
    billing_day: account.billingDay,
    repayment_day: account.repaymentDay,
    billing_day_inclusive: accountFlagCell(account.billingDayInclusive),
    yield_rate: account.yieldRate,
    fixed_term_value: account.fixedTermValue,
    fixed_term_unit: account.fixedTermUnit,
    fixed_start_date: account.fixedStartDate,
    sort_order: account.sortOrder,
    is_hidden: accountFlagCell(account.isHidden),
    is_deleted: accountFlagCell(account.isDeleted),
    created_at: account.createdAt,
    updated_at: account.updatedAt,
    data_json: account.dataJson,
  };
}

/**
 * The column fields of a stored row as an account map carries them: cells as stored,
 * flags as booleans; in {@link ACCOUNT_FIELD_COLUMNS} order.
 */
export function accountColumnFields(value: unknown): Record<AccountFieldColumn, unknown> {
  const row = mapOf(value);
  const fields = {} as Record<AccountFieldColumn, unknown>;
  for (const column of ACCOUNT_FIELD_COLUMNS) fields[column] = row[column];
  for (const column of ACCOUNT_FLAG_COLUMNS) fields[column] = flagNumericOne(row[column]);
  return fields;
}

// ---------------------------------------------------------------------------------------
// Loose maps → entity (what the store is handed and what the server answers)

/** A time cell read from a loose value by the store's time rule (which falls back to the clock). */
export type AccountTimeReader = (value: unknown) => number;

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The first of the keys whose value is present, else undefined. */
export function firstPresentOf<K extends string>(map: Readonly<Partial<Record<K, unknown>>>, keys: readonly K[]): unknown {
  for (const key of keys) if (isPresent(map[key])) return map[key];
  return undefined;
}

/** The keys whose first present value is an account map's version stamp. */
export const ACCOUNT_VERSION_KEYS = ["version_ms", "updated_at_ms", "updated_at"] as const;

/**
 * A REAL cell of a loose value: any number as it is (even one the column cannot
 * hold), a decimal text or bigint read, anything else 0.
 */
export function accountAmountCell(value: unknown): number {
  if (typeof value === "number") return value;
  // Any bigint as the nearest double, even one past the double range (∞).
  if (typeof value === "bigint") return Number(value);
  return readDecimalValue(value) ?? 0;
}

/** A structure the device wrote: its JSON text, else (a bigint inside, a function) its loose text. */
function localStructureText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? valueText(value);
  } catch {
    return valueText(value);
  }
}

/** A structure the server sent: its JSON text with bigints as numbers when safe, else as texts. */
function serverStructureText(value: unknown): string {
  try {
    const text = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item !== "bigint") return item;
      return item <= BigInt(Number.MAX_SAFE_INTEGER) && item >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(item) : item.toString();
    });
    return text ?? valueText(value);
  } catch {
    return valueText(value);
  }
}

function textCell(value: unknown, structureText: (value: unknown) => string): AccountTextCell {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? valueText(value) : null;
  if (typeof value === "string" || typeof value === "bigint" || value instanceof Uint8Array) return value;
  if (typeof value === "boolean") return value ? "1" : "0";
  return structureText(value);
}

/**
 * A TEXT cell of a value the device wrote: numbers as their own text (the driver
 * would bind them as reals, which the column keeps as "10.0"), booleans as 1/0,
 * structures as JSON text.
 */
export function accountLocalTextCell(value: unknown): AccountTextCell {
  return textCell(value, localStructureText);
}

/**
 * A TEXT cell of a server value: as {@link accountLocalTextCell}, except that booleans
 * keep their words and bigints inside a structure are written as numbers or texts.
 */
export function accountServerTextCell(value: unknown): AccountTextCell {
  if (typeof value === "boolean") return valueText(value);
  return textCell(value, serverStructureText);
}

export interface AccountOwner {
  userId: number;
  /** The account id the row is stored under. */
  id: number;
  bookId: number;
}

/**
 * The entity of an account map the device writes (an edit, a create, a merge of the
 * stored map with a change): flags off only when told so in the forms the screens send,
 * the type "cash" when none is named, the place 99 when none is given.
 */
export function accountFromLocalMap(
  value: unknown,
  owner: AccountOwner,
  stamps: { createdAt: number; updatedAt: number },
  dataJson: string,
): Account {
  const map = mapOf(value);
  return {
    userId: owner.userId,
    id: owner.id,
    bookId: owner.bookId,
    name: textOrEmpty(map["name"]),
    type: isPresent(map["type"]) ? valueText(map["type"]) : "cash",
    balance: accountAmountCell(map["balance"]),
    creditLimit: accountAmountCell(map["credit_limit"]),
    billingDay: accountLocalTextCell(map["billing_day"]),
    repaymentDay: accountLocalTextCell(map["repayment_day"]),
    billingDayInclusive: flagOnUnlessStrictZero(map["billing_day_inclusive"]),
    yieldRate: accountAmountCell(map["yield_rate"]),
    fixedTermValue: integerOrHexOrZero(map["fixed_term_value"]),
    fixedTermUnit: accountLocalTextCell(map["fixed_term_unit"]),
    fixedStartDate: accountLocalTextCell(map["fixed_start_date"]),
    sortOrder: isPresent(map["sort_order"]) ? integerOrHexOrZero(map["sort_order"]) : 99,
    isHidden: flagOneText(map["is_hidden"]),
    isDeleted: flagOneText(map["is_deleted"]),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
    dataJson,
  };
}

/**
 * The entity of an account map the server sent: texts as sent (no type: ""), flags on
 * only for true, 1, 1n or "1", times read by the store's rule from the map's own
 * stamps; the map itself is kept as the stored map.
 */
export function accountFromServerMap(value: unknown, owner: AccountOwner, readTime: AccountTimeReader, dataJson: string): Account {
  const map = mapOf(value);
  return {
    userId: owner.userId,
    id: owner.id,
    bookId: owner.bookId,
    name: textOrEmpty(map["name"]),
    type: textOrEmpty(map["type"]),
    balance: accountAmountCell(map["balance"]),
    creditLimit: accountAmountCell(map["credit_limit"]),
    billingDay: accountServerTextCell(map["billing_day"]),
    repaymentDay: accountServerTextCell(map["repayment_day"]),
    billingDayInclusive: flagStrictOneOrBigint(map["billing_day_inclusive"]),
    yieldRate: accountAmountCell(map["yield_rate"]),
    fixedTermValue: integerOrHexOrZero(map["fixed_term_value"]),
    fixedTermUnit: accountServerTextCell(map["fixed_term_unit"]),
    fixedStartDate: accountServerTextCell(map["fixed_start_date"]),
    sortOrder: isPresent(map["sort_order"]) ? integerOrHexOrZero(map["sort_order"]) : 99,
    isHidden: flagStrictOneOrBigint(map["is_hidden"]),
    isDeleted: flagStrictOneOrBigint(map["is_deleted"]),
    createdAt: readTime(map["created_at"]),
    updatedAt: readTime(firstPresentOf(map, ACCOUNT_VERSION_KEYS)),
    dataJson,
  };
}

/** A balance, credit limit or yield rate that is given but does not read: the server map is refused, not stored as 0 or ∞. */
export function hasUnreadableAccountMoney(value: unknown): boolean {
  const map = mapOf(value);
  return isUnreadableAmount(map["balance"]) || isUnreadableAmount(map["credit_limit"]) || isUnreadableAmount(map["yield_rate"]);
}

// ---------------------------------------------------------------------------------------
// Entity → wire

const CREDIT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);
const FIXED_DEPOSIT_TYPE = "定存账户";
const FUND_TYPE = "基金账户";

/** What an "account_update" body is built from: the edit form's values. */
export interface AccountUpdateFields {
  id: unknown;
  name: string;
  type: string;
  iconKey: string;
  billingDay: string | null;
  repaymentDay: string | null;
  billingDayInclusive: 0 | 1;
  /** As typed; sent as a number, 0 when it does not read. */
  creditLimit: string;
  yieldRate: string;
  termValue: string;
  termUnit: string;
  startDate: string;
  fundAutoIncome: boolean;
}

/** The body of "account_update" in key order: the common fields, then those of the account's kind. */
export function accountUpdateWire(fields: AccountUpdateFields): AccountUpdateWire {
  const wire: AccountUpdateWire = { id: fields.id, name: fields.name, type: fields.type, icon_key: fields.iconKey };
  if (CREDIT_TYPES.has(fields.type)) {
    wire.billing_day = fields.billingDay;
    wire.repayment_day = fields.repaymentDay;
    wire.billing_day_inclusive = fields.billingDayInclusive;
    wire.credit_limit = readDecimalText(fields.creditLimit) ?? 0;
  } else if (fields.type === FIXED_DEPOSIT_TYPE) {
    wire.yield_rate = fields.yieldRate;
    wire.fixed_term_value = fields.termValue;
    wire.fixed_term_unit = fields.termUnit;
    wire.fixed_start_date = fields.startDate;
  } else if (fields.type === FUND_TYPE) {
    wire.fund_auto_income = fields.fundAutoIncome ? 1 : 0;
  }
  return wire;
}

/** What the creation sheet's "account_create" body is built from: its texts as shown and its choices. */
export interface AccountCreateFields {
  type: string;
  name: string;
  /** Opening balance, as shown; read leniently (0 when it does not read). */
  balance: string;
  creditLimit: string;
  billingDay: string | null;
  repaymentDay: string | null;
  billingDayInclusive: 0 | 1;
  yieldRate: string;
  termValue: string;
  termUnit: "month" | "year";
  startDate: string;
  fundCode: string;
  fundShares: string;
  fundPurchaseDate: string;
  fundPurchaseAmount: string;
  fundAutoIncome: boolean;
  /** The fund's name as its value preview answered it, or null. */
  fundName: string | null;
}

/** A credit card's type: it names "信用". */
export function isCreditAccountType(type: string): boolean {
  return type.includes("信用");
}

/** A fixed deposit's type: it names "定存". */
export function isFixedDepositAccountType(type: string): boolean {
  return type.includes("定存");
}

export function isFundAccountType(type: string): boolean {
  return type === FUND_TYPE;
}

/** A number typed in a field: its decimal reading, 0 when it does not read. */
function fieldNumber(text: string): number {
  return readDecimalText(text) ?? 0;
}

/**
 * The body of "account_create" in key order: the common keys, then the fund, credit and
 * fixed-deposit groups, each only for its own type, so keys typed under a type chosen
 * before never go out. Days not picked stay null and an empty start date "", which the
 * request leaves out.
 */
export function accountCreateWire(fields: AccountCreateFields): AccountCreateWire & { name: string; type: string } {
  const fund = isFundAccountType(fields.type);
  const name = fund ? (fields.fundName !== null && fields.fundName !== "" ? fields.fundName : `基金${fields.fundCode}`) : fields.name.trim();
  const wire: AccountCreateWire & { name: string; type: string } = {
    name,
    type: fields.type,
    balance: fieldNumber(fund ? fields.fundPurchaseAmount : fields.balance),
  };
  if (fund) {
    wire.fund_code = fields.fundCode;
    wire.fund_shares = fieldNumber(fields.fundShares);
    wire.fund_purchase_date = fields.fundPurchaseDate;
    wire.fund_purchase_amount = fieldNumber(fields.fundPurchaseAmount);
    wire.fund_auto_income = fields.fundAutoIncome ? 1 : 0;
  }
  if (isCreditAccountType(fields.type)) {
    const limit = fieldNumber(fields.creditLimit);
    wire.billing_day = fields.billingDay;
    wire.repayment_day = fields.repaymentDay;
    wire.billing_day_inclusive = fields.billingDayInclusive;
    wire.credit_limit = limit;
    wire.shared_credit_limit = limit;
  }
  if (isFixedDepositAccountType(fields.type)) {
    const term = readDecimalText(fields.termValue);
    wire.yield_rate = fieldNumber(fields.yieldRate);
    wire.fixed_term_value = term === null ? 0 : roundHalfAwayFromZero(term);
    wire.fixed_term_unit = fields.termUnit;
    wire.fixed_start_date = fields.startDate.trim();
  }
  return wire;
}

// A create's body arrives as the request pipeline carries it, every value unchecked; the
// maps made from it keep its keys and values as given.
/** The queued create job's data: the body as given, then the temporary id, the scope and the server it was made for. */
export function accountCreateJobData(body: Readonly<Row>, localId: number, userId: number, bookId: number, serverBase: string): AccountCreateWire {
  return overlay(body, { id: localId, user_id: userId, book_id: bookId, _account_server_base: serverBase });
}

/** The account a create keeps here: the job's data with its opening balance (the given one, else the balance, else 0). */
export function accountCreateLocalMap(body: Readonly<Row>, jobData: AccountCreateWire): AccountCreateWire {
  return overlay(jobData, { initial_balance: accountOpeningBalance(body) });
}

/** The opening balance of a create body: the given one, else the balance, else 0. */
export function accountOpeningBalance(body: Readonly<Row>): unknown {
  return body["initial_balance"] ?? body["balance"] ?? 0;
}

/** The server map kept for a create the server answered: the body with its opening balance, the server's id and the time in whole seconds. */
export function accountCreatedOnServerMap(body: Readonly<Row>, serverId: number, nowSeconds: number): AccountCreateWire {
  return overlay(body, { initial_balance: accountOpeningBalance(body), id: serverId, created_at: nowSeconds, updated_at: nowSeconds });
}

/** A copy of the map with the entries set; a "__proto__" key stays data. */
function overlay(map: Readonly<Row>, entries: Readonly<Row>): AccountCreateWire {
  const out: AccountCreateWire = {};
  for (const [key, value] of [...Object.entries(map), ...Object.entries(entries)]) {
    if (key === "__proto__") Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}
