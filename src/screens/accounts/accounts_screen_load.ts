// The accounts tab's load rules: which load may still commit, what a finished load
// shows, what an empty book waits for, the scope guard, and the snapshot that paints
// a reopened tab before the store is read.
import { StateError } from "../../core/errors";

export { accountsSnapshot, readCachedAccounts, type CachedAccounts } from "../../core/accounts/accounts_tab_snapshot";

export const AccountsLoadMessages = Object.freeze({
  scopeMoved: "账户作用域已改变",
} as const);

/** What a load took when it began. */
export interface AccountsLoadTicket {
  readonly serial: number;
  readonly revision: number;
}

/** The tab as a load finds it after a wait. */
export interface AccountsLoadNow {
  readonly mounted: boolean;
  readonly serial: number;
  readonly revision: number;
}

/** Stale: the tab is gone, the scope revision moved or a newer load began. A stale load commits nothing. */
export function accountsLoadStale(ticket: AccountsLoadTicket, now: AccountsLoadNow): boolean {
  return !now.mounted || now.revision !== ticket.revision || now.serial !== ticket.serial;
}

/**
 * Whether the load may still end the loading state or set its error: only the
 * tab being shown and the serial count here, so the latest load always ends it.
 */
export function accountsLoadMayFinish(ticket: AccountsLoadTicket, now: AccountsLoadNow): boolean {
  return now.mounted && now.serial === ticket.serial;
}

/** The loading flag a finished load leaves: off once something is shown or an error is set. */
export function loadingAfterFinish(state: { needsBalanceReview: boolean; loaded: boolean; error: string | null }): boolean {
  if (state.needsBalanceReview || state.loaded) return false;
  return state.error === null;
}

/**
 * Whether a load's start drops what the tab shows: data of another scope revision
 * goes before anything is read, so the tab never shows another user's or book's accounts.
 */
export function loadStartClearsData(loadedRevision: number | null, revision: number): boolean {
  return loadedRevision !== revision;
}

export type EmptyBookOutcome =
  /** The book holds only older unverified accounts. */
  | { readonly kind: "review"; readonly needsBalanceReview: boolean }
  /** The book's verified bootstrap is not done: show nothing yet. */
  | { readonly kind: "wait" }
  /** A really empty book: commit the empty list. */
  | { readonly kind: "commit" };

/**
 * What an empty local list means. A tab that already shows accounts of this
 * revision keeps them under the review notice rule; an empty list is shown only
 * once the sync meta says the book's verified bootstrap is "done".
 */
export function emptyBookOutcome(input: {
  onlyUnverifiedLegacy: boolean;
  loaded: boolean;
  accountsShown: number;
  bootstrapMarker: unknown;
}): EmptyBookOutcome {
  if (input.onlyUnverifiedLegacy) {
    return { kind: "review", needsBalanceReview: input.loaded ? input.accountsShown === 0 : true };
  }
  return input.bootstrapMarker === "done" ? { kind: "commit" } : { kind: "wait" };
}

/** The cloud order is restored after a forced refresh and once per new scope revision. */
export function cloudOrderRestoreDue(force: boolean, cloudOrderRevision: number | null, revision: number): boolean {
  return force || cloudOrderRevision !== revision;
}

export type AccountsView = "review" | "loading" | "error" | "page";

/** What the tab shows from its fields. */
export function accountsView(state: {
  needsBalanceReview: boolean;
  loading: boolean;
  loaded: boolean;
  error: string | null;
  accountsCount: number;
}): AccountsView {
  if (state.needsBalanceReview) return "review";
  if (state.loading && !state.loaded && state.error === null) return "loading";
  if (state.error !== null && state.accountsCount === 0) return "error";
  return "page";
}

export interface AccountScope {
  readonly userId: number;
  readonly bookId: number;
}

/** The parts of the client and the store the scope guard asks. */
export interface AccountScopeGuardDeps<S extends AccountScope> {
  readonly client: {
    readonly scopeRevision: number;
    readonly activeBookId: number | null;
    assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void>;
  };
  readonly database: { assertCurrentScope(scope: S): Promise<void> };
}

/**
 * The tab's scope guard, each step awaited in turn: the client's scope (409), the
 * store's scope (state error), then revision and active book once more.
 */
export async function assertAccountScope<S extends AccountScope>(
  deps: AccountScopeGuardDeps<S>,
  scope: S,
  revision: number,
): Promise<void> {
  await deps.client.assertScope(revision, scope.userId, scope.bookId);
  await deps.database.assertCurrentScope(scope);
  if (deps.client.scopeRevision !== revision || deps.client.activeBookId !== scope.bookId) {
    throw new StateError(AccountsLoadMessages.scopeMoved);
  }
}

/** Key-value key of the tab's snapshot of a user's book. */
export function accountCacheKey(scope: AccountScope): string {
  return `accounts_computed_u${scope.userId}_b${scope.bookId}`;
}

/** The cached start applies only before any load committed rows of this revision. */
export function cachedStartAllowed(input: {
  mounted: boolean;
  serialUnchanged: boolean;
  accountsShown: number;
  shownRevision: number | null;
  revision: number;
}): boolean {
  return (
    input.mounted &&
    input.serialUnchanged &&
    input.accountsShown === 0 &&
    (input.shownRevision === null || input.shownRevision === input.revision)
  );
}
