/*
 * Pins how an account changes shape between a stored SQLite row, the entity, loose maps from the
 * device or the server, and the bodies sent to create or update it. Many cases push one odd value
 * through both the device reader and the server reader, because the two agree on amounts and whole
 * numbers but differ on flags and some text cells. Key order counts as part of the result, so
 * several checks compare key lists or JSON text as well as values. Cases vary the shared fixtures
 * by spreading them into new objects. Numeric checks often use Object.is, which tells -0 from 0.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import {
  ACCOUNT_FIELD_COLUMNS,
  ACCOUNT_SERVER_WRITE_COLUMNS,
  ACCOUNT_WRITE_COLUMNS,
  accountColumnFields,
  accountCreateJobData,
  accountCreateWire,
  type AccountCreateFields,
  accountCreateLocalMap,
  accountFromLocalMap,
  accountFromServerMap,
  accountFromStoredRow,
  accountToStoredRow,
  accountUpdateWire,
  hasUnreadableAccountMoney,
  type Account,
  type AccountUpdateFields,
} from "./account";

/** A row as SQLite hands back a credit card. */
const CREDIT_ROW: Row = {
  user_id: 5,
  server_id: 11,
  book_id: 7,
  name: "招行信用卡",
  type: "信用卡",
  balance: -200.5,
  credit_limit: 20000,
  billing_day: "5",
  repayment_day: "25",
  billing_day_inclusive: 0,
  yield_rate: 0,
  fixed_term_value: 0,
  fixed_term_unit: null,
  fixed_start_date: null,
  sort_order: 3,
  is_hidden: 1,
  is_deleted: 0,
  created_at: 1768449600000,
  updated_at: 1768449601000,
  data_json: '{"name":"招行信用卡"}',
};

/**
 * The id is negative, as temporary ids are in these cases: CREDIT_ROW's created_at times 1000,
 * negated. Its size stays below 2^53, so a plain number holds it exactly.
 */
const OWNER = { userId: 5, id: -1768449600000000, bookId: 7 };
const STAMPS = { createdAt: 100, updatedAt: 200 };

/**
 * Fixes owner, times and map text so that a case varies only the map. The device reader is handed
 * its times ready made, while the server reader is given a function to read them out of the map.
 */
function local(map: Row): Account {
  return accountFromLocalMap(map, OWNER, STAMPS, "{}");
}

/**
 * The default readTime answers 0 for everything, so cases that are not about times can leave it
 * out.
 */
function server(map: Row, readTime: (value: unknown) => number = () => 0): Account {
  return accountFromServerMap(map, OWNER, readTime, "{}");
}

describe("column lists", () => {
  it("name each column of local_accounts once, in the order each write's SQL names them", () => {
    // The two orders differ only in the tail: data_json follows the times in one and precedes them
    // in the other. toEqual on arrays is order-sensitive, so moving a column in either list fails
    // here.
    expect(ACCOUNT_WRITE_COLUMNS).toEqual(["user_id", "server_id", "book_id", ...ACCOUNT_FIELD_COLUMNS, "created_at", "updated_at", "data_json"]);
    expect(ACCOUNT_SERVER_WRITE_COLUMNS).toEqual(["user_id", "server_id", "book_id", ...ACCOUNT_FIELD_COLUMNS, "data_json", "created_at", "updated_at"]);
    // Sets ignore order, so this line catches a column added to one list and forgotten in the
    // other.
    expect(new Set(ACCOUNT_WRITE_COLUMNS)).toEqual(new Set(ACCOUNT_SERVER_WRITE_COLUMNS));
  });
});

