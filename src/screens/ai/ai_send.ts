// One user message of the AI page and its outcome. On the device it decides first:
// a bare confirmation word confirms what is proposed, a message that asks and writes
// at once is refused, and a plain single entry becomes a local draft. Everything else
// goes to "ai_chat" with a body that is stored on the user message before the post,
// so a retry after a failure sends the same id and bytes and the server can tell it
// is the same request. The reply's write actions survive only where the user's words
// allow them; nothing here writes to the ledger.
import { AiIntentPolicy } from "../../core/ai/ai_intent_policy";
import { batchView, type AiBatchRecord } from "../../core/ai/ai_batch_record";
import { AiReadOnlyPolicy } from "../../core/ai/ai_read_only_policy";
import { AiRequestRetryPolicy } from "../../core/ai/ai_request_retry_policy";
import { AiTransactionBatch } from "../../core/ai/ai_transaction_batch";
import type { AiChatData } from "../../core/client/api_client/client_actions";
import { ApiException, StateError } from "../../core/errors";
import { AI_NEW_SESSION_TITLE, AiMessage, type AiMeta, type AiSession } from "../../core/ledger/ai_session";
import { aiMetaView, dropMetaAction, metaAction } from "../../core/ledger/ai_reply_view";
import type { TimerHandle } from "../../platform/clock/types";
import { showAppToast } from "../../widgets/common_widgets";
import { hasIncompleteAiMeta } from "./ai_markdown";
import { candidateMessage } from "./ai_session_store";
import type { AiScreenHost } from "./ai_screen_types";

export const AI_THINKING_TEXTS = ["正在读取账户数据", "正在核对流水", "正在整理分析结果"] as const;
export const THINKING_STEP_MS = 1200;
/**
 * Counts messages, not exchanges, so a question and its answer use two of the twelve places.
 */
export const HISTORY_WINDOW = 12;
export const TITLE_CODE_POINTS = 18;
export const AI_CAPABILITIES = ["transaction_create_batch"] as const;

/**
 * The refusals among these are thrown as ApiException and come back through sendErrorText as the
 * text of the error reply, so the wording here is what the user reads.
 */
export const SendMessages = Object.freeze({
  mixed: "分析与写入请分开发起，本次未执行任何操作",
  noLocalDraft: "请补充收支与金额，或手动记账。",
  localDraft: "请核对下方草稿后确认。",
  incompleteMeta: "AI 操作信息不完整，请重试或分批处理；未执行任何操作",
  severalEntries: "这句话包含多笔账，请逐笔列明后再确认；尚未写入任何账目",
  timeout: "AI 请求超时，请稍后重试。",
  network: "网络连接异常，请检查网络后重试。",
  unfinished: "AI 请求未完成，请重试。",
  noAnswer: "暂时没有得到有效回答",
} as const);

/**
 * The end anchor makes the order of the words harmless: for "确认写入。" the short "确认" matches first,
 * fails on "写入", and the search goes on to the longer word.
 */
const CONFIRMATION = /^(确认|确定|是的|好的|好|执行|写入|保存|同意|可以|没问题|继续|确认执行|确认写入)[！!。．.、,，\s]*$/u;
/**
 * Used together with the reference words below: an edit is drafted on the device only when the
 * text has an edit word and no reference. "午餐改成30" qualifies, while "这笔改成30" does not, because
 * "这笔" points at an earlier entry.
 */
const EDIT_WORDS = /修改|改成|改为|更改|分类改|备注改|账户改/u;
const REFERENCE_WORDS = /这笔|这条|那笔|刚才|上一笔|最新|昨天|前天|上周|上月/u;

/** The type of the meta's action; empty when it holds none. */
function actionTypeOf(meta: AiMeta): string {
  return metaAction(meta)?.type ?? "";
}

/** A bare confirmation word, with at most trailing punctuation or blanks. */
export function isConfirmationText(text: string): boolean {
  return CONFIRMATION.test(text.trim());
}

