// The store's cold units stay out of the initial script only while nothing
// hot imports a value from their modules.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { coldModulesOf, sourceFiles, staticallyReached, valueImportsOf } from "../../test_support/static_imports";

const storeDir = path.dirname(new URL(import.meta.url).pathname);
const srcDir = path.resolve(storeDir, "..", "..");
const testSupportDir = path.join(srcDir, "test_support") + path.sep;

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
