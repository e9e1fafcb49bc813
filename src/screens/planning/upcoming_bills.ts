// The upcoming recurring bills of the trend page and the recording of a stored
// bill's current period by hand. Recording writes nothing before the user has
// chosen the paying account, then only through the recurring ledger's single
// transaction, which answers "consumed" for a period already recorded (two
// quick taps, a retry, another device), so a period is booked at most once.
import type { ApiClient } from "../../core/client/api_client";
import { money } from "../../core/ledger/formatters";
import { Instant } from "../../core/ledger/instant";
import { paymentAccountsOfList, type PaymentAccount } from "../../core/ledger/payment_account";
import { parseJson, writeJson, type JsonMap, type LooseJsonMap } from "../../core/planning/ordered_json";
import type { RecurringOccurrence } from "../../core/planning/recurring_schedule";
import { RecurringBillSettingsStore } from "../../core/planning/recurring_settings_store";
import {
  settingJson,
  settingPlan,
  storedBillPlan,
  storedBillSettingOf,
  storedRecurringBillsOfList,
  withBillDeleted,
  type StoredBillSetting,
  type StoredRecurringBill,
} from "../../core/planning/stored_recurring_bill";
import { RecurringLedgerStatus, type RecurringLedgerResult } from "../../core/client/api_client/client_features";
import type { LocalDatabaseScope } from "../../core/store/local_database/scope";
import { errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";

export const UpcomingBillTexts = Object.freeze({
  title: "即将到来的定期账单",
  add: "添加定期账单",
  empty: "暂无定期账单",
  noScope: "正在核对当前账本，请稍后再操作",
  recorded: "本周期已记录",
  changed: "账单已改变，请核对刷新后的内容",
  noPlan: "账单计划待核对，请先编辑确认",
  noAccount: "暂无可用付款账户",
  alreadyDone: "本周期已处理，不会重复记账",
  created: "已记录自动扣款支出",
  failed: "记账失败: ",
  sheetTitle: "选择付款账户",
  confirmed: "已确认",
  dueAhead: "待到期",
  due: "待记录",
  receiptInvalid: "回执待核对",
  untitled: "定期账单",
} as const);

/** The five cycles with the words the rows show. */
export const CYCLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  weekly: "每周",
  biweekly: "每两周",
  monthly: "每月",
  quarterly: "每季度",
  yearly: "每年",
});

/** The drawings a bill row may carry. */
export type UpcomingBillIcon = "calendar" | "receipt" | "house" | "restaurant" | "car" | "flash";

export interface UpcomingBill {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly amountLabel: string;
  readonly amount: number;
  readonly cycle: string;
  readonly status: string;
  readonly icon: UpcomingBillIcon;
  readonly dueDate: Date;
  readonly manual: boolean;
  readonly consumed: boolean;
  readonly accountId: string | null;
  readonly postedAccountId: string | null;
  readonly autoDeduct: boolean;
  /** The stored bill it shows; null for a detected or listed one. */
  readonly stored: StoredRecurringBill | null;
}

export { recurringPlan } from "../../core/planning/stored_recurring_bill";

/** The accounts that may pay a bill, in the screen's order: no deposits or funds, hidden, deleted, system or wallet rows. */
export function paymentAccounts(accounts: readonly unknown[]): PaymentAccount[] {
  return paymentAccountsOfList(accounts).filter((account) => {
    const type = account.type ?? "";
    if (type === "定存账户" || type === "基金账户") return false;
    if (account.isHidden) return false;
    if (account.isDeleted) return false;
    if (account.systemKey !== "") return false;
    return !(type === "虚拟账户" && account.name === "墨鹊舟钱包");
  });
}

/** The user's stored bills of the merged trend data ("saved_recurring_bills") as rows of the section. */
export function storedUpcomingBills(saved: readonly unknown[], now: Date): UpcomingBill[] {
  return upcomingBillsOfStored(storedRecurringBillsOfList(saved), now);
}

/** The decoded stored bills as rows of the section. */
export function upcomingBillsOfStored(saved: readonly StoredRecurringBill[], now: Date): UpcomingBill[] {
  return saved.map((stored) => {
    const amount = stored.amountYuan;
    const cycle = stored.cycle;
    const due = stored.dueUtcText !== null ? new Date(stored.dueUtcText) : (storedBillPlan(stored)?.nextAfter(Instant.fromEpochMs(now.getTime())).dueUtc.epochMs ?? now.getTime());
    const dueDate = due instanceof Date ? due : new Date(due);
    const consumed = stored.consumed;
    const status = consumed
      ? UpcomingBillTexts.confirmed
      : stored.receiptInvalid
        ? UpcomingBillTexts.receiptInvalid
        : dueDate.getTime() > now.getTime()
          ? UpcomingBillTexts.dueAhead
          : UpcomingBillTexts.due;
    const title = stored.title || UpcomingBillTexts.untitled;
    const accountId = stored.accountId;
    return {
      id: stored.id,
      title,
      subtitle: `${CYCLE_LABELS[cycle] ?? cycle} · ${dueLabel(dueDate)}`,
      amountLabel: `-${money(amount)}`,
      amount,
      cycle,
      status,
      icon: "calendar",
      dueDate,
      manual: true,
      consumed,
      accountId,
      postedAccountId: stored.postedAccountId ?? accountId,
      autoDeduct: stored.autoDeduct,
      stored,
    };
  });
}

