// The review of a book's older local accounts (rows without an owner) and the
// asset-check notice over them. A row is restored into the signed-in account
// only under a proof the server gave for this user, book and server, only
// while the row is exactly as the user saw it, and once per decision: the
// receipt, the owner and the checks land in one transaction or not at all.
// The notice side works from local state alone.
import { hasKey, type Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlRow } from "../../platform/sqlite/types";
import { StateError } from "../errors";
import {
  reviewLegacyAccounts,
  sameServerBase,
  type LegacyAccountReason,
  type LegacyAccountReview,
} from "../store/legacy_account_review";
import { valueText } from "../ledger/value_text";
import { codeUnitOrder, compactJson, jsonDigest, sortedColumnPairs } from "./json_digest";
import {
  OwnershipNoticePolicy,
  accountPayload,
  acknowledgeOwnershipNoticePolicy,
  readOwnershipNoticePolicy,
} from "./ownership_notice_policy";
import { integerTextOrNull } from "../ledger/readers";

export const OwnershipReviewMessages = Object.freeze({
  signInFirst: "请先登录并选择账本",
  sessionChanged: "认证会话已改变",
  identityMismatch: "认证身份不匹配",
  bookUnverified: "账本未通过认证",
  evidenceIncomplete: "账户证据不完整",
  evidenceMalformed: "账户证据格式无效",
  evidenceConflict: "账户证据归属冲突",
  localAccountMismatch: "本地账号不匹配",
  reviewScopeMissing: "请先登录原服务器并选择已认证账本",
  outOfScope: "此记录不在当前认证作用域，无权处理",
  scopeSwitched: "服务器、账号或账本已切换，请重新核验",
  itemChanged: "账户资料已改变，请重新核验",
  restoreRefused: "证据不足或存在冲突，账户继续隔离",
  noticeScopeChanged: "提醒作用域已改变",
  noticeScopeMissing: "请先验证当前服务器账号和账本",
  nothingToIgnore: "没有需要忽略的历史提醒",
  noticeScopeSwitched: "服务器、账号或账本已切换，请重新核对",
  noticeChanged: "待核对记录已变化，请重新查看后确认",
} as const);

/** The reason of the summary item that stands for rows of other scopes. */
export const PRIVATE_SCOPE_CONFLICT = "private_scope_conflict";

export const OwnershipDecision = Object.freeze({ restore: "restore", isolate: "isolate" } as const);
export type OwnershipDecision = (typeof OwnershipDecision)[keyof typeof OwnershipDecision];

const OLDER_ROWS = "SELECT * FROM local_accounts WHERE (user_id IS NULL OR user_id <= 0) AND book_id = ?";
const REVIEW_RECEIPTS_TABLE =
  "CREATE TABLE IF NOT EXISTS ownership_review_receipts(operation_id TEXT PRIMARY KEY, scope TEXT NOT NULL, row_id INTEGER NOT NULL,action TEXT NOT NULL, fingerprint TEXT NOT NULL)";
const NOTICE_RECEIPTS_TABLE =
  "CREATE TABLE IF NOT EXISTS ownership_notice_receipts(operation_id TEXT PRIMARY KEY, scope_key TEXT NOT NULL, source_digest TEXT NOT NULL,remaining INTEGER NOT NULL, decision TEXT NOT NULL CHECK(decision='assets_accurate'))";
const ASSETS_ACCURATE = "assets_accurate";
/** Names the source digest (first version); stored receipts depend on it never changing. */
const SOURCE_TAG = "quillfern-ownership-notice-source-v1";
const REVIEW_OPERATION_TAG = "ownership-review-v1";
const NOTICE_OPERATION_TAG = "ownership-notice-accurate-v1";

/** A server origin with a scheme and a host ("https://host…"). */
export function hasAuthority(serverBase: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(serverBase)) return false;
  try {
    return new URL(serverBase).host !== "";
  } catch {
    return false;
  }
}

