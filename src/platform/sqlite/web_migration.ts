// Books written by the previous engine: that engine kept each database as a
// plain file in OPFS ("opfs-wl"). The first open of such a path copies the
// file into the pool once, through that engine itself (which rolls back a
// transaction a crash left half-written), and keeps the old file until the
// copy is proven: the same bytes read back, and the same integrity_check
// answer. A marker beside the old file records how far the move got, so a
// crash at any step leaves either the old file in charge or a proven copy.
import type { SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import type { FormerExport } from "./web_protocol";
import { opfsDirectory, splitOpfsPath, WorkerFailure } from "./web_statements";

const COPYING = "copying";
const COPIED = "copied";

function markerName(name: string): string {
  return `${name}.migrating`;
}

async function readText(dir: FileSystemDirectoryHandle, name: string): Promise<string | null> {
  try {
    return await (await (await dir.getFileHandle(name)).getFile()).text();
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
}

async function writeText(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

async function removeIfPresent(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
}

async function fileSize(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch (error) {
    if (error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")) return 0;
    throw error;
  }
}

function dropCopy(pool: SAHPoolUtil, path: string): void {
  for (const name of [path, `${path}-wal`, `${path}-journal`]) pool.unlink(name);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The old file and its leftovers go once the copy has been proven. */
async function removeOldFile(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await removeIfPresent(dir, name);
  await removeIfPresent(dir, `${name}-journal`);
  await removeIfPresent(dir, markerName(name));
}

/**
 * Makes sure the pool holds `path` when a previous engine's file of that path
 * exists. `integrityOf` opens the pool's copy and answers its integrity_check.
 */
export async function adoptFormerFile(
  path: string,
  pool: SAHPoolUtil,
  exportFormer: (path: string) => Promise<FormerExport>,
  integrityOf: (path: string) => string,
): Promise<void> {
  const { name } = splitOpfsPath(path);
  const dir = await opfsDirectory(path);
  const inPool = pool.getFileNames().includes(path);
  if (!dir) return;
  const marker = await readText(dir, markerName(name));
  if (inPool && marker === null) return;
  if (inPool && marker === COPIED) {
    await removeOldFile(dir, name);
    return;
  }
  // A copy that was never proven.
  if (inPool) dropCopy(pool, path);
  if ((await fileSize(dir, name)) === 0) {
    if (marker !== null) await removeIfPresent(dir, markerName(name));
    return;
  }
  await writeText(dir, markerName(name), COPYING);
  try {
    const { bytes, integrity } = await exportFormer(path);
    pool.importDb(path, bytes);
    if (!sameBytes(pool.exportFile(path), bytes)) throw new Error("副本与原文件内容不一致");
    const copied = integrityOf(path);
    if (copied !== integrity) throw new Error(`副本的完整性检查结果与原文件不同：${copied}`);
  } catch (error) {
    dropCopy(pool, path);
    await removeIfPresent(dir, markerName(name)).catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new WorkerFailure("SQLITE_CANTOPEN", `旧版数据库文件迁移失败，原文件保持不变：${reason}`);
  }
  await writeText(dir, markerName(name), COPIED);
  await removeOldFile(dir, name);
}
