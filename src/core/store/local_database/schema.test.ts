/*
 * Opens a new database file, reads back the schema that the create ladder produced, and compares
 * it with tables and indexes written out by hand. The hand-written lists do not come from the DDL
 * in the schema steps, so a change to a step that alters a new file's schema has to be repeated
 * here. The first group of tests compares structure: tables, columns, indexes and the backup
 * table. The second inserts rows to see that unique indexes and defaults behave as declared.
 * Upgrades of older files are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { SqliteException, type SqlExecutor } from "../../../platform/sqlite/types";
import { testStore } from "../../../test_support/temp_store";
import { insertRow, readSchema, type ColumnShape, type SchemaShape } from "../../../test_support/schema_fixtures";

// The tables of a file at version 21: [column, type, constraint and default].
// Columns that later steps add with ALTER TABLE stand last, as in a new file.
const TABLES: Record<string, [string, string, string][]> = {
  api_cache: [
    ["cache_key", "TEXT", "PRIMARY KEY"],
    ["action", "TEXT", "NOT NULL"],
    ["query_json", "TEXT", "NOT NULL"],
    ["data_json", "TEXT", "NOT NULL"],
    ["updated_at", "INTEGER", "NOT NULL"],
    ["user_id", "INTEGER", "NOT NULL DEFAULT 0"],
  ],
  pending_mutations: [
    ["id", "TEXT", "PRIMARY KEY"],
    ["action", "TEXT", "NOT NULL"],
    ["method", "TEXT", "NOT NULL"],
    ["query_json", "TEXT", "NOT NULL"],
    ["data_json", "TEXT", "NOT NULL"],
    ["created_at", "INTEGER", "NOT NULL"],
  ],
  kv_store: [
    ["key", "TEXT", "PRIMARY KEY"],
    ["value_json", "TEXT", "NOT NULL"],
    ["updated_at", "INTEGER", "NOT NULL"],
  ],
  local_transactions: [
    ["id", "INTEGER", "PRIMARY KEY AUTOINCREMENT"],
    ["uuid", "TEXT", "NOT NULL UNIQUE"],
    ["user_id", "INTEGER", "NOT NULL"],
    ["book_id", "INTEGER", "NOT NULL"],
    ["type", "TEXT", "NOT NULL"],
    ["account_id", "INTEGER", "NOT NULL"],
    ["target_account_id", "INTEGER", "nullable"],
    ["amount", "REAL", "NOT NULL"],
    ["category", "TEXT", "nullable"],
    ["remark", "TEXT", "nullable"],
    ["related_transaction_uuid", "TEXT", "nullable"],
    ["adjustment_kind", "TEXT", "nullable"],
    ["transaction_time", "INTEGER", "NOT NULL"],
    ["is_refund", "INTEGER", "DEFAULT 0"],
    ["is_excluded", "INTEGER", "DEFAULT 0"],
    ["exclude_from_budget", "INTEGER", "DEFAULT 0"],
    ["is_posted", "INTEGER", "DEFAULT 1"],
    ["is_manual", "INTEGER", "DEFAULT 1"],
    ["is_deleted", "INTEGER", "DEFAULT 0"],
    ["updated_at", "INTEGER", "NOT NULL"],
    ["created_at", "INTEGER", "NOT NULL"],
    ["sync_status", "TEXT", "DEFAULT 'pending'"],
    ["server_id", "INTEGER", "nullable"],
    ["content_hash", "TEXT", "nullable"],
  ],
  sync_meta: [
    ["key", "TEXT", "PRIMARY KEY"],
    ["value", "TEXT", "NOT NULL"],
  ],
  local_accounts: [
    ["id", "INTEGER", "PRIMARY KEY AUTOINCREMENT"],
    ["server_id", "INTEGER", "NOT NULL"],
    ["book_id", "INTEGER", "NOT NULL"],
    ["name", "TEXT", "NOT NULL"],
    ["type", "TEXT", "NOT NULL"],
    ["balance", "REAL", "NOT NULL DEFAULT 0"],
    ["credit_limit", "REAL", "DEFAULT 0"],
    ["billing_day", "TEXT", "nullable"],
    ["repayment_day", "TEXT", "nullable"],
    ["billing_day_inclusive", "INTEGER", "DEFAULT 1"],
    ["yield_rate", "REAL", "DEFAULT 0"],
    ["fixed_term_value", "INTEGER", "DEFAULT 0"],
    ["fixed_term_unit", "TEXT", "nullable"],
    ["fixed_start_date", "TEXT", "nullable"],
    ["sort_order", "INTEGER", "NOT NULL DEFAULT 99"],
    ["is_hidden", "INTEGER", "DEFAULT 0"],
    ["is_deleted", "INTEGER", "DEFAULT 0"],
    ["created_at", "INTEGER", "NOT NULL"],
    ["updated_at", "INTEGER", "NOT NULL"],
    ["data_json", "TEXT", "nullable"],
    ["user_id", "INTEGER", "NOT NULL DEFAULT 0"],
  ],
  notification_candidates: [
    ["id", "INTEGER", "PRIMARY KEY AUTOINCREMENT"],
    ["uuid", "TEXT", "NOT NULL UNIQUE"],
    ["fingerprint", "TEXT", "NOT NULL UNIQUE"],
    ["source_package", "TEXT", "NOT NULL"],
    ["source_name", "TEXT", "NOT NULL"],
    ["notification_key", "TEXT", "nullable"],
    ["merchant", "TEXT", "nullable"],
    ["amount", "REAL", "NOT NULL"],
    ["direction", "TEXT", "NOT NULL"],
    ["occurred_at", "INTEGER", "NOT NULL"],
    ["raw_summary", "TEXT", "nullable"],
    ["status", "TEXT", "NOT NULL DEFAULT 'pending'"],
    ["linked_transaction_uuid", "TEXT", "nullable"],
    ["created_at", "INTEGER", "NOT NULL"],
    ["updated_at", "INTEGER", "NOT NULL"],
    ["manual_draft_json", "TEXT", "nullable"],
  ],
  sync_conflicts: [
    ["id", "INTEGER", "PRIMARY KEY AUTOINCREMENT"],
    ["entity_type", "TEXT", "NOT NULL"],
    ["entity_id", "TEXT", "NOT NULL"],
    ["action", "TEXT", "NOT NULL"],
    ["local_json", "TEXT", "NOT NULL"],
    ["remote_json", "TEXT", "NOT NULL"],
    ["local_updated_at", "INTEGER", "NOT NULL"],
    ["remote_updated_at", "INTEGER", "NOT NULL"],
    ["status", "TEXT", "NOT NULL DEFAULT 'pending'"],
    ["created_at", "INTEGER", "NOT NULL"],
    ["resolved_at", "INTEGER", "nullable"],
    ["scope_key", "TEXT", "NOT NULL DEFAULT ''"],
  ],
  local_resources: [
    ["resource_type", "TEXT", "NOT NULL"],
    ["book_id", "INTEGER", "NOT NULL"],
    ["resource_id", "TEXT", "NOT NULL"],
    ["payload_json", "TEXT", "NOT NULL"],
    ["is_deleted", "INTEGER", "NOT NULL DEFAULT 0"],
    ["updated_at", "INTEGER", "NOT NULL"],
    ["user_id", "INTEGER", "NOT NULL DEFAULT 0"],
  ],
};

/** Table-level primary keys (besides single PRIMARY KEY columns). */
const TABLE_PRIMARY_KEYS: Record<string, string[]> = {
  local_resources: ["resource_type", "book_id", "resource_id"],
};

