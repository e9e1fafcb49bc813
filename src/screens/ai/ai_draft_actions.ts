// The AI page's pending draft and the reply actions it belongs to: how an action of
// the four ledger operations becomes a draft, how a new proposal replaces the
// pending one (the same action proposed again keeps its uuid and time, another one
// closes the old action as superseded), how the action's payload follows the draft,
// and the one writer of the stored record. Everything but the write is synchronous.
import {
  AI_ACCOUNT_TO_CHOOSE,
  AI_ACCOUNT_UNSETTLED,
  AI_UNCATEGORISED,
  AiDraft,
  aiAmountCents,
  aiDraftFlag,
  isAiDraftOperation,
} from "../../core/ledger/ai_draft";
import type { AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import type { AiMeta } from "../../core/ledger/ai_session";
import { scalarIntegerTextOrNull } from "../../core/ledger/readers";
import { valueText } from "../../core/ledger/value_text";
import type { Row } from "../../models/dynamic_row";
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

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The first of the keys whose value is given. */
function firstGiven(map: Readonly<Record<string, unknown>>, ...keys: string[]): unknown {
  for (const key of keys) if (given(map[key])) return map[key];
  return undefined;
}

function textOr(value: unknown, fallback: string): string {
  return given(value) ? valueText(value) : fallback;
}

/** An account's id: "id", else "server_id"; 0 when neither reads as an integer. */
function accountIdOfRow(account: AiLedgerAccount): number {
  return account.id ?? 0;
}

/**
 * The account named by an id and a name among the book's accounts. A name that two
 * accounts bear never resolves, and an account whose name another account also bears
 * is never taken by its id; a unique name still resolves.
 */
export function resolveDraftAccount(accounts: readonly AiLedgerAccount[], idValue: unknown, nameValue: unknown): AiLedgerAccount | null {
  const name = textOr(nameValue, "").trim();
  const trimmedName = (account: AiLedgerAccount) => (account.name ?? "").trim();
  if (name !== "" && accounts.filter((account) => trimmedName(account) === name).length >= 2) return null;
  const accountById = (): AiLedgerAccount | null => {
    const id = scalarIntegerTextOrNull(idValue) ?? 0;
    if (id === 0) return null;
    const found = accounts.find((account) => accountIdOfRow(account) === id);
    if (!found) return null;
    const shared = accounts.some((other) => other !== found && (other.name ?? "") === (found.name ?? ""));
    return shared ? null : found;
  };
  const byId = accountById();
  if (byId) return byId;
  if (name === "") return null;
  const named = accounts.filter((account) => trimmedName(account) === name);
  return named.length === 1 ? named[0]! : null;
}

export class AiDraftActions {
  constructor(
    private readonly host: AiDraftHost,
    private readonly services: AiDraftServices,
  ) {}

  // ── action ids

  actionIdOf(action: Readonly<Record<string, unknown>>): string {
    return textOr(action.client_action_id, "").trim();
  }

  /** "ai_" + epoch microseconds + "_" + the page's serial, which starts at 1. */
  newActionId(): string {
    this.host.actionSerial += 1;
    return `ai_${Math.trunc(this.services.nowMs() * 1000)}_${this.host.actionSerial}`;
  }

  /** Gives the action map an id when it has none; the map is the message's, so the id is stored with it. */
  ensureActionId(action: Record<string, unknown>): void {
    if (this.actionIdOf(action) === "") action.client_action_id = this.newActionId();
  }

  /** Sets the flags on every action of that id in every message of every session. */
  flagAction(actionId: string, flags: AiActionFlags): void {
    if (actionId === "") return;
    for (const session of this.host.sessions) {
      for (const message of session.messages) {
        const action = message.meta?.action;
        if (!isMap(action) || this.actionIdOf(action) !== actionId) continue;
        if (flags.executed === true) action.executed = true;
        if (flags.cancelled !== undefined) action.cancelled = flags.cancelled;
        if (flags.superseded === true) action.superseded = true;
      }
    }
  }

  // ── drafts from reply actions

  /** The draft a reply's action proposes, or null when it proposes none the page can hold. */
  draftFromAction(meta: AiMeta): AiDraft | null {
    if (meta.read_only === true) return null;
    const action = meta.action;
    if (!isMap(action)) return null;
    const operation = textOr(action.type, "");
    if (!isAiDraftOperation(operation)) return null;
    this.ensureActionId(action);
    const payload: Record<string, unknown> = isMap(action.payload) ? { ...action.payload } : {};
    const edit = operation === "transaction_update";
    const repay = operation === "repay";

    let row: Row | null = null;
    let working: Record<string, unknown> = payload;
    if (edit) {
      const uuid = textOr(firstGiven(payload, "uuid", "transaction_uuid"), "");
      const serverId = scalarIntegerTextOrNull(firstGiven(payload, "server_id", "id", "transaction_id"));
      const matches = this.host.localTransactions.filter((candidate) =>
        uuid !== "" ? textOr(candidate.uuid, "") === uuid : serverId !== null && textOr(candidate.server_id, "") === String(serverId),
      );
      if (matches.length !== 1) return null;
      row = matches[0]!;
      working = { ...row, ...payload };
    }

    const cents = aiAmountCents(given(working.amount) ? working.amount : 0);
    const amountCents = cents === null ? 0 : Math.abs(cents);
    if (amountCents <= 0) return null;

    const accounts = this.host.localAccounts;
    const source = resolveDraftAccount(accounts, firstGiven(working, "account_id", repay ? "pay_account_id" : "from_account_id"), working.account_name);
    const target = resolveDraftAccount(accounts, firstGiven(working, "target_account_id", repay ? "credit_account_id" : "to_account_id"), working.target_account_name);

    let type = textOr(working.type, "expense").trim();
    if (type === "支出") type = "expense";
    else if (type === "收入") type = "income";
    if (operation === "transaction_create" && type !== "income" && type !== "expense") return null;
    if (!edit) type = type === "income" ? "income" : "expense";

    const targetAccountId = target ? accountIdOfRow(target) : 0;
    let targetAccountName: string;
    if (target && target.name !== null) targetAccountName = target.name;
    else if (given(working.target_account_name)) targetAccountName = valueText(working.target_account_name);
    else targetAccountName = targetAccountId >= 1 ? `账户 ${targetAccountId}` : AI_ACCOUNT_UNSETTLED;

    let transactionId: number | null;
    if (row) transactionId = scalarIntegerTextOrNull(row.server_id);
    else {
      const id = scalarIntegerTextOrNull(working.id);
      transactionId = id !== null && id >= 1 ? id : null;
    }
    const uuidText = textOr(firstGiven(row ?? {}, "uuid") ?? working.uuid, "");
    // An edit keeps the row's own flags: the card does not show them, so a reply
    // must not exclude, unpost or mark the row as a refund behind the user's back.
    const flags = row ?? working;

    return new AiDraft({
      type,
      amountCents,
      category: textOr(working.category, AI_UNCATEGORISED),
      remark: textOr(firstGiven(working, "remark", "note"), ""),
      accountId: source ? accountIdOfRow(source) : 0,
      accountName: source ? (source.name ?? "") : AI_ACCOUNT_TO_CHOOSE,
      operation,
      targetAccountId,
      targetAccountName,
      transactionId,
      transactionUuid: uuidText.trim() !== "" ? uuidText : null,
      transactionTime: given(working.transaction_time) ? this.services.entryTime.parseShanghaiTime(working.transaction_time) : null,
      isExcluded: aiDraftFlag(flags.is_excluded),
      isPosted: aiDraftFlag(flags.is_posted),
      isRefund: aiDraftFlag(flags.is_refund),
      actionId: this.actionIdOf(action),
      sessionId: this.host.selected?.id ?? "",
    });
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
        if (meta && isMap(meta.action) && this.actionIdOf(meta.action) === draft.actionId) this.syncActionWithDraft(meta, draft);
      }
    }
  }

  /** A create or edit action's payload takes the draft's values and its title says 新增 or 修改; transfers and repayments keep theirs. */
  syncActionWithDraft(meta: AiMeta, draft: AiDraft): void {
    const action = meta.action;
    if (!isMap(action)) return;
    const type = textOr(action.type, "");
    if (type !== "transaction_create" && type !== "transaction_update") return;
    const payload: Record<string, unknown> = isMap(action.payload) ? { ...action.payload } : {};
    payload.type = draft.type;
    payload.amount = draft.amount;
    payload.category = draft.category;
    payload.remark = draft.remark;
    payload.account_id = draft.accountId;
    payload.account_name = draft.accountName;
    if (draft.targetAccountId !== 0) {
      payload.target_account_id = draft.targetAccountId;
      payload.target_account_name = draft.targetAccountName;
    }
    if (draft.transactionId !== null) payload.id = draft.transactionId;
    if (draft.transactionUuid !== null && draft.transactionUuid !== "") payload.uuid = draft.transactionUuid;
    if (draft.transactionTime !== null) payload.transaction_time = draft.transactionTime;
    action.payload = payload;
    action.title = `${draft.isEdit ? "修改" : "新增"}${draft.category}流水`;
  }

  /** The one writer of the stored record: the scope first, then the record written or removed. */
  async persistDraft(draft: AiDraft | null): Promise<void> {
    await this.host.checkScope();
    const db = this.host.api.localDatabase;
    if (draft === null) await db.deleteValue(this.host.draftKey);
    else await db.writeValue(this.host.draftKey, draft.toJson());
  }
}
