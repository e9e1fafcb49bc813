/*
 * Checks the import front end through exact rows and exact refusal texts, for whole files as well
 * as for the time, header, table and account rules on their own. File bytes are built in memory by
 * small helpers, so a case shows its complete input. Where an input holds several faults, the
 * expected message tells which check comes first, so reordering checks in the code under test
 * breaks cases here. The table step is also compared with a second route that writes the same
 * table as CSV text and reads it back, on chosen tables and then on generated ones. Tests change
 * no shared state and need no particular order.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import type { Row } from "../../models/dynamic_row";
import { ImportCsv, type ImportRow } from "./import_csv";
import { IMPORT_MAX_BYTES, ImportDocument } from "./import_document";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Data lines in the CSV cases fill these six columns by position, so 支出,现金,,餐饮,, has an empty
 * amount and an empty time.
 */
const HEADER = "类型,账户,金额,分类,备注,时间";
/**
 * Passes every row check. Placed before a faulty line, it makes that line record 2 and so proves
 * the number in the message.
 */
const GOOD = "支出,现金,12.5,餐饮,午饭,2024-01-15 12:00:00";
/** A CSV file of a header and the given data lines. */
const csvFile = (...lines: string[]) => utf8([HEADER, ...lines].join("\n"));
/**
 * A string is taken as finished JSON text, anything else is stringified. Repeated keys, syntax
 * errors and number forms such as 12.50 can only be written as text, because JSON.stringify would
 * never produce them.
 */
const jsonFile = (value: unknown) => utf8(typeof value === "string" ? value : JSON.stringify(value));
/**
 * The given fields are spread last and so replace the defaults. A field set to undefined is
 * dropped by JSON.stringify and tests a missing key, while null stays in the file and tests an
 * empty value.
 */
const item = (fields: Record<string, unknown> = {}) => ({ type: "支出", account: "现金", amount: 12.5, time: "2024-01-15", ...fields });

/**
 * Columns that a case does not name are expected as empty strings. toEqual tells "" from
 * undefined, so a reader that left such a field unset would fail.
 */
function row(values: Partial<ImportRow>): ImportRow {
  return { type: "", account: "", amount: "", category: "", remark: "", time: "", ...values };
}

/**
 * Takes a function instead of a result, so that the throw happens inside the try.
 */
function failure(run: () => unknown): FormatException {
  try {
    run();
  } catch (error) {
    // Another error class fails here, so a TypeError or a stack overflow cannot pass as a refusal.
    expect(error).toBeInstanceOf(FormatException);
    return error as FormatException;
  }
  // Stands after the try block; inside it, the catch would take this error and report a wrong
  // class instead of a missing refusal.
  throw new Error("expected a FormatException");
}

/** A buffer of the given size, every byte a blank line: no row, but past the size gate. */
const blankBytes = (size: number) => new Uint8Array(size).fill(0x0a);