// [index, table, columns, unique, condition]
const INDEXES: [string, string, string[], boolean, string | null][] = [
  ["idx_lt_uuid", "local_transactions", ["uuid"], false, null],
  ["idx_lt_sync", "local_transactions", ["sync_status"], false, null],
  ["idx_lt_book", "local_transactions", ["book_id", "is_deleted"], false, null],
  ["idx_lt_server_id", "local_transactions", ["server_id"], false, null],
  ["idx_lt_related", "local_transactions", ["related_transaction_uuid", "is_deleted"], false, null],
  ["idx_lt_content_hash", "local_transactions", ["book_id", "content_hash", "is_deleted"], false, null],
  ["idx_lt_identity_scope", "local_transactions", ["user_id", "book_id", "server_id"], false, null],
  // Day, code; then cents, time and visibility, as expressions.
  [
    "idx_lt_day_v1",
    "local_transactions",
    ["user_id", "book_id", "<expr>", "<expr>", "category", "exclude_from_budget", "type", "<expr>", "<expr>", "<expr>"],
    false,
    null,
  ],
  // The analysis day and the row code, then type and category, then the cents.
  ["idx_lt_analysis_day_v1", "local_transactions", ["user_id", "book_id", "<expr>", "<expr>", "type", "category", "<expr>"], false, null],
  ["idx_lt_waiting_v1", "local_transactions", ["user_id", "book_id", "updated_at", "id"], false, "is_posted = 1 AND sync_status IN ('pending', 'conflict')"],
  ["idx_la_server", "local_accounts", ["server_id"], false, null],
  ["idx_la_book", "local_accounts", ["book_id"], false, null],
  ["idx_la_user_book_server_unique", "local_accounts", ["user_id", "book_id", "server_id"], true, null],
  ["idx_nc_status_time", "notification_candidates", ["status", "occurred_at DESC"], false, null],
  ["idx_sync_conflicts_scope", "sync_conflicts", ["scope_key", "status", "created_at"], false, null],
  ["idx_sync_conflict_scope_open", "sync_conflicts", ["scope_key", "entity_type", "entity_id"], true, "status = 'pending'"],
  ["idx_local_resources_book", "local_resources", ["resource_type", "book_id", "is_deleted"], false, null],
];

