/*
 * Pins how a ledger transaction converts between its stored row, the entity, the upload wire row
 * and the trash tombstone, and how a downloaded server row becomes stored columns. The rows are
 * built by spreading one complete expense, so an overridden key keeps its place and key order
 * stays the table's. Several checks rely on that order, comparing JSON text or key lists instead
 * of values alone. The strict readers are tested for what they normalise and what they refuse, the
 * lenient server reader for its fallbacks. The cases spread the shared rows into new objects and
 * leave the originals unchanged.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import {
  TRANSACTION_COLUMNS,
  TRANSACTION_CONTENT_COLUMNS,
  TRASH_BACKUP_KEYS,
  TransactionDecodeError,
  UPLOAD_WIRE_KEYS,
  SERVER_MERGE_COLUMNS,
  serverRowAsStoredColumns,
  trashBackupRowOfStored,
  transactionFromStoredRow,
  transactionFromUploadWire,
  transactionToStoredRow,
  transactionToUploadWire,
  uploadWireRowOfStored,
  type Transaction,
} from "./transaction";
import { transactionFingerprint } from "./transaction_fingerprint";

/** An expense as SELECT * returns it. */
const EXPENSE: Row = {
  id: 1,
  uuid: "u-1",
  user_id: 5,
  book_id: 7,
  type: "expense",
  account_id: 2,
  target_account_id: null,
  amount: 8,
  category: "交通",
  remark: null,
  related_transaction_uuid: null,
  adjustment_kind: null,
  transaction_time: 1_768_393_815,
  is_refund: 0,
  is_excluded: 0,
  exclude_from_budget: 1,
  is_posted: 1,
  is_manual: 1,
  is_deleted: 0,
  updated_at: 1_768_449_600_000,
  created_at: 1_768_449_600_000,
  sync_status: "pending",
  server_id: null,
  content_hash: "94b7970053866f17f7658a88967203ce9a3fcb149ba24e3e888136dda5d1f067",
};

/**
 * An empty remark here, against the expense's null, shows that the two stay distinct through a
 * round trip. The hash is the expense's own, which does no harm because the codec carries a hash
 * that is present without recomputing it.
 */
const FEE: Row = {
  ...EXPENSE,
  id: 2,
  uuid: "adjustment-u-1-fee",
  amount: 0.3,
  category: "手续费",
  remark: "",
  related_transaction_uuid: "u-1",
  adjustment_kind: "fee",
};

const TRANSFER: Row = { ...EXPENSE, id: 3, uuid: "u-3", type: "transfer_out", account_id: 1, target_account_id: 3, amount: 100, server_id: 44, sync_status: "backed_up" };

/**
 * Turns several flags the opposite way from the expense. Its null hash is what makes the upload
 * fill in a fingerprint, while the tombstone leaves it null.
 */
const CORRECTION: Row = { ...EXPENSE, id: 4, uuid: "u-4", type: "adjust_income", amount: 12.3, is_excluded: 1, is_manual: 0, is_deleted: 1, content_hash: null };

describe("the column list", () => {
  it("has the table's 24 columns in table order, the 15 content columns and the two wire orders", () => {
    // The expense's own key order is the reference here, so a column added to the list must be
    // added to that row at the same position.
    expect(TRANSACTION_COLUMNS).toEqual(Object.keys(EXPENSE));
    // Indexes 0 to 3 are id, uuid, user_id and book_id; 4 is type and 18 is is_deleted, so the
    // slice holds 15 columns and stops before updated_at.
    expect(TRANSACTION_CONTENT_COLUMNS).toEqual(TRANSACTION_COLUMNS.slice(4, 19));
    expect(UPLOAD_WIRE_KEYS.join(",")).toBe(
      "uuid,book_id,type,account_id,target_account_id,amount,category,remark,related_transaction_uuid,adjustment_kind,transaction_time," +
        "is_refund,is_excluded,exclude_from_budget,is_posted,is_manual,is_deleted,updated_at,content_hash",
    );
    // The same 19 keys regrouped: 13 that are not flags, ending with updated_at and content_hash,
    // then the 6 flags. The order is spelled out because both key lists derive from one column
    // list, and comparing them with it would miss a reordering there.
    expect(TRASH_BACKUP_KEYS.join(",")).toBe(
      "uuid,book_id,type,account_id,target_account_id,amount,category,remark,related_transaction_uuid,adjustment_kind,transaction_time," +
        "updated_at,content_hash,is_refund,is_excluded,exclude_from_budget,is_posted,is_manual,is_deleted",
    );
  });
});

