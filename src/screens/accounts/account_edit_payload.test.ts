/*
 * Pins down what the account edit page may read and send: a raw answer becomes a form of texts,
 * the form is checked, and the update body and the balance adjustment are built as separate
 * requests. Most cases are table rows of input and expected result, so a new rule usually means a
 * new row. The saving tests get their forms from the loader, so its fallbacks show up in their
 * expected bodies too. The owner guard runs against a fake scope check that records its calls.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import {
  accountSaveToast,
  accountUpdatePayload,
  accountVoidPayload,
  assertAccountEditOwner,
  balanceAdjustmentPayload,
  checkAccountSave,
  editBookSwitched,
  readAccountDetail,
  type AccountEditForm,
} from "./account_edit_payload";

/**
 * Going through the loader fills in the fallbacks, such as "auto" for the icon and "month" for the
 * term unit. Changing one of them in the loader therefore also breaks expected bodies further
 * down.
 */
const formOf = (account: Row): AccountEditForm => readAccountDetail({ account }).form;

describe("loading the form", () => {
  it("reads every field as text with its fallback", () => {
    // Mixes numbers, text, null and absent keys on purpose: billing_day 5 and repayment_day "20"
    // both end as text, a null icon_key becomes "auto", and the absent term fields become "".
    const loaded = readAccountDetail({
      account: { id: 5, name: "招行", balance: 12.5, type: "信用卡", billing_day: 5, repayment_day: "20", credit_limit: 8000, icon_key: null },
      installments: [{ id: 1 }],
    });
    expect(loaded.form).toEqual({
      name: "招行",
      balance: "12.5",
      creditLimit: "8000",
      yieldRate: "",
      termValue: "",
      startDate: "",
      type: "信用卡",
      billingDay: "5",
      repaymentDay: "20",
      billingDayInclusive: 1,
      termUnit: "month",
      fundAutoIncome: false,
      iconKey: "auto",
    });
    // The balance is kept twice, as the text "12.5" for editing and as the number 12.5, the form
    // balanceAdjustmentPayload needs for its comparison.
    expect(loaded.previousBalance).toBe(12.5);
    expect(loaded.installments.map((plan) => plan.source)).toEqual([{ id: 1 }]);
    // An empty account is still a valid answer: a missing balance counts as 0 and missing
    // installments do not fail the load.
    expect(readAccountDetail({ account: {} }).previousBalance).toBe(0);
  });

  // Inclusion is the default: false, 0 and "0" turn it off, while null, 2 and even the text
  // "false" load as 1.
  it.each<[unknown, 0 | 1]>([
    [false, 0],
    [0, 0],
    ["0", 0],
    ["false", 1],
    [true, 1],
    [null, 1],
    [2, 1],
  ])("billing_day_inclusive %j loads as %i", (value, inclusive) => {
    expect(formOf({ billing_day_inclusive: value }).billingDayInclusive).toBe(inclusive);
  });

  // The default is the reverse of the billing day's: true, 1 and "1" turn it on, and the text
  // "true" stays off.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", false],
    [0, false],
    [null, false],
  ])("fund_auto_income %j loads as %s", (value, on) => {
    expect(formOf({ fund_auto_income: value }).fundAutoIncome).toBe(on);
  });

  // The account message is for a map whose account is absent or a list; other wrong shapes get the
  // format message. One bad installment fails the whole load, although the one before it is good.
  it.each<[string, unknown, string]>([
    ["not a map", [1], "返回数据格式异常"],
    ["null", null, "返回数据格式异常"],
    ["no account", { installments: [] }, "账户数据不存在"],
    ["an account that is a list", { account: [] }, "账户数据不存在"],
    ["an installment that is not a map", { account: {}, installments: [{ id: 1 }, 2] }, "返回数据格式异常"],
  ])("a malformed answer: %s", (_name, answer, message) => {
    expect(() => readAccountDetail(answer)).toThrow(message);
  });
});

