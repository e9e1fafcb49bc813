/*
 * Holds the ledger table to the column list the entity code uses, on a real store. One test
 * compares the table's own columns with that list; the other inserts a transfer and sends each
 * resulting row through the entity and back, so a column changed on one side only fails here.
 */
import { describe, expect, it } from "vitest";
import { allTransactionRows, insertFixtureAccounts, ledgerTestStore } from "../../../test_support/ledger_fixtures";
import {
  TRANSACTION_COLUMNS,
  transactionFromStoredRow,
  transactionToStoredRow,
  transactionToUploadWire,
  uploadWireRowOfStored,
} from "../../ledger/transaction";

const NOON = 1_715_054_400; // 2024-05-07 12:00 UTC+8

describe("local_transactions and the transaction's column list", () => {
  it("the table's columns are the list, in its order", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const columns = await handle.query("PRAGMA table_info(local_transactions)");
    expect(columns.map((c) => c["name"])).toEqual(TRANSACTION_COLUMNS);
  });

  it("rows the store writes (a transfer with a fee and a discount) read as entities and back unchanged", async () => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [
      { serverId: 1, type: "储蓄卡" },
      { serverId: 2, type: "储蓄卡" },
    ]);
    await store.db.insertLocalTransaction({
      userId: store.userId,
      bookId: store.bookId,
      type: "transfer",
      amount: 200,
      accountId: 1,
      targetAccountId: 2,
      category: null,
      remark: "取现",
      transactionTime: NOON,
      feeAmount: 2,
      discountAmount: 0.5,
      uuid: "9b2f0c7e-3c1a-4d5e-8f60-112233445566",
    });
    const rows = await allTransactionRows(store.db);
    // The single insert call has to leave three rows, so the loop below cannot pass on an empty
    // result.
    expect(rows.length).toBe(3);
    for (const row of rows) {
      const entity = transactionFromStoredRow(row);
      // Compared as JSON text because key order counts there; toEqual would accept the same
      // columns in another order.
      expect(JSON.stringify(transactionToStoredRow(entity))).toBe(JSON.stringify(row));
      expect(JSON.stringify(transactionToUploadWire(entity))).toBe(JSON.stringify(uploadWireRowOfStored(row)));
    }
  });
});
