// Browser-test probe for the app's files in OPFS: the web files service driven
// with plain data (bytes as number lists), so the browser test can check what
// it keeps, refuses and answers after a reload.
import { AppFolder } from "../../src/platform/files/types";
import { webAppFiles } from "../../src/platform/files/web";

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

async function outcome<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const files = webAppFiles();

const probe = {
  invoicePath: (name: string) => files.pathIn(AppFolder.invoices, name),
  locate: (path: string) => files.locate(path),
  write: (path: string, bytes: number[]) => outcome(() => files.write(path, new Uint8Array(bytes))),
  read: (path: string) => outcome(async () => Array.from(await files.read(path))),
  exists: (path: string) => files.exists(path),
  size: (path: string) => files.size(path),
  delete: (path: string) => outcome(() => files.delete(path)),
  /** The names directly under the OPFS folder, to see where files landed. */
  async listFolder(folder: string): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle(folder);
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      return [];
    }
    return names.sort();
  },
};

export type AppFilesProbe = typeof probe;

declare global {
  interface Window {
    qfFiles: AppFilesProbe;
  }
}

export function installAppFilesProbe(): void {
  window.qfFiles = probe;
}
