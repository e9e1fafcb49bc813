/*
 * Pins the narrow account read to the wide one: accountMapsOfBook must return the same maps as
 * localAccountMapsIn while naming only the columns a map needs. Each test signs in a store as user
 * 5 with book 7, writes local_accounts rows and reads them back through that scope. Raw inserts
 * are used where data_json or a flag must hold something odd, and the store's own upsert where an
 * ordinary row is enough. The wide read serves as the expected value, so a change to how maps are
 * built has to reach both reads.
 */
import { describe, expect, it } from "vitest";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { signedInStore } from "../../../test_support/account_fixtures";
import { accountMapsOfBook } from "./account_map_reads";

describe("accountMapsOfBook", () => {
  it("gives the maps of every column's read, whatever the stored data_json holds", async () => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    // The fields argument is spread last, so a row can override any default, including its user,
    // book or deleted flag.
    const insert = (serverId: number, sortOrder: number, dataJson: SqlValue, fields: Record<string, SqlValue> = {}) => {
      const row: Record<string, SqlValue> = {
        server_id: serverId, user_id: 5, book_id: 7, name: `账户${serverId}`, type: "信用卡", balance: 1.5, credit_limit: 900, billing_day: "5",
        repayment_day: "20", billing_day_inclusive: 0, yield_rate: 0.02, fixed_term_value: 3, fixed_term_unit: "month", fixed_start_date: "2024-01-01",
        sort_order: sortOrder, is_hidden: 1, is_deleted: 0, created_at: 1, updated_at: 2, data_json: dataJson, ...fields,
      };
      const names = Object.keys(row);
      // Object.keys and Object.values walk the row in the same order, which keeps each placeholder
      // matched to its column.
      return db.execute(`INSERT INTO local_accounts (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, Object.values(row));
    };
    // Rows whose data holds the map (with and without the column fields), and rows whose data is no map: those read every column.
    await insert(1, 2, JSON.stringify({ name: "数据里的名字", initial_balance: "10.5", system_key: "wallet", credit_limit: 5 }));
    await insert(2, 1, "{}");
    await insert(3, 3, null);
    await insert(4, 3, "not json");
    await insert(5, 4, "[1, 2]");
    await insert(6, 4, '"text"');
    // JSON.parse makes "__proto__" an ordinary own key, but a later plain assignment of it would
    // set the prototype instead.
    await insert(7, 5, '{"__proto__": {"polluted": true}, "type": "现金"}');
    await insert(-8, 6, "", { billing_day_inclusive: 1, is_hidden: 0 });
    // This row and the next two each miss one condition of the scope: undeleted, book 7, user 5.
    // Their sort order of 0 would put them first if one slipped through.
    await insert(9, 0, "{}", { is_deleted: 1 });
    await insert(10, 0, "{}", { book_id: 8 });
    await insert(11, 0, "{}", { user_id: 6 });
    const expected = await store.db.localAccountMapsIn(db, 5, 7);
    // Lower sort_order comes first and ties go to the later insert: 3 and 4 share sort order 3, so
    // 4 precedes 3, and likewise 6 precedes 5.
    expect(expected.map((map) => map["id"])).toEqual([2, 1, 4, 3, 6, 5, 7, -8]);
    // Strict equality also tells a missing key from one set to undefined.
    expect(await accountMapsOfBook(db, 5, 7)).toStrictEqual(expected);
  });

  it("reads no column beyond the map's own for rows whose data holds the map", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "现金", type: "现金", initial_balance: 1 });
    const db = await store.db.database;
    const seen: string[] = [];
    const recording: SqlExecutor = {
      // The comma expression logs the SQL, then returns the real query's promise.
      query: (sql, params) => (seen.push(sql), db.query(sql, params)),
      execute: (sql, params) => db.execute(sql, params),
      batch: (statements) => db.batch(statements),
      transaction: (fn, options) => db.transaction(fn, options),
    };
    const maps = await accountMapsOfBook(recording, 5, 7);
    expect(maps).toStrictEqual(await store.db.localAccountMapsIn(db, 5, 7));
    // A second statement would mean the row had been fetched again by the fallback for unreadable
    // data.
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toContain("*");
  });

  it("writes the keys it names with the values it names, whether the data holds the map or not", async () => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    const insert = (serverId: number, dataJson: SqlValue, flags: { billing_day_inclusive: SqlValue; is_hidden: SqlValue }) =>
      db.execute(
        "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, billing_day_inclusive, is_hidden, is_deleted, sort_order, created_at, updated_at, data_json) " +
          "VALUES (?, 5, 7, '现金', '现金', 1, ?, ?, 0, ?, 1, 2, ?)",
        [serverId, flags.billing_day_inclusive, flags.is_hidden, serverId, dataJson],
      );
    // The data's own flags and scope lose to the columns and the read's scope.
    await insert(1, JSON.stringify({ user_id: "9", book_id: "9", is_hidden: "1", billing_day_inclusive: 1, is_deleted: 1 }), { billing_day_inclusive: 1, is_hidden: 0 });
    await insert(2, "not json", { billing_day_inclusive: 0, is_hidden: 1 });
    await insert(3, "{}", { billing_day_inclusive: "yes", is_hidden: 1n });
    const maps = await accountMapsOfBook(db, 5, 7);
    // Row 2 has no user_id or book_id because its data is no map; in row 3 the text "yes" reads as
    // false and the bigint 1n as true.
    expect(maps.map((map) => [map.id, map.user_id, map.book_id, map.billing_day_inclusive, map.is_hidden, map.is_deleted, map._locally_adjusted])).toEqual([
      [1, 5, 7, true, false, false, undefined],
      [2, undefined, undefined, false, true, false, undefined],
      [3, 5, 7, false, true, false, undefined],
    ]);
  });
});
