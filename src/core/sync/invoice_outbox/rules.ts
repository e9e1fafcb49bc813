// The rules every invoice operation of the outbox shares: ids, paths, stable
// JSON, the scope guard, the local invoice rows and deletion fences. The
// outbox (base.ts) makes one InvoiceRules per client and hands it to each of
// its units.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { AppFiles } from "../../../platform/files/types";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import type { ApiClient } from "../../client/api_client";
import { INVOICE_UPLOAD_ACTION } from "../../client/api_client/client_features";
import { cloudInvoicePath, isDeviceInvoicePath } from "../../client/api_client/invoice_paths";
import { ApiException, FormatException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { LocalDatabaseScope } from "../../store/local_database";
import { trashKeyPrefix } from "../../store/local_database/transaction_checks";
import { flagNumberOne, flagStrictOne, integralNumberOrNull } from "../../ledger/readers";
import { uploadEntryOfText, type InvoiceUploadEntry, type InvoiceWire } from "../../ledger/invoice";
import { valueOf } from "../../ledger/resource_record";

export const InvoiceOutboxMessages = Object.freeze({
  notYourUser: "发票不属于当前用户",
  notYourBook: "发票不属于当前账本",
  pathNotLocal: "发票原件路径不是本机文件",
  nothingToQueue: "没有可排队的本地发票原件",
  fileMissing: "本地发票原件不存在",
  queueUnreadable: "发票队列数据无法读取",
  twoQueues: "同一发票存在多条附件队列",
  deleted: "已删除的发票不会自动恢复",
  bookPurged: "账本已永久删除",
  deletedDuplicate: "已删除的相同发票不会自动恢复",
  twoServerIds: "同一发票存在多个云端编号",
  invalidNumber: "发票数值无效",
  unstable: "发票队列无法稳定编码",
} as const);

export { INVOICE_UPLOAD_ACTION };

/** A file of the device as the outbox uses it: its path, bytes' SHA-256 and length. */
export interface InvoiceFile {
  readonly path: string;
  readonly hash: string;
  readonly size: number;
}

/**
 * A local invoice row's cells as stored (SELECT * of local_resources): the ones
 * the outbox reads are named, every other column passes through.
 */
export type InvoiceResourceCells = {
  resource_id?: unknown;
  user_id?: unknown;
  is_deleted?: unknown;
  payload_json?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
};

function put(row: InvoiceWire, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

/** JSON text of a normalised value: maps without nulls and with sorted keys, whole numbers as integers. */
function stableText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ApiException(InvoiceOutboxMessages.invalidNumber, { status: 400 });
    return JSON.stringify(value + 0);
  }
  if (Array.isArray(value)) return `[${value.map((element) => stableText(element)).join(",")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value)
      .filter(([, member]) => member !== null && member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${stableText(member)}`).join(",")}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

/** What the rules read of the client. */
export type InvoiceRulesClient = Pick<ApiClient, "appFiles" | "clock" | "localDatabase" | "assertScope">;

export class InvoiceRules {
  constructor(private readonly api: InvoiceRulesClient) {}

  get files(): AppFiles {
    return this.api.appFiles;
  }

  present(value: unknown): boolean {
    return value !== null && value !== undefined && !(typeof value === "string" && value.trim() === "");
  }

  /** The id as text: whole numbers in integer form (12.0 and "12" alike), other texts trimmed, absent as "". */
  idText(value: unknown): string {
    if (!this.present(value)) return "";
    const whole = integralNumberOrNull(value);
    if (whole !== null && Number.isSafeInteger(whole)) return String(whole);
    return textOrEmpty(value).trim();
  }

  positive(value: unknown): number | null {
    if (!this.present(value)) return null;
    const whole = integralNumberOrNull(value);
    return whole !== null && Number.isSafeInteger(whole) && whole > 0 ? whole : null;
  }

  isDeletedRow(row: InvoiceResourceCells, payload: InvoiceUploadEntry | null): boolean {
    return flagNumberOne(row["is_deleted"]) || flagStrictOne(payload === null ? undefined : valueOf(payload, "is_deleted"));
  }

  /** The row's payload read as an upload entry; null when it is not a JSON object. */
  entryOf(row: Pick<InvoiceResourceCells, "payload_json">): InvoiceUploadEntry | null {
    return uploadEntryOfText(textOrEmpty(row["payload_json"]));
  }

  /** The row's payload as a map; null when it is not a JSON object. */
  payloadOf(row: Pick<InvoiceResourceCells, "payload_json">): InvoiceWire | null {
    try {
      const decoded: unknown = JSON.parse(textOrEmpty(row["payload_json"]));
      return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? { ...(decoded as InvoiceWire) } : null;
    } catch {
      return null;
    }
  }

  /** A JSON object from its text (or a map as it is); anything else refused. */
  decode(value: unknown): InvoiceWire {
    let decoded: unknown = value;
    if (typeof value === "string") {
      try {
        decoded = JSON.parse(value);
      } catch {
        throw new FormatException(InvoiceOutboxMessages.queueUnreadable);
      }
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new ApiException(InvoiceOutboxMessages.queueUnreadable, { status: 409 });
    }
    const map: InvoiceWire = {};
    for (const [key, member] of Object.entries(decoded)) put(map, key, member);
    return map;
  }

