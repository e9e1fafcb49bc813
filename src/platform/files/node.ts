// App files under one folder of the machine (tests and tools): each app
// folder is a subfolder, and writes are synced to disk before they answer.
import { mkdir, open, readFile, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import { AppFileError, AppFilesMessages, checkedFileName, locateUnder, type AppFileLocation, type AppFiles, type AppFolder } from "./types";

export function nodeAppFiles(rootDir: string): AppFiles {
  const root = path.resolve(rootDir);
  const locate = (file: string): AppFileLocation | null => (path.isAbsolute(file) ? locateUnder(root, path.sep, file) : null);
  const checked = (file: string): string => {
    if (locate(file) === null) throw new AppFileError(AppFilesMessages.outsideAppFolders);
    return file;
  };
  const statOf = async (file: string) => {
    if (locate(file) === null) return null;
    try {
      const info = await stat(file);
      return info.isFile() ? info : null;
    } catch {
      return null;
    }
  };
  return {
    pathIn: (folder: AppFolder, name: string) => path.join(root, folder, checkedFileName(name)),
    locate,
    exists: async (file) => (await statOf(file)) !== null,
    size: async (file) => (await statOf(file))?.size ?? null,
    async read(file) {
      if ((await statOf(checked(file))) === null) throw new AppFileError(AppFilesMessages.missing);
      return new Uint8Array(await readFile(file));
    },
    async resolve(file) {
      if (!path.isAbsolute(file)) return null;
      try {
        const [real, realRoot] = await Promise.all([realpath(file), realpath(root).catch(() => root)]);
        if (!(await stat(real)).isFile()) return null;
        // Inside the root, the answer keeps the root as this service spells it, so locate() reads it.
        return real.startsWith(realRoot + path.sep) ? root + real.slice(realRoot.length) : real;
      } catch {
        return null;
      }
    },
    async write(file, bytes) {
      await mkdir(path.dirname(checked(file)), { recursive: true });
      const handle = await open(file, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async delete(file) {
      if (locate(file) !== null) await rm(file, { force: true });
    },
  };
}
