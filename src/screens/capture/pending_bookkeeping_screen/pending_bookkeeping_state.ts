// The state of "待确认流水": the pending candidates of the scope, the AI
// draft left open, and the capture status of the native host. Native calls
// are bounded at two seconds (the import goes on behind and announces its end
// through candidateChanges); every wait is followed by the scope check, so a
// switch of user or book in between writes nothing and shows nothing, and a
// late answer of an older load or reload is dropped.
import { NotificationBridge, type NotificationBridgeServices } from "../../../core/capture/notification_bridge";
import type { ApiClient } from "../../../core/client/api_client";
import { LocalDatabase, type LocalDatabaseScope } from "../../../core/store/local_database";
import type { ConfirmationSuggestion, PendingAccount, PendingAiDraft, PendingCandidate, RefundParent } from "../../../core/ledger/pending_confirmation_views";
import { platform } from "../../../platform";
import { AppLifecycleState } from "../../../platform/lifecycle/types";
import { ViewState, errorText, showAppConfirmSheet, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import { candidateMerchant, PendingTexts, usableAccounts, type ConfirmationDraft } from "./confirmation_rules";

/**
 * Keeps one snapshot for the page and runs the work that changes it. A load publishes the stored
 * rows first, then starts the host's import together with two status questions, and at last reads
 * the rows once more. The flows that ignore or confirm a candidate share one busy flag, so a
 * second one is refused while the first is open. Both end in a store call that gets the scope they
 * began with, and a success tells the owner and starts a new load. The scope field links the two
 * halves: until a load has set it, neither a reload nor a flow can begin.
 */
export const NATIVE_CALL_LIMIT_MS = 2_000;

/**
 * The accounts have passed usableAccounts and are never empty here, because the flow stops earlier
 * without one. Both category lists are given, whichever direction the candidate has, while the
 * suggestion is for the candidate's own direction.
 */
export interface CandidateSheetInput {
  readonly candidate: PendingCandidate;
  readonly accounts: readonly PendingAccount[];
  readonly categories: Readonly<Record<"expense" | "income", readonly string[]>>;
  readonly suggestion: ConfirmationSuggestion | null;
}

/**
 * The parents hold at least one entry. isCurrent is bound to the scope and revision taken when the
 * flow began, so an open sheet can ask whether its book still counts.
 */
export interface RefundSheetInput {
  readonly candidate: PendingCandidate;
  readonly parents: readonly RefundParent[];
  readonly isCurrent: () => Promise<boolean>;
}

/** The two confirmation sheets; each answers a draft or null when dismissed. */
export interface PendingBookkeepingSheets {
  confirm(ctx: ViewContext, input: CandidateSheetInput): Promise<ConfirmationDraft | null>;
  refund(ctx: ViewContext, input: RefundSheetInput): Promise<ConfirmationDraft | null>;
}

/**
 * accessEnabled and captureEnabled are also false while the host has not answered, so read them
 * together with statusUnavailable.
 */
export interface PendingBookkeepingSnapshot {
  readonly candidates: readonly PendingCandidate[];
  readonly aiDraft: PendingAiDraft | null;
  readonly loading: boolean;
  readonly accessEnabled: boolean;
  readonly captureEnabled: boolean;
  readonly statusUnavailable: boolean;
  readonly busy: boolean;
  readonly loadError: string | null;
  readonly importing: boolean;
  /**
   * Holds the bridge's own last issue, or the reload text when reading the list failed and the
   * bridge has none.
   */
  readonly importIssue: string | null;
}

export interface PendingBookkeepingOptions {
  readonly api: ApiClient;
  readonly onChanged: () => void;
  readonly onOpenAi: () => void;
  readonly sheets: PendingBookkeepingSheets;
  /** The native host and store the bridge uses; the platform's and the client's by default. */
  readonly bridge?: NotificationBridgeServices;
}

/**
 * User 7 with book 3 gives "ai_pending_draft_u7_b3", so a draft belongs to one user and one book.
 * With another format, drafts already stored under this one would not be found.
 */
export function aiDraftKey(scope: LocalDatabaseScope): string {
  return `ai_pending_draft_u${scope.userId}_b${scope.bookId}`;
}

export class PendingBookkeepingScreenState extends ViewState<PendingBookkeepingSnapshot> {
  /**
   * Raised by each load and each scope change. If load 1 is still waiting when load 2 starts, the
   * field is 2 and load 1 stops at its next check.
   */
  private loadSerial = 0;
  /**
   * Kept apart from loadSerial because a load runs a reload itself. With one shared counter that
   * inner reload would make its own load look outdated, and the access status would never be
   * shown.
   */
  private reloadSerial = 0;
  /**
   * Set once a load has read the store and found its scope still current; null before that and
   * after a scope change.
   */
  private scope: LocalDatabaseScope | null = null;
  private busy = false;
  private readonly bridge: NotificationBridgeServices;

  constructor(private readonly options: PendingBookkeepingOptions) {
    super({
      candidates: [],
      aiDraft: null,
      loading: true,
      accessEnabled: false,
      captureEnabled: false,
      statusUnavailable: true,
      busy: false,
      loadError: null,
      importing: false,
      importIssue: null,
    });
    this.bridge = options.bridge ?? { localDatabase: options.api.localDatabase };
  }

  private get api(): ApiClient {
    return this.options.api;
  }

  private get db(): LocalDatabase {
    return this.api.localDatabase;
  }

  protected override onMount(): void {
    this.loadSerial = 0;
    this.reloadSerial = 0;
    this.busy = false;
    // An import that outlasts the time limit of its load still gets its rows onto the page through
    // this listener.
    this.own(NotificationBridge.candidateChanges.listen(() => void this.reloadLocalCandidates()));
    this.own(LocalDatabase.scopeChanges.listen(() => this.onScopeChanged()));
    this.own(
      platform().lifecycle.listen((state) => {
        // Notification access is changed outside the app, so coming back to the foreground is the
        // moment to ask the host again.
        if (state === AppLifecycleState.resumed) void this.load();
      }),
    );
    void this.load();
  }

  private onScopeChanged(): void {
    if (!this.mounted) return;
    // Raising both numbers outdates a load and a reload still in flight, and the null scope holds
    // back flows until the new load has set its own.
    this.loadSerial += 1;
    this.reloadSerial += 1;
    this.scope = null;
    // Only a scope change turns loading back on. A load after a resume or a pull leaves the rows
    // in view while it runs.
    this.setState({ candidates: [], aiDraft: null, loading: true });
    void this.load();
  }

  /** The page is still there and the scope it captured is still the client's and the store's. */
  async current(scope: LocalDatabaseScope, revision: number): Promise<boolean> {
    // The cheap comparisons come first and spare the store a question whose answer is already no.
    if (!this.mounted || this.api.scopeRevision !== revision || this.api.activeBookId !== scope.bookId) return false;
    try {
      // The store answers by throwing, and any failure here counts as not current.
      await this.db.assertCurrentScope(scope);
    } catch {
      return false;
    }
    // Looked at again because the page can close or the revision move during the wait above.
    return this.mounted && this.api.scopeRevision === revision;
  }

  /** One native call bounded at two seconds; its fallback on a failure or the time-out. */
  native<T, F>(call: () => Promise<T>, fallback: F): Promise<T | F> {
    // A promise settles once, so the first of timer and answer decides and a later resolve has no
    // effect. The fallback may have a type of its own, which lets null stand for "no answer"
    // beside true and false.
    return new Promise<T | F>((resolve) => {
      const timer = platform().clock.setTimeout(() => resolve(fallback), NATIVE_CALL_LIMIT_MS);
      let answer: Promise<T>;
      // A call that throws at once, before giving a promise, becomes a rejection here and ends in
      // the fallback like any other failure.
      try {
        answer = call();
      } catch {
        answer = Promise.reject(new Error("native call failed"));
      }
      answer.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        () => {
          timer.cancel();
          resolve(fallback);
        },
      );
    });
  }

  private bridgeState(): Pick<PendingBookkeepingSnapshot, "importing" | "importIssue"> {
    return { importing: NotificationBridge.isImporting, importIssue: NotificationBridge.lastImportIssue };
  }

  /** Everything again; the pull-to-refresh action. Never throws. */
  async load(): Promise<void> {
    const serial = ++this.loadSerial;
    // Taken before the first wait, so a switch while the book id or the scope is being resolved
    // also shows as a changed revision.
    const revision = this.api.scopeRevision;
    // The serial is compared after the wait for current, so a load that began during that wait is
    // noticed too.
    const moved = async (scope: LocalDatabaseScope) => !(await this.current(scope, revision)) || this.loadSerial !== serial;
    try {
      const bookId = await this.api.resolvedActiveBookId();
      const scope = await this.db.captureScope({ bookId });
      const candidates = await this.db.pendingCandidates({ expectedScope: scope });
      const aiDraft = await this.db.pendingAiDraft(aiDraftKey(scope));
      if (await moved(scope)) return;
      this.scope = scope;
      // Stored rows appear without waiting for the host. The status goes back to unknown on each
      // load until the host has answered again.
      this.setState({
        candidates,
        aiDraft,
        loading: false,
        loadError: null,
        accessEnabled: false,
        captureEnabled: false,
        statusUnavailable: true,
        ...this.bridgeState(),
      });
      // Started but not awaited, so the next line can show the bridge's state while the import
      // runs.
      const imported = this.native(() => NotificationBridge.importCapturedCandidates(this.bridge), 0);
      this.setState(this.bridgeState());
      // Run side by side, the three share one limit of about two seconds instead of adding up to
      // six. None of them rejects, since native turns failures into fallbacks; the import's number
      // is not used.
      const [, access, capture] = await Promise.all([
        imported,
        this.native(() => NotificationBridge.isNotificationAccessEnabled(this.bridge), null),
        this.native(() => NotificationBridge.isAutoBookkeepingEnabled(this.bridge), null),
      ]);
      if (await moved(scope)) return;
      // The first read came before the import, so the list is read again to pick up what it added.
      await this.reloadLocalCandidates();
      if (await moved(scope)) return;
      // If access answers true and capture times out with null, the snapshot gets true, false and
      // statusUnavailable true.
      this.setState({
        accessEnabled: access === true,
        captureEnabled: capture === true,
        statusUnavailable: typeof access !== "boolean" || typeof capture !== "boolean",
      });
    } catch {
      // Only the newest load reports its failure, and rows already shown are left in place.
      if (this.mounted && this.loadSerial === serial) this.setState({ loading: false, loadError: PendingTexts.loadFailed });
    }
  }

  /** The list again, under the scope of the last load. */
  async reloadLocalCandidates(): Promise<void> {
    const scope = this.scope;
    if (!this.mounted || scope === null) return;
    const serial = ++this.reloadSerial;
    // Remembered, not raised: a reload never outdates a load, but a newer load outdates the
    // reload, as it reads the list itself.
    const loadSerial = this.loadSerial;
    const revision = this.api.scopeRevision;
    const stale = async () => !(await this.current(scope, revision)) || this.reloadSerial !== serial || this.loadSerial !== loadSerial;
    try {
      const candidates = await this.db.pendingCandidates({ expectedScope: scope });
      if (await stale()) return;
      this.setState({ candidates, ...this.bridgeState() });
    } catch {
      if (await stale()) return;
      // The rows stay as they were. An issue named by the bridge goes before the general reload
      // text.
      this.setState({ importing: NotificationBridge.isImporting, importIssue: NotificationBridge.lastImportIssue ?? PendingTexts.reloadFailed });
    }
  }

  /** The scope and revision of a flow that may start now, with the busy flag set; null when it may not. */
  private async beginFlow(): Promise<{ scope: LocalDatabaseScope; revision: number } | null> {
    const scope = this.scope;
    if (this.busy || scope === null) return null;
    const revision = this.api.scopeRevision;
    // busy is tested again after the wait. Two quick taps can both pass the first test; the one
    // that resumes first sets the flag and the other gets null. No wait may come between this test
    // and setting the flag.
    if (!(await this.current(scope, revision)) || this.busy) return null;
    this.busy = true;
    this.setState({ busy: true });
    return { scope, revision };
  }

  private endFlow(): void {
    this.busy = false;
    this.setState({ busy: false });
  }

  /**
   * An error that arrives after a switch of scope is not shown, since it concerns a book no longer
   * on the page.
   */
  private async failFlow(error: unknown, scope: LocalDatabaseScope, revision: number): Promise<void> {
    if (await this.current(scope, revision)) showAppToast(this.context, errorText(error), { isError: true });
  }

  /** Asks, then marks the candidate ignored; the record stays, outside balances and statistics. */
  async ignore(candidate: PendingCandidate): Promise<void> {
    const flow = await this.beginFlow();
    // Returning before the try matters: the finally below would otherwise clear the busy flag of
    // the flow that is already running.
    if (flow === null) return;
    const { scope, revision } = flow;
    try {
      const confirmed = await showAppConfirmSheet(this.context, {
        title: PendingTexts.ignoreTitle,
        message: PendingTexts.ignoreMessage,
        confirmText: PendingTexts.ignoreConfirm,
        cancelText: "取消",
        destructive: true,
      });
      // The sheet can stay open for any length of time, so the scope is checked again before
      // anything is written.
      if (!confirmed || !(await this.current(scope, revision))) return;
      if (scope.bookId < 1) return showAppToast(this.context, PendingTexts.noBook, { isError: true });
      const result = await this.db.excludeNotificationCandidate(scope.userId, scope.bookId, candidate.uuid, scope);
      if (!(await this.current(scope, revision))) return;
      if (result === null) return showAppToast(this.context, PendingTexts.handled, { isError: true });
      showAppToast(this.context, PendingTexts.ignored);
      this.options.onChanged();
      // Not awaited, so the busy flag is released without waiting for the host calls of the load.
      void this.load();
    } catch (error) {
      await this.failFlow(error, scope, revision);
    } finally {
      this.endFlow();
    }
  }

  /** Opens the fitting sheet and books what it answers, once. */
  async confirm(candidate: PendingCandidate): Promise<void> {
    const flow = await this.beginFlow();
    if (flow === null) return;
    const { scope, revision } = flow;
    try {
      if (scope.bookId <= 0) return showAppToast(this.context, PendingTexts.noBook, { isError: true });
      const accounts = usableAccounts(await this.db.pendingAccounts(scope.bookId));
      if (!(await this.current(scope, revision))) return;
      // This stops refunds as well, although the refund sheet is not handed the accounts.
      if (accounts.length === 0) return showAppToast(this.context, PendingTexts.noAccount, { isError: true });
      const merchant = candidateMerchant(candidate);
      let draft: ConfirmationDraft | null;
      // isRefund is asked before isIncome, so a candidate with both set is treated as a refund.
      if (candidate.isRefund) {
        const parents = await this.db.refundParents(scope);
        if (!(await this.current(scope, revision))) return;
        if (parents.length === 0) return showAppToast(this.context, PendingTexts.noRefundParent, { isError: true });
        draft = await this.options.sheets.refund(this.context, { candidate, parents, isCurrent: () => this.current(scope, revision) });
      } else {
        const direction = candidate.isIncome ? "income" : "expense";
        const suggestion = await this.db.confirmationSuggestion(direction, scope, merchant, candidate.amountYuan);
        const [expense, income] = await Promise.all([
          this.db.localTransactionCategories(scope.bookId, "expense"),
          this.db.localTransactionCategories(scope.bookId, "income"),
        ]);
        if (!(await this.current(scope, revision))) return;
        draft = await this.options.sheets.confirm(this.context, { candidate, accounts, categories: { expense, income }, suggestion });
      }
      if (draft === null || !(await this.current(scope, revision))) return;
      // Type, accounts, amount and time come from the draft as the sheet returned it; the
      // candidate gives only its uuid.
      const result = await this.db.confirmNotificationCandidate({
        candidateUuid: candidate.uuid,
        expectedScope: scope,
        userId: scope.userId,
        bookId: scope.bookId,
        type: draft.type,
        accountId: draft.accountId,
        targetAccountId: draft.targetAccountId,
        amount: draft.amount,
        category: draft.category,
        remark: draft.remark,
        transactionTime: draft.occurredAt,
        refundParentUuid: draft.refundParentUuid,
      });
      if (!(await this.current(scope, revision))) return;
      // A null result shows the handled text and skips both onChanged and the reload.
      if (result === null) return showAppToast(this.context, PendingTexts.handled, { isError: true });
      showAppToast(this.context, PendingTexts.booked);
      this.options.onChanged();
      void this.load();
    } catch (error) {
      await this.failFlow(error, scope, revision);
    } finally {
      this.endFlow();
    }
  }

  /** The permission to post notices, then the system's notification-access page; the resume reloads. */
  async enable(): Promise<void> {
    try {
      // If this request throws, the settings page is not opened and the toast appears instead.
      await NotificationBridge.requestPostNotificationPermission(this.bridge);
      await NotificationBridge.openNotificationAccessSettings(this.bridge);
    } catch {
      if (this.mounted) showAppToast(this.context, PendingTexts.accessFailed, { isError: true });
    }
  }

  openAi(): void {
    this.options.onOpenAi();
  }
}
