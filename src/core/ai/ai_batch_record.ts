// The AI page's transaction batches as it holds them: the stored record, which is
// written back whole (keys in their stored order, fields nobody here knows kept),
// the views the cards and the page read of it, and the few changes the page makes
// to it. Every field of a record is read here with the one rule the page uses.
import { StateError } from "../errors";
import { readDecimalText, roundYuanToCents } from "../ledger/money";
import { flagStrictOne, scalarIntegerTextOrNull } from "../ledger/readers";
import { transactionDraftToWire, type EntryCreateWire } from "../ledger/transaction";
import { storedTransactionRemark } from "../ledger/transaction_source";
import { given, isMap, textOr } from "../ledger/ai_reply_view";
import { valueText } from "../ledger/value_text";
import type { LedgerRowCells } from "../store/local_database/local_transaction_row";

export const BATCHES_READ_FAILED = "批量草稿读取失败";

/** A proposed entry as stored; only the uuid is sure to be a text (the prepare step writes the rest). */
export type AiBatchPayloadRecord = {
  uuid: string;
  type?: unknown;
  amount?: unknown;
  account_id?: unknown;
  category?: unknown;
  transaction_time?: unknown;
  remark?: unknown;
  ai_generated?: unknown;
  is_excluded?: unknown;
  is_posted?: unknown;
};

export type AiBatchItemRecord = {
  payload: AiBatchPayloadRecord;
  done: boolean;
  account_name?: unknown;
  issue?: unknown;
  deleted?: unknown;
  purged?: unknown;
  recovery_error?: unknown;
  cancelled?: unknown;
};

export type AiBatchRecord = {
  id: string;
  items: AiBatchItemRecord[];
  error?: unknown;
  supersedes_action_id?: unknown;
  display_session_id?: unknown;
  dismissed?: unknown;
  cancelled?: unknown;
  read_only?: unknown;
};

/** A text that counts only when given and not empty. */
function nonEmptyText(value: unknown): string {
  return given(value) && valueText(value) !== "" ? valueText(value) : "";
}

/**
 * The stored batches when the record reads: absent, or an array of maps with a text id
 * and items that each hold a payload with a text uuid and a boolean done. Each batch is
 * a copy of its map, so nothing is lost when it is written back.
 */
export function readableBatches(value: unknown): AiBatchRecord[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new StateError(BATCHES_READ_FAILED);
  const copies = value.map((entry) => {
    if (!isMap(entry)) throw new StateError(BATCHES_READ_FAILED);
    return { ...entry };
  });
  for (const batch of copies) {
    if (typeof batch["id"] !== "string" || !Array.isArray(batch["items"])) throw new StateError(BATCHES_READ_FAILED);
    for (const item of batch["items"] as unknown[]) {
      if (!isMap(item) || !isMap(item["payload"]) || typeof item["payload"]["uuid"] !== "string" || typeof item["done"] !== "boolean") {
        throw new StateError(BATCHES_READ_FAILED);
      }
    }
  }
  return copies as unknown as AiBatchRecord[];
}

/** The list a "transaction_create_batch" action's payload sends, as it came (the prepare step refuses anything but a list). */
export function batchTransactionsOf(payload: Readonly<Record<string, unknown>>): unknown {
  return payload["transactions"];
}

/** The items of a batch that are maps; a record of another shape lists none. */
export function batchItems(batch: Readonly<AiBatchRecord>): AiBatchItemRecord[] {
  return Array.isArray(batch.items) ? batch.items.filter(isMap) : [];
}

/** A proposed entry as the card shows it. */
export interface AiBatchPayloadView {
  readonly isIncome: boolean;
  /** The amount's text; "null" when there is none. */
  readonly amountText: string;
  /** The category's text; "分类待确认" when there is none. */
  readonly categoryText: string;
  /** The stored time as it is, for the card's time label. */
  readonly transactionTime: unknown;
}

