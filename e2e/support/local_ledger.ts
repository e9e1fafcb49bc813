// Reads the app's own SQLite file from a test: the page's database worker is
// started a second time (as a second engine of the same origin would be) and
// asked read-only queries, so the test sees what the app committed locally
// without any hook in the app.
import type { Page } from "@playwright/test";

/** Call before the page loads: remembers the address of the app's database worker. */
export async function watchDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.name === "sqlite") (window as unknown as { __sqliteWorker: string }).__sqliteWorker = String(url);
        super(url, options);
      }
    };
  });
}

/** The rows of a read-only query on the app's database file. */
export async function queryLocalLedger(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ sql, params }) => {
      const url = (window as unknown as { __sqliteWorker?: string }).__sqliteWorker;
      if (!url) throw new Error("the app has not opened its database yet");
      const worker = new Worker(url, { type: "module", name: "ledger-probe" });
      let next = 1;
      const ask = (body: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = next++;
          const onMessage = (event: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: { message: string } }>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener("message", onMessage);
            if (event.data.ok) resolve(event.data.value);
            else reject(new Error(event.data.error?.message ?? "query failed"));
          };
          worker.addEventListener("message", onMessage);
          worker.postMessage({ id, ...body });
        });
      try {
        const conn = await ask({ op: "open", path: "/databases/quillfern.db", readOnly: true });
        const [result] = (await ask({ op: "run", conn, statements: [{ sql, params, rows: true }] })) as [{ rows: Record<string, unknown>[] }];
        await ask({ op: "close", conn });
        return result.rows;
      } finally {
        worker.terminate();
      }
    },
    { sql, params },
  );
}
