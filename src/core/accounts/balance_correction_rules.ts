// What the balance correction's screens and its run share: which accounts a
// correction may adjust, the cents of a target and the uuid of an adjustment.
import type { AccountRecordWire } from "../client/api_client/client_actions";
import { roundHalfAwayFromZero } from "../ledger/money";
import { sha256OfText } from "../ledger/transaction_fingerprint";
import { flagOneText, integerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import { version8Uuid } from "../store/transaction_wire_uuid";

/** The largest balance, in yuan and in either direction, a correction writes or accepts. */
export const MAX_CORRECTION_YUAN = 9999999999.99;

const CORRECTABLE_TYPES: ReadonlySet<string> = new Set(["储蓄卡", "信用卡", "支付宝", "微信", "网络支付", "现金", "应收账户", "应付账户", "定存账户"]);

/** An account the correction may adjust: a real id, no system role, not deleted, of a plain money type. */
export function correctable(account: Readonly<AccountRecordWire>): boolean {
  const id = integerTextOrNull(account["id"]);
  if (id === null || id === 0) return false;
  const systemKey = account["system_key"];
  if (systemKey !== null && systemKey !== undefined && valueText(systemKey) !== "") return false;
  if (flagOneText(account["is_system"]) || flagOneText(account["is_deleted"])) return false;
  return typeof account["type"] === "string" && CORRECTABLE_TYPES.has(account["type"]);
}

/** The uuid of one correction's adjustment of one account, in the version-8 layout. */
export function correctionUuid(operationId: string, accountId: number): string {
  return version8Uuid(sha256OfText(`balance:v1:${operationId}:${accountId}`));
}

/** Cents of a yuan amount that is finite, within bounds and has at most two decimals; else null. */
export function correctionCents(value: number): number | null {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_CORRECTION_YUAN) return null;
  const cents = roundHalfAwayFromZero(value * 100);
  return cents / 100 === value ? cents : null;
}

