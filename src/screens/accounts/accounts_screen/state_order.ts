// The accounts tab's orders: a group dragged onto another, a row moved inside
// its group, and the restore of the order another device set, which gives way
// to any local reorder that is waiting to be sent or was made meanwhile.
import { AccountOrderPlan } from "../../../core/accounts/account_order";
import { ApiException } from "../../../core/errors";
import { asMap, type Row } from "../../../models/dynamic_row";
import { showAppToast } from "../../../widgets/common_widgets";
import { groupedAccounts, type AccountsSummary } from "../accounts_screen_groups";
import {
  AccountOrderTexts,
  accountGroupMembers,
  accountsSnapshotCopy,
  cloudOrderMayApply,
  cloudRestoreCurrent,
  cloudRestoreMayStart,
  planAccountReorder,
  positiveAccountIds,
  reorderAccountTypes,
  type CloudRestoreTicket,
} from "../accounts_screen_order";
import { AccountsScreenState, type AccountOrderReader } from "./state";

declare module "./state" {
  interface AccountsScreenState {
    /** Applies the server's order to the local tables; never throws, gives way to local reorders. */
    _restoreCloudOrder(): Promise<void>;
    /** Drops the dragged type onto the target type's place, saves it locally and sends it. */
    reorderAccountType(dragged: string, target: string): Promise<void>;
    /** Moves a row of a group from one place to the place the list reports (counted before the row is taken out). */
    reorderAccount(type: string, oldIndex: number, newIndex: number): Promise<void>;
    /** A group drag began, moved over a group, or ended. */
    startGroupDrag(type: string): void;
    /** Whether the group under the finger takes the dragged one. */
    enterGroup(dragged: string, target: string): boolean;
    endGroupDrag(): void;
    /** The dragged group was let go over the target group. */
    dropGroup(dragged: string, target: string): void;
    _orderReader(): AccountOrderReader;
  }
}

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

AccountsScreenState.prototype._orderReader = function (this: AccountsScreenState): AccountOrderReader {
  return this.services.orderReader ?? this.client;
};

AccountsScreenState.prototype._restoreCloudOrder = async function (this: AccountsScreenState): Promise<void> {
  if (!cloudRestoreMayStart({ restoringCloudOrder: this._restoringCloudOrder, savingOrder: this._savingOrder })) return;
  const client = this.client;
  const bookId = client.activeBookId;
  if (bookId === null) return;
  const ticket: CloudRestoreTicket = { revision: client.scopeRevision, bookId, orderRevision: this._orderRevision };
  const current = () =>
    cloudRestoreCurrent(ticket, { mounted: this.mounted, revision: client.scopeRevision, bookId: client.activeBookId, orderRevision: this._orderRevision });
  this._restoringCloudOrder = true;
  try {
    const db = this._db;
    const scope = await db.captureScope({ bookId });
    const key = AccountOrderPlan.cacheKey(scope.userId, bookId);
    const mayApply = () =>
      cloudOrderMayApply({
        current,
        savingOrder: () => this._savingOrder,
        pendingActions: async () => (await db.pendingMutations({ bookId })).map((job) => job.action),
        assertScope: () => db.assertCurrentScope(scope),
      });
    if (!(await mayApply())) return;
    const answer = await this._orderReader().fetchAccountOrderSnapshot(bookId);
    if (!(await mayApply())) return;
    if (!Array.isArray(answer) || answer.length === 0) return;
    const cloudRows = answer.filter(isRow).map((row) => asMap(row));
    const plan = AccountOrderPlan.fromCloud(cloudRows, await db.localAccountsWithPendingBalances(bookId));
    if (plan.idsByType.size === 0) return;
    this._applyingCloudOrder = true;
    for (const ids of plan.idsByType.values()) {
      if (!(await mayApply())) return;
      // The rows keep their versions: taking the cloud's order is no local edit.
      await db.updateLocalAccountOrder(bookId, ids, { preserveVersion: true });
    }
    if (!(await mayApply())) return;
    const typeOrder = [...plan.typeOrder];
    await db.writeValue(key, typeOrder);
    if (!current()) return;
    db.writeMemory(key, typeOrder);
    this.setState({ typeOrder });
    this._cloudOrderRevision = ticket.revision;
    await this.refresh();
  } catch {
    // Offline, refused or moved on: the local order stays as it is.
  } finally {
    this._applyingCloudOrder = false;
    this._restoringCloudOrder = false;
  }
};

