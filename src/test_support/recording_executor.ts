// An executor that hands every statement on and writes down each query with
// its parameters, for tests that read the plans of what an operation ran.
import type { SqlExecutor, SqlParams } from "../platform/sqlite/types";

/** The executor, noting each query it runs (with its parameters) into `into`. */
export function recordingExecutor(handle: SqlExecutor, into: Array<[string, SqlParams]>): SqlExecutor {
  return {
    query: (sql, params = []) => {
      into.push([sql, params]);
      return handle.query(sql, params);
    },
    execute: (sql, params) => handle.execute(sql, params),
    batch: (statements) => handle.batch(statements),
    transaction: (fn, options) => handle.transaction(fn, options),
  };
}