// The expected messages follow the order in parse: empty file, size, file type, the reader's own
// faults, no rows, too many rows, then the rows one by one. Within a row, blank fields come before
// the type, the type before the amount's value, and the date comes last. The reader finishes the
// whole file before row checks start, which is why an unknown type in row 2 is reported ahead of a
// transfer in row 1. JSON elements meet their own key, value and missing-field checks before they
// become a table.
describe("ImportDocument.parse refusals", () => {
  // [case, file type, bytes, message]. Where a file holds several faults, the one checked first wins.
  it.each<[string, string, Uint8Array, string]>([
    // Size and type gates.
    ["no bytes", "csv", new Uint8Array(), "文件为空"],
    ["no bytes beats a wrong type", "txt", new Uint8Array(), "文件为空"],
    ["one byte past 10 MiB", "csv", blankBytes(IMPORT_MAX_BYTES + 1), "文件不能超过 10MB"],
    ["the size gate beats a wrong type", "pdf", blankBytes(IMPORT_MAX_BYTES + 1), "文件不能超过 10MB"],
    ["another type", "txt", csvFile(GOOD), "请选择 CSV、XLSX 或 JSON 文件"],
    ["a type with blanks", " csv", csvFile(GOOD), "请选择 CSV、XLSX 或 JSON 文件"],
    ["no type", "", csvFile(GOOD), "请选择 CSV、XLSX 或 JSON 文件"],
    ["a workbook type in capitals, but no archive", "XLSX", utf8("PK\u0003\u0004"), "XLSX 文件损坏或格式不受支持，请重新导出"],
    ["exactly 10 MiB of blank lines passes the gate", "csv", blankBytes(IMPORT_MAX_BYTES), "文件中没有流水记录"],
    ["a header only", "csv", csvFile(), "文件中没有流水记录"],
    ["an empty JSON array", "json", jsonFile([]), "文件中没有流水记录"],
    ["an empty items list", "json", jsonFile({ items: [] }), "文件中没有流水记录"],
    // CSV reader, passed through unchanged.
    ["GBK bytes", "csv", new Uint8Array([0xc0, 0xe0, 0xd0, 0xcd, 0x2c, 0x31]), "CSV 不是有效的 UTF-8"],
    ["an unclosed quote", "csv", csvFile(GOOD, '支出,现金,1,"x'), "CSV 引号未闭合"],
    ["an untyped amount that is no number", "csv", utf8("账户,金额,时间\n现金,十二,2024-01-01"), "第1条记录的金额无法解析: 十二"],
    ["an empty amount", "csv", csvFile("支出,现金,,餐饮,,2024-01-01"), "第1条记录的金额不能为空"],
    ["an empty type", "csv", csvFile(",现金,1,餐饮,,2024-01-01"), "第1条记录的类型不能为空"],
    ["an unknown type", "csv", csvFile("工资,现金,1,,,2024-01-01"), "第1条记录的类型无法识别: 工资"],
    ["a reader fault beats a later row's check fault", "csv", csvFile("转账,现金,1,,,2024-01-01", "工资,现金,1,,,x"), "第2条记录的类型无法识别: 工资"],
    // Row limit and row checks.
    ["10,001 CSV rows, read whole and then refused", "csv", csvFile(...Array<string>(10_001).fill(GOOD)), "单次最多导入 10000 条流水"],
    ["the row limit beats a bad row", "csv", csvFile("转账,现金,1,,,x", ...Array<string>(10_000).fill(GOOD)), "单次最多导入 10000 条流水"],
    ["no account", "csv", csvFile(GOOD, "支出,,1,,,2024-01-01"), "第2条记录缺少账户"],
    ["no account beats no time", "csv", csvFile("支出, ,1,,,"), "第1条记录缺少账户"],
    ["no time", "csv", csvFile("收入,现金,1,,,"), "第1条记录缺少时间"],
    ["no time beats a transfer", "csv", csvFile("转账,现金,1,,,"), "第1条记录缺少时间"],
    ["a transfer", "csv", csvFile("转账,现金,1,,,2024-01-01"), "第1条记录的类型不支持导入，转账和还款请使用完整录入方式"],
    ["a repayment", "csv", csvFile("repayment,现金,1,,,2024-01-01"), "第1条记录的类型不支持导入，转账和还款请使用完整录入方式"],
    ["a transfer beats a zero amount", "csv", csvFile("transfer_out,现金,0,,,x"), "第1条记录的类型不支持导入，转账和还款请使用完整录入方式"],
    ["amount 0", "csv", csvFile("支出,现金,0,,,2024-01-01"), "第1条记录的金额无效"],
    ["amount 0.00", "csv", csvFile("支出,现金,0.00,,,2024-01-01"), "第1条记录的金额无效"],
    ["amount -0", "csv", csvFile("支出,现金,-0,,,2024-01-01"), "第1条记录的金额无效"],
    ["amount NaN, untyped", "csv", utf8("账户,金额,时间\n现金,NaN,2024-01-01"), "第1条记录的金额无效"],
    ["amount -Infinity", "csv", csvFile("支出,现金,-Infinity,,,2024-01-01"), "第1条记录的金额无效"],
    ["amount beyond a double", "csv", csvFile("支出,现金,1e400,,,2024-01-01"), "第1条记录的金额无效"],
    ["amount a yuan sign alone", "csv", csvFile("支出,现金,¥,,,2024-01-01"), "第1条记录的金额无效"],
    ["a typed amount with a unit", "csv", csvFile("支出,现金,12元,,,2024-01-01"), "第1条记录的金额无效"],
    ["a typed amount with U+0085 inside", "csv", csvFile("支出,现金,1\u00852,,,2024-01-01"), "第1条记录的金额无效"],
    ["a bad amount beats a bad date", "csv", csvFile("支出,现金,0,,,2024-13-01"), "第1条记录的金额无效"],
    ["a date without a day", "csv", csvFile("支出,现金,1,,,2024-01"), "第1条记录的日期无效，请使用完整年月日"],
    ["a date that does not exist", "csv", csvFile(GOOD, "支出,现金,1,,,2023-02-29"), "第2条记录的日期无效，请使用完整年月日"],
    // JSON reader.
    ["JSON not UTF-8", "json", new Uint8Array([0x5b, 0xff, 0x5d]), "JSON 格式无效，请使用 UTF-8 流水数组"],
    ["JSON syntax", "json", jsonFile('[{"type":"支出",}]'), "JSON 格式无效，请使用 UTF-8 流水数组"],
    ["JSON with comments", "json", jsonFile("// rows\n[]"), "JSON 格式无效，请使用 UTF-8 流水数组"],
    ["JSON with two byte-order marks", "json", jsonFile("\uFEFF\uFEFF[]"), "JSON 格式无效，请使用 UTF-8 流水数组"],
    ["JSON cut short", "json", jsonFile('[{"type":"支出"'), "JSON 格式无效，请使用 UTF-8 流水数组"],
    ["both transactions and items", "json", jsonFile({ transactions: [item()], items: [item()] }), "JSON 流水字段不明确，请只保留 transactions 或 items"],
    ["both, one of them null", "json", jsonFile({ transactions: null, items: [item()] }), "JSON 流水字段不明确，请只保留 transactions 或 items"],
    ["transactions written twice", "json", jsonFile(`{"transactions":[],"transactions":[${JSON.stringify(item())}]}`), "JSON 流水字段不明确，请只保留 transactions 或 items"],
    ["a number", "json", jsonFile("12"), "JSON 应为流水数组，或包含 transactions / items 数组"],
    ["an object without the keys", "json", jsonFile({ rows: [item()] }), "JSON 应为流水数组，或包含 transactions / items 数组"],
    ["transactions null and no items", "json", jsonFile({ transactions: null }), "JSON 应为流水数组，或包含 transactions / items 数组"],
    ["items an object", "json", jsonFile({ items: { 0: item() } }), "JSON 应为流水数组，或包含 transactions / items 数组"],
    ["10,001 elements, none of them an object", "json", jsonFile(`[${Array<string>(10_001).fill("1").join(",")}]`), "单次最多导入 10000 条流水"],
    ["an element not an object", "json", jsonFile([item(), 1]), "第2条记录必须是对象"],
    ["an element an array", "json", jsonFile([[item()]]), "第1条记录必须是对象"],
    ["an element null", "json", jsonFile([null]), "第1条记录必须是对象"],
    ["金额 and amount", "json", jsonFile([item({ 金额: 3 })]), "第1条记录含重复字段：金额"],
    ["a column key twice, named as written", "json", jsonFile([{ type: "支出", 账户: "现金", " Account_Name ": "卡", amount: 1, time: "2024-01-01" }]), "第1条记录含重复字段： Account_Name "],
    ["a JSON key written twice", "json", jsonFile(`[{"type":"支出","account":"现金","amount":1,"amount":2,"time":"2024-01-01"}]`), "第1条记录含重复字段：amount"],
    ["keys are checked in order: a bad value before the duplicate", "json", jsonFile([{ 类型: true, type: "支出" }]), "第1条记录的类型必须是文本或数字"],
    ["a boolean", "json", jsonFile([item({ amount: true })]), "第1条记录的amount必须是文本或数字"],
    ["an object", "json", jsonFile([item({ 备注: { text: "x" } })]), "第1条记录的备注必须是文本或数字"],
    ["a list", "json", jsonFile([item({ time: [2024, 1, 1] })]), "第1条记录的time必须是文本或数字"],
    ["no type", "json", jsonFile([item({ type: null, account: "" })]), "第1条记录缺少类型"],
    ["no account", "json", jsonFile([item({ account: " \u3000", time: "" })]), "第1条记录缺少账户"],
    ["no time", "json", jsonFile([item({ time: undefined, amount: undefined })]), "第1条记录缺少时间"],
    ["no amount", "json", jsonFile([item({ amount: undefined })]), "第1条记录缺少金额"],
    ["amount and signedAmount", "json", jsonFile([item({ signedAmount: -1 })]), "第1条记录的金额字段不明确"],
    ["a null amount is present but empty", "json", jsonFile([item({ amount: null })]), "第1条记录的金额不能为空"],
    ["a JSON type that is no type word", "json", jsonFile([item({ type: "工资" })]), "第1条记录的类型无法识别: 工资"],
    ["a JSON transfer", "json", jsonFile({ transactions: [item(), item({ type: "转账" })] }), "第2条记录的类型不支持导入，转账和还款请使用完整录入方式"],
    ["a JSON time in exponent form", "json", jsonFile(`[{"type":"支出","account":"现金","amount":1,"time":1.7e9}]`), "第1条记录的日期无效，请使用完整年月日"],
  ])("%s", (_name, fileType, bytes, message) => {
    // The whole message is compared, including the record number and the cell text quoted from the
    // file.
    expect(failure(() => ImportDocument.parse(bytes, fileType)).message).toBe(message);
  });
});

