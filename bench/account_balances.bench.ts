// The accounts of a book of 100,000 transactions with their balances derived
// from the rows (localAccountsWithPendingBalances), with and without old-style
// refunds, against one GROUP BY over the same rows through the same handle.
import { LocalDatabase } from "../src/core/store/local_database";
import { SessionStore } from "../src/core/store/session_store";
import { realClock } from "../src/platform/clock/real";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import { FakeApiScope } from "../src/test_support/fake_api_scope";
import { BENCH_BOOK, BENCH_USER, fillBook, ONE_GROUP_BY } from "./book_fixture";
import { benchDir, measure, report } from "./harness";

/**
 * The row count goes both to the fixture and into the report names, so the printed size follows
 * any change made here.
 */
const ROWS = 100_000;

/**
 * One store serves all three measurements. The session gets its user and book before the scope is
 * resolved, and the rows are filled in before any timing starts, so neither setup nor filling
 * counts.
 */
export async function benchAccountBalances(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage();
    const db = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock: realClock(), preferences, secureStorage });
    const session = new SessionStore({ preferences, secureStorage });
    await session.setUserId(BENCH_USER);
    await session.setActiveBookId(BENCH_BOOK);
    await new FakeApiScope(session, db).resolvedActiveBookId();
    const handle = await db.database;
    await fillBook(handle, ROWS);

    const rounds = 15;
    // This single baseline serves both reports. It is timed while the refund flags are still set
    // and is not repeated after they are cleared.
    const groupBy = await measure(rounds, async () => {
      await handle.query(ONE_GROUP_BY, [BENCH_USER, BENCH_BOOK]);
    });
    // An empty account list throws, so a read that found nothing cannot pass as a fast one.
    const balances = await measure(rounds, async () => {
      const accounts = await db.localAccountsWithPendingBalances(BENCH_BOOK);
      if (accounts.length === 0) throw new Error("no accounts");
    });
    const book = `a book of ${ROWS.toLocaleString("en")} transactions`;
    report({
      name: `localAccountsWithPendingBalances on ${book} with old-style refunds (1 row in 200)`,
      subjectMs: balances,
      baselineName: "one GROUP BY over the same rows",
      baselineMs: groupBy,
    });
    // The common book: no old-style refunds, so their rule has nothing to read.
    await handle.execute("UPDATE local_transactions SET is_refund = 0 WHERE is_refund = 1");
    // The flags are cleared for good in this book, so this measurement has to come after the one
    // with refunds. At the reported 1 row in 200, about 500 of the 100,000 rows change, and the
    // row count stays the same.
    const plain = await measure(rounds, async () => {
      await db.localAccountsWithPendingBalances(BENCH_BOOK);
    });
    report({ name: `localAccountsWithPendingBalances on ${book} without them`, subjectMs: plain, baselineName: "one GROUP BY", baselineMs: groupBy });
    await handle.close();
  } finally {
    // Runs on failure too, so a thrown measurement does not leave the directory behind.
    cleanup();
  }
}
