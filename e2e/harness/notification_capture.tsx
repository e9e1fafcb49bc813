// Test page of the import of captured payment notices in the browser: the web
// platform with the fake notification host in place of the browser's own
// channel (this hook exists only in the test build), over the real SQLite in
// OPFS. Driven by e2e/notification_capture.e2e.ts and
// bench/notification_import.bench.ts through window.qfCapture.
import { NotificationBridge } from "../../src/core/capture/notification_bridge";
import { LocalDatabase } from "../../src/core/store/local_database";
import type { Row } from "../../src/models/dynamic_row";
import { installPlatform, platform } from "../../src/platform";
import { FakeNotificationHost, type FakeHostFault, type FakeNotificationMethod } from "../../src/platform/native_channels/fake_notification_host";
import { webPlatform } from "../../src/platform/web";

/**
 * Stands a scriptable notification host in for the browser's channel and publishes functions that
 * drive an import from it into the local database. A run clears the tables and the host, queues
 * generated notices, then lets the bridge import them and reports the outcome. The generator also
 * feeds a plain insert, so both timings cover the same kind of rows. State lives in the one host
 * object and the shared database, and the page reports ready once a fresh database has opened.
 */
const host = new FakeNotificationHost();
installPlatform({ ...webPlatform(), nativeChannels: host.channels });

const USER = 1;
const BOOK = 1;

/**
 * The prefix and index make the identity, so repeating a prefix yields the same uuids,
 * fingerprints and keys again, while a new prefix yields new ones. Index 507 gives the amount
 * "8.07" (1 + 7, then 07) and the direction "expense", since 507 % 7 is 3.
 */
function notices(count: number, prefix: string): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `${prefix}-${i}`,
    fingerprint: `${prefix}-fp-${i}`,
    source_package: "com.tencent.mm",
    source_name: "微信",
    notification_key: `${prefix}-key-${i}`,
    merchant: `商户${i % 40}`,
    amount: `${1 + (i % 500)}.${String(i % 100).padStart(2, "0")}`,
    direction: i % 7 === 0 ? "income" : "expense",
    occurred_at: 1_767_000_000 + i,
    raw_summary: `微信支付 ${i}`,
    is_refund: false,
  }));
}

const capture = {
  async reset(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setInt("userId", USER);
    await prefs.setInt("activeBookId", BOOK);
    const db = await LocalDatabase.instance.database;
    await db.execute("DELETE FROM notification_candidates");
    // Owner entries sit in the key-value table, so emptying the candidate table alone would leave
    // them behind for the next run.
    await db.execute("DELETE FROM kv_store WHERE key LIKE 'notification-candidate-owner:%'");
    host.queue = [];
    host.quarantined = 0;
    host.repeatBatches = false;
  },
  enqueue(count: number, prefix: string): void {
    host.enqueue(...notices(count, prefix));
  },
  fault(method: FakeNotificationMethod, fault: FakeHostFault): void {
    host.fault(method, fault);
  },
  /** One import through the bridge: its answer, time, issue, and what is left in the host's queue. */
  async importQueued(): Promise<{ stored: number | null; error: string | null; ms: number; issue: string | null; left: number; acknowledgements: number }> {
    // The host's acknowledged list is not emptied by reset, so the answer is a difference: 3
    // entries before and 4 after count as 1.
    const before = host.acknowledged.length;
    const start = performance.now();
    let stored: number | null = null;
    let error: string | null = null;
    // A failed import becomes part of the answer, so the caller still gets the time, the issue and
    // the queue length; stored then stays null.
    try {
      stored = await NotificationBridge.importCapturedCandidates();
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    return { stored, error, ms: performance.now() - start, issue: NotificationBridge.lastImportIssue, left: host.queue.length, acknowledgements: host.acknowledged.length - before };
  },
  /** The floor: the same rows as plain inserts in one transaction, sent in one batch. */
  async rawInsert(count: number, prefix: string): Promise<number> {
    const db = await LocalDatabase.instance.database;
    const rows = notices(count, prefix);
    // Opening the database and generating the notices happen before the clock starts; building the
    // parameter lists falls inside the measured time.
    const start = performance.now();
    await db.transaction((tx) =>
      tx.batch(
        rows.map((row) => ({
          sql: "INSERT INTO notification_candidates (uuid, fingerprint, source_package, source_name, notification_key, merchant, amount, direction, occurred_at, raw_summary, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 1, 1)",
          params: [String(row["uuid"]), String(row["fingerprint"]), "com.tencent.mm", "微信", String(row["notification_key"]), String(row["merchant"]), Number(row["amount"]), String(row["direction"]), Number(row["occurred_at"]), String(row["raw_summary"])],
        })),
      ),
    );
    return performance.now() - start;
  },
  async candidateCount(): Promise<number> {
    const db = await LocalDatabase.instance.database;
    return Number((await db.query("SELECT COUNT(*) AS n FROM notification_candidates"))[0]!["n"]);
  },
  pendingCount(): Promise<number> {
    return LocalDatabase.instance.pendingNotificationCandidateCount();
  },
};

declare global {
  interface Window {
    qfCapture: typeof capture;
  }
}
window.qfCapture = capture;

async function start(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Removal has to come before the database is first opened below. The catch lets a first visit,
  // where the directory does not exist, carry on.
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  await LocalDatabase.instance.database;
  document.getElementById("status")!.textContent = "ready";
}

void start();
