// The workbook branch of the file import: one non-empty worksheet of an .xlsx file
// becomes a table for the CSV row reader. The file is untrusted, so it is bounded on every
// side (entries, sizes declared and inflated, DTDs, formulas, odd sheet targets,
// columns, rows, sheets) and reads nothing it does not need: no content types, no
// package relationships, no formats but dates.
import { FormatException } from "../errors";
import { decodeStrictUtf8 } from "./import_csv";
import { readSharedStringStream, readSheetRowStream, type SheetCell } from "./import_document_sheet_rows";
import { localName } from "./import_document_xml_scan";
import { scanXml } from "./import_document_xml_scan";
import { InflateBudget, takeZipEntries, zipEntries } from "./import_document_zip";

export const XlsxMessages = Object.freeze({
  damaged: "XLSX 文件损坏或格式不受支持，请重新导出",
  missingPart: "XLSX 缺少必要的工作簿内容",
  declaration: "XLSX XML 声明不受支持",
  encoding: "XLSX 内容不是有效的 UTF-8 文本",
  noRelationId: "XLSX 工作表关系缺失",
  badRelation: "XLSX 工作表关系无效",
  external: "XLSX 不支持外部工作表",
  badPath: "XLSX 工作表路径无效",
  badReference: "XLSX 单元格坐标无效",
  columns: "XLSX 列数过多或单元格重复",
  formula: "XLSX 含公式，请先粘贴为值再导入",
  sharedIndex: "XLSX 文本索引无效",
  errorOrBoolean: "XLSX 含错误或布尔单元格，请改为流水文本或数字",
  badDate: "XLSX 日期无效",
  tooManyRows: "单次最多导入 10000 条流水",
  noRows: "XLSX 没有流水记录",
  severalSheets: "XLSX 含多个非空工作表，请将待导入流水单独保存为一个工作表",
} as const);

const MAX_COLUMNS = 100;
const MAX_SHEET_ROWS = 10_001;
const LAST_SERIAL = 2_958_465;
const EPOCH_1900_MS = Date.UTC(1899, 11, 31);
const EPOCH_1904_MS = Date.UTC(1904, 0, 1);

const BUILT_IN_DATE_FORMATS: ReadonlySet<number> = new Set([
  ...range(14, 22),
  ...range(27, 36),
  ...range(50, 58),
]);

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const ISO_DATE = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?(Z|[+-]\d{2}:\d{2})?)?$/;
const DECIMAL_INTEGER = /^-?[0-9]+$/;
const FLOAT_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

export type SheetTable = string[][];

/**
 * Reads the table of the workbook's one non-empty sheet. `validTime` is the import's
 * own date check, handed in so the reader shares it without a cycle.
 */
export function readXlsxTable(bytes: Uint8Array, validTime: (text: string) => boolean): SheetTable {
  const entries = takeZipEntries(zipEntries(bytes));
  const budget = new InflateBudget();
  const has = (name: string) => entries.has(name);
  const partText = (name: string): string => {
    const entry = entries.get(name);
    if (entry === undefined) throw new FormatException(XlsxMessages.missingPart);
    const text = decodeStrictUtf8(budget.inflate(bytes, entry));
    if (text === null) throw new FormatException(XlsxMessages.encoding);
    if (text.includes("<!DOCTYPE") || text.includes("<!ENTITY")) throw new FormatException(XlsxMessages.declaration);
    return text.startsWith("\uFEFF") ? text.slice(1) : text;
  };

  // Every part is read as a stream of events: none is built as a tree, whatever it holds.
  const workbook = readWorkbook(partText("xl/workbook.xml"));
  const relationships = readWorksheetRelationships(partText("xl/_rels/workbook.xml.rels"));
  const sharedStrings = has("xl/sharedStrings.xml") ? readSharedStringStream(partText("xl/sharedStrings.xml")) : [];
  const dateStyles = has("xl/styles.xml") ? readDateStyles(partText("xl/styles.xml")) : new Set<number>();
  const cells: CellContext = { sharedStrings, dateStyles, date1904: workbook.date1904, validTime };

  const sheets: SheetTable[] = [];
  for (const id of workbook.sheetIds) {
    if (id === null) throw new FormatException(XlsxMessages.noRelationId);
    const matches = relationships.get(id);
    if (matches === undefined || matches.count !== 1) throw new FormatException(XlsxMessages.badRelation);
    const relationship = matches.first;
    if (relationship.get("TargetMode") === "External") throw new FormatException(XlsxMessages.external);
    const path = resolveSheetTarget(relationship.get("Target") ?? "");
    if (path === null) throw new FormatException(XlsxMessages.badPath);
    sheets.push(readSheetRows(partText(path), cells));
  }
  const nonEmpty = sheets.filter((rows) => rows.length > 0);
  if (nonEmpty.length === 0) throw new FormatException(XlsxMessages.noRows);
  if (nonEmpty.length > 1) throw new FormatException(XlsxMessages.severalSheets);
  return nonEmpty[0]!;
}

