// Where an entry save's time goes on a big book: the save the form makes
// (ApiClient.post through the local-first branch) on a copy of the kept book,
// every statement the engine runs timed and grouped by its text, each printed
// with its median, its count per save and its query plan, the statements of
// the triggers the row's insert fires with theirs. A statement whose plan
// scans the book or builds a temporary tree is what grows with the book.
//   QF_BENCH_ROWS=1000000 node --import tsx bench/entry_save_profile.ts
import path from "node:path";
import Database from "better-sqlite3";
import { AccountBalanceAtInsert } from "../src/core/store/local_database/account_balances";
import { looseBody } from "../src/test_support/loose_body";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { copyKeptBook } from "./book_cache";
import { benchDir, benchRowCounts, median, printLoad } from "./harness";
import { offlineClient } from "./offline_client";

const SAVES = 40;
/** The account saved to: it has old-style refunds in the fixture (rows i % 200 = 7 land on it). */
const account = 8;

interface Seen {
  sql: string;
  params: unknown[];
  times: number[];
}

/** Times every statement better-sqlite3 runs in this process, by its text. */
export function recordStatements(): { seen: Map<string, Seen>; stop(): void } {
  const seen = new Map<string, Seen>();
  const probe = new Database(":memory:");
  const proto = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  const originals = new Map<string, (...args: unknown[]) => unknown>();
  for (const name of ["run", "all", "get", "iterate"]) {
    const original = proto[name]!;
    originals.set(name, original);
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const ms = performance.now() - started;
        const entry = seen.get(this.source) ?? { sql: this.source, params: args.flat(), times: [] };
        entry.times.push(ms);
        seen.set(this.source, entry);
      }
    };
  }
  return { seen, stop: () => originals.forEach((original, name) => (proto[name] = original)) };
}

export function planOf(db: Database.Database, sql: string, params: unknown[]): string[] {
  try {
    return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as { detail: string }[]).map((row) => row.detail);
  } catch (error) {
    return [`(no plan: ${(error as Error).message})`];
  }
}

/** The trigger bodies on local_transactions with NEW.* replaced by the values of a stored row. */
function triggerStatements(db: Database.Database, row: Record<string, unknown>): { name: string; sql: string }[] {
  const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'local_transactions'").all() as { name: string; sql: string }[];
  const literal = (value: unknown) => (value === null || value === undefined ? "NULL" : typeof value === "number" ? String(value) : `'${String(value).replace(/'/g, "''")}'`);
  const out: { name: string; sql: string }[] = [];
  for (const { name, sql } of triggers) {
    if (!/AFTER INSERT/i.test(sql)) continue;
    const body = sql.slice(sql.search(/\bBEGIN\b/i) + 5, sql.lastIndexOf("END")).replace(/\bNEW\.(\w+)/g, (_, column: string) => literal(row[column]));
    for (const statement of body.split(/;\s*/).map((s) => s.trim()).filter(Boolean)) out.push({ name, sql: statement });
  }
  return out;
}

/** Tables of the file: a SCAN of one of them reads it whole (a co-routine or subquery of one row is no table). */
let tables: ReadonlySet<string> = new Set();
export function setTables(file: Database.Database): void {
  tables = new Set((file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name));
}
export const growing = (plan: string[]) =>
  plan.some((step) => {
    const scanned = /^SCAN (\w+)/.exec(step)?.[1];
    return (scanned !== undefined && tables.has(scanned)) || /USE TEMP B-TREE/.test(step);
  });

export async function profileEntrySave(rows: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await copyKeptBook(rows, dir);
    const { clock, db, client, handle } = await offlineClient(dir, BENCH_USER, BENCH_BOOK);
    const time = Math.floor(clock.nowMs() / 1000);
    // As the form saves an expense: the account's balance for the overdraft test, then the post that reuses it.
    const save = async (round: number) => {
      const probe = new AccountBalanceAtInsert(BENCH_BOOK, account);
      await db.localAccountBalanceYuan(BENCH_BOOK, account, probe);
      const body = looseBody<"transaction_create">({ uuid: `profile-${round}`, type: "expense", amount: "12.50", account_id: account, category: "餐饮", remark: "午饭", transaction_time: time });
      await client.post("transaction_create", body, { balanceAtInsert: probe });
    };
    for (let i = 0; i < 5; i++) await save(-1 - i);
    const recorder = recordStatements();
    const totals: number[] = [];
    try {
      for (let i = 0; i < SAVES; i++) {
        const started = performance.now();
        await save(i);
        totals.push(performance.now() - started);
      }
    } finally {
      recorder.stop();
    }
    await handle.close();

    const file = new Database(path.join(dir, "quillfern.db"), { readonly: true });
    setTables(file);
    console.log(`entry save on a book of ${rows.toLocaleString("en")} rows: ${median(totals).toFixed(2)} ms median over ${SAVES} saves`);
    printLoad();
    const entries = [...recorder.seen.values()].sort((a, b) => median(b.times) * b.times.length - median(a.times) * a.times.length);
    for (const entry of entries) {
      const plan = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE)/i.test(entry.sql) ? planOf(file, entry.sql, entry.params) : [];
      console.log(`  ${median(entry.times).toFixed(3)} ms × ${(entry.times.length / SAVES).toFixed(1)}/save${growing(plan) ? "  ← GROWS" : ""}  ${entry.sql.replace(/\s+/g, " ").slice(0, 160)}`);
      for (const step of plan) console.log(`      ${step}`);
    }
    const stored = file.prepare("SELECT * FROM local_transactions WHERE uuid = 'profile-0'").get() as Record<string, unknown>;
    console.log("  statements of the insert's triggers:");
    for (const { name, sql } of triggerStatements(file, stored)) {
      const plan = planOf(file, sql, []);
      console.log(`    ${name}${growing(plan) ? "  ← GROWS" : ""}: ${sql.replace(/\s+/g, " ").slice(0, 140)}`);
      for (const step of plan) console.log(`      ${step}`);
    }
    file.close();
  } finally {
    cleanup();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const rows of benchRowCounts()) await profileEntrySave(rows);
}
