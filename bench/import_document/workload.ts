// The files and timings of the import bench, shared by Node and the Chromium page.
import { strToU8, unzipSync, zipSync } from "fflate";
import { IMPORT_MAX_BYTES, IMPORT_MAX_ROWS, ImportDocument } from "../../src/core/data/import_document";

// The harness's median, without its Node imports: this file is bundled for the browser too.
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

const escapeXml = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;");

/**
 * The CSV file's rows as a spreadsheet program saves them: texts in the shared strings,
 * amounts as numbers, times as serial numbers under a date style.
 */
function workbookOf(csv: string): Uint8Array {
  const [head, ...lines] = csv.split("\r\n").map((line) => line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((cell) => cell.replace(/^"|"$/g, "")));
  const strings = new Map<string, number>();
  const shared = (text: string) => {
    let index = strings.get(text);
    if (index === undefined) strings.set(text, (index = strings.size));
    return index;
  };
  const column = (i: number) => String.fromCharCode(65 + i);
  const textCell = (text: string, ref: string) => `<c r="${ref}" t="s"><v>${shared(text)}</v></c>`;
  const rows = [`<row r="1">${head!.map((cell, i) => textCell(cell, `${column(i)}1`)).join("")}</row>`];
  lines.forEach((cells, index) => {
    const r = index + 2;
    const [type, account, amount, category, remark, time] = cells as [string, string, string, string, string, string];
    const serial = (Date.parse(`${time.replace(" ", "T")}Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;
    rows.push(
      `<row r="${r}">${textCell(type, `A${r}`)}${textCell(account, `B${r}`)}<c r="C${r}"><v>${amount}</v></c>${textCell(category, `D${r}`)}` +
        `${textCell(remark, `E${r}`)}<c r="F${r}" s="1"><v>${serial}</v></c></row>`,
    );
  });
  const sst = [...strings.keys()].map((text) => `<si><t>${escapeXml(text)}</t></si>`).join("");
  return zipSync({
    "[Content_Types].xml": strToU8("<Types/>"),
    "xl/workbook.xml": strToU8(`<workbook ${NS}><sheets><sheet name="流水" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(
      '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    "xl/styles.xml": strToU8(`<styleSheet ${NS}><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="22"/></cellXfs></styleSheet>`),
    "xl/sharedStrings.xml": strToU8(`<sst ${NS} count="${strings.size}" uniqueCount="${strings.size}">${sst}</sst>`),
    "xl/worksheets/sheet1.xml": strToU8(`<worksheet ${NS}><sheetData>${rows.join("")}</sheetData></worksheet>`),
  });
}

/**
 * Files of 10,000 rows whose remarks are padded until the CSV and JSON files sit just below
 * 10 MiB; the workbook holds the CSV file's rows.
 */
export function importFiles(): { csv: Uint8Array; json: Uint8Array; xlsx: Uint8Array } {
  const encoder = new TextEncoder();
  const padFor = (overhead: number) => "备".repeat(Math.floor((IMPORT_MAX_BYTES - overhead) / IMPORT_MAX_ROWS / 3) - 30);
  const csvRow = (i: number, pad: string) => `支出,现金,${(i % 997) + 0.5},餐饮,"午饭, 第${i}次 ${pad}",2024-01-15 12:${String(i % 60).padStart(2, "0")}:00`;
  const csvText = (pad: string) => ["类型,账户,金额,分类,备注,时间", ...Array.from({ length: IMPORT_MAX_ROWS }, (_, i) => csvRow(i, pad))].join("\r\n");
  const jsonText = (pad: string) =>
    JSON.stringify(
      Array.from({ length: IMPORT_MAX_ROWS }, (_, i) => ({ type: "支出", account: "现金", amount: (i % 997) + 0.5, category: "餐饮", remark: `午饭 第${i}次 ${pad}`, time: 1_700_000_000 + i })),
    );
  const csv = encoder.encode(csvText(padFor(encoder.encode(csvText("")).length)));
  const json = encoder.encode(jsonText(padFor(encoder.encode(jsonText("")).length)));
  return { csv, json, xlsx: workbookOf(new TextDecoder().decode(csv)) };
}

/** The baseline: strict decoding and a split into lines, nothing read. */
export function decodeAndSplit(bytes: Uint8Array): number {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes).split(/\r?\n/).length;
}

/**
 * The workbook's baseline: inflating every part, strict decoding of each, and a split
 * of the sheet into rows and of the shared strings into strings, nothing read.
 */
export function inflateAndSplit(bytes: Uint8Array): number {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let pieces = 0;
  for (const [name, part] of Object.entries(unzipSync(bytes))) {
    const text = decoder.decode(part);
    pieces += name.endsWith("sheet1.xml") ? text.split("<row").length : name.endsWith("sharedStrings.xml") ? text.split("<si").length : 1;
  }
  return pieces;
}

/** The baseline a file type is measured against. */
export function baselineOf(fileType: string): (bytes: Uint8Array) => number {
  return fileType === "xlsx" ? inflateAndSplit : decodeAndSplit;
}

/** Median milliseconds of the reader and of the baseline on the same bytes, rounds interleaved. */
export function timeImport(bytes: Uint8Array, fileType: string, rounds: number): [number, number] {
  const baselineRun = baselineOf(fileType);
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = -2; i < rounds; i++) {
    let start = performance.now();
    const rows = ImportDocument.parse(bytes, fileType);
    const parseMs = performance.now() - start;
    if (rows.length !== IMPORT_MAX_ROWS) throw new Error(`read ${rows.length} rows`);
    start = performance.now();
    baselineRun(bytes);
    const splitMs = performance.now() - start;
    if (i >= 0) {
      subject.push(parseMs);
      baseline.push(splitMs);
    }
  }
  return [median(subject), median(baseline)];
}
