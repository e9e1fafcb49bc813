// How a reply action of the four ledger operations becomes the AI page's draft: the
// payload (over the edited row, for an edit) read into a draft against the book's
// accounts, and whether an action stored before drafts carried action ids proposed
// exactly a given draft. The payload is the reply's JSON as it came and the rows are
// the store's; both are read here and nowhere else.
import { AI_ACCOUNT_TO_CHOOSE, AI_ACCOUNT_UNSETTLED, AI_UNCATEGORISED, AiDraft, aiAmountCents, aiDraftFlag, type AiDraftOperation } from "../ledger/ai_draft";
import type { AiLedgerAccount } from "../ledger/ai_ledger_account";
import type { AiLedgerEntry } from "../ledger/ai_ledger_entry";
import type { AiReplyAction } from "../ledger/ai_reply_view";
import { readDecimalText } from "../ledger/money";
import { scalarIntegerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";

/** Reading a proposed entry's time: epoch seconds, or null. */
export interface AiEntryTime {
  parseShanghaiTime(value: unknown): number | null;
}

/** The book as the page holds it. */
export interface AiReplyLedger {
  readonly accounts: readonly AiLedgerAccount[];
  /** The visible rows, newest first. */
  readonly transactions: readonly AiLedgerEntry[];
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The text form of a value as the matching rules write it: null (and absence) as "null". */
function textForm(value: unknown): string {
  return valueText(value);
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

/**
 * The draft an action of one of the four operations proposes (its id already given), or
 * null when it proposes none the page can hold: an edit must name exactly one row, and
 * the amount must be above 0.
 */
export function draftOfReplyAction(action: AiReplyAction & { readonly type: AiDraftOperation }, ledger: AiReplyLedger, sessionId: string, entryTime: AiEntryTime): AiDraft | null {
  const operation = action.type;
  const payload: Record<string, unknown> = { ...action.payload };
  const edit = operation === "transaction_update";
  const repay = operation === "repay";

  let row: AiLedgerEntry["stored"] | null = null;
  let working: Record<string, unknown> = payload;
  if (edit) {
    const uuid = textOr(firstGiven(payload, "uuid", "transaction_uuid"), "");
    const serverId = scalarIntegerTextOrNull(firstGiven(payload, "server_id", "id", "transaction_id"));
    const matches = ledger.transactions.filter(({ stored }) =>
      uuid !== "" ? textOr(stored["uuid"], "") === uuid : serverId !== null && textOr(stored["server_id"], "") === String(serverId),
    );
    if (matches.length !== 1) return null;
    row = matches[0]!.stored;
    working = { ...row, ...payload };
  }

  const cents = aiAmountCents(given(working.amount) ? working.amount : 0);
  const amountCents = cents === null ? 0 : Math.abs(cents);
  if (amountCents <= 0) return null;

  const accounts = ledger.accounts;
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
    transactionTime: given(working.transaction_time) ? entryTime.parseShanghaiTime(working.transaction_time) : null,
    isExcluded: aiDraftFlag(flags.is_excluded),
    isPosted: aiDraftFlag(flags.is_posted),
    isRefund: aiDraftFlag(flags.is_refund),
    actionId: action.actionId,
    sessionId,
  });
}

/** Whether an action (stored before drafts carried action ids) proposed exactly this draft. */
export function legacyDraftMatch(draft: AiDraft, action: AiReplyAction, entryTime: AiEntryTime): boolean {
  if (action.type !== draft.operation) return false;
  const payload = action.payload;
  for (const key of ["type", "amount", "category", "remark", "account_id", "account_name"]) if (!(key in payload)) return false;
  let type = textForm(payload["type"]);
  if (type === "收入") type = "income";
  else if (type === "支出") type = "expense";
  if (type !== draft.type) return false;
  const amount = readDecimalText(textForm(payload["amount"]));
  if (amount === null || amount !== draft.amount) return false;
  if (textForm(payload["category"]) !== draft.category || textForm(payload["remark"]) !== draft.remark) return false;
  const accountId = scalarIntegerTextOrNull(textForm(payload["account_id"]));
  if (accountId === null || accountId !== draft.accountId) return false;
  if (textForm(payload["account_name"]) !== draft.accountName) return false;
  const target = given(payload["target_account_id"]) ? (scalarIntegerTextOrNull(textForm(payload["target_account_id"])) ?? 0) : 0;
  if (target !== draft.targetAccountId) return false;
  if (target !== 0 && (given(payload["target_account_name"]) ? textForm(payload["target_account_name"]) : "") !== draft.targetAccountName) return false;
  const rawTime = payload["transaction_time"];
  let time: number | null = null;
  if (given(rawTime) && textForm(rawTime) !== "") {
    time = entryTime.parseShanghaiTime(rawTime);
    if (time === null) return false;
  }
  if (time !== draft.transactionTime) return false;
  const uuid = given(payload["uuid"]) ? textForm(payload["uuid"]) : given(payload["transaction_uuid"]) ? textForm(payload["transaction_uuid"]) : "";
  if (uuid !== (draft.transactionUuid ?? "")) return false;
  const idValue = given(payload["id"]) ? payload["id"] : given(payload["server_id"]) ? payload["server_id"] : payload["transaction_id"];
  const id = given(idValue) ? scalarIntegerTextOrNull(textForm(idValue)) : null;
  if (id !== draft.transactionId) return false;
  const flagText = (value: unknown) => (given(value) ? textForm(value) : "");
  return (
    flagText(payload["is_excluded"]) === flagText(draft.isExcluded) &&
    flagText(payload["is_posted"]) === flagText(draft.isPosted) &&
    flagText(payload["is_refund"]) === flagText(draft.isRefund)
  );
}