  /** The version stamp of a record: the same text for the same content, whatever its key order, nulls or 12.0 against 12. */
  stableJson(value: unknown): string {
    return stableText(value);
  }

  /** The record's own file name (its "file_name" value), else the path's last part. */
  fileName(own: unknown, path: string): string {
    const name = textOrEmpty(own).trim();
    if (name !== "") return name;
    const last = path.split(/[\\/]/).at(-1) ?? "";
    return last !== "" ? last : "invoice";
  }

  queueKey(scope: LocalDatabaseScope, localId: string): string {
    return `invoice-upload:u${scope.userId}:b${scope.bookId}:${localId}`;
  }

  /** Only an invoice original of the app's own folders counts as a device file; nothing from server data is read otherwise. */
  isLocalPath(path: unknown): boolean {
    return isDeviceInvoicePath(this.files, path);
  }

  cloudPath(value: unknown): string | null {
    return cloudInvoicePath(value);
  }

  async guard(revision: number, scope: LocalDatabaseScope): Promise<void> {
    await this.api.assertScope(revision, scope.userId, scope.bookId);
    await this.api.localDatabase.assertCurrentScope(scope);
  }

  matchOwner(record: { readonly user_id?: unknown; readonly book_id?: unknown }, scope: LocalDatabaseScope, userMessage: string, bookMessage: string): void {
    if (this.present(record["user_id"]) && integralNumberOrNull(record["user_id"]) !== scope.userId) throw new ApiException(userMessage, { status: 409 });
    if (this.present(record["book_id"]) && integralNumberOrNull(record["book_id"]) !== scope.bookId) throw new ApiException(bookMessage, { status: 409 });
  }

  claimScope(record: { readonly user_id?: unknown; readonly book_id?: unknown }, scope: LocalDatabaseScope): void {
    this.matchOwner(record, scope, InvoiceOutboxMessages.notYourUser, InvoiceOutboxMessages.notYourBook);
  }

  resourceId(scope: LocalDatabaseScope, id: string): string {
    return `${scope.userId}:${id}`;
  }

  /** The local invoice row of the id, deleted ones included; null when there is none. */
  async invoiceRow(executor: SqlExecutor, scope: LocalDatabaseScope, id: string): Promise<InvoiceResourceCells | null> {
    const rows = await executor.query<InvoiceResourceCells>(
      "SELECT * FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? AND user_id = ? AND resource_id = ? LIMIT 1",
      [scope.bookId, scope.userId, this.resourceId(scope, id)],
    );
    return rows[0] ?? null;
  }

  async resourceDeleted(executor: SqlExecutor, scope: LocalDatabaseScope, id: string): Promise<boolean> {
    if (id.trim() === "") return false;
    const row = await this.invoiceRow(executor, scope, id);
    return row !== null && this.isDeletedRow(row, this.entryOf(row));
  }

  /** Refuses a purged book, and any id of the set that the trash purges or has purged. */
  async rejectTrashFence(executor: SqlExecutor, scope: LocalDatabaseScope, ids: Iterable<string>): Promise<void> {
    if (await this.api.localDatabase.isBookPurged(scope.userId, scope.bookId, { executor })) {
      throw new ApiException(InvoiceOutboxMessages.bookPurged, { status: 409 });
    }
    const prefix = trashKeyPrefix(scope.userId, scope.bookId);
    const keys = [...new Set(ids)].filter((id) => id.trim() !== "").flatMap((id) => [`${prefix}fence:invoice:s:${id}`, `${prefix}intent:invoice:s:${id}`]);
    if (keys.length === 0) return;
    const hit = await executor.query(`SELECT key FROM kv_store WHERE key IN (${keys.map(() => "?").join(", ")}) LIMIT 1`, keys);
    if (hit.length > 0) throw new ApiException(InvoiceOutboxMessages.deleted, { status: 409 });
  }

  async deleteResource(executor: SqlExecutor, scope: LocalDatabaseScope, id: string): Promise<void> {
    await executor.execute("DELETE FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? AND user_id = ? AND resource_id = ?", [
      scope.bookId,
      scope.userId,
      this.resourceId(scope, id),
    ]);
  }

  /** Writes the invoice row of the id (a live row unless told), replacing what was there. */
  async writeInvoiceRow(executor: SqlExecutor, scope: LocalDatabaseScope, id: string, payloadText: string, options: { deleted?: boolean } = {}): Promise<void> {
    await executor.execute(
      "INSERT OR REPLACE INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) " +
        "VALUES ('invoices', ?, ?, ?, ?, ?, ?)",
      [scope.bookId, scope.userId, this.resourceId(scope, id), payloadText, options.deleted === true ? 1 : 0, this.api.clock.nowMs()],
    );
  }

  /** The file's SHA-256 (lower-case hex) and length, read whole. */
  async hashFile(path: string): Promise<InvoiceFile> {
    const bytes = await this.files.read(path);
    return { path, hash: bytesToHex(sha256(bytes)), size: bytes.length };
  }
}
