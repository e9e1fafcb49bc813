// Rules of the profile tab and the personal profile that need no screen: the
// form's field rules, the password sheet's checks, who a profile object
// names, the tab's figures and their texts, and the cache keys of a scope.
import type { ProfileSummaryAnswer } from "../client/api_client/client_actions";
import { valueText } from "../ledger/formatters";
import { readDecimalValue } from "../ledger/money";
import { integerTextOrNull } from "../ledger/readers";

/** The user map of a profile summary or a profile edit's answer; open, read leniently. */
export type ProfileUserWire = NonNullable<ProfileSummaryAnswer["user"]>;

export const ProfilePatterns = Object.freeze({
  email: /^[^@\s]+@[^@\s]+\.[^@\s]+$/,
  accountName: /^[A-Za-z][A-Za-z0-9_.-]*$/,
  phone: /^1[3-9]\d{9}$/,
  code: /^\d{6}$/,
});

export const ProfileMessages = Object.freeze({
  nickname: "请输入1至30个字符",
  accountNameLength: "请输入2至30个字符",
  accountNamePattern: "用户名须以英文字母开头，不支持中文",
  email: "请输入正确的邮箱地址",
  ownerChanged: "账号信息已改变，请重新打开页面",
  replyMismatch: "返回的账号信息不匹配，请重新打开页面",
  signInAgain: "请重新登录",
  sheetClosed: "页面已关闭",
  noPhone: "当前账号未绑定有效手机号，请联系客服处理",
  code: "请输入6位验证码",
  passwordShort: "新密码至少需要6位",
  passwordMismatch: "两次输入的密码不一致",
  saved: "个人信息已保存",
  codeSent: "验证码已发送",
  passwordChanged: "密码已修改",
  loadFailed: "个人资料暂未获取成功，请重试",
  scopeMoved: "资料作用域已改变",
} as const);

export interface ProfileFields {
  readonly nickname: string;
  readonly accountName: string;
  readonly email: string;
}

export type ProfileFieldErrors = Partial<Record<keyof ProfileFields, string>>;

/** A field of a loose object as text; empty when missing. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/**
 * The form's rules on the trimmed texts, each field's first failing rule. The
 * user name may keep the account's current name even when it misses the
 * pattern, so an older name survives an edit of the nickname.
 */
export function profileFieldErrors(fields: ProfileFields, currentAccountName: string): ProfileFieldErrors {
  const errors: ProfileFieldErrors = {};
  const nickname = fields.nickname.trim();
  if (nickname.length < 1 || nickname.length > 30) errors.nickname = ProfileMessages.nickname;
  const accountName = fields.accountName.trim();
  if (accountName.length < 2 || accountName.length > 30) errors.accountName = ProfileMessages.accountNameLength;
  else if (!ProfilePatterns.accountName.test(accountName) && accountName !== currentAccountName.trim()) {
    errors.accountName = ProfileMessages.accountNamePattern;
  }
  const email = fields.email.trim();
  if (email !== "" && !ProfilePatterns.email.test(email)) errors.email = ProfileMessages.email;
  return errors;
}

/** The password sheet's checks in order; the first failure's message, or null. */
export function passwordChangeError(code: string, password: string, confirmation: string): string | null {
  if (!ProfilePatterns.code.test(code.trim())) return ProfileMessages.code;
  if (password.length < 6) return ProfileMessages.passwordShort;
  if (confirmation !== password) return ProfileMessages.passwordMismatch;
  return null;
}

/** "验证码将发送至 138****5678" for an 11-character phone, else the general line. */
export function passwordCardSubtitle(phone: string): string {
  return phone.length === 11 ? `验证码将发送至 ${phone.slice(0, 3)}****${phone.slice(7)}` : "需要验证当前账号绑定手机号";
}

/** The id a user object names ("id", else "user_id"), or undefined when it names none. */
export function namedUserId(user: ProfileUserWire): unknown {
  const id = user["id"] ?? user["user_id"];
  return id === null ? undefined : id;
}

