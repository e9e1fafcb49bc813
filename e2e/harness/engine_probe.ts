// The test page's view of the engine's owner and handover: which worker owns
// the files, ending a worker as a closed tab would, transactions held open
// across a handover, and the marker of a half-done move of an old file.
import { platform } from "../../src/platform";
import { capture, errorInfo, handle, sleep, webEngine, type ErrorInfo } from "./engines";

type Held = { release: () => void; done: Promise<{ ok: true; value: number } | { ok: false; error: unknown }> };
const held = new Map<string, Held>();
let committedRounds = 0;

export const engineProbe = {
  status(engineName: string) {
    return webEngine(engineName).status();
  },

  /** Ends the engine's worker at once; its handles are gone with it. */
  kill(engineName: string): void {
    webEngine(engineName).terminate();
  },

  /**
   * Each engine runs `rounds` increments of one counter at the same time:
   * read-modify-write transactions, or blind single writes ("autocommit": an
   * increment and a log row of its own). Lost, repeated or stale updates and a
   * damaged file show in the result. `kill` ends an engine after that many
   * increments of this page; the others must carry on.
   */
  async raceCounter(options: {
    engines: string[];
    file: string;
    rounds: number;
    mode?: "transaction" | "autocommit";
    kill?: { engine: string; afterCommits: number };
    /** Who the log rows name, when engines of two tabs share a name. */
    label?: string;
  }) {
    const { engines: names, file, rounds, kill } = options;
    const errors: ErrorInfo[] = [];
    let killedAt: number | null = null;
    const committed = () => {
      committedRounds++;
      if (kill && killedAt === null && committedRounds >= kill.afterCommits) {
        killedAt = committedRounds;
        engineProbe.kill(kill.engine);
      }
    };
    await Promise.all(
      names.map(async (name) => {
        const h = handle(name, file);
        const who = options.label ? `${options.label}:${name}` : name;
        for (let i = 0; i < rounds; i++) {
          try {
            if (options.mode === "autocommit") {
              await h.execute("UPDATE counter SET n = n + 1 WHERE id = 1");
              await h.execute("INSERT INTO counter_log (who, seen) VALUES (?, ?)", [who, i]);
            } else {
              await h.transaction(async (tx) => {
                const [row] = await tx.query<{ n: number }>("SELECT n FROM counter WHERE id = 1");
                await tx.execute("UPDATE counter SET n = ? WHERE id = 1", [row!.n + 1]);
                await tx.execute("INSERT INTO counter_log (who, seen) VALUES (?, ?)", [who, row!.n]);
              });
            }
            committed();
          } catch (error) {
            errors.push(errorInfo(error));
          }
          // Let the other engines' statements interleave with ours.
          await sleep(i % 3);
        }
      }),
    );
    const reader = handle(names[0]!, file);
    const [counter] = await reader.query<{ n: number }>("SELECT n FROM counter WHERE id = 1");
    const [log] = await reader.query<{ c: number; d: number; e: number }>(
      "SELECT count(*) AS c, count(DISTINCT seen) AS d, count(DISTINCT who || ':' || seen) AS e FROM counter_log",
    );
    const integrity = await reader.query<{ integrity_check: string }>("PRAGMA integrity_check");
    return {
      counter: counter!.n,
      logRows: log!.c,
      distinctSeen: log!.d,
      distinctEntries: log!.e,
      integrity: integrity.map((r) => r.integrity_check),
      errors,
      killedAt,
    };
  },

  /** Increments this page's race has committed so far. */
  progress(): number {
    return committedRounds;
  },

  /** The owner stops at its next commit for another engine, before or after writing it, and never answers. */
  haltAtNextCommit(engineName: string, when: "before" | "after"): Promise<void> {
    return webEngine(engineName).haltAtNextCommit(when);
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
