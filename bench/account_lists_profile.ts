// The entry form's account reads on the kept books: "accounts_posting" and
// "accounts_manual" as the form asks for them, beside the balance read they are
// made of, and the entry order the form waits for with them.
// QF_BENCH_ROWS=1000000 node --import tsx bench/account_lists_profile.ts
import { RequestOptions } from "../src/core/client/api_client/request_options";
import { copyKeptBook } from "./book_cache";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { benchDir, benchRowCounts, measure, printLoad, report } from "./harness";
import { offlineClient } from "./offline_client";

// The form's own options: the local list first, the answer kept as the book's accounts.
const ACCOUNT_READ = new RequestOptions({ cacheFirst: true, storeAccounts: true, withUsageCounts: true });

for (const rows of benchRowCounts()) {
  const { dir, cleanup } = benchDir();
  try {
    await copyKeptBook(rows, dir);
    const { db, client, handle } = await offlineClient(dir, BENCH_USER, BENCH_BOOK);
    // The first read after the open keeps the legacy refunds' figure; it is timed apart.
    let started = performance.now();
    await client.get("accounts_posting", {}, ACCOUNT_READ);
    const first = performance.now() - started;
    const rounds = 7;
    const balances = await measure(rounds, async () => {
      await db.localAccountsWithPendingBalances(BENCH_BOOK);
    });
    const posting = await measure(rounds, async () => {
      await client.get("accounts_posting", {}, ACCOUNT_READ);
    });
    const manual = await measure(rounds, async () => {
      await client.get("accounts_manual", {}, ACCOUNT_READ);
    });
    started = performance.now();
    await client.localEntryAccountOrder(BENCH_BOOK);
    const order = performance.now() - started;
    const book = `the kept book of ${rows.toLocaleString("en")} rows`;
    report({ name: `accounts_posting on ${book} (first read after the open ${first.toFixed(1)} ms)`, subjectMs: posting, baselineName: "localAccountsWithPendingBalances", baselineMs: balances });
    report({ name: `accounts_manual on ${book}`, subjectMs: manual, baselineName: "localAccountsWithPendingBalances", baselineMs: balances });
    report({ name: "  the entry order the form reads beside them (one read)", subjectMs: order, baselineName: "accounts_posting", baselineMs: posting });
    printLoad();
    await handle.close();
  } finally {
    cleanup();
  }
}
