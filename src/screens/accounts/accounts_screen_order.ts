// Reorders of the accounts tab: a group dragged onto another, a row moved inside
// its group, and the rule that lets a cloud order restore write only while no
// local reorder is waiting or under way.
import { accountListEntryCopy, type AccountListEntry } from "../../core/ledger/account_list_entry";
import { visibleAccount } from "./accounts_screen_groups";

export const AccountOrderTexts = Object.freeze({
  reorderFailed: "账户排序失败，请刷新后重试",
  typeOrderQueued: "账户大类排序将在联网后同步",
  dropHere: "放到这里",
} as const);

/**
 * The type order after dropping the dragged type onto the target: the saved order
 * (or the groups' own order when none is saved) without types that show no group,
 * the dragged type taken out and put at the target's place, so a group dragged down
 * lands after the target and one dragged up before it. Null when the drop changes nothing.
 */
export function reorderAccountTypes(
  groupTypes: readonly string[],
  typeOrder: readonly string[],
  dragged: string,
  target: string,
): string[] | null {
  const order = (typeOrder.length === 0 ? [...groupTypes] : [...typeOrder]).filter((type) => groupTypes.includes(type));
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  order.splice(from, 1);
  order.splice(to, 0, dragged);
  return order;
}

/** The visible rows of one type, in list order. */
export function accountGroupMembers(accounts: readonly AccountListEntry[], type: string): AccountListEntry[] {
  return accounts.filter((row) => visibleAccount(row) && row.groupType === type);
}

/** The positive integer ids of the rows, in order; rows without one are left out. */
export function positiveAccountIds(rows: readonly AccountListEntry[]): number[] {
  const ids: number[] = [];
  for (const row of rows) {
    const id = row.id;
    if (id !== null && id >= 1) ids.push(id);
  }
  return ids;
}

export interface AccountReorderPlan {
  /** The whole list with the group's rows in their new order; other rows keep their places. */
  readonly accounts: AccountListEntry[];
  /** The group's ids in the new order, for "account_order". */
  readonly ids: number[];
  /** False when a member has no server id yet (made offline): the move must be refused. */
  readonly complete: boolean;
}

/**
 * A row of the group moved from oldIndex to the place the reorderable list reports
 * (counted before the dragged row is taken out). Null when nothing moves.
 */
export function planAccountReorder(
  accounts: readonly AccountListEntry[],
  type: string,
  oldIndex: number,
  newIndex: number,
): AccountReorderPlan | null {
  const members = accountGroupMembers(accounts, type);
  if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= members.length) return null;
  const reported = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const target = Math.min(Math.max(reported, 0), members.length - 1);
  if (target === oldIndex) return null;
  const [moved] = members.splice(oldIndex, 1);
  members.splice(target, 0, moved!);
  const memberSet = new Set(accountGroupMembers(accounts, type));
  let next = 0;
  const reordered = accounts.map((row) => (memberSet.has(row) ? members[next++]! : row));
  const ids = positiveAccountIds(members);
  return { accounts: reordered, ids, complete: ids.length === members.length };
}

/** A copy of every row, for putting the old order back. */
export function accountsSnapshotCopy(accounts: readonly AccountListEntry[]): AccountListEntry[] {
  return accounts.map(accountListEntryCopy);
}

/** What a cloud order restore took at its start. */
export interface CloudRestoreTicket {
  readonly revision: number;
  readonly bookId: number;
  readonly orderRevision: number;
}

/** The tab as the restore finds it after a wait. */
export interface CloudRestoreNow {
  readonly mounted: boolean;
  readonly revision: number;
  readonly bookId: number | null;
  readonly orderRevision: number;
}

/** Current while the tab is shown and neither the scope nor the book moved and no local reorder was accepted. */
export function cloudRestoreCurrent(ticket: CloudRestoreTicket, now: CloudRestoreNow): boolean {
  return (
    now.mounted && now.revision === ticket.revision && now.bookId === ticket.bookId && now.orderRevision === ticket.orderRevision
  );
}

/** A restore may not even start while another restore or an order save runs. */
export function cloudRestoreMayStart(flags: { restoringCloudOrder: boolean; savingOrder: boolean }): boolean {
  return !flags.restoringCloudOrder && !flags.savingOrder;
}

export interface CloudApplyTestDeps {
  /** {@link cloudRestoreCurrent} of the restore's ticket, asked now. */
  current(): boolean;
  savingOrder(): boolean;
  /** The actions of the book's queued operations. */
  pendingActions(): Promise<readonly string[]>;
  /** The store's scope check of the captured scope; throws when it moved. */
  assertScope(): Promise<void>;
}

/**
 * The restore's apply test, run before the fetch, after it and before each write: a
 * queued "account_sort" (a local reorder not yet sent) or a reorder made meanwhile
 * always wins over the cloud's order. A failing scope check propagates and ends the restore.
 */
export async function cloudOrderMayApply(deps: CloudApplyTestDeps): Promise<boolean> {
  if (!deps.current() || deps.savingOrder()) return false;
  const actions = await deps.pendingActions();
  await deps.assertScope();
  if (!deps.current()) return false;
  return !actions.includes("account_sort");
}

/**
 * The place a lifted row is over: the furthest row above whose centre it passed
 * going up, or below going down; its own place while it passed none.
 */
export function rowDropIndex(centres: readonly number[], from: number, liftedCentre: number): number {
  let over = from;
  for (let i = 0; i < centres.length; i++) {
    if (i < from && liftedCentre < centres[i]! && i < over) over = i;
    if (i > from && liftedCentre > centres[i]! && i > over) over = i;
  }
  return over;
}
