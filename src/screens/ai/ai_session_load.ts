// Loading the AI page's stored state for one user and book, and repairing it on the
// way: replies to read-only questions lose their write actions (and close their
// batches), a stored draft is tied again to the action that proposed it or dropped,
// and batch items whose write may have landed unrecorded are settled from the books.
// Stored values of the wrong shape are skipped, never fatal; a batch record that does
// not read is left untouched and every batch write is refused until it reads again.
import { AiIntentPolicy } from "../../core/ai/ai_intent_policy";
import { legacyDraftMatch } from "../../core/ai/ai_reply_draft";
import { AiReadOnlyPolicy } from "../../core/ai/ai_read_only_policy";
import { BATCHES_READ_FAILED, batchView, closeReadOnlyBatch, readableBatches } from "../../core/ai/ai_batch_record";
import { AiDraft } from "../../core/ledger/ai_draft";
import { AiSession } from "../../core/ledger/ai_session";
import { aiMetaView, markMetaReadOnly, metaAction, replyActionFromMap, type AiReplyAction } from "../../core/ledger/ai_reply_view";
import { valueText } from "../../core/ledger/value_text";
import { platform } from "../../platform";
import type { AiScreenHost } from "./ai_screen_types";
import type { AiEntryTimeReader } from "./ai_text_rules_port";

export { BATCHES_READ_FAILED, readableBatches };

export type AiSessionLoadHost = Pick<
  AiScreenHost,
  | "api"
  | "sessions"
  | "selectedSessionId"
  | "memory"
  | "draft"
  | "batches"
  | "batchesUnreadable"
  | "userId"
  | "bookId"
  | "scopeRevision"
  | "serverBase"
  | "pageVisible"
  | "ledgerDirty"
  | "mounted"
  | "key"
  | "draftKey"
  | "memoryKey"
  | "unreadableSessionsKey"
  | "batchKey"
  | "checkScope"
  | "refreshLocalLedger"
  | "saveBatches"
  | "recoverBatchItem"
  | "replaceDraft"
  | "singleDraftIdentity"
  | "syncSelectedTransactionAction"
  | "ensureActionId"
  | "newActionId"
  | "save"
  | "persistDraft"
>;

/** Whether the load that runs is still the page's newest. */
export interface AiLoadTicket {
  readonly live: boolean;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An action is closed once executed, cancelled or superseded (JSON true only). */
export function actionClosed(action: AiReplyAction): boolean {
  return action.closed;
}

export class AiSessionLoad {
  constructor(
    private readonly host: AiSessionLoadHost,
    private readonly entryTime: AiEntryTimeReader,
  ) {}

  async loadSession(ticket: AiLoadTicket): Promise<void> {
    const host = this.host;
    const serverBase = (await host.api.serverBase).trim().replace(/\/+$/, "");
    const bookId = await host.api.resolvedActiveBookId();
    const userId = await host.api.sessionStore.userId;
    const revision = host.api.scopeRevision;
    if (!ticket.live) return;
    host.serverBase = serverBase;
    host.bookId = bookId;
    host.userId = userId;
    host.scopeRevision = revision;
    await host.checkScope();
    const db = host.api.localDatabase;

    try {
      const stored = await db.readValue(host.batchKey);
      await host.checkScope();
      const batches = readableBatches(stored);
      host.batches.push(...batches);
    } catch {
      host.batchesUnreadable = true;
    }

    const nowMicros = platform().clock.nowMs() * 1000;
    try {
      const stored = await db.readValue(host.key);
      if (Array.isArray(stored)) {
        for (const entry of stored) {
          if (!isMap(entry)) continue;
          const session = AiSession.fromJson(entry, nowMicros);
          if (session.hasUserMessage) host.sessions.push(session);
        }
      }
    } catch {
      // The conversations are set aside, not lost; the page opens without them.
      await this._keepUnreadableSessions();
    }
    try {
      const stored = await db.readValue(host.draftKey);
      if (isMap(stored)) host.draft = AiDraft.fromJson({ ...stored });
    } catch {
      // A draft that does not read is replaced by the next write.
    }
    try {
      const stored = await db.readValue(host.memoryKey);
      if (Array.isArray(stored)) {
        for (const rule of stored) {
          const text = valueText(rule);
          if (text.trim() !== "") host.memory.push(text);
        }
      }
    } catch {
      // Rules that do not read start empty.
    }
    if (!ticket.live) return;

    if (this.enforceReadOnlyHistory() && !host.batchesUnreadable) await host.saveBatches();
    await this.recoverBatches();
    if (host.pageVisible) await host.refreshLocalLedger().catch(() => undefined);
    else host.ledgerDirty = true;
    if (!ticket.live) return;

    host.sessions.sort((a, b) => b.updatedAt - a.updatedAt);
    const fresh = AiSession.create(platform().clock.uniqueMicros());
    host.sessions.unshift(fresh);
    host.selectedSessionId = fresh.id;
    this.rebindLoadedDraft();
    const draft = host.draft;
    if (draft && draft.actionId !== "" && host.batches.some((batch) => batchView(batch).supersedesActionId === draft.actionId)) host.replaceDraft(null);
    if (host.draft && AiIntentPolicy.isLegacyBalanceOnlyDraft(host.draft.remark)) host.replaceDraft(null);
    host.draft = host.singleDraftIdentity(host.draft);
    if (host.draft) host.syncSelectedTransactionAction(host.draft);
    await host.save();
    await host.persistDraft(host.draft);
  }

