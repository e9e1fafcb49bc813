// The "我的" tab's state: who is signed in, three figures of the active book
// (first from the cache and local data, then from the server's summary) and
// the pending count. Every step of a load runs under one guard that drops it
// when the user, the book, the store's scope or the load itself moved on, so
// nothing of one user or book is shown or stored under another.
import type { ApiClient } from "../../core/client/api_client";
import { RequestOptions } from "../../core/client/api_client";
import { StateError } from "../../core/errors";
import {
  ProfileMessages,
  ownedProfileCopy,
  profileStatsKey,
  profileSummaryFromMap,
  profileSummaryKey,
  storedStatsOf,
  type ProfileSummaryView,
  type ProfileUser,
} from "../../core/settings/profile_rules";
import { localProfileFigures } from "../../core/settings/profile_stats";
import type { LocalDatabaseScope } from "../../core/store/local_database";
import { LocalDatabase } from "../../core/store/local_database";
import type { SessionStore } from "../../core/store/session_store";
import { platform } from "../../platform";
import { ViewState, showAppConfirmSheet } from "../../widgets/common_widgets";
import type { FeaturePage } from "../dashboard/feature_page";

/**
 * What the tab needs from its parent. The two refresh callbacks form a pair and receive the same
 * function object, so the parent can find the handler again by identity.
 */
export interface ProfileScreenProps {
  readonly client: ApiClient;
  readonly session: SessionStore;
  readonly onLogout: () => void;
  readonly onToggleTheme: () => void;
  readonly openFeature: (page: FeaturePage) => void;
  readonly registerRefresh: (handler: (force: boolean) => Promise<void>) => void;
  readonly unregisterRefresh: (handler: (force: boolean) => Promise<void>) => void;
  /** Pushes the personal profile with the user object; resolves with its result. */
  readonly openPersonalProfile: (user: ProfileUser) => Promise<boolean | null>;
}

/**
 * Everything the screen draws. Loading can be false while the profile is still empty, since the
 * local figures are shown before the server answers; the version stays "" until it is known.
 */
export interface ProfileSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly profile: ProfileSummaryView;
  readonly appVersion: string;
  readonly pendingCount: number;
  readonly localStats: Readonly<Record<string, number>>;
}

/** The scope of one refresh; the same scope means the same key and epoch. */
export class ProfileScope {
  /**
   * The store scope is null when there is no active book, which is written as book 0.
   */
  constructor(
    readonly userId: number,
    readonly bookId: number,
    readonly epoch: number,
    readonly storeScope: LocalDatabaseScope | null,
  ) {}

  /**
   * Leaves the epoch out, so two scopes can share a key and still differ: user 3 with book 7 is
   * "u3_b7" before and after a scope change.
   */
  get key(): string {
    return `u${this.userId}_b${this.bookId}`;
  }

  /**
   * Decides whether the figures on screen may stay during a reload. The epoch is compared too,
   * because after a scope change the same user and book must start from blank figures.
   */
  sameAs(other: ProfileScope | null): boolean {
    return other !== null && other.key === this.key && other.epoch === this.epoch;
  }
}

export const LogoutTexts = Object.freeze({
  title: "退出登录",
  message: "退出后，本机未同步的数据仍会保留；再次登录即可继续使用。",
  confirm: "退出登录",
});

/**
 * The profile before anything is known, also put back whenever the scope changes. Its empty flag
 * is what refresh and _fail look at.
 */
const NO_PROFILE = profileSummaryFromMap({});

export class ProfileScreenState extends ViewState<ProfileSnapshot> {
  private _props: ProfileScreenProps;
  /**
   * Number of the latest load. Each refresh, scope change and unmount raises it, so a load that
   * began as 4 stops at its next guard once the field holds 5.
   */
  private _refreshSerial = 0;
  /**
   * Raised by _onScopeChange alone, unlike the serial, which also moves when the same scope
   * reloads.
   */
  private _scopeEpoch = 0;
  /**
   * The scope whose figures are on screen; null before the first load gets that far and right
   * after a scope change.
   */
  private _profileScope: ProfileScope | null = null;
  private _versionLoaded = false;

