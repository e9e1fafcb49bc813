// Browser-test probe for the recurring ledger: each tab makes its own store
// object over the app's database file (the browser engine's one writer per
// file serves both tabs), signed in as the same user and book, and posts the
// same period of one bill.
import { RecurringLedgerStore } from "../../src/core/planning/recurring_ledger";
import { writeJson } from "../../src/core/planning/ordered_json";
import { RecurringSchedule } from "../../src/core/planning/recurring_schedule";
import { RecurringBillSettingsStore } from "../../src/core/planning/recurring_settings_store";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { createApiClient } from "../../src/core/app_client";
import { Instant } from "../../src/core/ledger/instant";
import { RecurringBillCodec } from "../../src/core/planning/recurring_bill_codec";
import { RecurringExecutor } from "../../src/core/planning/recurring_executor";
import { RecurringRuntimeContextStore } from "../../src/core/planning/recurring_runtime_context";
import { platform } from "../../src/platform";
import { MemoryHttpClient } from "../../src/platform/http/memory";
import { MemoryPackageInfo } from "../../src/platform/package_info/memory";
import { MemoryPreferences } from "../../src/platform/preferences/memory";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory";

/**
 * Gives a tab a signed-in store of its own and exposes functions that prepare a bill, post its
 * January period, count the results and time the executor. The sign-in lives in memory while the
 * SQLite engine comes from the installed platform, so tabs differ in their store objects yet meet
 * in the same database. Preparation comes first, since posting reads the saved bill back. The
 * module installs no platform itself, so the page must have done that before the first call.
 */
const USER = 5;
const BOOK = 7;
const ACCOUNT = 3;
/**
 * The schedule's start and the moment asked about are the same, so this is the bill's first
 * period. Being a fixed value, it makes separate tabs post the identical occurrence.
 */
const JANUARY = new RecurringSchedule(RecurringSchedule.utc8(2026, 1, 15, 8, 0), "monthly").periodOccurrence(RecurringSchedule.utc8(2026, 1, 15, 8, 0));

let store: LocalDatabase | null = null;
/**
 * Set together with the store, which is why code that has awaited signedInStore may treat it as
 * present.
 */
let session: SessionStore | null = null;

/**
 * The first call signs in and opens the database; later calls return the kept store. Identity is
 * written before the store is built on the same preferences, so scopes captured from it belong to
 * this user and book.
 */
async function signedInStore(): Promise<LocalDatabase> {
  if (store) return store;
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  session = new SessionStore({ preferences, secureStorage, defaultOrigin: location.origin });
  await session.setUserId(USER);
  await session.setActiveBookId(BOOK);
  store = new LocalDatabase({ sqlite: platform().sqlite, clock: platform().clock, preferences, secureStorage });
  await store.database;
  return store;
}