/** Whether a named id (when there is one) reads as exactly this user. */
export function namesUser(id: unknown, userId: number): boolean {
  return id === undefined || integerTextOrNull(fieldText(id)) === userId;
}

/** A summary belongs to the user unless its "user" object names somebody else. */
export function ownedProfile(summary: { readonly user?: unknown }, userId: number): boolean {
  const user: unknown = summary["user"];
  if (user === null || typeof user !== "object" || Array.isArray(user)) return true;
  const id = (user as ProfileUserWire)["id"];
  return id === undefined || id === null || integerTextOrNull(fieldText(id)) === userId;
}

export const profileSummaryKey = (userId: number, bookId: number): string => `profile_summary_u${userId}_b${bookId}`;
export const profileStatsKey = (userId: number, bookId: number): string => `profile_stats_u${userId}_b${bookId}`;

/** The three figures of the stats row, each a double. */
export type ProfileStats = Readonly<Record<string, number>>;

/** The entries of a stored stats map whose text reads as a finite number. */
export function storedStats(value: unknown): Record<string, number> {
  const stats: Record<string, number> = {};
  for (const [key, entry] of typeof value === "object" && value !== null ? Object.entries(value) : []) {
    const number = readDecimalValue(fieldText(entry));
    if (number !== null) stats[key] = number;
  }
  return stats;
}

/** A summary figure as a number; missing, not numeric or not finite gives 0. */
export function summaryNumber(value: unknown): number {
  return readDecimalValue(fieldText(value)) ?? 0;
}

export interface StatsRowTexts {
  readonly accountingDays: string;
  readonly transactionCount: string;
  readonly netAssets: string;
}

const DASH = "—";

/** The stats row: the local figures when there are any, else the server's; "—" when nothing is known. */
export function statsRowTexts(localStats: Readonly<Record<string, number>>, profile: ProfileSummaryAnswer): StatsRowTexts {
  return profileStatsTexts(localStats, profileSummaryFromMap(profile));
}

/** The stats row of a decoded summary: the local figures when there are any, else the server's; "—" when nothing is known. */
export function profileStatsTexts(localStats: Readonly<Record<string, number>>, summary: ProfileSummaryView): StatsRowTexts {
  const hasLocal = Object.keys(localStats).length > 0;
  if (!hasLocal && summary.empty) return { accountingDays: DASH, transactionCount: DASH, netAssets: DASH };
  const figures: Readonly<Record<string, number>> = hasLocal ? localStats : summary.serverFigures;
  const whole = (key: string) => {
    const value = figures[key];
    return value === undefined ? DASH : String(Math.trunc(value) + 0);
  };
  return { accountingDays: whole("accountingDays"), transactionCount: whole("transactionCount"), netAssets: whole("netAssets") };
}

/** The name on the user card: nickname, else account name, else "Tolva"; only a missing value falls through. */
export function displayName(user: ProfileUserWire): string {
  const nickname = user["nickname"];
  if (nickname !== undefined && nickname !== null) return fieldText(nickname);
  const accountName = user["account_name"];
  if (accountName !== undefined && accountName !== null) return fieldText(accountName);
  return "Tolva";
}

const DAY_MS = 86_400_000;

/** Whole days from the business midnight of the first day to now, plus one; 0 without a first day. */
export function accountingDaysSince(firstMs: number | null, nowMs: number, offsetMs: number): number {
  if (firstMs === null) return 0;
  const day = (ms: number) => Math.floor((ms + offsetMs) / DAY_MS);
  return Math.max(0, day(nowMs) - day(firstMs)) + 1;
}

/** The signed-in user as the profile tab and the personal profile show it. */
export interface ProfileUser {
  readonly avatar: string;
  readonly idText: string;
  /** Nickname, else account name, else "Tolva". */
  readonly displayName: string;
  readonly nickname: string;
  readonly accountName: string;
  readonly email: string;
  readonly phone: string;
  /** The id the object names ("id", else "user_id") as text; null when it names none. */
  readonly namedIdText: string | null;
}

