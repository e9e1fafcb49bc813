// The types of a batch balance correction: the correction as loaded (new, or
// confirmed and waiting to commit), its result, and one account as the
// correction page shows it. The engine is the client's extension in
// balance_correction_api.
import { StateError } from "../errors";
import { integerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";

export const BalanceCorrectionMessages = Object.freeze({
  signInFirst: "请先登录并选择账本",
  scopeSwitched: "服务器或账本已切换，请重新核对",
  outOfCorrection: "账户不在本次核对范围",
  invalidAmount: "金额须为有限数字且最多两位小数",
  intentChanged: "同一校正操作不能更改已确认意图",
  bookPurged: "账本已永久删除",
  ledgerChanged: "账目已变化，请重新核对余额",
  notCorrectable: "账户已删除或不支持余额校正",
  anotherWaiting: "请先处理已确认的余额校正",
  journalMissing: "余额校正记录缺失，请重新核对",
} as const);

export { MAX_CORRECTION_YUAN } from "./balance_correction_rules";

/** An account as the journal and the page carry it, in the journal's key order; values as the ledger or the journal held them. */
export interface BalanceCorrectionAccountWire {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  balance?: unknown;
}

export interface BalanceCorrectionDraftInit {
  operationId: string;
  userId: number;
  bookId: number;
  scopeRevision: number;
  serverBase: string;
  fingerprint: string;
  /** Each {"id", "name", "type", "balance"}. */
  accounts: readonly BalanceCorrectionAccountWire[];
  /** Epoch milliseconds; every adjustment of the correction carries it. */
  time: number;
  /** Account id → target in yuan, of a confirmed correction that has not committed. */
  pendingTargets?: ReadonlyMap<number, number>;
}

/** One correction; immutable. */
export class BalanceCorrectionDraft {
  /** A new random id, or the journal's operation for a waiting correction. */
  readonly operationId: string;
  readonly userId: number;
  readonly bookId: number;
  readonly scopeRevision: number;
  readonly serverBase: string;
  /** The ledger fingerprint of the book when the correction was made. */
  readonly fingerprint: string;
  readonly accounts: readonly Readonly<BalanceCorrectionAccountWire>[];
  readonly time: number;
  /** Empty for a new correction; when not empty the page offers only to retry these. */
  readonly pendingTargets: ReadonlyMap<number, number>;

  constructor(init: BalanceCorrectionDraftInit) {
    this.operationId = init.operationId;
    this.userId = init.userId;
    this.bookId = init.bookId;
    this.scopeRevision = init.scopeRevision;
    this.serverBase = init.serverBase;
    this.fingerprint = init.fingerprint;
    this.accounts = Object.freeze(init.accounts.map((account) => Object.freeze({ ...account })));
    this.time = init.time;
    this.pendingTargets = frozenMap(init.pendingTargets ?? new Map());
    Object.freeze(this);
  }
}

/** A map copy whose mutators fail. */
function frozenMap<K, V>(source: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const copy = new Map(source);
  const refuse = () => {
    throw new TypeError("unmodifiable map");
  };
  Object.defineProperties(copy, { set: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return copy;
}

/** What a confirmation did; immutable. */
export class BalanceCorrectionResult {
  constructor(
    /** Accounts that received an adjustment. */
    readonly changed: number,
    /** The correction had committed before; nothing was written this time. */
    readonly alreadyCommitted: boolean,
    /** Committed, but clearing the caches and announcing the change failed afterwards. */
    readonly refreshPending: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One account as the correction page shows it. */
export class BalanceCorrectionAccountView {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Yuan. */
    readonly balance: number,
  ) {
    Object.freeze(this);
  }
}

/** Refusal of a draft account whose id or balance is unusable. */
export const BALANCE_UNREADABLE_MESSAGE = "账户余额格式无效";

/** One correctable account of a draft as the correction page shows it; an unusable id or balance fails. */
export function correctionAccountView(row: Readonly<BalanceCorrectionAccountWire>): BalanceCorrectionAccountView {
  const id = integerTextOrNull(row["id"]);
  if (id === null) throw new StateError(BALANCE_UNREADABLE_MESSAGE);
  const name = row["name"] === null || row["name"] === undefined ? "账户" : valueText(row["name"]);
  const balance = row["balance"];
  if (typeof balance !== "number" || !Number.isFinite(balance)) throw new StateError(BALANCE_UNREADABLE_MESSAGE);
  return new BalanceCorrectionAccountView(id, name, balance);
}
