// The asset settings page's state: every account of the active book from the
// local store (voided ones included), the ticked ids, and the batches that
// hide, show, void, restore or purge the ticked accounts one post at a time.
// Each accepted load keeps the scope it was read under (revision, user, book,
// server); a batch posts only into that scope and stops, like a failed post,
// as soon as it has changed: ids of one book must never reach another, and a
// purge cannot be undone.
import { ApiException } from "../../core/errors";
import type { ApiClient } from "../../core/client/api_client";
import { ScopeGuardMessages } from "../../core/client/api_client";
import { TrashStore } from "../../core/sync/trash_store";
import { answerQueued } from "../../core/ledger/account_answer_marks";
import type { AssetSettingsEntry } from "../../core/ledger/asset_settings_entry";
import { ViewState, errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import {
  AssetSettingsTexts,
  batchConfirmation,
  batchDoneText,
  batchFailedText,
  batchTargets,
  keptSelection,
  selectedAccounts,
  tickId,
  toggledAll,
  visibleAccounts,
  type AssetBatchAction,
} from "./asset_settings_rules";

/** The confirmation dialog; true only when the user confirms. */
export type AssetConfirm = (ctx: ViewContext, options: { title: string; message: string; confirmLabel: string }) => Promise<boolean>;

export interface AssetSettingsSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly showDeleted: boolean;
  readonly accounts: readonly AssetSettingsEntry[];
  readonly selectedIds: ReadonlySet<number>;
}

/** The scope an accepted load was read under. */
interface LoadedScope {
  readonly revision: number;
  readonly userId: number;
  readonly bookId: number;
  readonly serverBase: string;
}

export class AssetSettingsScreenState extends ViewState<AssetSettingsSnapshot> {
  private _loadedScope: LoadedScope | null = null;

  constructor(
    readonly client: ApiClient,
    private readonly _confirmDialog: AssetConfirm,
  ) {
    super({ loading: true, busy: false, showDeleted: false, accounts: [], selectedIds: new Set() });
  }

  protected override onMount(): void {
    void this.loadAccounts();
  }

  get visibleAccounts(): AssetSettingsEntry[] {
    return visibleAccounts(this.snapshot.accounts, this.snapshot.showDeleted);
  }

  get selectedAccounts(): AssetSettingsEntry[] {
    return selectedAccounts(this.snapshot.accounts, this.snapshot.selectedIds);
  }

  async loadAccounts(): Promise<void> {
    const bookId = this.client.activeBookId;
    if (bookId === null) {
      this.setState({ loading: false });
      return;
    }
    const revision = this.client.scopeRevision;
    try {
      const userId = await this.client.userId;
      const serverBase = await this.client.serverBase;
      const accounts = await this.client.localDatabase.assetSettingsEntries(bookId);
      if (!this.mounted) return;
      this._loadedScope = userId === null ? null : { revision, userId, bookId, serverBase };
      this.setState({ accounts: Object.freeze(accounts), loading: false, selectedIds: keptSelection(accounts, this.snapshot.selectedIds) });
    } catch (error) {
      if (!this.mounted) return;
      this.setState({ loading: false });
      showAppToast(this.context, AssetSettingsTexts.loadFailed + errorText(error), { isError: true });
    }
  }

  setShowDeleted(showDeleted: boolean): void {
    this.setState({ showDeleted, selectedIds: new Set() });
  }

  toggleAll(): void {
    this.setState({ selectedIds: toggledAll(this.visibleAccounts, this.snapshot.selectedIds) });
  }

  /** Ticks or unticks one row; protected rows stay as they are. */
  toggle(row: AssetSettingsEntry): void {
    if (row.isProtected) return;
    const id = tickId(row);
    const next = new Set(this.snapshot.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.setState({ selectedIds: next });
  }

  async apply(action: AssetBatchAction): Promise<void> {
    const targets = batchTargets(this.snapshot.accounts, this.snapshot.selectedIds);
    if (targets.length === 0 || this.snapshot.busy) return;
    const confirmation = batchConfirmation(action, targets.length);
    const confirmed = await this._confirm(confirmation.title, confirmation.message, confirmation.confirmLabel);
    if (!confirmed || !this.mounted) return;
    this.setState({ busy: true });
    let failure: unknown = null;
    try {
      const scope = this._loadedScope;
      await this._assertLoadedScope(scope);
      for (const row of targets) {
        await this._assertLoadedScope(scope);
        await this._post(action, row, scope!);
      }
    } catch (error) {
      failure = error;
    }
    if (!this.mounted) return;
    if (failure === null) showAppToast(this.context, batchDoneText(action, targets.length));
    else showAppToast(this.context, batchFailedText(action, errorText(failure)), { isError: true });
    this.setState({ busy: false, selectedIds: new Set() });
    await this.loadAccounts();
  }

  private _confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    return this._confirmDialog(this.context, { title, message, confirmLabel });
  }

  /** The loaded list's scope is still the client's, server included. */
  private async _assertLoadedScope(scope: LoadedScope | null): Promise<void> {
    if (scope === null) throw new ApiException(ScopeGuardMessages.scopeChanged, { status: 409 });
    await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
    if ((await this.client.serverBase) !== scope.serverBase) throw new ApiException(ScopeGuardMessages.scopeChanged, { status: 409 });
  }

  private async _post(action: AssetBatchAction, row: AssetSettingsEntry, scope: LoadedScope): Promise<void> {
    const id = row.storedId;
    if (id === null) throw new ApiException("账户不存在", { status: 404 });
    const { bookId, revision, userId } = scope;
    switch (action) {
      case "account_hide":
      case "account_unhide":
        await this.client.postForScope(action, { id }, bookId, revision, userId);
        return;
      case "account_delete":
        await this.client.postForScope(action, { id, with_transactions: false }, bookId, revision, userId);
        return;
      case "trash_restore":
      case "trash_purge": {
        const answer = await this.client.postForScope(action, { type: "account", id }, bookId, revision, userId);
        // Accepted online, the local row would only change with the next account list, and
        // the page reloads from it now: a restored account would stay voided, and a purged
        // one listed for good. A purge ends as the trash's own purge ends: row gone, fence set.
        if (!answerQueued(answer)) {
          const expectedScope = await this.client.localDatabase.captureScope({ bookId });
          if (action === "trash_purge") await new TrashStore(this.client.localDatabase).complete(expectedScope, { type: "account", id });
          else await this.client.applyOfflineLocalMutation(action, { type: "account", id }, { expectedScope });
        }
        return;
      }
    }
  }
}