/**
 * A relationship target resolved against "xl/workbook.xml" (RFC 3986), or null when
 * it has a scheme, an authority, a query or a fragment, or lands outside "xl/".
 */
export function resolveSheetTarget(target: string): string | null {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target) || target.startsWith("//") || /[?#]/.test(target)) return null;
  const merged = target === "" ? "xl/workbook.xml" : target.startsWith("/") ? target : `xl/${target}`;
  const segments: string[] = [];
  const parts = merged.split("/");
  parts.forEach((segment, index) => {
    const last = index === parts.length - 1;
    if (segment === ".") {
      if (last) segments.push("");
    } else if (segment === "..") {
      // A ".." that would climb above the start stays, and the path is refused below.
      if (segments.length > 0 && segments[segments.length - 1] !== ".." && segments[segments.length - 1] !== "") segments.pop();
      else segments.push("..");
      if (last) segments.push("");
    } else {
      segments.push(segment);
    }
  });
  const path = segments.join("/");
  if (!path.startsWith("xl/") || path.includes("..") || path.includes("\\")) return null;
  return path;
}

interface WorkbookPart {
  readonly date1904: boolean;
  /** Per element named sheet, in order: the value of its first attribute whose local name is id, or null. */
  readonly sheetIds: readonly (string | null)[];
}

/** Elements named workbookPr and sheet anywhere under the root. */
function readWorkbook(text: string): WorkbookPart {
  let date1904 = false;
  const sheetIds: (string | null)[] = [];
  let depth = 0;
  scanXml(text, {
    start(_name, local, attributes) {
      if (depth > 0 && local === "workbookPr") {
        const value = attributes.get("date1904");
        if (value === "1" || value === "true") date1904 = true;
      } else if (depth > 0 && local === "sheet") {
        let id: string | null = null;
        for (const [name, value] of attributes) {
          if (localName(name) === "id") {
            id = value;
            break;
          }
        }
        sheetIds.push(id);
      }
      depth += 1;
    },
    end() {
      depth -= 1;
    },
    text() {},
  });
  return { date1904, sheetIds };
}

interface WorksheetRelationships {
  /** How many worksheet relationships carry the id, and the attributes of the first. */
  readonly count: number;
  readonly first: ReadonlyMap<string, string>;
}

/** The elements named Relationship under the root whose Type ends with "/worksheet", by their Id. */
function readWorksheetRelationships(text: string): Map<string, WorksheetRelationships> {
  const byId = new Map<string, WorksheetRelationships>();
  let depth = 0;
  scanXml(text, {
    start(_name, local, attributes) {
      const id = attributes.get("Id");
      if (depth > 0 && local === "Relationship" && id !== undefined && (attributes.get("Type") ?? "").endsWith("/worksheet")) {
        const known = byId.get(id);
        byId.set(id, known === undefined ? { count: 1, first: attributes } : { count: known.count + 1, first: known.first });
      }
      depth += 1;
    },
    end() {
      depth -= 1;
    },
    text() {},
  });
  return byId;
}