describe("stored row → entity → stored row", () => {
  it.each<[string, Row]>([
    ["an expense", EXPENSE],
    ["its fee, linked to it", FEE],
    ["a transfer with a server id", TRANSFER],
    ["a deleted balance correction without a hash", CORRECTION],
  ])("%s comes back unchanged, key order included", (_name, row) => {
    // Comparing JSON text catches a changed key order, which toEqual ignores.
    expect(JSON.stringify(transactionToStoredRow(transactionFromStoredRow(row)))).toBe(JSON.stringify(row));
  });

  it("reads the cells into the entity's fields", () => {
    expect(transactionFromStoredRow(FEE)).toMatchObject<Partial<Transaction>>({
      id: 2,
      uuid: "adjustment-u-1-fee",
      amount: 0.3,
      relatedTransactionUuid: "u-1",
      adjustmentKind: "fee",
      transactionTime: 1_768_393_815,
      excludeFromBudget: true,
      isRefund: false,
      isManual: true,
      serverId: null,
    });
  });

  // The last element lists the cells that should differ from the expense after the round trip. A
  // text "12.0" in the amount, for example, is read as a decimal and written back as the number
  // 12.
  it.each<[string, Row, Partial<Row>]>([
    ['a text amount "12.0" reads 12', { amount: "12.0" }, { amount: 12 }],
    ["a text amount with blanks", { amount: " 8.50 " }, { amount: 8.5 }],
    ["a bigint id", { account_id: 2n, server_id: 44n }, { account_id: 2, server_id: 44 }],
    ["an integer as text", { transaction_time: "1768393815" }, { transaction_time: 1_768_393_815 }],
    ["the largest safe id", { server_id: Number.MAX_SAFE_INTEGER }, { server_id: Number.MAX_SAFE_INTEGER }],
    ["a -0 id is 0", { account_id: -0 }, { account_id: 0 }],
    ["a NULL flag is off", { is_posted: null, is_refund: null }, { is_posted: 0, is_refund: 0 }],
    ["a NULL is_manual is manual", { is_manual: null }, { is_manual: 1 }],
    ["a text flag is off, even \"1\"", { is_deleted: "1", is_excluded: "true" }, { is_deleted: 0, is_excluded: 0 }],
    ["a local id not given yet", { id: undefined }, { id: null }],
  ])("%s", (_name, cells, stored) => {
    expect(transactionToStoredRow(transactionFromStoredRow({ ...EXPENSE, ...cells }))).toEqual({ ...EXPENSE, ...stored });
  });

  it("keeps a -0 amount as -0", () => {
    // JSON text and === both treat -0 as 0, so Object.is is needed. Integer columns differ: there
    // -0 is normalised to 0, as a case above shows.
    expect(Object.is(transactionFromStoredRow({ ...EXPENSE, amount: -0 }).amount, -0)).toBe(true);
  });

  // "12.0" is refused in an integer column although the amount accepts it. 2 ** 53 is the first
  // integer past Number.MAX_SAFE_INTEGER, so it marks the exact edge of the accepted range.
  it.each<[string, Row, string]>([
    ["a NULL time", { transaction_time: null }, "transaction_time"],
    ["a time past 2^53", { transaction_time: 2 ** 53 }, "transaction_time"],
    ["an id past 2^53 as bigint", { server_id: 2n ** 53n }, "server_id"],
    ['an integer column holding "12.0"', { account_id: "12.0" }, "account_id"],
    ["a fractional account id", { account_id: 1.5 }, "account_id"],
    ["an amount that is no number", { amount: "abc" }, "amount"],
    ["an infinite amount", { amount: Infinity }, "amount"],
    ["a missing amount", { amount: null }, "amount"],
    ["a missing uuid", { uuid: null }, "uuid"],
    ["a category that is a number", { category: 12 }, "category"],
  ])("refuses %s", (_name, cells, column) => {
    // The error's message contains the column name, so this match also proves which column was
    // refused.
    expect(() => transactionFromStoredRow({ ...EXPENSE, ...cells })).toThrow(new TransactionDecodeError(column as never));
  });
});

