// What the AI page reads of a reply: the chat answer as it arrives, and the meta a
// message keeps (its action, the read-only mark, the request it answered). The meta
// and its action stay the stored maps they are, written back with the session, so
// the page reads them through these views and changes them only through the
// functions here, each keeping the keys it touches in their stored order.
import { aiChartSeriesOf, type AiChartRead } from "./ai_chart_series";
import type { AiDraft } from "./ai_draft";
import type { AiMeta } from "./ai_session";
import { valueText } from "./value_text";
import { isPlainMap as isMap } from "../../models/dynamic_row";

/** A JSON object (not a list). */
export { isMap };

/** Present: neither null nor absent. */
export function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The value's text when present, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return given(value) ? valueText(value) : fallback;
}

// ── the chat answer

/** An "ai_chat" answer: its fields at the top, else under "data". */
export interface AiChatReply {
  /** The answer's text; null when there is none. */
  readonly answerText: string | null;
  /** A copy of the meta map; empty when there is none. */
  readonly meta: AiMeta;
  /** The server marked the reply read-only (exactly true, at the top or under "data"). */
  readonly serverReadOnly: boolean;
}

export function aiChatReplyOf(answer: unknown): AiChatReply {
  const data = isMap(answer) ? answer : {};
  const inner = isMap(data["data"]) ? data["data"] : {};
  const rawAnswer = data["answer"] ?? inner["answer"];
  const rawMeta = data["meta"] ?? inner["meta"];
  return {
    answerText: given(rawAnswer) ? valueText(rawAnswer) : null,
    meta: isMap(rawMeta) ? structuredClone(rawMeta) : {},
    serverReadOnly: data["read_only"] === true || inner["read_only"] === true,
  };
}

// ── a reply's action

export interface AiActionFlagChanges {
  cancelled?: boolean;
  executed?: boolean;
  superseded?: boolean;
}

/**
 * A reply's "action" map as the server sends it and the page marks it: the keys read or
 * written here, every value unchecked. Other keys it came with stay in the stored map.
 */
export type AiReplyActionWire = {
  type?: unknown;
  title?: unknown;
  client_action_id?: unknown;
  executed?: unknown;
  cancelled?: unknown;
  superseded?: unknown;
  read_only?: unknown;
  payload?: unknown;
};

/** The "action" map of a reply's meta as the page reads it; flags count only when exactly true. */
export interface AiReplyAction {
  /** The stored map, changed only through the functions below. */
  readonly stored: AiReplyActionWire;
  /** The type's text; empty when there is none. */
  readonly type: string;
  /** The title's text; null when there is none. */
  readonly title: string | null;
  /** The trimmed "client_action_id"; empty when there is none. */
  readonly actionId: string;
  readonly executed: boolean;
  readonly cancelled: boolean;
  readonly superseded: boolean;
  readonly readOnly: boolean;
  /** Executed, cancelled or superseded. */
  readonly closed: boolean;
  /**
   * A copy of the payload map; empty when there is none. An open map: its keys differ by
   * action type, and every key it holds is part of the action's key.
   */
  readonly payload: Record<string, unknown>;
}

export function replyActionFromMap(map: AiReplyActionWire): AiReplyAction {
  const executed = map["executed"] === true;
  const cancelled = map["cancelled"] === true;
  const superseded = map["superseded"] === true;
  return {
    stored: map,
    type: textOr(map["type"], ""),
    title: given(map["title"]) ? valueText(map["title"]) : null,
    actionId: textOr(map["client_action_id"], "").trim(),
    executed,
    cancelled,
    superseded,
    readOnly: map["read_only"] === true,
    closed: executed || cancelled || superseded,
    payload: isMap(map["payload"]) ? { ...map["payload"] } : {},
  };
}

/** A value as a reply action when it is a map. */
export function replyActionOf(value: unknown): AiReplyAction | null {
  return isMap(value) ? replyActionFromMap(value) : null;
}

/** The action of a message's meta, when it holds one. */
export function metaAction(meta: AiMeta | null | undefined): AiReplyAction | null {
  return meta ? replyActionOf(meta["action"]) : null;
}

