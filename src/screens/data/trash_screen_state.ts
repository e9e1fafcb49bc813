// The trash screen's state: the local snapshot first, the server's in the
// background (awaited on a forced reload); a load of an older serial or
// another scope revision is dropped. Restores and purges go to the client's
// trash operations, which run them in order; emptying the trash shows the
// results as they come under a dialog that cannot be dismissed.
import { createElement } from "react";
import type { TrashPurgeListener } from "../../core/client/api_client/data_settings_reads";
import type { TrashItem, TrashPurgeResult, TrashSnapshotView } from "../../core/ledger/trash_views";
import type { LocalDatabase } from "../../core/store/local_database";
import { ValueNotifier, ViewState, appRoute, errorText, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";
import { TrashPurgeProgressDialog, type PurgeProgress } from "./trash_screen_progress";

/** What the trash screen uses of the client. */
export interface TrashScreenClient {
  /**
   * Compared for equality alone. refresh notes it before its first await, and confirmPurgeAll
   * compares it with the revision stored beside the shown items; a difference means the list
   * belongs to another scope.
   */
  readonly scopeRevision: number;
  readonly localDatabase: Pick<LocalDatabase, "captureScope" | "assertCurrentScope" | "clearTransactionDerivedCaches">;
  localTrashView(): Promise<TrashSnapshotView>;
  remoteTrashView(): Promise<TrashSnapshotView>;
  restoreTrashEntry(item: TrashItem): Promise<void>;
  /**
   * The two callers read the outcome differently: purgeSingleItem inspects the returned array,
   * while runPurge ignores it and counts what the listener receives.
   */
  purgeTrashEntries(items: readonly TrashItem[], listener?: TrashPurgeListener): Promise<TrashPurgeResult[]>;
}

/**
 * The entries that end in a colon are prefixes; the caller appends errorText of the caught error.
 */
export const TrashTexts = Object.freeze({
  loadFailed: "回收站暂时未能载入，请重试",
  restored: "已恢复",
  restoreFailed: "恢复失败: ",
  purged: "已彻底删除",
  purgeQueued: "清理请求已保存，联网后继续处理",
  purgeUnfinished: "清理未完成，项目已保留",
  purgeFailed: "删除失败: ",
  switched: "账本已切换，请重新打开回收站",
  emptyFailed: "清空回收站失败，请重试",
  restoredCount: (k: number) => `已恢复 ${k} 个项目`,
  emptied: (done: number) => `已清空 ${done} 个项目`,
  emptiedPartly: (done: number, pending: number, unfinished: number) => `已清空 ${done} 项，待联网 ${pending} 项，${unfinished} 项尚未完成`,
});

export interface TrashScreenSnapshot {
  /**
   * Set by the first applied snapshot and not cleared again in this class. It decides whether a
   * refresh shows the loading state and whether a failed remote load becomes visible.
   */
  readonly loading: boolean;
  readonly loaded: boolean;
  /**
   * True from before the confirmation until the run has ended, so it also covers the time the
   * sheet is waiting for an answer.
   */
  readonly purging: boolean;
  readonly error: string | null;
  readonly items: readonly TrashItem[];
  /**
   * Scope revision under which items was read; the two are replaced together in applySnapshot and
   * must stay a pair.
   */
  readonly itemsRevision: number;
  readonly expandedKinds: ReadonlySet<string>;
}

export class TrashScreenState extends ViewState<TrashScreenSnapshot> {
  /**
   * Number of the latest refresh. Every started refresh raises it, so a local-only reload also
   * makes a remote answer still under way for an earlier one stale.
   */
  private loadSerial = 0;

  constructor(readonly client: TrashScreenClient) {
    super({ loading: true, loaded: false, purging: false, error: null, items: [], itemsRevision: client.scopeRevision, expandedKinds: new Set() });
  }

  protected override onMount(): void {
    void this.refresh();
  }

  async refresh(options: { force?: boolean; localOnly?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const revision = this.client.scopeRevision;
    const serial = ++this.loadSerial;
    // Checked again after each await, because any of the three can change meanwhile. With serial 4
    // waiting for the server, a second refresh sets loadSerial to 5 and the answer to 4 is
    // ignored.
    const current = () => this.mounted && this.client.scopeRevision === revision && this.loadSerial === serial;
    // Once a list has been loaded it stays on screen during a reload without the loading state; an
    // old error is cleared at once.
    this.setState({ loading: !this.snapshot.loaded, error: null });

    let local: TrashSnapshotView | null = null;
    try {
      local = await this.client.localTrashView();
    } catch {
      // A failed local read is not reported: the refresh goes on to the remote view, which can
      // still fill the screen.
      local = null;
    }
    if (local !== null) {
      if (!current()) return;
      // A local view that is not known leaves the state untouched, so its items are not shown as
      // if the trash had been read.
      if (local.known) this.applySnapshot(local, revision);
    }
    // Used after restores and purges. The loading flag must be cleared here, since with no applied
    // snapshot nothing else in this path would do it.
    if (options.localOnly === true) {
      if (current()) this.setState({ loading: false });
      return;
    }
    const updateCloud = async (): Promise<void> => {
      try {
        const remote = await this.client.remoteTrashView();
        if (current()) this.applySnapshot(remote, revision);
      } catch {
        // With a list already shown the failure stays silent and the list remains; the error text
        // appears only when nothing has been loaded.
        if (current()) this.setState(this.snapshot.loaded ? { loading: false } : { loading: false, error: TrashTexts.loadFailed });
      }
    };
    // Both branches run the same closure, which catches its own errors, so the unawaited call
    // leaves no unhandled rejection.
    if (options.force === true) await updateCloud();
    else void updateCloud();
  }

  /**
   * Callers check current() first, so revision still equals the client's when it is stored.
   */
  private applySnapshot(snapshot: TrashSnapshotView, revision: number): void {
    this.setState({ items: snapshot.items, itemsRevision: revision, loaded: true, loading: false, error: null });
  }

  toggleCard(key: string): void {
    const next = new Set(this.snapshot.expandedKinds);
    // Set.delete returns whether the key was present: an expanded key is removed, a missing one is
    // added. The change is made on a copy because the snapshot's set is read-only and may still be
    // in use by the view.
    if (!next.delete(key)) next.add(key);
    this.setState({ expandedKinds: next });
  }

  async restoreItem(item: TrashItem): Promise<void> {
    try {
      await this.client.restoreTrashEntry(item);
      if (!this.mounted) return;
      showAppToast(this.context, TrashTexts.restored);
      void this.refresh({ localOnly: true });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, `${TrashTexts.restoreFailed}${errorText(error)}`, { isError: true });
    }
  }

  async restoreAll(): Promise<void> {
    // Taken before the question, so the count in the message and the items restored come from the
    // same list even if a refresh replaces it while the sheet is open.
    const items = this.snapshot.items;
    const confirmed = await showAppConfirmSheet(this.context, {
      title: "全部恢复",
      message: `将恢复回收站中的全部 ${items.length} 个项目。`,
      confirmText: "全部恢复",
    });
    if (!confirmed || !this.mounted) return;
    let restored = 0;
    // One at a time: each restore is settled before the next begins. If two of five are refused,
    // restored ends at 3.
    for (const item of items) {
      try {
        await this.client.restoreTrashEntry(item);
        restored += 1;
      } catch {
        // One refusal does not stop the others; only the successes are counted.
      }
    }
    if (!this.mounted) return;
    showAppToast(this.context, TrashTexts.restoredCount(restored));
    void this.refresh({ localOnly: true });
  }

  async purgeSingleItem(item: TrashItem): Promise<void> {
    const confirmed = await showAppConfirmSheet(this.context, {
      title: "彻底删除",
      message: `「${item.title}」将被永久删除，且无法恢复。`,
      confirmText: "彻底删除",
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    try {
      const results = await this.client.purgeTrashEntries([item]);
      // Anything but exactly one result counts as no answer and takes the failure branch.
      const only = results.length === 1 ? results[0]! : null;
      if (only !== null && only.queued) {
        if (this.mounted) showAppToast(this.context, TrashTexts.purgeQueued);
        await this.refresh({ localOnly: true });
      } else if (only !== null && only.ok) {
        // Comes before the mounted check, so the caches derived from transactions are cleared even
        // if the screen was left during the purge.
        if (item.kind === "transaction") await this.client.localDatabase.clearTransactionDerivedCaches();
        if (!this.mounted) return;
        showAppToast(this.context, TrashTexts.purged);
        void this.refresh({ localOnly: true });
      } else {
        // Thrown to reach the catch below, so an unfinished purge and a rejected call share one
        // error toast.
        throw new Error(TrashTexts.purgeUnfinished);
      }
    } catch (error) {
      if (this.mounted) showAppToast(this.context, `${TrashTexts.purgeFailed}${errorText(error)}`, { isError: true });
    }
  }

  /** Empties the trash of what is shown now, reporting each result as it arrives. */
  async confirmPurgeAll(): Promise<void> {
    if (this.snapshot.purging || this.snapshot.items.length === 0) return;
    // A list read under another revision must not be emptied, as its items belong to a different
    // scope than the client's present one.
    if (this.snapshot.itemsRevision !== this.client.scopeRevision) {
      showAppToast(this.context, TrashTexts.switched, { isError: true });
      return;
    }
    // Set before the first await; a second tap then meets the guard at the top.
    this.setState({ purging: true });
    try {
      const db = this.client.localDatabase;
      // Captured before the question and asserted after it, so a switch of scope while the sheet
      // is open ends in the catch instead of a purge.
      const scope = await db.captureScope();
      const purgeSet = [...this.snapshot.items];
      const confirmed = await showAppConfirmSheet(this.context, {
        title: "清空回收站",
        message: "回收站中的全部项目将被永久删除，且无法恢复。",
        confirmText: "清空回收站",
        destructive: true,
      });
      if (!confirmed || !this.mounted) return;
      await db.assertCurrentScope(scope);
      await this.runPurge(purgeSet, scope);
    } catch {
      if (this.mounted) showAppToast(this.context, TrashTexts.emptyFailed, { isError: true });
    } finally {
      // Runs on cancel, failure and success alike; without it the guard would block every later
      // attempt.
      if (this.mounted) this.setState({ purging: false });
    }
  }

  /** The progress of the run in progress, for tests and the dialog; null between runs. */
  purgeProgress: ValueNotifier<PurgeProgress> | null = null;

  private async runPurge(purgeSet: readonly TrashItem[], scope: Awaited<ReturnType<TrashScreenClient["localDatabase"]["captureScope"]>>): Promise<void> {
    const total = purgeSet.length;
    const progress = new ValueNotifier<PurgeProgress>({ processed: 0, total, done: 0, pending: 0, failed: 0 });
    this.purgeProgress = progress;
    // Held in a local because the dialog must also be removed when this screen has unmounted
    // during the run.
    const navigator = this.context.rootNavigator;
    const route = appRoute({
      name: "trash_purge_progress",
      kind: "dialog",
      barrierDismissible: false,
      // Together with barrierDismissible this leaves the removal below as the way the dialog ends.
      canPop: () => false,
      content: createElement(TrashPurgeProgressDialog, { progress }),
    });
    const closed = navigator.push(route);
    let broken = false;
    try {
      await this.client.purgeTrashEntries(
        purgeSet,
        {
          onResult: (result) => {
            const now = progress.value;
            const ok = result.ok;
            // Each result falls into one bucket, with ok taking precedence. From processed 2, done
            // 1, pending 1, a result that is neither ok nor queued gives processed 3, done 1,
            // pending 1, failed 1.
            const queued = !ok && result.queued;
            progress.value = {
              ...now,
              processed: now.processed + 1,
              done: now.done + (ok ? 1 : 0),
              pending: now.pending + (queued ? 1 : 0),
              failed: now.failed + (!ok && !queued ? 1 : 0),
            };
          },
        },
      );
      // The scope may have changed during the run; then this throws, the local reload is skipped
      // and the run counts as broken.
      await this.client.localDatabase.assertCurrentScope(scope);
      if (this.mounted) await this.refresh({ localOnly: true });
    } catch {
      // Noted instead of rethrown, so the dialog is still taken down and the results received so
      // far are still reported.
      broken = true;
    }
    if (navigator.mounted && navigator.isActive(route)) navigator.removeRoute(route);
    // The dialog reads progress, so the notifier is disposed only after the route has finished.
    await closed;
    const { done, pending, failed } = progress.value;
    progress.dispose();
    this.purgeProgress = null;
    if (!this.mounted) return;
    // Pending items alone give the partial text without error styling; a failed item or a broken
    // run marks it as an error.
    if (broken || failed > 0 || pending > 0) {
      showAppToast(this.context, TrashTexts.emptiedPartly(done, pending, total - done), { isError: broken || failed > 0 });
    } else {
      showAppToast(this.context, TrashTexts.emptied(done));
    }
  }
}