describe("entity → upload wire → entity", () => {
  // The correction gets a hash of its own here, because a null one would be replaced by the
  // fingerprint on the wire and the entity read back would no longer equal the original.
  it.each<[string, Row]>([
    ["an expense", EXPENSE],
    ["a fee", FEE],
    ["a transfer", TRANSFER],
    ["a correction", { ...CORRECTION, content_hash: "h" }],
  ])("%s: the wire keeps every field it carries", (_name, row) => {
    const entity = transactionFromStoredRow(row);
    const wire = transactionToUploadWire(entity);
    expect(Object.keys(wire)).toEqual(UPLOAD_WIRE_KEYS);
    // Drops the five fields the wire does not carry, leaving the 19 that must survive the trip.
    const { id: _id, userId: _user, createdAt: _created, syncStatus: _status, serverId: _server, ...carried } = entity;
    expect(transactionFromUploadWire(JSON.parse(JSON.stringify(wire)) as Row)).toEqual(carried);
  });

  it("fills a missing or empty hash with the fingerprint of what the row says", () => {
    for (const contentHash of [null, ""]) {
      const wire = transactionToUploadWire({ ...transactionFromStoredRow(CORRECTION), contentHash });
      // The wire holds flags as booleans and the stored row holds them as 1 or 0, so equality here
      // also requires the fingerprint to read both forms alike.
      expect(wire["content_hash"]).toBe(transactionFingerprint(CORRECTION));
    }
  });

  // Flags are stricter here than in a stored row: a 1 that reads as set from the table is refused
  // on the wire, where a boolean is required.
  it.each<[string, Row]>([
    ["a flag as 1", { is_refund: 1 }],
    ["a flag as \"true\"", { is_posted: "true" }],
    ["an amount that is no number", { amount: "x" }],
    ["a missing time", { transaction_time: undefined }],
    ["an id past 2^53", { account_id: 2 ** 53 + 2 }],
  ])("refuses a wire row with %s", (_name, keys) => {
    const wire = { ...transactionToUploadWire(transactionFromStoredRow(EXPENSE)), ...keys };
    expect(() => transactionFromUploadWire(wire)).toThrow(TransactionDecodeError);
  });
});

describe("stored row → upload wire and trash tombstone, as sent", () => {
  it.each<[string, Row]>([
    ["an expense", EXPENSE],
    ["a fee", FEE],
    ["a transfer", TRANSFER],
    ["a correction without a hash", CORRECTION],
  ])("%s: the upload row is the entity's wire row, byte for byte", (_name, row) => {
    // This equality holds for cells the entity leaves unchanged. An amount stored as the text
    // "12.0" would go up as that text from the row, but as the number 12 through the entity.
    expect(JSON.stringify(uploadWireRowOfStored(row))).toBe(JSON.stringify(transactionToUploadWire(transactionFromStoredRow(row))));
  });

  it("sends every other cell as stored, even one the entity refuses", () => {
    const odd: Row = { ...EXPENSE, amount: "abc", target_account_id: "x", transaction_time: 2 ** 60 };
    for (const wire of [uploadWireRowOfStored(odd), trashBackupRowOfStored(odd)]) {
      expect([wire["amount"], wire["target_account_id"], wire["transaction_time"]]).toEqual(["abc", "x", 2 ** 60]);
    }
  });

  it("the tombstone keeps a missing hash missing and puts the flags last", () => {
    const tombstone = trashBackupRowOfStored(CORRECTION);
    expect(Object.keys(tombstone)).toEqual(TRASH_BACKUP_KEYS);
    expect(tombstone["content_hash"]).toBeNull();
    expect(uploadWireRowOfStored(CORRECTION)["content_hash"]).toBe(transactionFingerprint(CORRECTION));
  });

  // Each output has its own flag rule: [cell, upload is_refund, upload is_manual, tombstone flag].
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ["1", 1, true, true, true],
    ["0", 0, false, false, false],
    ["1n", 1n, true, true, true],
    ["0n", 0n, false, false, false],
    ["true", true, true, true, true],
    ["NULL", null, false, true, false],
    ["missing", undefined, false, true, false],
    ['"1"', "1", false, true, true],
    ['"0"', "0", false, true, false],
    ["2", 2, false, true, false],
    ["[1]", [1], false, true, true],
  ])("a flag cell %s", (_name, cell, refund, manual, tombstone) => {
    // One cell feeds both flags because is_manual has its own upload rule: a numeric zero or false
    // clears it, while is_refund needs 1, 1n or true. NULL therefore uploads as refund false and
    // manual true, and the tombstone, which looks for the text "1", gives false for both.
    const row = { ...EXPENSE, is_refund: cell, is_manual: cell };
    const wire = uploadWireRowOfStored(row);
    const backup = trashBackupRowOfStored(row);
    expect([wire["is_refund"], wire["is_manual"], backup["is_refund"], backup["is_manual"]]).toEqual([refund, manual, tombstone, tombstone]);
  });
});