describe("saving", () => {
  // Valid as it stands, so a row that changes one field shows the effect of that field alone.
  const base = formOf({ name: "现金", balance: "100", type: "现金" });

  // 1e400 overflows to Infinity in a JavaScript number, so it is refused like NaN. Blanks around a
  // number are accepted, and so is a negative balance.
  it.each<[string, Partial<AccountEditForm>, ReturnType<typeof checkAccountSave>]>([
    ["a valid form, the name trimmed", { name: "  钱包 " }, { name: "钱包", balance: 100 }],
    ["a name of spaces", { name: "   " }, { error: "请输入账户名称" }],
    ["an empty balance", { balance: "" }, { error: "余额无效" }],
    ["a balance that is not a number", { balance: "12元" }, { error: "余额无效" }],
    ["NaN", { balance: "NaN" }, { error: "余额无效" }],
    ["an infinite balance", { balance: "1e400" }, { error: "余额无效" }],
    ["a negative balance with blanks", { balance: " -3.5 " }, { name: "现金", balance: -3.5 }],
  ])("%s", (_name, change, result) => {
    expect(checkAccountSave({ ...base, ...change })).toEqual(result);
  });

  // The type picks the extra keys, and a value of another kind is dropped: the 储蓄卡 row has a
  // credit_limit of 5 that never reaches its body. Days and deposit values go out as text, while
  // the limit goes out as a number, with "abc" becoming 0.
  it.each<[string, Row, Row]>([
    [
      "a credit card: days, inclusion and limit",
      { type: "信用卡", billing_day: 5, repayment_day: 22, billing_day_inclusive: 0, credit_limit: "8000.5", icon_key: "cmb" },
      { id: "17", name: "卡", type: "信用卡", icon_key: "cmb", billing_day: "5", repayment_day: "22", billing_day_inclusive: 0, credit_limit: 8000.5 },
    ],
    [
      "a credit card whose days were never set, its limit unparsable",
      { type: "网络信用账户", credit_limit: "abc" },
      { id: "17", name: "卡", type: "网络信用账户", icon_key: "auto", billing_day: null, repayment_day: null, billing_day_inclusive: 1, credit_limit: 0 },
    ],
    [
      "a fixed deposit sends its texts even when empty",
      { type: "定存账户", fixed_term_unit: "year" },
      { id: "17", name: "卡", type: "定存账户", icon_key: "auto", yield_rate: "", fixed_term_value: "", fixed_term_unit: "year", fixed_start_date: "" },
    ],
    [
      "a fixed deposit with values",
      { type: "定存账户", yield_rate: 2.1, fixed_term_value: 12, fixed_start_date: "2024-05-01" },
      { id: "17", name: "卡", type: "定存账户", icon_key: "auto", yield_rate: "2.1", fixed_term_value: "12", fixed_term_unit: "month", fixed_start_date: "2024-05-01" },
    ],
    ["a fund adds only its auto income", { type: "基金账户", fund_auto_income: 1 }, { id: "17", name: "卡", type: "基金账户", icon_key: "auto", fund_auto_income: 1 }],
    ["any other type: only the common fields", { type: "储蓄卡", credit_limit: 5, billing_day: 3 }, { id: "17", name: "卡", type: "储蓄卡", icon_key: "auto" }],
    ["no type at all", {}, { id: "17", name: "卡", type: "", icon_key: "auto" }],
  ])("update body: %s", (_name, account, expected) => {
    // Every form gets a balance of 999, so its absence from the body below is a real result and
    // not just a missing input.
    const payload = accountUpdatePayload("17", "卡", formOf({ balance: 999, ...account }));
    expect(payload).toEqual(expected);
    // toEqual ignores key order, so the order of the body is compared separately.
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
    expect(payload).not.toHaveProperty("balance");
  });

  // Both sides are rounded to cents before comparing: 0.276 and 0.284 both give 28, so nothing is
  // sent, while 100.005 gives 10001 against 10000 and is sent.
  it.each<[string, number, number, boolean]>([
    ["unchanged", 100, 100, false],
    ["less than half a cent", 100.004, 100, false],
    ["the same cent from either side", 0.276, 0.284, false],
    ["one cent", 100.01, 100, true],
    ["half a cent rounds away from zero", 100.005, 100, true],
    ["a sign change", -0.01, 0, true],
  ])("adjustment when %s", (_name, balance, previous, sent) => {
    const payload = balanceAdjustmentPayload(17, balance, previous, "op-1");
    if (!sent) expect(payload).toBeNull();
    else {
      // Rounding only decides whether to send. The body carries the balance unrounded, so 100.005
      // goes out as 100.005.
      expect(payload).toEqual({ id: 17, balance, previous_balance: previous, uuid: "op-1" });
      expect(Object.keys(payload!)).toEqual(["id", "balance", "previous_balance", "uuid"]);
    }
  });

  it("chooses the toast from the update's answer and voids with the switch's value", () => {
    expect(accountSaveToast({ __offline: true })).toBe("已保存到本地，联网后自动同步");
    // The mark has to be the boolean true; the text "1" gets the ordinary toast.
    expect(accountSaveToast({ __offline: "1" })).toBe("已保存");
    expect(accountSaveToast(null)).toBe("已保存");
    expect(accountVoidPayload(3, true)).toEqual({ id: 3, with_transactions: true });
  });

  it("refuses a save after a book switch or scope change", () => {
    expect(editBookSwitched({ revision: 2, bookId: 7 }, { revision: 2, bookId: 7 })).toBe(false);
    expect(editBookSwitched({ revision: 2, bookId: 7 }, { revision: 3, bookId: 7 })).toBe(true);
    // A book id that was null at opening and is 7 now counts as a switch, even with the revision
    // unchanged.
    expect(editBookSwitched({ revision: 2, bookId: null }, { revision: 2, bookId: 7 })).toBe(true);
  });
});

