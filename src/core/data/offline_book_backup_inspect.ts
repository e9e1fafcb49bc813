// The one gate for every backup file that enters the app: a strict, ordered
// check of the envelope, the digest, the header, the attachments and every
// row, ending in a read-only preview. Pure and synchronous: no database, no disk.
import { isLosslessNumber } from "lossless-json";
import type { Row } from "../../models/dynamic_row";
import { cacheKey } from "../store/local_database/api_cache";
import { backupPreviewRowFromMap, type BackupPreviewRow } from "./backup_preview_rows";
import type { SessionStore } from "../store/session_store";
import {
  ATTACHMENT_NAME,
  BACKUP_FORMAT,
  BACKUP_TABLES,
  BackupMessages,
  CACHE_ACTIONS,
  CREDENTIAL_WORDS,
  FILE_REFERENCE_PREFIX,
  PAYLOAD_FIELDS,
  QUEUE_ACTIONS,
  QUEUE_METHODS,
  backupHash,
  backupServer,
  bad,
  bounded,
  decimalId,
  decodeBase64,
  decodeJson,
  decodeJsonColumn,
  decodeStrictUtf8,
  decodedColumns,
  isJsonObject,
  mapValues,
  numberOf,
  ownsJob,
  ownsKvKey,
  plainJson,
  reducedName,
  transactionImageKey,
  utf8,
  type BackupTable,
} from "./offline_book_backup_format";

const MAX_DEPTH = 40;
const DISPLAY_FIELDS: ReadonlySet<string> = new Set(["id", "name", "balance", "type", "is_deleted"]);
const ORIGIN_FIELDS: ReadonlySet<string> = new Set(["serverbase", "serverurl", "originserver", "accountserverbase", "categoryserverbase"]);
const USER_FIELDS: ReadonlySet<string> = new Set(["userid", "uid", "owneruserid"]);
const BOOK_FIELDS: ReadonlySet<string> = new Set(["bookid", "contextbookid"]);

const FieldKind = { plain: 0, origin: 1, credential: 2, server: 3, user: 4, book: 5 } as const;
type FieldKind = (typeof FieldKind)[keyof typeof FieldKind];

const fieldKinds = new Map<string, FieldKind>();

/** What the value check looks for under a field name (names repeat: each is read once). */
function fieldKind(key: string): FieldKind {
  let kind = fieldKinds.get(key);
  if (kind === undefined) {
    const name = reducedName(key);
    kind = name === "origin"
      ? FieldKind.origin
      : CREDENTIAL_WORDS.has(name)
        ? FieldKind.credential
        : ORIGIN_FIELDS.has(name)
          ? FieldKind.server
          : USER_FIELDS.has(name)
            ? FieldKind.user
            : BOOK_FIELDS.has(name)
              ? FieldKind.book
              : FieldKind.plain;
    if (fieldKinds.size < 10_000) fieldKinds.set(key, kind);
  }
  return kind;
}

type LoginSession = Pick<SessionStore, "serverBase" | "userId">;

/** An inspected backup file: its decoded payload and the digest of the whole file, both fixed. */
export class BackupPreview {
  constructor(
    readonly payload: Row,
    /** SHA-256 of the whole file: the name of the file in staging and restore. */
    readonly fileDigest: string,
  ) {}

  get server(): string {
    return this.payload["server"] as string;
  }
  get userId(): number {
    return this.payload["user"] as number;
  }
  get bookId(): number {
    return this.payload["book"] as number;
  }
  get transactions(): number {
    return this.table("local_transactions").length;
  }
  get accounts(): number {
    return this.table("local_accounts").length;
  }
  get attachments(): number {
    return Object.keys(this.payload["files"] as Row).length;
  }
  /** Queued operations plus ledger rows still waiting to go up. */
  get pending(): number {
    const waiting = this.table("local_transactions").filter((row) => row["sync_status"] === "pending").length;
    return this.table("pending_mutations").length + waiting;
  }
  get ledger(): Row[] {
    return this.table("local_transactions").map((row) => ({ ...row }));
  }
  get accountsData(): Row[] {
    return (this.payload["display_accounts"] as Row[]).map((row) => ({ ...row }));
  }
  /** The transactions as the read-only list shows them. */
  get ledgerRows(): BackupPreviewRow[] {
    return this.table("local_transactions").map((row) => backupPreviewRowFromMap(row, false));
  }
  /** The accounts as the read-only list shows them. */
  get accountRows(): BackupPreviewRow[] {
    return (this.payload["display_accounts"] as Row[]).map((row) => backupPreviewRowFromMap(row, true));
  }

  table(name: BackupTable): Row[] {
    return (this.payload["tables"] as Record<string, Row[]>)[name]!;
  }

