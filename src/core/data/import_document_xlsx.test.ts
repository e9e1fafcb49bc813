/*
 * Tests the XLSX import from zip bytes to ledger records, mostly on workbooks assembled in memory
 * from small XML helpers. A case goes either through the whole import, through the table of cell
 * texts before records are made, or straight to one of the lower readers. Refusals are compared by
 * message, since the message shows which check stopped the file. The streaming sheet and
 * shared-string readers are held to what a walk of the parsed tree gives, on odd, broken and
 * generated parts alike. The last cases bound CPU time on parts that are tiny when zipped and huge
 * when read.
 */
import { readFileSync } from "node:fs";
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { ImportDocument } from "./import_document";
import { readXlsxTable, resolveSheetTarget } from "./import_document_xlsx";
import { readSharedStringStream, readSheetRowStream } from "./import_document_sheet_rows";
import { childrenNamed, elementsNamed, parseXml, textOf } from "./import_document_xml";
import { InflateBudget, takeZipEntries, zipEntries } from "./import_document_zip";

/**
 * Resolved against this module, so the working directory does not matter; the copy turns Node's
 * Buffer into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const validTime = (text: string) => ImportDocument.validTime(text);

/**
 * Six columns, A to F, with the time in F; cases that write single cells rely on this order.
 */
const HEADER = ["类型", "账户", "金额", "分类", "备注", "时间"];
const MAIN_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const WORKSHEET_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";

/**
 * The ampersand must be replaced first: done last, it would turn a fresh &lt; into &amp;lt;.
 */
const escapeXml = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll('"', "&quot;");
/**
 * Letters count from 1 with no zero digit, hence the n - 1. For 27: floor(26 / 26) is 1, giving A,
 * then 26 % 26 is 0, giving A again, so AA. For 100: 3 gives C and 21 gives V, so CV.
 */
const columnName = (n: number): string => (n <= 0 ? "" : columnName(Math.floor((n - 1) / 26)) + String.fromCharCode(65 + ((n - 1) % 26)));
/** An inline-string cell. */
const str = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(text)}</t></is></c>`;
/**
 * The value goes in unescaped, so it must already be valid XML text. The style is an index into
 * cellXfs, not a number format id.
 */
const num = (ref: string, value: string, style?: number) => `<c r="${ref}"${style === undefined ? "" : ` s="${style}"`}><v>${value}</v></c>`;
const rowXml = (n: number, cells: string) => `<row r="${n}">${cells}</row>`;
/** A row of inline-string cells from column A. */
const textRow = (n: number, texts: readonly string[]) => rowXml(n, texts.map((text, i) => str(`${columnName(i + 1)}${n}`, text)).join(""));
const sheetXml = (rows: string) => `<?xml version="1.0" encoding="UTF-8"?><worksheet ${MAIN_NS}><sheetData>${rows}</sheetData></worksheet>`;
const GOOD_ROWS = textRow(1, HEADER) + textRow(2, ["支出", "现金", "12.5", "餐饮", "午饭", "2024-01-15 12:00:00"]);

/**
 * Describes one sheet of a built workbook. The relationship target and the zip path are separate,
 * so a case can make them disagree or point a target at a part that does not exist.
 */
interface SheetSpec {
  xml: string;
  /**
   * Relationship target, escaped when written; by default worksheets/sheetN.xml, which matches the
   * default path under xl/.
   */
  target?: string;
  type?: string;
  /**
   * Raw attribute text put at the end of the Relationship element, so it has to begin with a
   * blank.
   */
  extra?: string;
  path?: string;
}

/** A workbook zip from its sheets; `files` adds or replaces parts (null drops one). */
function workbook(sheets: readonly SheetSpec[] = [{ xml: sheetXml(GOOD_ROWS) }], files: Record<string, string | Uint8Array | null> = {}, workbookPr = ""): Uint8Array {
  // With one sheet and no extra files this makes four parts; the entry-count cases subtract those
  // four.
  const parts: Record<string, string | Uint8Array | null> = {
    "[Content_Types].xml": "<Types/>",
    "xl/workbook.xml": `<?xml version="1.0" encoding="UTF-8"?><workbook ${MAIN_NS}>${workbookPr}<sheets>${sheets
      .map((_, i) => `<sheet name="S${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join("")}</sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
      .map((sheet, i) => `<Relationship Id="rId${i + 1}" Type="${sheet.type ?? WORKSHEET_TYPE}" Target="${escapeXml(sheet.target ?? `worksheets/sheet${i + 1}.xml`)}"${sheet.extra ?? ""}/>`)
      .join("")}</Relationships>`,
  };
  sheets.forEach((sheet, i) => {
    parts[sheet.path ?? `xl/worksheets/sheet${i + 1}.xml`] = sheet.xml;
  });
  // Applied after the sheets, so an entry in files wins over a generated part of the same name,
  // and null can remove one.
  Object.assign(parts, files);
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(parts)) {
    if (content !== null) zippable[name] = typeof content === "string" ? strToU8(content) : content;
  }
  return zipSync(zippable);
}

