// The assistant stands in here. "ai_chat" checks a request as the real server
// would (the signed-in user's own book, a request id, a snapshot of that user and
// book within 256 KiB) and refuses what it will not pass on with a not-dispatched
// envelope, so the client may rebuild it. It has no language model of its own: it
// forwards to an OpenAI-compatible chat-completions endpoint when its settings name
// one, else it answers from scripted replies in a JSON file its settings name. A
// repeated request id gets the first reply again and never a second run.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ActionRegistry, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { ApiError } from "./envelope";

export const AI_SCRIPT_SETTING = "QUILLFERN_AI_SCRIPT";
export const AI_CHAT_URL_SETTING = "QUILLFERN_AI_CHAT_URL";
export const AI_CHAT_MODEL_SETTING = "QUILLFERN_AI_CHAT_MODEL";
export const AI_CHAT_KEY_SETTING = "QUILLFERN_AI_CHAT_KEY";

export const SNAPSHOT_MAX_BYTES = 262_144;
export const PROVIDER_TIMEOUT_MS = 120_000;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;
const MESSAGE_MAX = 4000;
const HISTORY_MAX = 12;
const META_BLOCK = /<quillfern_meta\b[^>]*>([\s\S]*?)<\/quillfern_meta>/gi;
const META_TAG = /<\/?quillfern_meta\b[^>]*>/gi;
const META_TAG_LEFT = /<\/?quillfern_meta\b/i;
const META_KEYS = new Set(["action", "chart", "overview", "read_only"]);
/** How many first replies are kept for repeated request ids; the oldest go first. */
const REMEMBERED_REPLIES = 1000;

export const AiChatReasons = Object.freeze({
  requestId: "缺少有效的请求编号",
  message: "请输入要发送的内容",
  reused: "该请求编号已用于另一条消息",
  snapshotInvalid: "本地账本快照无效，请重试",
  snapshotTooLarge: "本地账本快照过大，请缩小分析范围后重试",
  snapshotScope: "本地账本快照与当前账本不一致，请重试",
  notConfigured: "AI 服务未配置",
  noScript: "没有与这条消息对应的脚本回复",
  provider: "AI 服务暂时不可用，本次未发送，请稍后重试",
} as const);

/** One scripted reply; the first whose pattern finds the message and whose uses are left answers. */
export interface AiScriptedReply {
  /** A regular expression (Unicode mode) looked for in the message; every message when absent. */
  match?: string;
  answer?: string;
  meta?: Record<string, unknown>;
  read_only?: boolean;
  /** Refuses before dispatch with this code: "AI_PROVIDER_NOT_DISPATCHED" (503) or "AI_SNAPSHOT_INVALID" (422). */
  refuse?: string;
  /** How many requests this reply answers; without end when absent. */
  times?: number;
  /** Waits this long before answering. */
  delay_ms?: number;
}

