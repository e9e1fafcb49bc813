// Benchmark page: the figures bench/engine_browser.bench.ts asks for, on the engine
// named by ?engine= (the current one unless "previous"), each as a list of
// milliseconds for the driver to summarise.
import { createApiClient } from "../../src/core/app_client";
import { realClock } from "../../src/platform/clock/real";
import { MemoryHttpClient } from "../../src/platform/http/memory";
import { MemoryPackageInfo } from "../../src/platform/package_info/memory";
import { looseBody } from "../../src/test_support/loose_body";
import { BENCH_BOOK, BENCH_USER, ONE_GROUP_BY } from "../book_fixture";
import { benchStore, ensureBook, type BenchStore, type EngineKind } from "./bench_book";

const kind: EngineKind = new URLSearchParams(location.search).get("engine") === "previous" ? "previous" : "current";
let store: BenchStore | null = null;
let serial = 0;

async function opened(): Promise<BenchStore> {
  store ??= await benchStore(kind);
  return store;
}

async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    await fn(i);
    times.push(performance.now() - started);
  }
  return times;
}

const INSERT =
  "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, " +
  "is_manual, is_deleted, created_at, updated_at, sync_status) VALUES (?, ?, ?, 'expense', 1, 12.5, '餐饮', '午饭', ?, 1, 0, ?, ?, 'pending')";

function insertParams(prefix: string): (string | number)[] {
  const now = Date.now();
  return [`${prefix}-${kind}-${++serial}-${now}`, BENCH_USER, BENCH_BOOK, Math.floor(now / 1000), now, now];
}

const bench = {
  async setup(rows: number): Promise<number> {
    return ensureBook(await opened(), rows);
  },

  /** One committed single-row INSERT through the store's handle, n times. */
  async commits(n: number): Promise<number[]> {
    const handle = await (await opened()).db.database;
    return timed(n, () => handle.execute(INSERT, insertParams("commit")));
  },

  /** One expense saved as a screen saves it, and a raw INSERT of the same row, alternating. */
  async posts(n: number): Promise<{ post: number[]; raw: number[] }> {
    const s = await opened();
    const clock = realClock();
    const client = createApiClient(s.session, { database: s.db, clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    await client.setActiveBookId(BENCH_BOOK);
    const handle = await s.db.database;
    const post: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < n; i++) {
      post.push(
        ...(await timed(1, async () => {
          const answer = (await client.post("transaction_create", looseBody<"transaction_create">({
            uuid: `bench-post-${kind}-${++serial}-${Date.now()}`,
            type: "expense",
            amount: "12.50",
            account_id: 1,
            category: "餐饮",
            remark: "午饭",
            transaction_time: Math.floor(clock.nowMs() / 1000),
          }))) as Record<string, unknown>;
          if (answer["__local_first"] !== true) throw new Error("not saved locally");
        })),
      );
      raw.push(...(await timed(1, () => handle.execute(INSERT, insertParams("raw")))));
    }
    return { post, raw };
  },

  /** Turns the book's old-style refunds into plain expenses (the common book has none). */
  async dropLegacyRefunds(): Promise<void> {
    const handle = await (await opened()).db.database;
    await handle.execute("UPDATE local_transactions SET is_refund = 0 WHERE is_refund = 1");
  },

  /** The accounts with derived balances, and one GROUP BY over the same rows, alternating. */
  async balances(n: number): Promise<{ balances: number[]; groupBy: number[] }> {
    const s = await opened();
    const handle = await s.db.database;
    const balances: number[] = [];
    const groupBy: number[] = [];
    for (let i = 0; i < n; i++) {
      balances.push(...(await timed(1, () => s.db.localAccountsWithPendingBalances(BENCH_BOOK))));
      groupBy.push(...(await timed(1, () => handle.query(ONE_GROUP_BY, [BENCH_USER, BENCH_BOOK]))));
    }
    return { balances, groupBy };
  },
};

declare global {
  interface Window {
    qfBench: typeof bench;
  }
}

window.qfBench = bench;
document.getElementById("status")!.textContent = "ready";
