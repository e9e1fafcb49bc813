// The conflicts page's state: the pending conflicts of the scope it was read
// in, and the user's choice for one of them handed to the store. Only the
// newest load may change the page; a decision whose scope moved meanwhile
// says nothing, since the reload of the new scope already replaced the list.
import { StateError } from "../../core/errors";
import type { SyncConflictView } from "../../core/ledger/sync_conflict_view";
import type { LocalDatabase } from "../../core/store/local_database";
import type { LocalDatabaseScope } from "../../core/store/local_database/scope";
import type { Stream } from "../../core/stream";
import { ViewState, showAppToast } from "../../widgets/common_widgets";
import { SyncConflictsTexts } from "./sync_conflicts_screen_labels";

/** What the page uses of the store. */
export type SyncConflictsStore = Pick<LocalDatabase, "captureScope" | "assertCurrentScope" | "syncConflictViews" | "resolveSyncConflict">;

export type SyncConflictChoice = "keep_local" | "use_remote";

export interface SyncConflictsSnapshot {
  readonly conflicts: readonly SyncConflictView[];
  readonly loading: boolean;
  /** While set, the buttons of every card are disabled. */
  readonly resolving: boolean;
  /** When set it replaces the list. */
  readonly error: string | null;
}

const isStateError = (error: unknown): boolean => error instanceof StateError;

export class SyncConflictsScreenState extends ViewState<SyncConflictsSnapshot> {
  private _conflictLoads = 0;
  private _scope: LocalDatabaseScope | null = null;
  /** Checked before the snapshot could show it, so a second tap in the same frame does nothing. */
  private _resolving = false;

  constructor(
    private readonly store: SyncConflictsStore,
    private readonly scopeChanges: Stream<void>,
  ) {
    super({ conflicts: [], loading: true, resolving: false, error: null });
  }

  /** The serial of the newest load. */
  get loadSerial(): number {
    return this._conflictLoads;
  }

  /** The scope the list was read in, or null. */
  get scope(): LocalDatabaseScope | null {
    return this._scope;
  }

  protected override onMount(): void {
    this.own(
      this.scopeChanges.listen(() => {
        if (!this.mounted) return;
        this._scope = null;
        this.setState({ conflicts: [], loading: true });
        void this.load();
      }),
    );
    void this.load();
  }

  /** Reads the scope's pending conflicts; a missing or moved scope reads as none. */
  async load(): Promise<void> {
    const serial = ++this._conflictLoads;
    this.setState({ loading: true, error: null });
    const current = () => this.mounted && serial === this._conflictLoads;
    try {
      const scope = await this.store.captureScope();
      const rows = await this.store.syncConflictViews(scope.key);
      await this.store.assertCurrentScope(scope);
      if (!current()) return;
      this._scope = scope;
      this.setState({ conflicts: rows, loading: false });
    } catch (error) {
      if (!current()) return;
      if (isStateError(error)) {
        this._scope = null;
        this.setState({ conflicts: [], loading: false });
      } else {
        this.setState({ loading: false, error: SyncConflictsTexts.loadFailed });
      }
    }
  }

  /** Keeps one version of a conflict, one decision at a time, in the scope the list was read in. */
  async resolve(id: number, decision: SyncConflictChoice): Promise<void> {
    const scope = this._scope;
    if (scope === null || this._resolving) return;
    const serial = this._conflictLoads;
    const current = () => this.mounted && serial === this._conflictLoads;
    this._resolving = true;
    this.setState({ resolving: true });
    try {
      await this.store.assertCurrentScope(scope);
      await this.store.resolveSyncConflict(id, decision, scope.key);
      await this.load();
    } catch (error) {
      if (!current()) return;
      if (!isStateError(error)) {
        showAppToast(this.context, SyncConflictsTexts.resolveFailed, { isError: true });
        return;
      }
      await this._afterRefusal(scope, current);
    } finally {
      this._resolving = false;
      this.setState({ resolving: false });
    }
  }

  /** A refusal in an unchanged scope means the records moved on; in a moved one the list is read again. */
  private async _afterRefusal(scope: LocalDatabaseScope, current: () => boolean): Promise<void> {
    try {
      await this.store.assertCurrentScope(scope);
    } catch (error) {
      if (isStateError(error)) {
        if (current()) await this.load();
        return;
      }
      if (current()) showAppToast(this.context, SyncConflictsTexts.resolveFailed, { isError: true });
      return;
    }
    if (current()) this.setState({ error: SyncConflictsTexts.recordChanged });
  }
}
