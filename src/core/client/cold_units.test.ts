// The client's, the sync engine's and the recurring bills' cold units stay
// out of the initial script only while no module the start imports
// statically reaches them by value (a type import is erased and fine).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")].find((file) => /\.tsx?$/.test(file) && existsSync(file));
  return found ?? null;
}

/** Modules a file loads through a cold module (an arrow that imports one module). */
function coldModulesOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/coldModule\(\s*\(\)\s*=>\s*import\(\s*"([^"]+)"\s*\)/g)].flatMap((m) => resolveSpecifier(file, m[1]!) ?? []);
}

/** Modules a file imports or re-exports values from; `import type` and braces of types alone do not count. */
function valueImportsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const statement = /^\s*(?:import|export)\s+(type\s+)?([^;]*?)\s*from\s+"([^"]+)"/gms;
  const values = [...text.matchAll(statement)].flatMap((m) => {
    if (m[1] !== undefined) return [];
    const braces = /^\{([^}]*)\}$/.exec(m[2]!.trim());
    const names = braces === null ? null : braces[1]!.split(",").map((name) => name.trim()).filter((name) => name !== "");
    if (names !== null && names.length > 0 && names.every((name) => name.startsWith("type "))) return [];
    return resolveSpecifier(file, m[3]!) ?? [];
  });
  const bare = [...text.matchAll(/^\s*import\s+"([^"]+)"/gm)].flatMap((m) => resolveSpecifier(file, m[1]!) ?? []);
  return [...values, ...bare];
}

/** Every module reached from the entry through static value imports. */
function staticallyReached(entry: string): Set<string> {
  const reached = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const next of valueImportsOf(file)) if (!reached.has(next)) queue.push(next);
  }
  return reached;
}

const OWN_DIRS = ["core/client", "core/sync", "core/planning", "core/accounts", "core/ledger", "core/transactions"];
const OWN_FILES = ["core/app_client.ts"];

// Each of these is loaded on first use or by the warm-up after the first frame.
const COLD = [
  "core/client/api_client/legacy_recovery.ts",
  "core/client/api_client/sync_transfer.ts",
  "core/client/api_client/category_outbox.ts",
  "core/client/api_client/recurring_posting.ts",
  "core/client/api_client/request_send_writes.ts",
  "core/client/api_client/cloud_invoice_merge.ts",
  "core/client/api_client/offline_account_detail.ts",
  "core/sync/sync_manager/cycle.ts",
  "core/sync/invoice_outbox/rules.ts",
  "core/planning/recurring_ledger.ts",
];

describe("the client's and the sync engine's cold units", () => {
  const declaring = [...OWN_DIRS.flatMap((dir) => sourceFiles(path.join(srcDir, dir))), ...OWN_FILES.map((file) => path.join(srcDir, file))];
  const cold = new Set(declaring.flatMap(coldModulesOf));
  const relative = (file: string) => path.relative(srcDir, file);

  it("are each loaded through a cold module", () => {
    expect(COLD.filter((file) => !cold.has(path.join(srcDir, file)))).toEqual([]);
  });

  it("are out of what the start imports statically", () => {
    const reached = staticallyReached(path.join(srcDir, "main.tsx"));
    expect([...cold].filter((file) => reached.has(file)).map(relative)).toEqual([]);
  });
});
