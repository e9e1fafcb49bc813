// The home shell's side of sync: once the first home frame is on screen it
// recovers older local data and starts automatic sync (one run at a time,
// with one coalesced rerun), syncs again when the app comes back after a
// while, refreshes the pages a download changed, and walks the user through
// sync conflicts one dialog at a time. It runs only after the first home frame:
// its code loads then (home_shell_state.ts turns sync events into reactions).
import type { ApiClient } from "../../core/client/api_client";
import { ApiException, StateError } from "../../core/errors";
import { DashboardProjectionStore, ProjectionStamp } from "../../core/store/dashboard_projection_store";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import type { SyncManager } from "../../core/sync/sync_manager";
import { platform } from "../../platform";
import { connectionInfo } from "../../platform/network";
import { AutoSyncGate } from "../../core/settings/auto_sync_gate";
import { coldModule } from "../../core/cold_module";
import { showAppToast } from "../../widgets/common_widgets/toast";
import type { ViewContext } from "../../widgets/common_widgets/view_context";
import { withManualSyncProgress } from "../../widgets/manual_sync_progress";
import { autoSyncSettings, DOWNLOAD_REFRESH_KEYS, type CoalescedRerun } from "./home_shell_refresh";

// A conflict dialog and its readable versions show only when a sync met a conflict: their code loads then, or once the app warmed it.
const conflictDialogModule = coldModule(() => import("./home_shell_conflict_dialog"));

export const RecoveryMessages = Object.freeze({
  prefix: "历史数据恢复未完成：",
  unverified: "本地身份或数据校验未完成",
  suffix: "。现有本地账目已保留，可继续使用。",
} as const);

/** The toast of a manual recovery that failed. */
export function recoveryFailureText(error: unknown): string {
  return `${RecoveryMessages.prefix}${error instanceof ApiException ? error.message : RecoveryMessages.unverified}${RecoveryMessages.suffix}`;
}

function isStateError(error: unknown): boolean {
  return error instanceof StateError;
}

/** What the sync side needs of the home shell. */
export interface HomeShellSyncHost {
  readonly props: { readonly api: ApiClient; readonly gate: HomeFirstFrameGate };
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly syncManager: SyncManager;
  /** Settles once the dashboard's first local opening ended. */
  readonly firstLocalOpening: Promise<void>;
  refreshAll(force: boolean): Promise<void>;
  refreshActions(keys: Iterable<string>, force: boolean): Promise<void>;
  reloadOwnershipNoticeOnly(): Promise<void>;
  startAutoSyncWithPrefs(options?: { manual?: boolean }): Promise<void>;
}

export class HomeShellSync {
  private _conflictDialogOpen = false;
  /** A conflict run is reading or showing; a request meanwhile asks for one more look. */
  private _conflictBusy = false;
  private _conflictAgain = false;

  constructor(
    private readonly shell: HomeShellSyncHost,
    /** Recovery and auto-sync start: one at a time, with one coalesced rerun. */
    private readonly recovery: Pick<CoalescedRerun, "run">,
  ) {}

  /** The asset-check notice again; a state error (no scope, or it moved) is not a failure here. */
  private async _reloadNoticeIgnoringScope(): Promise<void> {
    try {
      await this.shell.reloadOwnershipNoticeOnly();
    } catch (error) {
      if (!isStateError(error)) throw error;
    }
  }

  /** One run of recovery and the start of automatic sync; a request while one runs gives one more run after it. */
  async startAutoSyncWithPrefs(manual: boolean): Promise<void> {
    const shell = this.shell;
    const { gate } = shell.props;
    if (manual) await gate.release(HomeFrameRelease.fallback);
    await gate.released;
    if (!manual) {
      await shell.firstLocalOpening;
      await gate.homeRasterized;
    }
    await this.recovery.run(
      async () => {
        await this._reloadNoticeIgnoringScope();
        await this._recoverAndStartAutoSync(manual);
      },
      () => void shell.startAutoSyncWithPrefs(),
    );
  }