function isPositiveId(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

/**
 * The signed-in scope an operation acts for: the server base, user and book,
 * the server ids the server listed for them (none in a notice-scope proof),
 * and the check that fails once any of it changed.
 */
export class OwnershipProof {
  readonly verifiedAccountIds: ReadonlySet<number>;

  constructor(
    readonly serverBase: string,
    readonly userId: number,
    readonly bookId: number,
    verifiedAccountIds: Iterable<number>,
    /** Fails unless the scope is still the one the proof was made for. */
    readonly reverify: () => Promise<void>,
  ) {
    this.verifiedAccountIds = new Set(verifiedAccountIds);
    Object.freeze(this);
  }

  /** [server base, user id, book id] as compact JSON: names the scope in receipts and acknowledgements. */
  get key(): string {
    return compactJson([this.serverBase, this.userId, this.bookId]);
  }
}

/** Fingerprint of a whole row: every column, by name, as [name, value]. */
export function ownershipRowFingerprint(row: Readonly<Row>): string {
  return jsonDigest(sortedColumnPairs(row));
}

/** One reviewed older row, or the summary of the rows of other scopes. */
export class OwnershipItem {
  readonly row: Readonly<Row>;
  private _fingerprint: string | null = null;

  constructor(
    row: Row,
    /** The review's reason; null for a row that passes; "private_scope_conflict" for the summary. */
    readonly reason: string | null,
    readonly scope: string,
    /** 0 for a row; in the summary, the number of rows of other scopes. */
    readonly privateScopeCount: number,
    /** An "isolate" receipt exists for the row as it is. */
    readonly isolated: boolean,
  ) {
    this.row = Object.freeze({ ...row });
  }

  /** The summary item of the rows that belong to other scopes. */
  static summary(scope: string, count: number): OwnershipItem {
    return new OwnershipItem({}, PRIVATE_SCOPE_CONFLICT, scope, count, false);
  }

  /** The local row id, or null (the summary). */
  get rowId(): number | null {
    return integerTextOrNull(this.row["id"]);
  }

  get fingerprint(): string {
    this._fingerprint ??= ownershipRowFingerprint(this.row);
    return this._fingerprint;
  }

  /** One decision on one unchanged row in one scope always has the same id. */
  operationId(action: string): string {
    return jsonDigest([REVIEW_OPERATION_TAG, this.scope, this.rowId, this.fingerprint, action]);
  }

  /** The row's name for display. */
  get name(): string {
    const name = this.row["name"];
    return name === null || name === undefined ? "未命名账户" : valueText(name);
  }

  copyWith(changes: { isolated?: boolean }): OwnershipItem {
    return new OwnershipItem({ ...this.row }, this.reason, this.scope, this.privateScopeCount, changes.isolated ?? this.isolated);
  }
}

/** The notice source of one scope: the book's older rows as they are now. */
export class OwnershipNotice {
  constructor(
    readonly scopeKey: string,
    /** Digest of the older rows, 64 hexadecimal characters. */
    readonly sourceDigest: string,
    /** Number of older rows of the book, whatever their review outcome. */
    readonly remaining: number,
    readonly policy: OwnershipNoticePolicy,
  ) {
    Object.freeze(this);
  }
}

/** What the home shell and the asset-check flow are handed. */
export class OwnershipNoticeState {
  constructor(
    readonly scopeKey: string,
    readonly sourceDigest: string,
    readonly remaining: number,
    readonly acknowledged: boolean,
    readonly migrationConflictPending: boolean,
    readonly policy: OwnershipNoticePolicy,
  ) {
    Object.freeze(this);
  }

  /** The dashboard shows the notice exactly then. */
  get showsNotice(): boolean {
    return this.remaining >= 1 && !this.acknowledged && this.migrationConflictPending;
  }
}

export interface OwnershipReviewOptions {
  apply?: boolean;
  ids?: ReadonlySet<number> | null;
  onReviewed?: ((row: SqlRow, reason: LegacyAccountReason | null) => void) | null;
}

/** The open database handle: statements and transactions. */
export type OwnershipDatabase = SqlExecutor;
export type OwnershipProofProvider = () => Promise<OwnershipProof>;

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  return (await executor.query("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name])).length > 0;
}

/** Made for each use; holds the handle and the two proof providers, nothing else. */
export class OwnershipReviewService {
  constructor(
    readonly database: OwnershipDatabase,
    /** A server-verified proof of the signed-in scope. */
    readonly proofProvider: OwnershipProofProvider,
    /** A proof of the local scope, without a server read. */
    readonly noticeScopeProvider: OwnershipProofProvider,
  ) {}

  /** True when the row belongs to another user, book or server than the proof's. */
  _hasPrivateScope(row: Readonly<Row>, proof: OwnershipProof): boolean {
    const owner = row["user_id"];
    if (owner !== null && owner !== undefined) {
      const id = integerTextOrNull(owner);
      if (id !== 0 && id !== proof.userId) return true;
    }
    if (integerTextOrNull(row["book_id"]) !== proof.bookId) return true;
    const data = accountPayload(row);
    for (const key of ["user_id", "uid"]) {
      if (hasKey(data, key) && integerTextOrNull(data[key]) !== proof.userId) return true;
    }
    if (hasKey(data, "book_id") && integerTextOrNull(data["book_id"]) !== proof.bookId) return true;
    for (const key of ["server_base", "serverBase", "server_url"]) {
      if (hasKey(data, key) && !sameServerBase(valueText(data[key]), proof.serverBase)) return true;
    }
    return false;
  }

  /** The legacy review of the proof's book under the proof. */
  async _review(executor: SqlExecutor, proof: OwnershipProof, options: OwnershipReviewOptions = {}): Promise<LegacyAccountReview> {
    if (!isPositiveId(proof.userId) || !isPositiveId(proof.bookId) || !hasAuthority(proof.serverBase)) {
      throw new StateError(OwnershipReviewMessages.reviewScopeMissing);
    }
    return reviewLegacyAccounts(executor, proof.bookId, proof.reverify, proof.userId, {
      verifiedAccountIds: proof.verifiedAccountIds,
      verifiedServerBase: proof.serverBase,
      selectedRowIds: options.ids ?? null,
      applyVerified: options.apply ?? false,
      onReviewed: options.onReviewed ?? null,
    });
  }

  /** The book's older rows of this scope as items, then one summary of the rows of other scopes. */
  async load(): Promise<OwnershipItem[]> {
    const proof = await this.proofProvider();
    let items: OwnershipItem[] = [];
    let privateCount = 0;
    await this.database.transaction(async (tx) => {
      items = [];
      privateCount = 0;
      await this._review(tx, proof, {
        onReviewed: (row, reason) => {
          if (this._hasPrivateScope(row, proof)) privateCount += 1;
          else items.push(new OwnershipItem(row, reason, proof.key, 0, false));
        },
      });
      await proof.reverify();
      if (await tableExists(tx, "ownership_review_receipts")) {
        for (let i = 0; i < items.length; i++) {
          const item = items[i]!;
          const found = await tx.query(
            "SELECT 1 AS found FROM ownership_review_receipts WHERE operation_id = ? AND scope = ? AND row_id = ? AND action = ? AND fingerprint = ?",
            [item.operationId(OwnershipDecision.isolate), proof.key, item.rowId, OwnershipDecision.isolate, item.fingerprint],
          );
          if (found.length > 0) items[i] = item.copyWith({ isolated: true });
        }
      }
      await proof.reverify();
    });
    if (privateCount > 0) items.push(OwnershipItem.summary(proof.key, privateCount));
    return items;
  }

  /**
   * Records "restore" (the row gets the signed-in owner) or "isolate" for the
   * item's row. True when recorded now, false when the same decision was
   * recorded before (nothing is written then).
   */
  async decide(item: OwnershipItem, restore: boolean): Promise<boolean> {
    const rowId = item.rowId;
    if (item.privateScopeCount > 0 || rowId === null) throw new StateError(OwnershipReviewMessages.outOfScope);
    const proof = await this.proofProvider();
    await proof.reverify();
    if (proof.key !== item.scope) throw new StateError(OwnershipReviewMessages.scopeSwitched);
    const action = restore ? OwnershipDecision.restore : OwnershipDecision.isolate;
    const operationId = item.operationId(action);

    return this.database.transaction(async (tx) => {
      await proof.reverify();
      const rows = await tx.query("SELECT * FROM local_accounts WHERE id = ?", [rowId]);
      if (rows.length !== 1 || this._hasPrivateScope(rows[0]!, proof)) throw new StateError(OwnershipReviewMessages.outOfScope);
      await tx.execute(REVIEW_RECEIPTS_TABLE);
      const recorded = await tx.query("SELECT 1 AS found FROM ownership_review_receipts WHERE operation_id = ?", [operationId]);
      if (recorded.length > 0) {
        await proof.reverify();
        return false;
      }
      if (ownershipRowFingerprint(rows[0]!) !== item.fingerprint) throw new StateError(OwnershipReviewMessages.itemChanged);
      const review = await this._review(tx, proof, { apply: restore, ids: new Set([rowId]) });
      if (restore && review.appliedCount !== 1) throw new StateError(OwnershipReviewMessages.restoreRefused);
      await tx.execute("INSERT INTO ownership_review_receipts(operation_id, scope, row_id, action, fingerprint) VALUES(?, ?, ?, ?, ?)", [
        operationId,
        proof.key,
        rowId,
        action,
        item.fingerprint,
      ]);
      await proof.reverify();
      return true;
    });
  }

  // ---------------------------------------------------------------------------
  // The notice side: local only.

  /** The book's older rows as they are now, with their digest and the policy read over them. */
  async _noticeSource(executor: SqlExecutor, proof: OwnershipProof): Promise<OwnershipNotice> {
    if (!isPositiveId(proof.userId) || !isPositiveId(proof.bookId) || !hasAuthority(proof.serverBase)) {
      throw new StateError(OwnershipReviewMessages.noticeScopeMissing);
    }
    await proof.reverify();
    const rows = await executor.query(OLDER_ROWS, [proof.bookId]);
    const rowDigests = rows.map((row) => ownershipRowFingerprint(row)).sort(codeUnitOrder);
    const sourceDigest = jsonDigest([SOURCE_TAG, proof.key, rowDigests]);
    await proof.reverify();
    const policy = await readOwnershipNoticePolicy(executor, proof.bookId, proof.reverify, rows, proof.key, proof.serverBase, proof.userId);
    return new OwnershipNotice(proof.key, sourceDigest, rows.length, policy);
  }

  noticeOperation(notice: OwnershipNotice): string {
    return jsonDigest([NOTICE_OPERATION_TAG, notice.scopeKey, notice.sourceDigest]);
  }

  async _hasNoticeReceipt(executor: SqlExecutor, notice: OwnershipNotice): Promise<boolean> {
    if (!(await tableExists(executor, "ownership_notice_receipts"))) return false;
    const rows = await executor.query(
      "SELECT 1 AS found FROM ownership_notice_receipts WHERE operation_id=? AND scope_key=? AND source_digest=? AND decision=? AND remaining=?",
      [this.noticeOperation(notice), notice.scopeKey, notice.sourceDigest, ASSETS_ACCURATE, notice.remaining],
    );
    return rows.length > 0;
  }

  /**
   * Acknowledged by the policy; or by a receipt from before the semantic
   * acknowledgements existed, which is then carried over to them.
   */
  async _noticeAcknowledged(executor: SqlExecutor, proof: OwnershipProof, notice: OwnershipNotice): Promise<boolean> {
    if (notice.policy.acknowledged) return true;
    const any = await executor.query("SELECT 1 AS found FROM ownership_notice_semantic_ack WHERE scope_key=? LIMIT 1", [notice.scopeKey]);
    if (any.length === 0 && (await this._hasNoticeReceipt(executor, notice))) {
      await acknowledgeOwnershipNoticePolicy(executor, proof.key, notice.policy);
      return true;
    }
    return false;
  }

  async loadNoticeState(): Promise<OwnershipNoticeState> {
    const proof = await this.noticeScopeProvider();
    return this.database.transaction(async (tx) => {
      const notice = await this._noticeSource(tx, proof);
      const acknowledged = await this._noticeAcknowledged(tx, proof, notice);
      await proof.reverify();
      return new OwnershipNoticeState(
        notice.scopeKey,
        notice.sourceDigest,
        notice.remaining,
        acknowledged,
        notice.policy.migrationConflictPending,
        notice.policy,
      );
    });
  }

  /**
   * "The assets are accurate" for the notice as the user saw it: true when
   * the receipt was written now, false when it existed. A notice whose rows
   * changed since it was shown is refused, never acknowledged unseen.
   */
  async acknowledgeNotice(notice: OwnershipNotice): Promise<boolean> {
    if (notice.remaining < 1) throw new StateError(OwnershipReviewMessages.nothingToIgnore);
    const proof = await this.noticeScopeProvider();
    await proof.reverify();
    if (proof.key !== notice.scopeKey) throw new StateError(OwnershipReviewMessages.noticeScopeSwitched);
    return this.database.transaction(async (tx) => {
      const fresh = await this._noticeSource(tx, proof);
      if (
        fresh.sourceDigest !== notice.sourceDigest ||
        fresh.remaining !== notice.remaining ||
        compactJson(fresh.policy.fingerprints) !== compactJson(notice.policy.fingerprints)
      ) {
        throw new StateError(OwnershipReviewMessages.noticeChanged);
      }
      await tx.execute(NOTICE_RECEIPTS_TABLE);
      const exists = await this._hasNoticeReceipt(tx, notice);
      await proof.reverify();
      if (!exists) {
        await tx.execute(
          "INSERT INTO ownership_notice_receipts(operation_id, scope_key, source_digest, remaining, decision) VALUES(?, ?, ?, ?, ?)",
          [this.noticeOperation(notice), notice.scopeKey, notice.sourceDigest, notice.remaining, ASSETS_ACCURATE],
        );
      }
      await acknowledgeOwnershipNoticePolicy(tx, proof.key, fresh.policy);
      await proof.reverify();
      return !exists;
    });
  }

  ignoreNotice(state: OwnershipNoticeState): Promise<boolean> {
    return this.acknowledgeNotice(new OwnershipNotice(state.scopeKey, state.sourceDigest, state.remaining, state.policy));
  }

  /** After the authenticated recovery of a book: its older rows with a conflict become migration sources. */
  async registerMigrationConflicts(): Promise<void> {
    const proof = await this.noticeScopeProvider();
    await this.database.transaction(async (tx) => {
      const rows = await tx.query(OLDER_ROWS, [proof.bookId]);
      await readOwnershipNoticePolicy(tx, proof.bookId, proof.reverify, rows, proof.key, proof.serverBase, proof.userId, {
        registerMigration: true,
      });
      await proof.reverify();
    });
  }
}