/** One item of a batch as the page reads it; flags count only when exactly true. */
export interface AiBatchItemView {
  readonly done: boolean;
  readonly cancelled: boolean;
  readonly deleted: boolean;
  /** The account's text; "null" when there is none. */
  readonly accountNameText: string;
  /** The recovery error, else the issue; empty for none. */
  readonly problem: string;
  /** The issue the prepare step found; empty for none. */
  readonly issue: string;
  readonly payload: AiBatchPayloadView;
}

/** A batch as the page reads it. */
export interface AiBatchView {
  readonly id: string;
  readonly dismissed: boolean;
  readonly cancelled: boolean;
  readonly readOnly: boolean;
  /** The stored session id when it is a text, null when stored null, else undefined (matching no session). */
  readonly displaySessionId: string | null | undefined;
  /** The action a stored supersession names, as stored. */
  readonly supersedesActionId: unknown;
  /** The error text; null for none or an empty one. */
  readonly error: string | null;
  readonly items: readonly AiBatchItemView[];
}

export function batchItemView(item: Readonly<AiBatchItemRecord>): AiBatchItemView {
  const payload: Record<string, unknown> = isMap(item.payload) ? item.payload : {};
  const recovery = nonEmptyText(item.recovery_error);
  const issue = nonEmptyText(item.issue);
  return {
    done: item.done === true,
    cancelled: item.cancelled === true,
    deleted: item.deleted === true,
    accountNameText: textOr(item.account_name, "null"),
    problem: recovery !== "" ? recovery : issue,
    issue,
    payload: {
      isIncome: payload["type"] === "income",
      amountText: textOr(payload["amount"], "null"),
      categoryText: textOr(payload["category"], "分类待确认"),
      transactionTime: payload["transaction_time"],
    },
  };
}

export function batchView(batch: Readonly<AiBatchRecord>): AiBatchView {
  const session = batch.display_session_id;
  return {
    id: typeof batch.id === "string" ? batch.id : "",
    dismissed: batch.dismissed === true,
    cancelled: batch.cancelled === true,
    readOnly: batch.read_only === true,
    displaySessionId: typeof session === "string" || session === null ? session : undefined,
    supersedesActionId: batch.supersedes_action_id,
    error: nonEmptyText(batch.error) === "" ? null : nonEmptyText(batch.error),
    items: batchItems(batch).map(batchItemView),
  };
}

// ── the changes the page makes

/** The page closes a batch card (withdrawing also cancels it); `undo` puts both flags back as they were. */
export function closeBatchRecord(batch: AiBatchRecord, withdraw: boolean): { undo: () => void } {
  const { dismissed, cancelled } = batch;
  batch.dismissed = true;
  if (withdraw) batch.cancelled = true;
  return {
    undo: () => {
      if (dismissed === undefined) delete batch.dismissed;
      else batch.dismissed = dismissed;
      if (cancelled === undefined) delete batch.cancelled;
      else batch.cancelled = cancelled;
    },
  };
}

/** A new batch names the draft action it replaces (none for an empty id) and the session it was made in. */
export function placeNewBatch(batch: AiBatchRecord, supersedesActionId: string, sessionId: string | null): void {
  if (supersedesActionId !== "") batch.supersedes_action_id = supersedesActionId;
  batch.display_session_id = sessionId;
}

/** A batch being confirmed is shown in the session it is confirmed from. */
export function showBatchIn(batch: AiBatchRecord, sessionId: string | null): void {
  batch.display_session_id = sessionId;
}

/** A reply to a read-only question closes its batch: its open items are cancelled with it. */
export function closeReadOnlyBatch(batch: AiBatchRecord): void {
  batch.read_only = true;
  batch.cancelled = true;
  for (const item of Array.isArray(batch.items) ? batch.items : []) {
    if (item.done !== true) item.cancelled = true;
  }
}