/** Style indexes whose number format is a date: a built-in date id, or a custom code with a year and a day. */
function readDateStyles(text: string): Set<number> {
  const codes = new Map<number, string>();
  let brokenFormat = false;
  // Per element named cellXfs under the root, in document order, the numFmtId of each of its direct xf children.
  const lists: string[][] = [];
  const stack: (string[] | null)[] = [];
  scanXml(text, {
    start(_name, local, attributes) {
      const parent = stack[stack.length - 1];
      if (parent !== undefined && local === "numFmt") {
        const id = attributes.get("numFmtId");
        // A custom format without its id is a broken styles part.
        if (id === undefined || !DECIMAL_INTEGER.test(id)) brokenFormat = true;
        else if (!brokenFormat) codes.set(Number(id), attributes.get("formatCode") ?? "");
      }
      if (parent !== undefined && parent !== null && local === "xf") parent.push(attributes.get("numFmtId") ?? "");
      if (parent !== undefined && local === "cellXfs") {
        const list: string[] = [];
        lists.push(list);
        stack.push(list);
      } else {
        stack.push(null);
      }
    },
    end() {
      stack.pop();
    },
    text() {},
  });
  if (brokenFormat) throw new Error("numFmt without numFmtId");
  const dates = new Set<number>();
  let index = 0;
  for (const list of lists) {
    for (const idText of list) {
      const id = DECIMAL_INTEGER.test(idText) ? Number(idText) : 0;
      const code = (codes.get(id) ?? "").replace(/"[^"]*"?/g, "").replace(/\\[\s\S]?/g, "").toLowerCase();
      if (BUILT_IN_DATE_FORMATS.has(id) || (code.includes("y") && code.includes("d"))) dates.add(index);
      index += 1;
    }
  }
  return dates;
}

interface CellContext {
  sharedStrings: readonly string[];
  dateStyles: ReadonlySet<number>;
  date1904: boolean;
  validTime: (text: string) => boolean;
}

/**
 * The column of a cell reference such as "AB12" (A is 1, AA is 27): -1 when the text
 * is no reference, MAX_COLUMNS + 1 for any column past the bound.
 */
function referenceColumn(reference: string): number {
  const length = reference.length;
  let i = 0;
  let column = 0;
  for (; i < length; i++) {
    const code = reference.charCodeAt(i);
    if (code < 0x41 || code > 0x5a) break;
    if (column <= MAX_COLUMNS) column = column * 26 + (code - 64);
  }
  if (i === 0 || i === length) return -1;
  const first = reference.charCodeAt(i);
  if (first < 0x31 || first > 0x39) return -1;
  for (i += 1; i < length; i++) {
    const code = reference.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return -1;
  }
  return Math.min(column, MAX_COLUMNS + 1);
}

/**
 * The sheet's non-empty rows, read as the part streams past: the sheet is never
 * built as a tree, and the row past the bound refuses the file at once.
 */
function readSheetRows(sheet: string, context: CellContext): SheetTable {
  const rows: SheetTable = [];
  // The open row's values by column, and which columns it has: both reused row after row.
  const values: (string | undefined)[] = new Array<string | undefined>(MAX_COLUMNS + 1).fill(undefined);
  const filled = new Int32Array(MAX_COLUMNS);
  let count = 0;
  let highest = 0;
  readSheetRowStream(sheet, {
    cell(cell) {
      const column = referenceColumn(cell.attributes.get("r") ?? "");
      if (column < 0) throw new FormatException(XlsxMessages.badReference);
      if (column > MAX_COLUMNS || values[column] !== undefined) throw new FormatException(XlsxMessages.columns);
      if (cell.hasFormula) throw new FormatException(XlsxMessages.formula);
      values[column] = cellValue(cell, context);
      filled[count++] = column;
      if (column > highest) highest = column;
    },
    rowEnd() {
      // Empty rows, however many, cost no allocation.
      if (count === 0) return;
      let blank = true;
      for (let k = 0; k < count && blank; k++) if (values[filled[k]!]!.trim() !== "") blank = false;
      const line: string[] = [];
      if (!blank) for (let column = 1; column <= highest; column++) line.push(values[column] ?? "");
      for (let k = 0; k < count; k++) values[filled[k]!] = undefined;
      count = 0;
      highest = 0;
      if (blank) return;
      rows.push(line);
      if (rows.length > MAX_SHEET_ROWS) throw new FormatException(XlsxMessages.tooManyRows);
    },
  });
  return rows;
}

