// The accounts tab's orders: a group dragged onto another, a row moved inside
// its group, and the restore of the order another device set, which gives way
// to any local reorder that is waiting to be sent or was made meanwhile.
import { AccountOrderPlan } from "../../../core/accounts/account_order";
import type { ApiClient } from "../../../core/client/api_client";
import { ApiException, type StateError } from "../../../core/errors";
import type { LocalDatabase } from "../../../core/store/local_database";
import type { LocalDatabaseScope } from "../../../core/store/local_database/scope";
import { answerQueued } from "../../../core/ledger/account_answer_marks";
import type { AccountListEntry } from "../../../core/ledger/account_list_entry";
import { showAppToast, type ViewContext } from "../../../widgets/common_widgets";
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
import type { AccountOrderReader, AccountsScreenServices, AccountsScreenSnapshot } from "./shared";

/** What the orders need of the accounts tab's state. */
export interface AccountsScreenStateOrderHost {
  readonly client: ApiClient;
  readonly db: LocalDatabase;
  readonly services: Pick<AccountsScreenServices, "orderReader">;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: Readonly<AccountsScreenSnapshot>;
  readonly dataScope: LocalDatabaseScope | null;
  set(patch: Partial<AccountsScreenSnapshot>): void;
  refresh(force?: boolean): Promise<void>;
  guard(scope: LocalDatabaseScope, revision: number): Promise<void>;
  cacheAccounts(scope: LocalDatabaseScope, revision: number, rows: readonly AccountListEntry[], summary: AccountsSummary): Promise<void>;
  toastRefusal(error: ApiException | StateError): void;
}

export class AccountsScreenStateOrder {
  private _restoringCloudOrder = false;
  private _applyingCloudOrder = false;
  private _savingOrder = false;
  private _orderRevision = 0;
  private _cloudOrderRevision: number | null = null;

  constructor(private readonly tab: AccountsScreenStateOrderHost) {}

  get restoringCloudOrder(): boolean {
    return this._restoringCloudOrder;
  }

  get savingOrder(): boolean {
    return this._savingOrder;
  }

  /** The scope revision whose server order was last taken over. */
  get cloudOrderRevision(): number | null {
    return this._cloudOrderRevision;
  }

  private _orderReader(): AccountOrderReader {
    return this.tab.services.orderReader ?? this.tab.client;
  }

  /** Applies the server's order to the local tables; never throws, gives way to local reorders. */
  async restoreCloudOrder(): Promise<void> {
    if (!cloudRestoreMayStart({ restoringCloudOrder: this._restoringCloudOrder, savingOrder: this._savingOrder })) return;
    const client = this.tab.client;
    const bookId = client.activeBookId;
    if (bookId === null) return;
    const ticket: CloudRestoreTicket = { revision: client.scopeRevision, bookId, orderRevision: this._orderRevision };
    const current = () =>
      cloudRestoreCurrent(ticket, { mounted: this.tab.mounted, revision: client.scopeRevision, bookId: client.activeBookId, orderRevision: this._orderRevision });
    this._restoringCloudOrder = true;
    try {
      const db = this.tab.db;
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
      const plan = AccountOrderPlan.fromCloudAnswer(answer, await db.localAccountsWithPendingBalances(bookId));
      if (plan === null || plan.idsByType.size === 0) return;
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
      this.tab.set({ typeOrder });
      this._cloudOrderRevision = ticket.revision;
      await this.tab.refresh();
    } catch {
      // Offline, refused or moved on: the local order stays as it is.
    } finally {
      this._applyingCloudOrder = false;
      this._restoringCloudOrder = false;
    }
  }