  /** A restore needs the server and the user the backup came from. */
  async checkLoginForRestore(client: { readonly sessionStore: LoginSession }): Promise<void> {
    const server = await client.sessionStore.serverBase;
    let normalized: string | null = null;
    try {
      normalized = backupServer(server);
    } catch {
      normalized = null;
    }
    if (normalized !== this.server) throw bad(BackupMessages.loginServer);
    if ((await client.sessionStore.userId) !== this.userId) throw bad(BackupMessages.loginUser);
  }
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** A row field equal to the number n: a JSON number of that value, nothing else. */
function equalsNumber(value: unknown, n: number): boolean {
  return numberOf(value) === n;
}

/** The checks of every row, in table order; the export runs them on the rows it writes, the inspection on the rows it reads. */
export class BackupRowCheck {
  private readonly imageKeys = new Set<string>();
  private readonly userText: string;
  private readonly bookText: string;

  constructor(
    private readonly server: string,
    private readonly user: number,
    private readonly book: number,
    /** Whether the file holds the attachment of that name. */
    private readonly hasFile: (name: string) => boolean,
  ) {
    this.userText = String(user);
    this.bookText = String(book);
  }

  checkValue(value: unknown, depth: number): void {
    if (depth > MAX_DEPTH) throw bad(BackupMessages.depth);
    if (Array.isArray(value)) {
      for (const element of value) this.checkValue(element, depth + 1);
      return;
    }
    if (!isJsonObject(value)) return;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const field = value[key];
      const kind = fieldKind(key);
      if (kind !== FieldKind.plain) this.checkField(kind, field);
      if (typeof field === "object" && field !== null) this.checkValue(field, depth + 1);
      else if (depth + 1 > MAX_DEPTH) throw bad(BackupMessages.depth);
    }
  }

  private checkField(kind: FieldKind, field: unknown): void {
    if (kind === FieldKind.origin) {
      if (typeof field === "string" && (field.startsWith("http://") || field.startsWith("https://"))) {
        let origin: string | null;
        try {
          origin = backupServer(field);
        } catch {
          origin = null;
        }
        if (origin !== this.server) throw bad(BackupMessages.originMismatch);
      }
      return;
    }
    if (kind === FieldKind.credential) throw bad(BackupMessages.credential);
    if (field === null) return;
    if (kind === FieldKind.server && backupServer(typeof field === "string" ? field : String(numberOf(field) ?? field)) !== this.server) {
      throw bad(BackupMessages.serverOwner);
    }
    if (kind === FieldKind.user && decimalId(field) !== this.userText) throw bad(BackupMessages.userMismatch);
    if (kind === FieldKind.book && decimalId(field) !== this.bookText) throw bad(BackupMessages.bookMismatch);
  }

  private owned(row: Row): void {
    if (!equalsNumber(row["user_id"], this.user) || !equalsNumber(row["book_id"], this.book)) throw bad(BackupMessages.ownership);
  }

  checkRow(table: BackupTable, row: Row): void {
    switch (table) {
      case "local_transactions": {
        this.owned(row);
        const key = transactionImageKey(this.user, this.book, row["uuid"]);
        if (typeof row["uuid"] !== "string" || row["uuid"] === "" || key === null) throw bad(BackupMessages.uuid);
        this.imageKeys.add(key);
        break;
      }
      case "local_accounts":
      case "local_resources":
        this.owned(row);
        break;
      case "sync_conflicts":
        if (row["scope_key"] !== `${this.user}:${this.book}`) throw bad(BackupMessages.conflictScope);
        break;
      case "pending_mutations":
        // ownsJob refuses by itself a job it cannot place; one of another book is not verifiable here.
        if (!ownsJob(row, this.user, this.book)) throw bad(BackupMessages.job);
        if (typeof row["action"] !== "string" || typeof row["method"] !== "string") throw bad(BackupMessages.wrongKind);
        if (!QUEUE_ACTIONS.has(row["action"]) || !QUEUE_METHODS.has(row["method"])) throw bad(BackupMessages.job);
        break;
      case "kv_store": {
        const key = row["key"];
        if (typeof key !== "string") throw bad(BackupMessages.wrongKind);
        if (!ownsKvKey(key, this.user, this.book, this.server) && !this.imageKeys.has(key)) throw bad(BackupMessages.kv);
        break;
      }
      case "api_cache": {
        const query = decodeJsonColumn(row["query_json"]);
        const action = row["action"];
        if (
          !equalsNumber(row["user_id"], this.user) ||
          typeof action !== "string" ||
          !CACHE_ACTIONS.has(action) ||
          !isJsonObject(query) ||
          !equalsNumber(query["book_id"], this.book) ||
          row["cache_key"] !== `u${this.user}:${cacheKey(action, plainJson(query) as Row)}`
        ) {
          throw bad(BackupMessages.cache);
        }
        break;
      }
    }
    this.checkValue(row, 0);
    for (const decoded of decodedColumns(row)) this.checkValue(decoded, 0);
    mapValues(row, (text) => {
      const name = text.startsWith(FILE_REFERENCE_PREFIX) ? text.slice(FILE_REFERENCE_PREFIX.length) : null;
      if (name === null || !this.hasFile(name)) throw bad(BackupMessages.missingAttachment);
      return text;
    });
  }
}

