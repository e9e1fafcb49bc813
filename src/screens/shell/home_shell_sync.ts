// The home shell's side of sync: once the first home frame is on screen it
// recovers older local data and starts automatic sync (one run at a time,
// with one coalesced rerun), syncs again when the app comes back after a
// while, turns sync events into toasts, the sync notice and page refreshes,
// and walks the user through sync conflicts one dialog at a time.
import { NotificationBridge } from "../../core/capture/notification_bridge";
import { ApiException, StateError } from "../../core/errors";
import { DashboardProjectionStore, ProjectionStamp } from "../../core/store/dashboard_projection_store";
import { HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import type { SyncState } from "../../core/sync/sync_manager";
import { platform } from "../../platform";
import { showAppToast } from "../../widgets/common_widgets/toast";
import { withManualSyncProgress } from "../../widgets/manual_sync_progress";
import { showSyncConflictDialog } from "./home_shell_conflict_dialog";
import { humanConflictValue } from "./home_shell_conflicts";
import { autoSyncSettings, DOWNLOAD_REFRESH_KEYS, syncStateReaction } from "./home_shell_refresh";
import type { HomeShellState } from "./home_shell_state";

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

/** The asset-check notice again; a state error (no scope, or it moved) is not a failure here. */
async function reloadNoticeIgnoringScope(shell: HomeShellState): Promise<void> {
  try {
    await shell.reloadOwnershipNoticeOnly();
  } catch (error) {
    if (!isStateError(error)) throw error;
  }
}

/** One run of recovery and the start of automatic sync; a request while one runs gives one more run after it. */
export async function startAutoSyncWithPrefs(shell: HomeShellState, manual: boolean): Promise<void> {
  const { gate } = shell.props;
  if (manual) await gate.release(HomeFrameRelease.fallback);
  await gate.released;
  if (!manual) {
    await shell._firstLocalOpening;
    await gate.firstRasterized;
  }
  await shell._recovery.run(
    async () => {
      await reloadNoticeIgnoringScope(shell);
      await recoverAndStartAutoSync(shell, manual);
    },
    () => void shell._startAutoSyncWithPrefs(),
  );
}

/** Recovery of older local data, then automatic sync as the preferences say. */
export async function recoverAndStartAutoSync(shell: HomeShellState, manual: boolean): Promise<void> {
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
  await reloadNoticeIgnoringScope(shell);
  const settings = autoSyncSettings(platform().preferences);
  if (!settings.enabled) return;
  shell._syncManager.startAutoSync(settings.intervalMs);
  void shell._syncManager.syncAll();
}

/** A sync when the app comes back, unless automatic sync is off. */
export async function syncOnResume(shell: HomeShellState): Promise<void> {
  if (!autoSyncSettings(platform().preferences).enabled) return;
  await shell._syncManager.syncAll();
}

/** Toasts, the sync notice, conflicts and the refresh of what a download changed. */
export function handleSyncState(shell: HomeShellState, state: SyncState): void {
  if (!shell.mounted) return;
  const reaction = syncStateReaction(state);
  if (reaction.refreshScopes) void shell._refreshDownloadedScopes(reaction.refreshScopes).catch(() => undefined);
  if (reaction.toast) showAppToast(shell.context, reaction.toast.message, { isError: reaction.toast.isError });
  if (reaction.showConflicts) void shell._showNextSyncConflict().catch(() => undefined);
  if (reaction.notifyCount !== null) void NotificationBridge.showSyncCompleted(reaction.notifyCount).catch(() => undefined);
}

/** A download that changed the current scope refreshes the pages of the ledger. */
export async function refreshDownloadedScopes(shell: HomeShellState, scopes: ReadonlySet<string>): Promise<void> {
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

const text = (value: unknown, fallback: string): string => (value === null || value === undefined ? fallback : String(value));

/**
 * Shows the first pending conflict of the scope and resolves it with the
 * user's choice; after an answer the next one follows. One dialog at a time:
 * a request while one is open does nothing, and one that comes while the
 * conflicts are being read looks again afterwards.
 */
export async function showNextSyncConflict(shell: HomeShellState): Promise<void> {
  if (!shell.mounted || shell._conflictDialogOpen) return;
  if (shell._conflictBusy) {
    shell._conflictAgain = true;
    return;
  }
  shell._conflictBusy = true;
  shell._conflictAgain = false;
  let next = false;
  try {
    next = await conflictStep(shell);
  } finally {
    shell._conflictBusy = false;
  }
  if (shell.mounted && (next || shell._conflictAgain)) {
    shell._conflictAgain = false;
    void shell._showNextSyncConflict().catch(() => undefined);
  }
}

/** One conflict: read, ask, resolve. True when the next one should follow. */
async function conflictStep(shell: HomeShellState): Promise<boolean> {
  const db = shell.props.api.localDatabase;
  let scope;
  try {
    scope = await db.captureScope();
  } catch (error) {
    if (isStateError(error)) return false;
    throw error;
  }
  const conflicts = await db.pendingConflicts(scope.key);
  const row = conflicts[0];
  if (!shell.mounted || row === undefined) return false;
  const entityType = text(row["entity_type"], "");
  const local = humanConflictValue(text(row["local_json"], "{}"), entityType);
  const remote = humanConflictValue(text(row["remote_json"], "{}"), entityType);
  shell._conflictDialogOpen = true;
  // Answers that came while the list was read are covered by this dialog.
  shell._conflictAgain = false;
  let choice;
  try {
    choice = await showSyncConflictDialog(shell.context, { entityType, local, remote });
  } finally {
    shell._conflictDialogOpen = false;
  }
  if (!shell.mounted || choice === null) return false;
  try {
    await db.assertCurrentScope(scope);
    await db.resolveSyncConflict(Number(row["id"]), choice, scope.key);
  } catch (error) {
    if (isStateError(error)) return false;
    throw error;
  }
  if (choice === "use_remote") void shell.refreshAll(true);
  return true;
}
