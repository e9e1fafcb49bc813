// The files and timings of the import bench, shared by Node and the Chromium page.
import { IMPORT_MAX_BYTES, IMPORT_MAX_ROWS, ImportDocument } from "../../src/core/data/import_document";

// The harness's median, without its Node imports: this file is bundled for the browser too.
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Files of 10,000 rows whose remarks are padded until each file sits just below 10 MiB. */
export function importFiles(): { csv: Uint8Array; json: Uint8Array } {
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
  return { csv, json };
}

/** The baseline: strict decoding and a split into lines, nothing read. */
export function decodeAndSplit(bytes: Uint8Array): number {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes).split(/\r?\n/).length;
}

/** Median milliseconds of the reader and of the baseline on the same bytes, rounds interleaved. */
export function timeImport(bytes: Uint8Array, fileType: string, rounds: number): [number, number] {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = -2; i < rounds; i++) {
    let start = performance.now();
    const rows = ImportDocument.parse(bytes, fileType);
    const parseMs = performance.now() - start;
    if (rows.length !== IMPORT_MAX_ROWS) throw new Error(`read ${rows.length} rows`);
    start = performance.now();
    decodeAndSplit(bytes);
    const splitMs = performance.now() - start;
    if (i >= 0) {
      subject.push(parseMs);
      baseline.push(splitMs);
    }
  }
  return [median(subject), median(baseline)];
}
