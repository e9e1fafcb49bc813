// The recurring bills and the trend page's chosen sections of one user and book,
// in the key-value table. Every write is one transaction bracketed by the scope
// check and the purge check, and a save queues the server backup of both lists
// in that same transaction, so there is never a list without its backup job or a
// job without its list. Older entries (the per-book list of earlier versions, a
// server backup that failed the ownership proof) are adopted only when they are
// proven to be this scope's and their id is unique; the rest stay counted as pending.
import { StateError } from "../errors";
import { canonicalNonZeroIntegerOrNull, flagStrictOneOrTrueText, flagTrueOrNumberOne } from "../ledger/readers";
import type { SqlExecutor } from "../../platform/sqlite/types";
import { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { freezeJson, parseJson, writeJson, type JsonMap, type JsonValue, type LooseJsonMap, type ReadonlyJsonMap } from "./ordered_json";
import { recurringBillsKey } from "./recurring_ledger";

export const RecurringSettingsMessages = Object.freeze({
  scopeChanged: "定期账单作用域已改变",
  bookPurged: "账本已永久删除，不能读取或保存定期账单",
  listFormat: "账单列表格式无效",
  tooLarge: "账单列表超出本地备份限制，请保留原件后核对",
  sections: "章节设置格式无效",
  ownership: "账单显式归属与当前用户或账本不符",
  account: "账单账户不属于当前用户或账本",
  storedBills: "当前账本账单存储异常，未回退旧数据",
  storedSections: "当前账本章节设置异常",
} as const);

export const BACKUP_ACTION = "statistics_trend_backup_save";

const MAX_BILLS = 80;
const MAX_BILLS_BYTES = 262_144;
const MAX_SECTIONS = 40;
const MAX_SECTION_LENGTH = 80;
const MAX_BILL_ID_LENGTH = 160;

export class RecurringSettingsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecurringSettingsException";
  }
}

/** The last stored bill list each database decoded, by its text and the user and book it was checked for. */
const STORED_BILLS = new WeakMap<object, { text: string; userId: number; bookId: number; bills: readonly ReadonlyJsonMap[] }>();

/** A read-only snapshot of a scope's stored bills and sections. */
export class RecurringBillSettings {
  readonly bills: readonly ReadonlyJsonMap[];
  readonly sections: readonly string[];

  constructor(
    readonly scope: LocalDatabaseScope,
    bills: readonly (JsonMap | ReadonlyJsonMap)[],
    sections: readonly string[],
    /** Older entries not adopted: not maps, without a bill id, or with an id no stored bill has. */
    readonly pending: number,
    /** Whether the scope's bill row exists. */
    readonly present: boolean,
  ) {
    this.bills = Object.freeze(bills.map((bill) => freezeJson(bill) as ReadonlyJsonMap));
    this.sections = Object.freeze([...sections]);
    Object.freeze(this);
  }
}

export interface RecurringSettingsSaveResult {
  readonly settings: RecurringBillSettings;
  /** The id (and client_operation_uuid) of the queued backup job. */
  readonly mutationId: string;
}

type SettingsHost = Pick<
  LocalDatabase,
  "assertCurrentScope" | "captureScope" | "authoritativeNowMs" | "database" | "isBookPurged" | "writeMemory"
>;

interface StoredRow {
  readonly value: string;
}

type Scope = { userId: number; bookId: number };

