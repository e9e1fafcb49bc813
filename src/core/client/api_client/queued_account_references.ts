// Where queued work names an account: the payloads of a job's map and the
// account fields of each. An account made offline is named by its temporary
// (negative) id until its creation is applied.
import type { WireMap } from "../../ledger/resource_record";
import type { RequestBodyWire } from "./client_actions";
import { StateError } from "../../errors";
import { isRow } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";

/** The refusal of every step of an account creation: "历史账户待核对：" and the reason. */
export function accountCreateReview(reason: string): never {
  throw new StateError(`历史账户待核对：${reason}`);
}

const ACCOUNT_FIELDS = [
  "account_id",
  "target_account_id",
  "from_account_id",
  "to_account_id",
  "pay_account_id",
  "credit_account_id",
  "fee_account_id",
  "bill_account_id",
  "refund_account_id",
] as const;

/** A payload of queued work as far as its accounts go: the fields that may name one, each read leniently. */
export type AccountReferencingWire = WireMap<Record<(typeof ACCOUNT_FIELDS)[number] | "posted_account_id" | "id", unknown>>;

/** Actions whose own "id" is an account id. */
const ACCOUNT_ID_ACTIONS: ReadonlySet<string> = new Set(["account_update", "account_hide", "account_unhide", "account_delete", "account_adjust"]);

/** Lists of nested payloads, by action. */
const NESTED_LISTS: ReadonlyMap<string, string> = new Map([
  ["account_adjust_batch", "adjustments"],
  ["statistics_trend_backup_save", "recurring_bills"],
]);

/** The map itself, then the maps of its nested list for the actions that have one. */
export function* referencePayloads(action: string, payload: RequestBodyWire): Generator<AccountReferencingWire> {
  yield payload;
  const key = NESTED_LISTS.get(action);
  const nested = key === undefined ? undefined : payload[key];
  if (!Array.isArray(nested)) return;
  for (const element of nested) if (isRow(element)) yield element;
}

/** The account fields of a payload; the root's own "id" too for the actions that edit an account. */
export function* referenceFields(action: string, root: RequestBodyWire, payload: AccountReferencingWire): Generator<string> {
  yield* ACCOUNT_FIELDS;
  if (action === "statistics_trend_backup_save") yield "posted_account_id";
  if (payload === root && ACCOUNT_ID_ACTIONS.has(action)) yield "id";
}

/** Whether any account field of the payload still names an account made offline. */
export function hasUnmappedReference(action: string, payload: RequestBodyWire): boolean {
  for (const part of referencePayloads(action, payload)) {
    for (const field of referenceFields(action, payload, part)) {
      const id = integerOrHexOrNull(part[field]);
      if (id !== null && id < 0) return true;
    }
  }
  return false;
}

/** Whether any account field of the payload names this account. */
export function refersTo(action: string, payload: RequestBodyWire, accountId: number): boolean {
  for (const part of referencePayloads(action, payload)) {
    for (const field of referenceFields(action, payload, part)) if (integerOrHexOrNull(part[field]) === accountId) return true;
  }
  return false;
}

/** The temporary id a queued account creation stands for: "_local_id" when set, else "id". */
export function queuedAccountId(data: RequestBodyWire): number | null {
  const local = data["_local_id"];
  return integerOrHexOrNull(local !== null && local !== undefined ? local : data["id"]);
}
