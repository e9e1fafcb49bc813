// The AI page's pending draft and the reply actions it belongs to: how an action of
// the four ledger operations becomes a draft, how a new proposal replaces the
// pending one (the same action proposed again keeps its uuid and time, another one
// closes the old action as superseded), how the action's payload follows the draft,
// and the one writer of the stored record. Everything but the write is synchronous.
import { draftOfReplyAction, resolveDraftAccount } from "../../core/ai/ai_reply_draft";
import { AiDraft, isAiDraftOperation } from "../../core/ledger/ai_draft";
import { aiMetaView, flagReplyAction, metaAction, replyActionFromMap, setReplyActionId, syncReplyActionWithDraft, type AiReplyAction } from "../../core/ledger/ai_reply_view";
import type { AiMeta } from "../../core/ledger/ai_session";
import type { AiActionFlags, AiScreenHost } from "./ai_screen_types";
import type { AiEntryTimeReader } from "./ai_text_rules_port";

export type AiDraftHost = Pick<AiScreenHost, "sessions" | "selected" | "localAccounts" | "localTransactions" | "actionSerial" | "draft" | "checkScope" | "draftKey" | "api">;

export interface AiDraftServices {
  readonly entryTime: AiEntryTimeReader;
  /** A new random version-4 uuid. */
  readonly generateUuid: () => string;
  readonly nowMs: () => number;
}

export type { AiActionFlags } from "./ai_screen_types";
export { resolveDraftAccount };

export class AiDraftActions {
  constructor(
    private readonly host: AiDraftHost,
    private readonly services: AiDraftServices,
  ) {}

  // ── action ids

  actionIdOf(action: AiReplyAction): string {
    return action.actionId;
  }

  /** "ai_" + epoch microseconds + "_" + the page's serial, which starts at 1. */
  newActionId(): string {
    this.host.actionSerial += 1;
    return `ai_${Math.trunc(this.services.nowMs() * 1000)}_${this.host.actionSerial}`;
  }

  /** Gives the action an id when it has none; the map is the message's, so the id is stored with it. */
  ensureActionId(action: AiReplyAction): void {
    if (action.actionId === "") setReplyActionId(action, this.newActionId());
  }

  /** Sets the flags on every action of that id in every message of every session. */
  flagAction(actionId: string, flags: AiActionFlags): void {
    if (actionId === "") return;
    for (const session of this.host.sessions) {
      for (const message of session.messages) {
        const action = metaAction(message.meta);
        if (action === null || action.actionId !== actionId) continue;
        flagReplyAction(action, flags);
      }
    }
  }

  // ── drafts from reply actions

  /** The draft a reply's action proposes, or null when it proposes none the page can hold. */
  draftFromAction(meta: AiMeta): AiDraft | null {
    if (aiMetaView(meta).readOnly) return null;
    const found = metaAction(meta);
    if (found === null || !isAiDraftOperation(found.type)) return null;
    this.ensureActionId(found);
    const action = { ...replyActionFromMap(found.stored), type: found.type };
    const ledger = { accounts: this.host.localAccounts, transactions: this.host.localTransactions };
    return draftOfReplyAction(action, ledger, this.host.selected?.id ?? "", this.services.entryTime);
  }

  // ── the pending draft

  /** A new entry gets the uuid and time it will be written under, once; an edit keeps its row's identity. */
  singleDraftIdentity(draft: AiDraft | null): AiDraft | null {
    if (draft === null || draft.isEdit) return draft;
    const uuid = draft.transactionUuid !== null && draft.transactionUuid.trim() !== "" ? draft.transactionUuid : this.services.generateUuid();
    const time = draft.transactionTime ?? Math.floor(this.services.nowMs() / 1000);
    return draft.copyWith({ transactionUuid: uuid, transactionTime: time });
  }

  /** Replaces the pending draft by a new proposal or by none; the caller then stores the sessions and the draft. */
  replaceDraft(next: AiDraft | null): void {
    const current = this.host.draft;
    let proposed = next;
    if (current && proposed && !current.isEdit && !proposed.isEdit && current.actionId !== "" && current.actionId === proposed.actionId) {
      proposed = proposed.copyWith({ transactionUuid: current.transactionUuid, transactionTime: current.transactionTime });
    }
    if (current && current.actionId !== "" && current.actionId !== (proposed?.actionId ?? "")) {
      this.flagAction(current.actionId, { superseded: true });
    }
    const held = this.singleDraftIdentity(proposed);
    this.host.draft = held;
    if (held) this.syncSelectedTransactionAction(held);
  }

  /** Brings the payload of the draft's action, in its session (every session when it names none), to the draft. */
  syncSelectedTransactionAction(draft: AiDraft): void {
    if (draft.actionId === "") return;
    for (const session of this.host.sessions) {
      if (draft.sessionId !== "" && session.id !== draft.sessionId) continue;
      for (const message of session.messages) {
        const meta = message.meta;
        if (meta && metaAction(meta)?.actionId === draft.actionId) this.syncActionWithDraft(meta, draft);
      }
    }
  }

  /** A create or edit action's payload takes the draft's values and its title says 新增 or 修改; transfers and repayments keep theirs. */
  syncActionWithDraft(meta: AiMeta, draft: AiDraft): void {
    const action = metaAction(meta);
    if (action !== null) syncReplyActionWithDraft(action, draft);
  }

  /** The one writer of the stored record: the scope first, then the record written or removed. */
  async persistDraft(draft: AiDraft | null): Promise<void> {
    await this.host.checkScope();
    const db = this.host.api.localDatabase;
    if (draft === null) await db.deleteValue(this.host.draftKey);
    else await db.writeValue(this.host.draftKey, draft.toJson());
  }
}
