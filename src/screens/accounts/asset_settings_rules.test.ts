/*
 * Checks the asset settings rules as pure functions over one small set of accounts, with no
 * screen, client or storage. Rows go through assetSettingsEntryFromMap first, so the tests also
 * pin how raw field values become the hidden and protected flags. The same rows then run through
 * list splitting, select-all, batch targets and button choice, and the last group fixes the
 * confirmation texts. Several expected arrays depend on the order of the shared accounts list.
 */
import { describe, expect, it } from "vitest";
import { assetSettingsEntryFromMap } from "../../core/ledger/asset_settings_entry";
import type { Row } from "../../models/dynamic_row";
import {
  allTicked,
  batchButtons,
  batchConfirmation,
  batchTargets,
  confirmIsDestructive,
  keptSelection,
  toggledAll,
  visibleAccounts,
  type AssetBatchAction,
} from "./asset_settings_rules";

const entry = assetSettingsEntryFromMap;
const wallet = entry({ id: 1, name: "墨鹊舟钱包", type: "虚拟账户" });
/**
 * Protected by its system_key alone, since the type is not the wallet type.
 */
const system = entry({ id: 2, name: "分期负债", type: "应付账户", system_key: "installment_liability" });
const card = entry({ id: 3, name: "工资卡", type: "储蓄卡" });
/**
 * The id is text here: storedId keeps "4" as loaded, while ticking uses the number 4.
 */
const hiddenCash = entry({ id: "4", name: "零钱", type: "现金", is_hidden: "true" });
const offline = entry({ id: -1700000000000000, name: "新建卡", type: "储蓄卡" });
const voided = entry({ id: 6, name: "旧卡", type: "储蓄卡", is_deleted: 1 });
/**
 * Both voided and protected, so it shows in the voided list yet no batch may post it.
 */
const voidedWallet = entry({ id: 7, name: "旧钱包", type: "虚拟账户", is_deleted: "1" });
const accounts = [wallet, system, card, hiddenCash, offline, voided, voidedWallet];

describe("flags and protection", () => {
  // The match is exact, with no trimming and no case folding: "true" counts, while "TRUE", " 1"
  // and the number 2 do not.
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    [0, false],
    ["0", false],
    [false, false],
    [null, false],
    [undefined, false],
    ["TRUE", false],
    [" 1", false],
    [2, false],
  ])("is_hidden %j counts as hidden: %s", (value, hidden) => {
    expect(entry({ is_hidden: value }).isHidden).toBe(hidden);
  });

  // Either the wallet type or a non-empty system_key is enough. The type is compared whole, so a
  // trailing space leaves the row unprotected.
  it.each([
    [{ type: "虚拟账户" }, true],
    [{ type: "储蓄卡", system_key: "installment_liability" }, true],
    [{ type: "储蓄卡", system_key: "" }, false],
    [{ type: "储蓄卡", system_key: null }, false],
    [{ type: "储蓄卡" }, false],
    [{ type: "虚拟账户 " }, false],
  ] as [Row, boolean][])("%j is protected: %s", (row, locked) => {
    expect(entry(row).isProtected).toBe(locked);
  });
});

describe("lists and selection", () => {
  it("splits the rows into the valid and the voided list, in load order", () => {
    expect(visibleAccounts(accounts, false).map((row) => row.storedId)).toEqual([1, 2, 3, "4", -1700000000000000]);
    expect(visibleAccounts(accounts, true).map((row) => row.storedId)).toEqual([6, 7]);
  });

  it("select-all ticks the shown ids from 1 up, protected ones included; pressed again it clears them; the offline id is never ticked", () => {
    // Five rows are shown, but the id below 1 is skipped, which leaves four to tick.
    const valid = visibleAccounts(accounts, false);
    const once = toggledAll(valid, new Set());
    expect([...once].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    // The negative id reads but is not ticked, so the header box stays unticked.
    expect(allTicked(valid, once)).toBe(false);
    expect([...toggledAll(valid, once)]).toEqual([]);
    // Without the offline row, the same selection ticks the header.
    expect(allTicked(valid.slice(0, 4), once)).toBe(true);
    // A selection of the other list is kept when this one's ids are added or cleared.
    expect([...toggledAll(visibleAccounts(accounts, true), new Set([3]))].sort()).toEqual([3, 6, 7]);
    expect(allTicked([], new Set())).toBe(false);
    expect([...toggledAll([], new Set([3]))]).toEqual([3]);
  });

  it("a batch posts the ticked rows without the protected ones, in load order", () => {
    // The set is in shuffled order to show that the result follows the accounts list instead. Ids
    // 1, 2 and 7 fall out as protected; 6 stays although it is voided, because batchTargets does
    // not look at the list shown.
    const ticked = new Set([4, 1, 2, 3, 7, 6]);
    expect(batchTargets(accounts, ticked).map((row) => row.storedId)).toEqual([3, "4", 6]);
    expect(batchTargets(accounts, new Set([1, 2]))).toEqual([]);
  });

  it("a reload keeps only the ticked ids that a loaded row still carries", () => {
    // Id 4 survives although its row stores text, because ids are compared as text; 6 goes because
    // neither loaded row has it.
    expect([...keptSelection([card, hiddenCash], new Set([3, 4, 6]))]).toEqual([3, 4]);
  });

  // Buttons depend on whether a ticked row belongs to the list shown, not on protection, so
  // ticking protected rows alone still offers them.
  it.each([
    ["valid list, a valid row ticked", false, [3], ["account_hide", "account_unhide", "account_delete"]],
    ["valid list, only protected rows ticked", false, [1, 2], ["account_hide", "account_unhide", "account_delete"]],
    ["valid list, only voided rows ticked", false, [6], []],
    ["voided list, a voided row ticked", true, [6], ["trash_restore", "trash_purge"]],
    ["voided list, only valid rows ticked", true, [3], []],
    ["nothing ticked", false, [], []],
  ] as [string, boolean, number[], AssetBatchAction[]][])("buttons: %s", (_case, showDeleted, ticked, buttons) => {
    expect(batchButtons(accounts, new Set(ticked), showDeleted)).toEqual(buttons);
  });
});

describe("confirmations", () => {
  // The title is the verb plus the count, so restoring repeats the word for account. Red follows
  // from the label containing "删除", which only the purge label does.
  it.each([
    ["account_hide", "隐藏 3 个账户？", "操作只作用于当前账本。", "隐藏", false],
    ["account_unhide", "恢复显示 3 个账户？", "操作只作用于当前账本。", "恢复显示", false],
    ["account_delete", "作废 3 个账户？", "账户会进入回收站，可在回收站恢复。", "作废", false],
    ["trash_restore", "恢复账户 3 个账户？", "操作只作用于当前账本。", "恢复账户", false],
    ["trash_purge", "永久删除 3 个账户？", "永久删除后无法恢复，相关历史流水将保留但不再关联到有效账户。", "永久删除", true],
  ] as [AssetBatchAction, string, string, string, boolean][])("%s", (action, title, message, confirmLabel, red) => {
    expect(batchConfirmation(action, 3)).toEqual({ title, message, confirmLabel });
    expect(confirmIsDestructive(confirmLabel)).toBe(red);
  });
});