/** "3月15日" on the UTC+8 calendar. */
function dueLabel(date: Date): string {
  const wall = new Date(date.getTime() + 8 * 3_600_000);
  return `${wall.getUTCMonth() + 1}月${wall.getUTCDate()}日`;
}

/** Opens the payment-account sheet; answers the tapped row, or null when dismissed. */
export type PaymentAccountPicker = (ctx: ViewContext, bill: UpcomingBill, accounts: readonly PaymentAccount[], markedId: string | null) => Promise<PaymentAccount | null>;

/** What the feature screen lends the bill actions. */
export interface RecurringBillHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly recurringScope: LocalDatabaseScope | null;
  /** The screen's account maps, decoded where a bill is paid. */
  readonly accounts: readonly unknown[];
  readonly trendSections: readonly string[] | null;
  refresh(options?: { force?: boolean }): Promise<void>;
}

const DEFAULT_SECTIONS = ["metrics", "expense", "income", "recurring_bills", "projected"] as const;

/** The feature screen's operations on the stored bills and the recording by hand. */
export class RecurringBillActions {
  constructor(
    private readonly host: RecurringBillHost,
    private readonly pickAccount: PaymentAccountPicker,
  ) {}

  private get database() {
    return this.host.client.localDatabase;
  }

  private _toast(message: string, isError = false): void {
    if (this.host.mounted) showAppToast(this.host.context, message, { isError });
  }

  /** The scope's stored bills as mutable copies, in stored order. */
  async loadRecurringBills(scope: LocalDatabaseScope): Promise<JsonMap[]> {
    const settings = await new RecurringBillSettingsStore(this.database).load(scope);
    await this.database.assertCurrentScope(scope);
    return settings.bills.map((bill) => parseJson(writeJson(bill)) as JsonMap);
  }

  async saveRecurringBills(bills: readonly LooseJsonMap[], scope: LocalDatabaseScope, sections?: readonly string[]): Promise<void> {
    const chosen = sections ?? this.host.trendSections ?? DEFAULT_SECTIONS;
    const saved = await new RecurringBillSettingsStore(this.database).save(scope, bills, chosen);
    await this.database.assertCurrentScope(saved.settings.scope);
  }

  async deleteRecurringBill(bill: { readonly id: string }, scope: LocalDatabaseScope): Promise<void> {
    const bills = withBillDeleted(await this.loadRecurringBills(scope), bill.id);
    if (bills === null) return;
    await this.saveRecurringBills(bills, scope);
    await this.host.refresh({ force: true });
  }

  /** Records the current period of a stored bill after the user chose the paying account. */
  async recordRecurringBill(bill: UpcomingBill): Promise<void> {
    const host = this.host;
    const scope = host.recurringScope;
    if (!scope) return this._toast(UpcomingBillTexts.noScope);
    let revision: number;
    try {
      await this.database.assertCurrentScope(scope);
      revision = host.client.scopeRevision;
    } catch {
      return;
    }
    if (!host.mounted) return;
    if (bill.consumed) return this._toast(UpcomingBillTexts.recorded);
    let stored: JsonMap[];
    try {
      stored = await this.loadRecurringBills(scope);
    } catch {
      return;
    }
    const matches = stored.map(storedBillSettingOf).filter((setting) => setting.id === bill.id && !setting.isDeleted);
    if (matches.length !== 1 || matches[0]!.amountYuan !== bill.amount) {
      this._toast(UpcomingBillTexts.changed);
      if (host.mounted) await host.refresh({ force: true });
      return;
    }
    const setting = matches[0]!;
    const plan = settingPlan(setting);
    if (!plan) return this._toast(UpcomingBillTexts.noPlan, true);
    let occurrence: RecurringOccurrence;
    try {
      occurrence = plan.periodOccurrence(Instant.fromEpochMs(await this.database.authoritativeNowMs()));
    } catch {
      return;
    }
    if (!host.mounted) return;
    const accounts = paymentAccounts(host.accounts);
    if (accounts.length === 0) return this._toast(UpcomingBillTexts.noAccount, true);
    const account = await this.pickAccount(host.context, bill, accounts, bill.accountId);
    if (!account) return;
    try {
      await this.database.assertCurrentScope(scope);
      const result = await this.createRecurringBillExpense(setting, account, occurrence, revision, scope);
      this._toast(result.status === RecurringLedgerStatus.consumed ? UpcomingBillTexts.alreadyDone : UpcomingBillTexts.created);
      if (host.mounted) await host.refresh({ force: true });
    } catch (error) {
      this._toast(UpcomingBillTexts.failed + errorText(error), true);
    }
  }

  async createRecurringBillExpense(setting: StoredBillSetting, account: PaymentAccount, occurrence: RecurringOccurrence, expectedRevision: number, scope: LocalDatabaseScope): Promise<RecurringLedgerResult> {
    const now = Instant.fromEpochMs(await this.database.authoritativeNowMs());
    return this.host.client.postRecurringBillOccurrence(
      account.id ?? 0,
      setting.id,
      scope.bookId,
      settingJson(setting),
      occurrence,
      setting.amountYuan,
      setting.remark,
      expectedRevision,
      scope.userId,
      { transactionTimeUtc: now },
    );
  }
}
