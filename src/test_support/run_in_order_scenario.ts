// One scenario of runInOrder for both engines (the Node test and the browser
// test page): each list next to the same statements run one by one, and what a
// failure in the middle leaves, inside a transaction and on the handle.
import { runInOrder, type OrderedStatement } from "../platform/sqlite/serial_handle";
import { SqliteException, type SqlExecutor, type SqliteHandle } from "../platform/sqlite/types";

function statementsFor(table: string): OrderedStatement[] {
  return [
    { sql: `INSERT INTO ${table} (v) VALUES (?)`, params: ["a"] },
    { sql: `INSERT INTO ${table} (v) VALUES (?)`, params: ["b"] },
    { sql: `UPDATE ${table} SET v = v || '!' WHERE v = ?`, params: ["a"] },
    { sql: `SELECT id, v FROM ${table} ORDER BY id`, rows: true },
    // Asked without rows: its rows are not handed back.
    { sql: `SELECT count(*) AS n FROM ${table}` },
    { sql: `DELETE FROM ${table} WHERE v = ?`, params: ["nothing"] },
  ];
}

/** The statements through query (with rows) or execute, one at a time. */
async function oneByOne(executor: SqlExecutor, statements: readonly OrderedStatement[]) {
  const results = [];
  for (const s of statements) {
    if (s.rows === true) results.push({ rows: await executor.query(s.sql, s.params), changes: 0, lastInsertRowid: 0 });
    else results.push({ rows: [], ...(await executor.execute(s.sql, s.params)) });
  }
  return results;
}

async function failureCode(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return error instanceof SqliteException ? error.code : String(error);
  }
}

const names = async (executor: SqlExecutor, table: string) => (await executor.query(`SELECT v FROM ${table} ORDER BY id`)).map((row) => row["v"]);

/** Runs the scenario on a handle of an empty file. */
export async function runInOrderScenario(h: SqliteHandle) {
  for (const table of ["listed", "single", "failed_tx", "failed_handle"]) {
    await h.execute(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, v TEXT UNIQUE)`);
  }
  const listed = await h.transaction((tx) => runInOrder(tx, statementsFor("listed")));
  const single = await h.transaction((tx) => oneByOne(tx, statementsFor("single")));
  const failing = (table: string): OrderedStatement[] => [
    { sql: `INSERT INTO ${table} (v) VALUES ('kept')` },
    { sql: `INSERT INTO ${table} (v) VALUES ('kept')` },
    { sql: `INSERT INTO ${table} (v) VALUES ('never')` },
  ];
  // Inside a transaction the failure leaves what ran before it to the caller, who commits here.
  const inTransaction = await h.transaction(async (tx) => ({ code: await failureCode(() => runInOrder(tx, failing("failed_tx"))), seen: await names(tx, "failed_tx") }));
  const onHandle = await failureCode(() => runInOrder(h, failing("failed_handle")));
  return {
    listed,
    single,
    failedInTransaction: { ...inTransaction, committed: await names(h, "failed_tx") },
    failedOnHandle: { code: onHandle, committed: await names(h, "failed_handle") },
  };
}

/** What the scenario must answer on every engine. */
export const RUN_IN_ORDER_EXPECTED = (() => {
  const results = [
    { rows: [], changes: 1, lastInsertRowid: 1 },
    { rows: [], changes: 1, lastInsertRowid: 2 },
    { rows: [], changes: 1, lastInsertRowid: 2 },
    { rows: [{ id: 1, v: "a!" }, { id: 2, v: "b" }], changes: 0, lastInsertRowid: 0 },
    { rows: [], changes: 0, lastInsertRowid: 0 },
    { rows: [], changes: 0, lastInsertRowid: 2 },
  ];
  return {
    listed: results,
    single: results,
    failedInTransaction: { code: "SQLITE_CONSTRAINT_UNIQUE", seen: ["kept"], committed: ["kept"] },
    failedOnHandle: { code: "SQLITE_CONSTRAINT_UNIQUE", committed: ["kept"] },
  };
})();
