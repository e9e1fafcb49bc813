// Invoice files: "invoice_upload" takes one file with the invoice's fields as
// a multipart form and keeps it under a private path of the server's invoice
// store; the same client_upload_uuid always answers the same invoice, so a
// retried upload is stored once. The file is read back only at its path, by
// its owner signed in with the credential headers.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { RawReply, type ActionRegistry, type ActionRequest, type StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { authenticate } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import { applyNamedSteps, type ServerDb } from "./store";

/** Where the files are served; a path of the invoice store. */
export const INVOICE_FILES_PREFIX = "/uploads/invoices/";

const STEPS = [
  {
    name: "invoice_uploads_v1",
    sql: `CREATE TABLE invoice_uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      book_id INTEGER NOT NULL REFERENCES books(id),
      client_upload_uuid TEXT NOT NULL,
      fields_json TEXT NOT NULL,
      file_path TEXT NOT NULL UNIQUE,
      file_hash TEXT NOT NULL,
      file_size INTEGER NOT NULL,
      file_name TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (user_id, client_upload_uuid)
    );`,
  },
] as const;

const METADATA = [
  "title",
  "invoice_type",
  "seller",
  "buyer_tax_no",
  "seller_tax_no",
  "invoice_no",
  "amount",
  "tax_amount",
  "total_amount",
  "invoice_date",
  "remark",
  "raw_text",
  "source",
] as const;

const UPLOAD_KEY = /^[A-Za-z0-9_-]{1,80}$/;
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;
const MAX_FIELD = 20_000;
const MAX_FILE_BYTES = 8 * 1024 * 1024;

export const InvoiceUploadReasons = Object.freeze({
  uploadKey: "缺少有效的上传编号",
  noFile: "缺少发票文件",
  tooLarge: "发票文件过大",
  hashMismatch: "发票文件校验失败",
  keyReused: "上传编号已用于其他文件",
  missing: "发票不存在",
  fieldTooLong: "发票内容过长",
} as const);

interface StoredUpload {
  id: number;
  user_id: number;
  book_id: number;
  client_upload_uuid: string;
  fields_json: string;
  file_path: string;
  file_hash: string;
  file_size: number;
  file_name: string;
  created_at: number;
  updated_at: number;
}

function invoiceJson(row: StoredUpload): Record<string, unknown> {
  return {
    ...(JSON.parse(row.fields_json) as Record<string, unknown>),
    id: row.id,
    user_id: row.user_id,
    book_id: row.book_id,
    file_path: row.file_path,
    file_hash: row.file_hash,
    file_size: row.file_size,
    file_name: row.file_name,
    is_deleted: false,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : "bin";
}

function metadataOf(body: Record<string, unknown>): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const key of METADATA) {
    const value = body[key];
    if (typeof value !== "string") continue;
    if (value.length > MAX_FIELD) throw new ApiError(400, InvoiceUploadReasons.fieldTooLong);
    fields[key] = value;
  }
  return fields;
}

