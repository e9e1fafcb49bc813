// Checks every write of ledger rows shares: cents of an amount, the stored form of a
// type and of a time, the one row an identity names within the scope, the accounts a
// row moves money between, and whether a permanent deletion has fenced a row off.
// The checks that read take the caller's executor, so they see what its write sees.
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import type { LocalTransactionRow } from "./local_transaction_row";
import { StateError } from "../../errors";
import { parseIsoDateTimeMs } from "../../ledger/formatters";
import { readIntegerText } from "../../ledger/money";
import { normalizeMoney, normalizeTransactionType } from "../../ledger/transaction_row_checks";
import { decodeMap } from "./coercion";
import type { LocalDatabaseScope } from "./scope";
import { integerOrHexOrZero } from "../../ledger/readers";

export const TransactionCheckMessages = Object.freeze({
  invalidAmount: "流水金额无效",
  invalidTime: "流水时间无效",
  missingIdentity: "缺少流水身份，未保存",
  identityNotUnique: "流水未保存：身份未命中唯一本域记录",
  flowAccountMissing: "记账账户不存在、已删除或不属于当前账本",
  transferNeedsTwoAccounts: "请选择两个不同的有效账户",
  transferAccountMissing: "转账账户不存在、已删除或不属于当前账本",
  systemAccount: "系统账户不能用于手动转账",
  repaymentTargetNotCredit: "还款目标必须是信用账户",
} as const);

const SINGLE_ACCOUNT_TYPES: ReadonlySet<string> = new Set([
  "income",
  "expense",
  "expense_refund",
  "adjust_income",
  "adjust_expense",
]);
const TWO_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["transfer_out", "repayment_out"]);
const CREDIT_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);
const SYSTEM_WALLET_TYPE = "虚拟账户";
const SYSTEM_WALLET_NAME = "墨鹊舟钱包";

/** Below this magnitude an integer time counts as seconds, from it on as milliseconds. */
const MILLIS_THRESHOLD = 100_000_000_000;

/** The trash store's key prefix of a user's book. */
export function trashKeyPrefix(userId: number, bookId: number): string {
  return `trashv2:u${userId}:b${bookId}:`;
}

/** The intent and fence keys of a transaction: by uuid when given, by server id when above 0. */
export function transactionPurgeBarrierKeys(userId: number, bookId: number, uuid: string, serverId: number | null = null): string[] {
  const prefix = trashKeyPrefix(userId, bookId);
  const keys: string[] = [];
  if (uuid !== "") keys.push(`${prefix}intent:transaction:u:${uuid}`, `${prefix}fence:transaction:u:${uuid}`);
  if (serverId !== null && serverId > 0) {
    keys.push(`${prefix}intent:transaction:s:${serverId}`, `${prefix}fence:transaction:s:${serverId}`);
  }
  return keys;
}

function secondsOfInteger(n: number): number {
  return Math.abs(n) < MILLIS_THRESHOLD ? n : Math.trunc(n / 1000);
}

/**
 * A transaction time as the integer epoch seconds it is stored as: integers (number or
 * text) in seconds or milliseconds, or an ISO date-time text, whose wall time without a
 * zone is read in the business zone UTC+8 as the server writes it. Sorting, the content
 * fingerprint and the day rules all need one form, so anything else is refused.
 */
export function normalizeTransactionTime(value: unknown): number {
  let seconds: number | null = null;
  if (typeof value === "number") {
    if (Number.isFinite(value)) seconds = secondsOfInteger(Math.trunc(value));
  } else if (typeof value === "bigint" || typeof value === "string") {
    const text = value.toString().trim();
    const n = readIntegerText(text);
    if (n !== null) {
      if (n <= BigInt(Number.MAX_SAFE_INTEGER) && n >= BigInt(Number.MIN_SAFE_INTEGER)) seconds = secondsOfInteger(Number(n));
    } else {
      const ms = parseIsoDateTimeMs(text, "business");
      if (ms !== null) seconds = Math.trunc(ms / 1000);
    }
  }
  if (seconds === null || !Number.isSafeInteger(seconds)) throw new StateError(TransactionCheckMessages.invalidTime);
  return seconds + 0;
}

/** The columns of local_accounts the transfer check reads. */
type FlowAccountColumns = { server_id: unknown; name: unknown; type: unknown; data_json: unknown };

function isSystemAccount(account: FlowAccountColumns): boolean {
  const data = decodeMap(account["data_json"]);
  const systemKey = data["system_key"];
  if (systemKey !== null && systemKey !== undefined && String(systemKey).trim() !== "") return true;
  return account["type"] === SYSTEM_WALLET_TYPE && account["name"] === SYSTEM_WALLET_NAME;
}