describe("assertAccountEditOwner", () => {
  // The ids are tested against undefined instead of using ??, so that a row can pass null and have
  // it reach the guard. closeDuringCheck flips the variable that mounted() reads while the scope
  // check runs, so the guard's first look passes and its second fails.
  function deps(options: { userId?: number | null; bookId?: number | null; mounted?: boolean; closeDuringCheck?: boolean; scopeMoved?: boolean }) {
    let mounted = options.mounted ?? true;
    const checks: string[] = [];
    return {
      checks,
      deps: {
        mounted: () => mounted,
        userIdAtOpen: options.userId === undefined ? 5 : options.userId,
        bookIdAtOpen: options.bookId === undefined ? 7 : options.bookId,
        scopeRevisionAtOpen: 3,
        assertScope: async (revision: number, user: number | null, book: number | null) => {
          // Recorded before the possible throw, so a refused check still counts as asked.
          checks.push(`${revision}:${user}:${book}`);
          if (options.closeDuringCheck) mounted = false;
          if (options.scopeMoved) throw new ApiException("同步作用域已改变，本轮已停止", { status: 409 });
        },
      },
    };
  }

  // The last column says whether the scope check was reached. Missing ids, a user id of 0 and a
  // page no longer shown are refused before it.
  it.each<[string, Parameters<typeof deps>[0], string | null, boolean]>([
    ["the scope it opened in", {}, null, true],
    ["no book id kept (opened before the client had one)", { bookId: null }, "账户页面已失效，请重新打开", false],
    ["no user id kept", { userId: 0 }, "账户页面已失效，请重新打开", false],
    ["a page no longer shown", { mounted: false }, "账户页面已失效，请重新打开", false],
    ["the scope moved: the client's message", { scopeMoved: true }, "同步作用域已改变，本轮已停止", true],
    ["closed during the check", { closeDuringCheck: true }, "账户页面已关闭", true],
  ])("%s", async (_name, options, message, asked) => {
    // Renamed to d because a const named deps in this scope would hide the helper called on the
    // same line.
    const { checks, deps: d } = deps(options);
    if (message === null) await expect(assertAccountEditOwner(d)).resolves.toBeUndefined();
    else await expect(assertAccountEditOwner(d)).rejects.toMatchObject({ message, status: 409 });
    // "3:5:7" is the revision, user and book from opening, so this also proves that the guard
    // passes them on in that order and only once.
    expect(checks).toEqual(asked ? ["3:5:7"] : []);
  });
});