export interface AiChatReply {
  answer: string;
  meta: Record<string, unknown>;
  read_only: boolean;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positiveInt(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function notDispatched(code: 422 | 503, errorCode: string, message: string, requestId: string): ApiError {
  return new ApiError(code, message, code >= 500 ? 503 : 200, { error_code: errorCode, dispatch_status: "not_dispatched", client_request_uuid: requestId });
}

/** Refuses a snapshot of another user or book, of the wrong form, or over the size limit. */
export function checkSnapshot(snapshot: unknown, userId: number, bookId: number, requestId: string): void {
  const invalid = (message: string) => notDispatched(422, "AI_SNAPSHOT_INVALID", message, requestId);
  if (!isMap(snapshot) || !Array.isArray(snapshot["accounts"]) || !Array.isArray(snapshot["transactions"])) throw invalid(AiChatReasons.snapshotInvalid);
  if (snapshot["analysis_v1"] !== undefined && !isMap(snapshot["analysis_v1"])) throw invalid(AiChatReasons.snapshotInvalid);
  if (Buffer.byteLength(JSON.stringify(snapshot), "utf8") > SNAPSHOT_MAX_BYTES) throw invalid(AiChatReasons.snapshotTooLarge);
  if (positiveInt(snapshot["user_id"]) !== userId || positiveInt(snapshot["book_id"]) !== bookId) throw invalid(AiChatReasons.snapshotScope);
}

/**
 * A model's reply in the form the client reads: the meta of its one hidden block,
 * kept to the keys the client reads. A reply that breaks the form (an unclosed block,
 * a block that is no JSON object, several blocks) is passed on as plain text with no meta.
 */
export function readModelReply(content: string): AiChatReply {
  const blocks = [...content.matchAll(META_BLOCK)];
  const rest = content.replace(META_BLOCK, "");
  const plain = (): AiChatReply => ({ answer: content.replace(META_TAG, "").trim(), meta: {}, read_only: true });
  if (META_TAG_LEFT.test(rest)) return plain();
  if (blocks.length === 0) return { answer: content.trim(), meta: {}, read_only: true };
  if (blocks.length > 1) return plain();
  let parsed: unknown;
  try {
    parsed = JSON.parse(blocks[0]![1]!.trim());
  } catch {
    return plain();
  }
  if (!isMap(parsed)) return plain();
  const meta: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) if (META_KEYS.has(key)) meta[key] = value;
  if (meta["action"] !== undefined && !isMap(meta["action"])) delete meta["action"];
  if (meta["chart"] !== undefined && !isMap(meta["chart"])) delete meta["chart"];
  return { answer: content.trim(), meta, read_only: !isMap(meta["action"]) };
}

export const SYSTEM_PROMPT = [
  "你是一款个人记账应用里的 AI 助手，用简体中文回答，正文使用 Markdown（标题、列表、加粗、表格）。",
  "用户消息后附有本地账本快照（JSON）：accounts 是账户与余额，transactions 是尚未同步的流水，analysis_v1 是设备上按所选日期范围算好的分析（金额为分）。只依据这些数据回答，不要编造。",
  "需要结构化结果时，在回答末尾加一个隐藏块：<quillfern_meta>{JSON 对象}</quillfern_meta>，只写一个，且必须闭合。",
  "JSON 可含：\"chart\": {\"type\": \"bar\"|\"line\"|\"pie\", \"title\": 文本, \"labels\": [文本], \"values\": [数字], \"unit\": \"元\"}；",
  "\"action\": 待用户确认的写入，{\"type\": \"transaction_create\"|\"transaction_update\"|\"transfer\"|\"repay\"|\"transaction_create_batch\"|\"budget_save\"|\"cost_save\"|\"account_adjust_batch\", \"title\": 文本, \"payload\": {...}}，",
  "其中 transaction_create 的 payload 为 {\"type\": \"expense\"|\"income\", \"amount\": 元, \"category\": 文本, \"remark\": 文本, \"account_id\": 数字}，transaction_create_batch 的 payload 为 {\"transactions\": [同上]}；",
  "\"overview\": {} 表示展示账户资产全景；\"read_only\": true 表示不提议任何写入。",
  "只有用户明确要求记账或修改时才给出 action；分析类问题只给 chart 或 overview。不要声称已写入账本，写入只在用户确认卡片后发生。",
].join("\n");

interface ChatRequest {
  userId: number;
  requestId: string;
  message: string;
  history: Array<{ role: string; text: string }>;
  memory: string[];
  snapshot: Record<string, unknown>;
}

async function forward(settings: Readonly<Record<string, string | undefined>>, request: ChatRequest): Promise<AiChatReply> {
  const base = settings[AI_CHAT_URL_SETTING]!.trim().replace(/\/+$/, "");
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  const key = settings[AI_CHAT_KEY_SETTING]?.trim() ?? "";
  if (key !== "") headers["Authorization"] = `Bearer ${key}`;
  const context = [
    request.message,
    "",
    `记忆规则：${JSON.stringify(request.memory)}`,
    `本地账本快照：${JSON.stringify(request.snapshot)}`,
  ].join("\n");
  const messages = [
    { role: "system", content: SYSTEM_PROMPT },
    ...request.history.map((entry) => ({ role: entry.role === "user" ? "user" : "assistant", content: entry.text })),
    { role: "user", content: context },
  ];
  const refused = () => notDispatched(503, "AI_PROVIDER_NOT_DISPATCHED", AiChatReasons.provider, request.requestId);
  let content: unknown;
  try {
    const response = await fetch(`${base}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify({ model: settings[AI_CHAT_MODEL_SETTING] ?? "", messages, stream: false }),
      redirect: "error",
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    if (!response.ok) throw refused();
    const json: unknown = await response.json();
    const choice = isMap(json) && Array.isArray(json["choices"]) ? json["choices"][0] : null;
    content = isMap(choice) && isMap(choice["message"]) ? choice["message"]["content"] : null;
  } catch {
    throw refused();
  }
  if (typeof content !== "string" || content.trim() === "") throw refused();
  return readModelReply(content);
}

async function scripted(context: StandInContext, uses: Map<string, number>, request: ChatRequest): Promise<AiChatReply> {
  const path = context.settings[AI_SCRIPT_SETTING];
  const refuse = (message: string) => notDispatched(503, "AI_PROVIDER_NOT_DISPATCHED", message, request.requestId);
  if (path === undefined || path.trim() === "") throw refuse(AiChatReasons.notConfigured);
  let replies: unknown;
  let version = "";
  try {
    const text = await readFile(path, "utf8");
    // Uses are counted per version of the file: a rewritten script starts afresh.
    version = createHash("sha256").update(text).digest("hex");
    const parsed: unknown = JSON.parse(text);
    replies = isMap(parsed) ? parsed["replies"] : parsed;
  } catch {
    throw refuse(AiChatReasons.notConfigured);
  }
  if (!Array.isArray(replies)) throw refuse(AiChatReasons.notConfigured);
  for (const [index, entry] of replies.entries()) {
    if (!isMap(entry)) continue;
    const reply = entry as AiScriptedReply;
    if (typeof reply.match === "string" && !new RegExp(reply.match, "u").test(request.message)) continue;
    const useKey = `${version}#${index}`;
    const used = uses.get(useKey) ?? 0;
    if (typeof reply.times === "number" && used >= reply.times) continue;
    uses.set(useKey, used + 1);
    if (typeof reply.delay_ms === "number" && reply.delay_ms > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(reply.delay_ms!, PROVIDER_TIMEOUT_MS)));
    if (reply.refuse === "AI_SNAPSHOT_INVALID") throw notDispatched(422, "AI_SNAPSHOT_INVALID", AiChatReasons.snapshotInvalid, request.requestId);
    if (reply.refuse !== undefined) throw refuse(AiChatReasons.provider);
    const meta = isMap(reply.meta) ? reply.meta : {};
    return { answer: typeof reply.answer === "string" ? reply.answer : "", meta, read_only: reply.read_only ?? !isMap(meta["action"]) };
  }
  throw refuse(AiChatReasons.noScript);
}

export function registerAiChatActions(actions: ActionRegistry, context: StandInContext): void {
  // Replies by user and request id: a resend waits for the first run and gets its reply.
  const replies = new Map<string, { message: string; reply: Promise<AiChatReply> }>();
  const uses = new Map<string, number>();

  actions.register("ai_chat", async (request) => {
    if (request.method !== "POST") throw new ApiError(405, "请使用 POST 发送消息");
    const user = await signedIn(request);
    const bookId = bookOf(request, user.id, request.body["book_id"]);
    const requestId = request.body["client_request_uuid"];
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new ApiError(400, AiChatReasons.requestId);
    const message = typeof request.body["message"] === "string" ? request.body["message"].trim() : "";
    if (message === "" || message.length > MESSAGE_MAX) throw new ApiError(400, AiChatReasons.message);

    const key = `${user.id}:${requestId}`;
    const earlier = replies.get(key);
    if (earlier !== undefined) {
      if (earlier.message !== message) throw new ApiError(409, AiChatReasons.reused);
      return await earlier.reply;
    }

    checkSnapshot(request.body["local_snapshot"], user.id, bookId, requestId);
    const history = (Array.isArray(request.body["history"]) ? request.body["history"] : [])
      .filter(isMap)
      .slice(-HISTORY_MAX)
      .map((entry) => ({ role: String(entry["role"] ?? ""), text: String(entry["text"] ?? "") }));
    const memory = (Array.isArray(request.body["memory"]) ? request.body["memory"] : []).filter((rule): rule is string => typeof rule === "string");
    const chat: ChatRequest = { userId: user.id, requestId, message, history, memory, snapshot: request.body["local_snapshot"] as Record<string, unknown> };
    const url = context.settings[AI_CHAT_URL_SETTING];
    const reply = url !== undefined && url.trim() !== "" ? forward(context.settings, chat) : scripted(context, uses, chat);
    replies.set(key, { message, reply });
    if (replies.size > REMEMBERED_REPLIES) replies.delete(replies.keys().next().value!);
    try {
      return await reply;
    } catch (error) {
      // A refusal before dispatch leaves nothing to repeat: the next attempt is new.
      replies.delete(key);
      throw error;
    }
  });
}
