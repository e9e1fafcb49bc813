// App files in the browser's private file system (OPFS): one directory per
// app folder at the origin's root, beside the database file. Paths read
// "opfs:/<folder>/<name>", a form no server or device path takes.
import { AppFileError, AppFilesMessages, checkedFileName, locateUnder, type AppFileLocation, type AppFiles, type AppFolder } from "./types";

const ROOT = "opfs:";

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

export function webAppFiles(): AppFiles {
  const locate = (path: string): AppFileLocation | null => locateUnder(ROOT, "/", path);

  const folderHandle = async (folder: AppFolder, create: boolean): Promise<FileSystemDirectoryHandle | null> => {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(folder, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };

  const fileHandle = async (path: string, create: boolean): Promise<FileSystemFileHandle | null> => {
    const location = locate(path);
    if (location === null) return null;
    const folder = await folderHandle(location.folder, create);
    if (folder === null) return null;
    try {
      return await folder.getFileHandle(location.name, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };

  return {
    pathIn: (folder: AppFolder, name: string) => `${ROOT}/${folder}/${checkedFileName(name)}`,
    locate,
    exists: async (path) => (await fileHandle(path, false)) !== null,
    async size(path) {
      const handle = await fileHandle(path, false);
      return handle === null ? null : (await handle.getFile()).size;
    },
    async read(path) {
      if (locate(path) === null) throw new AppFileError(AppFilesMessages.outsideAppFolders);
      const handle = await fileHandle(path, false);
      if (handle === null) throw new AppFileError(AppFilesMessages.missing);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    // OPFS has no links: an existing app file is its own resolved path.
    resolve: async (path) => ((await fileHandle(path, false)) !== null ? path : null),
    async write(path, bytes) {
      if (locate(path) === null) throw new AppFileError(AppFilesMessages.outsideAppFolders);
      const handle = (await fileHandle(path, true))!;
      // close() commits the new content in one step; until then the old file stays.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async delete(path) {
      const location = locate(path);
      if (location === null) return;
      const folder = await folderHandle(location.folder, false);
      try {
        await folder?.removeEntry(location.name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