describe("stored row → entity → stored row", () => {
  // Each row stresses something a conversion could lose: nulls against texts in the text columns,
  // a missing map, a negative id, and a balance of -0.
  it.each<[string, Row]>([
    ["a credit card", CREDIT_ROW],
    ["a fixed deposit with texts in its text columns", {
      ...CREDIT_ROW, type: "定存账户", billing_day: null, repayment_day: null, billing_day_inclusive: 1, yield_rate: 1.75,
      fixed_term_value: 12, fixed_term_unit: "month", fixed_start_date: "2026-01-01", is_hidden: 0, is_deleted: 1,
    }],
    ["a row without its map", { ...CREDIT_ROW, data_json: null }],
    ["a temporary id and a negative zero balance", { ...CREDIT_ROW, server_id: -1768449600000000, balance: -0 }],
  ])("%s comes back cell for cell", (_name, row) => {
    const back = accountToStoredRow(accountFromStoredRow(row));
    expect(Object.keys(back)).toEqual([...ACCOUNT_WRITE_COLUMNS]);
    // Compared with Object.is because === would accept 0 where the row held -0. The column name is
    // passed as the message so that a failure says which cell changed.
    for (const column of ACCOUNT_WRITE_COLUMNS) expect(Object.is(back[column], row[column]), column).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ["1", 1, true], ["1n", 1n, true], ["0", 0, false], ["2", 2, false], ['"1"', "1", false], ["true", true, false], ["null", null, false],
  ])("a flag cell %s reads as %s and is written back as 1 or 0", (_name, cell, on) => {
    // Only the number 1 and the bigint 1n count as on in a stored row. Unlike the round trip
    // above, this one may change the cell: 2 reads as off and is written back as 0, and 1n comes
    // back as the number 1.
    const account = accountFromStoredRow({ ...CREDIT_ROW, is_hidden: cell, is_deleted: cell, billing_day_inclusive: cell });
    expect([account.isHidden, account.isDeleted, account.billingDayInclusive]).toEqual([on, on, on]);
    const back = accountToStoredRow(account);
    expect([back.is_hidden, back.is_deleted, back.billing_day_inclusive]).toEqual(on ? [1, 1, 1] : [0, 0, 0]);
  });

  it("gives an account map the column fields in table order with flags as booleans", () => {
    // is_hidden is the text "1" here and still comes out false, the same strict rule as for stored
    // flag cells. The text in billing_day stays text.
    const fields = accountColumnFields({ ...CREDIT_ROW, is_hidden: "1" });
    expect(Object.keys(fields)).toEqual([...ACCOUNT_FIELD_COLUMNS]);
    expect(fields).toMatchObject({ billing_day: "5", billing_day_inclusive: false, is_hidden: false, is_deleted: false, balance: -200.5 });
  });
});