describe("ImportDocument.parse results", () => {
  it("reads CSV in any case of the file type and leaves the rows unchanged", () => {
    // The type word becomes its code and blanks at the edges go, but the other texts stay as
    // written: the checks read ¥1,234.50 and 2024-1-5 without normalising them. That amount is
    // quoted because of its comma.
    const rows = ImportDocument.parse(csvFile(GOOD, "收入退款,工资卡,\"¥1,234.50\",,, 2024-1-5 8:05 "), "CSV");
    expect(rows).toEqual([
      row({ type: "expense", account: "现金", amount: "12.5", category: "餐饮", remark: "午饭", time: "2024-01-15 12:00:00" }),
      row({ type: "income_refund", account: "工资卡", amount: "¥1,234.50", time: "2024-1-5 8:05" }),
    ]);
  });

  it("passes negative amounts, exactly 10,000 rows and a byte-order mark", () => {
    // Only an unreadable, infinite, NaN or zero amount is refused, so the minus sign survives and
    // the type stays expense.
    expect(ImportDocument.parse(utf8("\uFEFF" + HEADER + "\n支出,现金,-20,,,2024-01-01"), "csv")[0]!.amount).toBe("-20");
    // Each line takes 53 bytes with its line break, about 530,000 in all, so this tests the row
    // limit far below the size limit.
    expect(ImportDocument.parse(csvFile(...Array<string>(10_000).fill(GOOD)), "csv")).toHaveLength(10_000);
    // JSON needs its own run at the limit, since its elements are counted before any of them is
    // turned into a row.
    const elements = Array.from({ length: 10_000 }, () => item());
    expect(ImportDocument.parse(jsonFile(elements), "json")).toHaveLength(10_000);
  });

  it("reads a JSON array, a transactions list and an items list alike", () => {
    const expected = [row({ type: "expense", account: "现金", amount: "12.5", time: "2024-01-15" })];
    // The extra note key shows that an object may hold other keys, as long as it has just one of
    // the two list names.
    for (const value of [[item()], { transactions: [item()] }, { items: [item()], note: "x" }]) {
      expect(ImportDocument.parse(jsonFile(value), "JSON")).toEqual(expected);
    }
    // One leading byte-order mark is removed before parsing; the refusal cases show that a second
    // one is a syntax error.
    expect(ImportDocument.parse(utf8("\uFEFF" + JSON.stringify([item()])), "json")).toEqual(expected);
  });

  it("maps JSON keys through the table words, ignoring the others whatever they hold", () => {
    // The nested id is harmless because an unknown key is skipped before its value is looked at;
    // the same value under a known key would be refused. Keys are matched trimmed and in any case,
    // so Account_Name and REMARK count, and the null remark becomes an empty text.
    const rows = ImportDocument.parse(
      jsonFile([{ id: { nested: [1, true] }, 类型: "收入", Account_Name: " 工资卡 ", signedAmount: "8000", 分类: "工资", REMARK: null, transaction_time: 1_700_000_000 }]),
      "json",
    );
    // signedAmount lands in the amount column, and the numeric time arrives as its digits.
    expect(rows).toEqual([row({ type: "income", account: "工资卡", amount: "8000", category: "工资", time: "1700000000" })]);
  });

  it("keeps commas, quotes and line breaks of JSON texts through the table step", () => {
    // JSON values go to the table step as cells, never as CSV text, so nothing needs quoting. Only
    // the edges are trimmed, which changes the category but not the line break inside the remark.
    const rows = ImportDocument.parse(jsonFile([item({ remark: '午饭, "两个人"\r\n第二行', category: "  餐饮 " })]), "json");
    expect(rows[0]).toMatchObject({ remark: '午饭, "两个人"\r\n第二行', category: "餐饮" });
  });

  it("keeps a JSON key named __proto__ as data, not as a prototype", () => {
    // Written as text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. Read as an ordinary key it matches no column word,
    // so it is skipped.
    const rows = ImportDocument.parse(jsonFile(`[{"__proto__":{"type":"转账"},"type":"支出","account":"现金","amount":1,"time":"2024-01-01"}]`), "json");
    expect(rows[0]!.type).toBe("expense");
  });
});