  constructor(props: ProfileScreenProps) {
    super({ loading: true, error: null, profile: NO_PROFILE, appVersion: "", pendingCount: 0, localStats: {} });
    this._props = props;
  }

  /**
   * Just swaps the props. It starts no load and sets no state, which lets the screen call it after
   * every render.
   */
  update(props: ProfileScreenProps): void {
    this._props = props;
  }

  get props(): ProfileScreenProps {
    return this._props;
  }

  private get store(): LocalDatabase {
    return this._props.client.localDatabase;
  }

  /**
   * Whatever is set up here is handed to own with its undoing, so unmounting withdraws the
   * handler, stops listening and outdates a running load.
   */
  protected override onMount(): void {
    this._props.registerRefresh(this._handleRefresh);
    // Taken now because update may replace the props later; the handler is withdrawn through the
    // callback that belongs to its registration.
    const unregister = this._props.unregisterRefresh;
    this.own({ cancel: () => unregister(this._handleRefresh) });
    this.own({ cancel: () => void (this._refreshSerial += 1) });
    if (!this._versionLoaded) {
      this._versionLoaded = true;
      void this._loadAppVersion();
    }
    // Listening starts before the first load, so a scope change during that load is noticed.
    this.own(LocalDatabase.scopeChanges.listen(() => this._onScopeChange()));
    void this.refresh();
  }

  /**
   * An arrow function kept in a field, so it is one object for the life of the state and keeps its
   * "this" when the parent calls it.
   */
  private readonly _handleRefresh = (force: boolean): Promise<void> => this.refresh({ force });

  /**
   * Blanks the tab at once instead of waiting for the new load, so the former user's or book's
   * figures don't stay visible. The raised serial and epoch stop steps that are still waiting.
   */
  private _onScopeChange(): void {
    if (!this.mounted) return;
    this._refreshSerial += 1;
    this._scopeEpoch += 1;
    this._profileScope = null;
    this.setState({ profile: NO_PROFILE, localStats: {}, pendingCount: 0, loading: true, error: null });
    void this.refresh();
  }

  private async _loadAppVersion(): Promise<void> {
    try {
      const info = await platform().packageInfo.load();
      if (this.mounted) this.setState({ appVersion: info.version });
    } catch {
      // The version line shows the name alone.
    }
  }

  /** The guard of every step: the load, the revision, the book, the epoch, the user and the store scope still hold. */
  private async _current(scope: ProfileScope, serial: number, revision: number): Promise<boolean> {
    const client = this._props.client;
    // The part that needs no waiting, run both before and after the asynchronous checks.
    const quick = () => this.mounted && serial === this._refreshSerial && revision === client.scopeRevision;
    try {
      if (!quick()) return false;
      // A missing active book counts as 0, the same rule by which refresh builds the scope.
      if ((client.activeBookId ?? 0) !== scope.bookId) return false;
      if (scope.epoch !== this._scopeEpoch) return false;
      // This check and the store's report a mismatch by throwing, which the catch turns into
      // false.
      await client.assertUserScope(revision, scope.userId);
      if (scope.storeScope !== null) await this.store.assertCurrentScope(scope.storeScope);
      // Checked again because the load or the epoch may have moved on during the two awaits above.
      return quick() && scope.epoch === this._scopeEpoch;
    } catch {
      return false;
    }
  }

