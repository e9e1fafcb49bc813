// Where the home's first visit without a stored projection spends its time on a
// big book: the dashboard's local projection (as the home computes it) on a copy
// of the kept book, every statement timed with its plan, as the entry save's
// profile prints them.
//   QF_BENCH_ROWS=1000000 node --import tsx bench/first_visit_profile.ts
// QF_PROFILE_REFUNDS=1 first makes one row in 100 of the copy a refund naming the
// row before it, as in the browser benches' book.
import path from "node:path";
import Database from "better-sqlite3";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { projectFirstVisit } from "./first_visit_projection";
import { copyKeptBook } from "./book_cache";
import { growing, planOf, recordStatements, setTables } from "./entry_save_profile";
import { benchDir, benchRowCounts, median, printLoad } from "./harness";
import { offlineClient } from "./offline_client";

const ROUNDS = 5;

export async function profileFirstVisit(rows: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await copyKeptBook(rows, dir);
    const { client, handle } = await offlineClient(dir, BENCH_USER, BENCH_BOOK);
    if (process.env.QF_PROFILE_REFUNDS === "1") {
      const serial = "CAST(substr(uuid, 7) AS INTEGER)";
      await handle.execute(
        `UPDATE local_transactions SET type = 'expense_refund', related_transaction_uuid = 'bench-' || (${serial} - 1) WHERE user_id = ? AND book_id = ? AND ${serial} % 100 = 99`,
        [BENCH_USER, BENCH_BOOK],
      );
    }
    const server = await client.sessionStore.serverBase;
    const project = () => projectFirstVisit({ client: client, handle, bookId: BENCH_BOOK, userId: BENCH_USER, server }, Date.now());
    await project();
    const recorder = recordStatements();
    const totals: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const started = performance.now();
        await project();
        totals.push(performance.now() - started);
      }
    } finally {
      recorder.stop();
    }
    await handle.close();
    const file = new Database(path.join(dir, "quillfern.db"), { readonly: true });
    setTables(file);
    const refunds = process.env.QF_PROFILE_REFUNDS === "1" ? " (one in 100 a refund naming its parent)" : "";
    console.log(`the dashboard's local projection on a book of ${rows.toLocaleString("en")} rows${refunds}: ${median(totals).toFixed(1)} ms median over ${ROUNDS}`);
    printLoad();
    const entries = [...recorder.seen.values()].sort((a, b) => median(b.times) * b.times.length - median(a.times) * a.times.length);
    for (const entry of entries.slice(0, 15)) {
      const plan = /^\s*(SELECT|WITH)/i.test(entry.sql) ? planOf(file, entry.sql, entry.params) : [];
      console.log(`  ${median(entry.times).toFixed(3)} ms × ${(entry.times.length / ROUNDS).toFixed(1)}${growing(plan) ? "  ← GROWS" : ""}  ${entry.sql.replace(/\s+/g, " ").slice(0, Number(process.env.QF_PROFILE_SQL_CHARS ?? 200))}`);
      for (const step of plan) console.log(`      ${step}`);
    }
    file.close();
  } finally {
    cleanup();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const rows of benchRowCounts()) await profileFirstVisit(rows);
}
