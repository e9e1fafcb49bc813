// The local backup file's format and the rules that export, inspection and
// restore share: server origins, the digest, the size bound, strict text,
// JSON and Base64 codecs, the book-owned key-value keys, the ownership of
// queued operations and the walk over JSON columns that finds attachments.
// Every refusal is a FormatException with the sentence the screen shows.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { isLosslessNumber, LosslessNumber, parse as parseLossless, stringify as stringifyLossless } from "lossless-json";
import type { Row } from "../../models/dynamic_row";
import { FormatException } from "../errors";
import { transactionImageSource, TRANSACTION_IMAGES_DIR } from "../store/local_database/transaction_images";

export const BACKUP_FORMAT = "quillfern-offline-book-v1";
/** 64 MiB: the largest backup file, and the most attachment bytes one export holds. */
export const BACKUP_MAX_BYTES = 67_108_864;
export const BACKUP_EXTENSION = ".qfnbackup";

export const BACKUP_TABLES = [
  "local_transactions",
  "local_accounts",
  "local_resources",
  "sync_conflicts",
  "pending_mutations",
  "kv_store",
  "api_cache",
] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

export const PAYLOAD_FIELDS: readonly string[] = ["server", "user", "book", "tables", "files", "display_accounts"];

/** The columns whose text is JSON; their attachment paths become references. */
export const JSON_COLUMNS: readonly string[] = ["query_json", "data_json", "local_json", "remote_json", "payload_json", "value_json"];

/** The cached answers that belong to one book. */
export const CACHE_ACTIONS: ReadonlySet<string> = new Set([
  "categories",
  "accounts",
  "budget",
  "savings_plans",
  "invoices",
  "recurring_bills",
  "costs",
  "installments",
  "statistics",
]);

/** The queued operations a backup may carry: writes whose effect stays inside one book. */
export const QUEUE_ACTIONS: ReadonlySet<string> = new Set([
  "account_create",
  "account_update",
  "account_delete",
  "account_sort",
  "account_hide",
  "category_create",
  "category_rename",
  "category_delete",
  "category_sort",
  "transaction_create",
  "transaction_update",
  "transaction_delete",
  "transaction_restore",
  "invoice_create",
  "invoice_update",
  "invoice_delete",
  "invoice_attachment_upload",
  "budget_save",
  "budget_delete",
  "cost_save",
  "cost_delete",
  "savings_plan_create",
  "savings_plan_update",
  "savings_plan_delete",
  "savings_plan_deposit",
  "savings_plan_status",
  "installment_save",
  "installment_delete",
  "installment_prepay",
  "recurring_bill_create",
  "recurring_bill_update",
  "recurring_bill_delete",
  "trash_restore_batch_v2",
]);

export const QUEUE_METHODS: ReadonlySet<string> = new Set(["POST", "PUT", "DELETE", "PATCH"]);

/** Names (reduced: letters only, lower case) that mean a credential. */
export const CREDENTIAL_WORDS: ReadonlySet<string> = new Set([
  "password",
  "passwd",
  "apikey",
  "accesstoken",
  "refreshtoken",
  "token",
  "authorization",
  "cookie",
  "secret",
  "clientsecret",
  "privatekey",
  "credentials",
  "apilogin",
  "apitoken",
  "apipassword",
  "xapitoken",
  // The other identity headers the client sends.
  "xapipassword",
  "xapilogin",
  "setcookie",
  "bearertoken",
  "clienttoken",
]);

export const FILE_REFERENCE_PREFIX = "qfn-file:";
export const ATTACHMENT_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