export async function invoiceUploadAction(request: ActionRequest): Promise<unknown> {
  const user = await signedIn(request);
  const bookId = bookOf(request, user.id, request.body["book_id"]);
  const uploadKey = typeof request.body["client_upload_uuid"] === "string" ? request.body["client_upload_uuid"].trim() : "";
  if (!UPLOAD_KEY.test(uploadKey)) throw new ApiError(400, InvoiceUploadReasons.uploadKey);
  const file = request.files?.["invoice_file"];
  if (file === undefined || file.bytes.length === 0) throw new ApiError(400, InvoiceUploadReasons.noFile);
  if (file.bytes.length > MAX_FILE_BYTES) throw new ApiError(413, InvoiceUploadReasons.tooLarge);
  const hash = createHash("sha256").update(file.bytes).digest("hex");
  const claimed = request.body["file_hash"];
  if (typeof claimed === "string" && claimed.trim() !== "" && claimed.trim().toLowerCase() !== hash) {
    throw new ApiError(400, InvoiceUploadReasons.hashMismatch);
  }
  const { db, now } = request;
  const fields = metadataOf(request.body);
  const fileName = typeof request.body["file_name"] === "string" && request.body["file_name"].trim() !== "" ? request.body["file_name"].trim() : file.fileName;

  return db.transaction(() => {
    const earlier = db.prepare("SELECT * FROM invoice_uploads WHERE user_id = ? AND client_upload_uuid = ?").get(user.id, uploadKey) as StoredUpload | undefined;
    const target = request.body["invoice_id"];
    if (earlier !== undefined) {
      // The same upload again: the file is stored once, and the invoice takes the fields it carries now.
      const named = target === undefined || target === "" ? earlier.id : positiveId(target);
      if (earlier.file_hash !== hash || earlier.book_id !== bookId || named !== earlier.id) throw new ApiError(409, InvoiceUploadReasons.keyReused);
      const merged = { ...(JSON.parse(earlier.fields_json) as Record<string, unknown>), ...fields };
      db.prepare("UPDATE invoice_uploads SET fields_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(merged), now, earlier.id);
      return { invoice: invoiceJson(db.prepare("SELECT * FROM invoice_uploads WHERE id = ?").get(earlier.id) as StoredUpload) };
    }
    const path = `${INVOICE_FILES_PREFIX}${randomBytes(16).toString("hex")}.${extensionOf(fileName)}`;
    if (target !== undefined && target !== "") {
      const id = positiveId(target);
      const row =
        id === null
          ? undefined
          : (db.prepare("SELECT * FROM invoice_uploads WHERE id = ? AND user_id = ? AND book_id = ?").get(id, user.id, bookId) as StoredUpload | undefined);
      if (row === undefined) throw new ApiError(404, InvoiceUploadReasons.missing);
      const merged = { ...(JSON.parse(row.fields_json) as Record<string, unknown>), ...fields };
      db.prepare(
        "UPDATE invoice_uploads SET client_upload_uuid = ?, fields_json = ?, file_path = ?, file_hash = ?, file_size = ?, file_name = ?, bytes = ?, updated_at = ? WHERE id = ?",
      ).run(uploadKey, JSON.stringify(merged), path, hash, file.bytes.length, fileName, file.bytes, now, row.id);
      return { invoice: invoiceJson(db.prepare("SELECT * FROM invoice_uploads WHERE id = ?").get(row.id) as StoredUpload) };
    }
    const inserted = db
      .prepare(
        "INSERT INTO invoice_uploads (user_id, book_id, client_upload_uuid, fields_json, file_path, file_hash, file_size, file_name, bytes, created_at, updated_at) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(user.id, bookId, uploadKey, JSON.stringify(fields), path, hash, file.bytes.length, fileName, file.bytes, now, now);
    return { invoice: invoiceJson(db.prepare("SELECT * FROM invoice_uploads WHERE id = ?").get(Number(inserted.lastInsertRowid)) as StoredUpload) };
  })();
}

/** The file at a path of the invoice store, for its owner only; anyone else learns nothing of it. */
export async function invoiceFileReply(db: ServerDb, headers: IncomingHttpHeaders, pathname: string, now: number): Promise<RawReply> {
  const name = pathname.slice(INVOICE_FILES_PREFIX.length);
  const notFound = new RawReply(404, "", { "Cache-Control": "no-store" });
  if (!pathname.startsWith(INVOICE_FILES_PREFIX) || !STORED_NAME.test(name)) return notFound;
  let userId: number;
  try {
    userId = (await authenticate(db, headers, now)).id;
  } catch {
    return new RawReply(401, "", { "Cache-Control": "no-store" });
  }
  const row = db.prepare("SELECT bytes FROM invoice_uploads WHERE file_path = ? AND user_id = ?").get(pathname, userId) as { bytes: Buffer } | undefined;
  if (row === undefined) return notFound;
  return new RawReply(200, row.bytes, { "Content-Type": "application/octet-stream", "Cache-Control": "private, no-store" });
}

export function registerInvoiceActions(actions: ActionRegistry, context: StandInContext): void {
  applyNamedSteps(context.db, STEPS);
  actions.register("invoice_upload", invoiceUploadAction);
}
