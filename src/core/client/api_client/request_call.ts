// The router's own refusals and the row helpers its stages share. The record
// of one routed call is in types.ts, where every unit names it; it is
// exported here too.
import type { ActionData, ClientAction, QueuedAnswer, RequestBodyWire } from "./client_actions";
import { ApiException } from "../../errors";

export type { PostOptions, ReceiptView, RequestCall, RequestCallOptions } from "./types";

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

/** Sets an entry even when its key is "__proto__": keys from data are keys like any other. */
export function put(row: object, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of `base` with every entry of `over` written over it, in their order. */
export function overlaid<T extends object>(base: T, over: Partial<T>): T {
  const out = {} as T;
  for (const [key, value] of Object.entries(base)) put(out, key, value);
  for (const [key, value] of Object.entries(over)) put(out, key, value);
  return out;
}

/** The caller's data as the body the pipeline carries: its own entries, copied in order. */
export function bodyOf(data: ActionData<ClientAction> | RequestBodyWire | undefined): RequestBodyWire {
  const out: RequestBodyWire = {};
  if (data !== undefined) for (const [key, value] of Object.entries(data)) put(out, key, value);
  return out;
}

export { hasKey } from "../../../models/dynamic_row";

export function refusal(message: string, status = 409): ApiException {
  return new ApiException(message, { status });
}

/** Queued answer: saved here, the server has not seen it yet. */
export function queuedAnswer(pendingCount: number): QueuedAnswer {
  return { __offline: true, __queued: true, pending_count: pendingCount };
}
