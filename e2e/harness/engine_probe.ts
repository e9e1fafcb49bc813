// The test page's view of the engine's owner and handover: which worker owns
// the files, ending a worker as a closed tab would, transactions held open
// across a handover, and the marker of a half-done move of an old file.
import { platform } from "../../src/platform";
import { capture, handle, webEngine } from "./engines";

type Held = { release: () => void; done: Promise<{ ok: true; value: number } | { ok: false; error: unknown }> };
const held = new Map<string, Held>();

export const engineProbe = {
  status(engineName: string) {
    return webEngine(engineName).status();
  },

  /** Ends the engine's worker at once; its handles are gone with it. */
  kill(engineName: string): void {
    webEngine(engineName).terminate();
  },

  /**
   * Starts a read-modify-write of the counter and stops inside it, after the
   * read: answers the value read; finishHeld lets it write and commit.
   */
  holdCounterTransaction(engineName: string, file: string, key: string): Promise<number> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let seen!: (n: number) => void;
    const read = new Promise<number>((resolve) => {
      seen = resolve;
    });
    const done = capture(() =>
      handle(engineName, file).transaction(async (tx) => {
        const [row] = await tx.query<{ n: number }>("SELECT n FROM counter WHERE id = 1");
        seen(row!.n);
        await gate;
        await tx.execute("UPDATE counter SET n = ? WHERE id = 1", [row!.n + 1]);
        await tx.execute("INSERT INTO counter_log (who, seen) VALUES (?, ?)", [engineName, row!.n]);
        return row!.n + 1;
      }),
    );
    held.set(key, { release, done });
    return Promise.race([read, done.then((r) => Promise.reject(new Error(`the transaction ended before its read: ${JSON.stringify(r)}`)))]);
  },

  finishHeld(key: string) {
    const h = held.get(key);
    if (!h) throw new Error(`no held transaction ${key}`);
    held.delete(key);
    h.release();
    return h.done;
  },

  /** Writes the marker the engine leaves beside an old file while it moves it. */
  async writeMoveMarker(file: string, text: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle((await platform().sqlite.databasesPath()).replace(/^\/+/, ""), { create: true });
    const writable = await (await dir.getFileHandle(`${file}.migrating`, { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  },
};