  /** Reloads the tab; never throws. The summary is always fetched fresh, so the flag changes nothing here. */
  async refresh(_options: { force?: boolean } = {}): Promise<void> {
    // Goes from the stored entries to the pending count, the local figures and last the server. A
    // step that returns false ends the load silently, since a newer one then owns the state.
    if (!this.mounted) return;
    // Taking a new number outdates any load still running, so the latest call wins.
    const serial = ++this._refreshSerial;
    const client = this._props.client;
    // Read before the first await; taken later, it could already belong to a different user or
    // book than the load started with.
    const revision = client.scopeRevision;
    let scope: ProfileScope | null = null;
    try {
      const bookId = (await client.resolvedActiveBookId()) ?? 0;
      const userId = await this._props.session.userId;
      // Ends in the catch below, where _fail decides what the user sees.
      if (userId === null || userId < 1) throw new StateError(ProfileMessages.signInAgain);
      const storeScope = bookId >= 1 ? await this.store.captureScope({ bookId }) : null;
      scope = new ProfileScope(userId, bookId, this._scopeEpoch, storeScope);
      if (!(await this._current(scope, serial, revision))) return;
      // The same user and book keep their figures on screen while they reload.
      const known = scope.sameAs(this._profileScope);
      // Must follow the comparison above, which needs the previous scope.
      this._profileScope = scope;
      // A reload of a known scope shows the loading state only if its profile is still empty; with
      // a profile on screen it goes on quietly. A new scope starts blank and loading.
      this.setState({
        ...(known ? {} : { profile: NO_PROFILE, localStats: {}, pendingCount: 0 }),
        loading: known ? this.snapshot.profile.empty : true,
        error: null,
      });
      if (!(await this._initFromCache(scope, serial, revision))) return;
      if (!(await this._loadPendingBookkeepingCount(scope, serial, revision))) return;
      if (!(await this._refreshStats(scope, serial, revision))) return;
      // The local part is done, so the page appears now and a slow server doesn't hold it back.
      this.setState({ loading: false });
      const answer = await client.get("profile_summary", { book_id: scope.bookId }, new RequestOptions({ force: true }));
      if (!(await this._current(scope, serial, revision))) return;
      // Null means the summary names another user. It is dropped without an error and the profile
      // on screen stays.
      const copy = ownedProfileCopy(answer, scope.userId);
      if (copy !== null) {
        // Stored first, shown second: if the write throws, the new profile isn't shown either.
        await this._persist(scope, serial, revision, profileSummaryKey(scope.userId, scope.bookId), copy);
        if (await this._current(scope, serial, revision)) this.setState({ profile: profileSummaryFromMap(copy) });
      }
    } catch {
      await this._fail(scope, serial, revision);
    }
  }

  /**
   * A stale load changes nothing here. If the failure came before the scope was built, the serial
   * and the revision are all there is to check.
   */
  private async _fail(scope: ProfileScope | null, serial: number, revision: number): Promise<void> {
    if (!this.mounted || serial !== this._refreshSerial || revision !== this._props.client.scopeRevision) return;
    if (scope !== null && !(await this._current(scope, serial, revision))) return;
    // With a profile on screen a failed reload stays silent; the error text appears only when
    // there is nothing to show.
    const empty = this.snapshot.profile.empty;
    this.setState({ loading: false, error: empty ? ProfileMessages.loadFailed : null });
  }

  private async _initFromCache(scope: ProfileScope, serial: number, revision: number): Promise<boolean> {
    const summaryKey = profileSummaryKey(scope.userId, scope.bookId);
    // The copy in memory saves a read from the database when there is one.
    const summary = this.store.readMemory(summaryKey) ?? (await this.store.readValue(summaryKey));
    const stats = await this.store.readValue(profileStatsKey(scope.userId, scope.bookId));
    if (!(await this._current(scope, serial, revision))) return false;
    const patch: { -readonly [K in keyof ProfileSnapshot]?: ProfileSnapshot[K] } = {};
    // Stored summaries pass the same owner check as the server's answers.
    const owned = ownedProfileCopy(summary, scope.userId);
    if (owned !== null) {
      patch.profile = profileSummaryFromMap(owned);
      patch.loading = false;
    }
    const localStats = storedStatsOf(stats);
    if (localStats !== null) patch.localStats = localStats;
    // Applied in one go. What wasn't found is left out of the patch, so it doesn't overwrite the
    // value on screen.
    this.setState(patch);
    return true;
  }

  private async _loadPendingBookkeepingCount(scope: ProfileScope, serial: number, revision: number): Promise<boolean> {
    // The one local read whose failure reaches refresh directly and ends the load before the
    // server is asked.
    const count = await this.store.pendingNotificationCandidateCount();
    if (!(await this._current(scope, serial, revision))) return false;
    this.setState({ pendingCount: count });
    return true;
  }

