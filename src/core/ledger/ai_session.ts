// The AI page's conversations as stored on the device: one session holds its
// messages oldest first. Times are epoch microseconds inside and zone-less
// ISO date-time text in the ledger's zone when stored. Reading is lenient:
// a stored value of the wrong shape reads with a default, never fails.
import { BUSINESS_OFFSET_MS, businessFields, businessWallTimeMs } from "./business_time";
import { valueText } from "./value_text";
import { isPlainMap } from "../../models/dynamic_row";

export const AI_NEW_SESSION_TITLE = "新的分析";
export const AI_WELCOME_TEXT = "你可以直接问我账本分析，也可以用文字或语音记账、修改流水。涉及写入时，点击卡片上的确认按钮即可。";

/**
 * A message's meta: the reply's meta map as the server sent it, with the marks the page
 * adds. It stays an open map on purpose: keys the page does not know are kept and stored
 * back as they came. The views in ai_reply_view read the keys the page knows.
 */
export type AiMeta = Record<string, unknown>;

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/**
 * "2024-06-10T09:05:03.120" in the ledger's zone: milliseconds always, three more
 * digits of microseconds only when they are not zero.
 */
export function localDateTimeText(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const f = businessFields(ms);
  const year = f.year < 0 ? `-${pad(-f.year, 6)}` : f.year > 9999 ? `+${pad(f.year, 6)}` : pad(f.year, 4);
  const base = `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  return micros === 0 ? base : `${base}${pad(micros, 3)}`;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Epoch microseconds of an ISO-8601 date-time text, or null. A text without a zone
 * is a wall time of the ledger's zone; "Z" or an offset names the instant itself.
 */
export function parseLocalDateTime(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  const micros = Number(fraction);
  const wall = businessWallTimeMs(year, month, day, hour, minute, second, 0);
  if (wall === null) return null;
  let ms = wall;
  const zone = m[8];
  if (zone !== undefined) {
    let offsetMs = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      offsetMs = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000 * (zone.startsWith("-") ? -1 : 1);
    }
    // The wall time was read in the ledger's zone; move it to the zone the text names.
    ms = wall + BUSINESS_OFFSET_MS - offsetMs;
  }
  return ms * 1000 + micros;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : valueText(value);
}

function timeOr(value: unknown, nowMicros: number): number {
  if (typeof value !== "string") return nowMicros;
  return parseLocalDateTime(value) ?? nowMicros;
}

/** A message as stored; read back, any of its values may be of another kind. */
export type AiMessageJson = { role: unknown; text: unknown; created_at: unknown; error: unknown; meta?: unknown };

/** A conversation as stored. */
export type AiSessionJson = { id: string; title: string; created_at: string; updated_at: string; messages: AiMessageJson[] };

/** One message of a conversation. */
export class AiMessage {
  constructor(
    readonly role: string,
    readonly text: string,
    readonly createdAt: number,
    readonly error = false,
    public meta: AiMeta | null = null,
  ) {}

  toJson(): AiMessageJson {
    const json: AiMessageJson = {
      role: this.role,
      text: this.text,
      created_at: localDateTimeText(this.createdAt),
      error: this.error,
    };
    if (this.meta !== null && Object.keys(this.meta).length > 0) json.meta = this.meta;
    return json;
  }

  static fromJson(value: unknown, nowMicros: number): AiMessage {
    const json: Partial<AiMessageJson> = isPlainMap(value) ? value : {};
    return new AiMessage(
      textOr(json.role, "assistant"),
      textOr(json.text, ""),
      timeOr(json.created_at, nowMicros),
      json.error === true,
      isPlainMap(json.meta) ? { ...json.meta } : null,
    );
  }
}

/** One conversation of the AI page. */
export class AiSession {
  constructor(
    readonly id: string,
    public title: string,
    readonly createdAt: number,
    public updatedAt: number,
    readonly messages: AiMessage[],
  ) {}

  /** A fresh conversation holding only the greeting; its id is the creation time in microseconds. */
  static create(nowMicros: number): AiSession {
    return new AiSession(String(nowMicros), AI_NEW_SESSION_TITLE, nowMicros, nowMicros, [new AiMessage("assistant", AI_WELCOME_TEXT, nowMicros)]);
  }

  /** The last user message's text, else the first message's. */
  get preview(): string {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) if (this.messages[i]!.role === "user") return this.messages[i]!.text;
    return this.messages[0]?.text ?? "";
  }

  /** Only a session the user wrote in is stored or listed. */
  get hasUserMessage(): boolean {
    return this.messages.some((m) => m.role === "user" && m.text.trim() !== "");
  }

  toJson(): AiSessionJson {
    return {
      id: this.id,
      title: this.title,
      created_at: localDateTimeText(this.createdAt),
      updated_at: localDateTimeText(this.updatedAt),
      messages: this.messages.map((m) => m.toJson()),
    };
  }

  static fromJson(value: unknown, nowMicros: number): AiSession {
    const json: { [K in keyof AiSessionJson]?: unknown } = isPlainMap(value) ? value : {};
    const messages = Array.isArray(json.messages) ? json.messages.filter(isPlainMap).map((m) => AiMessage.fromJson(m, nowMicros)) : [];
    return new AiSession(
      textOr(json.id, ""),
      textOr(json.title, AI_NEW_SESSION_TITLE),
      timeOr(json.created_at, nowMicros),
      timeOr(json.updated_at, nowMicros),
      messages,
    );
  }
}

export const AI_RULE_PATTERN = /记住|以后|下次|默认|都记为|都放到/;
export const AI_RULE_MAX_UNITS = 120;
export const AI_RULES_KEPT = 50;

/** The first `max` UTF-16 units, ending before a surrogate pair the cut would split. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The remembered rules after the user sent the text: null when nothing changes,
 * else the new list, newest first, at most 50.
 */
export function rememberedRules(rules: readonly string[], text: string): string[] | null {
  if (!AI_RULE_PATTERN.test(text)) return null;
  const trimmed = text.trim();
  if (trimmed === "" || rules.includes(trimmed)) return null;
  return [cutUtf16(trimmed, AI_RULE_MAX_UNITS), ...rules].slice(0, AI_RULES_KEPT);
}

/** How long ago a session was last updated, as the session list shows it. */
export function sessionTimeLabel(updatedAtMicros: number, nowMicros: number): string {
  const d = Math.trunc((nowMicros - updatedAtMicros) / 1000);
  const minutes = Math.trunc(d / 60_000);
  if (minutes < 1) return "刚刚";
  const hours = Math.trunc(d / 3_600_000);
  if (hours < 1) return `${minutes}分钟前`;
  const days = Math.trunc(d / 86_400_000);
  if (days < 1) return `${hours}小时前`;
  if (days < 7) return `${days}天前`;
  const f = businessFields(Math.floor(updatedAtMicros / 1000));
  return `${f.month}月${f.day}日`;
}