export const BackupMessages = Object.freeze({
  invalidServer: "备份服务地址无效",
  changedOrigin: "本机曾切换服务器，旧账数据来源需核对",
  badDisplayAccount: "账户预览含无效编号或余额",
  jobOwnership: "操作归属冲突，无法备份",
  imageKeyOverlap: "流水图片编号跨账本重叠，需先核对归属",
  linkCredentials: "记录链接含认证信息",
  unportablePath: "遇到无法安全移植的附件路径",
  badAttachmentPath: "附件路径无效",
  outsideFolders: "附件不在账本目录",
  tooLarge: "备份超过64 MiB",
  serverChanged: "服务器已切换",
  notBackup: "文件不是支持的墨鹊舟备份",
  digest: "备份完整性校验失败",
  badHeader: "账本头无效",
  serverForm: "地址格式不一致",
  tables: "账本表不完整",
  attachment: "附件校验失败",
  unknownHeader: "未知备份头字段",
  previewAccount: "预览账户无效",
  tableFormat: "表格式无效",
  rowFormat: "记录格式无效",
  ownership: "数据归属不一致",
  uuid: "流水标识无效",
  conflictScope: "冲突归属不一致",
  job: "离线操作不可验证",
  kv: "未知账本元数据",
  cache: "缓存归属有误",
  missingAttachment: "缺少附件或含外部路径",
  depth: "备份层级过深",
  originMismatch: "来源服务器不匹配",
  credential: "记录含身份凭据，已停止",
  serverOwner: "服务器归属不同",
  userMismatch: "记录用户不一致",
  bookMismatch: "记录账本不一致",
  loginServer: "当前服务器与备份不符。请回到原服务器，用导出此备份的账号登录；暂存文件已保留。",
  loginUser: "当前登录账号与备份不符。请退出当前账号，用导出此备份的原账号登录；暂存文件已保留。",
  // The decoders' own refusals.
  notUtf8: "备份文件不是有效的 UTF-8 文本",
  notJson: "备份内容不是有效的 JSON",
  notBase64: "附件内容不是有效的 Base64",
  /** A value of the wrong kind where no named check applies. */
  wrongKind: "备份内容格式无效",
} as const);

/** Every refusal of the backup: a format error with one of the messages above. */
export function bad(message: string): FormatException {
  return new FormatException(message);
}

export function bounded(byteCount: number): void {
  if (byteCount > BACKUP_MAX_BYTES) throw bad(BackupMessages.tooLarge);
}

/** SHA-256 as 64 lowercase hex characters; it only detects damage. */
export function backupHash(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: invalid bytes refuse the file, and a byte-order mark stays in the text (so JSON refuses it). */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw bad(BackupMessages.notUtf8);
  }
}

const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

/** A JSON integer is a number; a number written with a fraction or an exponent stays a LosslessNumber, so 7.0 is told from 7. */
function parseNumber(lexeme: string): number | LosslessNumber {
  if (INTEGER_LEXEME.test(lexeme)) {
    const n = Number(lexeme);
    if (Number.isSafeInteger(n)) return n;
  }
  return new LosslessNumber(lexeme);
}

export function decodeJson(text: string): unknown {
  try {
    return parseLossless(text, null, parseNumber);
  } catch {
    // Syntax errors, repeated keys and a stack exhausted by absurd nesting alike.
    throw bad(BackupMessages.notJson);
  }
}

/** Compact JSON that writes every number as it was read. */
export function encodeJson(value: unknown): string {
  const text = stringifyLossless(value);
  if (text === undefined) throw bad(BackupMessages.wrongKind);
  return text;
}

export function isJsonObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A decoded number as a plain number (a LosslessNumber by its text); null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (isLosslessNumber(value)) return Number.parseFloat((value as LosslessNumber).value);
  return null;
}

