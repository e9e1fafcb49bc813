/*
 * Checks how raw conflict data turns into the text on the page, from single labels up to whole
 * versions. Most cases start from a database-like row, pass it through the conflict view's parser
 * and then through the label functions, so a change on either side can break them. The value
 * tables concentrate on edges: unknown names, blanks, numeric text and the limits of the time
 * range. Times are checked again under several process zones, because the result must stay in
 * UTC+8.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROCESS_ZONES, inProcessZone } from "../../test_support/process_zone";
import { conflictJson, conflictVersionFromMap, syncConflictFromMap } from "../../core/ledger/sync_conflict_view";
import { actionLabel, deletedLabel, entityLabel, fieldLines, moneyLabel, timeLabel, typeLabel } from "./sync_conflicts_screen_labels";

/**
 * Parses a whole conflict and keeps one side, so a case needs to give just the columns it is
 * about.
 */
const localVersion = (conflict: Record<string, unknown>) => syncConflictFromMap(conflict).local;
const remoteVersion = (conflict: Record<string, unknown>) => syncConflictFromMap(conflict).remote;

// Midnight of 2024-01-01 in UTC+8.
const NEW_YEAR_S = 1_704_038_400;

describe("title labels", () => {
  // Singular and plural names share a label. "toString" exists on every plain object's prototype,
  // so it proves that the lookup accepts own keys alone; a bare index would return a function
  // instead of "数据".
  it.each([
    ["transaction", "流水记录"],
    ["account", "账户"],
    ["accounts", "账户"],
    ["book", "账本"],
    ["books", "账本"],
    ["category", "分类"],
    ["categories", "分类"],
    ["budget", "预算"],
    ["cost", "成本项目"],
    ["savings_plan", "储蓄计划"],
    ["installment", "分期计划"],
    ["invoice", "数据"],
    ["", "数据"],
    [null, "数据"],
    ["toString", "数据"],
  ])("entity %j reads %s", (value, label) => {
    expect(entityLabel(syncConflictFromMap({ entity_type: value }).entityType)).toBe(label);
  });

  // "__proto__" guards the same own-key rule for actions, and undefined stands for a row without
  // the column.
  it.each([
    ["create", "新增"],
    ["update", "修改"],
    ["delete", "删除"],
    ["transaction_create", "新增流水"],
    ["transaction_update", "修改流水"],
    ["transaction_delete", "删除流水"],
    ["account_create", "新增账户"],
    ["account_update", "修改账户"],
    ["account_delete", "删除账户"],
    ["book_create", "新增账本"],
    ["book_update", "修改账本"],
    ["book_delete", "删除账本"],
    ["category_create", "新增分类"],
    ["category_rename", "修改分类"],
    ["category_delete", "删除分类"],
    ["budget_save", "修改预算"],
    ["cost_save", "修改成本项目"],
    ["savings_plan_create", "新增储蓄计划"],
    ["savings_plan_update", "修改储蓄计划"],
    ["installment_save", "修改分期计划"],
    ["cloud_download", "数据变更"],
    [undefined, "数据变更"],
    ["__proto__", "数据变更"],
  ])("action %j reads %s", (value, label) => {
    expect(actionLabel(syncConflictFromMap({ action: value }).action)).toBe(label);
  });

  // Unlike entities and actions, an unknown type is shown as stored, so a user's own text such as
  // "信用卡" survives and the number 3 reads "3".
  it.each([
    ["income", "收入"],
    ["expense", "支出"],
    ["expense_refund", "支出退款"],
    ["transfer_out", "转出"],
    ["transfer_in", "转入"],
    ["repayment_out", "还款转出"],
    ["repayment_in", "还款转入"],
    ["adjust_income", "余额调增"],
    ["adjust_expense", "余额调减"],
    ["transfer", "转账"],
    ["repay", "还款"],
    ["savings_plan", "储蓄计划"],
    ["installment", "分期计划"],
    ["transfer_hidden", "transfer_hidden"],
    ["信用卡", "信用卡"],
    [3, "3"],
  ])("type %j reads %s", (value, label) => {
    expect(typeLabel(value)).toBe(label);
  });
});

