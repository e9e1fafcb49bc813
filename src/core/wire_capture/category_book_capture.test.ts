// What making a category and a book sends and stores today, byte for byte: the
// requests that leave the device, the queued jobs, the key-value entries and
// kept records, and the category list the device then answers. The device
// reaches no server, so both writes stay queued as they would offline.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpFailureKind } from "../../platform/http/types";
import { MemoryHttpClient } from "../../platform/http/memory";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { captureLines, fixedUuids, namedRandomParts, requestCapture, UuidNames } from "../../test_support/wire_capture";

let restoreUuids: () => void = () => undefined;
beforeEach(() => {
  restoreUuids = fixedUuids();
});
afterEach(() => restoreUuids());

async function offlineLedger(): Promise<LedgerTestClient> {
  const ledger = await ledgerTestClient();
  ledger.http.fallback = MemoryHttpClient.failure(HttpFailureKind.connection);
  return ledger;
}

/** The tables a category or book write touches, one labelled JSON line per row. */
async function storedLines(ledger: LedgerTestClient): Promise<Array<readonly [string, unknown]>> {
  const handle = await ledger.store.db.database;
  const lines: Array<readonly [string, unknown]> = [];
  for (const request of ledger.http.requests) lines.push(["request", requestCapture(request)]);
  for (const row of await handle.query("SELECT * FROM pending_mutations ORDER BY rowid")) lines.push(["pending_mutations", row]);
  for (const row of await handle.query("SELECT * FROM kv_store WHERE key LIKE '%categor%' ORDER BY key")) lines.push(["kv_store", row]);
  for (const row of await handle.query("SELECT * FROM local_resources ORDER BY rowid")) lines.push(["local_resources", row]);
  for (const row of await handle.query("SELECT * FROM api_cache ORDER BY cache_key")) lines.push(["api_cache", row]);
  return lines;
}

describe("a category made on the device", () => {
  it.each<[string, string, string]>([
    ["an expense category, as the entry form makes its custom one", "expense", "猫粮"],
    ["an income category", "income", "兼职"],
  ])("%s", async (_name, type, name) => {
    const ledger = await offlineLedger();
    const { userId, bookId } = ledger.store;
    const made = await ledger.client.ensureLocalCategory({ bookId, name, openedRevision: ledger.client.scopeRevision, type, userId });
    const lines: Array<readonly [string, unknown]> = [["ensureLocalCategory", made], ...(await storedLines(ledger))];
    lines.push(["categories answer", await ledger.client.get("categories", {})]);
    expect(namedRandomParts(new UuidNames().apply(captureLines(lines)))).toMatchSnapshot();
  });
});

describe("a book made on the device", () => {
  it("is queued with its create", async () => {
    const ledger = await offlineLedger();
    const body = { name: "旅行账本" };
    const answer = await ledger.client.post("book_create", body);
    const lines: Array<readonly [string, unknown]> = [["post book_create", body], ["answer", answer], ...(await storedLines(ledger))];
    expect(namedRandomParts(new UuidNames().apply(captureLines(lines)))).toMatchSnapshot();
  });
});