  /** Recovery of older local data, then automatic sync as the preferences say. */
  private async _recoverAndStartAutoSync(manual: boolean): Promise<void> {
    const shell = this.shell;
    const { api } = shell.props;
    const db = api.localDatabase;
    try {
      await api.resolvedActiveBookId();
      const bookId = api.activeBookId;
      const hasLocalData = bookId !== null && ((await db.localAccounts(bookId)).length > 0 || (await db.hasAnyLocalTransaction(bookId)));
      if (!shell.mounted) return;
      const restoreAndRefresh = async (): Promise<void> => {
        const handle = await db.database;
        const before = await DashboardProjectionStore.revision(handle);
        await api.recoverLegacyLocalData();
        const after = await DashboardProjectionStore.revision(handle);
        if (!shell.mounted) return;
        // An automatic run over unchanged local figures leaves the pages as they are.
        const unchanged = !manual && hasLocalData && before !== null && ProjectionStamp.same(before, after);
        if (!unchanged) await shell.refreshAll(true);
      };
      if (manual) await withManualSyncProgress(shell.context, restoreAndRefresh);
      else await restoreAndRefresh();
      if (!shell.mounted) return;
    } catch (error) {
      if (shell.mounted && manual) showAppToast(shell.context, recoveryFailureText(error), { isError: true });
      return;
    }
    await this._reloadNoticeIgnoringScope();
    const settings = autoSyncSettings(platform().preferences);
    if (!settings.enabled) return;
    // Wi-Fi only, where the connection type is known, holds the timers and this first run on cellular data.
    const gate = AutoSyncGate.of(shell.syncManager, connectionInfo());
    gate.apply({ ...settings, wifiOnly: platform().preferences.getBool("sync_wifi_only") !== false });
    if (!gate.held) void shell.syncManager.syncAll();
  }

  /** A sync when the app comes back, unless automatic sync is off. */
  async syncOnResume(): Promise<void> {
    if (!autoSyncSettings(platform().preferences).enabled) return;
    if (AutoSyncGate.of(this.shell.syncManager, connectionInfo()).held) return;
    await this.shell.syncManager.syncAll();
  }

  /** A download that changed the current scope refreshes the pages of the ledger. */
  async refreshDownloadedScopes(scopes: ReadonlySet<string>): Promise<void> {
    const shell = this.shell;
    const db = shell.props.api.localDatabase;
    try {
      const scope = await db.captureScope();
      if (!shell.mounted || !scopes.has(scope.key)) return;
      await db.assertCurrentScope(scope);
      await shell.refreshActions(DOWNLOAD_REFRESH_KEYS, true);
    } catch (error) {
      // No scope, or another one by now: nothing of this download is shown here.
      if (!isStateError(error)) throw error;
    }
  }

  /**
   * Shows the first pending conflict of the scope and resolves it with the
   * user's choice; after an answer the next one follows. One dialog at a time:
   * a request while one is open does nothing, and one that comes while the
   * conflicts are being read looks again afterwards.
   */
  async showNextSyncConflict(): Promise<void> {
    if (!this.shell.mounted || this._conflictDialogOpen) return;
    if (this._conflictBusy) {
      this._conflictAgain = true;
      return;
    }
    this._conflictBusy = true;
    this._conflictAgain = false;
    let next = false;
    try {
      next = await this._conflictStep();
    } finally {
      this._conflictBusy = false;
    }
    if (this.shell.mounted && (next || this._conflictAgain)) {
      this._conflictAgain = false;
      void this.showNextSyncConflict().catch(() => undefined);
    }
  }

  /** One conflict: read, ask, resolve. True when the next one should follow. */
  private async _conflictStep(): Promise<boolean> {
    const shell = this.shell;
    const db = shell.props.api.localDatabase;
    let scope;
    try {
      scope = await db.captureScope();
    } catch (error) {
      if (isStateError(error)) return false;
      throw error;
    }
    const conflicts = await db.pendingConflictViews(scope.key);
    const row = conflicts[0];
    if (row === undefined) return false;
    const dialog = conflictDialogModule.loaded ?? (await conflictDialogModule.load());
    if (!shell.mounted) return false;
    const entityType = row.entityType;
    const local = dialog.humanConflictValue(row.localJson, entityType);
    const remote = dialog.humanConflictValue(row.remoteJson, entityType);
    this._conflictDialogOpen = true;
    // Answers that came while the list was read are covered by this dialog.
    this._conflictAgain = false;
    let choice;
    try {
      choice = await dialog.showSyncConflictDialog(shell.context, { entityType, local, remote });
    } finally {
      this._conflictDialogOpen = false;
    }
    if (!shell.mounted || choice === null) return false;
    try {
      await db.assertCurrentScope(scope);
      await db.resolveSyncConflict(row.id, choice, scope.key);
    } catch (error) {
      if (isStateError(error)) return false;
      throw error;
    }
    if (choice === "use_remote") void shell.refreshAll(true);
    return true;
  }
}
