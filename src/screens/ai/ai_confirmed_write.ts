// The end of the AI page's road: a draft or a reply action becomes a write only
// when the user confirms it, and only into the user and book the page captured.
// A draft keeps the uuid and time it was given before its first attempt, so a
// repeated confirmation after a failure or a restart adds no second row; an action
// is known by its key, so a double tap or the card and the confirmation word
// together post it once. Every wait is followed by a lease check of the scope.
import { AI_DEFAULT_ACTION_TITLE, actionKey, confirmedActionData, isConfirmedActionType, storedActionKey } from "../../core/ai/ai_confirmed_action";
import { ApiException, StateError } from "../../core/errors";
import { AI_NO_ACCOUNT, aiDraftToWire, type AiDraftWrite } from "../../core/ledger/ai_draft";
import { aiMetaView, flagReplyAction, metaAction, replyActionFromMap, type AiReplyAction } from "../../core/ledger/ai_reply_view";
import { AiMessage, type AiSession } from "../../core/ledger/ai_session";
import { errorText, showAppToast } from "../../widgets/common_widgets";
import type { AiScreenHost } from "./ai_screen_types";

/**
 * The texts below are shown to the user as they stand, in toasts or as assistant replies;
 * AI_ACTION_DONE_PREFIX is completed with the action's title.
 */
export const AI_CONFIRM_SCOPE_NOT_READY = "AI 确认作用域尚未就绪";
export const AI_CONFIRM_SCOPE_LOST = "AI 确认作用域已失效";
export const AI_SERVER_SWITCHED = "服务器已切换，请重新确认这张草稿";
export const AI_DRAFT_NEEDS_BOTH_ACCOUNTS = "请先选择转出账户和目标账户";
export const AI_DRAFT_NEEDS_ACCOUNT = "请选择有效记账账户，或明确选择无账户";
export const AI_DRAFT_SCOPE_CHANGED = "账本或服务器已切换，请重新确认这张草稿";
export const AI_DRAFT_WRITE_FAILED = "写入失败，已保留这份草稿";
export const AI_DRAFT_WRITTEN = "已记账";
export const AI_DRAFT_UPDATED_REPLY = "已修改这笔流水。";
export const AI_DRAFT_WRITTEN_REPLY = "已记账。";
export const AI_DRAFT_NO_ACCOUNT_REPLY = "已先记为无账户，之后可以在流水详情中补选账户。";
export const AI_ACTION_SAVED = "已保存";
export const AI_ACTION_DONE_PREFIX = "已执行：";

/**
 * Each member picked here is used below. The flags writing, sending and confirmingBatch keep
 * writes apart, though this class sets only writing; the key sets remember what is being posted
 * and what was posted.
 */
export type AiConfirmHost = Pick<
  AiScreenHost,
  | "api"
  | "draft"
  | "writing"
  | "sending"
  | "confirmingBatch"
  | "writtenDraftKeys"
  | "confirmedActionKeys"
  | "confirmingActionKeys"
  | "localAccounts"
  | "sessions"
  | "selected"
  | "userId"
  | "bookId"
  | "scopeRevision"
  | "serverBase"
  | "mounted"
  | "context"
  | "rebuild"
  | "singleDraftIdentity"
  | "persistDraft"
  | "flagAction"
  | "replaceDraft"
  | "save"
  | "refreshCommittedLedger"
  | "toBottom"
>;

export interface AiConfirmServices {
  /**
   * Milliseconds: divided by 1000 for the seconds of a ledger entry, multiplied by 1000 for the
   * microseconds of a chat message.
   */
  readonly nowMs: () => number;
}

function normalisedBase(base: string): string {
  // Surrounding blanks and trailing slashes don't count as a difference, so a base ending in
  // "/api//" compares equal to one ending in "/api".
  return base.trim().replace(/\/+$/, "");
}

export class AiConfirmedWrite {
  constructor(
    private readonly host: AiConfirmHost,
    private readonly services: AiConfirmServices,
  ) {}

  /** Completes while the page holds the captured server, user, book and revision; else 409. */
  async checkDraftScopeLease(bookId: number, scopeRevision: number, serverBase: string, userId: number): Promise<void> {
    const host = this.host;
    if (!host.mounted) throw new ApiException(AI_CONFIRM_SCOPE_LOST, { status: 409 });
    // Only the live address is normalised, so the serverBase argument has to arrive trimmed and
    // without a trailing slash, or the comparison can't succeed.
    if (normalisedBase(await host.api.serverBase) === serverBase) {
      await host.api.assertScope(scopeRevision, userId, bookId);
      // The address is read again because the server can be switched while assertScope is awaited.
      // A switch seen by either read ends in the 409 below; a failure of assertScope itself passes
      // to the caller unchanged.
      if (normalisedBase(await host.api.serverBase) === serverBase) return;
    }
    throw new ApiException(AI_SERVER_SWITCHED, { status: 409 });
  }