// A number without a point or exponent keeps its digits, however many there are. One with a point
// or exponent is read as a double and printed in short form, with .0 added to a whole value: 1e2
// gives 100.0 and 12.50 gives 12.5. That is why 9007199254740993 survives as it stands, while
// 9007199254740993.0 becomes 9007199254740992.0.
describe("JSON number texts", () => {
  // Written in the remark, which no check reads, so every form arrives as its text.
  it.each<[string, string]>([
    ["12", "12"],
    ["-20", "-20"],
    ["0", "0"],
    ["-0", "-0"],
    ["9007199254740993", "9007199254740993"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
    ["12.5", "12.5"],
    ["12.50", "12.5"],
    ["100.0", "100.0"],
    ["100.000", "100.0"],
    ["0.10", "0.1"],
    ["-0.0", "-0.0"],
    ["1e2", "100.0"],
    ["1E2", "100.0"],
    ["1.5e+3", "1500.0"],
    ["1.7e9", "1700000000.0"],
    ["1.5e-7", "1.5e-7"],
    ["1e21", "1e+21"],
    ["9007199254740993.0", "9007199254740992.0"],
    ["0.1000000000000000055511151231257827", "0.1"],
    ["1e400", "Infinity"],
  ])("%s gives %s", (lexeme, text) => {
    // The number is spliced into the text as written, since a JavaScript number would already have
    // lost forms such as 100.000 or -0.
    const rows = ImportDocument.parse(jsonFile(`[{"type":"支出","account":"现金","amount":1,"time":"2024-01-01","remark":${lexeme}}]`), "json");
    expect(rows[0]!.remark).toBe(text);
  });

  // The row keeps the digits of the file; the division of milliseconds by 1000 serves the range
  // check alone.
  it("gives integer times as their digits, seconds and milliseconds both valid", () => {
    expect(ImportDocument.parse(jsonFile(`[{"type":"支出","account":"现金","amount":1,"time":1700000000}]`), "json")[0]!.time).toBe("1700000000");
    expect(ImportDocument.parse(jsonFile(`[{"type":"支出","account":"现金","amount":1,"time":1700000000000}]`), "json")[0]!.time).toBe("1700000000000");
  });
});

// An integer above 1,000,000,000 is an epoch: seconds up to and including 100,000,000,000,
// milliseconds beyond that. So 100000000001 is cut to 100,000,000 seconds and passes, because the
// lower bound applies to the number as written. The upper bound applies to the seconds:
// 253402300799999 is cut to 253402300799 and passes, 253402300800000 gives one second more and
// fails.
describe("ImportDocument.validTime", () => {
  // Whatever is not such an epoch must match a date pattern as a whole: one kind of separator,
  // ASCII digits and a single blank before the time. Digit runs may have any length, so 24-01-15
  // is the year 24 and leading zeros do no harm. The fields must then form a real date and time,
  // which is why 1900-02-29 fails and 2000-02-29 passes.
  it.each<[string, boolean]>([
    ["1700000000", true],
    ["1700000000000", true],
    [" 1700000000 ", true],
    ["+1700000000", true],
    ["1000000000", false],
    ["1000000001", true],
    ["100000000000", true],
    ["100000000001", true],
    ["253402300799", true],
    ["253402300800", true],
    ["253402300800000", false],
    ["253402300799999", true],
    ["253402301000000", false],
    ["-1700000000", false],
    ["99999999999999999999", false],
    ["2024-01-15 10:00:00", true],
    ["2024-01-15 10:00", true],
    ["2024-01-15", true],
    ["2024/01/15 10:00:00", true],
    ["2024/01/15 10:00", true],
    ["2024/1/5", true],
    ["2024-1-5 8:05", true],
    ["24-01-15", true],
    ["0002024-001-015 000010:00:00", true],
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-00-10", false],
    ["2024-13-01", false],
    ["2024-01-00", false],
    ["2024-01-15 24:00", false],
    ["2024-01-15 23:60", false],
    ["2024-01-15 23:59:60", false],
    ["2024-01-15 23:59:59", true],
    ["2024-01-15T10:00:00", false],
    ["2024.01.15", false],
    ["2024-01/15", false],
    ["2024-01-15  10:00", false],
    ["2024-01-15 10", false],
    ["2024-01-15 10:00:00.5", false],
    ["2024-01-15 10:00:00Z", false],
    ["２０２４-01-15", false],
    ["2024-01", false],
    ["", false],
    ["1700000000.0", false],
  ])("%j is %s", (text, valid) => {
    expect(ImportDocument.validTime(text)).toBe(valid);
  });

  it("decides February of a year beyond 2^53 exactly", () => {
    // 9007199254740993 is odd (no leap year) though it rounds to an even double.
    expect(ImportDocument.validTime("9007199254740993-02-29")).toBe(false);
    // The year is reduced modulo 400 as a BigInt. This one leaves 196, divisible by 4 but not by
    // 100, hence a leap year. The year above leaves 193; rounded to a double it would end in 992,
    // leave 192 and pass as a leap year.
    expect(ImportDocument.validTime("9007199254740996-02-29")).toBe(true);
  });
});

// The trimmed text is looked up as it stands and then in lower case, so SignedAmount is found,
// while signed_amount is simply not in the list. Null does not refuse a header cell; the table
// step keeps that column under its own text.
describe("ImportDocument.key", () => {
  it.each<[string, string | null]>([
    ["类型", "type"],
    [" Type ", "type"],
    ["账户", "account"],
    ["ACCOUNT_NAME", "account"],
    ["金额", "amount"],
    ["SignedAmount", "signedAmount"],
    ["signed_amount", null],
    ["分类", "category"],
    ["备注", "remark"],
    ["时间", "time"],
    ["Transaction_Time", "time"],
    ["日期", null],
    ["", null],
  ])("%j is %s", (text, key) => {
    expect(ImportDocument.key(text)).toBe(key);
  });
});

// Duplicates are found while the header is read, before the missing columns are looked for in the
// order account, time, amount, type. A signedAmount column satisfies both the amount and the type
// check. These tests call the table step directly, so the row checks of parse do not run and a
// time of "t" is accepted.
describe("ImportDocument.table", () => {
  it.each<[string, string[][], string]>([
    ["no row", [], "表格为空"],
    ["a column key twice", [["账户", "account_name", "金额", "时间", "类型"]], "表格含重复字段：account_name"],
    ["a duplicate beats a missing column", [["金额", "Amount "]], "表格含重复字段：Amount "],
    ["no account column", [["类型", "金额", "时间"]], "表格缺少账户列"],
    ["no account beats no time", [["类型", "金额"]], "表格缺少账户列"],
    ["no time column", [["类型", "账户", "金额"]], "表格缺少时间列"],
    ["no amount column", [["类型", "账户", "时间"]], "表格缺少金额列"],
    ["no type column", [["账户", "时间", "金额"]], "表格缺少类型列"],
    ["an empty header", [[], ["支出", "现金"]], "表格缺少账户列"],
    ["the CSV reader's messages pass through", [["类型", "账户", "金额", "时间"], ["奖金", "现金", "1", "t"]], "第1条记录的类型无法识别: 奖金"],
  ])("%s", (_name, table, message) => {
    expect(failure(() => ImportDocument.table(table)).message).toBe(message);
  });

  it("reads the sign of a signedAmount column when there is no type column", () => {
    // The sign decides the type and also stays in the amount: -12 gives expense with the text -12,
    // and 8 gives income.
    expect(ImportDocument.table([["账户", "时间", "signedAmount"], ["现金", "2024-01-01", "-12"], ["现金", "2024-01-02", "8"]])).toEqual([
      row({ type: "expense", account: "现金", amount: "-12", time: "2024-01-01" }),
      row({ type: "income", account: "现金", amount: "8", time: "2024-01-02" }),
    ]);
  });

  it("keeps commas, quotes and line breaks in cells, trims cells and drops empty rows", () => {
    // The unknown 交易号 column sits in the middle to show that cells are found through the header,
    // not by a fixed position. The last row is shorter than the header, and its missing remark
    // reads as empty.
    const table = [
      ["类型", "交易号", "账户", "金额", "时间", "备注"],
      ["支出", "a,b", " 现金 ", "1", "2024-01-01", 'x "y"\nz'],
      ["", "", "", "", "", ""],
      ["收入", "", "卡", "2", "2024-01-02"],
    ];
    expect(ImportDocument.table(table)).toEqual([
      row({ type: "expense", account: "现金", amount: "1", time: "2024-01-01", remark: 'x "y"\nz' }),
      row({ type: "income", account: "卡", amount: "2", time: "2024-01-02" }),
    ]);
  });

  /** The table written as CSV text and read back by the CSV reader: what the table step must give without the text. */
  function throughCsvText(table: readonly (readonly string[])[]): ImportRow[] {
    // Does the header rewriting of the table step but none of its checks for duplicate or missing
    // columns, so the tables compared need a header that passes those.
    const header = table[0]!.map((cell) => ImportDocument.key(cell) ?? cell);
    // Every cell is quoted and its inner quotes doubled, so x "y" becomes "x ""y""" and commas or
    // line breaks stay inside the cell.
    const line = (cells: readonly string[]) => cells.map((cell) => `"${cell.replaceAll('"', '""')}"`).join(",");
    return ImportCsv.parse(utf8([line(header), ...table.slice(1).map(line)].join("\n")));
  }

  /** The rows, or the refusal's message. */
  function outcome(run: () => ImportRow[]): ImportRow[] | string {
    try {
      return run();
    } catch (error) {
      // Only refusals become text. Other errors are thrown on, or two crashes with the same
      // message would count as agreement.
      if (error instanceof FormatException) return error.message;
      throw error;
    }
  }

  // Unlike HEADER, this has no category and puts the remark before the time, so rows below hold
  // type, account, amount, remark and time.
  const HEAD = ["类型", "账户", "金额", "备注", "时间"];
  it.each<[string, string[][]]>([
    ["lone surrogates, a pair, and one at a cell's edge", [HEAD, ["支出", "现金", "1", "a\uD800b\uDC00c\uD83D\uDE00", "t\uDBFF"]]],
    ["a byte-order mark, NEL and ideographic spaces at the edges", [HEAD, ["\uFEFF支出", "\u0085现金\u3000", " 1 ", "\u00a0x\u0085", "\u2028t"]]],
    ["a row of NEL only, dropped before the numbering", [HEAD, ["\u0085", "\u0085\u3000"], ["支出", "现金", "1", "", "t"], ["支出", "现金", "", "", "t"]]],
    ["a row without cells, then a short row", [HEAD, [], ["收入", "卡"]]],
    ["CR, LF and quotes inside cells", [HEAD, ["支出", '"现金"', "1", 'x\r"\ny\r\n', '"t']]],
    ["a header cell that is a quote or padded key word", [["\"", " Type ", "ACCOUNT", "amount", "time "], ["", "支出", "现金", "2", "t"]]],
    ["signed amounts without a type, one unreadable", [["账户", "时间", "signedAmount"], ["现金", "t", "-¥1,200"], ["现金", "t", "1e"]]],
    ["a header only", [HEAD]],
    ["an unknown type word", [HEAD, ["奖金", "现金", "1", "", "t"]]],
  ])("gives what the CSV text gave: %s", (_name, table) => {
    // Either side may be a refusal, so the record numbers in the messages must agree too. Dropping
    // a blank row after the numbering instead of before it would show up here.
    expect(outcome(() => ImportDocument.table(table))).toEqual(outcome(() => throughCsvText(table)));
  });

  it("gives what the CSV text gave over many generated tables", () => {
    // Cells from pieces that the text road treated specially.
    const pieces = ["", " ", "\u0085", "\u3000", "\uFEFF", '"', ",", "\n", "\r", "\r\n", "\uD800", "\uDC00", "\uD83D\uDE00", "支出", "收入", "退款", "转账", "现金", "-3", "12.5", "¥1,000", "2024-01-15", "abc"];
    // The fixed seed gives the same tables on each run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      // The product can exceed 2^53 and be rounded, but doubles round the same way on every
      // engine, so the sequence stays fixed. Seed 7 is followed by 1,282,168,116.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The remainder lies between 0 and n - 1, so next(4) yields at most 3.
      return seed % n;
    };
    // Joins up to three pieces; with none the cell is empty, which lets wholly blank rows arise.
    const cell = () => Array.from({ length: next(4) }, () => pieces[next(pieces.length)]!).join("");
    // Each header passes the table step's own checks, so differences can only come from cells and
    // rows. The last one includes a column, x, that is no key word.
    const headers = [HEAD, ["账户", "时间", "signedAmount"], ["type", "account_name", "amount", "transaction_time", "x"]];
    for (let round = 0; round < 400; round++) {
      const header = headers[next(headers.length)]!;
      // Up to four data rows, each from no cells to one more than the header has, to cover short
      // and overlong rows.
      const table = [header, ...Array.from({ length: next(5) }, () => Array.from({ length: next(header.length + 2) }, cell))];
      // The table is given as the assertion message, so a failing round shows its input.
      expect(outcome(() => ImportDocument.table(table)), JSON.stringify(table)).toEqual(outcome(() => throughCsvText(table)));
    }
  });

  it("rewrites a header cell that the CSV reader alone would not know", () => {
    // account_name and transaction_time are table words only.
    expect(ImportDocument.table([["类型", "account_name", "amount", "transaction_time"], ["支出", "现金", "1", "t"]])).toEqual([
      row({ type: "expense", account: "现金", amount: "1", time: "t" }),
    ]);
  });
});

