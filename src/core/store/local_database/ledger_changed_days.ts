// Which business days of a book had a row written, and when by the table's own
// counter: the statistics refresh re-reads only those days after a write.
// Triggers upsert the day of every inserted, updated (old and new) and deleted
// row inside the writer's own transaction; a row without a readable time marks
// NO_DAY, which its reader takes as "read the book whole". The counter lives in
// the table, so a write never depends on another store's tables. Whenever the
// triggers on a file are not exactly these, they are made anew under a mark
// that tells every reader that the days written before are unknown.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import { ledgerRowSqlOf } from "../../ledger/ledger_income_expense_sql";
import { isTransientDatabaseContention } from "../startup_database_open";
import { daySql } from "./ledger_day_sums";
import { DAY_INDEX_NAME } from "./ledger_indexes";
import type { LocalDatabaseScope } from "./scope";

export const CHANGED_DAYS_TABLE = "ledger_changed_days";
/** The day of a row without a readable time; with the same user and book, the table's own rows. */
export const NO_DAY = -9_007_199_254_740_991;
const PREFIX = "qfn_changed_days_v1_";
/** The table's own rows: the counter and the mark of new triggers. */
const COUNTER_DAY = 0;
const own = (day: number, alias = "") => `${alias}user_id = ${NO_DAY} AND ${alias}book_id = ${NO_DAY} AND ${alias}day = ${day}`;

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHANGED_DAYS_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, day INTEGER NOT NULL, ` +
  "stamp INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, day)) WITHOUT ROWID";
const SEED = `INSERT OR IGNORE INTO ${CHANGED_DAYS_TABLE} (user_id, book_id, day, stamp) VALUES (${NO_DAY}, ${NO_DAY}, ${COUNTER_DAY}, 0)`;

/** Without a counter row a day counts as written under every mark. */
const COUNTER_SQL = `IFNULL((SELECT stamp FROM ${CHANGED_DAYS_TABLE} WHERE ${own(COUNTER_DAY)}), ${-NO_DAY})`;
const BUMP = `UPDATE ${CHANGED_DAYS_TABLE} SET stamp = stamp + 1 WHERE ${own(COUNTER_DAY)};`;

function markStatement(alias: string): string {
  const day = daySql(ledgerRowSqlOf(alias).timeMs);
  return (
    `INSERT INTO ${CHANGED_DAYS_TABLE} (user_id, book_id, day, stamp) VALUES (${alias}.user_id, ${alias}.book_id, IFNULL(${day}, ${NO_DAY}), ${COUNTER_SQL}) ` +
    "ON CONFLICT (user_id, book_id, day) DO UPDATE SET stamp = excluded.stamp;"
  );
}

export const CHANGED_DAYS_TRIGGERS: ReadonlyMap<string, string> = new Map([
  [`${PREFIX}insert`, `CREATE TRIGGER ${PREFIX}insert AFTER INSERT ON local_transactions BEGIN ${BUMP} ${markStatement("NEW")} END`],
  [`${PREFIX}delete`, `CREATE TRIGGER ${PREFIX}delete AFTER DELETE ON local_transactions BEGIN ${BUMP} ${markStatement("OLD")} END`],
  // Any column: the rows the rule reads are handed to the page whole.
  [`${PREFIX}update`, `CREATE TRIGGER ${PREFIX}update AFTER UPDATE ON local_transactions BEGIN ${BUMP} ${markStatement("OLD")} ${markStatement("NEW")} END`],
]);

const TRIGGER_NAMES = [...CHANGED_DAYS_TRIGGERS.keys()];

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Where the table stood when a read was taken. */
export interface ChangedDaysMark {
  /** The change counter's epoch: a new file or a new trigger set has another. */
  readonly epoch: string;
  readonly counter: number;
}

export class LedgerChangedDays {
  private constructor() {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static async initialize(handle: SqliteHandle): Promise<boolean> {
    try {
      return await handle.transaction(async (tx) => {
        const tables = await tx.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'local_transactions'");
        if (tables.length === 0) return false;
        await tx.execute(CREATE_TABLE);
        await tx.execute(SEED);
        const existing = new Map(
          (await tx.query<{ name: unknown; sql: unknown }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'"))
            .filter((row) => String(row.name).startsWith(PREFIX))
            .map((row) => [String(row.name), String(row.sql)]),
        );
        if (existing.size === CHANGED_DAYS_TRIGGERS.size && [...CHANGED_DAYS_TRIGGERS].every(([name, sql]) => existing.get(name) === sql)) return true;
        for (const name of existing.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${quoted(name)}`);
        await tx.execute(`DELETE FROM ${CHANGED_DAYS_TABLE} WHERE user_id <> ${NO_DAY} OR book_id <> ${NO_DAY}`);
        await tx.execute(BUMP);
        await tx.execute(
          `INSERT INTO ${CHANGED_DAYS_TABLE} (user_id, book_id, day, stamp) VALUES (${NO_DAY}, ${NO_DAY}, ${NO_DAY}, ${COUNTER_SQL}) ` +
            "ON CONFLICT (user_id, book_id, day) DO UPDATE SET stamp = excluded.stamp",
        );
        for (const sql of CHANGED_DAYS_TRIGGERS.values()) await tx.execute(sql);
        return true;
      });
    } catch (error) {
      if (!isTransientDatabaseContention(error)) {
        await handle
          .transaction(async (tx) => {
            for (const name of TRIGGER_NAMES) await tx.execute(`DROP TRIGGER IF EXISTS ${quoted(name)}`);
          })
          .catch(() => undefined);
      }
      return false;
    }
  }

  /**
   * Where the table stands now, and the days of the scope's book written since
   * `from`, ascending. The days are null when they cannot be told: no earlier
   * mark, another file or counter epoch, triggers made anew or missing, no day
   * index, a row without a readable time. The mark is null where the file keeps
   * no table or no change counter.
   */
  static async read(tx: SqlExecutor, scope: LocalDatabaseScope, from: ChangedDaysMark | null): Promise<{ mark: ChangedDaysMark | null; days: number[] | null }> {
    let state;
    try {
      [state] = await tx.query(
        `SELECT c.stamp AS counter, r.epoch AS epoch, IFNULL(m.stamp, 0) AS made,
            (SELECT count(*) FROM sqlite_master WHERE (type = 'trigger' AND name IN (${TRIGGER_NAMES.map(() => "?").join(", ")})) OR (type = 'index' AND name = ?)) AS parts
          FROM ${CHANGED_DAYS_TABLE} AS c JOIN dashboard_projection_revision AS r ON r.id = 1
          LEFT JOIN ${CHANGED_DAYS_TABLE} AS m ON ${own(NO_DAY, "m.")}
          WHERE ${own(COUNTER_DAY, "c.")}`,
        [...TRIGGER_NAMES, DAY_INDEX_NAME],
      );
    } catch {
      return { mark: null, days: null };
    }
    if (!state || Number(state["parts"]) !== TRIGGER_NAMES.length + 1) return { mark: null, days: null };
    const mark = { epoch: String(state["epoch"]), counter: Number(state["counter"]) };
    if (from === null || from.epoch !== mark.epoch || Number(state["made"]) > from.counter) return { mark, days: null };
    if (from.counter === mark.counter) return { mark, days: [] };
    const rows = await tx.query<{ day: unknown }>(`SELECT day FROM ${CHANGED_DAYS_TABLE} WHERE user_id = ? AND book_id = ? AND stamp > ? ORDER BY day`, [
      scope.userId,
      scope.bookId,
      from.counter,
    ]);
    const days = rows.map((row) => Number(row.day));
    return { mark, days: days.includes(NO_DAY) ? null : days };
  }
}
