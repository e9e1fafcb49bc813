// The steps of the schema ladders (see schema.ts): a new file is brought to
// version 22 and an older one upgraded by the same steps; every step past the
// first tolerates tables in more than one older shape (columns are added only
// when missing, every CREATE carries IF NOT EXISTS). Only an open that finds
// another version loads them.
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import type { LegacyAccountOwnership } from "./legacy_account_ownership";
import { ANALYSIS_DAY_INDEX_SQL, DAY_INDEX_SQL, WAITING_INDEX_SQL } from "./ledger_indexes";
import type { StoreCore } from "./store_core";

export type StoreSchemaHost = StoreCore & Pick<LegacyAccountOwnership, "recoverLegacyAccountOwnership">;

// ---- layouts ---------------------------------------------------------------

/** Columns of local_transactions up to server_id; only the type of transaction_time changed at version 3. */
function transactionColumns(timeType: "TEXT" | "INTEGER"): string {
  return `
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL,
    book_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    target_account_id INTEGER,
    amount REAL NOT NULL,
    category TEXT,
    remark TEXT,
    related_transaction_uuid TEXT,
    adjustment_kind TEXT,
    transaction_time ${timeType} NOT NULL,
    is_refund INTEGER DEFAULT 0,
    is_excluded INTEGER DEFAULT 0,
    exclude_from_budget INTEGER DEFAULT 0,
    is_posted INTEGER DEFAULT 1,
    is_manual INTEGER DEFAULT 1,
    is_deleted INTEGER DEFAULT 0,
    updated_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    sync_status TEXT DEFAULT 'pending',
    server_id INTEGER`;
}

const LOCAL_ACCOUNTS_TABLE = `CREATE TABLE IF NOT EXISTS local_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER NOT NULL,
    book_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    balance REAL NOT NULL DEFAULT 0,
    credit_limit REAL DEFAULT 0,
    billing_day TEXT,
    repayment_day TEXT,
    billing_day_inclusive INTEGER DEFAULT 1,
    yield_rate REAL DEFAULT 0,
    fixed_term_value INTEGER DEFAULT 0,
    fixed_term_unit TEXT,
    fixed_start_date TEXT,
    sort_order INTEGER NOT NULL DEFAULT 99,
    is_hidden INTEGER DEFAULT 0,
    is_deleted INTEGER DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    data_json TEXT
  )`;

const LOCAL_ACCOUNTS_INDEXES = [
  "CREATE INDEX IF NOT EXISTS idx_la_server ON local_accounts(server_id)",
  "CREATE INDEX IF NOT EXISTS idx_la_book ON local_accounts(book_id)",
];

/** The only names the transactions layout is ever created under. */
const TRANSACTION_TABLE_NAMES: ReadonlySet<string> = new Set(["local_transactions", "local_transactions_v3_new"]);

/** The columns the version-3 rebuild carries over from the old table. */
const V3_COPIED_COLUMNS = [
  "id",
  "uuid",
  "user_id",
  "book_id",
  "type",
  "account_id",
  "target_account_id",
  "amount",
  "category",
  "remark",
  "transaction_time",
  "is_refund",
  "is_excluded",
  "is_posted",
  "is_manual",
  "is_deleted",
  "updated_at",
  "created_at",
  "sync_status",
  "server_id",
] as const;

/**
 * Columns the new layout can fill by itself (nullable or with a default). An
 * older table without one of them still upgrades: the new rows take the
 * default, as a later ADD COLUMN would have given them. The others are
 * required, and a table without one fails on its first row.
 */
const V3_DEFAULTED_COLUMNS: ReadonlySet<string> = new Set([
  "id",
  "target_account_id",
  "category",
  "remark",
  "is_refund",
  "is_excluded",
  "is_posted",
  "is_manual",
  "is_deleted",
  "sync_status",
  "server_id",
]);

/** The characters a trimmed text loses at either end (Unicode white space and the BOM). */
const TRIMMED_CHARS = [
  9, 10, 11, 12, 13, 32, 133, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233,
  8239, 8287, 12288, 65279,
];

