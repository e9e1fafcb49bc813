// Invoice files: "invoice_upload" takes one file with the invoice's fields as
// a multipart form, keeps the invoice among the book's resources (so that the
// invoice list, edits, deletion and the trash see it) and the file under a
// private path of the server's invoice store. The same client_upload_uuid
// always answers the same invoice, so a retried upload is stored once. The
// file is read back only at its path, by its owner signed in with the
// credential headers, while the invoice has not been purged.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { INVOICE_FIELDS, type InvoiceWire } from "../src/core/ledger/invoice";
import { RawReply, type ActionRegistry, type ActionRequest, type BodyLimit, type StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { authenticate } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import { recordJson, type StoredResource } from "./actions_resources";
import { applyNamedSteps, type ServerDb } from "./store";
import { findPurge } from "./trash_tombstones";

/** Where the files are served; a path of the invoice store. */
export const INVOICE_FILES_PREFIX = "/uploads/invoices/";

const STEPS = [
  {
    name: "invoice_files_v1",
    sql: `CREATE TABLE invoice_files (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      book_id INTEGER NOT NULL REFERENCES books(id),
      invoice_id INTEGER NOT NULL REFERENCES resources(id),
      client_upload_uuid TEXT NOT NULL,
      file_path TEXT NOT NULL UNIQUE,
      file_hash TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, client_upload_uuid)
    );`,
  },
] as const;

type InvoiceField = (typeof INVOICE_FIELDS)[number];

/** The file's fields are not stored as sent: the hash and size come from the bytes (a hash sent is only checked), a blank name falls back to the file's. */
const FILE_FIELDS: ReadonlySet<InvoiceField> = new Set(["file_hash", "file_size", "file_name"]);

/** The invoice's metadata as the app uploads it, in its order, without the file's fields. */
const METADATA = INVOICE_FIELDS.filter((key) => !FILE_FIELDS.has(key));

const UPLOAD_KEY = /^[A-Za-z0-9_-]{1,80}$/;
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;
const MAX_FIELD = 20_000;
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Room for the form's text parts beside the file: each field at its longest in UTF-8, with its part's headers. */
const FORM_ALLOWANCE = (INVOICE_FIELDS.length + 4) * (3 * MAX_FIELD + 256);

export const InvoiceUploadReasons = Object.freeze({
  uploadKey: "缺少有效的上传编号",
  noFile: "缺少发票文件",
  tooLarge: "发票文件过大",
  hashMismatch: "发票文件校验失败",
  keyReused: "上传编号已用于其他文件",
  missing: "发票不存在",
  fieldTooLong: "发票内容过长",
} as const);

interface StoredFile {
  id: number;
  user_id: number;
  book_id: number;
  invoice_id: number;
  client_upload_uuid: string;
  file_path: string;
  file_hash: string;
}

function invoiceRecord(db: ServerDb, id: number, userId: number, bookId: number): StoredResource | undefined {
  return db
    .prepare("SELECT * FROM resources WHERE id = ? AND kind = 'invoices' AND user_id = ? AND book_id = ? AND is_deleted = 0")
    .get(id, userId, bookId) as StoredResource | undefined;
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : "bin";
}

function metadataOf(body: Record<string, unknown>): Partial<Record<InvoiceField, string>> {
  const fields: Partial<Record<InvoiceField, string>> = {};
  for (const key of METADATA) {
    const value = body[key];
    if (typeof value !== "string") continue;
    if (value.length > MAX_FIELD) throw new ApiError(400, InvoiceUploadReasons.fieldTooLong);
    fields[key] = value;
  }
  return fields;
}

const tooLarge = () => new ApiError(413, InvoiceUploadReasons.tooLarge);

/** A body past the largest file and its fields is refused before it is read whole; a file past its own bound before anything is looked up. */
export const INVOICE_UPLOAD_BODY_LIMIT: BodyLimit = { bytes: MAX_FILE_BYTES + FORM_ALLOWANCE, refusal: tooLarge };

export async function invoiceUploadAction(request: ActionRequest): Promise<unknown> {
  const file = request.files?.["invoice_file"];
  if (file !== undefined && file.bytes.length > MAX_FILE_BYTES) throw tooLarge();
  const user = await signedIn(request);
  const bookId = bookOf(request, user.id, request.body["book_id"]);
  const uploadKey = typeof request.body["client_upload_uuid"] === "string" ? request.body["client_upload_uuid"].trim() : "";
  if (!UPLOAD_KEY.test(uploadKey)) throw new ApiError(400, InvoiceUploadReasons.uploadKey);
  if (file === undefined || file.bytes.length === 0) throw new ApiError(400, InvoiceUploadReasons.noFile);
  const hash = createHash("sha256").update(file.bytes).digest("hex");
  const claimed = request.body["file_hash"];
  if (typeof claimed === "string" && claimed.trim() !== "" && claimed.trim().toLowerCase() !== hash) {
    throw new ApiError(400, InvoiceUploadReasons.hashMismatch);
  }
  const { db, now } = request;
  const fields = metadataOf(request.body);
  const fileName = typeof request.body["file_name"] === "string" && request.body["file_name"].trim() !== "" ? request.body["file_name"].trim() : file.fileName;

  return db.transaction(() => {
    const earlier = db.prepare("SELECT * FROM invoice_files WHERE user_id = ? AND client_upload_uuid = ?").get(user.id, uploadKey) as StoredFile | undefined;
    const target = request.body["invoice_id"];
    const named = target === undefined || target === "" ? null : positiveId(target);
    if (target !== undefined && target !== "" && named === null) throw new ApiError(404, InvoiceUploadReasons.missing);
    let invoiceId: number;
    let filePath: string;
    if (earlier !== undefined) {
      // The same upload again: the file is stored once, and the invoice takes the fields it carries now.
      if (earlier.file_hash !== hash || earlier.book_id !== bookId || (named !== null && named !== earlier.invoice_id)) {
        throw new ApiError(409, InvoiceUploadReasons.keyReused);
      }
      invoiceId = earlier.invoice_id;
      filePath = earlier.file_path;
    } else {
      filePath = `${INVOICE_FILES_PREFIX}${randomBytes(16).toString("hex")}.${extensionOf(fileName)}`;
      if (named !== null) {
        if (invoiceRecord(db, named, user.id, bookId) === undefined) throw new ApiError(404, InvoiceUploadReasons.missing);
        invoiceId = named;
      } else {
        const inserted = db
          .prepare("INSERT INTO resources (kind, user_id, book_id, payload_json, created_at, updated_at) VALUES ('invoices', ?, ?, '{}', ?, ?)")
          .run(user.id, bookId, now, now);
        invoiceId = Number(inserted.lastInsertRowid);
      }
      db.prepare(
        "INSERT INTO invoice_files (user_id, book_id, invoice_id, client_upload_uuid, file_path, file_hash, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(user.id, bookId, invoiceId, uploadKey, filePath, hash, file.bytes, now);
    }
    const record = invoiceRecord(db, invoiceId, user.id, bookId);
    // The invoice was deleted since its file first arrived: it does not come back through a retry.
    if (record === undefined) throw new ApiError(404, InvoiceUploadReasons.missing);
    const payload: InvoiceWire = {
      ...(JSON.parse(record.payload_json) as InvoiceWire),
      ...fields,
      file_path: filePath,
      file_hash: hash,
      file_size: file.bytes.length,
      file_name: fileName,
    };
    db.prepare("UPDATE resources SET payload_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(payload), now, invoiceId);
    return { invoice: recordJson(invoiceRecord(db, invoiceId, user.id, bookId)!) };
  })();
}

/**
 * The only types a stored file goes out as, by its stored extension: images
 * and PDF, which a browser shows and never runs. Anything else is a download.
 */
const SERVED_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  pdf: "application/pdf",
});

/** The headers of a stored file: never sniffed, shown only when its type is on the list. */
function fileHeaders(pathname: string): Record<string, string> {
  const dot = pathname.lastIndexOf(".");
  const type = dot < 0 ? undefined : SERVED_TYPES[pathname.slice(dot + 1).toLowerCase()];
  const base = { "X-Content-Type-Options": "nosniff", "Cache-Control": "private, no-store" };
  return type === undefined
    ? { ...base, "Content-Type": "application/octet-stream", "Content-Disposition": "attachment" }
    : { ...base, "Content-Type": type };
}

const REFUSAL_HEADERS = Object.freeze({ "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });

/** The file at a path of the invoice store, for its owner only; anyone else learns nothing of it. */
export async function invoiceFileReply(db: ServerDb, headers: IncomingHttpHeaders, pathname: string, now: number): Promise<RawReply> {
  const name = pathname.slice(INVOICE_FILES_PREFIX.length);
  const notFound = new RawReply(404, "", { ...REFUSAL_HEADERS });
  if (!pathname.startsWith(INVOICE_FILES_PREFIX) || !STORED_NAME.test(name)) return notFound;
  let userId: number;
  try {
    userId = (await authenticate(db, headers, now)).id;
  } catch {
    return new RawReply(401, "", { ...REFUSAL_HEADERS });
  }
  const row = db.prepare("SELECT bytes, book_id, invoice_id FROM invoice_files WHERE file_path = ? AND user_id = ?").get(pathname, userId) as
    | { bytes: Buffer; book_id: number; invoice_id: number }
    | undefined;
  if (row === undefined || findPurge(db, userId, row.book_id, "invoice", row.invoice_id, null) !== null) return notFound;
  return new RawReply(200, row.bytes, fileHeaders(pathname));
}

export function registerInvoiceActions(actions: ActionRegistry, context: StandInContext): void {
  applyNamedSteps(context.db, STEPS);
  actions.register("invoice_upload", invoiceUploadAction, INVOICE_UPLOAD_BODY_LIMIT);
}
