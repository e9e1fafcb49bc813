// The AI page's state for one user and book. Everything the page does checks
// the scope it captured at load after each wait (checkScope), so a state left
// behind by a sign-out or book switch stops without writing. It keeps its own
// copy of the book's local accounts and transactions, read again one drain at
// a time when the ledger changes and the page is shown, and stores the
// conversations and remembered rules under the scope's keys.
import { createElement, type ReactElement } from "react";
import { isExplicitEntry } from "../../core/ai/ai_intent_policy";
import { AiLocalSnapshot } from "../../core/ai/ai_local_snapshot";
import { AiTransactionBatch } from "../../core/ai/ai_transaction_batch";
import type { ApiClient } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import type { AiDraft } from "../../core/ledger/ai_draft";
import { AiSession, rememberedRules, type AiMeta } from "../../core/ledger/ai_session";
import { LocalDatabase } from "../../core/store/local_database";
import type { AiBatchItemRecord, AiBatchRecord } from "../../core/ai/ai_batch_record";
import type { AiChartRead } from "../../core/ledger/ai_chart_series";
import type { AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import type { AiLedgerEntry } from "../../core/ledger/ai_ledger_entry";
import type { AiReplyAction } from "../../core/ledger/ai_reply_view";
import { platform } from "../../platform";
import type { TimerHandle } from "../../platform/clock/types";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import { ValueNotifier, ViewState, errorText, showAppToast } from "../../widgets/common_widgets";
import { AiChart } from "../../widgets/ai_chart";
import { pagePermissions, type PagePermissions } from "../../widgets/feature_permission_prompts";
import { AiBatchActions } from "./ai_batch_actions";
import { openAccountPicker } from "./ai_account_picker";
import { AiCardActions, type AiCardSheets } from "./ai_card_actions";
import { actionClosed, draftOwns, isFallbackLedger } from "./ai_card_rules";
import { AiConfirmedWrite } from "./ai_confirmed_write";
import { actionKey } from "../../core/ai/ai_confirmed_action";
import { openDraftEditor } from "./ai_draft_editor";
import { AiDraftActions } from "./ai_draft_actions";
import { hasIncompleteAiMeta } from "./ai_markdown";
import type { AiActionFlags, AiScreenHost } from "./ai_screen_types";
import { AiSend, isConfirmationText, type AiSnapshotBuilder } from "./ai_send";
import { storeSessions } from "./ai_session_store";
import { AiSessionLoad } from "./ai_session_load";
import { openSessionSheet } from "./ai_session_sheet";
import { AiScrollController } from "./ai_scroll_controller";
import { accountIdOf, compactRemark, draftFromText } from "./ai_text_draft";
import { AI_TEXT_RULES, type AiTextRules } from "./ai_text_rules_port";
import { AiVoiceInput, type AiVoiceDependencies } from "./ai_voice_input";

export const AI_SCOPE_NOT_READY = "AI 作用域尚未就绪";
export const AI_LOAD_FAILED = "AI 页面暂时未能载入，请重试。已有会话和账目已保留。";
export const AI_COMMITTED_REFRESH_FAILED = "账目已保存，请重新打开页面查看最新余额";
export const AI_THINKING_FIRST = "正在整理你的账本";
export const NEW_SESSION_RESULT = "__new__";
/** How long after the page is shown again its ledger copy is read. */
export const LEDGER_RETURN_DELAY_MS = 16;
export const TO_BOTTOM_MS = 180;

export interface AiScreenProps {
  readonly api: ApiClient;
  readonly onChanged: () => Promise<void>;
  readonly standalone: boolean;
}

/** What the page's place in the tree says: the tab's ticker mode and whether its route is on top. */
export interface AiPageDependencies {
  readonly tickersEnabled: boolean;
  readonly routeCurrent: boolean;
}

/** The audio recorder of the voice input, released when the page goes. */
export interface AiAudioRecorder {
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** Opens the session list; answers the chosen id, NEW_SESSION_RESULT or null. */
export type AiSessionSheetOpener = (state: AiScreenState, sessions: readonly AiSession[], currentId: string | null) => Promise<string | null>;

export class AiScreenState extends ViewState<{ revision: number }> implements AiScreenHost {
  readonly api: ApiClient;
  readonly onChanged: () => Promise<void>;
  readonly standalone: boolean;
  private readonly _openSessionSheet: AiSessionSheetOpener | null;

  // The page state, in the order the page's fields are listed.
  readonly inputController = new ValueNotifier<string>("");
  readonly scrollController = new AiScrollController();
  sessions: AiSession[] = [];
  selectedSessionId: string | null = null;
  loading = true;
  loadError: string | null = null;
  sending = false;
  sendingDraftActionId: string | null = null;
  sendingSessionId: string | null = null;
  sendingMessageCount = 0;
  readonly permissions: PagePermissions;
  private _mutationSubscription: { cancel(): void } | null = null;
  ledgerDirty = false;
  private _ledgerRefresh: Promise<void> | null = null;
  ledgerReady = false;
  ledgerFailed = false;
  holdActive = false;
  recorderActive = false;
  startingRecording = false;
  cancellingRecording = false;
  recordingGeneration = 0;
  pageVisible = true;
  tickersEnabled = true;
  private _ledgerReturnTimer: TimerHandle | null = null;
  /** How far a page lies over this one (0 none, above 0 pushed or lying over). */
  private _routeAnimation: number | null = null;
  private _routeCurrent = true;
  coveredByRoute = false;
  /** The last cover value seen. */
  get routeAnimation(): number | null {
    return this._routeAnimation;
  }
  recordingStart: Promise<void> | null = null;
  recording = false;
  transcribing = false;
  recordingTimer: TimerHandle | null = null;
  recordingSeconds = 0;
  recorder: AiAudioRecorder | null = null;
  thinkingText = AI_THINKING_FIRST;
  thinkingTimer: TimerHandle | null = null;
  localAccounts: AiLedgerAccount[] = [];
  localTransactions: AiLedgerEntry[] = [];
  memory: string[] = [];
  readonly confirmedActionKeys = new Set<string>();
  readonly confirmingActionKeys = new Set<string>();
  readonly writtenDraftKeys = new Set<string>();
  actionSerial = 0;
  writing = false;
  draft: AiDraft | null = null;
  batches: AiBatchRecord[] = [];
  confirmingBatch = false;
  batchesUnreadable = false;
  userId: number | null = null;
  bookId: number | null = null;
  scopeRevision: number | null = null;
  serverBase: string | null = null;

  private _revision = 0;
  private readonly _textRules: AiTextRules;
  private readonly _drafts: AiDraftActions;
  private readonly _batchActions: AiBatchActions;
  private readonly _sessionLoad: AiSessionLoad;

  private readonly _confirmedWrite: AiConfirmedWrite;
  private readonly _cards: AiCardActions;
  /** The microphone button, the hold on the field and the transcription into the composer. */
  readonly voice: AiVoiceInput;
  private readonly _send: AiSend;

  constructor(
    props: AiScreenProps,
    options: {
      openSessionSheet?: AiSessionSheetOpener;
      permissions?: PagePermissions;
      textRules?: AiTextRules;
      cardSheets?: AiCardSheets;
      voice?: AiVoiceDependencies;
      buildSnapshot?: AiSnapshotBuilder;
    } = {},
  ) {
    super({ revision: 0 });
    this.api = props.api;
    this.onChanged = props.onChanged;
    this.standalone = props.standalone;
    this._openSessionSheet = options.openSessionSheet ?? null;
    this.permissions = options.permissions ?? pagePermissions();
    this._textRules = options.textRules ?? AI_TEXT_RULES;
    this._drafts = new AiDraftActions(this, {
      entryTime: this._textRules.entryTime,
      generateUuid: () => LocalDatabase.generateUuid(),
      nowMs: () => platform().clock.nowMs(),
    });
    this._batchActions = new AiBatchActions(this, { generateUuid: () => LocalDatabase.generateUuid() });
    this._sessionLoad = new AiSessionLoad(this, this._textRules.entryTime);
    this._confirmedWrite = new AiConfirmedWrite(this, { nowMs: () => platform().clock.nowMs() });
    this._cards = new AiCardActions(this, options.cardSheets ?? { editDraft: openDraftEditor, pickAccount: openAccountPicker });
    this.voice = new AiVoiceInput(this, options.voice);
    this.recorder = this.voice.recorder;
    this._send = new AiSend(this, {
      generateUuid: () => LocalDatabase.generateUuid(),
      nowMicros: () => platform().clock.uniqueMicros(),
      setInterval: (fn, ms) => platform().clock.setInterval(fn, ms),
      buildSnapshot: options.buildSnapshot ?? ((bookId, checkScope, text, serverBase, userId) => this._buildSnapshot(bookId, checkScope, text, serverBase, userId)),
    });
  }

  /** The local snapshot of a question; its analysis read stops between pages once the client's scope has moved. */
  private _buildSnapshot(bookId: number, checkScope: () => Promise<void>, text: string, serverBase: () => Promise<string>, userId: number): Promise<unknown> {
    const revision = this.api.scopeRevision;
    const stillCurrent = () => this.api.scopeRevision === revision && this.api.activeBookId === bookId;
    return AiLocalSnapshot.build(bookId, checkScope, text, serverBase, userId, { store: this.api.localDatabase, stillCurrent });
  }

  /** Draws the page again from its fields. */
  rebuild(): void {
    this._revision += 1;
    this.setState({ revision: this._revision });
  }

  protected override onMount(): void {
    this.own(platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    void this.load();
    this._mutationSubscription = this.own(
      this.api.mutations.listen(() => {
        this.ledgerDirty = true;
        if (!this.loading && this.loadError === null) void this.refreshVisibleLedger();
      }),
    );
  }

  protected override onUnmount(): void {
    this.recordingGeneration += 1;
    this.holdActive = false;
    this.recording = false;
    this._mutationSubscription?.cancel();
    this._mutationSubscription = null;
    this._ledgerReturnTimer?.cancel();
    this._ledgerReturnTimer = null;
    this._routeAnimation = null;
    this.scrollController.dispose();
    this.thinkingTimer?.cancel();
    this.recordingTimer?.cancel();
    void this._disposeRecorder();
  }

  /** Releases the recorder once a start in flight has settled; failures are of no interest now. */
  private async _disposeRecorder(): Promise<void> {
    if (this.recordingStart) await this.recordingStart.catch(() => undefined);
    const recorder = this.recorder;
    if (!recorder) return;
    if (this.recorderActive) {
      this.recorderActive = false;
      await recorder.cancel().catch(() => undefined);
    }
    await recorder.dispose().catch(() => undefined);
  }

  // ── scope

  /** Fails with 409 unless the page is still shown and its captured user, book and revision are current. */
  async checkScope(): Promise<void> {
    if (!this.mounted || this.userId === null || this.bookId === null || this.scopeRevision === null) {
      throw new ApiException(AI_SCOPE_NOT_READY, { status: 409 });
    }
    await this.api.assertScope(this.scopeRevision, this.userId, this.bookId);
  }

  get key(): string {
    return `ai_sessions_u${this.userId}_b${this.bookId}`;
  }

  get memoryKey(): string {
    return `ai_memories_u${this.userId}_b${this.bookId}`;
  }

  get draftKey(): string {
    return `ai_pending_draft_u${this.userId}_b${this.bookId}`;
  }

  /** Where a conversations record that did not read is kept, raw, so its messages are never lost. */
  get unreadableSessionsKey(): string {
    return `ai_sessions_unreadable_u${this.userId}_b${this.bookId}`;
  }

  get selected(): AiSession | null {
    return this.sessions.find((session) => session.id === this.selectedSessionId) ?? null;
  }

  // ── load

  /**
   * Restores and repairs what the page keeps for its scope (ai_session_load.ts); a
   * failure shows the page's sentence and the retry, and leaves what is stored as it was.
   */
  async load(): Promise<void> {
    if (!this.mounted) return;
    const ticket = this.beginLoad();
    this.loading = true;
    this.loadError = null;
    this.sessions = [];
    this.selectedSessionId = null;
    this.memory = [];
    this.draft = null;
    this.batches = [];
    this.batchesUnreadable = false;
    this.rebuild();
    try {
      await this._sessionLoad.loadSession(ticket);
      if (!ticket.live || !this.mounted) return;
      this.loading = false;
      this.rebuild();
    } catch {
      if (!ticket.live || !this.mounted) return;
      this.loading = false;
      this.loadError = AI_LOAD_FAILED;
      this.rebuild();
      return;
    }
    if (this.pageVisible && this.ledgerDirty) await this.refreshLocalLedger().catch(() => undefined);
  }

  enforceReadOnlyHistory(): boolean {
    return this._sessionLoad.enforceReadOnlyHistory();
  }

  recoverBatches(): Promise<void> {
    return this._sessionLoad.recoverBatches();
  }

  rebindLoadedDraft(): void {
    this._sessionLoad.rebindLoadedDraft();
  }

  findAction(actionId: string): AiReplyAction | null {
    return this._sessionLoad.findAction(actionId);
  }

  legacyDraftMatch(draft: AiDraft, action: AiReplyAction): boolean {
    return this._sessionLoad.legacyDraftMatch(draft, action);
  }

  // ── transaction batches (ai_batch_actions.ts)

  get batchKey(): string {
    return this._batchActions.batchKey;
  }

  saveBatches(): Promise<void> {
    return this._batchActions.saveBatches();
  }

  acceptBatch(requestId: string, action: AiReplyAction, readOnly: boolean): Promise<void> {
    return this._batchActions.acceptBatch(requestId, action, readOnly);
  }

  confirmBatch(batch: AiBatchRecord, options: { only?: number | null } = {}): Promise<void> {
    return this._batchActions.confirmBatch(batch, options);
  }

  recoverBatchItem(item: AiBatchItemRecord): Promise<boolean> {
    return this._batchActions.recoverBatchItem(item);
  }

  checkBatchScope(): Promise<void> {
    return this._batchActions.checkBatchScope();
  }

  // ── the local ledger copy

  /** One drain at a time; a request while one runs makes it read once more. */
  async refreshLocalLedger(): Promise<void> {
    this.ledgerDirty = true;
    if (this._ledgerRefresh) {
      await this._ledgerRefresh;
      return;
    }
    const drain = this._drainLocalLedger();
    this._ledgerRefresh = drain;
    let failure: unknown = null;
    let failed = false;
    try {
      await drain;
    } catch (error) {
      failure = error;
      failed = true;
    } finally {
      this._ledgerRefresh = null;
    }
    if (!this.mounted) {
      if (failed) throw failure;
      return;
    }
    if (this.pageVisible && !this.loading && this.loadError === null && this.ledgerDirty) void this.refreshVisibleLedger();
    if (failed) throw failure;
  }

  private async _drainLocalLedger(): Promise<void> {
    while (this.mounted && this.ledgerDirty) {
      this.ledgerDirty = false;
      this.ledgerReady = false;
      this.ledgerFailed = false;
      this.rebuild();
      try {
        await this.checkScope();
        const db = this.api.localDatabase;
        const bookId = this.bookId!;
        const accounts = await db.aiLedgerAccounts(bookId);
        const transactions = await db.aiLedgerEntries(bookId);
        await this.checkScope();
        if (this.mounted) {
          this.localAccounts = accounts;
          this.localTransactions = transactions;
          this.ledgerReady = true;
          this.ledgerFailed = false;
          this.rebuild();
        }
      } catch (error) {
        if (this.mounted) {
          this.ledgerReady = false;
          this.ledgerFailed = true;
          this.rebuild();
        }
        throw error;
      }
    }
  }

  /** The re-read of a shown, loaded page; a failure shows on the overview card, not here. */
  async refreshVisibleLedger(): Promise<void> {
    if (this.loading || this.loadError !== null || !this.pageVisible) return;
    try {
      await this.refreshLocalLedger();
    } catch {
      // ledgerFailed tells the page.
    }
  }

  /** After a confirmed write: the copy, then the caller's refresh of the other pages. */
  async refreshCommittedLedger(): Promise<void> {
    try {
      await this.refreshLocalLedger();
      if (this.mounted) await this.onChanged();
    } catch {
      if (this.mounted) showAppToast(this.context, AI_COMMITTED_REFRESH_FAILED, { isError: true });
    }
  }

  // ── route, visibility and app lifecycle

  /** The page's ticker mode or route changed. */
  didChangeDependencies(deps: AiPageDependencies): void {
    this._routeCurrent = deps.routeCurrent;
    const visible = deps.tickersEnabled && deps.routeCurrent;
    if (this.pageVisible && !visible) this._stopRecordingForAbsence(false);
    // The tab just shown paints first; its ledger copy is read after that frame.
    if (!this.tickersEnabled && deps.tickersEnabled) this.afterFrame(() => this._scheduleLedgerReturnRefresh());
    this.tickersEnabled = deps.tickersEnabled;
    this.pageVisible = visible;
  }

  /** How far another page lies over this one: above 0 while one is pushed or shown, 0 once it is gone. */
  trackLedgerPageTransition(value: number): void {
    if (!this.mounted) return;
    this._routeAnimation = value;
    if (value > 0) {
      this.coveredByRoute = true;
    } else if (this.coveredByRoute && this._routeCurrent) {
      this.coveredByRoute = false;
      this._scheduleLedgerReturnRefresh();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) {
      this._scheduleLedgerReturnRefresh();
      return;
    }
    this._stopRecordingForAbsence(true);
  }

  private _stopRecordingForAbsence(rebuild: boolean): void {
    this.recordingGeneration += 1;
    if (!this.recording) return;
    this.recordingTimer?.cancel();
    this.recordingTimer = null;
    this.recording = false;
    if (rebuild && this.mounted) this.rebuild();
    void this.voice.cancelBackgroundRecording();
  }

  /** Several triggers within 16 ms give one re-read. */
  private _scheduleLedgerReturnRefresh(): void {
    this._ledgerReturnTimer?.cancel();
    this._ledgerReturnTimer = platform().clock.setTimeout(() => {
      this._ledgerReturnTimer = null;
      if (this.mounted && this.pageVisible && !this.loading && this.loadError === null) void this.refreshVisibleLedger();
    }, LEDGER_RETURN_DELAY_MS);
  }

  /** Scrolls the conversation to its end after the next frame. */
  toBottom(): void {
    this.afterFrame(() => {
      if (this.scrollController.attached) this.scrollController.animateTo(this.scrollController.maxScrollExtent, TO_BOTTOM_MS);
    });
  }

  // ── conversations and remembered rules

  /** Stores every conversation the user wrote in; with none, the key goes. */
  async save(): Promise<void> {
    await this.checkScope();
    await storeSessions(this.api.localDatabase, this.key, this.sessions);
  }

  async newSession(): Promise<void> {
    const fresh = AiSession.create(platform().clock.uniqueMicros());
    this.sessions = [fresh, ...this.sessions.filter((session) => session.hasUserMessage)];
    this.selectedSessionId = fresh.id;
    this.rebuild();
    await this.save();
  }

  /** The session list; a chosen session is shown from its end. */
  async showSessions(): Promise<void> {
    const listed = this.sessions.filter((session) => session.hasUserMessage);
    const open = this._openSessionSheet ?? openSessionSheet;
    const result = await open(this, listed, this.selectedSessionId);
    if (!this.mounted || result === null) return;
    if (result === NEW_SESSION_RESULT) {
      await this.newSession();
      return;
    }
    this.selectedSessionId = result;
    this.rebuild();
    await this.save();
    this.toBottom();
  }

  /** Deletes the session asked from the list, without asking again; close shuts the list. */
  async deleteSession(session: AiSession, close: () => void = () => undefined): Promise<void> {
    this.sessions = this.sessions.filter((s) => s.id !== session.id);
    if (this.sessions.length === 0) this.sessions.push(AiSession.create(platform().clock.uniqueMicros()));
    if (this.selectedSessionId === session.id) this.selectedSessionId = this.sessions[0]!.id;
    this.rebuild();
    try {
      await this.save();
    } finally {
      close();
    }
  }

  /** Remembers a sentence that states a standing rule; written under the scope captured at load. */
  async rememberFromText(text: string): Promise<void> {
    const next = rememberedRules(this.memory, text);
    if (next === null) return;
    this.memory = next;
    await this.api.localDatabase.writeValue(this.memoryKey, next);
  }

  /**
   * Whether a message is the one simple entry the page drafts itself, without the server:
   * never a text that may hold several entries, and an account name only when one of the
   * page's accounts starts it.
   */
  isExplicitLocal(text: string): boolean {
    if (AiTransactionBatch.mayContainMultiple(text)) return false;
    const names = this.localAccounts.map((account) => account.name ?? "");
    return isExplicitEntry(text, names);
  }

  // ── the pending draft and reply actions (ai_draft_actions.ts)

  draftFromAction(meta: AiMeta): AiDraft | null {
    return this._drafts.draftFromAction(meta);
  }

  replaceDraft(next: AiDraft | null): void {
    this._drafts.replaceDraft(next);
  }

  singleDraftIdentity(draft: AiDraft | null): AiDraft | null {
    return this._drafts.singleDraftIdentity(draft);
  }

  syncSelectedTransactionAction(draft: AiDraft): void {
    this._drafts.syncSelectedTransactionAction(draft);
  }

  syncActionWithDraft(meta: AiMeta, draft: AiDraft): void {
    this._drafts.syncActionWithDraft(meta, draft);
  }

  flagAction(actionId: string, flags: AiActionFlags): void {
    this._drafts.flagAction(actionId, flags);
  }

  newActionId(): string {
    return this._drafts.newActionId();
  }

  ensureActionId(action: AiReplyAction): void {
    this._drafts.ensureActionId(action);
  }

  actionIdOf(action: AiReplyAction): string {
    return this._drafts.actionIdOf(action);
  }

  persistDraft(draft: AiDraft | null): Promise<void> {
    return this._drafts.persistDraft(draft);
  }

  // ── confirmed writes (ai_confirmed_write.ts)

  writeDraft(): Promise<void> {
    return this._confirmedWrite.writeDraft();
  }

  checkDraftScopeLease(bookId: number, scopeRevision: number, serverBase: string, userId: number): Promise<void> {
    return this._confirmedWrite.checkDraftScopeLease(bookId, scopeRevision, serverBase, userId);
  }

  confirmAiAction(action: AiReplyAction): Promise<void> {
    return this._confirmedWrite.confirmAiAction(action);
  }

  actionKey(type: string, title: string, payload: Readonly<Record<string, unknown>>): string {
    return actionKey(type, title, payload);
  }

  matchesStoredAction(stored: AiReplyAction, actionId: string, key: string): boolean {
    return this._confirmedWrite.matchesStoredAction(stored, actionId, key);
  }

  latestPendingAction(session: AiSession): AiReplyAction | null {
    return this._confirmedWrite.latestPendingAction(session);
  }

  // ── the cards' own operations (ai_card_actions.ts) and their rules (ai_card_rules.ts)

  /** Sending, writing a draft or confirming or closing a batch: the draft and batch cards wait. */
  get busy(): boolean {
    return this._cards.busy;
  }

  editDraft(): Promise<void> {
    return this._cards.editDraft();
  }

  cancelDraft(): Promise<void> {
    return this._cards.cancelDraft();
  }

  chooseDraftAccount(): Promise<void> {
    return this._cards.chooseDraftAccount();
  }

  chooseDraftTargetAccount(): Promise<void> {
    return this._cards.chooseDraftTargetAccount();
  }

  closeBatch(batch: AiBatchRecord, withdraw: boolean): Promise<void> {
    return this._cards.closeBatch(batch, withdraw);
  }

  draftOwns(action: AiReplyAction): boolean {
    return draftOwns(this.draft, action);
  }

  actionClosed(action: AiReplyAction): boolean {
    return actionClosed(action);
  }

  isFallbackLedger(action: AiReplyAction): boolean {
    return isFallbackLedger(action, this.draft, this.selected);
  }

  // ── local drafts from text (ai_text_draft.ts)

  draftFromText(text: string): AiDraft | null {
    return draftFromText(text, { accounts: this.localAccounts, transactions: this.localTransactions }, this._textRules.intent);
  }

  compactRemark(text: string, category: string): string {
    return compactRemark(text, category, this.localAccounts);
  }

  accountIdOf(account: AiLedgerAccount): number | null {
    return accountIdOf(account);
  }

  // ── what the controls allow

  get headerEnabled(): boolean {
    return !this.loading && this.loadError === null;
  }

  get sendEnabled(): boolean {
    return !(this.loading || this.loadError !== null || this.sending || this.writing || this.recording || this.startingRecording || this.transcribing || this.confirmingBatch);
  }

  get keyboardSendAllowed(): boolean {
    return !(this.recording || this.startingRecording || this.transcribing);
  }

  get promptsTappable(): boolean {
    return !this.sending;
  }

  get showsComposer(): boolean {
    return this.standalone || (!this.loading && this.loadError === null);
  }

  get composerPlaceholder(): string {
    if (this.recording) return this.holdActive ? "正在聆听，松手转文字，滑出取消" : "正在聆听，点击麦克风结束";
    if (this.transcribing) return "正在转换语音…";
    return "分析数据或记一笔，如午餐20";
  }

  // ── sending a message (ai_send.ts)

  /** Handles one message; while one is handled, or a batch is confirmed, nothing. */
  send(preset: string | null = null): Promise<void> {
    return this._send.send(preset);
  }

  sendMessage(preset: string | null = null): Promise<void> {
    return this._send.sendMessage(preset);
  }

  startThinking(): void {
    this._send.startThinking();
  }

  stopThinking(): void {
    this._send.stopThinking();
  }

  isConfirmationText(text: string): boolean {
    return isConfirmationText(text);
  }

  hasIncompleteAiMeta(answer: string): boolean {
    return hasIncompleteAiMeta(answer);
  }

  /** The keyboard's send action; refused while the voice input runs and before a conversation is shown. */
  sendFromKeyboard(): void {
    if (!this.keyboardSendAllowed || this.selected === null) return;
    void this.send();
  }

  /** The chart of a reply's meta. */
  aiChart(chart: AiChartRead): ReactElement {
    return createElement(AiChart, { chart });
  }

  /** For a failure inside an operation of the page. */
  showError(error: unknown): void {
    if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
  }
}
