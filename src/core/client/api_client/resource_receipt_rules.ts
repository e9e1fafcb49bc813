// What the receipt journal and the code around it share: its messages, the
// statuses, the shapes of a receipt, the form of a receipt id.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ApiException } from "../../errors";
import { uuidOfBytes } from "../../ledger/transaction_fingerprint";
import type { ClientCore } from "./client_core";
import type { ClientScope } from "./scope";
import type { CloudListsMembers, ReceiptView } from "./types";

export const ReceiptMessages = Object.freeze({
  notReceiptAction: "该操作不记录资源在途收据",
  invalidOwner: "收据用户或账本无效",
  unencodable: "收据内容无法原样保存",
  invalidData: "收据数据无效",
  scopeChanged: "请求作用域已改变",
  foreignScope: "收据作用域与当前用户或账本不一致",
  invalidId: "收据标识无效",
  identityMismatch: "回执与持久请求身份不符",
  rejected: "该操作已被云端拒绝，原内容已保留待核对",
  idConflict: "收据标识冲突",
  missing: "找不到原账本收据",
  notSending: "收据不是在途状态，拒绝覆盖",
  actionNotAllowed: "收据动作不在白名单",
  invalidVersion: "收据版本无效",
  noRequest: "收据缺少原始请求",
  versionConflict: "收据版本冲突，未改写",
  globalAction: "全局回执动作无效",
  unknownOutcome: "结果未知，不能清理或宣称成功",
  notSettleable: "收据状态无法对账清理",
  jobOwner: "请求归属待核对",
  noConfirmedReceipt: "缺少已确认的操作回执",
  notConfirmed: "操作尚未确认，原请求已保留",
  jobChanged: "待备份内容已变化，已保留较新版本",
} as const);

/** A lower-case version-4 uuid whose variant digit is 8, 9, a or b. */
export const RECEIPT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const ReceiptStatus = Object.freeze({ sending: "sending", received: "received", rejected: "rejected" } as const);

/** A callback run inside the journal's transaction with its executor and the receipt id. */
export type ReceiptCallback = (executor: SqlExecutor, id: string) => Promise<void>;

// What begin and ack answer: in types.ts, as a routed call holds one.
export type { ReceiptView };

/** One receipt as the journal lists it. */
export interface ReceiptItem extends ReceiptView {
  readonly action: string;
  readonly revision: unknown;
  readonly data: unknown;
  readonly result: unknown;
  readonly create: boolean;
}

export type ResourceReceiptsHost = Pick<ClientCore, "localDatabase" | "clock"> &
  Pick<ClientScope, "activeBookId" | "scopeRevision" | "awaitScopePersistence"> &
  Pick<CloudListsMembers, "receiptReadAction">;

function refusal(message: string): ApiException {
  return new ApiException(message, { status: 409 });
}

/** A fresh id: 16 random bytes in the version-4 layout. */
export function newReceiptId(): string {
  const id = uuidOfBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)), 4);
  if (!RECEIPT_ID_PATTERN.test(id)) throw refusal(ReceiptMessages.invalidId);
  return id;
}