/** Epoch seconds (or the stored number unchanged) for an old transaction_time value. */
function transactionTimeSeconds(column: string): string {
  const text = `trim(${column}, char(${TRIMMED_CHARS.join(", ")}))`;
  const digits = `replace(${text}, '.', '')`;
  const whole = `CAST(${text} AS INTEGER)`;
  // A decimal text ("1700000000000.0", a real once written into the TEXT column)
  // is read like a digit text by its whole part; strftime would read it as a
  // Julian day number and lose the time. Date texts are trimmed too: strftime
  // refuses a leading blank.
  return `CASE
      WHEN typeof(${column}) IN ('integer', 'real') THEN CAST(${column} AS INTEGER)
      WHEN typeof(${column}) = 'text' AND ${digits} <> '' AND ${digits} NOT GLOB '*[^0-9]*'
        AND length(${text}) - length(${digits}) <= 1 AND substr(${text}, 1, 1) <> '.'
        THEN CASE WHEN ${whole} > 100000000000 THEN ${whole} / 1000 ELSE ${whole} END
      ELSE COALESCE(CAST(strftime('%s', ${text}) AS INTEGER), 0)
    END`;
}

// ---- helpers ---------------------------------------------------------------

async function columnsOf(db: SqlExecutor, table: string): Promise<Map<string, string>> {
  const rows = await db.query<{ name: unknown; type: unknown }>("SELECT name, type FROM pragma_table_info(?)", [table]);
  const columns = new Map<string, string>();
  for (const row of rows) {
    if (typeof row.name === "string") columns.set(row.name, typeof row.type === "string" ? row.type : "");
  }
  return columns;
}

async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  return (await columnsOf(db, table)).has(column);
}

async function hasTable(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return rows.length > 0;
}

