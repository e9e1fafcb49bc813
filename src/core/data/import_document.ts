// Front end of the file import: the size and type gates, the JSON reader, the table step
// that hands tables to the CSV row reader, the row checks and the account check. Static and
// synchronous; every refusal is a FormatException whose message the import screen shows.
// Nothing is returned until every row has passed, so a refused file writes nothing.
import { FormatException } from "../errors";
import { isCalendarDate } from "../ledger/business_time";
import { readIntegerText } from "../ledger/money";
import { positiveIntegerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import { JsonNumber, readImportJson, RepeatedKey } from "./import_document_json";
import { readXlsxTable, XlsxMessages } from "./import_document_xlsx";
import { decodeStrictUtf8, ImportCsv, readImportAmount, trimImportText, type ImportColumnKey, type ImportRow } from "./import_csv";

export const IMPORT_MAX_BYTES = 10_485_760;
export const IMPORT_MAX_ROWS = 10_000;

/** The only types an import may write; transfers and repayments need the full entry form. */
const IMPORT_TYPES: ReadonlySet<string> = new Set(["income", "expense", "expense_refund", "income_refund"]);

const TABLE_HEADER_WORDS: ReadonlyMap<string, ImportColumnKey> = new Map([
  ["类型", "type"],
  ["type", "type"],
  ["账户", "account"],
  ["account", "account"],
  ["account_name", "account"],
  ["金额", "amount"],
  ["amount", "amount"],
  ["signedamount", "signedAmount"],
  ["分类", "category"],
  ["category", "category"],
  ["备注", "remark"],
  ["remark", "remark"],
  ["时间", "time"],
  ["time", "time"],
  ["transaction_time", "time"],
]);

const TOO_MANY_ROWS = `单次最多导入 ${IMPORT_MAX_ROWS} 条流水`;
const BAD_JSON = "JSON 格式无效，请使用 UTF-8 流水数组";

// Epoch bounds of a time given as an integer.
const EPOCH_FLOOR = 1_000_000_000n;
const EPOCH_SECONDS_CEILING = 100_000_000_000n;
const LAST_SECOND_OF_9999 = 253_402_300_799n;

// Date, optional time; each field any run of ASCII digits, separators exactly as shown.
const TIME_PATTERNS: readonly RegExp[] = [
  /^([0-9]+)-([0-9]+)-([0-9]+) ([0-9]+):([0-9]+):([0-9]+)$/,
  /^([0-9]+)-([0-9]+)-([0-9]+) ([0-9]+):([0-9]+)$/,
  /^([0-9]+)-([0-9]+)-([0-9]+)$/,
  /^([0-9]+)\/([0-9]+)\/([0-9]+) ([0-9]+):([0-9]+):([0-9]+)$/,
  /^([0-9]+)\/([0-9]+)\/([0-9]+) ([0-9]+):([0-9]+)$/,
  /^([0-9]+)\/([0-9]+)\/([0-9]+)$/,
];

export type ImportTable = readonly (readonly string[])[];

export class ImportDocument {
  /** The import rows of a picked file in file order, every one through the row checks. */
  static parse(bytes: Uint8Array, fileType: string): ImportRow[] {
    if (bytes.length === 0) throw new FormatException("文件为空");
    if (bytes.length > IMPORT_MAX_BYTES) throw new FormatException("文件不能超过 10MB");
    let rows: ImportRow[];
    switch (fileType.toLowerCase()) {
      case "csv":
        rows = ImportCsv.parse(bytes);
        break;
      case "json":
        rows = _json(bytes);
        break;
      case "xlsx":
        rows = _xlsx(bytes);
        break;
      default:
        throw new FormatException("请选择 CSV、XLSX 或 JSON 文件");
    }
    if (rows.length === 0) throw new FormatException("文件中没有流水记录");
    if (rows.length > IMPORT_MAX_ROWS) throw new FormatException(TOO_MANY_ROWS);
    rows.forEach((row, index) => checkRow(row, index + 1));
    return rows;
  }

  /**
   * Every row's account must name exactly one of the book's local accounts (names compared
   * trimmed and exactly), and that account must already have a server id.
   */
  static validateAccounts(rows: readonly ImportRow[], accounts: readonly { readonly id?: unknown; readonly name?: unknown }[]): void {
    rows.forEach((row, index) => {
      const n = index + 1;
      const name = trimImportText(row.account ?? "");
      const matches = name === "" ? [] : accounts.filter((account) => trimImportText(valueText(account["name"])) === name);
      if (matches.length !== 1) throw new FormatException(`第${n}条记录的账户不存在或重名：${name}`);
      // An account made on this device (negative id) is not on the server yet.
      if (positiveIntegerTextOrNull(valueText(matches[0]!["id"])) === null) {
        throw new FormatException(`第${n}条记录的账户尚未完成首次备份`);
      }
    });
  }

  /** Whether a time text is usable: an epoch integer in range, or a real date in one of the six patterns. */
  static validTime(text: string): boolean {
    const trimmed = trimImportText(text);
    const integer = readIntegerText(trimmed);
    if (integer !== null && integer > EPOCH_FLOOR) {
      const seconds = integer <= EPOCH_SECONDS_CEILING ? integer : integer / 1000n;
      return seconds <= LAST_SECOND_OF_9999;
    }
    for (const pattern of TIME_PATTERNS) {
      const match = pattern.exec(trimmed);
      if (match) return realDateTime(match.slice(1));
    }
    return false;
  }

  /** The import rows of a table whose first row is the header, read by the CSV row reader. */
  static table(table: ImportTable): ImportRow[] {
    if (table.length === 0) throw new FormatException("表格为空");
    const header = table[0]!;
    const keys = new Set<ImportColumnKey>();
    const headerLine = header.map((cell) => {
      const key = ImportDocument.key(cell);
      if (key === null) return cell;
      if (keys.has(key)) throw new FormatException(`表格含重复字段：${cell}`);
      keys.add(key);
      return key;
    });
    if (!keys.has("account")) throw new FormatException("表格缺少账户列");
    if (!keys.has("time")) throw new FormatException("表格缺少时间列");
    if (!keys.has("amount") && !keys.has("signedAmount")) throw new FormatException("表格缺少金额列");
    if (!keys.has("type") && !keys.has("signedAmount")) throw new FormatException("表格缺少类型列");
    // The cells as the CSV cutter would leave them: trimmed, and rows with nothing in them dropped.
    const records: string[][] = [headerLine.map(recordCell)];
    for (let i = 1; i < table.length; i++) {
      const cells = table[i]!.map(recordCell);
      if (cells.some((cell) => cell !== "")) records.push(cells);
    }
    return ImportCsv.records(records);
  }

  /** The column key of a table header text, or null. */
  static key(text: string): ImportColumnKey | null {
    const trimmed = trimImportText(text);
    return TABLE_HEADER_WORDS.get(trimmed) ?? TABLE_HEADER_WORDS.get(trimmed.toLowerCase()) ?? null;
  }
}

// A surrogate without its partner: UTF-8 cannot hold one, so a file's text never does,
// though a JSON escape can write it. Engines without the native repair take the patterns.
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const nativeWellFormed = (String.prototype as { toWellFormed?: (this: string) => string }).toWellFormed;

function wellFormed(text: string): string {
  if (nativeWellFormed !== undefined) return nativeWellFormed.call(text);
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, "\uFFFD") : text;
}