describe("value labels", () => {
  // The last accepted value lies 28,800,000 ms, or eight hours, below the largest instant a Date
  // can hold (8,640,000,000,000,000), so the shift to UTC+8 lands exactly on that limit; one more
  // reads "—". Zero, negatives, fractions and text that is no integer come back as their text.
  it.each([
    [NEW_YEAR_S, "2024-01-01 00:00"],
    [NEW_YEAR_S * 1000, "2024-01-01 00:00"],
    [String(NEW_YEAR_S), "2024-01-01 00:00"],
    [`${NEW_YEAR_S * 1000 + 59_000}`, "2024-01-01 00:00"],
    // The seconds bound: 10^11 is still seconds, one more is milliseconds.
    [100_000_000_000, "5138-11-16 17:46"],
    [100_000_000_001, "1973-03-03 17:46"],
    [8_639_999_971_200_000, "275760-09-13 00:00"],
    [8_639_999_971_200_001, "—"],
    [0, "0"],
    [-5, "-5"],
    ["2024-01-02 10:00:00", "2024-01-02 10:00:00"],
    [1.5, "1.5"],
    [true, "true"],
  ])("time %j reads %s", (value, label) => {
    expect(timeLabel(value)).toBe(label);
  });


  // Booleans and the empty string must not slip through as 1 or 0, which a plain Number()
  // conversion would make of them.
  it.each([
    [1234.5, "¥1,234.50"],
    ["-3", "-¥3.00"],
    ["1e3", "¥1,000.00"],
    [0, "¥0.00"],
    ["abc", "—"],
    ["", "—"],
    [true, "—"],
    [false, "—"],
    [Number.NaN, "—"],
    ["Infinity", "—"],
    [{ a: 1 }, "—"],
  ])("money %j reads %s", (value, label) => {
    expect(moneyLabel(value)).toBe(label);
  });

  // Exactly true, 1 and "1" count as deleted; the word "true" does not.
  it.each([
    [true, "已作废/删除"],
    [1, "已作废/删除"],
    ["1", "已作废/删除"],
    [false, "正常"],
    [0, "正常"],
    ["0", "正常"],
    ["true", "正常"],
    [null, "正常"],
  ])("deleted %j reads %s", (value, label) => {
    expect(deletedLabel(value)).toBe(label);
  });
});

// Runs the same checks under each zone. The hooks are passed in so that the helper can register
// them within this block.
describe.each(PROCESS_ZONES)("in the process zone %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });
  it("reads times in UTC+8", () => {
    expect(timeLabel(NEW_YEAR_S)).toBe("2024-01-01 00:00");
    // One minute before the UTC+8 midnight falls in the previous year, so a slip in the zone would
    // change the date as well as the hour.
    expect(timeLabel(NEW_YEAR_S * 1000 - 60_000)).toBe("2023-12-31 23:59");
    // Wall-clock text in a cloud version is parsed to an instant and printed again, which is why
    // the seconds disappear.
    expect(fieldLines(remoteVersion({ remote_json: '{"transaction_time":"2024-01-02 10:00:00"}' })!)[0]!.value).toBe("2024-01-02 10:00");
  });
});

