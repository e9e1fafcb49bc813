// The pictures attached to a ledger row, kept in the key-value store: local rows have
// no image column. The key names the user, the book and the row's uuid, so one row's
// pictures can neither show on another row nor overwrite another's, whichever id the
// screen happens to hold. Only files of the app's own images folder and the server's
// image addresses are handed out: a list that arrived from elsewhere cannot point a
// screen at any other file of the device.
import { AppFolder, isAppFileName, type AppFiles } from "../../../platform/files/types";
import { StateError } from "../../errors";
import { kvRowsUnder, type KvStore } from "./kv_store";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";
import { TransactionCheckMessages } from "./transaction_checks";

/** Folder of copied pictures under the app's documents directory. */
export const TRANSACTION_IMAGES_DIR = "transaction_images";

const MAX_IMAGE_PATH_LENGTH = 2048;
// Control characters and backslashes have no place in a picture's path or address.
const FORBIDDEN_CHARACTERS = /[\u0000-\u001f\u007f\\]/;

/** "transaction_images:u5:b7:<uuid>". */
export function transactionImagesKey(userId: number, bookId: number, uuid: string): string {
  return `${TRANSACTION_IMAGES_DIR}:u${userId}:b${bookId}:${uuid}`;
}

function isSafeSegment(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== "..";
}

/**
 * Whether a stored path may be shown: a file directly inside the images folder,
 * written relative to the documents directory ("transaction_images/<file>"), a
 * server upload path ("/uploads/…") or an http(s) address without credentials.
 */
export function isTransactionImagePath(path: unknown): path is string {
  if (typeof path !== "string" || path === "" || path.length > MAX_IMAGE_PATH_LENGTH) return false;
  if (FORBIDDEN_CHARACTERS.test(path)) return false;
  if (/^https?:\/\//i.test(path)) {
    let url: URL;
    try {
      url = new URL(path);
    } catch {
      return false;
    }
    return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "" && url.hostname !== "";
  }
  const segments = path.split("/");
  if (segments[0] === "" && segments[1] === "uploads") {
    return segments.length > 2 && segments.slice(2).every(isSafeSegment);
  }
  return segments.length === 2 && segments[0] === TRANSACTION_IMAGES_DIR && isSafeSegment(segments[1]!);
}

export type TransactionImageSource =
  | { readonly kind: "web"; readonly url: string }
  | { readonly kind: "server"; readonly path: string }
  | { readonly kind: "local"; readonly path: string }
  | { readonly kind: "none" };

/**
 * Where a picture path is read from, after trimming: an http(s) address from the web, a
 * server path ("/uploads/…" or "uploads/…") from the server, a file of the images folder
 * from the device; anything else (another scheme, "..", any other device path) from nowhere.
 */
export function transactionImageSource(path: unknown): TransactionImageSource {
  if (typeof path !== "string") return { kind: "none" };
  const trimmed = path.trim();
  const normalized = trimmed.startsWith("uploads/") ? `/${trimmed}` : trimmed;
  if (!isTransactionImagePath(normalized)) return { kind: "none" };
  if (/^https?:\/\//i.test(normalized)) return { kind: "web", url: normalized };
  if (normalized.startsWith("/uploads/")) return { kind: "server", path: normalized };
  return { kind: "local", path: normalized };
}

/** The stored path of a picture copied into the images folder: "transaction_images/<name>". */
export function localTransactionImagePath(name: string): string {
  return `${TRANSACTION_IMAGES_DIR}/${name}`;
}

/** The app file behind a stored local picture path; null for server paths, addresses and anything else. */
export function transactionImageFile(files: AppFiles, path: string): string | null {
  const segments = path.split("/");
  if (segments.length !== 2 || segments[0] !== TRANSACTION_IMAGES_DIR || !isAppFileName(segments[1]!)) return null;
  return files.pathIn(AppFolder.transactionImages, segments[1]!);
}

/**
 * The file name of a picked picture in the images folder: the epoch milliseconds,
 * "_", and the picked file's base name with every character outside letters,
 * digits, ".", "-" and "_" replaced, kept short enough for one plain name.
 */
export function transactionImageFileName(nowMs: number, baseName: string): string {
  const plain = baseName.replace(/[^A-Za-z0-9._-]/g, "_").slice(-120);
  return `${Math.trunc(nowMs)}_${plain === "" ? "image.jpg" : plain}`;
}

type ImagesHost = Pick<StoreScope, "sessionStore" | "captureScope"> & Pick<StoreConnection, "database"> & Pick<KvStore, "readValue" | "writeValue">;

export class TransactionImages {
  constructor(private readonly store: ImagesHost) {}

  /** Stores the picture list of a row of the active book, replacing the earlier one. */
  async saveTransactionImages(bookId: number, uuid: string, paths: readonly string[]): Promise<void> {
    const trimmed = uuid.trim();
    if (trimmed === "") throw new StateError(TransactionCheckMessages.missingIdentity);
    const scope = await this.store.captureScope({ bookId });
    await this.store.writeValue(transactionImagesKey(scope.userId, scope.bookId, trimmed), paths.filter((p) => typeof p === "string"));
  }

  /** The signed-in user's stored picture list of a row, only paths that may be shown; [] on any failure. */
  async getTransactionImages(bookId: number, uuid: string | null): Promise<string[]> {
    const trimmed = (uuid ?? "").trim();
    if (trimmed === "") return [];
    try {
      const userId = await this.store.sessionStore().userId;
      if (userId === null || userId < 1) return [];
      const stored = await this.store.readValue(transactionImagesKey(userId, bookId, trimmed));
      if (!Array.isArray(stored)) return [];
      return stored.filter(isTransactionImagePath);
    } catch {
      // Pictures are decoration: a failed read shows none.
      return [];
    }
  }

  /** How many pictures that may be shown are stored for each row (by uuid) of the book; rows without any are left out. */
  async transactionImageCounts(bookId: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return counts;
    const prefix = transactionImagesKey(userId, bookId, "");
    const rows = await kvRowsUnder(await this.store.database, [prefix], { values: true });
    for (const row of rows) {
      let stored: unknown;
      try {
        stored = JSON.parse(row.value_json ?? "null");
      } catch {
        continue;
      }
      if (!Array.isArray(stored)) continue;
      const shown = stored.filter(isTransactionImagePath).length;
      if (shown > 0) counts.set(row.key.slice(prefix.length), shown);
    }
    return counts;
  }
}