describe("loose maps → entity", () => {
  it.each<[string, unknown, number]>([
    ["a number", 12.5, 12.5],
    ["a text amount", "12.0", 12],
    ["blanks around", " 1.5 ", 1.5],
    ["an exponent", "1e3", 1000],
    ["a bigint", 12n, 12],
    ["a bigint past the double range", 10n ** 400n, Infinity],
    ["text that is no number", "12元", 0],
    ["hex", "0x10", 0],
    ["absence", undefined, 0],
    ["a boolean", true, 0],
  ])("an amount given as %s is stored as the REAL the table has always held", (_name, value, stored) => {
    // Both readers must agree on all three money fields. Amounts are read as decimal only: "0x10"
    // gives 0 although Number("0x10") is 16, and "12元" gives 0 rather than its leading 12.
    // Surrounding blanks are dropped, so " 1.5 " gives 1.5.
    for (const account of [local({ balance: value, credit_limit: value, yield_rate: value }), server({ balance: value, credit_limit: value, yield_rate: value })]) {
      expect([account.balance, account.creditLimit, account.yieldRate]).toEqual([stored, stored, stored]);
    }
  });

  it("keeps a negative zero and a NaN amount as they are", () => {
    // A fallback written as `value || 0` would turn both -0 and NaN into 0, so each is checked by
    // its own test.
    expect(Object.is(local({ balance: -0 }).balance, -0)).toBe(true);
    expect(Number.isNaN(server({ balance: Number.NaN }).balance)).toBe(true);
  });

  it.each<[string, unknown, number]>([
    ["a number", 12, 12],
    ["a text", "12", 12],
    ["hex text", "0x1F", 31],
    ["a fraction as text", "12.0", 0],
    ["a fraction", 12.5, 0],
    ["a number past 2^53, kept", 2 ** 60, 2 ** 60],
    ["a text past 2^53, refused", "9007199254740993", 0],
    ["a bigint past 2^53, refused", 9007199254740993n, 0],
    ["negative zero", -0, 0],
  ])("a term or place given as %s reads as %s", (_name, value, read) => {
    // Whole-number fields follow other rules than amounts: "0x1F" is read as 31, while "12.0"
    // gives 0 where an amount would give 12. The 2^53 limit applies to texts and bigints but not
    // to numbers, so 2 ** 60 passes and "9007199254740993", which is 2^53 + 1, becomes 0. Negative
    // zero is turned into plain 0, which only Object.is can show.
    for (const account of [local({ fixed_term_value: value, sort_order: value }), server({ fixed_term_value: value, sort_order: value })]) {
      expect(Object.is(account.fixedTermValue, read)).toBe(true);
      expect(Object.is(account.sortOrder, read)).toBe(true);
    }
  });

  it("puts an account without a place at 99, and without a type at cash here but nowhere for the server", () => {
    // 99 stands in for a missing place only. A place that is present but unreadable, such as 12.5,
    // becomes 0 as in the table above.
    expect([local({ sort_order: null }).sortOrder, server({}).sortOrder]).toEqual([99, 99]);
    expect([local({}).type, server({}).type]).toEqual(["cash", ""]);
    // Numbers in name or type are turned into text and do not trigger the fallback.
    expect([local({ name: 12, type: 3 }).name, local({ type: 3 }).type]).toEqual(["12", "3"]);
  });

  // The device and the server differ on purpose: the edit form sends "0" for off and the
  // store keeps a flag on unless told off; a server map is on only when it says so.
  it.each<[string, unknown, boolean, boolean]>([
    ["absence", undefined, true, false],
    ["null", null, true, false],
    ["0", 0, false, false],
    ["-0", -0, false, false],
    ['"0"', "0", false, false],
    ["false", false, false, false],
    ["0n", 0n, true, false],
    ['"false"', "false", true, false],
    ["1", 1, true, true],
    ['"1"', "1", true, true],
    ["1n", 1n, true, true],
    ["true", true, true, true],
    ["2", 2, true, false],
  ])("billing_day_inclusive %s: here %s, from the server %s", (_name, value, here, fromServer) => {
    // On the device only 0, -0, "0" and false switch the flag off, so 0n and "false" leave it on.
    // From the server only 1, "1", 1n and true switch it on. A value of 2 therefore reads as on
    // here and off from the server.
    expect(local({ billing_day_inclusive: value }).billingDayInclusive).toBe(here);
    expect(server({ billing_day_inclusive: value }).billingDayInclusive).toBe(fromServer);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ["1", 1, true, true],
    ['"1"', "1", true, true],
    ["1n", 1n, true, true],
    ["true", true, true, true],
    ["[1]", [1], true, false],
    ['" 1 "', " 1 ", false, false],
    ['"true"', "true", false, false],
    ["absence", undefined, false, false],
  ])("is_hidden and is_deleted %s: here %s, from the server %s", (_name, value, here, fromServer) => {
    // These flags default to off on both sides, unlike billing_day_inclusive. Texts are compared
    // without trimming, so " 1 " is off. The sides part only at [1], whose string form is "1".
    const mine = local({ is_hidden: value, is_deleted: value });
    const theirs = server({ is_hidden: value, is_deleted: value });
    expect([mine.isHidden, mine.isDeleted]).toEqual([here, here]);
    expect([theirs.isHidden, theirs.isDeleted]).toEqual([fromServer, fromServer]);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ["a number", 5, "5", "5"],
    ["a whole real", 10.0, "10", "10"],
    ["a fraction", 2.5, "2.5", "2.5"],
    ["a text", "25", "25", "25"],
    ["NaN", Number.NaN, null, null],
    ["absence", undefined, null, null],
    ["a boolean", true, "1", "true"],
    ["a bigint", 5n, 5n, 5n],
    ["a structure", { day: 5 }, '{"day":5}', '{"day":5}'],
    ["a structure holding a bigint", { day: 5n }, "[object Object]", '{"day":5}'],
  ])("a day or unit given as %s is stored in its TEXT column as the device or the server has always written it", (_name, value, here, fromServer) => {
    // The two sides differ for true, "1" here and "true" from the server, and for a structure
    // holding a bigint, which plain JSON.stringify throws on. A bare bigint passes through
    // unchanged on both, so the entity's day is not always a string.
    expect(local({ billing_day: value }).billingDay).toEqual(here);
    expect(server({ billing_day: value }).billingDay).toEqual(fromServer);
  });

  it("reads a server map's times by the store's rule: created_at, and the first present version stamp", () => {
    // Records the raw values handed to readTime, and so both the choice of key and the order of
    // the calls.
    const seen: unknown[] = [];
    const readTime = (value: unknown): number => {
      seen.push(value);
      return 1;
    };
    server({ created_at: null, updated_at_ms: null, updated_at: "2026-01-01 08:00:00", version_ms: undefined }, readTime);
    server({ created_at: 9, version_ms: 3, updated_at_ms: 2, updated_at: 1 }, readTime);
    // created_at is passed on even when null. In the first map the null and undefined stamps are
    // skipped and updated_at is used; in the second, version_ms with 3 wins over the 2 and 1 of
    // the other stamps.
    expect(seen).toEqual([null, "2026-01-01 08:00:00", 9, 3]);
  });

  it.each<[string, unknown, boolean]>([
    ["a number", 12, false],
    ['"12.0"', "12.0", false],
    ["null", null, false],
    ["absence", undefined, false],
    ["text that is no number", "abc", true],
    ["a number too large for a double", Infinity, true],
    ["a boolean", true, true],
  ])("a server balance given as %s is unreadable: %s", (_name, value, refused) => {
    // The entity reader turns "abc" into 0, which looks like a real zero balance; this check is
    // what tells the two apart. Each call holds a single key, so a false result also shows that
    // the absent money fields do not count as unreadable.
    expect(hasUnreadableAccountMoney({ balance: value })).toBe(refused);
    expect(hasUnreadableAccountMoney({ credit_limit: value })).toBe(refused);
    expect(hasUnreadableAccountMoney({ yield_rate: value })).toBe(refused);
  });
});

