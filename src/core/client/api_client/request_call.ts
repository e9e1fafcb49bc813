// The record of one routed call, shared by its guard and every stage of the
// router, and the router's own refusals.
import type { Row } from "../../../models/dynamic_row";
import { ApiException } from "../../errors";
import type { LocalDatabaseScope } from "../../store/local_database";
import type { AccountBalanceAtInsert } from "../../store/local_database/account_balances";
import type { RequestOptions } from "./request_options";
import type { HttpMethod, RequestGuard } from "./transport";

export const RequestMessages = Object.freeze({
  userChanged: "操作用户已改变，请重新打开页面",
  scopeChanged: "请求作用域已改变",
  recordDeleted: "该记录已删除，请先恢复再编辑",
  bookPurged: "该账本已永久删除，请切换账本",
  transactionReplay: "流水修改只允许 UUID 备份，旧请求已保留",
  operationIdInvalid: "操作标识缺失或无效，原请求已保留待核对",
  categoryUnconfirmed: "分类仍在等待确认，请重新打开分类列表",
  accountCreateScopeMissing: "缺少新增账户的用户或账本",
  accountCreateUserConflict: "新增账户的用户归属冲突",
  accountCreateBookConflict: "新增账户的账本归属冲突",
  accountCreateServerConflict: "新增账户的服务器归属冲突",
  ledgerUserChanged: "操作用户已改变，未保存流水",
  bookOperationUnconfirmed: "云端未确认目标账本操作，本地数据已保留",
  bookSwitchUnconfirmed: "服务器未确认目标账本，已保留原账本",
  receiptSaved: "云端操作回执已保存，请返回原账本核对结果",
} as const);

/** The refusal of an installment write the server saved but the device could not finish. */
export function installmentUnsettledMessage(message: string): string {
  return "云端已保存，本地尚未完成核对：" + message + "。原记录与回执已保留";
}

/** What a write hands back beside its answer; nothing of it is sent or stored. */
export interface PostOptions {
  /** Filled by the local insert of a new entry with its account's balance before the row. */
  balanceAtInsert?: AccountBalanceAtInsert | null;
}

export interface RequestCallOptions extends PostOptions {
  /** The scope revision every guard of the call compares with; the current one by default. */
  expectedRevision?: number;
  /** When given, the call is refused unless this user is signed in. */
  expectedUserId?: number | null;
  /** The call belongs to the signed-in user: credentials, user and active book go with it. Default true. */
  includeAuth?: boolean;
  options?: RequestOptions;
  /** URL parameters of a POST (a GET sends its data as parameters). */
  query?: Row;
  /** The call replays an operation already queued or journalled: no new local write, queue entry or operation id. */
  skipQueue?: boolean;
}

import type { ReceiptView } from "./resource_receipts";

export type { ReceiptView };

/** The values of one routed call, shared by its guard and its stages. */
export interface RequestCall {
  readonly action: string;
  readonly method: HttpMethod;
  readonly includeAuth: boolean;
  readonly skipQueue: boolean;
  readonly options: RequestOptions;
  /** The caller's data and URL parameters, exactly as passed. */
  readonly data: Row;
  readonly query: Row;
  readonly expectedRevision: number;
  /** The signed-in user at the start; null without credentials. */
  readonly requestUser: number | null;
  /** For "category_delete": the server the category belongs to. */
  readonly categoryServerBase: string | null;
  readonly guard: RequestGuard;
  /** The caller's data with the active book, then with the changes of the stages before the send. */
  working: Row;
  body: Row;
  outgoingQuery: Row;
  /** The body of a GET, the outgoing query of a POST. */
  readParameters: Row;
  /** The caller's query book, else the working data's. */
  queryBook: number | null;
  /** The body's book. */
  targetBook: number | null;
  /** For a GET of "categories": the store scope and its category epoch taken before the send. */
  categoryScope: LocalDatabaseScope | null;
  categoryEpoch: number | null;
  receipt: ReceiptView | null;
  /** The server answered with success; nothing after that point is queued. */
  answered: boolean;
  /** The caller's probe for a new entry's local insert; never part of the body. */
  readonly balanceAtInsert: AccountBalanceAtInsert | null;
}

/** Sets an entry even when its key is "__proto__": keys from data are keys like any other. */
export function put(row: Row, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of the row with every entry of `over` written over it. */
export function overlaid(base: Row, over: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(base)) put(out, key, value);
  for (const [key, value] of Object.entries(over)) put(out, key, value);
  return out;
}

export function hasKey(row: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key);
}

export function refusal(message: string, status = 409): ApiException {
  return new ApiException(message, { status });
}

/** Queued answer: saved here, the server has not seen it yet. */
export function queuedAnswer(pendingCount: number): Row {
  return { __offline: true, __queued: true, pending_count: pendingCount };
}
