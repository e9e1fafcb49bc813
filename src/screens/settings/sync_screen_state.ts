// The state of the page "同步与云端备份": the automatic-sync preferences and
// the timers they steer, the book's figures (waiting records, conflicts,
// records, receipts, the last clean check), the one-tap full check with its
// verdict, the receipt check and the waiting list. Every load and check is
// current only while the page is shown and the client's scope revision and
// active book are the ones it began with; otherwise it drops what it found.
import type { ApiClient } from "../../core/client/api_client";
import { AutoSyncGate, CELLULAR } from "../../core/settings/auto_sync_gate";
import { rejectedPendingUuids } from "../../core/store/legacy_wire_rejection";
import { SyncEventType, type SyncManager, type SyncState } from "../../core/sync/sync_manager";
import { TrashStore } from "../../core/sync/trash_store";
import { syncReceiptOf, type PendingSyncItem, type SyncReceipt } from "../../core/ledger/settings_views";
import { platform } from "../../platform";
import { connectionInfo, type ConnectionInfo } from "../../platform/network";
import type { Preferences } from "../../platform/preferences/types";
import { ViewState, showAppConfirmSheet, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { withManualSyncProgress } from "../../widgets/manual_sync_progress";
import {
  CheckSentence,
  DEFAULT_SYNC_FREQUENCY,
  frequencyIntervalMs,
  lastCheckLabel,
  manualCheckKey,
  manualCheckVerdict,
  trimmedBase,
} from "./sync_screen_rules";

export const SyncPrefKeys = Object.freeze({
  autoSync: "sync_auto_sync",
  frequency: "sync_frequency",
  wifiOnly: "sync_wifi_only",
});

export const SyncToasts = Object.freeze({
  autoOnRetry: "自动同步已开启，首次同步将在网络恢复后重试",
  autoOnChecked: "自动同步已开启，当前数据已核对",
  autoOff: "自动同步已关闭，后续变更仅保存在本机",
  receiptPrefix: "核对未完成，原操作已保留：",
});

export interface PendingListData {
  readonly items: readonly PendingSyncItem[];
  readonly rejected: ReadonlySet<string>;
}

/** The pages and sheets the sync page opens; the component gives the real ones, tests script them. */
export interface SyncScreenPages {
  conflicts(ctx: ViewContext, client: ApiClient): Promise<unknown>;
  localBackup(ctx: ViewContext, client: ApiClient): Promise<unknown>;
  pickFrequency(ctx: ViewContext, current: string): Promise<string | null>;
  pickNetworkMode(ctx: ViewContext, wifiOnly: boolean): Promise<boolean | null>;
  pendingItems(ctx: ViewContext, data: PendingListData): Promise<unknown>;
}

export interface SyncScreenSnapshot {
  readonly autoSync: boolean;
  readonly frequency: string;
  readonly wifiOnly: boolean;
  /** The browser reports the connection type, so Wi-Fi only can be honoured. */
  readonly networkModeSupported: boolean;
  readonly busy: boolean;
  readonly checkMessage: string | null;
  readonly checkMessageRevision: number;
  readonly lastCheckLabel: string;
  readonly pendingCount: number;
  readonly conflictCount: number;
  readonly recordCount: number;
  readonly loading: boolean;
  readonly receipts: readonly SyncReceipt[];
  readonly receiptCheck: boolean;
  /** The stored server base, for the notice of how data travels. */
  readonly serverBase: string;
}

export interface SyncScreenOptions {
  readonly preferences?: Preferences;
  readonly connection?: ConnectionInfo;
}

export class SyncScreenState extends ViewState<SyncScreenSnapshot> {
  /** Serial of the newest info load: only its end clears the loading flag when stale. */
  private loadSerial = 0;

  constructor(
    readonly client: ApiClient,
    readonly syncManager: SyncManager,
    private readonly pages: SyncScreenPages,
    private readonly options: SyncScreenOptions = {},
  ) {
    super({
      autoSync: true,
      frequency: DEFAULT_SYNC_FREQUENCY,
      wifiOnly: true,
      networkModeSupported: false,
      busy: false,
      checkMessage: null,
      checkMessageRevision: 0,
      lastCheckLabel: "从未同步",
      pendingCount: 0,
      conflictCount: 0,
      recordCount: 0,
      loading: true,
      receipts: [],
      receiptCheck: false,
      serverBase: "",
    });
  }

  private get preferences(): Preferences {
    return this.options.preferences ?? platform().preferences;
  }

  private get connection(): ConnectionInfo {
    return this.options.connection ?? connectionInfo();
  }

  private get gate(): AutoSyncGate {
    return AutoSyncGate.of(this.syncManager, this.connection);
  }

  private get db() {
    return this.client.localDatabase;
  }

  protected override onMount(): void {
    this.own(this.syncManager.states.listen((state) => this.onSyncState(state)));
    void this.loadPrefs();
    void this.loadSyncInfo();
  }

  /** The check message is shown only for the scope it was found in. */
  get visibleCheckMessage(): string | null {
    const s = this.snapshot;
    return s.checkMessage !== null && s.checkMessageRevision === this.client.scopeRevision ? s.checkMessage : null;
  }

  private async serverBase(): Promise<string> {
    return trimmedBase(await this.client.sessionStore.serverBase);
  }

  async loadPrefs(): Promise<void> {
    const prefs = this.preferences;
    if (!this.mounted) return;
    this.setState({
      autoSync: prefs.getBool(SyncPrefKeys.autoSync) ?? true,
      frequency: prefs.getString(SyncPrefKeys.frequency) ?? DEFAULT_SYNC_FREQUENCY,
      wifiOnly: prefs.getBool(SyncPrefKeys.wifiOnly) ?? true,
      networkModeSupported: this.connection.supported,
    });
    this.applyAutoSync();
    const serverBase = await this.client.sessionStore.serverBase;
    this.setState({ serverBase });
  }

  /** Every call restarts the period at the chosen interval, or stops the timers. */
  applyAutoSync(): void {
    const s = this.snapshot;
    this.gate.apply({ enabled: s.autoSync, intervalMs: frequencyIntervalMs(s.frequency), wifiOnly: s.wifiOnly });
  }

  async saveAutoSync(value: boolean): Promise<void> {
    await this.preferences.setBool(SyncPrefKeys.autoSync, value);
    if (!this.mounted) return;
    this.setState({ autoSync: value });
    this.applyAutoSync();
    if (!value) {
      showAppToast(this.context, SyncToasts.autoOff, { isInfo: true });
      return;
    }
    this.setState({ busy: true });
    // On cellular with Wi-Fi only the first run waits with the timers.
    const state = this.gate.held ? null : await this.syncManager.syncAll();
    if (!this.mounted) return;
    this.setState({ busy: false });
    await this.loadSyncInfo();
    if (!this.mounted) return;
    if (state === null || state.type === SyncEventType.error) showAppToast(this.context, SyncToasts.autoOnRetry, { isInfo: true });
    else showAppToast(this.context, SyncToasts.autoOnChecked);
  }

  async saveFrequency(key: string): Promise<void> {
    await this.preferences.setString(SyncPrefKeys.frequency, key);
    if (!this.mounted) return;
    this.setState({ frequency: key });
    this.applyAutoSync();
  }

  async pickFrequency(): Promise<void> {
    const key = await this.pages.pickFrequency(this.context, this.snapshot.frequency);
    if (key !== null && this.mounted) await this.saveFrequency(key);
  }

  /** Stored and applied only where the connection type is known; elsewhere the choice is not offered. */
  async saveWifiOnly(value: boolean): Promise<void> {
    if (!this.connection.supported) return;
    await this.preferences.setBool(SyncPrefKeys.wifiOnly, value);
    if (!this.mounted) return;
    this.setState({ wifiOnly: value });
    this.applyAutoSync();
  }

  async pickNetworkMode(): Promise<void> {
    if (!this.connection.supported) return;
    const value = await this.pages.pickNetworkMode(this.context, this.snapshot.wifiOnly);
    if (value !== null && this.mounted) await this.saveWifiOnly(value);
  }

  /** The book's figures; dropped when the page, the revision, the book or the server base moved meanwhile. */
  async loadSyncInfo(): Promise<void> {
    if (!this.mounted) return;
    const serial = ++this.loadSerial;
    const revision = this.client.scopeRevision;
    const bookId = this.client.activeBookId;
    const current = () => this.mounted && this.client.scopeRevision === revision && this.client.activeBookId === bookId;
    this.setState({ loading: true });
    try {
      const db = this.db;
      const pendingCount = (await db.pendingSyncCount()) + (await db.pendingNonTransactionMutationCount());
      const conflictCount = await db.pendingConflictCount();
      const scope = await db.captureScope();
      const base = await this.serverBase();
      const stored = await db.getSyncMeta(manualCheckKey(base, scope.key));
      if ((await this.serverBase()) !== base || !current()) return;
      const recordCount = await this.getTransactionCount();
      const receipts = (await this.client.resourceOperationReceipts()).map(syncReceiptOf);
      if (!current()) return;
      this.setState({ pendingCount, conflictCount, recordCount, receipts, loading: false });
      const label = lastCheckLabel(stored, this.client.clock.nowMs());
      if ((await this.serverBase()) === base && current()) this.setState({ lastCheckLabel: label, loading: false });
    } catch {
      if (current()) this.setState({ loading: false });
    } finally {
      // A newer load that ended stale must not leave "加载中…" behind after a book or base change.
      if (serial === this.loadSerial && this.mounted) this.setState({ loading: false });
    }
  }

  async getTransactionCount(): Promise<number> {
    const db = this.db;
    const scope = await db.captureScope();
    const count = await db.liveTransactionCount(scope);
    await db.assertCurrentScope(scope);
    return count;
  }

  onSyncState(state: SyncState): void {
    if (!this.mounted) return;
    if (state.type === SyncEventType.completed || state.type === SyncEventType.conflict) void this.loadSyncInfo();
  }

  async openConflicts(): Promise<void> {
    await this.pages.conflicts(this.context, this.client);
    if (this.mounted) await this.loadSyncInfo();
  }

  async openLocalBackup(): Promise<void> {
    if (this.snapshot.busy) return;
    await this.pages.localBackup(this.context, this.client);
    if (this.mounted) await this.loadSyncInfo();
  }

  /** The one-tap full check: a full sync, then a verdict on whether the server now confirms everything of the book. */
  async onManualSync(): Promise<void> {
    if (this.snapshot.busy || !this.mounted) return;
    const client = this.client;
    let revision = client.scopeRevision;
    const bookId = client.activeBookId;
    const current = () => this.mounted && client.scopeRevision === revision && client.activeBookId === bookId;
    // Wi-Fi only on cellular data: a sync the user asks for still asks first.
    if (this.snapshot.wifiOnly && this.connection.supported && this.connection.type === CELLULAR) {
      const go = await showAppConfirmSheet(this.context, {
        title: "正在使用移动数据",
        message: "已设置仅在 Wi-Fi 下同步。现在使用移动数据同步本账本吗？",
        confirmText: "继续同步",
      });
      if (!go || !current() || this.snapshot.busy) return;
    }
    this.setState({ busy: true, checkMessage: null, checkMessageRevision: revision });
    const db = this.db;
    try {
      const base = await this.serverBase();
      const userId = await client.sessionStore.userId;
      let scope = await db.captureScope();
      if (!current()) return;
      if (userId === null || bookId === null) throw new Error(CheckSentence.failure);
      const state = await withManualSyncProgress(this.context, async () => {
        await client.assertScope(revision, userId, bookId);
        await client.recoverLegacyLocalData();
        // A recovery that proved this same user and book again renews the scope; the check goes on in the renewed one.
        if (this.mounted && client.scopeRevision !== revision && client.activeBookId === bookId && (await client.sessionStore.userId) === userId) {
          revision = client.scopeRevision;
          this.setState({ checkMessageRevision: revision });
          scope = await db.captureScope({ bookId });
        }
        await client.assertScope(revision, userId, bookId);
        return this.syncManager.syncAll({ fullReconcile: true });
      });
      if (!current()) return;
      await client.assertScope(revision, userId, bookId);
      const waiting = (await db.pendingSyncCount()) + (await db.pendingCount());
      const trashIntents = (await new TrashStore(db).intents(scope)).length;
      const conflicts = await db.pendingConflictCount();
      const unconfirmedReceipt = (await client.resourceOperationReceipts()).some((receipt) => receipt.status !== "received");
      await client.assertScope(revision, userId, bookId);
      if (!current()) return;
      if ((await this.serverBase()) !== base || !current()) return;
      const verdict = manualCheckVerdict({ syncType: state.type, waiting, trashIntents, conflicts, unconfirmedReceipt });
      if (verdict === "clean") await db.setSyncMeta(manualCheckKey(base, scope.key), String(client.clock.nowMs()));
      if (!current()) return;
      const sentence = CheckSentence[verdict];
      this.setState({ checkMessage: sentence });
      showAppToast(this.context, sentence, { isError: verdict === "failure" });
      if (verdict !== "failure") client.notifyMutation("sync_download");
      await this.loadSyncInfo();
    } catch {
      if (current()) {
        this.setState({ checkMessage: CheckSentence.failure });
        showAppToast(this.context, CheckSentence.failure, { isError: true });
      }
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** Refetches the lists that confirm acknowledged receipts and settles them. */
  async checkOperationReceipts(): Promise<void> {
    if (this.snapshot.receiptCheck || !this.mounted) return;
    const revision = this.client.scopeRevision;
    this.setState({ receiptCheck: true });
    try {
      await this.client.reconcileResourceReceipts();
      if (this.mounted && this.client.scopeRevision === revision) await this.loadSyncInfo();
    } catch (error) {
      if (this.mounted && this.client.scopeRevision === revision) {
        const text = error instanceof Error ? error.message : String(error);
        showAppToast(this.context, `${SyncToasts.receiptPrefix}${text}`, { isError: true });
      }
    } finally {
      if (this.mounted) this.setState({ receiptCheck: false });
    }
  }

  /** The waiting list of the scope; nothing opens when the scope or its items cannot be read. */
  async showPendingItems(): Promise<void> {
    const revision = this.client.scopeRevision;
    const db = this.db;
    let data: PendingListData;
    try {
      const scope = await db.captureScope();
      const base = await this.client.sessionStore.serverBase;
      const items = await db.pendingSyncItems();
      const rejected = await rejectedPendingUuids(db, base, scope.userId, scope.bookId, items);
      if (!this.mounted || this.client.scopeRevision !== revision || (await this.client.sessionStore.serverBase) !== base) return;
      await db.assertCurrentScope(scope);
      data = { items, rejected };
    } catch {
      return;
    }
    if (!this.mounted) return;
    await this.pages.pendingItems(this.context, data);
  }
}