/** Styles with the given custom formats and one xf per numFmtId, in order. */
function styles(formats: Record<number, string>, xfIds: readonly number[]): string {
  // Object.entries lists integer keys in ascending order, so the formats come out by id however
  // they were written.
  const numFmts = Object.entries(formats)
    .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`)
    .join("");
  // A cell's style number is the position in this list: with xfIds [0, 14], s="1" means format 14.
  return `<styleSheet ${MAIN_NS}><numFmts>${numFmts}</numFmts><cellXfs>${xfIds.map((id) => `<xf numFmtId="${id}"/>`).join("")}</cellXfs></styleSheet>`;
}

/** Sets an entry's declared uncompressed size in both its headers. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, because the same archive is reused by several cases. The slice also owns a
  // fresh buffer, so offsets in the view and in the array agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  const matches = (at: number) => nameBytes.every((byte, i) => out[at + i] === byte);
  // The 46 bytes are the fixed part of a central directory header, the longer of the two kinds, so
  // the fixed fields read below stay inside the archive.
  for (let at = 0; at + 46 < out.length; at++) {
    const signature = view.getUint32(at, true);
    // A local header keeps the name length at 26, the uncompressed size at 22 and the name from
    // 30; the central header below uses 28, 24 and 46. Both are patched so that the two
    // declarations agree with each other.
    if (signature === 0x04034b50 && view.getUint16(at + 26, true) === nameBytes.length && matches(at + 30)) view.setUint32(at + 22, size, true);
    if (signature === 0x02014b50 && view.getUint16(at + 28, true) === nameBytes.length && matches(at + 46)) view.setUint32(at + 24, size, true);
  }
  return out;
}

/**
 * Runs something that must fail and returns its message. An error of another class fails the test
 * here, so a stray TypeError cannot count as a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot mistake it for the refusal itself.
  throw new Error("expected a refusal");
}

/**
 * Gives finished records, while table below stops at the cell texts; a case uses table when it is
 * about one cell and needs no valid ledger row.
 */
const parseXlsx = (bytes: Uint8Array) => ImportDocument.parse(bytes, "xlsx");
const table = (bytes: Uint8Array) => readXlsxTable(bytes, validTime);

describe("workbooks written by LibreOffice", () => {
  // The same four records as the fixture workbooks, as a CSV file would hold them.
  const csv = [
    "类型,账户,金额,分类,备注,日期,时间",
    '支出,现金,12.345678901234,餐饮,"午饭, 和同事",2024-01-15 00:00:00,2024-01-15 12:30:00',
    '收入,招商银行,8000,工资,"一月 ""奖金""",2024-01-31 00:00:00,2024-01-31 09:00:05',
    "",
    "支出,现金,0.29,交通,地铁,2024-02-29 00:00:00,2024-02-29 23:59:59",
    "收入,现金,1.005,红包,,2023-12-31 00:00:00,2023-12-31 00:00:00",
  ].join("\r\n");

  it.each(["import_ledger_book.xlsx", "import_ledger_book_1904.xlsx"])("%s reads into the rows of the equivalent CSV", (name) => {
    const bytes = fixture(name);
    const rows = parseXlsx(bytes);
    // The CSV reading is the expected value, so both formats must agree on dates, amounts and
    // quoted remarks. The leading U+FEFF is a byte order mark once encoded.
    expect(rows).toEqual(ImportDocument.parse(new TextEncoder().encode(`\uFEFF${csv}`), "csv"));
    expect(rows).toHaveLength(4);
    // The amount is text with all twelve decimals, so it is not rounded on the way.
    expect(rows[0]).toMatchObject({ type: "expense", amount: "12.345678901234", remark: "午饭, 和同事", time: "2024-01-15 12:30:00" });
    // Shared strings, the date style, the date-time style and the skipped empty row, cell by cell.
    expect(table(bytes)).toEqual([
      ["类型", "账户", "金额", "分类", "备注", "日期", "时间"],
      ["支出", "现金", "12.345678901234", "餐饮", "午饭, 和同事", "2024-01-15 00:00:00", "2024-01-15 12:30:00"],
      ["收入", "招商银行", "8000", "工资", '一月 "奖金"', "2024-01-31 00:00:00", "2024-01-31 09:00:05"],
      ["支出", "现金", "0.29", "交通", "地铁", "2024-02-29 00:00:00", "2024-02-29 23:59:59"],
      ["收入", "现金", "1.005", "红包", "", "2023-12-31 00:00:00", "2023-12-31 00:00:00"],
    ]);
  });

  it("the two fixtures really are in the two date systems", () => {
    const serialOf = (bytes: Uint8Array) => {
      const sheet = new TextDecoder().decode(unzipSync(bytes)["xl/worksheets/sheet1.xml"]);
      // Reads the raw serial of the date in F2 before any conversion, because the two fixtures
      // give equal rows once converted.
      return /<c r="F2" s="\d+" t="n"><v>([0-9.]+)<\/v>/.exec(sheet)?.[1];
    };
    // Both serials mean 2024-01-15. They differ by 1462 days, the distance between the 1900 and
    // 1904 systems, so neither fixture can be a copy of the other.
    expect(serialOf(fixture("import_ledger_book.xlsx"))).toBe("45306");
    expect(serialOf(fixture("import_ledger_book_1904.xlsx"))).toBe("43844");
  });
});

describe("hostile workbooks are refused before a row is read", () => {
  const bomb = () => {
    // 2 MB of blanks compress to a few kilobytes; the archive claims 100 bytes.
    const sheet = sheetXml(GOOD_ROWS) + " ".repeat(2_000_000);
    // The declared 100 bytes pass any check of the header alone; the refusal has to come from
    // counting bytes while inflating.
    return declareSize(workbook([{ xml: sheet }]), "xl/worksheets/sheet1.xml", 100);
  };
  const manyEntries = (count: number) => {
    const files: Record<string, string> = {};
    // The default workbook brings four parts of its own, so 3,001 entries need 2,997 extra files.
    for (let i = 0; i < count - 4; i++) files[`xl/media/f${i}.txt`] = "x";
    return workbook(undefined, files);
  };
  const good = workbook();
  const columns = (count: number) => workbook([{ xml: sheetXml(textRow(1, HEADER) + textRow(2, Array.from({ length: count }, () => "x"))) }]);
  // The count includes the header row: rows(10_002) holds 10,001 records, one past the limit of
  // 10,000.
  const rows = (count: number) => {
    const lines = [textRow(1, HEADER)];
    for (let n = 2; n <= count; n++) lines.push(textRow(n, ["支出", "现金", "1", "餐饮", "", "2024-01-15"]));
    return workbook([{ xml: sheetXml(lines.join("")) }]);
  };

  // Archives are built inside the test, not while the table is collected. The sizes sit one byte
  // past their limits: 20,971,521 is 20 MiB plus one. In the total case 20,000,000 and 11,457,281
  // are each under 20 MiB but add up to 30 MiB plus one, so just the sum can refuse them.
  it.each<[string, () => Uint8Array, string]>([
    ["small declared size, inflates far beyond it", bomb, "XLSX 内容过大，请拆分后导入"],
    ["declares more than 20 MiB", () => declareSize(good, "xl/worksheets/sheet1.xml", 20_971_521), "XLSX 内容过大，请拆分后导入"],
    ["declares more than 30 MiB in all", () => declareSize(declareSize(good, "xl/worksheets/sheet1.xml", 20_000_000), "xl/workbook.xml", 11_457_281), "XLSX 内容过大，请拆分后导入"],
    ["3,001 file entries", () => manyEntries(3_001), "XLSX 内容过大，请拆分后导入"],
    ["a DOCTYPE inside a comment", () => workbook([{ xml: sheetXml(GOOD_ROWS).replace("<sheetData>", "<!-- <!DOCTYPE x> --><sheetData>") }]), "XLSX XML 声明不受支持"],
    ["an ENTITY declaration", () => workbook(undefined, { "xl/sharedStrings.xml": '<!ENTITY a "b"><sst/>' }), "XLSX XML 声明不受支持"],
    ["a DOCTYPE in a cell text", () => workbook([{ xml: sheetXml(GOOD_ROWS + rowXml(3, '<c r="A3" t="inlineStr"><is><t><![CDATA[<!DOCTYPE]]></t></is></c>')) }]), "XLSX XML 声明不受支持"],
    ["an absolute sheet target", () => workbook([{ xml: sheetXml(GOOD_ROWS), target: "/xl/worksheets/sheet1.xml" }]), "XLSX 工作表路径无效"],
    ["a target climbing out of xl/", () => workbook([{ xml: sheetXml(GOOD_ROWS), target: "../sheet1.xml", path: "sheet1.xml" }]), "XLSX 工作表路径无效"],
    ["a target with a scheme", () => workbook([{ xml: sheetXml(GOOD_ROWS), target: "file:///etc/passwd" }]), "XLSX 工作表路径无效"],
    ["a target with a backslash", () => workbook([{ xml: sheetXml(GOOD_ROWS), target: "worksheets\\sheet1.xml", path: "xl/worksheets\\sheet1.xml" }]), "XLSX 工作表路径无效"],
    ["an external sheet", () => workbook([{ xml: sheetXml(GOOD_ROWS), extra: ' TargetMode="External"' }]), "XLSX 不支持外部工作表"],
    ["a chart sheet", () => workbook([{ xml: sheetXml(GOOD_ROWS), type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chartsheet" }]), "XLSX 工作表关系无效"],
    ["101 columns", () => columns(101), "XLSX 列数过多或单元格重复"],
    ["10,002 non-empty rows", () => rows(10_002), "单次最多导入 10000 条流水"],
    ["two non-empty sheets", () => workbook([{ xml: sheetXml(GOOD_ROWS) }, { xml: sheetXml(textRow(1, ["x"])) }]), "XLSX 含多个非空工作表，请将待导入流水单独保存为一个工作表"],
    ["no non-empty sheet", () => workbook([{ xml: sheetXml(rowXml(1, str("A1", " "))) }]), "XLSX 没有流水记录"],
    ["a truncated zip", () => good.slice(0, Math.floor(good.length * 0.6)), "XLSX 文件损坏或格式不受支持，请重新导出"],
    ["a truncated deflate stream", () => truncatedEntry(good), "XLSX 文件损坏或格式不受支持，请重新导出"],
    ["a CSV file renamed .xlsx", () => new TextEncoder().encode("类型,账户,金额,时间\n支出,现金,1,2024-01-15\n"), "XLSX 文件损坏或格式不受支持，请重新导出"],
    ["no workbook part", () => workbook(undefined, { "xl/workbook.xml": null }), "XLSX 缺少必要的工作簿内容"],
    ["a sheet part missing", () => workbook([{ xml: sheetXml(GOOD_ROWS), path: "xl/worksheets/other.xml" }]), "XLSX 缺少必要的工作簿内容"],
    ["a formula with its cached value", () => workbook([{ xml: sheetXml(GOOD_ROWS + rowXml(3, '<c r="C3"><f>1+1</f><v>2</v></c>')) }]), "XLSX 含公式，请先粘贴为值再导入"],
    ["a boolean cell", () => workbook([{ xml: sheetXml(GOOD_ROWS + rowXml(3, '<c r="A3" t="b"><v>1</v></c>')) }]), "XLSX 含错误或布尔单元格，请改为流水文本或数字"],
    ["an error cell", () => workbook([{ xml: sheetXml(GOOD_ROWS + rowXml(3, '<c r="A3" t="e"><v>#DIV/0!</v></c>')) }]), "XLSX 含错误或布尔单元格，请改为流水文本或数字"],
    ["a shared-string index past the end", () => workbook([{ xml: sheetXml(GOOD_ROWS + rowXml(3, '<c r="A3" t="s"><v>0</v></c>')) }]), "XLSX 文本索引无效"],
    ["a sheet without relationship id", () => workbook(undefined, { "xl/workbook.xml": `<workbook ${MAIN_NS}><sheets><sheet name="S" sheetId="1"/></sheets></workbook>` }), "XLSX 工作表关系缺失"],
    ["an entity that is not predefined", () => workbook([{ xml: sheetXml(GOOD_ROWS + textRow(3, ["&x;"]).replace("&amp;x;", "&x;")) }]), "XLSX XML 格式错误：未知实体 &x;（位置 "],
    ["not UTF-8", () => workbook(undefined, { "xl/sharedStrings.xml": new Uint8Array([0x3c, 0x73, 0xff, 0x3e]) }), "XLSX 内容不是有效的 UTF-8 文本"],
  ])("%s", (_, bytes, message) => {
    // Compared with toContain because the XML message goes on with a position that the table
    // leaves open.
    expect(refusal(() => parseXlsx(bytes()))).toContain(message);
  });

  it("3,000 file entries and any number of directories are read", () => {
    const files: Record<string, string | Uint8Array> = {};
    // 2,996 files and the workbook's own four parts make exactly 3,000, the largest count
    // accepted.
    for (let i = 0; i < 2_996; i++) files[`xl/media/f${i}.txt`] = "x";
    // The directory entries come on top of the 3,000 files and must not be counted with them.
    const zippable: Zippable = { "xl/": {}, "xl/media/": {} };
    const base = unzipSync(workbook(undefined, files));
    expect(Object.keys(base)).toHaveLength(3_000);
    for (const [name, content] of Object.entries(base)) zippable[name] = content;
    expect(parseXlsx(zipSync(zippable))).toHaveLength(1);
  });

  it("the running total of inflated bytes is bounded across parts", () => {
    const bytes = workbook();
    const entries = takeZipEntries(zipEntries(bytes));
    const sheet = entries.get("xl/worksheets/sheet1.xml")!;
    // One byte short of two full reads: the first inflate fits, and the second passes the total by
    // a single byte. Reading the same entry twice stands for two separate parts sharing one
    // budget.
    const budget = new InflateBudget(sheet.declaredSize * 2 - 1);
    expect(budget.inflate(bytes, sheet)).toHaveLength(sheet.declaredSize);
    expect(refusal(() => budget.inflate(bytes, sheet))).toBe("XLSX 内容过大，请拆分后导入");
  });

  it("10,001 non-empty rows are read", () => {
    // The accepted side of the bound: one header row and 10,000 records.
    expect(parseXlsx(rows(10_001))).toHaveLength(10_000);
  });
});

/** The archive with the first sheet's compressed data cut short (sizes unchanged). */
function truncatedEntry(zip: Uint8Array): Uint8Array {
  // Overwrites bytes in place, so the archive's length, offsets and declared sizes stay valid and
  // the fault shows up only when the data is inflated.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = strToU8("xl/worksheets/sheet1.xml");
  for (let at = 0; at + 30 < out.length; at++) {
    // The name is matched by its length alone. That is enough for the default workbook, where the
    // sheet's name has 24 bytes and the others 15, 19 and 26.
    if (view.getUint32(at, true) !== 0x04034b50 || view.getUint16(at + 26, true) !== name.length) continue;
    // The compressed data begins after the 30 fixed bytes, the name and the extra field, whose
    // length stands at offset 28.
    const dataAt = at + 30 + name.length + view.getUint16(at + 28, true);
    const size = view.getUint32(at + 18, true);
    // Garbage over the second half of the deflate data: the stream cannot end well.
    out.fill(0xff, dataAt + Math.floor(size / 2), dataAt + size);
    return out;
  }
  // Without this an untouched archive would be handed on, and the case would no longer test a
  // damaged stream.
  throw new Error("no sheet entry");
}

describe("cells", () => {
  // One sheet from raw row XML, read to cell texts; further parts such as styles or shared strings
  // are added by zip path.
  const sheetOf = (rows: string, files: Record<string, string> = {}, workbookPr = "") => table(workbook([{ xml: sheetXml(rows) }], files, workbookPr));
  // By style index: 0 is a plain number, 1 and 4 use the built-in ids 14 and 22, which need no
  // format code, and 2, 3, 5 and 6 use the custom codes. Code 165 has no year and is expected to
  // stay a number; 166 mixes date letters with quoted words, and 167 adds a locale prefix and
  // escaped characters.
  const dateStyles = styles({ 164: 'yyyy/m/d', 165: "m/d", 166: '"day" d "year" y', 167: "[$-804]yyyy\\年m\\月d\\日" }, [0, 14, 164, 165, 22, 166, 167]);

  it("columns are placed by their letters, gaps stay empty, empty rows leave no trace", () => {
    // Row 2 holds only blanks and disappears. The rows are not padded to a common width: the first
    // has three cells, the second two.
    expect(sheetOf(rowXml(1, str("A1", "a") + str("C1", "c")) + rowXml(2, str("B2", "   ")) + rowXml(3, str("B3", "b")))).toEqual([
      ["a", "", "c"],
      ["", "b"],
    ]);
    // CV is column 100, the last one allowed; CW is refused in the cases below.
    expect(sheetOf(rowXml(1, str("CV1", "last")))[0]).toHaveLength(100);
  });

  // Which message wins matters too. AAAAAAAA1- is past the column limit and also malformed, and it
  // must be reported as a bad coordinate. Fifteen letters make a number beyond 64 bits, which must
  // still come out as too many columns rather than wrap to a small one.
  it.each<[string, string, string]>([
    ["lower case reference", '<c r="a1"><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["leading zero in the row", '<c r="A01"><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["no reference", "<c><v>1</v></c>", "XLSX 单元格坐标无效"],
    ["letters without a row", '<c r="AB"><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["a row without letters", '<c r="12"><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["a blank after the row", '<c r="A1 "><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["a letter after the row", '<c r="A1B"><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["a row past the bound before a bad character", '<c r="AAAAAAAA1-"><v>1</v></c>', "XLSX 单元格坐标无效"],
    ["column CW", '<c r="CW1"><v>1</v></c>', "XLSX 列数过多或单元格重复"],
    ["a long letter run does not wrap", '<c r="AAAAAAAAAAAAAAA1"><v>1</v></c>', "XLSX 列数过多或单元格重复"],
    ["one column twice", '<c r="A1"><v>1</v></c><c r="A1"><v>2</v></c>', "XLSX 列数过多或单元格重复"],
    ["a negative shared index", '<c r="A1" t="s"><v>-1</v></c>', "XLSX 文本索引无效"],
  ])("%s", (_, cells, message) => {
    // Compared whole, unlike the archive cases above, because these messages carry no position.
    expect(refusal(() => sheetOf(rowXml(1, cells)))).toBe(message);
  });

  it("shared strings join their runs, inline strings their texts", () => {
    // The second string spreads its text over two runs and a phonetic part. All three are joined,
    // and the preserved blank after the second character survives.
    const sst = `<sst ${MAIN_NS}><si><t>plain</t></si><si><r><t>午</t></r><r><rPr/><t xml:space="preserve">饭 </t></r><rPh><t>ウ</t></rPh></si></sst>`;
    // The indexes are used in reverse order, 1 before 0, so a reader that handed out strings in
    // sequence would fail.
    const cells = '<c r="A1" t="s"><v>1</v></c><c r="B1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><r><t>a</t></r><r><t>&amp;b</t></r></is></c><c r="D1" t="str"><v>x</v></c>';
    expect(sheetOf(rowXml(1, cells), { "xl/sharedStrings.xml": sst })).toEqual([["午饭 ウ", "plain", "a&b", "x"]]);
  });

  // A time with an offset is moved to UTC, so 10:00 at +08:00 becomes 02:00, while one without an
  // offset keeps its clock time. Fractions are cut, not rounded: 59.999 stays 59.
  it.each<[string, string, string]>([
    ["an ISO instant with an offset", "2024-01-15T10:00:00+08:00", "2024-01-15 02:00:00"],
    ["an ISO instant in UTC", "2024-01-15T10:00:00Z", "2024-01-15 10:00:00"],
    ["a negative offset crossing the day", "2024-01-15T22:30:00-02:00", "2024-01-16 00:30:00"],
    ["a local date", "2024-01-15", "2024-01-15 00:00:00"],
    ["minutes and a fraction", "2024-01-15T10:05:59.999", "2024-01-15 10:05:59"],
  ])("t=d: %s", (_, v, text) => {
    expect(sheetOf(rowXml(1, `<c r="A1" t="d"><v>${v}</v></c>`))).toEqual([[text]]);
  });

  // February 30 must not roll over into March. The last value is a valid instant, but two hours
  // later in UTC it falls in the year 10000.
  it.each(["2024-02-30", "2024-01-15T25:00", "2024-1-15", "15/01/2024", "9999-12-31T23:00:00-02:00"])("t=d refuses %s", (v) => {
    expect(refusal(() => sheetOf(rowXml(1, `<c r="A1" t="d"><v>${v}</v></c>`)))).toBe("XLSX 日期无效");
  });

  // [serial, style index, 1904 system, expected text or the refusal]
  it.each<[string, number, boolean, string]>([
    ["45306.5", 1, false, "2024-01-15 12:00:00"],
    ["1", 1, false, "1900-01-01 00:00:00"],
    ["59", 1, false, "1900-02-28 00:00:00"],
    ["60", 1, false, "XLSX 日期无效"],
    ["60.99", 1, false, "XLSX 日期无效"],
    ["61", 1, false, "1900-03-01 00:00:00"],
    ["60", 1, true, "1904-03-01 00:00:00"],
    ["0", 1, true, "1904-01-01 00:00:00"],
    ["45306.520833333", 4, false, "2024-01-15 12:30:00"],
    ["0.0000057870", 1, false, "1899-12-31 00:00:00"],
    ["0.0000057871", 1, false, "1899-12-31 00:00:01"],
    ["2958465", 1, false, "9999-12-31 00:00:00"],
    ["2958466", 1, false, "XLSX 日期无效"],
    ["-1", 1, false, "XLSX 日期无效"],
    ["abc", 1, false, "XLSX 日期无效"],
    ["45306", 2, false, "2024-01-15 00:00:00"],
    ["45306", 3, false, "45306"],
    ["45306", 5, false, "2024-01-15 00:00:00"],
    ["45306", 6, false, "2024-01-15 00:00:00"],
    ["45306", 0, false, "45306"],
  ])("serial %s in style %i (1904: %s)", (serial, style, date1904, expected) => {
    // Serial 60 is refused in the 1900 system because it stands for a February 29 that year did
    // not have; 59 and 61 are the days around it, and in 1904 the same serial is March 1. Times
    // round to the nearest second: 0.0000057870 of a day is 0.4999968 s and gives 0, while
    // 0.0000057871 is 0.5000054 s and gives 1.
    const run = () => sheetOf(rowXml(1, num("A1", serial, style)), { "xl/styles.xml": dateStyles }, date1904 ? '<workbookPr date1904="true"/>' : "")[0]![0];
    // The last column holds either a cell text or a refusal, told apart by the XLSX prefix.
    if (expected.startsWith("XLSX")) expect(refusal(run)).toBe(expected);
    else expect(run()).toBe(expected);
  });

  it("without a styles part a serial stays a number and fails the time check", () => {
    // D2 and E2 are left out, so the time in F2 also shows that a gap keeps later cells in their
    // columns.
    const bytes = workbook([{ xml: sheetXml(textRow(1, HEADER) + rowXml(2, str("A2", "支出") + str("B2", "现金") + num("C2", "1") + num("F2", "45306", 1))) }]);
    expect(table(bytes)[1]![5]).toBe("45306");
    // The cell reader accepts the bare serial; the refusal comes later, when the record's date is
    // checked, and so names the record instead of the workbook.
    expect(refusal(() => parseXlsx(bytes))).toBe("第1条记录的日期无效，请使用完整年月日");
  });

  it("a hidden or empty later sheet is read too, and its fault is reported", () => {
    // The faulty cell is empty and sits on a sheet without content, yet its lower-case reference
    // is still checked.
    const broken = workbook([{ xml: sheetXml(GOOD_ROWS) }, { xml: sheetXml(rowXml(1, '<c r="a1"/>')) }]);
    expect(refusal(() => parseXlsx(broken))).toBe("XLSX 单元格坐标无效");
    expect(parseXlsx(workbook([{ xml: sheetXml(GOOD_ROWS) }, { xml: sheetXml("") }]))).toHaveLength(1);
  });
});

describe("sheet targets", () => {
  // Targets are taken relative to xl/, and the resolved path decides. One that leaves xl/ and
  // comes back is accepted, one that ends outside gives null, and ../../xl/sheet.xml climbs above
  // the archive root and is refused although it ends in xl/.
  it.each<[string, string | null]>([
    ["worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["./worksheets/../worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["../xl/worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["/xl/worksheets/sheet1.xml", null],
    ["../../xl/sheet.xml", null],
    ["../sheet1.xml", null],
    ["//host/xl/sheet.xml", null],
    ["http://host/xl/sheet.xml", null],
    ["worksheets/sheet1.xml?x=1", null],
    ["worksheets/sheet1.xml#a", null],
    ["worksheets\\sheet1.xml", null],
  ])("%s", (target, path) => {
    expect(resolveSheetTarget(target)).toBe(path);
  });
});

describe("the XML reader", () => {
  it("reads entities, CDATA and character references, and refuses what is not well formed", () => {
    // The hexadecimal and decimal references give the two Chinese characters. The CDATA content
    // looks like a tag but must stay text, and the element's text includes that of its child b.
    const root = parseXml('<?xml version="1.0"?><!-- c --><a x="1 &amp; 2"><b>&lt;&#x4E2D;&#25991;</b><![CDATA[<raw>]]></a>');
    expect(root.attributes.get("x")).toBe("1 & 2");
    expect(textOf(root)).toBe("<中文<raw>");
    // In order: crossed tags, an unclosed root, an unquoted value, a repeated attribute, two
    // roots, text before the root, a lower-case doctype, and a character reference to NUL.
    for (const bad of ["<a><b></a>", "<a>", "<a x=1/>", '<a x="1" x="2"/>', "<a/><b/>", "text<a/>", "<!doctype a><a/>", "<a>&#0;</a>"]) {
      expect(() => parseXml(bad)).toThrow(FormatException);
    }
  });
});


/**
 * The CPU milliseconds of this process over the run, with its result: on a shared
 * machine the wall clock moves with everyone's load, this hardly at all.
 */
function cpuMs<T>(run: () => T): [number, T] {
  // process.cpuUsage counts in microseconds; passing the first reading back gives the difference,
  // and dividing by 1000 makes milliseconds.
  const before = process.cpuUsage();
  const result = run();
  const used = process.cpuUsage(before);
  return [(used.user + used.system) / 1000, result];
}

describe("sheets read as a stream", () => {
  /** The rows and cells a tree walk of the sheet gives, for the stream to match. */
  function treeRows(sheet: string): unknown {
    try {
      // Rows are taken at any depth and cells only as direct children, which is the rule the
      // stream has to reproduce without holding a tree.
      return elementsNamed(parseXml(sheet), "row").map((row) =>
        childrenNamed(row, "c").map((cell) => ({
          attributes: [...cell.attributes],
          hasFormula: elementsNamed(cell, "f").length > 0,
          v: elementsNamed(cell, "v").map(textOf).join(""),
          inline: elementsNamed(cell, "t").map(textOf).join(""),
        })),
      );
    } catch (error) {
      // The message becomes the result, so a broken sheet must fail in both readers with the same
      // words.
      return (error as Error).message;
    }
  }

  function streamRows(sheet: string): unknown {
    const rows: unknown[][] = [];
    let cells: unknown[] = [];
    try {
      readSheetRowStream(sheet, {
        // Everything is copied during the call, because the stream clears the texts behind
        // inlineText once the cell has been handed on.
        cell: (cell) => cells.push({ attributes: [...cell.attributes], hasFormula: cell.hasFormula, v: cell.v, inline: cell.inlineText() }),
        rowEnd: () => {
          rows.push(cells);
          // A new array, not an emptied one: the old array now belongs to rows.
          cells = [];
        },
      });
      return rows;
    } catch (error) {
      // Rows handed on before the fault are dropped, since the tree gives none when parsing fails.
      return (error as Error).message;
    }
  }

  // Some of these pin surprising results. For a v holding 1, a nested v with 2, and 3, the outer
  // element reads 123 and the inner one is read again, so the cell's v is 1232. A row inside cell
  // A1 is reported after the outer row has ended, while its text still counts towards A1.
  const SHEETS: readonly string[] = [
    sheetXml(GOOD_ROWS),
    sheetXml(rowXml(1, '<c r="A1" t="inlineStr"><is><r><t>a</t></r><rPh><t>b</t></rPh></is></c><c r="B1"><f>1+1</f><v>2</v></c>')),
    sheetXml('<row r="1"><c r="A1"><v>1</v><v>&amp;2</v><x><v><![CDATA[<3>]]></v></x></c></row><row/><row></row>'),
    // Shapes no writer makes, read as the tree reads them.
    sheetXml('<row><c r="A1"><v>1<v>2</v>3</v></c></row>'),
    sheetXml('<row><c r="A1"><v>o</v><row><c r="A2"><v>i</v></c></row></c><c r="B1"><v>p</v></c></row><row><c r="A3"/></row>'),
    sheetXml('<row><x><c r="A1"><v>hidden</v></c></x><c r="B1"><c r="C1"><f/></c></c></row><c r="D1"><v>loose</v></c>'),
    sheetXml('<row><c r="A1"><row><row><c r="A9"><t>deep</t></c></row></row></c></row>'),
    '<row><c r="A1"><v>the root is no row</v></c></row>',
    '<x:worksheet xmlns:x="urn:x"><x:sheetData><x:row><x:c r="A1"><x:v>prefixed</x:v></x:c></x:row></x:sheetData></x:worksheet>',
    // Broken parts fail with the tree's own message.
    sheetXml("<row><c r=\"A1\"><v>1</v></c></row>").replace("</worksheet>", ""),
    sheetXml("<row></c></row>"),
    sheetXml("<row><c r=\"A1\"><v>&bogus;</v></c></row>"),
    sheetXml("") + "<second/>",
    sheetXml("") + "text",
    "<![CDATA[x]]><a/>",
    "",
  ];

  it.each(SHEETS.map((sheet) => [sheet]))("gives the tree's rows and cells for %s", (sheet) => {
    expect(streamRows(sheet)).toEqual(treeRows(sheet));
  });

  it("gives the tree's rows and cells for thousands of mixed sheets", () => {
    // Five of the names get special treatment in the stream, at any nesting; is and x stand for
    // elements that carry nothing of their own.
    const names = ["row", "c", "v", "t", "f", "is", "x"];
    const texts = ["1", " ", "a&amp;b", "<![CDATA[<c>]]>", "<!-- c -->", ""];
    // A fixed seed makes the sequence the same in each run, so a failing sheet comes back.
    let seed = 11_102;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    const element = (depth: number): string => {
      const name = names[next(names.length)]!;
      const attributes = next(3) === 0 ? "" : ` r="${["A1", "B1", "A1", "a1"][next(4)]}"${next(2) ? ' t="inlineStr"' : ""}`;
      let content = "";
      // Past depth 4 no content is added, which ends the recursion; above that an element gets up
      // to three pieces, each a text one time in three.
      for (let count = depth > 4 ? 0 : next(4); count > 0; count--) content += next(3) === 0 ? texts[next(texts.length)] : element(depth + 1);
      // Empty elements appear both self-closed and as a start and end tag, since a scanner may
      // treat the two forms differently.
      return content === "" && next(2) === 0 ? `<${name}${attributes}/>` : `<${name}${attributes}>${content}</${name}>`;
    };
    for (let made = 0; made < 3_000; made++) {
      const sheet = `<worksheet><sheetData>${element(0)}${element(0)}</sheetData></worksheet>`;
      // The sheet itself is the failure message, so it can be copied into the fixed list above.
      expect(streamRows(sheet), sheet).toEqual(treeRows(sheet));
    }
  });

  it.each<[string]>([
    ['<sst><si><t>a</t></si><si><r><t>b</t></r><r><t xml:space="preserve"> c</t></r><rPh><t>d</t></rPh></si><si/></sst>'],
    ["<sst><si><t>o<si><t>i</t></si></t></si><x><si>loose<t>&amp;</t></si></x></sst>"],
    ["<si><t>the root is no string</t></si>"],
    ["<sst><si><t>broken</si></sst>"],
  ])("gives the tree's shared strings for %s", (part) => {
    // In the second case the outer string reads oi and then the inner t again, giving oii, and it
    // stands before the inner i because strings are ordered by their start. Text directly under si
    // is not counted. Wrapped in a function so that a parse error is thrown inside the try.
    const tree = () => elementsNamed(parseXml(part), "si").map((si) => elementsNamed(si, "t").map(textOf).join(""));
    let expected: unknown;
    try {
      expected = tree();
    } catch (error) {
      expected = (error as Error).message;
    }
    let actual: unknown;
    try {
      actual = readSharedStringStream(part);
    } catch (error) {
      actual = (error as Error).message;
    }
    expect(actual).toEqual(expected);
  });

  // These parts hold 12 to 16 million bytes, below the 20 MiB limit, so the size check does not
  // stop them and the readers must cope with the element count. A number is the expected count of
  // records, a string the expected refusal.
  it.each<[string, () => Uint8Array, string | number]>([
    ["3,000,000 empty shared strings", () => workbook(undefined, { "xl/sharedStrings.xml": `<sst ${MAIN_NS}>${"<si/>".repeat(3_000_000)}</sst>` }), 1],
    ["3,000,000 cell styles", () => workbook(undefined, { "xl/styles.xml": `<styleSheet ${MAIN_NS}><cellXfs>${"<xf/>".repeat(3_000_000)}</cellXfs></styleSheet>` }), 1],
    [
      "2,000,000 sheets without relationship id",
      () => workbook(undefined, { "xl/workbook.xml": `<workbook ${MAIN_NS}><sheets>${"<sheet/>".repeat(2_000_000)}</sheets></workbook>` }),
      "XLSX 工作表关系缺失",
    ],
    ["a row of 3,000,000 empty elements", () => workbook([{ xml: sheetXml(GOOD_ROWS.replace('<row r="2">', `<row r="2">${"<x/>".repeat(3_000_000)}`)) }]), 1],
  ])("reads or refuses %s in well under 2 s of CPU", (_label, make, expected) => {
    // Built before the measurement, so generating and compressing the text is not counted.
    const bytes = make();
    const [ms, result] = cpuMs(() => (typeof expected === "string" ? refusal(() => parseXlsx(bytes)) : parseXlsx(bytes).length));
    expect(ms).toBeLessThan(2000);
    expect(result).toBe(expected);
  });

  /** A workbook whose sheet holds `before` rows, then `empty` rows of `<row/>`, then `after`; built as text so the test stays small. */
  const emptyRows = (before: string, empty: number, after = "</sheetData></worksheet>") =>
    workbook([{ xml: `<?xml version="1.0" encoding="UTF-8"?><worksheet ${MAIN_NS}><sheetData>${before}${"<row/>".repeat(empty)}${after}` }]);

  it("reads a small workbook of 3,000,000 empty rows and one record within the caps in well under 2 s of CPU", () => {
    // At six bytes each the empty rows come to 18 MB, just inside the size limit for one part.
    const bytes = emptyRows(GOOD_ROWS, 3_000_000);
    // Shows that the size of the upload says little about the work behind it.
    expect(bytes.length).toBeLessThan(100_000);
    const [ms, rows] = cpuMs(() => parseXlsx(bytes));
    // Generous: the tree of the whole sheet took several seconds and a gigabyte.
    expect(ms).toBeLessThan(2000);
    expect(rows).toEqual([{ type: "expense", account: "现金", amount: "12.5", category: "餐饮", remark: "午饭", time: "2024-01-15 12:00:00" }]);
  });

  it("refuses the record past the bound as it comes, before the rest of the part is read", () => {
    const records = [textRow(1, HEADER)];
    // Rows 2 to 10,002 are 10,001 records, one more than allowed.
    for (let n = 2; n <= 10_002; n++) records.push(textRow(n, ["支出", "现金", "1", "餐饮", "", "2024-01-15"]));
    // The part never ends well: only a refusal at the 10,002nd row can come before its syntax error.
    const bytes = emptyRows(records.join(""), 2_000_000, "<row>");
    const [ms, message] = cpuMs(() => refusal(() => parseXlsx(bytes)));
    expect(message).toBe("单次最多导入 10000 条流水");
    expect(ms).toBeLessThan(2000);
    // The counterpart: with the same unclosed ending but few records, the reader does reach the
    // end and reports the XML error. So the refusal above really came first.
    expect(refusal(() => parseXlsx(emptyRows(GOOD_ROWS, 10, "<row>")))).toContain("XLSX XML 格式错误");
  });
});