describe("the lenient reader of downloaded rows", () => {
  // These values are settled before the row is read and are stored as given. nowMs also stands in
  // for created_at when the row has none, as in the sparse row below.
  const CONTEXT = { uuid: "u-9", serverId: 90, transactionSeconds: 1_768_393_815, existing: null, nowMs: 1_768_449_600_000, restoreAsPending: false };
  const SERVER: Row = { id: 90, uuid: "u-9", user_id: 5, book_id: 7, type: "expense", account_id: 2, amount: 8, category: "餐饮" };

  it("writes every column but the local id, in table order, the hash left for the merge", () => {
    const values = serverRowAsStoredColumns(SERVER, CONTEXT);
    expect(Object.keys(values)).toEqual(SERVER_MERGE_COLUMNS);
    expect(values).toMatchObject({ uuid: "u-9", server_id: 90, transaction_time: 1_768_393_815, sync_status: "synced", content_hash: null });
    expect(serverRowAsStoredColumns(SERVER, { ...CONTEXT, restoreAsPending: true }).sync_status).toBe("pending");
  });

  // The third element is the local row already held, or null for a new one. For is_posted and
  // is_refund a present key beats the fallback: is_refund 0 stays off even on a refund type, and
  // is_posted "yes" gives NULL instead of the default 1. An unsafe account id such as
  // 9007199254740993 (2^53 + 1) becomes 0, while 0x1F reads as 31.
  it.each<[string, Row, Row | null, Partial<Row>]>([
    ["is_posted true, \"1\"", { is_posted: "1" }, null, { is_posted: 1 }],
    ["is_posted false", { is_posted: false }, null, { is_posted: 0 }],
    ["is_posted in another form stays NULL", { is_posted: "yes" }, null, { is_posted: null }],
    ["no is_posted on a new row", {}, null, { is_posted: 1 }],
    ["no is_posted keeps the local row's", {}, { is_posted: 0 }, { is_posted: 0 }],
    ["no is_refund on a refund type", { type: "expense_refund" }, null, { is_refund: 1, type: "expense_refund" }],
    ["is_refund as a list [1]", { is_refund: [1] }, null, { is_refund: 1 }],
    ["is_refund given off on a refund type", { type: "expense_refund", is_refund: 0 }, null, { is_refund: 0 }],
    ['is_excluded "1" is not set', { is_excluded: "1" }, null, { is_excluded: 0 }],
    ['exclude_from_budget "1" is set, "true" not', { exclude_from_budget: "1", is_deleted: "true" }, null, { exclude_from_budget: 1, is_deleted: 0 }],
    ['is_manual "0" clears it, NULL does not', { is_manual: "0" }, null, { is_manual: 0 }],
    ["is_manual NULL", { is_manual: null }, null, { is_manual: 1 }],
    ['an amount "12.0"', { amount: "12.0" }, null, { amount: 12 }],
    ["no amount", { amount: null }, null, { amount: 0 }],
    ["no type", { type: null }, null, { type: "expense" }],
    ["a hex user id, an id past 2^53", { user_id: "0x1F", account_id: "9007199254740993" }, null, { user_id: 31, account_id: 0 }],
    ["links as they arrive", { target_account_id: true, related_transaction_uuid: 12, adjustment_kind: Infinity }, null, { target_account_id: 1, related_transaction_uuid: 12, adjustment_kind: null }],
    ["created_at in seconds", { created_at: 1_700_000_000 }, null, { created_at: 1_700_000_000_000 }],
  ])("%s", (_name, cells, existing, expected) => {
    expect(serverRowAsStoredColumns({ ...SERVER, ...cells }, { ...CONTEXT, existing })).toMatchObject(expected);
  });

  it("keeps a -0 amount", () => {
    // The fallback to 0 replaces a missing amount, not a zero one, so the sign of -0 survives.
    expect(Object.is(serverRowAsStoredColumns({ ...SERVER, amount: -0 }, CONTEXT).amount, -0)).toBe(true);
  });
});