/** A table cell as a record of the CSV reader holds it: a lone surrogate read as U+FFFD, the cell trimmed. */
function recordCell(cell: string): string {
  return trimImportText(wellFormed(cell));
}

function checkRow(row: ImportRow, n: number): void {
  const labels: ReadonlyArray<[keyof ImportRow, string]> = [
    ["account", "账户"],
    ["amount", "金额"],
    ["time", "时间"],
  ];
  for (const [key, label] of labels) {
    if (trimImportText(row[key] ?? "") === "") throw new FormatException(`第${n}条记录缺少${label}`);
  }
  if (!IMPORT_TYPES.has(row.type)) throw new FormatException(`第${n}条记录的类型不支持导入，转账和还款请使用完整录入方式`);
  const amount = readImportAmount(row.amount);
  if (amount === null || !Number.isFinite(amount) || amount === 0) throw new FormatException(`第${n}条记录的金额无效`);
  if (!ImportDocument.validTime(row.time)) throw new FormatException(`第${n}条记录的日期无效，请使用完整年月日`);
}

/** Year, month, day and optionally hour, minute, second as digit runs: a real wall time. */
function realDateTime(fields: readonly (string | undefined)[]): boolean {
  const [year, month, day, hour = "0", minute = "0", second = "0"] = fields;
  // Leap years repeat every 400 years, so the year's remainder decides February exactly,
  // however many digits the year has.
  const yearInCycle = Number(BigInt(year!) % 400n);
  const small = (digits: string, max: number) => {
    const value = BigInt(digits);
    return value <= BigInt(max) ? Number(value) : -1;
  };
  const m = small(month!, 12);
  const d = small(day!, 31);
  const h = small(hour, 23);
  const min = small(minute, 59);
  const s = small(second, 59);
  if (h < 0 || min < 0 || s < 0) return false;
  return isCalendarDate(yearInCycle, m, d);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber) && !(value instanceof RepeatedKey);
}