describe("versions", () => {
  // Anything but a JSON object becomes an empty map, so broken or missing snapshots never throw.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", {}],
    ['"text"', {}],
    ["null", {}],
    ["not json", {}],
    [null, {}],
    [42, {}],
  ])("decodes %j as %j", (text, map) => {
    expect(conflictJson(text)).toEqual(map);
  });

  // The input order is shuffled on purpose, and uuid and account_id have no line. The amount stays
  // "12.5" because it is a plain field, while the credit limit gets currency format; "oops" is no
  // number and reads "—".
  it("shows the known keys in their fixed order, each as its kind, blanks as —", () => {
    const version = {
      remark: "午饭",
      updated_at: NEW_YEAR_S * 1000,
      is_deleted: "0",
      category: "  ",
      transaction_time: NEW_YEAR_S,
      balance: "oops",
      credit_limit: 5000,
      amount: 12.5,
      type: "expense",
      title: null,
      name: "钱包",
      uuid: "t-1",
      account_id: 3,
      billing_day: 5,
      repayment_day: 20,
      current_amount: "100",
      target_amount: 300,
    };
    expect(fieldLines(conflictVersionFromMap(version)).map((l) => `${l.label}：${l.value}`)).toEqual([
      "名称：钱包",
      "标题：—",
      "类型：支出",
      "金额：12.5",
      "余额：—",
      "授信额度：¥5,000.00",
      "账单日：5",
      "还款日：20",
      "已存金额：100",
      "目标金额：300",
      "时间：2024-01-01 00:00",
      "分类：—",
      "备注：午饭",
      "状态：正常",
      "修改时间：2024-01-01 00:00",
    ]);
  });

  // The noted time is one hour after midnight, so 01:00 in a result shows that the fallback was
  // used and 00:00 that the version's own time was.
  it("gives the local version its change time, else the one the conflict noted", () => {
    const noted = { local_updated_at: NEW_YEAR_S * 1000 + 3_600_000 };
    expect(localVersion({ ...noted, local_json: '{"remark":"a","updated_at":1704038400000}' })).toEqual({ remark: "a", updatedAt: 1_704_038_400_000 });
    expect(localVersion({ ...noted, local_json: '{"remark":"a","updated_at":null}' }).updatedAt).toBe(NEW_YEAR_S * 1000 + 3_600_000);
    // Not an object: the one line left is the change time.
    const lines = fieldLines(localVersion({ ...noted, local_json: "[1,2]" }));
    expect(lines).toEqual([{ label: "修改时间", value: "2024-01-01 01:00" }]);
    // A local booking time in wall-clock text is shown as it is.
    const text = fieldLines(localVersion({ ...noted, local_json: '{"transaction_time":"2024-01-02 10:00:00"}' }));
    expect(text[0]).toEqual({ label: "时间", value: "2024-01-02 10:00:00" });
  });

  // An empty or unreadable snapshot gives null even when the conflict noted a cloud time; a time
  // alone does not make a version.
  it("reads the cloud version's time as the server writes it, and has none for an empty snapshot", () => {
    expect(remoteVersion({ remote_json: "{}", remote_updated_at: 1 })).toBeNull();
    expect(remoteVersion({ remote_json: "oops" })).toBeNull();
    const wall = remoteVersion({ remote_json: '{"transaction_time":"2024-01-02 10:00:00","updated_at":"2024-01-02 10:00:05"}', remote_updated_at: 1 })!;
    expect(fieldLines(wall)).toEqual([
      { label: "时间", value: "2024-01-02 10:00" },
      { label: "修改时间", value: "2024-01-02 10:00" },
    ]);
    // The snapshot's version_ms wins over the noted time of 1, and a booking time that cannot be
    // parsed is kept as its text.
    const versioned = remoteVersion({ remote_json: `{"version_ms":${NEW_YEAR_S * 1000},"transaction_time":"soon"}`, remote_updated_at: 1 })!;
    expect(versioned).toMatchObject({ updatedAt: NEW_YEAR_S * 1000, transactionTime: "soon" });
    // With no time inside the snapshot, the noted one is used and lands on the last line.
    const noted = remoteVersion({ remote_json: '{"remark":"x"}', remote_updated_at: NEW_YEAR_S * 1000 })!;
    expect(fieldLines(noted).at(-1)).toEqual({ label: "修改时间", value: "2024-01-01 00:00" });
  });
});