/** Sets the closing flags that are asked for (executed and superseded only ever to true). */
export function flagReplyAction(action: AiReplyAction, flags: AiActionFlagChanges): void {
  if (flags.executed === true) action.stored["executed"] = true;
  if (flags.cancelled !== undefined) action.stored["cancelled"] = flags.cancelled;
  if (flags.superseded === true) action.stored["superseded"] = true;
}

/** Gives the stored action its id. */
export function setReplyActionId(action: AiReplyAction, id: string): void {
  action.stored["client_action_id"] = id;
}

/** A create or edit action's payload takes the draft's values and its title says 新增 or 修改; others keep theirs. */
export function syncReplyActionWithDraft(action: AiReplyAction, draft: AiDraft): void {
  if (action.type !== "transaction_create" && action.type !== "transaction_update") return;
  const payload = action.payload;
  payload["type"] = draft.type;
  payload["amount"] = draft.amount;
  payload["category"] = draft.category;
  payload["remark"] = draft.remark;
  payload["account_id"] = draft.accountId;
  payload["account_name"] = draft.accountName;
  if (draft.targetAccountId !== 0) {
    payload["target_account_id"] = draft.targetAccountId;
    payload["target_account_name"] = draft.targetAccountName;
  }
  if (draft.transactionId !== null) payload["id"] = draft.transactionId;
  if (draft.transactionUuid !== null && draft.transactionUuid !== "") payload["uuid"] = draft.transactionUuid;
  if (draft.transactionTime !== null) payload["transaction_time"] = draft.transactionTime;
  action.stored["payload"] = payload;
  action.stored["title"] = `${draft.isEdit ? "修改" : "新增"}${draft.category}流水`;
}

// ── the rest of a message's meta

/** What the page reads of a message's meta besides its action. */
export interface AiMetaView {
  /** Marked read-only (exactly true). */
  readonly readOnly: boolean;
  /** The request id's text; null when there is none. */
  readonly requestIdText: string | null;
  /** The request id when it is a text. */
  readonly requestId: string | null;
  /** The stored request body when it is a map. */
  readonly requestBody: Record<string, unknown> | null;
  /** The server said the request was never dispatched (exactly true). */
  readonly notDispatched: boolean;
  /** The reply holds a chart object (a map under "chart"), whether or not its data reads. */
  readonly hasChart: boolean;
  /** The chart object decoded; null when there is none or nothing to show. */
  readonly chart: AiChartRead;
  /** The reply asks for the accounts overview (a map under "overview"). */
  readonly overview: boolean;
}

export function aiMetaView(meta: AiMeta | null | undefined): AiMetaView {
  const map: AiMeta = meta ?? {};
  const id = map["client_request_uuid"];
  const body = map["request_body"];
  return {
    readOnly: map["read_only"] === true,
    requestIdText: given(id) ? valueText(id) : null,
    requestId: typeof id === "string" ? id : null,
    requestBody: isMap(body) ? body : null,
    notDispatched: map["server_confirmed_not_dispatched"] === true,
    hasChart: isMap(map["chart"]),
    chart: isMap(map["chart"]) ? aiChartSeriesOf(map["chart"]) : null,
    overview: isMap(map["overview"]),
  };
}

/** A copy of the meta without its request body. */
export function withoutRequestBody(meta: AiMeta): AiMeta {
  const copy = { ...meta };
  delete copy["request_body"];
  return copy;
}

/** Whether the meta holds a request body at all. */
export function hasRequestBody(meta: AiMeta | null): boolean {
  return meta !== null && "request_body" in meta;
}

/** Drops the meta's action. */
export function dropMetaAction(meta: AiMeta): void {
  delete meta["action"];
}

/** A reply to a read-only question: its action, if any, is marked read-only and leaves the meta, which is marked too. */
export function markMetaReadOnly(meta: AiMeta): void {
  const action = meta["action"];
  if (isMap(action)) action["read_only"] = true;
  delete meta["action"];
  meta["read_only"] = true;
}
