/*
 * Pins the rules of the profile tab and profile form with literal inputs and exact answers,
 * calling the functions directly with no screen, store or clock. Field and password checks are
 * compared by the exact message, so the order in which rules fail is part of what is held. Stats
 * figures go through statsRowTexts, which decodes a raw summary before choosing between local and
 * server numbers. Time is passed in as plain milliseconds and an offset, so the day counts do not
 * depend on the machine's zone.
 */
import { describe, expect, it } from "vitest";
import {
  accountingDaysSince,
  displayName,
  ownedProfile,
  passwordCardSubtitle,
  passwordChangeError,
  profileFieldErrors,
  statsRowTexts,
  storedStats,
} from "./profile_rules";

describe("profile field rules", () => {
  const ok = { nickname: "小明", accountName: "ming", email: "" };
  // Each row is the form's fields, the account's current name and the whole error map. An empty
  // map means the form may be saved, and the last row shows that the three fields are judged
  // independently.
  it.each([
    [{ ...ok }, "ming", {}],
    [{ ...ok, nickname: "   " }, "ming", { nickname: "请输入1至30个字符" }],
    [{ ...ok, nickname: "x".repeat(31) }, "ming", { nickname: "请输入1至30个字符" }],
    [{ ...ok, accountName: "m" }, "ming", { accountName: "请输入2至30个字符" }],
    // The length rule comes first: a one-character Chinese name is refused for its length.
    [{ ...ok, accountName: "明" }, "ming", { accountName: "请输入2至30个字符" }],
    [{ ...ok, accountName: "小明ab" }, "ming", { accountName: "用户名须以英文字母开头，不支持中文" }],
    [{ ...ok, accountName: "9ming" }, "ming", { accountName: "用户名须以英文字母开头，不支持中文" }],
    // An older name that misses the pattern may be kept as it is, spaces around it aside.
    [{ ...ok, accountName: " 13800001111 " }, "13800001111", {}],
    [{ ...ok, accountName: "a_b.c-9" }, "ming", {}],
    [{ ...ok, email: "   " }, "ming", {}],
    [{ ...ok, email: "a@b" }, "ming", { email: "请输入正确的邮箱地址" }],
    [{ ...ok, email: " a@b.cn " }, "ming", {}],
    [{ nickname: "", accountName: "", email: "x" }, "", { nickname: "请输入1至30个字符", accountName: "请输入2至30个字符", email: "请输入正确的邮箱地址" }],
  ])("%j with current name %s", (fields, current, errors) => {
    expect(profileFieldErrors(fields, current)).toEqual(errors);
  });

  // The code is trimmed but the passwords are not: " pass " passes as six characters, and " pass"
  // fails to match it. The last row breaks all three rules and still reports the code, which is
  // checked first.
  it.each([
    ["12345", "secret", "secret", "请输入6位验证码"],
    [" 123456 ", "12345", "12345", "新密码至少需要6位"],
    ["123456", " pass ", " pass", "两次输入的密码不一致"],
    ["123456", " pass ", " pass ", null],
    ["12345a", "x", "y", "请输入6位验证码"],
  ])("password sheet checks: code %j, password %j, confirmation %j", (code, password, confirmation, message) => {
    expect(passwordChangeError(code, password, confirmation)).toBe(message);
  });

  it("masks an 11-character phone only", () => {
    expect(passwordCardSubtitle("13812345678")).toBe("验证码将发送至 138****5678");
    expect(passwordCardSubtitle("1381234567")).toBe("需要验证当前账号绑定手机号");
    expect(passwordCardSubtitle("")).toBe("需要验证当前账号绑定手机号");
  });
});

describe("profile tab figures", () => {
  // A summary with any entry counts as known, so unreadable or missing figures there show "0"
  // rather than a dash. Fractions are cut toward zero: 7.9 gives "7" and -0.4 gives "0".
  it.each([
    [{}, {}, ["—", "—", "—"]],
    [{}, { accounting_days: "12", transaction_count: 7.9, net_assets: "-1234.56" }, ["12", "7", "-1234"]],
    [{}, { accounting_days: "many" }, ["0", "0", "0"]],
    // Local figures win over the server's; a missing local entry shows a dash.
    [{ accountingDays: 3, transactionCount: 2 }, { net_assets: 99 }, ["3", "2", "—"]],
    [{ accountingDays: 1, transactionCount: 0, netAssets: -0.4 }, {}, ["1", "0", "0"]],
  ])("local %j and summary %j show %j", (local, summary, shown) => {
    const texts = statsRowTexts(local, summary);
    expect([texts.accountingDays, texts.transactionCount, texts.netAssets]).toEqual(shown);
  });

  it("keeps only the stored entries that read as finite numbers", () => {
    // Keys are not filtered, so "other" stays; an entry is dropped for its value alone.
    expect(storedStats({ accountingDays: "4", transactionCount: "NaN", netAssets: "Infinity", other: 2.5, bad: "12abc" })).toEqual({ accountingDays: 4, other: 2.5 });
  });

  it("drops a summary that names another user, keeps one without a user object", () => {
    expect(ownedProfile({ user: { id: 7 } }, 7)).toBe(true);
    expect(ownedProfile({ user: { id: "7" } }, 7)).toBe(true);
    expect(ownedProfile({ user: { id: 8 } }, 7)).toBe(false);
    // The id must read as an integer, so "7.0" counts as somebody else, not as a missing id.
    expect(ownedProfile({ user: { id: "7.0" } }, 7)).toBe(false);
    expect(ownedProfile({ user: { nickname: "x" } }, 7)).toBe(true);
    // A "user" that is no map names nobody, so the summary is kept even for user 8.
    expect(ownedProfile({ user: "7" }, 8)).toBe(true);
    expect(ownedProfile({}, 7)).toBe(true);
  });

  it("names the user by nickname, account name, then Tolva; an empty nickname stays empty", () => {
    expect(displayName({ nickname: "小明", account_name: "ming" })).toBe("小明");
    expect(displayName({ account_name: "ming" })).toBe("ming");
    expect(displayName({ nickname: "", account_name: "ming" })).toBe("");
    expect(displayName({})).toBe("Tolva");
  });

  it("counts accounting days from the business midnight of the first day", () => {
    const offset = 8 * 3_600_000;
    const now = Date.UTC(2026, 5, 10, 2); // 10:00 in UTC+8 on 06-10
    expect(accountingDaysSince(null, now, offset)).toBe(0);
    expect(accountingDaysSince(Date.UTC(2026, 5, 9, 16, 30), now, offset)).toBe(1); // 00:30 the same day
    expect(accountingDaysSince(Date.UTC(2026, 5, 9, 15, 59), now, offset)).toBe(2); // 23:59 the day before
    // Months count from 0, so this is 05-31 16:00 UTC, exactly midnight of 06-01 in UTC+8: 10 - 1
    // + 1 = 10 days.
    expect(accountingDaysSince(Date.UTC(2026, 4, 31, 16), now, offset)).toBe(10);
  });
});
