// The CSV reader of the file import. Every import file type ends in its row reader: the
// JSON and workbook readers hand their tables to it as cut records, so all of them give
// the same rows and the same messages. Pure: bytes in, rows out, nothing kept between calls.
import { FormatException } from "../errors";
import { readFloatText } from "../ledger/money";

/** One imported transaction, every value a text (possibly empty). */
export interface ImportRow {
  type: string;
  account: string;
  amount: string;
  category: string;
  remark: string;
  time: string;
}

export type ImportColumnKey = "type" | "account" | "amount" | "signedAmount" | "category" | "remark" | "time";

export type ImportCanonicalType = "income" | "expense" | "expense_refund" | "income_refund" | "transfer" | "repay";

// The white-space list is that of the regular-expression class \s plus U+0085 (NEL).
const EDGE_BLANKS = /^[\s\u0085]+|[\s\u0085]+$/g;
// Amount cleaning takes out currency signs, grouping commas and \s, but not U+0085: a NEL
// inside an amount makes it unreadable rather than silently joining two numbers.
const AMOUNT_NOISE = /[¥￥,\s]/g;

/** Whether a UTF-16 unit is one of EDGE_BLANKS' characters (every one of them is a single unit). */
function isImportBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without import white space at either end. */
export function trimImportText(text: string): string {
  // Most cells have nothing to trim; the pattern would still try every position for its end.
  if (text === "" || (!isImportBlank(text.charCodeAt(0)) && !isImportBlank(text.charCodeAt(text.length - 1)))) return text;
  return text.replace(EDGE_BLANKS, "");
}

/** The amount text without "¥", "￥", "," and white space (U+0085 stays). */
export function cleanImportAmount(text: string): string {
  return text.replace(AMOUNT_NOISE, "");
}

/** The amount text read as a double (NaN and Infinity included), or null when it is no number. */
export function readImportAmount(text: string): number | null {
  return readFloatText(cleanImportAmount(text));
}

const HEADER_WORDS: ReadonlyMap<string, ImportColumnKey> = new Map([
  ["类型", "type"],
  ["type", "type"],
  ["账户", "account"],
  ["account", "account"],
  ["金额", "amount"],
  ["amount", "amount"],
  ["signedamount", "signedAmount"],
  ["分类", "category"],
  ["category", "category"],
  ["备注", "remark"],
  ["remark", "remark"],
  ["时间", "time"],
  ["time", "time"],
]);

const TYPE_WORDS: ReadonlyMap<string, ImportCanonicalType> = new Map([
  ["收入", "income"],
  ["income", "income"],
  ["支出", "expense"],
  ["expense", "expense"],
  ["退款", "expense_refund"],
  ["支出退款", "expense_refund"],
  ["expense_refund", "expense_refund"],
  ["refund", "expense_refund"],
  ["收入退款", "income_refund"],
  ["income_refund", "income_refund"],
  ["转账", "transfer"],
  ["transfer", "transfer"],
  ["transfer_out", "transfer"],
  ["还款", "repay"],
  ["repay", "repay"],
  ["repayment", "repay"],
  ["repayment_out", "repay"],
]);