/**
 * Fills in every kind's fields whatever the type, so a wire that leaks another kind's keys shows
 * up in the comparison.
 */
function fields(type: string, patch: Partial<AccountUpdateFields> = {}): AccountUpdateFields {
  return {
    id: 11, name: "卡", type, iconKey: "auto", billingDay: "5", repaymentDay: "25", billingDayInclusive: 0,
    creditLimit: "20000.0", yieldRate: "1.75", termValue: "12", termUnit: "month", startDate: "2026-01-01", fundAutoIncome: true, ...patch,
  };
}

describe("entity → update wire → entity", () => {
  it.each<[string, string, string]>([
    ["a debit card", "储蓄卡", '{"id":11,"name":"卡","type":"储蓄卡","icon_key":"auto"}'],
    ["a credit card", "信用卡", '{"id":11,"name":"卡","type":"信用卡","icon_key":"auto","billing_day":"5","repayment_day":"25","billing_day_inclusive":0,"credit_limit":20000}'],
    ["an online credit account", "网络信用账户", '{"id":11,"name":"卡","type":"网络信用账户","icon_key":"auto","billing_day":"5","repayment_day":"25","billing_day_inclusive":0,"credit_limit":20000}'],
    ["a fixed deposit", "定存账户", '{"id":11,"name":"卡","type":"定存账户","icon_key":"auto","yield_rate":"1.75","fixed_term_value":"12","fixed_term_unit":"month","fixed_start_date":"2026-01-01"}'],
    ["a fund", "基金账户", '{"id":11,"name":"卡","type":"基金账户","icon_key":"auto","fund_auto_income":1}'],
  ])("%s sends its kind's keys in order, texts where the form holds texts", (_name, type, json) => {
    // Comparing JSON text pins key order and the difference between 20000 and "20000.0", which
    // matters because the credit limit goes out as a number while yield rate and term stay texts.
    // The fund flag true goes out as 1.
    expect(JSON.stringify(accountUpdateWire(fields(type)))).toBe(json);
  });

  it.each<[string, string, number]>([
    ["a decimal text", "20000.0", 20000],
    ["blanks around", " 300 ", 300],
    ["an empty text", "", 0],
    ["text that is no number", "两万", 0],
    ["negative zero", "-0", -0],
  ])("a credit limit typed as %s is sent as %s", (_name, text, sent) => {
    // Text that cannot be read sends 0 and does not throw, and "-0" keeps its sign.
    expect(Object.is(accountUpdateWire(fields("信用卡", { creditLimit: text })).credit_limit, sent)).toBe(true);
  });

  it("reads back, when applied here, as the entity the form described", () => {
    // A null billing day must survive the trip as null, meaning no day chosen.
    const credit = local(accountUpdateWire(fields("信用卡", { billingDay: null })));
    expect(credit).toMatchObject({ name: "卡", type: "信用卡", billingDay: null, repaymentDay: "25", billingDayInclusive: false, creditLimit: 20000 });
    const deposit = local(accountUpdateWire(fields("定存账户")));
    // The deposit wire carries no billing_day_inclusive, so the device reader's default of true
    // applies, even though the form value was 0. The texts "1.75" and "12" come back as numbers.
    expect(deposit).toMatchObject({ yieldRate: 1.75, fixedTermValue: 12, fixedTermUnit: "month", fixedStartDate: "2026-01-01", billingDayInclusive: true });
  });
});