/** A map as it is, typed as the open wire map it is read as; null for anything else. */
const asLooseMap = <W extends ProfileSummaryAnswer | ProfileUserWire>(value: unknown): W | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as W) : null;

export function profileUserFromMap(user: ProfileUserWire): ProfileUser {
  const named = namedUserId(user);
  return {
    avatar: fieldText(user["avatar"]),
    idText: fieldText(user["id"]),
    displayName: displayName(user),
    nickname: fieldText(user["nickname"]),
    accountName: fieldText(user["account_name"]),
    email: fieldText(user["email"]),
    phone: fieldText(user["phone"]),
    namedIdText: named === undefined ? null : fieldText(named),
  };
}

/** Whether the user (when it names an id) is exactly this user. */
export function profileUserIs(user: ProfileUser, userId: number): boolean {
  return user.namedIdText === null || integerTextOrNull(user.namedIdText) === userId;
}

/** A profile summary as the tab shows it. */
export interface ProfileSummaryView {
  /** No summary known (an empty map). */
  readonly empty: boolean;
  /** The summary's "user" map; an empty one when it has none. */
  readonly user: ProfileUser;
  /** The server's three figures under the stats row's names. */
  readonly serverFigures: Readonly<Record<"accountingDays" | "transactionCount" | "netAssets", number>>;
  /** Total assets (0 when unreadable). */
  readonly assets: number;
  /** Net assets, else the total assets. */
  readonly netWorth: number;
}

export function profileSummaryFromMap(profile: ProfileSummaryAnswer): ProfileSummaryView {
  const assets = summaryNumber(profile["assets"]);
  return {
    empty: Object.keys(profile).length === 0,
    user: profileUserFromMap(asLooseMap<ProfileUserWire>(profile["user"]) ?? {}),
    serverFigures: {
      accountingDays: summaryNumber(profile["accounting_days"]),
      transactionCount: summaryNumber(profile["transaction_count"]),
      netAssets: summaryNumber(profile["net_assets"]),
    },
    assets,
    netWorth: readDecimalValue(fieldText(profile["net_assets"])) ?? assets,
  };
}

/** A copy of a summary answer or stored entry that is a map owned by the user, else null (stored as copied). */
export function ownedProfileCopy(value: unknown, userId: number): ProfileSummaryAnswer | null {
  const map = asLooseMap<ProfileSummaryAnswer>(value);
  return map !== null && ownedProfile(map, userId) ? { ...map } : null;
}

/** The figures of a stored stats entry; null when it is no map. */
export function storedStatsOf(value: unknown): Record<string, number> | null {
  const map = asLooseMap<ProfileSummaryAnswer>(value);
  return map === null ? null : storedStats(map);
}

/** The user a "profile_update" answer returns: shown, and kept as sent for the stored summary. */
export interface ProfileUpdateReply {
  readonly user: ProfileUser;
  /** The returned account name when it has one (not null). */
  readonly accountName: string | null;
  readonly storedUser: ProfileUserWire;
}

export function profileUpdateReply(answer: unknown): ProfileUpdateReply | null {
  const map = asLooseMap<ProfileSummaryAnswer>(answer);
  const returned = map === null ? null : asLooseMap<ProfileUserWire>(map["user"]);
  if (returned === null) return null;
  const copy = { ...returned };
  const name = copy["account_name"];
  return { user: profileUserFromMap(copy), accountName: name !== undefined && name !== null ? fieldText(name) : null, storedUser: copy };
}

/** The stored summary with the returned user in place (a stored entry that is no map counts as empty). */
export function summaryWithReturnedUser(stored: unknown, reply: ProfileUpdateReply): ProfileSummaryAnswer {
  return { ...(asLooseMap<ProfileSummaryAnswer>(stored) ?? {}), user: reply.storedUser };
}