  /** Writes the pending draft once; every failure ends in a toast and keeps the draft with its identity. */
  async writeDraft(): Promise<void> {
    const host = this.host;
    // No await stands between this test and the line that sets writing, so of two taps the second
    // finds the flag set and returns without a toast.
    if (host.writing || host.confirmingBatch || host.sending) return;
    const draft = host.singleDraftIdentity(host.draft);
    if (draft === null) return;
    // These copies are the scope of this confirmation. The checks and the post use them, because
    // the host's own fields may have moved on after a wait.
    const { userId, bookId, scopeRevision, serverBase } = host;
    if (userId === null || bookId === null || scopeRevision === null || serverBase === null) {
      if (host.mounted) showAppToast(host.context, AI_CONFIRM_SCOPE_NOT_READY, { isError: true });
      return;
    }
    if (draft.actionId !== "" && host.writtenDraftKeys.has(draft.actionId)) return;
    // Id 0 means no account. An account without an id is read as 0 too, so a search for 0 would
    // wrongly match it.
    const find = (id: number) => (id === 0 ? undefined : host.localAccounts.find((account) => (account.id ?? 0) === id));
    const source = find(draft.accountId);
    const target = find(draft.targetAccountId);
    if (draft.operation === "transfer" || draft.operation === "repay") {
      // Both ends must be known accounts and differ: a transfer from 3 to 3 is refused here,
      // before anything is stored or sent.
      if (!source || !target || draft.accountId === draft.targetAccountId) {
        if (host.mounted) showAppToast(host.context, AI_DRAFT_NEEDS_BOTH_ACCOUNTS, { isError: true });
        return;
      }
    }
    // Without a known account, only the pair of id 0 and the AI_NO_ACCOUNT name passes. Id 0 under
    // another name means the choice is still open, and an id not among the local accounts is
    // refused as well.
    if (!source && !(draft.accountId === 0 && draft.accountName === AI_NO_ACCOUNT)) {
      if (host.mounted) showAppToast(host.context, AI_DRAFT_NEEDS_ACCOUNT, { isError: true });
      return;
    }

    host.writing = true;
    host.draft = draft;
    host.rebuild();
    const checkLease = () => this.checkDraftScopeLease(bookId, scopeRevision, serverBase, userId);
    try {
      await checkLease();
      // Storing comes before posting, so the identity a retry after a restart needs is already on
      // the device when the request leaves.
      await host.persistDraft(draft);
      await checkLease();
      const write = aiDraftToWire(draft, () => Math.floor(this.services.nowMs() / 1000));
      if (write === null) throw new StateError(AI_DRAFT_WRITE_FAILED);
      await checkLease();
      await this._post(write, bookId, scopeRevision, userId);
      // The row is posted by now. If this check fails, the success steps are skipped and the draft
      // stays, with the uuid that a repeated confirmation sends again.
      await checkLease();

      if (draft.actionId !== "") host.writtenDraftKeys.add(draft.actionId);
      host.flagAction(draft.actionId, { executed: true });
      // Another draft may have taken the place during the waits; only the one just written is
      // cleared.
      if (host.draft !== null && host.draft.actionId === draft.actionId) host.draft = null;
      const reply = draft.isEdit ? AI_DRAFT_UPDATED_REPLY : draft.accountId !== 0 ? AI_DRAFT_WRITTEN_REPLY : AI_DRAFT_NO_ACCOUNT_REPLY;
      host.selected?.messages.push(new AiMessage("assistant", reply, this.services.nowMs() * 1000));
      host.rebuild();
      // The ledger write has succeeded, so a failure to store the cleared draft or the chat is
      // swallowed. Otherwise the catch below would announce a failed write.
      await host.persistDraft(host.draft).catch(() => undefined);
      await host.save().catch(() => undefined);
      if (!host.mounted) return;
      await host.refreshCommittedLedger();
      if (host.mounted) showAppToast(host.context, AI_DRAFT_WRITTEN);
      host.toBottom();
    } catch (error) {
      if (host.mounted) {
        // A 409 from a lease check or from the post itself counts as a changed scope; other
        // errors, a null wire form included, get the general text.
        const changed = error instanceof ApiException && error.status === 409;
        showAppToast(host.context, changed ? AI_DRAFT_SCOPE_CHANGED : AI_DRAFT_WRITE_FAILED, { isError: true });
      }
    } finally {
      host.writing = false;
      if (host.mounted) host.rebuild();
    }
  }

