import { describe, expect, it } from "vitest";
import { AiIntentPolicy, isExplicitEntry } from "./ai_intent_policy";

describe("AiIntentPolicy.explicitAmounts", () => {
  it.each<[string, number[]]>([
    ["午餐20", [20]],
    ["午餐20，晚餐30", [20, 30]],
    ["午餐20晚餐30", [20, 30]],
    ["打车 共 35.5 元", [35.5]],
    ["收入工资8000", [8000]],
    ["入账 报销款 120.05", [120.05]],
    ["没买午餐20", []],
    ["不是午餐20，是晚餐30", [30]],
    ["午餐0", []],
    ["午餐20.555", [20.55]], // the entry reads two decimals; the gate refuses the text separately
    ["今天天气不错", []],
    ["支出" + "9".repeat(400), []], // not a finite amount
  ])("%s → %j", (text, expected) => {
    expect(AiIntentPolicy.explicitAmounts(text)).toEqual(expected);
  });
});

describe("AiIntentPolicy.isBalanceStatement", () => {
  it.each<[string, boolean]>([
    ["余额是500", true],
    ["微信还剩200", true],
    ["把招商银行校准到1000", true],
    ["目标金额3000", true],
    ["余额宝收益20", false],
    ["午餐20", false],
  ])("%s → %s", (text, expected) => {
    expect(AiIntentPolicy.isBalanceStatement(text)).toBe(expected);
  });
});

describe("edit amounts", () => {
  it.each<[string, number | null, number | null]>([
    ["把午餐35改成30", 35, 30],
    ["午餐金额改为 ￥28.5", null, 28.5], // the match starts at 金额, and 午餐 names no amount
    ["那笔35元改成30", 35, 30],
    ["那笔35元的改成30", null, 30], // the amount must end the text before the edit
    ["那笔35块 调整为 40", 35, 40],
    ["改成30", null, 30],
    ["把午餐35改成30，晚餐改成40", 35, null], // two targets
    ["午餐35晚餐40改成30", 40, 30], // two amounts before: the trailing one
    ["把午餐改成30.5.1", null, null], // the amount runs on
    ["把午餐35改成0", 35, null],
    ["午餐35", null, null],
  ])("%s → original %s, target %s", (text, original, target) => {
    expect(AiIntentPolicy.editOriginalAmount(text)).toBe(original);
    expect(AiIntentPolicy.editTargetAmount(text)).toBe(target);
  });
});

describe("AiIntentPolicy.amountHint", () => {
  it.each<[string, number | null]>([
    ["午餐20", 20],
    ["午餐20，晚餐30", null],
    ["余额是500", null],
  ])("%s → %s", (text, expected) => {
    expect(AiIntentPolicy.amountHint(text)).toBe(expected);
  });
});

describe("AiIntentPolicy.canCreateLocalDraft", () => {
  it.each<[string, boolean, boolean]>([
    ["午餐20", false, true],
    ["午餐20，晚餐30", false, false],
    ["午餐20和30", false, false], // joined amounts
    ["午餐20.555", false, false], // over-precise
    ["午餐退款20", false, false], // adjustment word, new entry
    ["打车35手续费2", false, false],
    ["微信余额还剩200", false, false], // balance statement without an entry amount
    ["余额是500", false, false],
    ["微信余额还剩200，午餐20", false, true], // balance statement with one entry amount
    ["不要记账", false, false], // negated, no amount
    ["记一笔", false, true], // a write verb
    ["转账给妈妈", false, true],
    ["帮我看看", false, false],
    ["把午餐35改成30", true, true],
    ["不要把午餐改成30", true, false], // edit refused
    ["退款金额改成30", true, true], // adjustment words allowed in an edit
    ["改成30.555", true, false],
  ])("%s (edit %s) → %s", (text, isEdit, expected) => {
    expect(AiIntentPolicy.canCreateLocalDraft(text, isEdit)).toBe(expected);
  });
});

describe("AiIntentPolicy.isLegacyBalanceOnlyDraft", () => {
  it.each<[string, boolean]>([
    ["余额是500", true],
    ["微信还剩200", true],
    ["余额是500，午餐支出20", false],
    ["午餐20", false],
  ])("%s → %s", (remark, expected) => {
    expect(AiIntentPolicy.isLegacyBalanceOnlyDraft(remark)).toBe(expected);
  });
});

describe("isExplicitEntry", () => {
  it.each<[string, string[], boolean]>([
    ["午餐20", [], true],
    ["  午餐20  ", [], true],
    ["帮我记一笔午餐20元", [], true],
    ["请记账打车35块钱", [], true],
    ["请 记账 收入 工资 8000。", [], true],
    ["午餐支出25", [], true], // a meal word directly before 支出 is dropped
    ["咖啡花了18.5块", [], true],
    ["招商银行午餐25", ["招商银行"], true],
    ["招商银行 午餐25", ["招商银行", "", "微信"], true],
    ["招商银行午餐25", [], false], // not an account of the page
    ["招商银行午餐25", ["招商", "招商银行"], false], // two names start the text
    ["招商银行午餐25", ["招商银行", "招商银行"], false],
    ["午餐 0", [], false],
    ["午餐0.00", [], false],
    ["午餐20吧", [], false],
    ["午餐20.555", [], false],
    ["午饭30", [], false], // not an entry word of the pattern
    ["午餐支出", [], false],
    ["午餐午餐20", [], false], // the prefix goes only before 支出, 消费, 花了 or 付款
  ])("%s with %j → %s", (text, names, expected) => {
    expect(isExplicitEntry(text, names)).toBe(expected);
  });
});
