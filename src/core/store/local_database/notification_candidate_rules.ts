// What screens and the store facade read off a candidate row without the
// store: kept apart from the candidates' unit so that reading them loads
// nothing else.
import type { SqlRow } from "../../../platform/sqlite/types";
import { asMap } from "../../../models/dynamic_row";
import { scalarIntegerTextOrNull } from "../../ledger/readers";
import { valueText } from "../../ledger/value_text";

/** A notification_candidates row as SQLite answers it, cells as stored. */
export type NotificationCandidateColumns = Record<
  | "id"
  | "uuid"
  | "fingerprint"
  | "source_package"
  | "source_name"
  | "notification_key"
  | "merchant"
  | "amount"
  | "direction"
  | "occurred_at"
  | "raw_summary"
  | "manual_draft_json"
  | "status"
  | "linked_transaction_uuid"
  | "created_at"
  | "updated_at",
  unknown
>;

/** The summary prefix of a captured refund. */
export const REFUND_SUMMARY_PREFIX = "退款通知：";

const REFUND_DONE = /退款(?:已到账|到账成功|到账|入账成功|成功)|已成功退款|已退款到账/;
const REFUND_UNSETTLED = /未|不|失败|处理中|退款中|申请|待到账|等待|预计|审核|退货退款/;

/** Stored times from 10^11 on are milliseconds: entries parked by the entry form were stored that way. */
export const MILLISECOND_TIMES = 100_000_000_000;

/** occurred_at as epoch seconds, whichever of the two stored forms the row holds; null when unreadable. */
export function candidateOccurredAtSeconds(value: unknown): number | null {
  const time = typeof value === "number" ? (Number.isFinite(value) ? Math.trunc(value) : null) : scalarIntegerTextOrNull(value);
  if (time === null) return null;
  return time >= MILLISECOND_TIMES ? Math.floor(time / 1000) : time;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/** A refund candidate: a captured refund notice, a settled refund summary, or a draft marked as a refund. */
export function isRefundNotificationCandidate(row: SqlRow): boolean {
  const summary = text(row["raw_summary"]).trimStart();
  if (summary.startsWith(REFUND_SUMMARY_PREFIX)) return true;
  if (!REFUND_UNSETTLED.test(summary) && REFUND_DONE.test(summary)) return true;
  let draft: unknown;
  try {
    draft = JSON.parse(text(row["manual_draft_json"]));
  } catch {
    return false;
  }
  // Not a map: no refund field to read.
  const fields = asMap(draft);
  const isRefund = fields["is_refund"];
  return isRefund === true || isRefund === 1 || isRefund === "1" || fields["type"] === "expense_refund" || fields["adjustment_kind"] === "refund";
}