  private async _post(write: AiDraftWrite, bookId: number, revision: number, userId: number): Promise<void> {
    const api = this.host.api;
    switch (write.action) {
      case "transaction_create":
        await api.postForScope("transaction_create", write.body, bookId, revision, userId);
        return;
      case "transaction_update":
        await api.postForScope("transaction_update", write.body, bookId, revision, userId);
        return;
      case "transfer":
        await api.postForScope("transfer", write.body, bookId, revision, userId);
        return;
      case "repay":
        await api.postForScope("repay", write.body, bookId, revision, userId);
        return;
    }
  }

  /** Confirms a budget, cost or correction action once; never fails towards its caller. */
  async confirmAiAction(action: AiReplyAction): Promise<void> {
    const host = this.host;
    if (action.readOnly || host.confirmingBatch) return;
    // A stored executed flag outlives the page's key sets.
    if (action.executed) return;
    const type = action.type;
    if (!isConfirmedActionType(type)) return;
    const payload = { ...action.payload };
    const title = action.title ?? AI_DEFAULT_ACTION_TITLE;
    const key = actionKey(type, title, payload);
    // The key is in the first set once the action is done and in the second while it runs. It is
    // added below without an await in between, so a double tap stops here.
    if (host.confirmedActionKeys.has(key) || host.confirmingActionKeys.has(key)) return;
    const built = confirmedActionData(type, payload, host.localAccounts);
    // A refusal comes before the key is taken, so the same action can be confirmed again later.
    if ("refusal" in built) {
      if (host.mounted) showAppToast(host.context, built.refusal, { isError: true });
      return;
    }
    host.confirmingActionKeys.add(key);
    host.rebuild();
    try {
      const { userId, bookId, scopeRevision, serverBase } = host;
      // Thrown inside the try so that the catch releases the key and shows the message.
      if (userId === null || bookId === null || scopeRevision === null || serverBase === null) throw new ApiException(AI_CONFIRM_SCOPE_NOT_READY, { status: 409 });
      await this.checkDraftScopeLease(bookId, scopeRevision, serverBase, userId);
      await host.api.postForScope(type, built.data as never, bookId, scopeRevision, userId);
      await this.checkDraftScopeLease(bookId, scopeRevision, serverBase, userId);
      if (!host.mounted) return;
      if (type === "account_adjust_batch") {
        host.replaceDraft(null);
        await host.persistDraft(null);
      }
      host.confirmingActionKeys.delete(key);
      // The key counts as confirmed before the chat is saved and the ledger refreshed. If either
      // fails, the catch shows the error, but the action can't be posted a second time.
      host.confirmedActionKeys.add(key);
      const actionId = action.actionId;
      for (const session of host.sessions) {
        for (const message of session.messages) {
          const stored = metaAction(message.meta);
          if (stored !== null && this.matchesStoredAction(stored, actionId, key)) flagReplyAction(stored, { executed: true });
        }
      }
      host.selected?.messages.push(new AiMessage("assistant", `${AI_ACTION_DONE_PREFIX}${title}`, this.services.nowMs() * 1000));
      host.rebuild();
      await host.save();
      await host.refreshCommittedLedger();
      if (host.mounted) showAppToast(host.context, AI_ACTION_SAVED);
    } catch (error) {
      if (host.mounted) {
        host.confirmingActionKeys.delete(key);
        host.rebuild();
        showAppToast(host.context, errorText(error), { isError: true });
      }
    }
  }

  /** Whether a stored action is the one just confirmed: by its id when either has one, else by its key. */
  matchesStoredAction(stored: AiReplyAction, actionId: string, key: string): boolean {
    const storedId = stored.actionId;
    // An id on one side only is no match: a confirmed "a1" leaves a stored action without an id
    // alone, even when their keys are equal.
    if (actionId !== "") return storedId === actionId;
    if (storedId !== "") return false;
    return storedActionKey(stored) === key;
  }

  /** The newest open budget, cost or correction action of a session, which a confirmation word confirms. */
  latestPendingAction(session: AiSession): AiReplyAction | null {
    for (let i = session.messages.length - 1; i >= 0; i -= 1) {
      const meta = session.messages[i]!.meta;
      if (!meta || aiMetaView(meta).readOnly) continue;
      const action = metaAction(meta);
      if (action === null || !isConfirmedActionType(action.type)) continue;
      if (action.closed) continue;
      // Catches an action confirmed on this page whose stored copy isn't marked closed.
      if (this.host.confirmedActionKeys.has(storedActionKey(action))) continue;
      // Built from a shallow copy, so setting a top-level field on the result leaves the message's
      // own action as it was.
      return replyActionFromMap({ ...action.stored });
    }
    return null;
  }
}