/** The item is settled from the books: written (deleted since, or purged), or held as different. */
export function settleBatchItem(item: AiBatchItemRecord, found: "written" | "deleted" | "purged" | "held", held: string): void {
  if (found === "held") {
    item.recovery_error = held;
    return;
  }
  item.done = true;
  item.deleted = found !== "written";
  if (found === "purged") item.purged = true;
  delete item.recovery_error;
}

// ── the entry an item books

/** The uuid the item's entry is written under; empty when the payload holds none. */
export function batchItemUuid(item: Readonly<AiBatchItemRecord>): string {
  const payload: Record<string, unknown> = isMap(item.payload) ? item.payload : {};
  return given(payload["uuid"]) ? valueText(payload["uuid"]) : "";
}

/**
 * The stored payload as the entry the app books. A validated payload's amount has at
 * most two decimals, so its cents are exact; the codec writes the body.
 */
export function batchEntryWire(payload: Readonly<AiBatchPayloadRecord>): EntryCreateWire {
  const amount = readDecimalText(valueText(payload.amount))!;
  const { body } = transactionDraftToWire({
    type: payload.type === "income" ? "income" : "expense",
    uuid: valueText(payload.uuid),
    amountCents: roundYuanToCents(amount),
    accountId: scalarIntegerTextOrNull(payload.account_id) ?? 0,
    targetAccountId: null,
    category: valueText(payload.category),
    remark: given(payload.remark) ? valueText(payload.remark) : "",
    images: [],
    transactionTime: scalarIntegerTextOrNull(payload.transaction_time)!,
    isRefund: false,
    isExcluded: flagStrictOne(payload.is_excluded),
    excludeFromBudget: false,
    isPosted: flagStrictOne(payload.is_posted),
    feeCents: 0,
    discountCents: 0,
  });
  return body as EntryCreateWire;
}

/** What a stored local row under the item's uuid says of it: deleted (1, "1" or true only), written as proposed, or different. */
export function batchItemFoundAs(payload: Readonly<AiBatchPayloadRecord>, row: Readonly<LedgerRowCells>, userId: number | null, bookId: number | null): "deleted" | "written" | "held" {
  if (flagStrictOne(row["is_deleted"])) return "deleted";
  return batchPayloadMatchesRow(payload, row, userId, bookId) ? "written" : "held";
}

/** Whether a stored local row is the item's entry as the local store writes it; any other content under the uuid is different. */
export function batchPayloadMatchesRow(payload: Readonly<AiBatchPayloadRecord>, row: Readonly<LedgerRowCells>, userId: number | null, bookId: number | null): boolean {
  const int = (value: unknown) => scalarIntegerTextOrNull(value);
  const decimal = (value: unknown) => (given(value) ? readDecimalText(valueText(value)) : null);
  if (int(row["user_id"]) !== userId || int(row["book_id"]) !== bookId) return false;
  if (row["uuid"] !== payload.uuid || row["type"] !== payload.type) return false;
  const account = int(row["account_id"]);
  if (account === null || account !== int(payload.account_id)) return false;
  const rowAmount = decimal(row["amount"]);
  if (rowAmount === null || rowAmount !== decimal(payload.amount)) return false;
  if (row["category"] !== payload.category) return false;
  const time = int(row["transaction_time"]);
  if (time === null || time !== int(payload.transaction_time)) return false;
  if (row["remark"] !== storedTransactionRemark(payload.remark ?? "", true)) return false;
  if (flagStrictOne(row["is_excluded"]) !== flagStrictOne(payload.is_excluded)) return false;
  if (flagStrictOne(row["is_posted"]) !== flagStrictOne(payload.is_posted)) return false;
  if (flagStrictOne(row["is_refund"]) || flagStrictOne(row["exclude_from_budget"]) || !flagStrictOne(row["is_manual"])) return false;
  return !given(row["target_account_id"]) && !given(row["related_transaction_uuid"]) && !given(row["adjustment_kind"]);
}