/** Tables other parts of the store make on first use; a file may hold them too. */
const OTHER_OWNERS_TABLES = [
  "dashboard_projection_revision",
  "dashboard_projection_cache",
  "ownership_review_receipts",
  "ownership_notice_receipts",
  "ownership_notice_upgrade_sources",
  "ownership_notice_semantic_ack",
  "ownership_notice_upgrade_state",
  "offline_book_chunks",
  "ledger_day_sums",
  "ledger_refund_sums",
  "ledger_changed_days",
  "ledger_account_sums",
  "ledger_account_legacy",
  "ledger_list_choices",
  "ledger_account_use",
  "sync_own_versions",
];

/** Indexes other parts of the store make when the file is opened. */
const OTHER_OWNERS_INDEXES = ["idx_lt_ledger_v1", "idx_lt_balance_v1", "idx_lt_balance_target_v1", "idx_lt_recent_v1", "idx_lt_list_v1"];

/**
 * Turns one hand-written tuple into the shape readSchema reports, by matching words in the
 * constraint text. The word "nullable" matches no pattern and merely marks a plain column. For
 * example, "NOT NULL DEFAULT 'pending'" gives notNull true, defaultValue 'pending' with its
 * quotes, and pk 0.
 */
function expectedColumn(table: string, [name, type, constraint]: [string, string, string]): ColumnShape {
  // A table-level key gives each member its position counted from 1, as SQLite's table_info does:
  // in local_resources, book_id has index 1 and so pk 2. A column outside the key has index -1 and
  // so pk 0.
  const tablePk = TABLE_PRIMARY_KEYS[table] ?? [];
  // The match takes everything after DEFAULT to the end of the text, so DEFAULT has to stand last
  // in a constraint. SQLite reports a default as SQL source text, which is why numbers stay
  // strings here and text defaults keep their quotes.
  const defaultMatch = /\bDEFAULT (.+)$/.exec(constraint);
  // SQLite does not report a column as NOT NULL merely because it is the primary key. Entries such
  // as "PRIMARY KEY" therefore expect notNull false.
  return {
    name,
    type,
    notNull: /\bNOT NULL\b/.test(constraint),
    defaultValue: defaultMatch ? defaultMatch[1]! : null,
    pk: /\bPRIMARY KEY\b/.test(constraint) ? 1 : tablePk.indexOf(name) + 1,
  };
}

/**
 * The schema is a snapshot taken right after the open, before a test inserts anything. The
 * constraint tests also rely on starting with empty tables, since some of their queries have no
 * WHERE clause.
 */
async function newFileSchema(): Promise<{ db: SqlExecutor; schema: SchemaShape }> {
  const { db } = testStore();
  const handle = await db.database;
  return { db: handle, schema: await readSchema(handle) };
}