/** Looks a trimmed text up as written, then in lower case. */
function lookUp<T>(words: ReadonlyMap<string, T>, text: string): T | null {
  const trimmed = trimImportText(text);
  return words.get(trimmed) ?? words.get(trimmed.toLowerCase()) ?? null;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8 with the byte-order mark left in the text, or null when a sequence is malformed. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

type Columns = ReadonlyMap<ImportColumnKey, number>;

export class ImportCsv {
  /** The import rows of a CSV file in file order; an empty list when it holds no data record. */
  static parse(bytes: Uint8Array): ImportRow[] {
    const body = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
    let text = decodeStrictUtf8(body);
    if (text === null) throw new FormatException("CSV 不是有效的 UTF-8");
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    return ImportCsv.records(_parseRecords(text));
  }

  /**
   * The import rows of records as the CSV cutter leaves them: every cell trimmed, no
   * record all empty. The first record is the header when it reads as one.
   */
  static records(records: readonly (readonly string[])[]): ImportRow[] {
    if (records.length === 0) return [];
    const columns = _isHeader(records[0]!) ? _headerColumns(records[0]!) : null;
    const rows: ImportRow[] = [];
    for (let i = columns ? 1 : 0, n = 1; i < records.length; i++, n++) {
      rows.push(_toTransaction(records[i]!, columns, n));
    }
    return rows;
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * One pass over the text. Quotes switch a flag wherever they stand (text after a closing
 * quote joins the same cell); runs of ordinary characters are appended as slices.
 */
function _parseRecords(text: string): string[][] {
  const records: string[][] = [];
  let cells: string[] = [];
  let buffer = "";
  let quoted = false;
  const endCell = () => {
    cells.push(trimImportText(buffer));
    buffer = "";
  };
  const endRecord = () => {
    if (cells.some((cell) => cell !== "")) records.push(cells);
    cells = [];
  };
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (quoted) {
      if (code === QUOTE) {
        if (i + 1 < length && text.charCodeAt(i + 1) === QUOTE) {
          buffer += '"';
          i += 2;
        } else {
          quoted = false;
          i += 1;
        }
        continue;
      }
      const next = text.indexOf('"', i);
      const end = next === -1 ? length : next;
      buffer += text.slice(i, end);
      i = end;
      continue;
    }
    if (code === QUOTE) {
      quoted = true;
      i += 1;
    } else if (code === COMMA) {
      endCell();
      i += 1;
    } else if (code === LF) {
      endCell();
      endRecord();
      i += 1;
    } else if (code === CR) {
      endCell();
      endRecord();
      i += i + 1 < length && text.charCodeAt(i + 1) === LF ? 2 : 1;
    } else {
      let end = i + 1;
      while (end < length) {
        const c = text.charCodeAt(end);
        if (c === QUOTE || c === COMMA || c === LF || c === CR) break;
        end += 1;
      }
      buffer += text.slice(i, end);
      i = end;
    }
  }
  if (quoted) throw new FormatException("CSV 引号未闭合");
  if (buffer === "" && cells.length === 0) return records;
  endCell();
  endRecord();
  return records;
}

/** A header names at least two distinct columns, one of them the type or an amount. */
function _isHeader(record: readonly string[]): boolean {
  const keys = new Set<ImportColumnKey>();
  for (const cell of record) {
    const key = lookUp(HEADER_WORDS, cell);
    if (key) keys.add(key);
  }
  return keys.size >= 2 && (keys.has("type") || keys.has("amount") || keys.has("signedAmount"));
}

/** Column key to cell index; the first cell of a repeated key keeps it. */
function _headerColumns(record: readonly string[]): Columns {
  const columns = new Map<ImportColumnKey, number>();
  record.forEach((cell, index) => {
    const key = lookUp(HEADER_WORDS, cell);
    if (key && !columns.has(key)) columns.set(key, index);
  });
  return columns;
}

function _toTransaction(record: readonly string[], columns: Columns | null, n: number): ImportRow {
  let typed: boolean;
  let typeText: string;
  let account: string;
  let amountText: string;
  let category: string;
  let remark: string;
  let time: string;
  if (columns) {
    const at = (key: ImportColumnKey) => _cell(record, columns.get(key) ?? null);
    typed = columns.has("type");
    typeText = at("type");
    account = at("account");
    amountText = columns.has("signedAmount") ? at("signedAmount") : at("amount");
    category = at("category");
    remark = at("remark");
    time = at("time");
  } else {
    typed = record.length > 0 && _canonicalType(record[0]!) !== null;
    const shift = typed ? 1 : 0;
    typeText = typed ? _cell(record, 0) : "";
    account = _cell(record, shift);
    amountText = _cell(record, shift + 1);
    category = _cell(record, shift + 2);
    remark = _cell(record, shift + 3);
    time = _cell(record, shift + 4);
  }
  const amount = trimImportText(amountText);
  if (amount === "") {
    // A wrong type word is the more useful message than the missing amount.
    if (typed && trimImportText(typeText) !== "") _requireType(typeText, n);
    throw new FormatException(`第${n}条记录的金额不能为空`);
  }
  if (typed) {
    return { type: _requireType(typeText, n), account, amount, category, remark, time };
  }
  const cleaned = cleanImportAmount(amount);
  const value = readFloatText(cleaned);
  if (value === null) throw new FormatException(`第${n}条记录的金额无法解析: ${amount}`);
  return { type: value < 0 ? "expense" : "income", account, amount: cleaned, category, remark, time };
}

function _requireType(text: string, n: number): ImportCanonicalType {
  const trimmed = trimImportText(text);
  if (trimmed === "") throw new FormatException(`第${n}条记录的类型不能为空`);
  const type = _canonicalType(trimmed);
  if (type === null) throw new FormatException(`第${n}条记录的类型无法识别: ${trimmed}`);
  return type;
}

function _canonicalType(text: string): ImportCanonicalType | null {
  if (trimImportText(text) === "") return null;
  return lookUp(TYPE_WORDS, text);
}

function _cell(record: readonly string[], index: number | null): string {
  if (index === null || index < 0 || index >= record.length) return "";
  return record[index]!;
}