function decodeJson(bytes: Uint8Array): unknown {
  let text = decodeStrictUtf8(bytes);
  if (text === null) throw new FormatException(BAD_JSON);
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  try {
    return readImportJson(text);
  } catch {
    // Syntax errors and a stack exhausted by absurd nesting alike.
    throw new FormatException(BAD_JSON);
  }
}

function _json(bytes: Uint8Array): ImportRow[] {
  let value = decodeJson(bytes);
  if (isPlainObject(value)) {
    const has = (key: string) => Object.prototype.hasOwnProperty.call(value, key);
    // Both keys, or one of them written twice with different values: which list is meant?
    if ((has("transactions") && has("items")) || value["transactions"] instanceof RepeatedKey || value["items"] instanceof RepeatedKey) throw new FormatException("JSON 流水字段不明确，请只保留 transactions 或 items");
    const transactions = has("transactions") ? value["transactions"] : null;
    value = transactions !== null && transactions !== undefined ? transactions : has("items") ? value["items"] : undefined;
  }
  if (!Array.isArray(value)) throw new FormatException("JSON 应为流水数组，或包含 transactions / items 数组");
  // Refused on the count alone: no element is looked at.
  if (value.length > IMPORT_MAX_ROWS) throw new FormatException(TOO_MANY_ROWS);
  if (value.length === 0) return [];
  const table: string[][] = [["type", "account", "amount", "category", "remark", "time"]];
  value.forEach((element: unknown, index) => table.push(jsonRow(element, index + 1)));
  return ImportDocument.table(table);
}

function jsonRow(element: unknown, i: number): string[] {
  if (!isPlainObject(element)) throw new FormatException(`第${i}条记录必须是对象`);
  const fields = new Map<ImportColumnKey, string>();
  for (const [jsonKey, raw] of Object.entries(element)) {
    const key = ImportDocument.key(jsonKey);
    if (key === null) continue;
    if (fields.has(key) || raw instanceof RepeatedKey) throw new FormatException(`第${i}条记录含重复字段：${jsonKey}`);
    let text: string;
    if (raw === null) text = "";
    else if (typeof raw === "string") text = raw;
    else if (raw instanceof JsonNumber) text = raw.text();
    else throw new FormatException(`第${i}条记录的${jsonKey}必须是文本或数字`);
    fields.set(key, text);
  }
  const required: ReadonlyArray<[ImportColumnKey, string]> = [
    ["type", "类型"],
    ["account", "账户"],
    ["time", "时间"],
  ];
  for (const [key, label] of required) {
    if (trimImportText(fields.get(key) ?? "") === "") throw new FormatException(`第${i}条记录缺少${label}`);
  }
  const amount = fields.get("amount");
  const signedAmount = fields.get("signedAmount");
  if (amount === undefined && signedAmount === undefined) throw new FormatException(`第${i}条记录缺少金额`);
  if (amount !== undefined && signedAmount !== undefined) throw new FormatException(`第${i}条记录的金额字段不明确`);
  return [fields.get("type")!, fields.get("account")!, (amount ?? signedAmount)!, fields.get("category") ?? "", fields.get("remark") ?? "", fields.get("time")!];
}

/** The import rows of the workbook's one non-empty sheet; a failure that is no refusal of ours means a damaged file. */
function _xlsx(bytes: Uint8Array): ImportRow[] {
  try {
    return _readXlsx(bytes);
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(XlsxMessages.damaged);
  }
}

function _readXlsx(bytes: Uint8Array): ImportRow[] {
  return ImportDocument.table(readXlsxTable(bytes, (text) => ImportDocument.validTime(text)));
}
