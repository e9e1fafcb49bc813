// The browser's stand-in for the host's book-file picker: the user picks one
// file, its size is checked before any byte is read, and a copy is written to
// the app's own picks folder. The caller gets the copy's path, so its later
// delete can only ever remove that copy, never the user's file.
import { AppFolder, type AppFiles } from "../files/types";
import { OFFLINE_BOOK_FILE_SIZE_CODE } from "./host_calls";
import { PlatformException } from "./types";

/** The largest book file that is read at all. */
export const MAX_BOOK_FILE_BYTES = 64 * 1024 * 1024;
export const BOOK_FILE_TOO_LARGE = "所选文件超过 64 MiB，无法读取";

/** A file the user picked: its name and size are known before it is read. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export type FilePick = () => Promise<PickedFile | null>;

function copyName(original: string, id: string): string {
  const match = /\.([A-Za-z0-9]{1,12})$/.exec(original);
  return `pick-${id}${match ? `.${match[1]!.toLowerCase()}` : ""}`;
}

export async function chooseBookFileCopy(files: AppFiles, pick: FilePick, newId: () => string = () => crypto.randomUUID()): Promise<string | null> {
  const picked = await pick();
  if (picked === null) return null;
  if (picked.size > MAX_BOOK_FILE_BYTES) throw new PlatformException(OFFLINE_BOOK_FILE_SIZE_CODE, BOOK_FILE_TOO_LARGE);
  const bytes = await picked.bytes();
  // The size a picker reports is checked again on what was actually read.
  if (bytes.length > MAX_BOOK_FILE_BYTES) throw new PlatformException(OFFLINE_BOOK_FILE_SIZE_CODE, BOOK_FILE_TOO_LARGE);
  const path = files.pathIn(AppFolder.bookFilePicks, copyName(picked.name, newId()));
  await files.write(path, bytes);
  return path;
}

type OpenFilePicker = (options?: { multiple?: boolean }) => Promise<Array<{ getFile(): Promise<File> }>>;

function fromFile(file: File): PickedFile {
  return { name: file.name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** The browser's own pickers: showOpenFilePicker where present, else a hidden file input. */
export const browserFilePick: FilePick = async () => {
  const open = (globalThis as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;
  if (typeof open === "function") {
    try {
      const [handle] = await open({ multiple: false });
      return handle ? fromFile(await handle.getFile()) : null;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return null;
      throw error;
    }
  }
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file === null ? null : fromFile(file));
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
};
