/*
 * Pins the fixed action sets by size, by refusal of writes and by how they contain or exclude one
 * another, so an edit to one table that breaks another fails here. The later tables of cases feed
 * action names through the client's prefix lookups and through the protocol read check. Only the
 * prefix cases need a client, built once and shared by their rows; the rest read the module
 * directly.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ledgerTestClient } from "../../../test_support/ledger_client";
import type { ApiClient } from "../api_client";
import {
  ACCOUNT_EDITS,
  ACCOUNT_LIST_READS,
  INSTALLMENT_WRITES,
  LEDGER_WRITES,
  MERGED_UPDATES,
  ONLINE_ONLY_ACTIONS,
  PURGE_EXEMPT_ACTIONS,
  QUEUED_CREATES,
  RECEIPT_ACTIONS,
  REJECTION_STATUSES,
  RESOURCE_ACTIONS,
  STORED_RESOURCE_READS,
  isProtocolRead,
} from "./action_sets";

describe("the router's action tables", () => {
  it.each<[string, ReadonlySet<unknown>, number]>([
    ["ledger writes", LEDGER_WRITES, 7],
    ["resource actions", RESOURCE_ACTIONS, 18],
    ["receipt actions", RECEIPT_ACTIONS, 20],
    ["online-only actions", ONLINE_ONLY_ACTIONS, 20],
    ["merged updates", MERGED_UPDATES, 4],
    ["purge-exempt actions", PURGE_EXEMPT_ACTIONS, 6],
    ["installment writes", INSTALLMENT_WRITES, 3],
    ["account list reads", ACCOUNT_LIST_READS, 3],
    ["account edits", ACCOUNT_EDITS, 3],
    ["queued creates", QUEUED_CREATES, 8],
    ["stored resource reads", STORED_RESOURCE_READS, 6],
    ["rejection statuses", REJECTION_STATUSES, 6],
  ])("%s hold %i members and refuse changes", (_name, set, size) => {
    expect(set.size).toBe(size);
    // Freezing alone would not stop this, since a Set's members are not properties; the throwing
    // own method that shadows the built-in one does.
    expect(() => (set as Set<unknown>).add("x")).toThrow(TypeError);
    // Deletes a real member, so a delete that got through would also show in the size below.
    expect(() => (set as Set<unknown>).delete([...set][0])).toThrow(TypeError);
    expect(set.size).toBe(size);
  });

  it("relates the sets as the router relies on", () => {
    // Every resource action is journalled; book deletion and restore are too, without an operation id.
    expect([...RESOURCE_ACTIONS].filter((a) => !RECEIPT_ACTIONS.has(a))).toEqual([]);
    // Listed in the table's insertion order; these two account for 20 receipt actions against 18
    // resource actions.
    expect([...RECEIPT_ACTIONS].filter((a) => !RESOURCE_ACTIONS.has(a))).toEqual(["book_delete", "book_restore"]);
    // No ledger write is ever online-only or a queued create: they are local first.
    expect([...LEDGER_WRITES].filter((a) => ONLINE_ONLY_ACTIONS.has(a) || QUEUED_CREATES.has(a))).toEqual([]);
    expect([...MERGED_UPDATES].every((a) => RESOURCE_ACTIONS.has(a))).toBe(true);
  });
});

describe("resource kinds by prefix", () => {
  let client: ApiClient;
  beforeAll(async () => {
    client = (await ledgerTestClient()).client;
  });
  // A null type means no prefix matched: "costs" lacks the underscore of "cost_". Categories,
  // accounts and books have a type but no mapping prefix.
  it.each<[string, string | null, string | null]>([
    ["invoice_update", "invoices", "invoiceRemote"],
    ["cost_delete", "costs", "costRemote"],
    ["budget_save", "budget", "budgetRemote"],
    ["savings_plan_deposit", "savings_plans", "savingsRemote"],
    ["installment_prepay", "installments", "installmentRemote"],
    ["category_rename", "categories", null],
    ["account_adjust", "accounts", null],
    ["book_currency", "books", null],
    ["transaction_create", null, null],
    ["costs", null, null],
  ])("%s: type %s, mapping %s", (action, type, mapping) => {
    expect(client.resourceTypeForAction(action)).toBe(type);
    expect(client.resourceMappingKey(action)).toBe(mapping);
  });
});

describe("protocol reads", () => {
  // Presence of the key decides, not its value, and action names match whole, so "trash" is not
  // "trash_v2".
  it.each<[string, Record<string, unknown>, boolean]>([
    ["sync_download", { since: 0 }, true],
    ["trash_v2", { book_id: 3 }, true],
    ["accounts", { book_id: 3, include_deleted: 1 }, true],
    ["accounts", { book_id: 3 }, false],
    ["account_detail", { id: 4, account_create_operation: "n" }, true],
    ["account_detail", { id: 4 }, false],
    ["trash", {}, false],
  ])("%s %j → %s", (action, params, expected) => {
    expect(isProtocolRead(action, params)).toBe(expected);
  });
});