/** A decoded value with plain numbers in place of LosslessNumbers (a fresh copy where anything changes). */
export function plainJson(value: unknown): unknown {
  if (isLosslessNumber(value)) return numberOf(value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonObject(value)) {
    const out: Row = {};
    for (const [key, field] of Object.entries(value)) Object.defineProperty(out, key, { value: plainJson(field), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

// ── Base64, standard alphabet with padding, nothing else accepted

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 3 * 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    let out = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    }
    if (i < end) {
      const rest = end - i;
      const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
      out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + (rest === 2 ? ALPHABET[(n >> 6) & 63]! : "=") + "=";
    }
    parts.push(out);
  }
  return parts.join("");
}

/** Refuses white space, other alphabets, missing or misplaced padding and non-zero spare bits. */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw bad(BackupMessages.notBase64);
  const padding = length === 0 ? 0 : text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const sextet = (index: number): number => {
    const code = text.charCodeAt(index);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw bad(BackupMessages.notBase64);
    return value;
  };
  let o = 0;
  const full = padding === 0 ? length : length - 4;
  for (let i = 0; i < full; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const a = sextet(full);
    const b = sextet(full + 1);
    if (padding === 2) {
      if ((b & 15) !== 0) throw bad(BackupMessages.notBase64);
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(full + 2);
      if ((c & 3) !== 0) throw bad(BackupMessages.notBase64);
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

// ── names, ids and origins

const reducedNames = new Map<string, string>();

/** A field name with every character outside a-z and A-Z removed, in lower case: user_id, userId and USER-ID all read userid. */
export function reducedName(name: string): string {
  let reduced = reducedNames.get(name);
  if (reduced === undefined) {
    reduced = name.replace(/[^A-Za-z]/g, "").toLowerCase();
    if (reducedNames.size < 10_000) reducedNames.set(name, reduced);
  }
  return reduced;
}

/** A decoded value written as text, as the number reader of ids sees it. */
function valueAsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return "";
  return String(value);
}

const DECIMAL = /^[+-]?[0-9]+$/;

/** The value written as text and read as a decimal integer, in canonical decimal form; "0" when it does not read. */
export function decimalId(value: unknown): string {
  const text = valueAsText(value);
  if (!DECIMAL.test(text)) return "0";
  return BigInt(text).toString();
}

/**
 * The backups' form of a server origin: an http or https address with a host
 * and no user information, query or fragment, as the URL parser writes it
 * (scheme and host in lower case, the default port dropped), without trailing "/".
 */
export function backupServer(text: unknown): string {
  if (typeof text !== "string") throw bad(BackupMessages.wrongKind);
  // The parser would quietly drop white space and read "\" as "/"; such text is no origin.
  if (!/^https?:\/\//i.test(text) || /[\s\\?#]/.test(text) || /[\u0000-\u001f\u007f]/.test(text)) throw bad(BackupMessages.invalidServer);
  const authority = text.slice(text.indexOf("//") + 2).split("/")[0]!;
  if (authority === "" || authority.includes("@")) throw bad(BackupMessages.invalidServer);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad(BackupMessages.invalidServer);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw bad(BackupMessages.invalidServer);
  }
  return url.href.replace(/\/+$/, "");
}

// ── book-owned key-value keys

const SCOPED_EXACT = ["trend_recurring_bills:u", "category-snapshot-epoch:u", "recurring-runtime:book-fence:u"];
const SCOPED_PREFIXES = [
  "trashv2",
  "resource-receipt",
  "txn_create_intent:v1",
  "account-create-receipt:v1",
  "account-create-remote:v1",
  "installment_ledger_revision",
  "categoryCanonical",
  "categoryCreateLocal",
  "categoryRemote",
];

/** Whether a key-value key belongs to user u's book b on server s (the picture lists aside). */
export function ownsKvKey(key: string, userId: number, bookId: number, server: string): boolean {
  for (const family of SCOPED_EXACT) if (key === `${family}${userId}:b${bookId}`) return true;
  if (key.startsWith(`legacy_wire_rejection:v1:${JSON.stringify([server, userId, bookId])}:`)) return true;
  for (const prefix of SCOPED_PREFIXES) if (key.startsWith(`${prefix}:u${userId}:b${bookId}:`)) return true;
  return key === `account_type_order_${userId}_${bookId}`;
}

/** The key of the picture list of one ledger row, as the store keeps it; null for a row without a usable uuid. */
export function transactionImageKey(userId: number, bookId: number, uuid: unknown): string | null {
  if (typeof uuid !== "string" || uuid.trim() === "") return null;
  return `${TRANSACTION_IMAGES_DIR}:u${userId}:b${bookId}:${uuid.trim()}`;
}

const IMAGE_LIST_KEY_PREFIX = `${TRANSACTION_IMAGES_DIR}:`;

// ── ownership of queued operations

const JOB_USER_FIELDS = ["user_id", "_user_id", "_owner_user_id"];
const JOB_BOOK_FIELDS = ["book_id", "_book_id"];

export function decodeJsonColumn(value: unknown): unknown {
  if (typeof value !== "string") throw bad(BackupMessages.wrongKind);
  return decodeJson(value);
}

/**
 * Whether a queued operation belongs to user u's book b: false when it names
 * another user or book; true when it names exactly this one user and book;
 * a refusal when it names none, or several, of either.
 */
export function ownsJob(row: Row, userId: number, bookId: number): boolean {
  const users = new Set<string>();
  const books = new Set<string>();
  for (const decoded of [decodeJsonColumn(row["query_json"]), decodeJsonColumn(row["data_json"])]) {
    if (!isJsonObject(decoded)) continue;
    for (const field of JOB_USER_FIELDS) if (Object.hasOwn(decoded, field)) users.add(decimalId(decoded[field]));
    for (const field of JOB_BOOK_FIELDS) if (Object.hasOwn(decoded, field)) books.add(decimalId(decoded[field]));
  }
  if ((users.size > 0 && !users.has(String(userId))) || (books.size > 0 && !books.has(String(bookId)))) return false;
  if (users.size !== 1 || books.size !== 1) throw bad(BackupMessages.jobOwnership);
  return true;
}

// ── the walk over JSON columns

/** Fields whose text names a file of the device. */
const FILE_FIELDS: ReadonlySet<string> = new Set(["local_file_path", "local_path", "localPath", "local_preview_path"]);

/**
 * Whether a text names a file of this device: a path from the root ("/…",
 * not a server's "/uploads/…"), a file of the browser's storage ("opfs:/…")
 * or a stored picture path ("transaction_images/<name>").
 */
export function isDeviceFileText(text: string): boolean {
  if (text.startsWith("/")) return !text.startsWith("/uploads/");
  return text.startsWith("opfs:/") || text.startsWith(`${TRANSACTION_IMAGES_DIR}/`);
}

/** Picture-list entries that point at the server (an address or an upload path) and move with the book as they are. */
function isServerImage(text: string): boolean {
  const kind = transactionImageSource(text).kind;
  return kind === "web" || kind === "server";
}

function checkLink(text: string): void {
  if (!text.startsWith("https://") && !text.startsWith("http://")) return;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  const authority = text.slice(text.indexOf("//") + 2).split(/[/?#]/)[0]!;
  if (url.username !== "" || url.password !== "" || authority.includes("@")) throw bad(BackupMessages.linkCredentials);
  for (const name of url.searchParams.keys()) if (CREDENTIAL_WORDS.has(reducedName(name))) throw bad(BackupMessages.linkCredentials);
}

export type FileCallback = (path: string) => string;

function walk(value: unknown, key: string, imageMode: boolean, file: FileCallback): unknown {
  if (Array.isArray(value)) {
    return value.map((element) =>
      walk(element, key, imageMode || (key === "images" && typeof element === "string" && isDeviceFileText(element)), file),
    );
  }
  if (isJsonObject(value)) {
    const out: Row = {};
    for (const [name, field] of Object.entries(value)) {
      Object.defineProperty(out, name, { value: walk(field, name, false, file), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (typeof value !== "string") return value;
  checkLink(value);
  if (value !== "" && (imageMode || FILE_FIELDS.has(key) || value.startsWith(FILE_REFERENCE_PREFIX))) {
    return imageMode && isServerImage(value) ? value : file(value);
  }
  if (value.startsWith("/data/") || value.startsWith("/storage/") || value.startsWith("file://")) throw bad(BackupMessages.unportablePath);
  return value;
}

/** Whether the value_json of this key-value row is a picture list, whose every entry is a file. */
function startsInImageMode(row: Row, column: string): boolean {
  return column === "value_json" && valueAsText(row["key"]).startsWith(IMAGE_LIST_KEY_PREFIX);
}

/**
 * A copy of the row whose JSON columns were walked: every attachment path or
 * reference found is handed to the callback and replaced by what it returns.
 */
export function mapValues(row: Row, file: FileCallback): Row {
  let out: Row | null = null;
  for (const column of JSON_COLUMNS) {
    if (!Object.hasOwn(row, column) || row[column] === null) continue;
    const decoded = decodeJsonColumn(row[column]);
    out ??= { ...row };
    let walked: unknown;
    try {
      walked = walk(decoded, column, startsInImageMode(row, column), file);
    } catch (error) {
      // Nesting deep enough to exhaust the stack is refused like any nesting too deep.
      if (error instanceof RangeError) throw bad(BackupMessages.depth);
      throw error;
    }
    out[column] = encodeJson(walked);
  }
  return out ?? row;
}

/** The JSON columns the row has with a value, decoded. */
export function decodedColumns(row: Row): unknown[] {
  const out: unknown[] = [];
  for (const column of JSON_COLUMNS) {
    if (Object.hasOwn(row, column) && row[column] !== null) out.push(decodeJsonColumn(row[column]));
  }
  return out;
}
