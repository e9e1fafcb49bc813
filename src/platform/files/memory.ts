// App files kept in memory, for tests: the same path rules as on a device,
// and a hook that can fail or delay any operation.
import { AppFileError, AppFilesMessages, checkedFileName, locateUnder, type AppFileLocation, type AppFiles, type AppFolder } from "./types";

export type MemoryFilesOperation = "exists" | "size" | "read" | "resolve" | "write" | "delete";

export class MemoryFiles implements AppFiles {
  static readonly root = "memory:";
  private readonly files = new Map<string, Uint8Array>();
  /** Runs before each operation; a test may throw from it or make it wait. */
  before: ((operation: MemoryFilesOperation, path: string) => void | Promise<void>) | null = null;

  pathIn(folder: AppFolder, name: string): string {
    return `${MemoryFiles.root}/${folder}/${checkedFileName(name)}`;
  }

  locate(path: string): AppFileLocation | null {
    return locateUnder(MemoryFiles.root, "/", path);
  }

  /** Every stored path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  private async enter(operation: MemoryFilesOperation, path: string): Promise<string | null> {
    if (this.before !== null) await this.before(operation, path);
    return this.locate(path) === null ? null : path;
  }

  async exists(path: string): Promise<boolean> {
    const key = await this.enter("exists", path);
    return key !== null && this.files.has(key);
  }

  async size(path: string): Promise<number | null> {
    const key = await this.enter("size", path);
    return key === null ? null : (this.files.get(key)?.length ?? null);
  }

  async read(path: string): Promise<Uint8Array> {
    const key = await this.enter("read", path);
    if (key === null) throw new AppFileError(AppFilesMessages.outsideAppFolders);
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new AppFileError(AppFilesMessages.missing);
    return bytes.slice();
  }

  /** Memory has no links: an existing file is its own resolved path. */
  async resolve(path: string): Promise<string | null> {
    const key = await this.enter("resolve", path);
    return key !== null && this.files.has(key) ? key : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const key = await this.enter("write", path);
    if (key === null) throw new AppFileError(AppFilesMessages.outsideAppFolders);
    this.files.set(key, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    const key = await this.enter("delete", path);
    if (key !== null) this.files.delete(key);
  }
}
