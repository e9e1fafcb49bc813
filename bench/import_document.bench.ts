// ImportDocument.parse of a 10,000-row file near the 10 MiB bound, CSV and JSON, against
// the least any reader must do with the same bytes: decode them and split the lines.
// Measured in Node, then in Chromium on the same bundle when /usr/bin/chromium exists.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { IMPORT_MAX_ROWS } from "../src/core/data/import_document";
import { benchDir, report } from "./harness";
import { CHROMIUM, firstPage, launchProfile } from "./harness_page";
import { importFiles, timeImport } from "./import_document/workload";

const ROUNDS = 7;
const entry = fileURLToPath(new URL("./import_document/page.ts", import.meta.url));

function figure(where: string, kind: string, bytes: number, [subjectMs, baselineMs]: [number, number]): void {
  report({
    name: `${where}: ImportDocument.parse, ${kind} of ${IMPORT_MAX_ROWS.toLocaleString("en")} rows (${(bytes / 1024 / 1024).toFixed(2)} MiB)`,
    subjectMs,
    baselineName: "TextDecoder + line split",
    baselineMs,
  });
}

export async function benchImportDocument(): Promise<void> {
  const files = importFiles();
  figure("Node", "CSV", files.csv.length, timeImport(files.csv, "csv", ROUNDS));
  figure("Node", "JSON", files.json.length, timeImport(files.json, "json", ROUNDS));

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
    for (const kind of ["CSV", "JSON"] as const) {
      const [subjectMs, baselineMs, bytes] = await page.evaluate(
        ([k, rounds]) => window.qfImportBench.run(k, rounds),
        [kind, ROUNDS] as const,
      );
      figure("Chromium", kind, bytes, [subjectMs, baselineMs]);
    }
  } finally {
    await context.close();
    cleanup();
  }
}