  /** Drops the dragged type onto the target type's place, saves it locally and sends it. */
  async reorderAccountType(dragged: string, target: string): Promise<void> {
    if (this._savingOrder || this._applyingCloudOrder) return;
    const groupTypes = [...groupedAccounts(this.tab.snapshot.accounts).keys()];
    const next = reorderAccountTypes(groupTypes, this.tab.snapshot.typeOrder, dragged, target);
    if (next === null) return;
    this._orderRevision += 1;
    const client = this.tab.client;
    const bookId = client.activeBookId;
    if (bookId === null) return;
    const revision = client.scopeRevision;
    const previous = [...this.tab.snapshot.typeOrder];
    this._savingOrder = true;
    this.tab.set({ typeOrder: next });
    let key: string | null = null;
    try {
      const userId = await client.sessionStore.userId;
      if (userId === null || client.scopeRevision !== revision) return;
      key = AccountOrderPlan.cacheKey(userId, bookId);
      // Memory first: a refresh during the save already reads the new order.
      this.tab.db.writeMemory(key, next);
      await this.tab.db.writeValue(key, next);
      if (client.scopeRevision !== revision) return;
      const answer = await client.post("account_sort", { book_id: bookId, type_order: next });
      if (this.tab.mounted && client.scopeRevision === revision && answerQueued(answer)) {
        showAppToast(this.tab.context, AccountOrderTexts.typeOrderQueued, { isInfo: true });
      }
    } catch (error) {
      if (!(error instanceof ApiException) || key === null || client.scopeRevision !== revision) return;
      try {
        await this.tab.db.writeValue(key, previous);
        this.tab.db.writeMemory(key, previous);
      } catch {
        // Shown as before even when the store failed; the next load reads what the store holds.
      }
      if (this.tab.mounted) {
        this.tab.set({ typeOrder: previous });
        this.tab.toastRefusal(error);
      }
    } finally {
      this._savingOrder = false;
    }
  }

  /** Moves a row of a group from one place to the place the list reports (counted before the row is taken out). */
  async reorderAccount(type: string, oldIndex: number, newIndex: number): Promise<void> {
    const scope = this.tab.dataScope;
    if (this._savingOrder || this._applyingCloudOrder || scope === null) return;
    const summary = { ...this.tab.snapshot.summary } as AccountsSummary;
    const before = accountsSnapshotCopy(this.tab.snapshot.accounts);
    const plan = planAccountReorder(this.tab.snapshot.accounts, type, oldIndex, newIndex);
    if (plan === null) return;
    this._orderRevision += 1;
    this.tab.set({ accounts: plan.accounts });
    const client = this.tab.client;
    const bookId = client.activeBookId;
    const revision = client.scopeRevision;
    if (bookId === null || !plan.complete) {
      this.tab.set({ accounts: before });
      if (this.tab.mounted) showAppToast(this.tab.context, AccountOrderTexts.reorderFailed, { isError: true });
      return;
    }
    this._savingOrder = true;
    try {
      await this.tab.guard(scope, revision);
      await this.tab.db.updateLocalAccountOrder(bookId, plan.ids);
      await this.tab.cacheAccounts(scope, revision, plan.accounts, summary);
      if (client.scopeRevision !== revision) return;
      await client.post("account_sort", { book_id: bookId, account_order: plan.ids });
    } catch (error) {
      // A refusal puts the old order back everywhere; a lost answer keeps the new one (the client queued it).
      if (!(error instanceof ApiException) || client.scopeRevision !== revision || error.status === null || error.status === 0) return;
      try {
        const ids = positiveAccountIds(accountGroupMembers(before, type));
        await this.tab.guard(scope, revision);
        await this.tab.db.updateLocalAccountOrder(bookId, ids);
        if (client.scopeRevision !== revision) return;
        await this.tab.cacheAccounts(scope, revision, before, summary);
        if (!this.tab.mounted) return;
        this.tab.set({ accounts: before });
        this.tab.toastRefusal(error);
      } catch {
        // The scope moved or the store failed: nothing more is written for this move.
      }
    } finally {
      this._savingOrder = false;
    }
  }

  /** A group drag began, moved over a group, or ended. */
  startGroupDrag(type: string): void {
    this.tab.set({ draggingGroup: type, hoverGroup: type });
  }

  /** Whether the group under the finger takes the dragged one. */
  enterGroup(dragged: string, target: string): boolean {
    if (dragged === target) return false;
    if (this.tab.snapshot.hoverGroup !== target && this.tab.mounted) this.tab.set({ hoverGroup: target });
    return true;
  }

  endGroupDrag(): void {
    if (this.tab.mounted) this.tab.set({ draggingGroup: null, hoverGroup: null });
  }

  /** The dragged group was let go over the target group. */
  dropGroup(dragged: string, target: string): void {
    void this.reorderAccountType(dragged, target);
    this.endGroupDrag();
  }
}