describe("ImportDocument.validateAccounts", () => {
  const rows = (...accounts: string[]) => accounts.map((account) => row({ type: "expense", account, amount: "1", time: "2024-01-01" }));
  // 信用卡 appears twice to be ambiguous, and the negative, zero and non-numeric ids stand for
  // accounts without a usable server id. The text "5" must count as an id just like a number.
  const books: Row[] = [
    { id: 1, name: "现金" },
    { id: 2, name: " 工资卡 " },
    { id: 3, name: "信用卡" },
    { id: 4, name: "信用卡" },
    { id: -17, name: "新钱包" },
    { id: "5", name: "支付宝" },
    { id: "0", name: "零号" },
    { id: "abc", name: "坏号" },
    { id: 6, name: null },
  ];

  it("passes exact, trimmed, single matches with a server id", () => {
    // Blanks are trimmed on both sides: the book's 工资卡 is padded, and so is the row's 支付宝, there
    // with an ideographic space.
    expect(() => ImportDocument.validateAccounts(rows("现金", "工资卡", " 支付宝\u3000"), books)).not.toThrow();
  });

  // Rows are checked in order, and for each the name comes before the id, so 信用卡 is refused as
  // ambiguous although both ids are valid. A blank name is given no match at all, whatever the
  // book holds.
  it.each<[string, string[], string]>([
    ["no such account", ["现金", "储蓄卡"], "第2条记录的账户不存在或重名：储蓄卡"],
    ["two accounts of the name", ["信用卡"], "第1条记录的账户不存在或重名：信用卡"],
    ["an empty name", [" "], "第1条记录的账户不存在或重名："],
    ["no case folding", ["现金", "Cash"], "第2条记录的账户不存在或重名：Cash"],
    ["no partial match", ["工资"], "第1条记录的账户不存在或重名：工资"],
    ["an account made on this device", ["现金", "新钱包"], "第2条记录的账户尚未完成首次备份"],
    ["an id of 0", ["零号"], "第1条记录的账户尚未完成首次备份"],
    ["an id that is no integer", ["坏号"], "第1条记录的账户尚未完成首次备份"],
    ["the first failing row wins", ["新钱包", "储蓄卡"], "第1条记录的账户尚未完成首次备份"],
  ])("%s", (_name, accounts, message) => {
    expect(failure(() => ImportDocument.validateAccounts(rows(...accounts), books)).message).toBe(message);
  });
});