/** A first message as a title: 18 code points and "…" when longer, never half a surrogate pair. */
export function sessionTitle(text: string): string {
  const points = Array.from(text);
  return points.length > TITLE_CODE_POINTS ? `${points.slice(0, TITLE_CODE_POINTS).join("")}…` : text;
}

/** The earlier attempt of this very text that a resend reuses, with its id and stored body. */
export function retryCandidate(session: AiSession, text: string): { requestId: string; body: Record<string, unknown> } | null {
  // The text must match exactly, after the trim in sendMessage. A message marked as not dispatched
  // is passed over, so that its resend gets a new id and a new snapshot in place of the refused
  // ones.
  const message = candidateMessage(session);
  if (message === null || message.role !== "user" || message.text !== text) return null;
  const meta = aiMetaView(message.meta);
  const body = meta.requestBody;
  const id = meta.requestId;
  if (meta.notDispatched || body === null || id === null || id === "") return null;
  return { requestId: id, body };
}

/** The messages before the new one, the last 12, oldest first. */
export function historyWindow(messages: readonly AiMessage[]): Array<{ role: string; text: string }> {
  // A shorter conversation is returned whole. Only role and text are copied, so request bodies and
  // actions in the meta do not travel with the history.
  return messages.slice(-HISTORY_WINDOW).map((message) => ({ role: message.role, text: message.text }));
}

/** What a failure of a message shows as its error reply. */
export function sendErrorText(error: unknown): string {
  // The order matters only for API errors: they are settled here by status, before the name check
  // for timeouts. Errors of unknown kinds end in the network text, which hides their internal
  // message.
  if (error instanceof ApiException) return error.status === 0 ? SendMessages.network : error.message;
  if (error instanceof Error && error.name === "TimeoutError") return SendMessages.timeout;
  if (error instanceof StateError) return error.message;
  return SendMessages.network;
}

export type AiSnapshotBuilder = (
  bookId: number,
  checkScope: () => Promise<void>,
  text: string,
  serverBase: () => Promise<string>,
  userId: number,
) => Promise<unknown>;

export interface AiSendServices {
  generateUuid(): string;
  nowMicros(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  buildSnapshot: AiSnapshotBuilder;
}

/**
 * The send state lives on the host, not in this class. The fields are changed directly, so a
 * change that should be seen needs a rebuild() after it.
 */
export type AiSendHost = Pick<
  AiScreenHost,
  | "api"
  | "mounted"
  | "context"
  | "inputController"
  | "sending"
  | "sendingDraftActionId"
  | "sendingSessionId"
  | "sendingMessageCount"
  | "thinkingText"
  | "thinkingTimer"
  | "writing"
  | "confirmingBatch"
  | "draft"
  | "batches"
  | "selected"
  | "selectedSessionId"
  | "userId"
  | "bookId"
  | "memory"
  | "rebuild"
  | "checkScope"
  | "save"
  | "rememberFromText"
  | "refreshLocalLedger"
  | "toBottom"
  | "writeDraft"
  | "confirmBatch"
  | "latestPendingAction"
  | "confirmAiAction"
  | "isExplicitLocal"
  | "draftFromText"
  | "draftFromAction"
  | "newActionId"
  | "syncActionWithDraft"
  | "replaceDraft"
  | "persistDraft"
  | "acceptBatch"
>;

/**
 * send() is the outer guard, sendMessage() decides and records the user message, and _exchange()
 * obtains the reply. A failure inside the exchange becomes an error reply in the conversation; one
 * before it reaches send() and becomes a toast.
 */
export class AiSend {
  private _stage = 0;

  constructor(
    private readonly host: AiSendHost,
    private readonly services: AiSendServices,
  ) {}

  /** The send button, the keyboard's send action and the suggested questions. */
  async send(preset: string | null = null): Promise<void> {
    const host = this.host;
    if (host.sending || host.confirmingBatch) return;
    try {
      await this.sendMessage(preset);
    } catch (error) {
      if (host.mounted) showAppToast(host.context, error instanceof ApiException ? error.message : SendMessages.unfinished, { isError: true });
    } finally {
      // Covers the paths that leave without _close(), such as a conversation switch or an error
      // before the exchange. After a normal end the flag is already false and nothing happens
      // here.
      if (host.mounted && host.sending) {
        host.sending = false;
        host.rebuild();
        this.stopThinking();
      }
    }
  }