async function rowCount(db: SqlExecutor, table: "local_transactions" | "local_transactions_v3_new"): Promise<number> {
  try {
    const rows = await db.query<{ n: unknown }>(`SELECT COUNT(*) AS n FROM "${table}"`);
    const n = rows[0]?.n;
    return typeof n === "number" && Number.isSafeInteger(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** Adds a column when the table lacks it; the definition is one of this file's constants. */
async function addColumnIfMissing(db: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
  if (await hasColumn(db, table, column)) return;
  await db.execute(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return String(value);
}

function sqlValue(value: unknown): SqlValue {
  if (
    value === null ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    typeof value === "string" ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  return value === undefined ? null : String(value);
}

// ---- values the steps use ----------------------------------------------------

const SYSTEM_TYPES = ["adjust_income", "adjust_expense", "transfer_hidden", "repayment_hidden"];
const SYSTEM_CATEGORIES_V6 = ["分期划转", "分期费用", "基金收益", "基金累计收益", "基金余额矫正", "自动扣款"];
const SYSTEM_CATEGORIES_V7 = ["基金收益", "基金累计收益", "基金余额矫正", "自动扣款"];
const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");

const ADJUSTMENT_CATEGORIES = ["优惠", "手续费", "退款"];
const PARENT_TYPES: [string, string][] = [
  ["关联收入", "income"],
  ["关联支出", "expense"],
  ["关联转账", "transfer_out"],
  ["关联还款", "repayment_out"],
];

// ---- steps -------------------------------------------------------------------

/** The steps; a step that runs another runs it through the schema, where tests may have replaced it. */
export class SchemaSteps {
  constructor(
    // Named by its shape, not as StoreSchema: schema.ts loads this module.
    private readonly schema: { createLocalTransactionsV3Table(db: SqlExecutor, name: string): Promise<void> },
    private readonly store: StoreSchemaHost,
  ) {}

  async createV1(db: SqlExecutor): Promise<void> {
    await db.execute(
      `CREATE TABLE api_cache (
      cache_key TEXT PRIMARY KEY,
      action TEXT NOT NULL,
      query_json TEXT NOT NULL,
      data_json TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    );
    await db.execute(
      `CREATE TABLE pending_mutations (
      id TEXT PRIMARY KEY,
      action TEXT NOT NULL,
      method TEXT NOT NULL,
      query_json TEXT NOT NULL,
      data_json TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    );
    await db.execute("CREATE TABLE kv_store (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL)");
  }

  async createV2(db: SqlExecutor): Promise<void> {
    await db.execute(`CREATE TABLE IF NOT EXISTS local_transactions (${transactionColumns("TEXT")}\n  )`);
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_uuid ON local_transactions(uuid)");
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_sync ON local_transactions(sync_status)");
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_book ON local_transactions(book_id, is_deleted)");
    await db.execute("CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  }

  /** Creates, when missing, a transactions table of the given name in the version-3 layout. */
  async createLocalTransactionsV3Table(db: SqlExecutor, name: string): Promise<void> {
    if (!TRANSACTION_TABLE_NAMES.has(name)) throw new Error(`unexpected transactions table name: ${name}`);
    await db.execute(`CREATE TABLE IF NOT EXISTS "${name}" (${transactionColumns("INTEGER")}\n  )`);
  }

  async createV3(db: SqlExecutor): Promise<void> {
    if (!(await hasTable(db, "local_transactions"))) {
      await this.schema.createLocalTransactionsV3Table(db, "local_transactions");
      await this.createLocalTransactionIndexes(db);
      return;
    }
    const oldColumns = await columnsOf(db, "local_transactions");
    if ((oldColumns.get("transaction_time") ?? "").toUpperCase() === "INTEGER") {
      await this.createLocalTransactionIndexes(db);
      return;
    }

    await db.execute("DROP TABLE IF EXISTS local_transactions_v3_new");
    await this.schema.createLocalTransactionsV3Table(db, "local_transactions_v3_new");

    // Copy the columns the old table has. A missing defaulted column takes its
    // default; a missing required one is copied as NULL, so the copy fails on
    // the first row (and an empty table still upgrades).
    const copied = V3_COPIED_COLUMNS.filter((c) => oldColumns.has(c) || !V3_DEFAULTED_COLUMNS.has(c));
    const targets = copied.map((c) => `"${c}"`).join(", ");
    const sources = copied
      .map((c) => {
        if (!oldColumns.has(c)) return "NULL";
        return c === "transaction_time" ? transactionTimeSeconds('"transaction_time"') : `"${c}"`;
      })
      .join(", ");
    await db.execute(`INSERT INTO local_transactions_v3_new (${targets}) SELECT ${sources} FROM local_transactions`);

    const oldCount = await rowCount(db, "local_transactions");
    const newCount = await rowCount(db, "local_transactions_v3_new");
    if (oldCount !== newCount) {
      throw new StateError(`本地流水迁移校验失败：${oldCount}/${newCount}`);
    }

    await db.execute("ALTER TABLE local_transactions RENAME TO local_transactions_v2_backup");
    await db.execute("ALTER TABLE local_transactions_v3_new RENAME TO local_transactions");
    // Indexes travel with a renamed table; free their names for the new one.
    for (const index of ["idx_lt_uuid", "idx_lt_sync", "idx_lt_book"]) {
      await db.execute(`DROP INDEX IF EXISTS ${index}`);
    }
    await this.createLocalTransactionIndexes(db);
  }

  private async createLocalTransactionIndexes(db: SqlExecutor): Promise<void> {
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_uuid ON local_transactions(uuid)");
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_sync ON local_transactions(sync_status)");
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_book ON local_transactions(book_id, is_deleted)");
    await db.execute(LOCAL_ACCOUNTS_TABLE);
    for (const sql of LOCAL_ACCOUNTS_INDEXES) await db.execute(sql);
  }

  async createLocalAccountsTable(db: SqlExecutor): Promise<void> {
    await db.execute(LOCAL_ACCOUNTS_TABLE);
    for (const sql of LOCAL_ACCOUNTS_INDEXES) await db.execute(sql);
  }

  async createV5(db: SqlExecutor): Promise<void> {
    await db.execute("CREATE INDEX IF NOT EXISTS idx_lt_server_id ON local_transactions(server_id)");
  }

  async createV6(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "local_transactions", "is_manual", "INTEGER DEFAULT 1");
    await db.execute(
      `UPDATE local_transactions SET is_manual = 0
      WHERE type IN (${marks(SYSTEM_TYPES.length)})
         OR category IN (${marks(SYSTEM_CATEGORIES_V6.length)})
         OR remark LIKE ? OR remark LIKE ?`,
      [...SYSTEM_TYPES, ...SYSTEM_CATEGORIES_V6, "创建分期：%", "分期出账：%"],
    );
  }

  async createV7(db: SqlExecutor): Promise<void> {
    await db.execute(
      `UPDATE local_transactions SET is_manual = 0 WHERE category IN (${marks(SYSTEM_CATEGORIES_V7.length)})`,
      SYSTEM_CATEGORIES_V7,
    );
  }

  async createV8(db: SqlExecutor): Promise<void> {
    const rows = await db.query<{ id: number; book_id: unknown; server_id: unknown }>(
      "SELECT id, book_id, server_id FROM local_accounts ORDER BY id DESC",
    );
    const pair = (book: unknown, server: unknown) => `${text(book)}:${text(server)}`;
    const taken = new Set(rows.map((r) => pair(r.book_id, r.server_id)));
    const kept = new Set<string>();
    for (const row of rows) {
      const key = pair(row.book_id, row.server_id);
      if (!kept.has(key)) {
        // The highest id of each pair keeps it.
        kept.add(key);
        continue;
      }
      let candidate = -row.id - 1;
      while (taken.has(pair(row.book_id, candidate))) candidate -= 1;
      taken.add(pair(row.book_id, candidate));
      // json_set keeps the payload's member order and number texts; anything
      // that is not a JSON object becomes an object holding only the old id.
      await db.execute(
        `UPDATE local_accounts
          SET server_id = ?,
              data_json = json_set(
                CASE WHEN typeof(data_json) = 'text' AND json_valid(data_json) AND json_type(data_json) = 'object'
                     THEN data_json ELSE '{}' END,
                '$.legacy_server_id', server_id)
        WHERE id = ?`,
        [candidate, row.id],
      );
    }
    await db.execute("CREATE UNIQUE INDEX IF NOT EXISTS idx_la_book_server_unique ON local_accounts(book_id, server_id)");
  }

  async createV9(db: SqlExecutor): Promise<void> {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS notification_candidates (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uuid TEXT NOT NULL UNIQUE,
      fingerprint TEXT NOT NULL UNIQUE,
      source_package TEXT NOT NULL,
      source_name TEXT NOT NULL,
      notification_key TEXT,
      merchant TEXT,
      amount REAL NOT NULL,
      direction TEXT NOT NULL,
      occurred_at INTEGER NOT NULL,
      raw_summary TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      linked_transaction_uuid TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    );
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_nc_status_time ON notification_candidates(status, occurred_at DESC)",
    );
  }

  async createV11(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "local_transactions", "related_transaction_uuid", "TEXT");
    await addColumnIfMissing(db, "local_transactions", "adjustment_kind", "TEXT");
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_lt_related ON local_transactions(related_transaction_uuid, is_deleted)",
    );
  }

  async createV12(db: SqlExecutor): Promise<void> {
    const nowMs = this.store.services.clock.nowMs();
    const rows = await db.query<{
      id: unknown;
      user_id: unknown;
      book_id: unknown;
      account_id: unknown;
      category: unknown;
      remark: unknown;
      time_seconds: unknown;
    }>(
      `SELECT id, user_id, book_id, account_id, category, remark, CAST(transaction_time AS INTEGER) AS time_seconds
       FROM local_transactions
      WHERE is_deleted = 0
        AND (related_transaction_uuid IS NULL OR related_transaction_uuid = '')
        AND (category IN (${marks(ADJUSTMENT_CATEGORIES.length)}) OR remark LIKE ? OR remark LIKE ? OR remark LIKE ?)
      ORDER BY id ASC`,
      [...ADJUSTMENT_CATEGORIES, "关联%· 优惠", "关联%· 手续费", "关联%· 退款"],
    );
    for (const row of rows) {
      const category = text(row.category);
      const remark = text(row.remark);
      const kind =
        category === "手续费" || remark.includes("手续费")
          ? "fee"
          : category === "退款" || remark.includes("退款")
            ? "refund"
            : "discount";
      let parentType: string | null = null;
      for (const [marker, type] of PARENT_TYPES) {
        if (remark.includes(marker)) parentType = type;
      }
      if (parentType === null) continue;

      const parents = await db.query<{ uuid: unknown }>(
        `SELECT uuid FROM local_transactions
        WHERE id <> ? AND book_id = ? AND user_id = ? AND account_id = ?
          AND is_deleted = 0
          AND (adjustment_kind IS NULL OR adjustment_kind = '')
          AND category IS NOT NULL AND category NOT IN (${marks(ADJUSTMENT_CATEGORIES.length)})
          AND type = ?
          AND ABS(CAST(transaction_time AS INTEGER) - ?) <= 3
        LIMIT 2`,
        [
          sqlValue(row.id),
          sqlValue(row.book_id),
          sqlValue(row.user_id),
          sqlValue(row.account_id),
          ...ADJUSTMENT_CATEGORIES,
          parentType,
          sqlValue(row.time_seconds),
        ],
      );
      // Only an unambiguous parent is linked.
      if (parents.length !== 1) continue;
      await db.execute(
        `UPDATE local_transactions
          SET related_transaction_uuid = ?, adjustment_kind = ?, remark = ?, updated_at = ?, sync_status = 'pending'
        WHERE id = ?`,
        [sqlValue(parents[0]!.uuid), kind, remark.startsWith("关联") ? "" : remark, nowMs, sqlValue(row.id)],
      );
    }
  }

  async createV13(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "notification_candidates", "manual_draft_json", "TEXT");
  }

  async createV14(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "local_transactions", "exclude_from_budget", "INTEGER DEFAULT 0");
  }

  async createV15(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "local_accounts", "sort_order", "INTEGER NOT NULL DEFAULT 99");
  }

  async createV16(db: SqlExecutor): Promise<void> {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS sync_conflicts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      entity_type TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      action TEXT NOT NULL,
      local_json TEXT NOT NULL,
      remote_json TEXT NOT NULL,
      local_updated_at INTEGER NOT NULL,
      remote_updated_at INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      created_at INTEGER NOT NULL,
      resolved_at INTEGER
    )`,
    );
    await db.execute(
      `CREATE UNIQUE INDEX IF NOT EXISTS idx_sync_conflict_open
       ON sync_conflicts(entity_type, entity_id) WHERE status = 'pending'`,
    );
  }

  async createV17(db: SqlExecutor): Promise<void> {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS local_resources (
      resource_type TEXT NOT NULL,
      book_id INTEGER NOT NULL,
      resource_id TEXT NOT NULL,
      payload_json TEXT NOT NULL,
      is_deleted INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (resource_type, book_id, resource_id)
    )`,
    );
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_local_resources_book ON local_resources(resource_type, book_id, is_deleted)",
    );
  }

  async createV18(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "local_transactions", "content_hash", "TEXT");
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_lt_content_hash ON local_transactions(book_id, content_hash, is_deleted)",
    );
  }

  async createV19(db: SqlExecutor): Promise<void> {
    await addColumnIfMissing(db, "sync_conflicts", "scope_key", "TEXT NOT NULL DEFAULT ''");
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_sync_conflicts_scope ON sync_conflicts(scope_key, status, created_at)",
    );
    await db.execute(
      "UPDATE sync_conflicts SET status = 'orphaned' WHERE status = 'pending' AND (scope_key IS NULL OR scope_key = '')",
    );
  }

  async createV20(db: SqlExecutor): Promise<void> {
    for (const table of ["local_accounts", "local_resources", "api_cache"]) {
      await addColumnIfMissing(db, table, "user_id", "INTEGER NOT NULL DEFAULT 0");
    }
    await db.execute("DROP INDEX IF EXISTS idx_la_book_server_unique");
    await db.execute(
      "CREATE UNIQUE INDEX IF NOT EXISTS idx_la_user_book_server_unique ON local_accounts(user_id, book_id, server_id)",
    );
    await db.execute("DROP INDEX IF EXISTS idx_lt_server_id_unique");
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_lt_identity_scope ON local_transactions(user_id, book_id, server_id)",
    );
    // Open conflicts of no user are never shown again.
    await db.execute(
      `UPDATE sync_conflicts SET status = 'orphaned'
      WHERE status = 'pending'
        AND (scope_key IS NULL OR scope_key = '' OR substr(scope_key, 1, 1) = ':' OR substr(scope_key, 1, 2) = '0:')`,
    );
    await db.execute("DROP INDEX IF EXISTS idx_sync_conflict_open");
    await db.execute(
      `CREATE UNIQUE INDEX IF NOT EXISTS idx_sync_conflict_scope_open
       ON sync_conflicts(scope_key, entity_type, entity_id) WHERE status = 'pending'`,
    );
    // No identity is verified during an open: this re-homes nothing.
    await this.store.recoverLegacyAccountOwnership(db);
  }

  /** The indexes the period figures and the AI snapshot's waiting rows search (ledger_indexes.ts). */
  async createV21(db: SqlExecutor): Promise<void> {
    await db.execute(DAY_INDEX_SQL);
    await db.execute(WAITING_INDEX_SQL);
  }

  /** The index the AI analysis reads a period's rows from (ledger_indexes.ts); building it places every existing row. */
  async createV22(db: SqlExecutor): Promise<void> {
    await db.execute(ANALYSIS_DAY_INDEX_SQL);
  }
}