AccountsScreenState.prototype.reorderAccountType = async function (this: AccountsScreenState, dragged: string, target: string): Promise<void> {
  if (this._savingOrder || this._applyingCloudOrder) return;
  const groupTypes = [...groupedAccounts(this.snapshot.accounts).keys()];
  const next = reorderAccountTypes(groupTypes, this.snapshot.typeOrder, dragged, target);
  if (next === null) return;
  this._orderRevision += 1;
  const client = this.client;
  const bookId = client.activeBookId;
  if (bookId === null) return;
  const revision = client.scopeRevision;
  const previous = [...this.snapshot.typeOrder];
  this._savingOrder = true;
  this.setState({ typeOrder: next });
  let key: string | null = null;
  try {
    const userId = await client.sessionStore.userId;
    if (userId === null || client.scopeRevision !== revision) return;
    key = AccountOrderPlan.cacheKey(userId, bookId);
    // Memory first: a refresh during the save already reads the new order.
    this._db.writeMemory(key, next);
    await this._db.writeValue(key, next);
    if (client.scopeRevision !== revision) return;
    const answer = await client.post("account_sort", { book_id: bookId, type_order: next });
    if (this.mounted && client.scopeRevision === revision && isRow(answer) && answer["__queued"] === true) {
      showAppToast(this.context, AccountOrderTexts.typeOrderQueued, { isInfo: true });
    }
  } catch (error) {
    if (!(error instanceof ApiException) || key === null || client.scopeRevision !== revision) return;
    try {
      await this._db.writeValue(key, previous);
      this._db.writeMemory(key, previous);
    } catch {
      // Shown as before even when the store failed; the next load reads what the store holds.
    }
    if (this.mounted) {
      this.setState({ typeOrder: previous });
      this._toastRefusal(error);
    }
  } finally {
    this._savingOrder = false;
  }
};

AccountsScreenState.prototype.reorderAccount = async function (
  this: AccountsScreenState,
  type: string,
  oldIndex: number,
  newIndex: number,
): Promise<void> {
  const scope = this._dataScope;
  if (this._savingOrder || this._applyingCloudOrder || scope === null) return;
  const summary = { ...this.snapshot.summary } as AccountsSummary;
  const before = accountsSnapshotCopy(this.snapshot.accounts);
  const plan = planAccountReorder(this.snapshot.accounts, type, oldIndex, newIndex);
  if (plan === null) return;
  this._orderRevision += 1;
  this.setState({ accounts: plan.accounts });
  const client = this.client;
  const bookId = client.activeBookId;
  const revision = client.scopeRevision;
  if (bookId === null || !plan.complete) {
    this.setState({ accounts: before });
    if (this.mounted) showAppToast(this.context, AccountOrderTexts.reorderFailed, { isError: true });
    return;
  }
  this._savingOrder = true;
  try {
    await this._guard(scope, revision);
    await this._db.updateLocalAccountOrder(bookId, plan.ids);
    await this._cacheAccounts(scope, revision, plan.accounts, summary);
    if (client.scopeRevision !== revision) return;
    await client.post("account_sort", { book_id: bookId, account_order: plan.ids });
  } catch (error) {
    // A refusal puts the old order back everywhere; a lost answer keeps the new one (the client queued it).
    if (!(error instanceof ApiException) || client.scopeRevision !== revision || error.status === null || error.status === 0) return;
    try {
      const ids = positiveAccountIds(accountGroupMembers(before, type));
      await this._guard(scope, revision);
      await this._db.updateLocalAccountOrder(bookId, ids);
      if (client.scopeRevision !== revision) return;
      await this._cacheAccounts(scope, revision, before, summary);
      if (!this.mounted) return;
      this.setState({ accounts: before });
      this._toastRefusal(error);
    } catch {
      // The scope moved or the store failed: nothing more is written for this move.
    }
  } finally {
    this._savingOrder = false;
  }
};

AccountsScreenState.prototype.startGroupDrag = function (this: AccountsScreenState, type: string): void {
  this.setState({ draggingGroup: type, hoverGroup: type });
};

AccountsScreenState.prototype.enterGroup = function (this: AccountsScreenState, dragged: string, target: string): boolean {
  if (dragged === target) return false;
  if (this.snapshot.hoverGroup !== target && this.mounted) this.setState({ hoverGroup: target });
  return true;
};

AccountsScreenState.prototype.endGroupDrag = function (this: AccountsScreenState): void {
  if (this.mounted) this.setState({ draggingGroup: null, hoverGroup: null });
};

AccountsScreenState.prototype.dropGroup = function (this: AccountsScreenState, dragged: string, target: string): void {
  void this.reorderAccountType(dragged, target);
  this.endGroupDrag();
};
