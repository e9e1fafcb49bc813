/*
 * Holds the icon table's shape and the order in which an icon is picked for an account. A chosen
 * key that names an entry wins; otherwise name and type are joined, lowercased and run through
 * ordered keyword rules, ending in "auto". The last group shows that the scoped override functions
 * hand rows back untouched.
 */
import { describe, expect, it } from "vitest";
import { accountIconFieldsOf } from "../ledger/account_icon_fields";
import { AccountIcons, accountWithScopedIconOverride, decorateAccountsWithScopedIcons, resolveAccountIcon } from "./account_icons";

describe("AccountIcons.choices", () => {
  it("holds 63 entries with unique keys, in the chooser's order", () => {
    const keys = AccountIcons.choices.map((c) => c.key);
    expect(keys).toHaveLength(63);
    // Entries are looked up through a map built by key, where a repeated key would hide the
    // earlier entry.
    expect(new Set(keys).size).toBe(63);
    expect(keys.slice(0, 8)).toEqual(["auto", "alipay", "wechat", "meituan", "jd", "huabei", "jiebei", "bank"]);
    expect(keys.slice(-7)).toEqual(["cash", "wallet", "credit", "investment", "tonghuashun", "eastmoney", "xueqiu"]);
    // Two entries share this label, so a label cannot identify an entry. The keyword rules lead to
    // "njcb"; "jilin_city" is reached only as a chosen key.
    expect(AccountIcons.choices.filter((c) => c.label === "吉林银行").map((c) => c.key)).toEqual(["njcb", "jilin_city"]);
    expect(AccountIcons.choices.filter((c) => c.asset !== null)).toHaveLength(48);
  });
});

describe("AccountIcons.resolve", () => {
  // Many rows guard rule order: "cmbc" must be tried before "cmb", "hsbc" before "hsb", and 农业发展
  // before 农业, since each contains the shorter keyword. The " boc" keyword starts with a space, so
  // "中行 BOC" matches while a name that begins with "BOC" does not. Key "auto", an unknown key and
  // an empty one all fall back to the rules.
  it.each([
    // name, type, icon key, expected key
    ["招商银行信用卡", "信用卡", null, "cmb"],
    ["零钱", "微信", null, "wechat"],
    ["HSBC Premier", "储蓄卡", null, "hsbc"],
    ["中国农业发展银行", "储蓄卡", null, "agri_dev"],
    ["中国农业银行", "储蓄卡", null, "abc"],
    ["美团月付", "信用卡", null, "meituan"],
    ["京东白条", "信用卡", null, "jd"],
    ["微众银行", "储蓄卡", null, "bank"],
    ["招联好期贷", "网络信用账户", null, "credit"],
    ["Chase Sapphire", "信用卡", null, "chase"],
    ["中行 BOC", "储蓄卡", null, "boc"],
    ["BOC", "储蓄卡", null, "auto"],
    ["民生银行", "储蓄卡", null, "cmbc"],
    ["CMBC 卡", "储蓄卡", null, "cmbc"],
    ["南京银行", "储蓄卡", null, "njcb2"],
    ["徽商银行", "储蓄卡", null, "hsb"],
    ["富途牛牛", "基金账户", null, "investment"],
    ["某地农商行", "储蓄卡", null, "auto"],
    ["备用金", "现金", "auto", "cash"],
    ["随便", "储蓄卡", "xiamen", "xiamen"],
    ["工资卡", "储蓄卡", "no-such-key", "auto"],
    ["工资卡", "储蓄卡", "", "auto"],
    ["某某银行", "储蓄卡", null, "bank"],
    ["", "", null, "auto"],
  ])("%s / %s / %s → %s", (name, type, key, expected) => {
    expect(AccountIcons.resolve(name, type, key).key).toBe(expected);
  });

  it("gives the sparkle in slate grey when nothing is recognised, and banks their logo", () => {
    const auto = AccountIcons.resolve("某某", "", null);
    expect([auto.icon, auto.color, auto.asset]).toEqual(["sparkle", 0xff64748b, null]);
    expect(AccountIcons.resolve("招商银行", "", null).asset).toBe("assets/bank_logos/pay_icon/cmb.svg");
  });

  it("reads rows by name and type, or account_name and account_type, and any icon key as text", () => {
    expect(resolveAccountIcon(accountIconFieldsOf({ account_name: "零钱", account_type: "微信" })).key).toBe("wechat");
    expect(resolveAccountIcon(accountIconFieldsOf({ name: "零钱", type: "微信" })).key).toBe("wechat");
    expect(resolveAccountIcon(accountIconFieldsOf({ name: "卡", icon_key: "icbc" })).key).toBe("icbc");
    // The number becomes the text "12", which names no entry, and "卡" alone meets no keyword.
    expect(resolveAccountIcon(accountIconFieldsOf({ name: "卡", icon_key: 12 })).key).toBe("auto");
  });
});

describe("scoped icon overrides", () => {
  it("leave every row as it is, asking the lookup only for parsable ids", () => {
    const asked: number[] = [];
    const rows = [{ id: "7", name: "a" }, { id: "x", name: "b" }, { id: 9, name: "c" }];
    // The lookup records each id it is asked for, then answers "icbc", an answer that must leave
    // no trace in the rows.
    const out = decorateAccountsWithScopedIcons(rows, 1, (id) => (asked.push(id), "icbc"), 5);
    expect(out).toEqual(rows);
    // toBe checks identity: the row is the same object, not an equal copy.
    expect(out[0]).toBe(rows[0]);
    expect(asked).toEqual([7, 9]);
    expect(accountWithScopedIconOverride(rows[0]!, 1, "icbc", 5)).toBe(rows[0]);
  });
});