describe("the create body", () => {
  it("keeps the caller's keys in order, then the temporary id, the scope and the server", () => {
    // The body carries its own user_id of 9, which the scope's 5 must replace.
    const body = { name: "钱包", type: "现金", balance: "12.0", user_id: 9 };
    const data = accountCreateJobData(body, -17, 5, 7, "https://ledger.example.test");
    // Overwriting an existing key leaves it in its place, so user_id stays ahead of id here,
    // whereas a body without one gets it after id.
    expect(JSON.stringify(data)).toBe('{"name":"钱包","type":"现金","balance":"12.0","user_id":5,"id":-17,"book_id":7,"_account_server_base":"https://ledger.example.test"}');
    // The caller's object must come out untouched, still with user_id 9.
    expect(body).toEqual({ name: "钱包", type: "现金", balance: "12.0", user_id: 9 });
  });

  it.each<[string, Row, unknown]>([
    ["the opening balance given", { initial_balance: 300, balance: 5 }, 300],
    ["a null opening balance, so the balance", { initial_balance: null, balance: "12.0" }, "12.0"],
    ["no balance at all", {}, 0],
    ["a zero opening balance", { initial_balance: 0, balance: 5 }, 0],
  ])("the account kept here opens with %s", (_name, body, opening) => {
    const kept = accountCreateLocalMap(body, accountCreateJobData(body, -17, 5, 7, "s"));
    // The first value that is neither null nor missing wins: initial_balance, then balance, then
    // 0. An opening of 0 counts as given, so it beats a balance of 5. The value is carried over
    // unconverted, which is why "12.0" stays text.
    expect(kept["initial_balance"]).toBe(opening);
    // A given opening balance keeps its place; one taken from elsewhere comes last.
    const keys = Object.keys(kept);
    // The null case belongs to this branch too: the key exists in the body, so its value is
    // replaced in place and its position holds.
    if ("initial_balance" in body) expect(keys.indexOf("initial_balance")).toBe(Object.keys(body).indexOf("initial_balance"));
    else expect(keys.at(-1)).toBe("initial_balance");
  });

  it("keeps a __proto__ key as data", () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Copying it by plain assignment would also set the prototype, and the key would
    // vanish from the list checked below.
    const body = JSON.parse('{"__proto__":{"polluted":1},"name":"x"}') as Row;
    const data = accountCreateJobData(body, -1, 5, 7, "s");
    expect(Object.keys(data)).toEqual(["__proto__", "name", "id", "user_id", "book_id", "_account_server_base"]);
    // A fresh object must not see the nested key, which shows that Object.prototype was not
    // changed.
    expect(({} as Row)["polluted"]).toBeUndefined();
  });
});