  /**
   * Copies a conversations record that does not read to a side key before anything
   * overwrites it, so a half-written record never costs the user their messages.
   */
  private async _keepUnreadableSessions(): Promise<void> {
    const host = this.host;
    try {
      await host.checkScope();
      const handle = await host.api.localDatabase.database;
      const rows = await handle.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ?", [host.key]);
      const raw = rows[0]?.value_json;
      if (raw === null || raw === undefined) return;
      let kept: unknown[] = [];
      try {
        const before = await host.api.localDatabase.readValue(host.unreadableSessionsKey);
        if (Array.isArray(before)) kept = before;
      } catch {
        // A side record that does not read is replaced.
      }
      const text = valueText(raw);
      if (kept.includes(text)) return;
      await host.checkScope();
      await host.api.localDatabase.writeValue(host.unreadableSessionsKey, [...kept, text]);
    } catch {
      // The end of the load then fails its own scope check before any write.
    }
  }

  enforceReadOnlyHistory(): boolean {
    const host = this.host;
    const draft = host.draft;
    const candidates: Record<string, unknown>[] = [];
    if (draft && draft.actionId === "") {
      for (const session of host.sessions) {
        for (const message of session.messages) {
          const action = metaAction(message.meta);
          if (action !== null && !action.closed && this.legacyDraftMatch(draft, action)) candidates.push(action.stored);
        }
      }
    }
    const readOnlyRequests = new Set<string>();
    const readOnlyActions = new Set<string>();
    const writeActions = new Set<string>();
    const removed = new Set<Record<string, unknown>>();
    for (const session of host.sessions) {
      let latestUser: (typeof session.messages)[number] | null = null;
      for (const message of session.messages) {
        if (message.role === "user") {
          latestUser = message;
          continue;
        }
        const meta = message.meta;
        if (message.role !== "assistant" || !isMap(meta)) continue;
        const readOnly = aiMetaView(meta).readOnly || (latestUser !== null && AiReadOnlyPolicy.mode(latestUser.text) !== "write");
        const action = metaAction(meta);
        if (readOnly) {
          const request = aiMetaView(latestUser?.meta).requestIdText ?? aiMetaView(meta).requestIdText ?? "";
          if (request !== "") readOnlyRequests.add(request);
          if (action !== null) {
            if (action.actionId !== "") readOnlyActions.add(action.actionId);
            removed.add(action.stored);
          }
          markMetaReadOnly(meta);
        } else if (action !== null) {
          if (action.actionId !== "") writeActions.add(action.actionId);
        }
      }
    }
    if (draft) {
      if (draft.actionId !== "" ? readOnlyActions.has(draft.actionId) && !writeActions.has(draft.actionId) : candidates.length === 1 && removed.has(candidates[0]!)) {
        host.draft = null;
      }
    }
    let closed = false;
    for (const batch of host.batches) {
      if (typeof batch.id !== "string" || !readOnlyRequests.has(batch.id)) continue;
      closeReadOnlyBatch(batch);
      closed = true;
    }
    return closed;
  }

  async recoverBatches(): Promise<void> {
    const host = this.host;
    if (host.batchesUnreadable) return;
    let changed = false;
    for (const batch of host.batches) {
      const view = batchView(batch);
      if (view.cancelled || view.dismissed) continue;
      for (const item of batch.items) {
        if (await host.recoverBatchItem(item)) changed = true;
      }
    }
    if (changed) await host.saveBatches();
  }

  rebindLoadedDraft(): void {
    const host = this.host;
    const draft = host.draft;
    if (!draft) return;
    if (draft.actionId !== "") {
      const action = this.findAction(draft.actionId);
      if (action && action.closed) host.draft = null;
      return;
    }
    const pairs: Array<{ action: AiReplyAction; sessionId: string }> = [];
    for (const session of host.sessions) {
      for (const message of session.messages) {
        const action = metaAction(message.meta);
        if (action !== null && !action.closed && this.legacyDraftMatch(draft, action)) pairs.push({ action, sessionId: session.id });
      }
    }
    if (pairs.length === 1) {
      const { action, sessionId } = pairs[0]!;
      host.ensureActionId(action);
      host.draft = draft.copyWith({ actionId: replyActionFromMap(action.stored).actionId, sessionId });
      return;
    }
    // copyWith keeps a field given as empty text, so the session is set on a fresh record.
    host.draft = new AiDraft({ ...draft.fields, actionId: host.newActionId(), sessionId: "" });
  }

  findAction(actionId: string): AiReplyAction | null {
    if (actionId === "") return null;
    for (const session of this.host.sessions) {
      for (const message of session.messages) {
        const action = metaAction(message.meta);
        if (action !== null && action.actionId === actionId) return action;
      }
    }
    return null;
  }

  /** Whether an action (stored before drafts carried action ids) proposed exactly this draft. */
  legacyDraftMatch(draft: AiDraft, action: AiReplyAction): boolean {
    return legacyDraftMatch(draft, action, this.entryTime);
  }
}
