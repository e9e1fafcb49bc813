// What the AI page's units use of the page state, in a module of its own: the
// state builds every unit with itself as host, and each unit takes a Pick of
// this, so no unit names the state's class.
import type { AiBatchItemRecord, AiBatchRecord } from "../../core/ai/ai_batch_record";
import type { ApiClient } from "../../core/client/api_client";
import type { AiDraft } from "../../core/ledger/ai_draft";
import type { AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import type { AiLedgerEntry } from "../../core/ledger/ai_ledger_entry";
import type { AiReplyAction } from "../../core/ledger/ai_reply_view";
import type { AiMeta, AiSession } from "../../core/ledger/ai_session";
import type { TimerHandle } from "../../platform/clock/types";
import type { ValueNotifier, ViewContext } from "../../widgets/common_widgets";

export interface AiActionFlags {
  cancelled?: boolean;
  executed?: boolean;
  superseded?: boolean;
}

/** The members of AiScreenState (ai_screen_state.ts) its units read, write and call. */
export interface AiScreenHost {
  readonly api: ApiClient;
  /**
   * Turns false when the page goes; checkScope then rejects, and the ledger drain leaves its
   * fields alone.
   */
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly inputController: ValueNotifier<string>;
  sessions: AiSession[];
  /**
   * May name no listed session, in which case selected is null.
   */
  selectedSessionId: string | null;
  sending: boolean;
  sendingDraftActionId: string | null;
  sendingSessionId: string | null;
  sendingMessageCount: number;
  /**
   * Cleared at the start of each drain pass, not at its end, so a change arriving during the reads
   * sets it again and the loop takes another pass.
   */
  ledgerDirty: boolean;
  /**
   * False from the start of a pass until both reads and the second scope check succeed. A failed
   * pass leaves the previous accounts and transactions in place, so filled lists alone don't prove
   * they are current.
   */
  ledgerReady: boolean;
  pageVisible: boolean;
  coveredByRoute: boolean;
  thinkingText: string;
  thinkingTimer: TimerHandle | null;
  /**
   * The drain replaces this array and the next one together; a reference held across a wait may be
   * the old copy.
   */
  localAccounts: AiLedgerAccount[];
  localTransactions: AiLedgerEntry[];
  memory: string[];
  readonly confirmedActionKeys: Set<string>;
  readonly confirmingActionKeys: Set<string>;
  readonly writtenDraftKeys: Set<string>;
  actionSerial: number;
  writing: boolean;
  draft: AiDraft | null;
  batches: AiBatchRecord[];
  confirmingBatch: boolean;
  batchesUnreadable: boolean;
  userId: number | null;
  bookId: number | null;
  scopeRevision: number | null;
  serverBase: string | null;
  /**
   * Built from userId and bookId at each read: user 7 and book 3 give ai_sessions_u7_b3. While
   * those are null the text "null" lands in the key, so the scope must be set first.
   */
  readonly key: string;
  readonly memoryKey: string;
  readonly draftKey: string;
  readonly unreadableSessionsKey: string;
  readonly batchKey: string;
  readonly selected: AiSession | null;

  checkScope(): Promise<void>;
  rebuild(): void;
  toBottom(): void;
  save(): Promise<void>;
  rememberFromText(text: string): Promise<void>;
  isExplicitLocal(text: string): boolean;
  /**
   * Rejects when the read fails, also for a caller that joined a running drain.
   */
  refreshLocalLedger(): Promise<void>;
  /**
   * Catches a failed read or onChanged and shows a toast instead, so a saved entry isn't reported
   * as a failed write.
   */
  refreshCommittedLedger(): Promise<void>;
  // the transaction batches
  saveBatches(): Promise<void>;
  acceptBatch(requestId: string, action: AiReplyAction, readOnly: boolean): Promise<void>;
  confirmBatch(batch: AiBatchRecord, options?: { only?: number | null }): Promise<void>;
  recoverBatchItem(item: AiBatchItemRecord): Promise<boolean>;
  // the pending draft and reply actions
  draftFromAction(meta: AiMeta): AiDraft | null;
  /**
   * Works from localAccounts and localTransactions as they stand, so its result depends on the
   * last drain.
   */
  draftFromText(text: string): AiDraft | null;
  replaceDraft(next: AiDraft | null): void;
  singleDraftIdentity(draft: AiDraft | null): AiDraft | null;
  syncSelectedTransactionAction(draft: AiDraft): void;
  syncActionWithDraft(meta: AiMeta, draft: AiDraft): void;
  flagAction(actionId: string, flags: AiActionFlags): void;
  newActionId(): string;
  ensureActionId(action: AiReplyAction): void;
  persistDraft(draft: AiDraft | null): Promise<void>;
  // confirmed writes
  writeDraft(): Promise<void>;
  confirmAiAction(action: AiReplyAction): Promise<void>;
  latestPendingAction(session: AiSession): AiReplyAction | null;
}