  /**
   * The result tells whether the load may go on, not whether figures were found.
   */
  private async _refreshStats(scope: ProfileScope, serial: number, revision: number): Promise<boolean> {
    if (scope.bookId === 0) return true;
    const stats = await this._calculateStats(scope, serial, revision);
    // Null can mean an empty book, a failure or a moved scope. Only the last should stop the load,
    // so the guard is asked again; otherwise the stored figures stay on screen.
    if (stats === null) return this._current(scope, serial, revision);
    if (!(await this._current(scope, serial, revision))) return false;
    await this._persist(scope, serial, revision, profileStatsKey(scope.userId, scope.bookId), stats);
    if (!(await this._current(scope, serial, revision))) return false;
    this.setState({ localStats: stats });
    return true;
  }

  /** The local figures; null when the book has nothing or any step fails. */
  private async _calculateStats(scope: ProfileScope, serial: number, revision: number): Promise<Record<string, number> | null> {
    try {
      if (scope.storeScope === null || !(await this._current(scope, serial, revision))) return null;
      // Handed to the calculation so that it can stop partway: a moved scope throws, and the catch
      // below turns that into null.
      const checkpoint = async () => {
        if (!(await this._current(scope, serial, revision))) throw new StateError(ProfileMessages.scopeMoved);
      };
      const figures = await localProfileFigures(this.store, scope.storeScope, platform().clock.nowMs(), checkpoint);
      if (figures === null) return null;
      return { accountingDays: figures.accountingDays, transactionCount: figures.transactionCount, netAssets: figures.netAssets };
    } catch {
      // A failed calculation doesn't fail the tab; the server's summary is still fetched.
      return null;
    }
  }

  /** Writes the entry only while the scope holds, checked inside the transaction before and after the write. */
  private async _persist(scope: ProfileScope, serial: number, revision: number, key: string, value: object): Promise<void> {
    const db = await this.store.database;
    await db.transaction(async (tx) => {
      if (!(await this._current(scope, serial, revision))) throw new StateError(ProfileMessages.scopeMoved);
      // A purged book must not get an entry again, which a load that began before the purge could
      // otherwise write.
      if (scope.bookId > 0 && (await this.store.isBookPurged(scope.userId, scope.bookId, { executor: tx }))) {
        throw new StateError(ProfileMessages.scopeMoved);
      }
      await tx.execute("INSERT OR REPLACE INTO kv_store (key,value_json,updated_at) VALUES (?,?,?)", [key, JSON.stringify(value), platform().clock.nowMs()]);
      // The scope may have moved while the write was waiting; throwing here leaves the transaction
      // by an error instead of finishing it.
      if (!(await this._current(scope, serial, revision))) throw new StateError(ProfileMessages.scopeMoved);
    });
    // Memory follows only after the transaction has succeeded, so it doesn't hold a value whose
    // write failed.
    if (await this._current(scope, serial, revision)) this.store.writeMemory(key, value);
  }

  /** The user card's tap: the personal profile, then a forced refresh after a saved change. */
  async openPersonalProfile(user: ProfileUser): Promise<void> {
    const scope = this._profileScope;
    if (scope === null) return;
    // Taken before the page opens. If another load, user or book arrives while it is open, the
    // second check fails and no refresh starts from here.
    const serial = this._refreshSerial;
    const revision = this._props.client.scopeRevision;
    if (!(await this._current(scope, serial, revision))) return;
    const changed = await this._props.openPersonalProfile(user);
    // Only true counts as a change; false and null, such as a page left without a result, start
    // nothing.
    if (changed === true && (await this._current(scope, serial, revision))) await this.refresh({ force: true });
  }

  /** Total assets and net worth of the server summary, for the asset suggestions. */
  get suggestionFigures(): { assets: number; netWorth: number } {
    const { assets, netWorth } = this.snapshot.profile;
    return { assets, netWorth };
  }

  /** Confirms, clears the stored session and tells the root that the user signed out. */
  async logout(): Promise<void> {
    const confirmed = await showAppConfirmSheet(this.context, {
      title: LogoutTexts.title,
      message: LogoutTexts.message,
      confirmText: LogoutTexts.confirm,
      destructive: true,
    });
    if (!confirmed) return;
    // The session is cleared before the root hears of it, so the root doesn't react while the old
    // session is still stored. If clearing throws, onLogout isn't called.
    await this._props.session.clearSession();
    this._props.onLogout();
  }
}