const probe = {
  /** The payment account and the bill, saved once by the first tab. */
  async prepare(): Promise<void> {
    const db = await signedInStore();
    // The account's server_id is the number the bill names as its account_id, so the two must stay
    // equal.
    await (await db.database).execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_deleted, created_at, updated_at) VALUES (?, ?, ?, '工资卡', '储蓄卡', 0, 0, 0)",
      [ACCOUNT, USER, BOOK],
    );
    const bill = { id: "rent", amount: 99.5, account_id: ACCOUNT, remark: "房租", time: "2026-01-15 08:00:00", cycle: "monthly", auto_deduct: 0 };
    await new RecurringBillSettingsStore(db).save(await db.captureScope(), [bill], []);
  },

  /** Posts January's rent from this tab; answers the ledger's status or the error's message. */
  async post(): Promise<string> {
    const db = await signedInStore();
    const scope = await db.captureScope();
    // Takes the first saved bill and serialises what the store returned, not a literal repeated
    // here, so the posted settings match the saved ones.
    const [bill] = (await new RecurringBillSettingsStore(db).load(scope)).bills;
    // Only a failure of the posting itself turns into a returned message; a failure to open the
    // store or load the settings still rejects.
    try {
      const result = await new RecurringLedgerStore(db).post({
        accountId: ACCOUNT,
        billId: "rent",
        settingsJson: writeJson(bill),
        occurrence: JANUARY,
        remark: "房租",
        amount: 99.5,
        scope,
      });
      return result.status;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /**
   * Median milliseconds of one executor run over 80 enabled bills whose periods are
   * all recorded, and of 80 plain key-value reads, on this tab's engine.
   */
  async benchExecutor(): Promise<{ executorMs: number; readsMs: number; ratio: number }> {
    const db = await signedInStore();
    const scope = await db.captureScope();
    const context = await new RecurringRuntimeContextStore(db).load(scope);
    const codec = new RecurringBillCodec();
    // Enabling is dated five days before January's due time, so that period falls after the bills
    // were switched on.
    const enabledAt = Instant.fromEpochMs(JANUARY.dueUtc.epochMs - 5 * 86_400_000);
    const bills = [];
    for (let i = 0; i < 80; i++) {
      const map = new Map<string, unknown>(
        Object.entries({ id: `bill-${i}`, user_id: USER, book_id: BOOK, amount: 99.5, account_id: ACCOUNT, remark: `账单${i}`, time: "2026-01-15 08:00:00", cycle: "monthly", auto_deduct: 0 }),
      );
      // Each plain map goes through decoding, enabling and encoding, so the saved bills have the
      // form the codec itself writes.
      bills.push(codec.encode(codec.enable(codec.decode(map, context.deviceOwner, context.scope), context.deviceOwner, context.scope, enabledAt)));
    }
    await new RecurringBillSettingsStore(db).save(scope, bills, []);
    const client = createApiClient(session!, { database: db, clock: platform().clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    await client.resolvedActiveBookId();
    const executor = new RecurringExecutor(db);
    // The scope revision is read from the client at each run, not captured once, while the scope
    // stays the one taken at the start.
    const run = () => executor.run(client, client.scopeRevision, scope);
    // Thirty seconds past the due time makes January due for the bills. This untimed run must
    // record all 80, or the later measurement would include creating entries.
    await db.observeServerTime(JANUARY.dueUtc.epochMs + 30_000);
    const first = await run();
    if (first.created !== 80) throw new Error(`recorded ${first.created}`);
    // Five days past the due time is still well before February's period of a monthly bill, so the
    // timed runs find nothing new to record.
    await db.observeServerTime(JANUARY.dueUtc.epochMs + 5 * 86_400_000);
    const keys = bills.map((_, i) => `bench-plain-${i}`);
    for (const key of keys) await db.writeValue(key, { value: key });
    const median = async (fn: () => Promise<void>) => {
      // Three unmeasured calls warm up the path, then 25 are timed. Sorted, index 12 is the
      // middle, with 12 values on either side.
      for (let i = 0; i < 3; i++) await fn();
      const times: number[] = [];
      for (let i = 0; i < 25; i++) {
        const start = performance.now();
        await fn();
        times.push(performance.now() - start);
      }
      // The numeric comparison matters: the default sort compares text and would place 10 before
      // 9.
      return times.sort((a, b) => a - b)[12]!;
    };
    const executorMs = await median(async () => {
      const result = await run();
      // A run that created or blocked something would have done other work than the idle pass
      // being measured, so it aborts the benchmark.
      if (result.created !== 0 || result.blocked !== 0) throw new Error("expected nothing due");
    });
    const readsMs = await median(async () => {
      // Reads are awaited one after another, so the baseline is the summed cost of 80 separate
      // reads. An executor median of 12 ms against 8 ms here would give a ratio of 1.5.
      for (const key of keys) await db.readValue(key);
    });
    return { executorMs, readsMs, ratio: executorMs / readsMs };
  },

  async counts(): Promise<{ rows: number; receipts: number }> {
    const handle = await (await signedInStore()).database;
    const rows = await handle.query<{ n: number }>("SELECT COUNT(*) AS n FROM local_transactions");
    // Receipts are recognised by their key prefix alone. Neither count filters by user or book, so
    // both cover the whole database file, including what other tabs wrote.
    const receipts = await handle.query<{ n: number }>("SELECT COUNT(*) AS n FROM kv_store WHERE key LIKE 'recurring-instance:%'");
    return { rows: rows[0]!.n, receipts: receipts[0]!.n };
  },
};

export type RecurringProbe = typeof probe;

declare global {
  interface Window {
    qfRecurring: RecurringProbe;
  }
}

/**
 * Importing the module does not publish the probe; the page has to call this before a test can
 * reach it on the window.
 */
export function installRecurringProbe(): void {
  window.qfRecurring = probe;
}