/** Row values read back as the database holds them: numbers written with a fraction become plain numbers. */
function settleNumbers(row: Row): void {
  for (const key in row) {
    if (Object.hasOwn(row, key) && typeof row[key] === "object" && isLosslessNumber(row[key])) row[key] = numberOf(row[key]);
  }
}

export function checkDisplayAccounts(list: unknown[]): void {
  const seen = new Set<number>();
  for (const entry of list) {
    if (!isJsonObject(entry) || !Object.keys(entry).every((key) => DISPLAY_FIELDS.has(key))) throw bad(BackupMessages.previewAccount);
    const id = entry["id"];
    if (typeof id !== "number" || !Number.isInteger(id) || seen.has(id)) throw bad(BackupMessages.previewAccount);
    seen.add(id);
    if (!Object.hasOwn(entry, "balance")) throw bad(BackupMessages.previewAccount);
    const balance = entry["balance"];
    if (balance !== null) {
      const n = numberOf(balance);
      if (n === null || !Number.isFinite(n)) throw bad(BackupMessages.previewAccount);
    }
    settleNumbers(entry);
  }
}

/** Checks a byte string in a fixed order; the first failed check refuses it. */
export function inspectBackup(bytes: Uint8Array): BackupPreview {
  bounded(bytes.length);
  const text = decodeStrictUtf8(bytes);
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    throw bad(BackupMessages.notJson);
  }
  if (!isJsonObject(outer) || outer["format"] !== BACKUP_FORMAT || typeof outer["payload"] !== "string") throw bad(BackupMessages.notBackup);
  const payloadText = outer["payload"];
  if (backupHash(utf8(payloadText)) !== outer["sha256"]) throw bad(BackupMessages.digest);

  const payload = decodeJson(payloadText);
  if (
    !isJsonObject(payload) ||
    !isPositiveInteger(payload["user"]) ||
    !isPositiveInteger(payload["book"]) ||
    !isJsonObject(payload["tables"]) ||
    !isJsonObject(payload["files"]) ||
    !Array.isArray(payload["display_accounts"])
  ) {
    throw bad(BackupMessages.badHeader);
  }
  const user = payload["user"];
  const book = payload["book"];
  if (typeof payload["server"] !== "string") throw bad(BackupMessages.wrongKind);
  const server = payload["server"];
  if (backupServer(server) !== server) throw bad(BackupMessages.serverForm);

  const tables = payload["tables"];
  const tableNames = Object.keys(tables);
  if (tableNames.length !== BACKUP_TABLES.length || !BACKUP_TABLES.every((name) => Object.hasOwn(tables, name))) throw bad(BackupMessages.tables);

  const files = payload["files"];
  for (const [name, value] of Object.entries(files)) {
    if (!ATTACHMENT_NAME.test(name) || typeof value !== "string") throw bad(BackupMessages.attachment);
    if (backupHash(decodeBase64(value)) !== name.slice(0, name.indexOf("."))) throw bad(BackupMessages.attachment);
  }

  if (!Object.keys(payload).every((field) => PAYLOAD_FIELDS.includes(field))) throw bad(BackupMessages.unknownHeader);
  checkDisplayAccounts(payload["display_accounts"]);

  const inspection = new BackupRowCheck(server, user, book, (name) => Object.hasOwn(files, name));
  for (const table of BACKUP_TABLES) {
    const rows = tables[table];
    if (!Array.isArray(rows)) throw bad(BackupMessages.tableFormat);
    for (const row of rows) {
      if (!isJsonObject(row)) throw bad(BackupMessages.rowFormat);
      inspection.checkRow(table, row);
      settleNumbers(row);
    }
  }
  const preview = new BackupPreview(payload, backupHash(bytes));
  inspected.add(preview);
  return preview;
}

/** Previews this module made from bytes that passed every check: their payload is those bytes' reading. */
const inspected = new WeakSet<BackupPreview>();

/** Whether the preview came out of inspectBackup, so bytes of its digest need no second inspection. */
export function isInspected(preview: BackupPreview): boolean {
  return inspected.has(preview);
}
