// Bench page of staging and restoring a local backup in the browser, over the
// real SQLite in OPFS and a client signed in at the stand-in that serves the
// page. Driven by bench/offline_book_restore.bench.ts through window.qfOfflineBookRestore.
import { rawBulkInsertBatches, restoreRows } from "../../bench/offline_book_restore/rows";
import type { Row } from "../../src/models/dynamic_row";
import type { ApiClient } from "../../src/core/client/api_client";
import { createApiClient } from "../../src/core/app_client";
import { OfflineBookBackup } from "../../src/core/data/offline_book_backup";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";

installPlatform(webPlatform());
const db = LocalDatabase.instance;
const backup = new OfflineBookBackup(db);
const session = new SessionStore();
let api: ApiClient | null = null;
let user = 0;
let book = 0;

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Every row the book owns goes, as on a device that never held it. */
async function emptyBook(): Promise<void> {
  const handle = await db.database;
  await handle.transaction(async (tx) => {
    for (const table of ["local_transactions", "local_accounts", "local_resources"]) await tx.execute(`DELETE FROM ${table} WHERE user_id = ? AND book_id = ?`, [user, book]);
    await tx.execute("DELETE FROM pending_mutations");
    await tx.execute("DELETE FROM sync_conflicts");
    await tx.execute("DELETE FROM api_cache");
  });
}

/** The rows in one transaction as the raw bulk insert sends them: the worker takes one batch as one message. */
async function bulkInsert(rows: readonly Row[]): Promise<void> {
  const handle = await db.database;
  await handle.transaction(async (tx) => {
    for (const batch of rawBulkInsertBatches(rows)) await tx.batch(batch);
  });
}

function ledgerRowsOf(bytes: Uint8Array): Row[] {
  const file = JSON.parse(new TextDecoder().decode(bytes)) as { payload: string };
  return (JSON.parse(file.payload) as { tables: Record<string, Row[]> }).tables["local_transactions"] ?? [];
}

const bench = {
  /** Signs in for restoring at the stand-in that serves this page. */
  async signIn(login: string, password: string): Promise<{ user: number; book: number }> {
    await platform().preferences.setString("serverBase", location.origin);
    api = createApiClient(session);
    await api.loginForLocalRestore(login, password);
    user = (await session.userId) ?? 0;
    book = (await api.resolvedActiveBookId()) ?? 0;
    if (user <= 0 || book <= 0) throw new Error("the sign-in gave no user or book");
    return { user, book };
  },

  /** Writes the book's rows and exports them once; the file's size in bytes. */
  async fill(count: number): Promise<number> {
    const rows = restoreRows(count, user, book, 0);
    await emptyBook();
    await bulkInsert(rows);
    const bytes = await backup.exportBook();
    if (ledgerRowsOf(bytes).length !== count) throw new Error("the export lost rows");
    file = bytes;
    return bytes.length;
  },

  /** Each round: the raw bulk insert of the file's rows, then staging and restoring the file into the emptied book. */
  async rounds(count: number): Promise<{ baseline: number[]; staged: number[]; read: number[]; restored: number[]; progress: number[] }> {
    const rows = ledgerRowsOf(file!);
    const out = { baseline: [] as number[], staged: [] as number[], read: [] as number[], restored: [] as number[], progress: [] as number[] };
    for (let i = 0; i < count; i++) {
      await emptyBook();
      out.baseline.push(await timed(() => bulkInsert(rows)));
      await emptyBook();
      const steps: number[] = [];
      let preview: Awaited<ReturnType<typeof backup.stage>> | null = null;
      out.staged.push(await timed(async () => (preview = await backup.stage(file!, (f) => steps.push(f)))));
      // The read and inspection of the staged copy that every restore begins with.
      out.read.push(await timed(() => backup.staged()));
      out.restored.push(await timed(() => backup.activate(api!, preview!, { progress: (f) => steps.push(f) })));
      const [{ n }] = (await (await db.database).query<{ n: number }>("SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [user, book])) as [{ n: number }];
      if (Number(n) !== rows.length) throw new Error(`restored ${n} of ${rows.length} rows`);
      if (steps.at(-1) !== 1) throw new Error("the progress never reached the end");
      out.progress.push(steps.length);
    }
    return out;
  },
};

let file: Uint8Array | null = null;

declare global {
  interface Window {
    qfOfflineBookRestore: typeof bench;
  }
}

window.qfOfflineBookRestore = bench;
void db.database.then(() => {
  document.getElementById("status")!.textContent = "ready";
});