export interface ResolveTransactionIdentityOptions {
  serverId?: number | null;
  localId?: number | null;
  includeDeleted?: boolean;
}

/** Stateless: every read goes through the executor handed in, so it sees what the caller's write sees. */
export class TransactionChecks {
  /** The amount rounded to cents, halves away from zero; "流水金额无效" for NaN and infinities. */
  normalizeMoney(value: number): number {
    return normalizeMoney(value);
  }

  /** "transfer" → "transfer_out", "repay" → "repayment_out", a refunded "expense" → "expense_refund". */
  normalizeTransactionType(type: string, isRefund: boolean): string {
    return normalizeTransactionType(type, isRefund);
  }

  /** The one row of the scope that the uuid (else the server id, else the local id) names. */
  async resolveTransactionIdentity(
    executor: SqlExecutor,
    scope: LocalDatabaseScope,
    uuid: string | null,
    options: ResolveTransactionIdentityOptions = {},
  ): Promise<LocalTransactionRow> {
    const trimmed = (uuid ?? "").trim();
    let column: "uuid" | "server_id" | "id";
    let value: SqlValue;
    if (trimmed !== "") {
      column = "uuid";
      value = trimmed;
    } else if (options.serverId !== null && options.serverId !== undefined) {
      column = "server_id";
      value = options.serverId;
    } else if (options.localId !== null && options.localId !== undefined) {
      column = "id";
      value = options.localId;
    } else {
      throw new StateError(TransactionCheckMessages.missingIdentity);
    }
    const deleted = options.includeDeleted === true ? "" : "AND is_deleted = 0";
    const rows = await executor.query<LocalTransactionRow>(
      `SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ${deleted} AND ${column} = ? LIMIT 2`,
      [scope.userId, scope.bookId, value],
    );
    if (rows.length !== 1) throw new StateError(TransactionCheckMessages.identityNotUnique);
    return { ...rows[0]! };
  }

  /** Refuses accounts that a row of this type may not name. */
  async validateFlowAccounts(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    type: string,
    accountId: number,
    targetAccountId: number | null,
  ): Promise<void> {
    if (SINGLE_ACCOUNT_TYPES.has(type)) {
      const ids = new Set<number>();
      if (accountId !== 0) ids.add(accountId);
      if (targetAccountId !== null && targetAccountId !== 0) ids.add(targetAccountId);
      if (ids.size === 0) return;
      const wanted = [...ids];
      const rows = await executor.query(
        `SELECT server_id FROM local_accounts WHERE user_id=? AND book_id=? AND is_deleted=0 AND server_id IN (${wanted.map(() => "?").join(",")})`,
        [userId, bookId, ...wanted],
      );
      const found = new Set(rows.map((row) => integerOrHexOrZero(row["server_id"])));
      if (!wanted.every((id) => found.has(id))) throw new StateError(TransactionCheckMessages.flowAccountMissing);
      return;
    }
    if (!TWO_ACCOUNT_TYPES.has(type)) return;
    if (accountId === 0 || targetAccountId === null || targetAccountId === 0 || accountId === targetAccountId) {
      throw new StateError(TransactionCheckMessages.transferNeedsTwoAccounts);
    }
    const rows = await executor.query<FlowAccountColumns>(
      "SELECT server_id, name, type, data_json FROM local_accounts WHERE user_id=? AND book_id=? AND server_id IN (?,?) AND is_deleted=0",
      [userId, bookId, accountId, targetAccountId],
    );
    const byId = new Map<number, FlowAccountColumns>();
    for (const row of rows) byId.set(integerOrHexOrZero(row["server_id"]), row);
    const source = byId.get(accountId);
    const target = byId.get(targetAccountId);
    if (!source || !target) throw new StateError(TransactionCheckMessages.transferAccountMissing);
    if (isSystemAccount(source) || isSystemAccount(target)) throw new StateError(TransactionCheckMessages.systemAccount);
    if (type === "repayment_out" && !CREDIT_ACCOUNT_TYPES.has(String(target["type"]))) {
      throw new StateError(TransactionCheckMessages.repaymentTargetNotCredit);
    }
  }

  /** Whether the trash store's intent or fence exists for the row. */
  async hasTransactionPurgeBarrier(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    uuid: string,
    options: { serverId?: number | null } = {},
  ): Promise<boolean> {
    const keys = transactionPurgeBarrierKeys(userId, bookId, uuid, options.serverId ?? null);
    if (keys.length === 0) return false;
    const rows = await executor.query(`SELECT key FROM kv_store WHERE key IN (${keys.map(() => "?").join(",")}) LIMIT 1`, keys);
    return rows.length > 0;
  }
}