describe("a new file at version 22", () => {
  it("has every table with its columns, types, NOT NULL, defaults and keys", async () => {
    const { db, schema } = await newFileSchema();
    // The version is pinned first, because the lists above hold for this version only. A new
    // ladder step needs this number changed along with the lists.
    expect((await db.query("PRAGMA user_version"))[0]).toEqual({ user_version: 22 });

    const names = [...schema.tables.keys()];
    // The backup table exists even in a new file: createV2 builds local_transactions with a TEXT
    // transaction_time, and createV3 then rebuilds the table and renames the old one away.
    expect(names).toEqual(expect.arrayContaining([...Object.keys(TABLES), "local_transactions_v2_backup"]));
    // Tables with other owners are tolerated but not required, since they may not have been made
    // yet. A table in none of the lists fails the test, so a new table has to be entered in one of
    // them.
    const unexpected = names.filter(
      (n) => !(n in TABLES) && n !== "local_transactions_v2_backup" && !OTHER_OWNERS_TABLES.includes(n),
    );
    expect(unexpected).toEqual([]);

    for (const [table, columns] of Object.entries(TABLES)) {
      const shape = schema.tables.get(table)!;
      // Array comparison respects order, so column order is checked too: user_id must come last in
      // api_cache because createV20 adds it with ALTER TABLE. The table name is put on both sides
      // only so that a failure shows which table differs.
      expect({ table, columns: shape.columns }).toEqual({ table, columns: columns.map((c) => expectedColumn(table, c)) });
      // SQLite's column listing does not show AUTOINCREMENT, so it is compared per table, derived
      // from whether one of the table's constraints mentions it.
      const autoincrement = columns.some(([, , c]) => c.includes("AUTOINCREMENT"));
      expect({ table, autoincrement: shape.autoincrement }).toEqual({ table, autoincrement });
    }
  });

  it("has exactly the indexes of version 22, with their columns, order, uniqueness and conditions", async () => {
    const { schema } = await newFileSchema();
    // Origin "c" is SQLite's mark for an index made by CREATE INDEX, as opposed to "u" and "pk"
    // for those a constraint creates. Filtering by table leaves out the backup table, and the name
    // list leaves out indexes that other parts put on these same tables.
    const made = [...schema.indexes.values()]
      .filter((i) => i.origin === "c" && i.table in TABLES && !OTHER_OWNERS_INDEXES.includes(i.name))
      .map((i) => [i.name, i.table, i.columns, i.unique, i.where])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // White space is removed from the condition because the fixture's text is compared without it:
    // "status = 'pending'" becomes "status='pending'". Both lists are sorted by name, so the order
    // in which the steps create indexes does not matter.
    const expected = INDEXES.map(([name, table, columns, unique, where]) => [
      name,
      table,
      columns,
      unique,
      where === null ? null : where.replace(/\s+/g, ""),
    ]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(made).toEqual(expected);

    // The indexes that UNIQUE columns and text or composite primary keys bring with them.
    const automatic = [...schema.indexes.values()]
      .filter((i) => i.origin !== "c" && i.table in TABLES)
      .map((i) => `${i.table}(${i.columns.join(", ")}) ${i.origin}`)
      .sort();
    // local_accounts and sync_conflicts have no entry because an INTEGER PRIMARY KEY is the rowid
    // itself and needs no index. For the same reason local_transactions and
    // notification_candidates list only their UNIQUE columns.
    expect(automatic).toEqual(
      [
        "api_cache(cache_key) pk",
        "pending_mutations(id) pk",
        "kv_store(key) pk",
        "local_transactions(uuid) u",
        "sync_meta(key) pk",
        "notification_candidates(uuid) u",
        "notification_candidates(fingerprint) u",
        "local_resources(resource_type, book_id, resource_id) pk",
      ].sort(),
    );
    // The create ladder does make both of these indexes, in createV8 and createV16, and createV20
    // drops them. Left in place, they would still forbid two users the same account id in a book,
    // or two scopes the same open entity.
    expect(schema.indexes.has("idx_la_book_server_unique")).toBe(false);
    expect(schema.indexes.has("idx_sync_conflict_open")).toBe(false);
  });

  it("keeps an empty version-2 backup of the transactions table with no index but its uuid's", async () => {
    const { db, schema } = await newFileSchema();
    const backup = schema.tables.get("local_transactions_v2_backup")!;
    // The backup keeps the version-2 layout, so its time column is TEXT. It lacks content_hash
    // because createV18 adds that column to the new table, after the rename. The other columns are
    // alike, since both layouts come from one column template.
    const expected = TABLES.local_transactions!
      .filter(([name]) => name !== "content_hash")
      .map(([name, type, constraint]): [string, string, string] =>
        name === "transaction_time" ? [name, "TEXT", "NOT NULL"] : [name, type, constraint],
      )
      .map((c) => expectedColumn("local_transactions_v2_backup", c));
    expect(backup.columns).toEqual(expected);
    expect(backup.autoincrement).toBe(true);
    const indexes = [...schema.indexes.values()].filter((i) => i.table === "local_transactions_v2_backup");
    // A renamed table takes its indexes along, so createV3 drops the three idx_lt_ names before
    // making them on the new table. Without that, they would show up here and IF NOT EXISTS would
    // skip them for the live table. The index of the UNIQUE constraint belongs to the table and
    // stays.
    expect(indexes.map((i) => [i.origin, i.columns])).toEqual([["u", ["uuid"]]]);
    expect(await db.query("SELECT COUNT(*) AS n FROM local_transactions_v2_backup")).toEqual([{ n: 0 }]);
  });
});

describe("constraints at version 22", () => {
  // Fills each NOT NULL column that has no default, so an insert can fail only on uniqueness. With
  // the default status the row falls under the partial unique index, whose condition is status =
  // 'pending'.
  const conflict = (scopeKey: string, entityId: string, status = "pending") => ({
    entity_type: "transaction",
    entity_id: entityId,
    action: "sync_upload",
    local_json: "{}",
    remote_json: "{}",
    local_updated_at: 1,
    remote_updated_at: 2,
    status,
    created_at: 3,
    scope_key: scopeKey,
  });

  it("allows one open conflict per scope and entity", async () => {
    const { db } = await newFileSchema();
    await insertRow(db, "sync_conflicts", conflict("1:2", "u-1"));
    // The rejection is caught and kept as a value so that its class, code and message can each be
    // checked.
    const again = await insertRow(db, "sync_conflicts", conflict("1:2", "u-1")).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(SqliteException);
    expect((again as SqliteException).code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    // SQLite names the violated columns in the message. Finding scope_key there shows that the
    // scoped index refused the row, not the older one on entity type and id alone.
    expect(String(again)).toContain("sync_conflicts.scope_key");

    // Resolved conflicts do not count; another scope may hold the same entity open.
    await insertRow(db, "sync_conflicts", conflict("1:2", "u-1", "keep_local"));
    await insertRow(db, "sync_conflicts", conflict("1:3", "u-1"));
    // Changing the status takes the row out of the partial index, which frees the key for the next
    // insert. Scope 1:2 then holds three rows for u-1: keep_local, use_remote and the new pending
    // one.
    await db.execute("UPDATE sync_conflicts SET status = 'use_remote' WHERE scope_key = '1:2' AND status = 'pending'");
    await insertRow(db, "sync_conflicts", conflict("1:2", "u-1"));
    const open = await db.query(
      "SELECT scope_key, status FROM sync_conflicts WHERE status = 'pending' ORDER BY scope_key",
    );
    expect(open).toEqual([
      { scope_key: "1:2", status: "pending" },
      { scope_key: "1:3", status: "pending" },
    ]);
  });

  it("keeps an account id unique per user and book", async () => {
    const { db } = await newFileSchema();
    // Leaves out balance, sort_order and billing_day_inclusive on purpose, so that the query at
    // the end of the test sees their defaults.
    const account = (userId: number, bookId: number, serverId: number) => ({
      user_id: userId,
      book_id: bookId,
      server_id: serverId,
      name: "招商银行",
      type: "储蓄卡",
      created_at: 1,
      updated_at: 1,
    });
    await insertRow(db, "local_accounts", account(1, 1, 9));
    // This row differs from the first only in the user and the next only in the book, so each
    // shows that its column is part of the key.
    await insertRow(db, "local_accounts", account(2, 1, 9));
    await insertRow(db, "local_accounts", account(1, 2, 9));
    const duplicate = await insertRow(db, "local_accounts", account(1, 1, 9)).catch((e: unknown) => e);
    expect((duplicate as SqliteException).code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    // LIMIT 1 needs no ORDER BY, because all the accepted rows left these columns unset and hold
    // the same values.
    const row = await db.query("SELECT sort_order, balance, billing_day_inclusive FROM local_accounts LIMIT 1");
    expect(row).toEqual([{ sort_order: 99, balance: 0, billing_day_inclusive: 1 }]);
  });

  it("fills a transaction's unset status and flags with their defaults", async () => {
    const { db } = await newFileSchema();
    // Gives only the columns that are NOT NULL without a default. In a new file the flag defaults
    // come from the CREATE TABLE template; createV6 and createV14 repeat those of is_manual and
    // exclude_from_budget for older tables, and the two places have to agree.
    await insertRow(db, "local_transactions", {
      uuid: "t-1",
      user_id: 1,
      book_id: 1,
      type: "expense",
      account_id: 9,
      amount: 12.5,
      transaction_time: 1_700_000_000,
      updated_at: 1,
      created_at: 1,
    });
    const rows = await db.query(
      "SELECT sync_status, is_posted, is_manual, is_refund, is_excluded, exclude_from_budget, is_deleted, content_hash FROM local_transactions",
    );
    // Posted and manual start at 1, the other flags at 0. content_hash is null because its column
    // was added without a default.
    expect(rows).toEqual([
      {
        sync_status: "pending",
        is_posted: 1,
        is_manual: 1,
        is_refund: 0,
        is_excluded: 0,
        exclude_from_budget: 0,
        is_deleted: 0,
        content_hash: null,
      },
    ]);
  });
});
