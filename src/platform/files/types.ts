// Files of the app's own folders: invoice originals copied in by the invoice
// folder, the private attachment cache, transaction images, voice recordings
// of the assistant waiting to be transcribed, short-lived files of one job. Only files inside
// these folders are ever read or written, and a path counts as one of them
// only when it is exactly the folder's path and one plain file name, so a
// path that arrives from the server or from a backup can never name another
// file of the device.

export const AppFolder = Object.freeze({
  invoices: "invoices",
  invoiceCache: "invoice_cache",
  transactionImages: "transaction_images",
  voiceRecordings: "voice_recordings",
  /** Attachments of books restored from a local backup file. */
  offlineBookFiles: "offline_book_files",
  /** Short-lived files: an export made to leave the app (replaced by the next of its name), a rendered PDF page (deleted right after it is read). */
  temporary: "tmp",
  /** Copies of book files the user picked to read in; the reader deletes each after reading it. */
  bookFilePicks: "offline_book_picks",
} as const);
export type AppFolder = (typeof AppFolder)[keyof typeof AppFolder];

const FOLDERS: ReadonlySet<string> = new Set(Object.values(AppFolder));

/** The folders whose files are invoice files of this device: originals copied in, and the private attachment cache. */
const INVOICE_FOLDERS: ReadonlySet<string> = new Set([AppFolder.invoices, AppFolder.invoiceCache]);

/** One plain name: no separators, no dot segments, no control characters. */
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

export const AppFilesMessages = Object.freeze({
  outsideAppFolders: "文件不在应用目录中",
  invalidName: "文件名无效",
  missing: "文件不存在",
} as const);

export class AppFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppFileError";
  }
}

/** A file of one of the app's folders. */
export interface AppFileLocation {
  readonly folder: AppFolder;
  readonly name: string;
}

export interface AppFiles {
  /** The path of the named file in the folder; refuses a name that is not one plain segment. */
  pathIn(folder: AppFolder, name: string): string;
  /** Where the path lies among the app's folders; null for every other path. Touches no storage. */
  locate(path: string): AppFileLocation | null;
  /** False for a missing file and for any path outside the app's folders. */
  exists(path: string): Promise<boolean>;
  /** The length in bytes; null when there is no such file of the app. */
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array>;
  /**
   * The path of the file itself once every symbolic link on the way is
   * followed, in this service's path form; null when no such file exists.
   * Storage without links (the browser's) answers the path of an existing app file.
   */
  resolve(path: string): Promise<string | null>;
  /** Replaces the file with the bytes, flushed to storage before it answers; creates the folder. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

export function isAppFileName(name: string): boolean {
  return FILE_NAME.test(name) && name !== "." && name !== "..";
}

/**
 * The location of "<root>/<folder>/<name>" with the given separator; the
 * root itself has no trailing separator. Anything else, with extra segments,
 * other folders or unusual names, is not an app file.
 */
export function locateUnder(root: string, separator: string, path: string): AppFileLocation | null {
  const prefix = root + separator;
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length).split(separator);
  if (rest.length !== 2) return null;
  const [folder, name] = rest as [string, string];
  if (!FOLDERS.has(folder) || !isAppFileName(name)) return null;
  return { folder: folder as AppFolder, name };
}

/**
 * Whether the path (trimmed) names an invoice file of this device: only a file
 * of the app's own invoices or invoice_cache folder does. Every other text
 * (another folder of the app, any other device path or URI, a server path)
 * does not, so a path that came with server data is never read as a device file.
 */
export function isInvoiceFilePath(files: AppFiles, path: unknown): boolean {
  if (typeof path !== "string") return false;
  const location = files.locate(path.trim());
  return location !== null && INVOICE_FOLDERS.has(location.folder);
}

export function checkedFileName(name: string): string {
  if (!isAppFileName(name)) throw new AppFileError(AppFilesMessages.invalidName);
  return name;
}
