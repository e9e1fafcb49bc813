// The recurring bill editor's rules, apart from its sheet: the starting
// texts, the date-time it writes, the input checks, the bill map it returns
// and the merge of that map into the stored list.
import { businessFields, businessWallTimeMs } from "../../core/ledger/business_time";
import { valueText } from "../../core/ledger/value_text";
import { readDecimalText } from "../../core/ledger/money";
import type { PaymentAccount } from "../../core/ledger/payment_account";
import { storedBillPlan } from "../../core/planning/stored_recurring_bill";
import type { UpcomingBill } from "./upcoming_bills";

export const RecurringEditorTexts = Object.freeze({
  titleNew: "添加定期账单",
  titleEdit: "编辑定期账单",
  name: "项目名称",
  amount: "金额",
  cycle: "周期",
  time: "时间",
  autoDeduct: "自动扣款",
  autoDeductNote: "保存后需明确确认，从下一期开始；历史账单不补记",
  account: "扣款账户",
  noAccount: "请选择账户",
  cancel: "取消",
  void: "作废",
  save: "保存",
  invalid: "请填写项目名称和金额",
  needsAccount: "自动扣款需要选择付款账户",
  noTrustedTime: "账单将保存为待确认；连接服务器校时后可启用自动记账",
  consentTitle: "从下一期启用自动记账",
  consentText: "仅在本设备、当前账本执行。不会补记本期或历史账单；错过自动执行时间的账单需手动确认。",
  consentNo: "暂不启用",
  consentYes: "确认启用",
  cyclePicker: "选择周期",
  accountPicker: "选择扣款账户",
} as const);

export const EDITOR_CYCLES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["weekly", "每周"],
  ["biweekly", "每两周"],
  ["monthly", "每月"],
  ["quarterly", "每季"],
  ["yearly", "每年"],
] as const);

export function cycleLabel(cycle: string): string {
  return EDITOR_CYCLES.find(([value]) => value === cycle)?.[1] ?? "每月";
}

/** The shortest decimal text with at least one digit after the point: 100 → "100.0", 12.5 → "12.5". */
export function editorAmountText(amount: number): string {
  return Number.isInteger(amount) ? `${amount}.0` : String(amount);
}

export interface RecurringEditorStart {
  readonly name: string;
  readonly amount: string;
  readonly cycle: string;
  /** Epoch milliseconds; shown and written as UTC+8 wall time. */
  readonly timeMs: number;
  readonly autoDeduct: boolean;
  readonly accountId: string | null;
}

/** 10:00 on the UTC+8 day of the instant. */
export function atTen(ms: number): number {
  const f = businessFields(ms);
  return businessWallTimeMs(f.year, f.month, f.day, 10) ?? ms;
}

export function recurringEditorStart(bill: UpcomingBill | null, nowMs: number): RecurringEditorStart {
  if (bill === null) return { name: "", amount: "", cycle: "monthly", timeMs: atTen(nowMs), autoDeduct: false, accountId: null };
  const plan = bill.stored !== null ? storedBillPlan(bill.stored) : null;
  return {
    name: bill.title,
    amount: bill.amount > 0 ? editorAmountText(bill.amount) : "",
    cycle: bill.cycle || "monthly",
    timeMs: plan !== null ? plan.anchorUtc.epochMs : bill.dueDate.getTime(),
    autoDeduct: bill.autoDeduct,
    accountId: bill.accountId,
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "2025-03-05T10:00:00.000": UTC+8 wall time without a zone, as the stored map reads it. */
export function wallTimeText(ms: number): string {
  const f = businessFields(ms);
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}.${pad(f.millisecond, 3)}`;
}

export function wallDateText(ms: number): string {
  return wallTimeText(ms).slice(0, 10);
}

export interface RecurringEditorInput {
  readonly name: string;
  readonly amount: string;
  readonly cycle: string;
  readonly timeMs: number;
  readonly autoDeduct: boolean;
  readonly accountId: string | null;
}

/** The bill map the sheet returns, keys in their order; or the message that refuses the input. */
export function recurringBillMap(
  input: RecurringEditorInput,
  bill: UpcomingBill | null,
  newId: () => string,
  nowMs: number,
): { map: Map<string, unknown> } | { error: string } {
  const name = input.name.trim();
  const amount = readDecimalText(input.amount.trim());
  const twoDecimals = amount !== null && Math.abs(amount * 100 - Math.round(amount * 100)) <= 0.000001;
  if (name === "" || amount === null || !Number.isFinite(amount) || !(amount > 0) || !twoDecimals) return { error: RecurringEditorTexts.invalid };
  if (input.autoDeduct && (input.accountId === null || input.accountId === "")) return { error: RecurringEditorTexts.needsAccount };
  return {
    map: new Map<string, unknown>([
      ["id", bill?.id ?? newId()],
      ["title", name],
      ["amount", amount],
      ["cycle", input.cycle],
      ["time", wallTimeText(input.timeMs)],
      ["auto_deduct", input.autoDeduct],
      ["account_id", input.autoDeduct ? input.accountId : null],
      ["posted_account_id", bill?.postedAccountId ?? null],
      ["updated_at", wallTimeText(nowMs)],
    ]),
  };
}

/** The stored bill's keys, then the returned ones (which win), then the scope's user and book. */
export function mergedBill(stored: ReadonlyMap<string, unknown> | null, returned: ReadonlyMap<string, unknown>, scope: { userId: number; bookId: number }): Map<string, unknown> {
  const merged = new Map<string, unknown>(stored ?? []);
  for (const [key, value] of returned) merged.set(key, value);
  merged.set("user_id", scope.userId);
  merged.set("book_id", scope.bookId);
  return merged;
}

/** The index of the first stored bill whose id text is the returned id's, or -1. */
export function storedIndex(bills: ReadonlyArray<ReadonlyMap<string, unknown>>, id: unknown): number {
  return bills.findIndex((bill) => valueText(bill.get("id") ?? "") === valueText(id));
}

/** The payment account of the id: its name and type, "请选择账户" and empty without one. */
export function selectedAccount(accounts: readonly PaymentAccount[], accountId: string | null): { name: string; type: string } {
  const account = accountId === null ? undefined : accounts.find((entry) => entry.idText === accountId);
  return { name: account?.name ?? RecurringEditorTexts.noAccount, type: account?.type ?? "" };
}
