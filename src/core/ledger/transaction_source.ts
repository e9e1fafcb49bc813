// How a row's origin is marked and shown: the AI marker at the start of a stored
// remark (kept in the database and on the server, never shown) and the refund test
// that lists, labels and badges share.

import { valueText } from "./value_text";
import { flagStrictOne } from "./readers";

/** Put in front of the remark of a row made by the AI assistant. */
export const AI_REMARK_MARKER = "[[quillfern_ai]]";

/** The remark to show: without the AI marker and the blanks after it; null shows as "". */
export function visibleTransactionRemark(value: unknown): string {
  const text = valueText(value);
  if (text === "null") return "";
  if (text.startsWith(AI_REMARK_MARKER)) return text.slice(AI_REMARK_MARKER.length).trimStart();
  return text;
}

/** The remark to store: the visible remark trimmed, with the marker in front for an AI-made row. */
export function storedTransactionRemark(remark: unknown, aiGenerated: boolean): string {
  const visible = visibleTransactionRemark(remark).trim();
  return aiGenerated ? AI_REMARK_MARKER + visible : visible;
}

/** The cells a row's AI source is read from. */
export type AiSourceCells = Readonly<{ ai_generated?: unknown; is_ai?: unknown; source?: unknown }>;

/** The cells a row's refund mark is read from. */
export type RefundCells = Readonly<{ type?: unknown; adjustment_kind?: unknown; is_refund?: unknown }>;

/** Whether the AI assistant made the row: its first given source flag, else the remark's marker. */
export function isAiTransaction(row: AiSourceCells & Readonly<{ remark?: unknown }>): boolean {
  return aiSourceFlag(row) || remarkHasAiMarker(row["remark"]);
}

/** Whether the row's first given source flag ("ai_generated", "is_ai", "source") is set. */
export function aiSourceFlag(row: AiSourceCells): boolean {
  for (const key of ["ai_generated", "is_ai", "source"] as const) {
    const value = row[key];
    if (value === null || value === undefined) continue;
    return flagStrictOne(value);
  }
  return false;
}

/** Whether a stored remark starts with the AI marker; a missing remark does not. */
export function remarkHasAiMarker(remark: unknown): boolean {
  return valueText(remark === undefined ? "" : remark).startsWith(AI_REMARK_MARKER);
}

/** Refund rows: the refund type, a refund adjustment, or the refund flag. */
export function isRefundTransaction(row: RefundCells): boolean {
  return row["type"] === "expense_refund" || row["adjustment_kind"] === "refund" || flagStrictOne(row["is_refund"]);
}
