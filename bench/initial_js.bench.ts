// What a start downloads before the app runs: the built index.html's entry
// script and every module it preloads, each gzipped, against the 200 KiB goal.
// The lazy chunks (screens opened later, the previous engine, pdf/ocr) and the
// SQLite worker do not count: the page does not wait for them.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { benchDir } from "./harness";

const GOAL_BYTES = 200 * 1024;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The scripts index.html runs or preloads, in its order. */
export function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith("<script") && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith("<link") && /\brel="modulepreload"/.test(tag);
    const url = /\b(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && url && !found.includes(url)) found.push(url);
  }
  return found;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchInitialJs(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await build({ configFile: path.join(repo, "vite.config.ts"), root: repo, logLevel: "error", build: { outDir: dir, emptyOutDir: true } });
    const scripts = initialScripts(readFileSync(path.join(dir, "index.html"), "utf8"));
    let raw = 0;
    let gzip = 0;
    for (const url of scripts) {
      const bytes = readFileSync(path.join(dir, url.replace(/^\//, "")));
      const zipped = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      gzip += zipped;
      console.log(`  ${url}: ${kib(bytes.length)} raw, ${kib(zipped)} gzip`);
    }
    console.log(
      `Initial JavaScript (${scripts.length} files the start loads): ${kib(gzip)} gzip (${kib(raw)} raw) vs the goal ${kib(GOAL_BYTES)} — ratio ${(gzip / GOAL_BYTES).toFixed(2)}×`,
    );
  } finally {
    cleanup();
  }
}
