// The client's, the sync engine's and the recurring bills' cold units stay
// out of the initial script only while no module the start imports
// statically reaches them by value (a type import is erased and fine).
import path from "node:path";
import { describe, expect, it } from "vitest";
import { coldModulesOf, sourceFiles, staticallyReached } from "../../test_support/static_imports";

const srcDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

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
  "core/client/api_client/local_first.ts",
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
