// Bench-only page: puts a kept store file into this origin's private file
// system at the store's path, where a file of the previous engine would lie,
// and opens the store, so the engine takes it into its pool as it takes such a
// file (a copy proven byte for byte, the same integrity_check answer) and the
// store runs its own open on it (schema version, migrations). Driven by
// bench/kept_profile.ts through window.qfKeptBook.
import { LocalDatabase } from "../../src/core/store/local_database";
import { LOCAL_DATABASE_FILE_NAME } from "../../src/core/store/local_database/store_core";
import { installPlatform } from "../../src/platform";
import { webSqliteOpener } from "../../src/platform/sqlite/web";
import { DATABASES_PATH } from "../../src/platform/sqlite/web_engine";
import { webPlatform } from "../../src/platform/web";

installPlatform(webPlatform());

export interface Adopted {
  /** Transactions the opened store holds. */
  rows: number;
  /** The pool's files afterwards. */
  files: string[];
  /** The previous engine's file is gone once the pool's copy was proven. */
  plainFileLeft: boolean;
  writeMs: number;
  openMs: number;
}

async function plainFile(create: boolean): Promise<FileSystemFileHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    const dir = await root.getDirectoryHandle(DATABASES_PATH.replace(/^\//, ""), { create });
    return await dir.getFileHandle(LOCAL_DATABASE_FILE_NAME, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
}

async function adopt(url: string): Promise<Adopted> {
  const opener = webSqliteOpener();
  const path = `${DATABASES_PATH}/${LOCAL_DATABASE_FILE_NAME}`;
  if ((await opener.files()).includes(path)) throw new Error("the store already has a book on this profile");
  let started = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`the kept book did not load (${response.status})`);
  await response.body.pipeTo(await (await plainFile(true))!.createWritable());
  const writeMs = performance.now() - started;
  started = performance.now();
  const handle = await LocalDatabase.instance.database;
  const [{ n }] = (await handle.query("SELECT COUNT(*) AS n FROM local_transactions")) as [{ n: number }];
  const openMs = performance.now() - started;
  await handle.close();
  return { rows: n, files: await opener.files(), plainFileLeft: (await plainFile(false)) !== null, writeMs, openMs };
}

(window as unknown as { qfKeptBook: unknown }).qfKeptBook = { adopt };
document.getElementById("status")!.textContent = "ready";
