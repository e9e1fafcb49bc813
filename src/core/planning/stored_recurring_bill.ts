// A stored recurring bill as the upcoming list reads it from the merged trend
// data: the fields it shows and the marks the device added for the current
// period. The map itself is kept for the bill codec, which reads the schedule.
// Also the stored list's maps as the recording by hand and the deletion read
// them, and the schedule a bill is shown and recorded by.
import { parseTime } from "../ledger/formatters";
import { readDecimalValue } from "../ledger/money";
import { flagStrictOneOrTrueText, integerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import type { WireMap } from "../ledger/resource_record";
import { RecurringBillCodec, RecurringBillScope } from "./recurring_bill_codec";
import { jsonMember, writeJson, type JsonMap, type LooseJsonMap } from "./ordered_json";
import { RecurringSchedule } from "./recurring_schedule";

export interface StoredRecurringBill {
  /** The id's text; empty when absent. */
  readonly id: string;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  /** "monthly" when absent. */
  readonly cycle: string;
  /** The due instant the device noted, as its text; null when it noted none. */
  readonly dueUtcText: string | null;
  readonly consumed: boolean;
  readonly receiptInvalid: boolean;
  /** Its name, else title, else remark, trimmed; empty for none. */
  readonly title: string;
  /** Null when absent or empty. */
  readonly accountId: string | null;
  readonly postedAccountId: string | null;
  /** True, 1, "1" or "true". */
  readonly autoDeduct: boolean;
  /** Its title, else name, as stored; null for neither. */
  readonly titleOrName: string | null;
  /** The first due time ("time"); the epoch when absent or unreadable. */
  readonly startTime: Date;
  /** The account ids' texts with an empty one kept; null only when absent. */
  readonly accountIdText: string | null;
  readonly postedAccountIdText: string | null;
  /** The authorization is a map. */
  readonly hasAuthorization: boolean;
  /** The stored map as it came. */
  readonly raw: Readonly<StoredRecurringBillMap>;
}

function idText(value: unknown): string | null {
  return value === null || value === undefined || value === "" ? null : valueText(value);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

/**
 * A bill of the stored list as the device wrote it, with the marks the merge puts
 * on it; open, since it is written back whole with every key it holds. Each value
 * is read leniently.
 */
export type StoredRecurringBillMap = WireMap<{
  id: unknown;
  amount: unknown;
  cycle: unknown;
  name: unknown;
  title: unknown;
  remark: unknown;
  account_id: unknown;
  posted_account_id: unknown;
  auto_deduct: unknown;
  time: unknown;
  authorization: unknown;
  __due_utc: unknown;
  __cycle_consumed: unknown;
  __receipt_invalid: unknown;
}>;

export function storedRecurringBillFromMap(raw: Readonly<StoredRecurringBillMap>): StoredRecurringBill {
  const amount = raw["amount"];
  const due = raw["__due_utc"];
  const authorization = raw["authorization"];
  return {
    id: valueText(raw["id"] ?? ""),
    amountYuan: readDecimalValue(amount === null || amount === undefined ? "" : valueText(amount)) ?? 0,
    cycle: valueText(raw["cycle"] ?? "monthly"),
    dueUtcText: typeof due === "string" ? due : null,
    consumed: raw["__cycle_consumed"] === true,
    receiptInvalid: raw["__receipt_invalid"] === true,
    title: valueText(raw["name"] ?? raw["title"] ?? raw["remark"] ?? "").trim(),
    accountId: idText(raw["account_id"]),
    postedAccountId: idText(raw["posted_account_id"]),
    autoDeduct: flagStrictOneOrTrueText(raw["auto_deduct"]),
    titleOrName: textOrNull(raw["title"] ?? raw["name"]),
    startTime: parseTime(raw["time"]),
    accountIdText: textOrNull(raw["account_id"]),
    postedAccountIdText: textOrNull(raw["posted_account_id"]),
    hasAuthorization: typeof authorization === "object" && authorization !== null && !Array.isArray(authorization),
    raw,
  };
}

/** The bills of a "saved_recurring_bills" list, each entry read as a map as the device stored it. */
export function storedRecurringBillsOfList(list: readonly unknown[]): StoredRecurringBill[] {
  return list.map((entry) => storedRecurringBillFromMap(entry as Readonly<StoredRecurringBillMap>));
}

const MANUAL_SCOPE_FENCE = "manual-period";
const PREVIEW_OWNER = "manual-preview";
const REANCHORED_CYCLES = new Set(["monthly", "quarterly", "yearly"]);

/**
 * The schedule a stored bill is shown and recorded by, or null. Bills stored
 * before schedule version 1 anchored months past the 28th differently; their
 * anchor day is capped at 28 so every month has it.
 */
export function recurringPlan(bill: LooseJsonMap): RecurringSchedule | null {
  try {
    const userId = integerTextOrNull(valueText(jsonMember(bill, "user_id") ?? ""));
    const bookId = integerTextOrNull(valueText(jsonMember(bill, "book_id") ?? ""));
    if (userId === null || bookId === null) return null;
    const scope = new RecurringBillScope({ userId, bookId, scopeFence: MANUAL_SCOPE_FENCE });
    const schedule = new RecurringBillCodec().decode(bill, PREVIEW_OWNER, scope).schedule;
    if (!schedule) return null;
    if (jsonMember(bill, "schedule_version") === 1) return schedule;
    if (!REANCHORED_CYCLES.has(schedule.cycle)) return schedule;
    const wall = schedule.anchorUtc.businessFields();
    const anchor = RecurringSchedule.utc8(wall.year, wall.month, Math.min(wall.day, 28), wall.hour, wall.minute);
    return new RecurringSchedule(anchor, schedule.cycle);
  } catch {
    return null;
  }
}

/** The schedule of a decoded stored bill, or null. */
export function storedBillPlan(bill: StoredRecurringBill): RecurringSchedule | null {
  return recurringPlan(bill.raw);
}

/** A map of the stored bill list as the recording by hand reads it. */
export interface StoredBillSetting {
  /** The id's text; empty when absent. */
  readonly id: string;
  /** True, 1, "1" or "true". */
  readonly isDeleted: boolean;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  /** Empty when absent. */
  readonly remark: string;
  /** The map as stored, for its schedule and the ledger's copy. */
  readonly map: JsonMap;
}

const settingId = (map: LooseJsonMap): string => valueText(jsonMember(map, "id") ?? "");

export function storedBillSettingOf(map: JsonMap): StoredBillSetting {
  const amount = map.get("amount");
  return {
    id: settingId(map),
    isDeleted: flagStrictOneOrTrueText(map.get("is_deleted")),
    amountYuan: readDecimalValue(amount === null || amount === undefined ? "" : valueText(amount)) ?? 0,
    remark: valueText(map.get("remark") ?? ""),
    map,
  };
}

/** The schedule of a stored bill map, or null. */
export function settingPlan(setting: StoredBillSetting): RecurringSchedule | null {
  return recurringPlan(setting.map);
}

/** The stored bill map as the JSON the ledger keeps with the period. */
export function settingJson(setting: StoredBillSetting): string {
  return writeJson(setting.map);
}

/**
 * The list with the first bill of the id marked deleted (its deduction and
 * authorization cleared), the other maps as they are; null without such a bill.
 */
export function withBillDeleted(bills: readonly JsonMap[], id: string): JsonMap[] | null {
  const at = bills.findIndex((stored) => settingId(stored) === id);
  if (at < 0) return null;
  const marked = new Map(bills[at]!);
  marked.set("is_deleted", 1);
  marked.set("state", "deleted");
  marked.set("auto_deduct", 0);
  marked.set("authorization", null);
  const list = [...bills];
  list[at] = marked;
  return list;
}