describe("accountCreateWire", () => {
  // The least a form can hold: empty texts and null days. Cases built on it show which keys are
  // sent even when nothing was typed.
  const blank: AccountCreateFields = {
    type: "储蓄卡",
    name: "",
    balance: "0",
    creditLimit: "",
    billingDay: null,
    repaymentDay: null,
    billingDayInclusive: 1,
    yieldRate: "",
    termValue: "",
    termUnit: "month",
    startDate: "",
    fundCode: "",
    fundShares: "",
    fundPurchaseDate: "",
    fundPurchaseAmount: "",
    fundAutoIncome: false,
    fundName: null,
  };
  // Every group's fields typed in, so a type that carries a group's keys it should not shows at once.
  const typedEverywhere: AccountCreateFields = {
    ...blank,
    name: "  工资卡 ",
    balance: " 1200.50 ",
    creditLimit: "8000",
    billingDay: "5",
    repaymentDay: "25",
    billingDayInclusive: 0,
    yieldRate: "2.1",
    termValue: "2.5",
    termUnit: "year",
    startDate: " 2026-01-01 ",
    fundCode: "900031",
    fundShares: "1000",
    fundPurchaseDate: "2026-05-01",
    fundPurchaseAmount: "1200",
    fundAutoIncome: true,
    fundName: "青禾沪深300指数",
  };

  // Unlike the update wire, the create wire sends yield rate and term as numbers: "2.1" becomes
  // 2.1 and "2.5" becomes 3. A fund ignores the typed name and balance, so its balance is the 1200
  // paid and not 1200.5, and its name falls back to 基金 plus the fund code when the preview has
  // none.
  it.each<[string, AccountCreateFields, Record<string, unknown>]>([
    ["an ordinary type carries only the common keys", typedEverywhere, { name: "工资卡", type: "储蓄卡", balance: 1200.5 }],
    ["cash after credit days were picked", { ...typedEverywhere, type: "现金" }, { name: "工资卡", type: "现金", balance: 1200.5 }],
    [
      "a credit card: its days, the inclusive flag and its limit twice",
      { ...typedEverywhere, type: "信用卡" },
      { name: "工资卡", type: "信用卡", balance: 1200.5, billing_day: "5", repayment_day: "25", billing_day_inclusive: 0, credit_limit: 8000, shared_credit_limit: 8000 },
    ],
    [
      "a credit card without days or limit",
      { ...blank, type: "信用卡", name: "白条" },
      { name: "白条", type: "信用卡", balance: 0, billing_day: null, repayment_day: null, billing_day_inclusive: 1, credit_limit: 0, shared_credit_limit: 0 },
    ],
    [
      "a fixed deposit: its term rounded half away from zero and the start date trimmed",
      { ...typedEverywhere, type: "定存账户" },
      { name: "工资卡", type: "定存账户", balance: 1200.5, yield_rate: 2.1, fixed_term_value: 3, fixed_term_unit: "year", fixed_start_date: "2026-01-01" },
    ],
    [
      "a fixed deposit with an unreadable term and no start date",
      { ...blank, type: "定存账户", name: "定期", termValue: "abc", yieldRate: "x" },
      { name: "定期", type: "定存账户", balance: 0, yield_rate: 0, fixed_term_value: 0, fixed_term_unit: "month", fixed_start_date: "" },
    ],
    [
      "a fund: named by its preview, balanced at what was paid",
      { ...typedEverywhere, type: "基金账户" },
      {
        name: "青禾沪深300指数",
        type: "基金账户",
        balance: 1200,
        fund_code: "900031",
        fund_shares: 1000,
        fund_purchase_date: "2026-05-01",
        fund_purchase_amount: 1200,
        fund_auto_income: 1,
      },
    ],
    [
      "a fund whose preview has no name",
      { ...typedEverywhere, type: "基金账户", fundName: null, fundAutoIncome: false },
      {
        name: "基金900031",
        type: "基金账户",
        balance: 1200,
        fund_code: "900031",
        fund_shares: 1000,
        fund_purchase_date: "2026-05-01",
        fund_purchase_amount: 1200,
        fund_auto_income: 0,
      },
    ],
  ])("%s", (_name, fields, wire) => {
    const built = accountCreateWire(fields);
    expect(built).toEqual(wire);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // separately.
    expect(Object.keys(built)).toEqual(Object.keys(wire));
  });

  it("rounds a negative half term away from zero too", () => {
    // Math.round(-2.5) gives -2, so this case fails if the rounding is reduced to a bare
    // Math.round.
    expect(accountCreateWire({ ...blank, type: "定存账户", name: "定期", termValue: "-2.5" }).fixed_term_value).toBe(-3);
  });
});