const DIGITS = /^[0-9]+$/;

function cellValue(cell: SheetCell, context: CellContext): string {
  const type = cell.attributes.get("t") ?? "";
  const v = cell.v;
  switch (type) {
    case "s": {
      const trimmed = v.trim();
      const index = DIGITS.test(trimmed) ? Number(trimmed) : -1;
      if (index < 0 || index >= context.sharedStrings.length) throw new FormatException(XlsxMessages.sharedIndex);
      return context.sharedStrings[index]!;
    }
    case "inlineStr":
      return cell.inlineText();
    case "e":
    case "b":
      throw new FormatException(XlsxMessages.errorOrBoolean);
    case "d":
      return isoDateText(v, context.validTime);
    default: {
      if (v === "") return v;
      const styleText = cell.attributes.get("s") ?? "";
      const style = DECIMAL_INTEGER.test(styleText) ? Number(styleText) : -1;
      return context.dateStyles.has(style) ? serialDateText(v, context.date1904) : v;
    }
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "yyyy-MM-dd HH:mm:ss" of the UTC fields of an instant; null past the year 9999. */
function utcFieldsText(ms: number): string | null {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (!Number.isFinite(ms) || year > 9999 || year < 0) return null;
  return `${pad(year, 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

function isoDateText(v: string, validTime: (text: string) => boolean): string {
  const match = ISO_DATE.exec(v);
  if (!match) throw new FormatException(XlsxMessages.badDate);
  const [, datePart, timePart, zone] = match;
  if (!validTime(timePart === undefined ? datePart! : `${datePart} ${timePart}`)) throw new FormatException(XlsxMessages.badDate);
  const [year, month, day] = datePart!.split("-").map(Number) as [number, number, number];
  const [hour = 0, minute = 0, second = 0] = (timePart ?? "").split(":").filter((field) => field !== "").map(Number);
  // The written fields as if they were UTC; a zone moves them to the UTC instant.
  const fields = new Date(0);
  fields.setUTCFullYear(year, month - 1, day);
  fields.setUTCHours(hour, minute, second, 0);
  let ms = fields.getTime();
  if (zone !== undefined && zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const [zoneHours, zoneMinutes] = zone.slice(1).split(":").map(Number) as [number, number];
    ms -= sign * (zoneHours * 60 + zoneMinutes) * 60_000;
  }
  const text = utcFieldsText(ms);
  if (text === null) throw new FormatException(XlsxMessages.badDate);
  return text;
}

function serialDateText(v: string, date1904: boolean): string {
  const trimmed = v.trim();
  let serial = FLOAT_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(serial) || serial < 0 || serial > LAST_SERIAL) throw new FormatException(XlsxMessages.badDate);
  let epoch = EPOCH_1904_MS;
  if (!date1904) {
    // 1900-02-29 never was, though the 1900 system counts it as serial 60.
    if (serial >= 60 && serial < 61) throw new FormatException(XlsxMessages.badDate);
    if (serial >= 61) serial -= 1;
    epoch = EPOCH_1900_MS;
  }
  // Whole seconds, halves away from zero (the serial is never negative here).
  const seconds = Math.floor(serial * 86_400 + 0.5);
  const text = utcFieldsText(epoch + seconds * 1000);
  if (text === null) throw new FormatException(XlsxMessages.badDate);
  return text;
}