describe("ImportDocument on hostile files", () => {
  // The texts take 6,000,000, 6,000,001 and 5,000,000 bytes, so they pass the size gate and reach
  // the JSON reader.
  it.each<[string, string]>([
    ["arrays", "[".repeat(3_000_000) + "]".repeat(3_000_000)],
    ["objects", '{"a":'.repeat(1_000_000) + "1" + "}".repeat(1_000_000)],
    ["an unclosed array", "[".repeat(5_000_000)],
  ])("nested %s far deeper than any real file end in the JSON message", (_name, text) => {
    const bytes = utf8(text);
    // Above the limit the size message would come first and the nesting would go untested.
    expect(bytes.length).toBeLessThanOrEqual(IMPORT_MAX_BYTES);
    // Whatever the reader throws, a syntax error or an exhausted stack, leaves the decoding step
    // as this one refusal.
    expect(failure(() => ImportDocument.parse(bytes, "json")).message).toBe("JSON 格式无效，请使用 UTF-8 流水数组");
  });

  it("ends a 10 MiB CSV whose last quote never closes in the quote message", () => {
    const line = GOOD + "\n";
    // Bytes are counted, not characters: the line has 37 characters but 53 bytes. The 100 spare
    // bytes cover the header with its line break (42) and the open-quoted tail (17), so 197,842
    // lines make 10,485,685 bytes, just under the limit.
    const lines = Math.floor((IMPORT_MAX_BYTES - 100) / utf8(line).length);
    const bytes = utf8(HEADER + "\n" + line.repeat(lines) + '支出,现金,1,"');
    expect(bytes.length).toBeLessThanOrEqual(IMPORT_MAX_BYTES);
    // The file also has far more than 10,000 rows, but rows are counted only after the reader has
    // finished, so the quote is reported.
    expect(failure(() => ImportDocument.parse(bytes, "csv")).message).toBe("CSV 引号未闭合");
  });

  it("refuses invalid UTF-8 in a JSON string", () => {
    // 0xe7 opens a three-byte character that the closing quote cuts off after two bytes. Strict
    // decoding refuses the file before any JSON is parsed, so no replacement character can slip
    // into an account name.
    const bytes = new Uint8Array([...utf8('[{"account":"'), 0xe7, 0x8e, ...utf8('"}]')]);
    expect(failure(() => ImportDocument.parse(bytes, "json")).message).toBe("JSON 格式无效，请使用 UTF-8 流水数组");
  });
});
