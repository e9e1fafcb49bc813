// The rules of the asset settings page, as pure functions over the loaded
// account rows: which rows are hidden, voided or protected, which the list
// shows, which select-all ticks, which a batch posts, and the texts of each
// batch. Protected accounts (the virtual wallet type, any system account) are
// shown and may be ticked by select-all, but no batch ever changes them.
import type { AssetSettingsEntry } from "../../core/ledger/asset_settings_entry";

export type AssetBatchAction = "account_hide" | "account_unhide" | "account_delete" | "trash_restore" | "trash_purge";

export const AssetSettingsTexts = Object.freeze({
  title: "资产设置",
  book: (bookId: number | null) => `当前账本：${bookId ?? "默认"}`,
  bookNote: "批量修改只影响这个账本",
  valid: "有效账户",
  voided: "已作废",
  selectAll: "全选当前列表",
  count: (count: number) => `${count} 个账户`,
  empty: "暂无账户",
  unnamed: "未命名账户",
  defaultType: "账户",
  hiddenMark: " · 已隐藏",
  systemMark: " · 系统账户",
  selected: (count: number) => `已选择 ${count} 个账户`,
  loadFailed: "读取账户失败：",
  cancel: "取消",
} as const);

/** The batch buttons, in the order the selection card shows them. */
export const ASSET_BATCH_BUTTONS: Readonly<Record<AssetBatchAction, string>> = Object.freeze({
  account_hide: "隐藏所选",
  account_unhide: "显示所选",
  account_delete: "作废所选",
  trash_restore: "恢复所选",
  trash_purge: "永久删除",
});

const VERBS: Readonly<Record<AssetBatchAction, string>> = Object.freeze({
  account_hide: "隐藏",
  account_unhide: "恢复显示",
  account_delete: "作废",
  trash_restore: "恢复账户",
  trash_purge: "永久删除",
});

export function batchVerb(action: AssetBatchAction): string {
  return VERBS[action];
}

/** The confirmation of a batch of `count` targets: title, message and the confirm label. */
export function batchConfirmation(action: AssetBatchAction, count: number): { title: string; message: string; confirmLabel: string } {
  const verb = VERBS[action];
  const message =
    action === "trash_purge"
      ? "永久删除后无法恢复，相关历史流水将保留但不再关联到有效账户。"
      : action === "account_delete"
        ? "账户会进入回收站，可在回收站恢复。"
        : "操作只作用于当前账本。";
  return { title: `${verb} ${count} 个账户？`, message, confirmLabel: verb };
}

export const batchDoneText = (action: AssetBatchAction, count: number) => `${VERBS[action]}完成，共 ${count} 个账户`;
export const batchFailedText = (action: AssetBatchAction, message: string) => `${VERBS[action]}失败：${message}`;

/** The confirm button is red only for a label that deletes. */
export function confirmIsDestructive(label: string): boolean {
  return label.includes("删除");
}

/** The id a row is ticked by: its id, 0 when it does not read. */
export function tickId(row: AssetSettingsEntry): number {
  return row.id ?? 0;
}

export function visibleAccounts(accounts: readonly AssetSettingsEntry[], showDeleted: boolean): AssetSettingsEntry[] {
  return accounts.filter((row) => row.isDeleted === showDeleted);
}

export function selectedAccounts(accounts: readonly AssetSettingsEntry[], selected: ReadonlySet<number>): AssetSettingsEntry[] {
  return accounts.filter((row) => {
    return row.id !== null && selected.has(row.id);
  });
}

/** What select-all ticks: the shown ids of 1 and above (an offline-made account's negative id is left out). */
function selectableIds(visible: readonly AssetSettingsEntry[]): number[] {
  return visible.map((row) => row.id).filter((id): id is number => id !== null && id >= 1);
}

/** Select-all: clears them when every one is ticked already, else ticks them all. */
export function toggledAll(visible: readonly AssetSettingsEntry[], selected: ReadonlySet<number>): Set<number> {
  const ids = selectableIds(visible);
  const next = new Set(selected);
  if (ids.length > 0 && ids.every((id) => selected.has(id))) for (const id of ids) next.delete(id);
  else for (const id of ids) next.add(id);
  return next;
}

/** The header box: ticked when the list has a row whose id reads and every such id is ticked. */
export function allTicked(visible: readonly AssetSettingsEntry[], selected: ReadonlySet<number>): boolean {
  const ids = visible.map((row) => row.id).filter((id): id is number => id !== null);
  return ids.length > 0 && ids.every((id) => selected.has(id));
}

/** The ticked ids still carried by a loaded row. */
export function keptSelection(accounts: readonly AssetSettingsEntry[], selected: ReadonlySet<number>): Set<number> {
  const carried = new Set(accounts.map((row) => row.idText));
  return new Set([...selected].filter((id) => carried.has(String(id))));
}

/** The rows a batch posts, in load order: the ticked ones that are not protected. */
export function batchTargets(accounts: readonly AssetSettingsEntry[], selected: ReadonlySet<number>): AssetSettingsEntry[] {
  return selectedAccounts(accounts, selected).filter((row) => !row.isProtected);
}

/** The buttons the selection card shows for the list and the ticked rows. */
export function batchButtons(accounts: readonly AssetSettingsEntry[], selected: ReadonlySet<number>, showDeleted: boolean): AssetBatchAction[] {
  const ticked = selectedAccounts(accounts, selected);
  if (!showDeleted) return ticked.some((row) => !row.isDeleted) ? ["account_hide", "account_unhide", "account_delete"] : [];
  return ticked.some((row) => row.isDeleted) ? ["trash_restore", "trash_purge"] : [];
}
