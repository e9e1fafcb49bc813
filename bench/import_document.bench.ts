// ImportDocument.parse of a 10,000-row file near the 10 MiB bound, CSV and JSON, against
// the least any reader must do with the same bytes: decode them and split the lines; and
// of a workbook of the CSV file's rows, against inflating its parts, decoding them and
// splitting the sheet into rows and the shared strings into strings.
// Measured in Node, then in Chromium on the same bundle when /usr/bin/chromium exists.
// Also in Node: the JSON file's reading alone (strict decoding and the one pass that keeps
// each number's lexeme), before its rows go to the CSV row reader; and a workbook of a few kB whose sheet inflates to 3,000,000 empty rows
// and one record, against inflating the same bytes, with the heap's growth over the read.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { strToU8, unzipSync, zipSync } from "fflate";
import { build } from "vite";
import { IMPORT_MAX_ROWS } from "../src/core/data/import_document";
import { ImportDocument } from "../src/core/data/import_document";
import { readImportJson } from "../src/core/data/import_document_json";
import { decodeStrictUtf8 } from "../src/core/data/import_csv";
import { benchDir, measure, printLoad, report } from "./harness";
import { CHROMIUM, firstPage, launchProfile } from "./harness_page";
import { decodeAndSplit, importFiles, inflateAndSplit, timeImport } from "./import_document/workload";

const ROUNDS = 7;
const entry = fileURLToPath(new URL("./import_document/page.ts", import.meta.url));

function figure(where: string, kind: string, bytes: number, [subjectMs, baselineMs]: [number, number]): void {
  report({
    name: `${where}: ImportDocument.parse, ${kind} of ${IMPORT_MAX_ROWS.toLocaleString("en")} rows (${(bytes / 1024 / 1024).toFixed(2)} MiB)`,
    subjectMs,
    baselineName: kind === "XLSX" ? "unzipSync + TextDecoder + split of rows and strings" : "TextDecoder + line split",
    baselineMs,
  });
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const EMPTY_ROWS = 3_000_000;

function emptyRowsWorkbook(): Uint8Array {
  const text = (cells: readonly string[], row: number) =>
    `<row r="${row}">${cells.map((cell, i) => `<c r="${String.fromCharCode(65 + i)}${row}" t="inlineStr"><is><t>${cell}</t></is></c>`).join("")}</row>`;
  const rows = text(["类型", "账户", "金额", "分类", "备注", "时间"], 1) + text(["支出", "现金", "12.5", "餐饮", "午饭", "2024-01-15 12:00:00"], 2);
  return zipSync({
    "xl/workbook.xml": strToU8(`<workbook ${NS}><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(
      '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    "xl/worksheets/sheet1.xml": strToU8(`<worksheet ${NS}><sheetData>${rows}${"<row/>".repeat(EMPTY_ROWS)}</sheetData></worksheet>`),
  });
}

async function benchEmptyRows(): Promise<void> {
  const bytes = emptyRowsWorkbook();
  let growth = 0;
  const subjectMs = await measure(ROUNDS, () => {
    const before = process.memoryUsage().heapUsed;
    if (ImportDocument.parse(bytes, "xlsx").length !== 1) throw new Error("the empty-rows workbook lost its record");
    growth = Math.max(growth, process.memoryUsage().heapUsed - before);
  });
  const baselineMs = await measure(ROUNDS, () => void unzipSync(bytes));
  const name = `Node: ImportDocument.parse, XLSX of ${(bytes.length / 1024).toFixed(1)} kB holding ${EMPTY_ROWS.toLocaleString("en")} empty rows and one record`;
  report({ name, subjectMs, baselineName: "inflating the same bytes (unzipSync)", baselineMs });
  report({ name, subjectMs, baselineName: "unzipSync + TextDecoder + split of rows and strings", baselineMs: await measure(ROUNDS, () => void inflateAndSplit(bytes)) });
  console.log(`  heap growth over one read, garbage included: at most ${(growth / 1024 / 1024).toFixed(1)} MiB`);
}

export async function benchImportDocument(): Promise<void> {
  await benchEmptyRows();
  const files = importFiles();
  figure("Node", "CSV", files.csv.length, timeImport(files.csv, "csv", ROUNDS));
  figure("Node", "JSON", files.json.length, timeImport(files.json, "json", ROUNDS));
  figure("Node", "XLSX", files.xlsx.length, timeImport(files.xlsx, "xlsx", ROUNDS));
  const jsonBytes = files.json;
  const readingMs = await measure(ROUNDS, () => {
    const value = readImportJson(decodeStrictUtf8(jsonBytes)!);
    if (!Array.isArray(value) || value.length !== IMPORT_MAX_ROWS) throw new Error("the JSON reading lost rows");
  });
  report({
    name: `Node: the JSON file's reading alone, strict decoding and one pass (${(jsonBytes.length / 1024 / 1024).toFixed(2)} MiB)`,
    subjectMs: readingMs,
    baselineName: "TextDecoder + line split",
    baselineMs: await measure(ROUNDS, () => void decodeAndSplit(jsonBytes)),
  });
  printLoad();

  if (!existsSync(CHROMIUM)) {
    console.log(`import document in Chromium: skipped, no Chromium at ${CHROMIUM} (set CHROMIUM_PATH)`);
    return;
  }
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: { write: false, target: "es2022", minify: false, lib: { entry, formats: ["iife"], name: "qfImportBench", fileName: "page" } },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ("output" in o ? o.output : []));
  const code = chunks.find((chunk) => chunk.type === "chunk")?.code;
  if (!code) throw new Error("no bundle for the Chromium bench");
  const { dir, cleanup } = benchDir();
  const context = await launchProfile(path.join(dir, "profile"));
  try {
    const page = await firstPage(context);
    await page.setContent("<!doctype html><title>import bench</title>");
    await page.addScriptTag({ content: code });
    for (const kind of ["CSV", "JSON", "XLSX"] as const) {
      const [subjectMs, baselineMs, bytes] = await page.evaluate(
        ([k, rounds]) => window.qfImportBench.run(k, rounds),
        [kind, ROUNDS] as const,
      );
      figure("Chromium", kind, bytes, [subjectMs, baselineMs]);
    }
    printLoad();
  } finally {
    await context.close();
    cleanup();
  }
}