  async sendMessage(preset: string | null = null): Promise<void> {
    const host = this.host;
    const text = (preset ?? host.inputController.value).trim();
    const session = host.selected;
    if (text === "" || session === null || host.sending || host.confirmingBatch) return;

    // Only typed text can confirm; a suggested "好的" is sent as a message. The order is draft, then
    // newest open batch, then the latest pending action, and with none of them the word is sent
    // like other text.
    if (preset === null && isConfirmationText(text)) {
      // While a write is running, a second confirmation is swallowed, so it neither starts another
      // write nor reaches the server.
      if (host.writing) {
        host.inputController.value = "";
        return;
      }
      if (host.draft !== null) {
        host.inputController.value = "";
        await host.writeDraft();
        return;
      }
      // Copied first because reverse() works in place and would turn the host's own list around.
      const open = [...host.batches].reverse().find((batch) => this._batchOpen(batch));
      if (open !== undefined) {
        host.inputController.value = "";
        await host.confirmBatch(open);
        return;
      }
      const action = host.latestPendingAction(session);
      if (action !== null) {
        host.inputController.value = "";
        await host.confirmAiAction(action);
        return;
      }
    }
    // An ordinary message during a write stops here with its text still in the input box.
    if (host.writing || host.confirmingBatch) return;

    // Set before the first await on this path, so a second tap finds the flag and returns.
    host.sending = true;
    host.sendingDraftActionId = host.draft?.actionId ?? null;
    host.sendingSessionId = null;
    host.rebuild();
    // Checked before the input is cleared: if the scope no longer holds, the typed text is not
    // lost.
    await host.checkScope();
    host.inputController.value = "";

    if (host.draft !== null && AiIntentPolicy.isLegacyBalanceOnlyDraft(host.draft.remark)) {
      host.replaceDraft(null);
      host.rebuild();
      await host.persistDraft(null);
    }

    await host.rememberFromText(text);
    const now = this.services.nowMicros();
    await host.checkScope();
    // The awaits above leave time to pick another conversation. Nothing has been added to this one
    // yet, so the message can be dropped whole; send() ends the busy state.
    if (host.selectedSessionId !== session.id) return;

    // The candidate and the history must both be taken before the push below. Afterwards the new
    // message would be the latest one, hiding the failed attempt and appearing in its own history.
    const candidate = retryCandidate(session, text);
    const requestId = candidate?.requestId ?? this.services.generateUuid();
    const userMeta: AiMeta = candidate !== null ? { client_request_uuid: requestId, request_body: candidate.body } : { client_request_uuid: requestId };
    const userMessage = new AiMessage("user", text, now, false, userMeta);
    const history = historyWindow(session.messages);
    session.messages.push(userMessage);
    host.sendingSessionId = session.id;
    host.sendingMessageCount = session.messages.length;
    session.updatedAt = now;
    if (session.title === AI_NEW_SESSION_TITLE) session.title = sessionTitle(text);
    host.rebuild();
    this.startThinking();
    await host.save();
    host.toBottom();

    try {
      await this._exchange(session, userMessage, text, requestId, candidate?.body ?? null, history);
    } catch (error) {
      // If the scope has changed or the page is gone, no error reply is added, since it would
      // belong to a conversation the user has left.
      if (!(await this._scopeHolds())) return await this._close();
      // The mark is set only if the policy accepts the refusal and the last message is still the
      // user message of this very request, so a different message cannot be given a new id by
      // mistake.
      if (
        error instanceof ApiException &&
        AiRequestRetryPolicy.mayRenewSnapshot(error.body, requestId, error.status) &&
        session.messages[session.messages.length - 1]?.role === "user" &&
        aiMetaView(session.messages[session.messages.length - 1]?.meta).requestId === requestId
      ) {
        const last = session.messages[session.messages.length - 1]!;
        last.meta = { ...last.meta, server_confirmed_not_dispatched: true };
      }
      if (host.mounted) {
        session.messages.push(new AiMessage("assistant", sendErrorText(error), this.services.nowMicros(), true));
        host.rebuild();
      }
    }
    await this._close();
  }

