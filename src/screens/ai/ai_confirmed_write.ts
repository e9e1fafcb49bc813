// The end of the AI page's road: a draft or a reply action becomes a write only
// when the user confirms it, and only into the user and book the page captured.
// A draft keeps the uuid and time it was given before its first attempt, so a
// repeated confirmation after a failure or a restart adds no second row; an action
// is known by its key, so a double tap or the card and the confirmation word
// together post it once. Every wait is followed by a lease check of the scope.
import { ApiException, StateError } from "../../core/errors";
import { AI_NO_ACCOUNT, aiDraftToWire, type AiDraftWrite } from "../../core/ledger/ai_draft";
import type { AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import { AiMessage, type AiSession } from "../../core/ledger/ai_session";
import { readDecimalValue } from "../../core/ledger/money";
import { scalarIntegerTextOrNull } from "../../core/ledger/readers";
import { valueText } from "../../core/ledger/value_text";
import type { Row } from "../../models/dynamic_row";
import { errorText, showAppToast } from "../../widgets/common_widgets";
import type { AiScreenHost } from "./ai_screen_types";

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
export const AI_DEFAULT_ACTION_TITLE = "待确认操作";
export const AI_ADJUST_ACCOUNT_UNKNOWN = "矫正的账户不在当前账本或名称不符，未执行";
export const AI_ADJUST_TARGET_UNREADABLE = "矫正的目标余额无法读取，未执行";
export const AI_ADJUST_EMPTY = "这组矫正没有可执行的账户，未执行";

/** The reply actions confirmed here; drafts and batches have their own roads. */
export const AI_CONFIRMED_ACTION_TYPES = ["budget_save", "cost_save", "account_adjust_batch"] as const;
export type AiConfirmedActionType = (typeof AI_CONFIRMED_ACTION_TYPES)[number];

/** The payload keys each action type may send; anything else a reply carries stays behind. */
export const AI_ACTION_PAYLOAD_KEYS: Readonly<Record<AiConfirmedActionType, readonly string[]>> = Object.freeze({
  budget_save: ["ym", "category", "amount", "auto_cycle"],
  cost_save: ["name", "purchase_amount", "purchase_date", "warranty_days", "remark"],
  account_adjust_batch: ["adjustments"],
});
const ADJUSTMENT_KEYS = ["account_id", "account_name", "target_balance", "diff"] as const;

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
  readonly nowMs: () => number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOr(value: unknown, fallback: string): string {
  return given(value) ? valueText(value) : fallback;
}

export function isConfirmedActionType(type: string): type is AiConfirmedActionType {
  return (AI_CONFIRMED_ACTION_TYPES as readonly string[]).includes(type);
}

/** A nested value written the same way every time: maps with their keys sorted. */
function canonicalText(value: unknown): string {
  if (!given(value)) return "null";
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`).join(",")}}`;
  }
  if (typeof value === "string") return JSON.stringify(value);
  return valueText(value);
}

/** A payload value in its plain text form: texts as they are, numbers in decimal, absence "null", lists and maps in a fixed form. */
function keyValueText(value: unknown): string {
  if (Array.isArray(value) || isMap(value)) return canonicalText(value);
  return valueText(value);
}

/** type|title|k1=v1&k2=v2, the payload's keys in code-unit order. */
export function actionKey(type: string, title: string, payload: Readonly<Record<string, unknown>>): string {
  const entries = Object.keys(payload)
    .sort()
    .map((key) => `${key}=${keyValueText(payload[key])}`);
  return `${type}|${title}|${entries.join("&")}`;
}

/** The key of a stored action map, with the defaults of a missing type, title or payload. */
export function storedActionKey(action: Readonly<Record<string, unknown>>): string {
  const payload = isMap(action["payload"]) ? { ...action["payload"] } : {};
  return actionKey(textOr(action["type"], ""), textOr(action["title"], AI_DEFAULT_ACTION_TITLE), payload);
}

export function actionIdText(action: Readonly<Record<string, unknown>>): string {
  return textOr(action["client_action_id"], "").trim();
}

export type AiActionData = { data: Row } | { refusal: string };

/**
 * What a confirmed action sends: the allowed keys of its payload and the AI mark, never
 * an id, a user or a book. A correction must name accounts of this book by the names the
 * card showed, each with a target that reads, or nothing is sent.
 */
export function confirmedActionData(type: AiConfirmedActionType, payload: Readonly<Record<string, unknown>>, accounts: readonly AiLedgerAccount[]): AiActionData {
  const data: Row = {};
  if (type === "budget_save") {
    // category_name stands in only where a reply gave no category.
    for (const key of ["ym", "category", "category_name", "amount", "auto_cycle"]) {
      if (key === "category_name" && "category" in payload) continue;
      if (key in payload) data[key] = payload[key];
    }
  } else if (type === "cost_save") {
    for (const key of AI_ACTION_PAYLOAD_KEYS.cost_save) if (key in payload) data[key] = payload[key];
  } else {
    const entries = Array.isArray(payload["adjustments"]) ? payload["adjustments"].filter(isMap) : [];
    if (entries.length === 0) return { refusal: AI_ADJUST_EMPTY };
    const adjustments: Row[] = [];
    for (const entry of entries) {
      const id = scalarIntegerTextOrNull(entry["account_id"]) ?? 0;
      const name = given(entry["account_name"]) ? valueText(entry["account_name"]) : null;
      const account = id === 0 || name === null ? undefined : accounts.find((candidate) => (candidate.id ?? 0) === id);
      if (account === undefined || account.name === null || account.name !== name) return { refusal: AI_ADJUST_ACCOUNT_UNKNOWN };
      if (readDecimalValue(entry["target_balance"]) === null) return { refusal: AI_ADJUST_TARGET_UNREADABLE };
      const kept: Row = {};
      for (const key of ADJUSTMENT_KEYS) if (key in entry) kept[key] = entry[key];
      adjustments.push(kept);
    }
    data["adjustments"] = adjustments;
  }
  data["ai_generated"] = "1";
  return { data };
}

