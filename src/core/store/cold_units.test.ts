// The store's cold units stay out of the initial script only while nothing
// hot imports a value from their modules.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const storeDir = path.dirname(new URL(import.meta.url).pathname);
const srcDir = path.resolve(storeDir, "..", "..");
const testSupportDir = path.join(srcDir, "test_support") + path.sep;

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
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Modules a file loads through `coldModule` (an arrow that imports one module). */
function coldModulesOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/coldModule\(\s*\(\)\s*=>\s*import\(\s*"([^"]+)"\s*\)/g)].flatMap((m) => resolveSpecifier(file, m[1]!) ?? []);
}

/** Modules a file imports (or re-exports) values from; imports of types alone are erased and do not count. */
function valueImportsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const statement = /^(?:import|export)\s+(type\s+)?([^;]*?)\s*from\s+"([^"]+)"/gms;
  return [...text.matchAll(statement)].flatMap((m) => {
    if (m[1] !== undefined) return [];
    const braces = /^\{([^}]*)\}$/.exec(m[2]!.trim());
    const names = braces === null ? null : braces[1]!.split(",").map((name) => name.trim()).filter((name) => name !== "");
    if (names !== null && names.length > 0 && names.every((name) => name.startsWith("type "))) return [];
    return resolveSpecifier(file, m[3]!) ?? [];
  });
}

/** Every source module the start's entry reaches through static value imports (cold modules' `import()` is not followed). */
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

// Modules that only cold units use: a hot import of any of them carries it back into the initial script.
const ONLY_COLD_UNITS_USE = ["local_database/transaction_list_window.ts", "legacy_account_review.ts"];

describe("the store's cold units", () => {
  const files = sourceFiles(srcDir);
  const cold = new Set(sourceFiles(storeDir).flatMap(coldModulesOf));

  it("declares its cold modules where the facade and the schema can find them", () => {
    const names = [...cold].map((file) => path.relative(storeDir, file));
    expect(names).toEqual(expect.arrayContaining(["local_database/sync_conflicts.ts", "local_database/schema_steps.ts", "local_database/sync_download_merge.ts"]));
    // Work that runs after the first frame: figures, row reads, category writes, legacy recovery, resource and navigation writes.
    expect(names).toEqual(
      expect.arrayContaining([
        "local_database/ledger_activity_query.ts",
        "local_database/transaction_queries.ts",
        "local_database/category_outbox.ts",
        "local_database/legacy_account_ownership.ts",
        "local_database/legacy_data_recovery.ts",
        "local_database/resource_writes.ts",
        "home_navigation_writes.ts",
      ]),
    );
  });

  it("stay out of what the start imports, and so do the modules only they use", () => {
    const reached = staticallyReached(path.join(srcDir, "main.tsx"));
    const outside = [...cold, ...ONLY_COLD_UNITS_USE.map((name) => path.join(storeDir, name))];
    expect(outside.filter((file) => reached.has(file)).map((file) => path.relative(srcDir, file))).toEqual([]);
  });

  it("are imported for their values by no module outside them (test helpers aside)", () => {
    const offenders = files
      .filter((file) => !cold.has(file) && !file.startsWith(testSupportDir))
      .flatMap((file) => valueImportsOf(file).filter((target) => cold.has(target)).map((target) => `${path.relative(srcDir, file)} → ${path.relative(srcDir, target)}`));
    expect(offenders).toEqual([]);
  });
});