  /**
   * The reply message is added only after the checks have passed. Refusals are thrown, and
   * sendMessage() turns them into error replies.
   */
  private async _exchange(
    session: AiSession,
    userMessage: AiMessage,
    text: string,
    requestId: string,
    storedBody: Record<string, unknown> | null,
    history: Array<{ role: string; text: string }>,
  ): Promise<void> {
    const host = this.host;
    const mode = AiReadOnlyPolicy.mode(text);
    // Comes before the local branch, so "统计一下本月支出并记账午餐20" is refused even though it contains an
    // entry that could be drafted.
    if (mode === "mixed") throw new ApiException(SendMessages.mixed);

    if (!AiReadOnlyPolicy.suppress(text) && host.isExplicitLocal(text)) {
      await host.refreshLocalLedger();
      const built = host.draftFromText(text);
      if (built === null) throw new ApiException(SendMessages.noLocalDraft);
      // A small body without history or snapshot; this branch returns without posting it. It is
      // stored before the draft is shown and is dropped again once a proper reply follows.
      userMessage.meta = { ...userMessage.meta, request_body: { client_request_uuid: requestId, message: text, book_id: host.bookId } };
      await host.save();
      await host.checkScope();
      if (!host.mounted) return;
      // The new action id goes into both the draft and the message's action, which lets later
      // steps find one from the other.
      const draft = built.copyWith({ actionId: host.newActionId(), sessionId: session.id });
      const meta: AiMeta = {
        recognition: "local",
        client_request_uuid: requestId,
        action: { type: "transaction_create", client_action_id: draft.actionId, payload: {} },
      };
      host.syncActionWithDraft(meta, draft);
      session.messages.push(new AiMessage("assistant", SendMessages.localDraft, this.services.nowMicros(), false, meta));
      host.replaceDraft(draft);
      host.rebuild();
      await host.persistDraft(draft);
      return;
    }

    await host.checkScope();
    let body: Record<string, unknown>;
    // A retry sends the stored body as it was, old history and snapshot included. The clone keeps
    // the key order but gives the new message an object of its own, separate from the failed
    // one's.
    if (storedBody !== null) {
      body = structuredClone(storedBody);
    } else {
      const userId = host.userId!;
      // Read once before the snapshot is built, so the snapshot and the body's book_id name the
      // same book even if the host changes during the await.
      const bookId = host.bookId!;
      const snapshot = await this.services.buildSnapshot(bookId, () => host.checkScope(), text, () => host.api.serverBase, userId);
      body = {
        client_request_uuid: requestId,
        message: text,
        history,
        memory: [...host.memory],
        book_id: bookId,
        ai_capabilities: [...AI_CAPABILITIES],
        local_snapshot: snapshot,
      };
    }
    // Stored before the post: if the reply is lost or the app closes, the id and body are there
    // for the next attempt with the same text.
    userMessage.meta = { ...userMessage.meta, request_body: body };
    await host.save();
    const reply = await host.api.aiChat(body as AiChatData);
    // The reply may arrive after a book switch. A failed check throws here, before the answer,
    // batch or draft is touched.
    await host.checkScope();

    const answerText = reply.answerText ?? SendMessages.noAnswer;
    // Checked before the action is read, so a reply cut off in the middle proposes nothing, even
    // if its separate meta looks complete.
    if (hasIncompleteAiMeta(answerText)) throw new ApiException(SendMessages.incompleteMeta, { status: 502 });
    const filtered = AiReadOnlyPolicy.filterMeta(text, reply.meta, reply.serverReadOnly);
    const readOnly = aiMetaView(filtered).readOnly;
    const actionType = actionTypeOf(filtered);
    // One action for a text such as "午饭30和咖啡25" would lose an entry, so the reply is refused
    // before it is added or drafted.
    if (actionType === "transaction_create" && AiTransactionBatch.mayContainMultiple(text)) throw new ApiException(SendMessages.severalEntries);
    if (actionType === "transaction_create_batch") await host.acceptBatch(requestId, metaAction(filtered)!, readOnly);
    // A remark that the balance is wrong, with no amount given, leaves no figure from the user to
    // record, so the answer stays and its action is removed.
    if (actionType === "transaction_create" && AiIntentPolicy.isBalanceStatement(text) && AiIntentPolicy.explicitAmounts(text).length === 0) {
      dropMetaAction(filtered);
    }
    await host.refreshLocalLedger();
    if (!host.mounted) return;

    // Read again because the balance rule above may have removed the action since the first
    // reading.
    const finalType = actionTypeOf(filtered);
    session.messages.push(new AiMessage("assistant", answerText, this.services.nowMicros(), false, Object.keys(filtered).length > 0 ? filtered : null));
    // A batch was already handed to acceptBatch() and must not also become the single draft.
    if (finalType !== "" && finalType !== "transaction_create_batch") {
      host.replaceDraft(host.draftFromAction(filtered));
    } else if (!readOnly && EDIT_WORDS.test(text) && !REFERENCE_WORDS.test(text)) {
      const edit = host.draftFromText(text);
      // The text could also be read as a new entry; only a change to an existing one is taken from
      // this path.
      if (edit !== null && edit.operation === "transaction_update") {
        const draft = edit.copyWith({ actionId: host.newActionId(), sessionId: session.id });
        host.syncActionWithDraft(filtered, draft);
        const last = session.messages[session.messages.length - 1]!;
        // An empty meta was stored as null above, so the object that now belongs to the draft is
        // attached here. Otherwise the message already holds this same object.
        if (last.meta === null) last.meta = filtered;
        host.replaceDraft(draft);
      }
    }
    host.rebuild();
    // Persists whatever the host holds now, including no draft, so that the store agrees with the
    // screen.
    await host.persistDraft(host.draft);
  }

