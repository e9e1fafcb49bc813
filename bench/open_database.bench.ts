// Opening a fresh database to version 20 through LocalDatabase, against running
// the same DDL statements directly on a raw connection.
import path from "node:path";
import Database from "better-sqlite3";
import { LocalDatabase } from "../src/core/store/local_database";
import { realClock } from "../src/platform/clock/real";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import type { SqlExecutor, SqliteOpener, SqlParams } from "../src/platform/sqlite/types";
import { benchDir, measure, report } from "./harness";

/**
 * Runs LocalDatabase once on a recording opener to collect the statements it issues, then times
 * fresh opens through LocalDatabase and replays of that recording on a raw connection. The log is
 * all that the two sides share. The probe has to finish and close before the baseline starts,
 * because each baseline round replays whatever the log holds by then.
 */
interface Recorded {
  sql: string;
  params: SqlParams;
}

/** Wraps an opener so that every statement the ladder runs is recorded. */
function recordingOpener(inner: SqliteOpener, log: Recorded[]): SqliteOpener {
  // Logs each statement before forwarding it, in call order, so a replay sees a table created
  // before anything that uses it.
  const wrap = (exec: SqlExecutor): SqlExecutor => ({
    query: (sql, params) => (log.push({ sql, params: params ?? [] }), exec.query(sql, params)),
    execute: (sql, params) => (log.push({ sql, params: params ?? [] }), exec.execute(sql, params)),
    batch: (statements) => (statements.forEach((s) => log.push({ sql: s.sql, params: s.params ?? [] })), exec.batch(statements)),
    // The callback gets a wrapped tx, so statements inside a transaction reach the same log. The
    // BEGIN and COMMIT around them do not pass through the wrapper, so the replay brings its own.
    transaction: (fn, options) => exec.transaction((tx) => fn(wrap(tx)), options),
  });
  return {
    databasesPath: () => inner.databasesPath(),
    join: inner.join,
    async open(file, options) {
      const handle = await inner.open(file, options);
      return {
        ...wrap(handle),
        path: handle.path,
        // A getter, because a copied value would stay as it was at opening time after close().
        get isOpen() {
          return handle.isOpen;
        },
        close: () => handle.close(),
      };
    },
  };
}

export async function benchOpenDatabase(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    const statements: Recorded[] = [];
    const probe = new LocalDatabase({ sqlite: recordingOpener(nodeSqliteOpener(path.join(dir, "probe")), statements), clock: realClock() });
    await (await probe.database).close();

    const rounds = 30;
    const subject = await measure(rounds, async (round) => {
      const db = new LocalDatabase({ sqlite: nodeSqliteOpener(path.join(dir, `subject-${round}`)), clock: realClock() });
      await (await db.database).close();
    });
    const baseline = await measure(rounds, (round) => {
      const raw = new Database(path.join(dir, `baseline-${round}.db`));
      raw.exec("BEGIN EXCLUSIVE");
      for (const { sql, params } of statements) {
        // Prepared one by one inside the loop: SQLite refuses to prepare a statement that names a
        // table not yet created.
        const statement = raw.prepare(sql);
        // better-sqlite3 refuses all() on a statement that returns no rows, so reader picks the
        // call.
        if (statement.reader) statement.all(...params);
        else statement.run(...params);
      }
      raw.exec("COMMIT");
      raw.close();
    });
    report({
      name: `open a new quillfern.db to version 20 through LocalDatabase (${statements.length} statements)`,
      subjectMs: subject,
      baselineName: "the same statements on a raw better-sqlite3 connection",
      baselineMs: baseline,
    });
  } finally {
    cleanup();
  }
}