function normalisedBase(base: string): string {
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
    if (normalisedBase(await host.api.serverBase) === serverBase) {
      await host.api.assertScope(scopeRevision, userId, bookId);
      if (normalisedBase(await host.api.serverBase) === serverBase) return;
    }
    throw new ApiException(AI_SERVER_SWITCHED, { status: 409 });
  }

  /** Writes the pending draft once; every failure ends in a toast and keeps the draft with its identity. */
  async writeDraft(): Promise<void> {
    const host = this.host;
    if (host.writing || host.confirmingBatch || host.sending) return;
    const draft = host.singleDraftIdentity(host.draft);
    if (draft === null) return;
    const { userId, bookId, scopeRevision, serverBase } = host;
    if (userId === null || bookId === null || scopeRevision === null || serverBase === null) {
      if (host.mounted) showAppToast(host.context, AI_CONFIRM_SCOPE_NOT_READY, { isError: true });
      return;
    }
    if (draft.actionId !== "" && host.writtenDraftKeys.has(draft.actionId)) return;
    const find = (id: number) => (id === 0 ? undefined : host.localAccounts.find((account) => (account.id ?? 0) === id));
    const source = find(draft.accountId);
    const target = find(draft.targetAccountId);
    if (draft.operation === "transfer" || draft.operation === "repay") {
      if (!source || !target || draft.accountId === draft.targetAccountId) {
        if (host.mounted) showAppToast(host.context, AI_DRAFT_NEEDS_BOTH_ACCOUNTS, { isError: true });
        return;
      }
    }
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
      await host.persistDraft(draft);
      await checkLease();
      const write = aiDraftToWire(draft, () => Math.floor(this.services.nowMs() / 1000));
      if (write === null) throw new StateError(AI_DRAFT_WRITE_FAILED);
      await checkLease();
      await this._post(write, bookId, scopeRevision, userId);
      await checkLease();

      if (draft.actionId !== "") host.writtenDraftKeys.add(draft.actionId);
      host.flagAction(draft.actionId, { executed: true });
      if (host.draft !== null && host.draft.actionId === draft.actionId) host.draft = null;
      const reply = draft.isEdit ? AI_DRAFT_UPDATED_REPLY : draft.accountId !== 0 ? AI_DRAFT_WRITTEN_REPLY : AI_DRAFT_NO_ACCOUNT_REPLY;
      host.selected?.messages.push(new AiMessage("assistant", reply, this.services.nowMs() * 1000));
      host.rebuild();
      await host.persistDraft(host.draft).catch(() => undefined);
      await host.save().catch(() => undefined);
      if (!host.mounted) return;
      await host.refreshCommittedLedger();
      if (host.mounted) showAppToast(host.context, AI_DRAFT_WRITTEN);
      host.toBottom();
    } catch (error) {
      if (host.mounted) {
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
  async confirmAiAction(action: Readonly<Record<string, unknown>>): Promise<void> {
    const host = this.host;
    if (action["read_only"] === true || host.confirmingBatch) return;
    // A stored executed flag outlives the page's key sets.
    if (action["executed"] === true) return;
    const type = textOr(action["type"], "");
    if (!isConfirmedActionType(type)) return;
    const payload: Record<string, unknown> = isMap(action["payload"]) ? { ...action["payload"] } : {};
    const title = textOr(action["title"], AI_DEFAULT_ACTION_TITLE);
    const key = actionKey(type, title, payload);
    if (host.confirmedActionKeys.has(key) || host.confirmingActionKeys.has(key)) return;
    const built = confirmedActionData(type, payload, host.localAccounts);
    if ("refusal" in built) {
      if (host.mounted) showAppToast(host.context, built.refusal, { isError: true });
      return;
    }
    host.confirmingActionKeys.add(key);
    host.rebuild();
    try {
      const { userId, bookId, scopeRevision, serverBase } = host;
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
      host.confirmedActionKeys.add(key);
      const actionId = actionIdText(action);
      for (const session of host.sessions) {
        for (const message of session.messages) {
          const stored = message.meta?.["action"];
          if (isMap(stored) && this.matchesStoredAction(stored, actionId, key)) stored["executed"] = true;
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
  matchesStoredAction(stored: Readonly<Record<string, unknown>>, actionId: string, key: string): boolean {
    const storedId = actionIdText(stored);
    if (actionId !== "") return storedId === actionId;
    if (storedId !== "") return false;
    return storedActionKey(stored) === key;
  }

  /** The newest open budget, cost or correction action of a session, which a confirmation word confirms. */
  latestPendingAction(session: AiSession): Record<string, unknown> | null {
    for (let i = session.messages.length - 1; i >= 0; i -= 1) {
      const meta = session.messages[i]!.meta;
      if (!meta || meta["read_only"] === true) continue;
      const action = meta["action"];
      if (!isMap(action) || !isConfirmedActionType(textOr(action["type"], ""))) continue;
      if (action["executed"] === true || action["cancelled"] === true || action["superseded"] === true) continue;
      if (this.host.confirmedActionKeys.has(storedActionKey(action))) continue;
      return { ...action };
    }
    return null;
  }
}