/** Deep copy through JSON text, or null when the value has no JSON form. */
function copyJson(value: unknown): JsonValue | null {
  try {
    return parseJson(writeJson(value));
  } catch {
    return null;
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class RecurringBillSettingsStore {
  constructor(private readonly database: SettingsHost) {}

  static billsKey(scope: Scope): string {
    return recurringBillsKey(scope);
  }

  static sectionsKey(scope: Scope): string {
    return `trend_sections_selected:u${scope.userId}:b${scope.bookId}`;
  }

  /** The per-book list of earlier versions; no user in it, so nothing in it is trusted unproven. */
  static legacyKey(scope: Pick<Scope, "bookId">): string {
    return `trend_recurring_bills_${scope.bookId}`;
  }

  static backupPendingKey(scope: Scope): string {
    return `trend_recurring_backup_pending:u${scope.userId}:b${scope.bookId}`;
  }

  async load(scope: LocalDatabaseScope): Promise<RecurringBillSettings> {
    await this._capture(scope);
    const nowMs = await this.database.authoritativeNowMs();
    const handle = await this.database.database;
    const settings = await handle.transaction(async (tx) => {
      await this._guard(tx, scope);
      const billRow = await this._read(tx, RecurringBillSettingsStore.billsKey(scope));
      const sectionRow = await this._read(tx, RecurringBillSettingsStore.sectionsKey(scope));
      const legacyRow = await this._read(tx, RecurringBillSettingsStore.legacyKey(scope));
      const candidates: JsonMap[] = [];
      const legacy = legacyRow ? this._decode(legacyRow.value) : null;
      if (Array.isArray(legacy)) {
        for (const element of legacy) {
          if (element instanceof Map && (await this._legacyOwned(tx, element, scope))) candidates.push(this._bind(element, scope));
        }
      }
      let bills: readonly (JsonMap | ReadonlyJsonMap)[] = [];
      let present = false;
      if (billRow) {
        bills = this._storedBills(billRow.value, scope);
        present = true;
      } else if (candidates.length > 0) {
        this._checkSize(candidates);
        await this._write(tx, RecurringBillSettingsStore.billsKey(scope), writeJson(candidates), nowMs);
        bills = candidates;
        present = true;
      }
      const sections = sectionRow ? this._decodeSections(sectionRow.value) : [];
      await this._guard(tx, scope);
      const pending = this._pendingSources(await this._sourceRows(tx, scope), bills);
      return { settings: new RecurringBillSettings(scope, bills, sections, pending, present), sectionRow: sectionRow !== null };
    });
    await this._publish(settings.settings, settings.settings.present, settings.sectionRow);
    return settings.settings;
  }

  async save(scope: LocalDatabaseScope, bills: readonly LooseJsonMap[], sections: readonly string[]): Promise<RecurringSettingsSaveResult> {
    // Every limit before the database is touched: a refused save writes nothing.
    const bound = this._copyBills(bills).map((bill) => this._bind(bill, scope));
    const checkedSections = this._sections(sections);
    this._checkSize(bound);
    await this._capture(scope);
    const nowMs = await this.database.authoritativeNowMs();
    const mutationId = this._newUuid();
    const handle = await this.database.database;
    const settings = await handle.transaction(async (tx) => {
      await this._guard(tx, scope);
      for (const bill of bound) {
        const raw = bill.get("account_id");
        if (raw === null || raw === undefined || raw === "" || raw === 0 || raw === "0") continue;
        const accountId = typeof raw === "number" || typeof raw === "string" || typeof raw === "bigint" ? canonicalNonZeroIntegerOrNull(raw) : null;
        if (accountId === null || !(await this._accountOwned(tx, scope, accountId))) throw new RecurringSettingsException(RecurringSettingsMessages.account);
      }
      await this._write(tx, RecurringBillSettingsStore.billsKey(scope), writeJson(bound), nowMs);
      await this._write(tx, RecurringBillSettingsStore.sectionsKey(scope), JSON.stringify(checkedSections), nowMs);
      await this._enqueueBackup(tx, scope, bound, checkedSections, nowMs, mutationId);
      const pending = this._pendingSources(await this._sourceRows(tx, scope), bound);
      await this._guard(tx, scope);
      return new RecurringBillSettings(scope, bound, checkedSections, pending, true);
    });
    await this._publish(settings, true, true);
    return { settings, mutationId };
  }

  /** Seeds the scope from the server's backup when the device has no bill list of its own. */
  async restoreBackupIfAbsent(scope: LocalDatabaseScope, bills: readonly LooseJsonMap[], sections: readonly string[]): Promise<RecurringBillSettings> {
    const given = this._copyBills(bills);
    this._checkSize(given);
    const checkedSections = this._sections(sections);
    await this._capture(scope);
    const nowMs = await this.database.authoritativeNowMs();
    const handle = await this.database.database;
    await handle.transaction(async (tx) => {
      await this._guard(tx, scope);
      if (await this._read(tx, RecurringBillSettingsStore.billsKey(scope))) {
        await this._guard(tx, scope);
        return;
      }
      const owned: JsonMap[] = [];
      const unowned: JsonMap[] = [];
      for (const bill of given) {
        if (await this._legacyOwned(tx, bill, scope)) owned.push(this._bind(bill, scope));
        else unowned.push(bill);
      }
      const pendingKey = RecurringBillSettingsStore.backupPendingKey(scope);
      if (unowned.length > 0 && !(await this._read(tx, pendingKey))) await this._write(tx, pendingKey, writeJson(unowned), nowMs);
      if (owned.length > 0 || given.length === 0) await this._write(tx, RecurringBillSettingsStore.billsKey(scope), writeJson(owned), nowMs);
      const sectionsKey = RecurringBillSettingsStore.sectionsKey(scope);
      if (!(await this._read(tx, sectionsKey))) await this._write(tx, sectionsKey, JSON.stringify(checkedSections), nowMs);
      await this._guard(tx, scope);
    });
    return this.load(scope);
  }

  /** Adopts older entries proven to be this scope's whose id no stored bill and no other older entry has. */
  async recoverProven(scope: LocalDatabaseScope): Promise<RecurringBillSettings> {
    await this._capture(scope);
    const nowMs = await this.database.authoritativeNowMs();
    const mutationId = this._newUuid();
    const handle = await this.database.database;
    const result = await handle.transaction(async (tx) => {
      await this._guard(tx, scope);
      const billRow = await this._read(tx, RecurringBillSettingsStore.billsKey(scope));
      const sectionRow = await this._read(tx, RecurringBillSettingsStore.sectionsKey(scope));
      const bills = billRow ? this._canonicalBills(billRow.value, scope) : [];
      const sections = sectionRow ? this._decodeSections(sectionRow.value) : [];
      const known = new Set(bills.map((bill) => this._billId(bill.get("id"))).filter((id): id is string => id !== null));
      const sources = await this._sourceRows(tx, scope);
      const counts = new Map<string, number>();
      for (const source of sources) {
        const id = source instanceof Map ? this._billId(source.get("id")) : null;
        if (id !== null && !known.has(id)) counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      let adopted = 0;
      for (const source of sources) {
        if (!(source instanceof Map)) continue;
        const id = this._billId(source.get("id"));
        if (id === null || known.has(id) || counts.get(id) !== 1 || !(await this._legacyOwned(tx, source, scope))) continue;
        const copy = this._bind(source, scope);
        copy.delete("authorization");
        if (flagStrictOneOrTrueText(copy.get("auto_deduct"))) {
          const deleted = flagTrueOrNumberOne(copy.get("is_deleted")) || copy.get("state") === "deleted";
          copy.set("state", deleted ? "deleted" : "pending_enable");
        }
        bills.push(copy);
        known.add(id);
        adopted += 1;
      }
      if (adopted > 0) {
        this._checkSize(bills);
        await this._write(tx, RecurringBillSettingsStore.billsKey(scope), writeJson(bills), nowMs);
        await this._enqueueBackup(tx, scope, bills, sections, nowMs, mutationId);
      }
      const pending = this._pendingSources(sources, bills);
      await this._guard(tx, scope);
      return { settings: new RecurringBillSettings(scope, bills, sections, pending, billRow !== null || adopted > 0), sectionRow: sectionRow !== null };
    });
    await this._publish(result.settings, result.settings.present, result.sectionRow);
    return result.settings;
  }

  // ── rules

  private _checkSize(bills: readonly JsonMap[]): void {
    if (bills.length > MAX_BILLS || utf8Length(writeJson(bills)) > MAX_BILLS_BYTES) throw new RecurringSettingsException(RecurringSettingsMessages.tooLarge);
  }

  private _sections(sections: readonly unknown[]): string[] {
    if (!Array.isArray(sections) || sections.length > MAX_SECTIONS) throw new RecurringSettingsException(RecurringSettingsMessages.sections);
    const seen = new Set<string>();
    for (const section of sections) {
      if (typeof section !== "string" || section.length < 1 || section.length > MAX_SECTION_LENGTH || section.trim() !== section || seen.has(section)) {
        throw new RecurringSettingsException(RecurringSettingsMessages.sections);
      }
      seen.add(section);
    }
    return [...seen];
  }

  private _copyBills(bills: unknown): JsonMap[] {
    const copy = copyJson(bills);
    if (!Array.isArray(copy) || !copy.every((element) => element instanceof Map)) throw new RecurringSettingsException(RecurringSettingsMessages.listFormat);
    return copy as JsonMap[];
  }

  /** An integer or a text "^[1-9][0-9]*$" as that integer; anything else none. */
  private _id(value: unknown): number | null {
    const id = typeof value === "number" || typeof value === "string" || typeof value === "bigint" ? canonicalNonZeroIntegerOrNull(value) : null;
    return id !== null && id > 0 ? id : null;
  }

  /** A present user_id or book_id must name this scope; an absent one passes. */
  private _explicitMatches(map: ReadonlyMap<string, unknown>, scope: Scope): boolean {
    if (map.has("user_id") && this._id(map.get("user_id")) !== scope.userId) return false;
    if (map.has("book_id") && this._id(map.get("book_id")) !== scope.bookId) return false;
    return true;
  }

  private _bind(map: JsonMap, scope: Scope): JsonMap {
    if (!this._explicitMatches(map, scope)) throw new RecurringSettingsException(RecurringSettingsMessages.ownership);
    const copy = copyJson(map) as JsonMap;
    copy.set("user_id", scope.userId);
    copy.set("book_id", scope.bookId);
    return copy;
  }

  private async _accountOwned(tx: SqlExecutor, scope: Scope, accountId: number): Promise<boolean> {
    const rows = await tx.query("SELECT 1 FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 2", [scope.userId, scope.bookId, accountId]);
    return rows.length === 1;
  }

  /** Owned when it names this user and book, or else pays from an account of this book. */
  private async _legacyOwned(tx: SqlExecutor, map: JsonMap, scope: Scope): Promise<boolean> {
    if (!this._explicitMatches(map, scope)) return false;
    if (this._id(map.get("user_id")) === scope.userId && this._id(map.get("book_id")) === scope.bookId) return true;
    const accountId = this._id(map.get("account_id"));
    return accountId !== null && (await this._accountOwned(tx, scope, accountId));
  }

  private _billId(value: unknown): string | null {
    let id: string | null = null;
    if (typeof value === "string") id = value;
    else if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1) id = String(value);
    else if (typeof value === "bigint" && value >= 1n) id = value.toString();
    if (id === null || id.length === 0 || id.trim() !== id || id.length > MAX_BILL_ID_LENGTH) return null;
    return id;
  }

  /** The older list's elements, then the unproven backup's; a row that is no list adds one element that is no map. */
  private async _sourceRows(tx: SqlExecutor, scope: Scope): Promise<JsonValue[]> {
    const sources: JsonValue[] = [];
    for (const key of [RecurringBillSettingsStore.legacyKey(scope), RecurringBillSettingsStore.backupPendingKey(scope)]) {
      const row = await this._read(tx, key);
      if (!row) continue;
      const list = this._decode(row.value);
      if (Array.isArray(list)) sources.push(...list);
      else sources.push(null);
    }
    return sources;
  }

  private _pendingSources(sources: readonly JsonValue[], bills: readonly (JsonMap | ReadonlyJsonMap)[]): number {
    const ids = new Set(bills.map((bill) => this._billId(bill.get("id"))).filter((id): id is string => id !== null));
    let pending = 0;
    for (const source of sources) {
      const id = source instanceof Map ? this._billId(source.get("id")) : null;
      if (id === null || !ids.has(id)) pending += 1;
    }
    return pending;
  }

  /**
   * The stored bills, frozen. The trend page loads them every 30 seconds: the list
   * decoded from the same text for the same user and book is handed out again.
   */
  private _storedBills(text: string, scope: Scope): readonly ReadonlyJsonMap[] {
    const known = STORED_BILLS.get(this.database);
    if (known && known.text === text && known.userId === scope.userId && known.bookId === scope.bookId) return known.bills;
    const bills = Object.freeze(this._canonicalBills(text, scope).map((bill) => freezeJson(bill) as ReadonlyJsonMap));
    STORED_BILLS.set(this.database, { text, userId: scope.userId, bookId: scope.bookId, bills });
    return bills;
  }

  private _canonicalBills(text: string, scope: Scope): JsonMap[] {
    const list = this._decode(text);
    if (!Array.isArray(list)) throw new RecurringSettingsException(RecurringSettingsMessages.storedBills);
    for (const bill of list) {
      if (!(bill instanceof Map) || this._id(bill.get("user_id")) !== scope.userId || this._id(bill.get("book_id")) !== scope.bookId) {
        throw new RecurringSettingsException(RecurringSettingsMessages.storedBills);
      }
    }
    return list as JsonMap[];
  }

  private _decodeSections(text: string): string[] {
    const list = this._decode(text);
    if (!Array.isArray(list)) throw new RecurringSettingsException(RecurringSettingsMessages.storedSections);
    try {
      return this._sections(list);
    } catch {
      throw new RecurringSettingsException(RecurringSettingsMessages.storedSections);
    }
  }

  // ── steps

  private async _capture(scope: LocalDatabaseScope): Promise<void> {
    await this.database.assertCurrentScope(scope);
    const current = await this.database.captureScope({ bookId: scope.bookId });
    if (current.userId !== scope.userId || current.generation !== scope.generation) throw new StateError(RecurringSettingsMessages.scopeChanged);
  }

  private async _guard(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<void> {
    await this.database.assertCurrentScope(scope);
    if (await this.database.isBookPurged(scope.userId, scope.bookId, { executor: tx })) throw new RecurringSettingsException(RecurringSettingsMessages.bookPurged);
  }

  /** Read-only copies into the engine's memory cache; a failure here changes nothing stored. */
  private async _publish(settings: RecurringBillSettings, bills: boolean, sections: boolean): Promise<void> {
    try {
      await this.database.assertCurrentScope(settings.scope);
      if (bills) this.database.writeMemory(RecurringBillSettingsStore.billsKey(settings.scope), settings.bills);
      if (sections) this.database.writeMemory(RecurringBillSettingsStore.sectionsKey(settings.scope), settings.sections);
    } catch {
      // The snapshot is returned all the same; the cache is only a shortcut.
    }
  }

  /** One backup job of both lists; its id is its client_operation_uuid, and a job is never replaced. */
  private async _enqueueBackup(
    tx: SqlExecutor,
    scope: Scope,
    bills: readonly JsonMap[],
    sections: readonly string[],
    nowMs: number,
    mutationId: string = this._newUuid(),
  ): Promise<string> {
    const data = new Map<string, JsonValue>([
      ["user_id", scope.userId],
      ["book_id", scope.bookId],
      ["client_operation_uuid", mutationId],
      ["recurring_bills", [...bills]],
      ["trend_sections", [...sections]],
    ]);
    await tx.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
      mutationId,
      BACKUP_ACTION,
      "POST",
      JSON.stringify({ book_id: scope.bookId }),
      writeJson(data),
      nowMs,
    ]);
    return mutationId;
  }

  private _newUuid(): string {
    return LocalDatabase.generateUuid();
  }

  private async _read(tx: SqlExecutor, key: string): Promise<StoredRow | null> {
    const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
    if (rows.length === 0) return null;
    const value = rows[0]!.value_json;
    return { value: typeof value === "string" ? value : "" };
  }

  private _decode(text: string): JsonValue | undefined {
    try {
      return parseJson(text);
    } catch {
      return undefined;
    }
  }

  private async _write(tx: SqlExecutor, key: string, valueJson: string, nowMs: number): Promise<void> {
    await tx.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, valueJson, nowMs]);
  }
}