  /** Stores what the exchange left, in the captured scope only, and ends the busy state. */
  private async _close(): Promise<void> {
    const host = this.host;
    try {
      await host.checkScope();
      await host.save();
    } catch (error) {
      // An API error here only means that nothing is saved, and the busy state still ends below.
      // Other errors go on to send(), which shows a toast and does the cleanup.
      if (!(error instanceof ApiException)) throw error;
    }
    if (host.mounted) {
      host.sending = false;
      host.rebuild();
      this.stopThinking();
      host.toBottom();
    }
  }

  private async _scopeHolds(): Promise<boolean> {
    try {
      await this.host.checkScope();
      return this.host.mounted;
    } catch {
      return false;
    }
  }

  /**
   * Open means at least one item is neither done nor cancelled, so a half-written batch can still
   * be confirmed, while an empty one cannot.
   */
  private _batchOpen(batch: Readonly<AiBatchRecord>): boolean {
    const view = batchView(batch);
    if (view.cancelled) return false;
    return view.items.some((item) => !item.done && !item.cancelled);
  }

  startThinking(): void {
    const host = this.host;
    // An older timer is cancelled first, or two would advance the text and it would change too
    // fast.
    host.thinkingTimer?.cancel();
    this._stage = 0;
    host.thinkingText = AI_THINKING_TEXTS[0];
    host.rebuild();
    host.thinkingTimer = this.services.setInterval(() => {
      // A tick outside a send changes nothing, but the timer itself runs until stopThinking().
      if (!host.mounted || !host.sending) return;
      this._stage = (this._stage + 1) % AI_THINKING_TEXTS.length;
      host.thinkingText = AI_THINKING_TEXTS[this._stage]!;
      host.rebuild();
    }, THINKING_STEP_MS);
  }

  /**
   * May be called repeatedly, since the handle is cleared. The last text is kept, and the next
   * start sets it back to the first.
   */
  stopThinking(): void {
    this.host.thinkingTimer?.cancel();
    this.host.thinkingTimer = null;
  }
}

