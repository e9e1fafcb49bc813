// Reads the app's own SQLite file from a test: the page's database worker is
// started a second time (as a second engine of the same origin would be) and
// asked read-only queries, so the test sees what the app committed locally
// without any hook in the app.
import type { Page } from "@playwright/test";

/** A second start of the app's database worker, inside the page, that a test's page.evaluate body talks to. */
export interface LedgerProbe {
  /** One message to the worker and its answer; a refusal rejects with the worker's message. */
  ask(body: Record<string, unknown>): Promise<unknown>;
  /** The statements on an open connection, each answering its rows. */
  run(conn: unknown, statements: ReadonlyArray<{ sql: string; params?: unknown[] }>): Promise<Array<{ rows: Record<string, unknown>[] }>>;
  terminate(): void;
}

/** What the init script leaves on the page's window. */
export interface ProbeWindow {
  __sqliteWorker?: string;
  /** A probe of the given worker name; throws before the app has opened its database. */
  __ledgerProbe?: (name: string) => LedgerProbe;
}

/**
 * Call before the page loads: remembers the address of the app's database worker and installs
 * `__ledgerProbe`, the one way the tests' page.evaluate bodies start and ask a probe worker.
 */
export async function watchDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probeWindow = window as unknown as ProbeWindow;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.name === "sqlite") probeWindow.__sqliteWorker = String(url);
        super(url, options);
      }
    };
    probeWindow.__ledgerProbe = (name: string): LedgerProbe => {
      const url = probeWindow.__sqliteWorker;
      if (!url) throw new Error("the app has not opened its database yet");
      const worker = new Original(url, { type: "module", name });
      let next = 1;
      const ask = (body: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = next++;
          const onMessage = (event: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: { message: string } }>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener("message", onMessage);
            if (event.data.ok) resolve(event.data.value);
            else reject(new Error(event.data.error?.message ?? "statement failed"));
          };
          worker.addEventListener("message", onMessage);
          worker.postMessage({ id, ...body });
        });
      const run = async (conn: unknown, statements: ReadonlyArray<{ sql: string; params?: unknown[] }>) =>
        (await ask({ op: "run", conn, statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [], rows: true })) })) as Array<{
          rows: Record<string, unknown>[];
        }>;
      return { ask, run, terminate: () => worker.terminate() };
    };
  });
}

/** The rows of a read-only query on the app's database file. */
export async function queryLocalLedger(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ sql, params }) => {
      const open = (window as unknown as ProbeWindow).__ledgerProbe;
      if (!open) throw new Error("watchDatabaseWorker was not called before the page loaded");
      const probe = open("ledger-probe");
      try {
        const conn = await probe.ask({ op: "open", path: "/databases/quillfern.db", readOnly: true });
        const [result] = await probe.run(conn, [{ sql, params }]);
        await probe.ask({ op: "close", conn });
        return result!.rows;
      } finally {
        probe.terminate();
      }
    },
    { sql, params },
  );
}
