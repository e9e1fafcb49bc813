// The account creation sheet's state: the two-step form, its pickers, the fund
// preview and the save. The texts live in ten text controllers the sheet owns;
// the choices and flags live in the snapshot.
import type { ApiClient } from "../../../core/client/api_client";
import type { FundPreview, FundSearchEntry } from "../../../core/ledger/account_fund_views";
import {
  accountCreateWire,
  isCreditAccountType,
  isFixedDepositAccountType,
  isFundAccountType,
  type AccountCreateWire,
} from "../../../core/ledger/account";
import { dateKey } from "../../../core/ledger/formatters";
import { readDecimalText } from "../../../core/ledger/money";
import { platform } from "../../../platform";
import { ValueNotifier, ViewState, errorText, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import type { CalculatorOpener } from "../accounts_screen/shared";

export const AccountCreateTexts = Object.freeze({
  nameMissing: "请输入账户名称",
  fundIncomplete: "请完整填写基金信息并等待金额计算完成",
} as const);

/** The account types offered, in the order of the grid. */
export const ACCOUNT_CREATE_TYPES = Object.freeze(["储蓄卡", "信用卡", "支付宝", "微信", "网络支付", "现金", "应收账户", "应付账户", "定存账户", "基金账户"] as const);

export type TermUnit = "month" | "year";

/** The sheets the creation sheet opens; each answers what it closed with, null when dismissed. */
export interface AccountCreateServices {
  calculator: CalculatorOpener;
  /** The chosen day at midnight (epoch ms), or null. */
  datePicker(ctx: ViewContext, initialMs: number, firstMs: number, lastMs: number): Promise<number | null>;
  /** The fund search sheet over the initial query: the picked row, or null. */
  fundSearch(ctx: ViewContext, client: ApiClient, initialQuery: string): Promise<FundSearchEntry | null>;
}

export interface AccountCreateSnapshot {
  readonly type: string;
  readonly billingDay: string | null;
  readonly repaymentDay: string | null;
  readonly billingDayInclusive: 0 | 1;
  readonly fixedTermUnit: TermUnit;
  readonly saving: boolean;
  readonly fundLoading: boolean;
  readonly fundAutoIncome: boolean;
  readonly fundPreview: FundPreview | null;
  readonly fundError: string | null;
  readonly step: 0 | 1;
}

const DAY_MS = 86_400_000;
const BUSINESS_OFFSET_MS = 8 * 3_600_000;

/** Midnight of a business day (epoch ms). */
function businessMidnight(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - BUSINESS_OFFSET_MS;
}

/** The business midnight of a "YYYY-MM-DD" text, or null when it is no such date. */
export function parseDayText(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = businessMidnight(year, month, day);
  return dateKey(ms) === text.trim() ? ms : null;
}

/** The inputs a preview was asked for; a preview counts only while they are still the form's. */
function previewInputs(code: string, shares: string, amount: string): string {
  return JSON.stringify([code, shares, amount]);
}

export class AccountCreateSheetState extends ViewState<AccountCreateSnapshot> {
  readonly nameController = new ValueNotifier("");
  readonly balanceController = new ValueNotifier("0");
  readonly creditLimitController = new ValueNotifier("");
  readonly yieldController = new ValueNotifier("");
  readonly termController = new ValueNotifier("");
  readonly startDateController = new ValueNotifier("");
  readonly fundCodeController = new ValueNotifier("");
  readonly fundSharesController = new ValueNotifier("");
  readonly fundDateController = new ValueNotifier("");
  readonly fundAmountController = new ValueNotifier("");
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (result: true | null) => void = () => undefined;
  private readonly _client: ApiClient;
  private readonly _services: AccountCreateServices;
  /** Numbers the preview requests; only the latest one's answer counts. */
  private _previewSerial = 0;
  /** The inputs the shown preview was made for. */
  private _previewFor: string | null = null;

  constructor(client: ApiClient, services: AccountCreateServices) {
    super({
      type: "储蓄卡",
      billingDay: null,
      repaymentDay: null,
      billingDayInclusive: 1,
      fixedTermUnit: "month",
      saving: false,
      fundLoading: false,
      fundAutoIncome: false,
      fundPreview: null,
      fundError: null,
      step: 0,
    });
    this._client = client;
    this._services = services;
  }

  private get _controllers(): ValueNotifier<string>[] {
    return [
      this.nameController,
      this.balanceController,
      this.creditLimitController,
      this.yieldController,
      this.termController,
      this.startDateController,
      this.fundCodeController,
      this.fundSharesController,
      this.fundDateController,
      this.fundAmountController,
    ];
  }

  /** The sheet is gone for good: its controllers are released. */
  dispose(): void {
    this.unmount();
    for (const controller of this._controllers) controller.dispose();
  }

  protected override onUnmount(): void {
    // An answer still on its way finds its serial outdated.
    this._previewSerial += 1;
  }

  get isCredit(): boolean {
    return isCreditAccountType(this.snapshot.type);
  }

  get isFixedDeposit(): boolean {
    return isFixedDepositAccountType(this.snapshot.type);
  }

  get isFund(): boolean {
    return isFundAccountType(this.snapshot.type);
  }

  get needsDetails(): boolean {
    return this.isCredit || this.isFixedDeposit || this.isFund;
  }

  /** The details step is shown. */
  get onDetails(): boolean {
    return this.needsDetails && this.snapshot.step === 1;
  }

  /** The details step's title: the type without "账户", then "信息". */
  get title(): string {
    return this.onDetails ? `${this.snapshot.type.replaceAll("账户", "")}信息` : "新增账户";
  }

  chooseType(type: string): void {
    this.setState({ type, step: 0 });
  }

  setBillingDay(day: string): void {
    this.setState({ billingDay: day });
  }

  setRepaymentDay(day: string): void {
    this.setState({ repaymentDay: day });
  }

  setBillingDayInclusive(on: boolean): void {
    this.setState({ billingDayInclusive: on ? 1 : 0 });
  }

  setFixedTermUnit(unit: TermUnit): void {
    this.setState({ fixedTermUnit: unit });
  }

  setFundAutoIncome(on: boolean): void {
    this.setState({ fundAutoIncome: on });
  }

  back(): void {
    this.setState({ step: 0 });
  }

  nextStep(): void {
    if (this.snapshot.saving) return;
    if (!this.isFund && this.nameController.value.trim() === "") {
      showAppToast(this.context, AccountCreateTexts.nameMissing, { isError: true });
      return;
    }
    this.setState({ step: 1 });
  }

  /** The calculator on a field; the shares and the purchase amount then value the holding again. */
  async pickAmount(controller: ValueNotifier<string>, options: { refreshFund?: boolean } = {}): Promise<void> {
    if (this.snapshot.saving) return;
    const result = await this._services.calculator(this.context, controller.value, { confirmText: "确定", evaluateBeforeConfirm: false });
    if (result === null || !this.mounted) return;
    controller.value = result;
    if (options.refreshFund === true) void this.refreshFundPreview();
  }

  pickStartDate(): Promise<void> {
    return this._pickDate(this.startDateController, businessMidnight(1970, 1, 1), businessMidnight(2100, 1, 1));
  }

  /** The purchase day; choosing it leaves the preview as it is. */
  pickFundDate(): Promise<void> {
    const now = platform().clock.nowMs();
    return this._pickDate(this.fundDateController, businessMidnight(1990, 1, 1), parseDayText(dateKey(now)) ?? now - (now % DAY_MS));
  }

  private async _pickDate(controller: ValueNotifier<string>, firstMs: number, lastMs: number): Promise<void> {
    if (this.snapshot.saving) return;
    const initial = parseDayText(controller.value) ?? platform().clock.nowMs();
    const chosen = await this._services.datePicker(this.context, Math.min(Math.max(initial, firstMs), lastMs), firstMs, lastMs);
    if (chosen === null || !this.mounted) return;
    controller.value = dateKey(chosen);
  }

  /** The fund search; a picked fund's code fills the field and the holding is valued again. */
  async pickFund(): Promise<void> {
    if (this.snapshot.saving) return;
    const fund = await this._services.fundSearch(this.context, this._client, this.fundCodeController.value);
    if (fund === null || !this.mounted) return;
    const code = fund.code;
    if (code !== this.fundCodeController.value) {
      // A preview of another fund never stays beside this code.
      this._previewFor = null;
      this.setState({ fundPreview: null });
    }
    this.fundCodeController.value = code;
    this.setState({ fundError: null });
    await this.refreshFundPreview();
  }

  private get _currentInputs(): string {
    return previewInputs(this.fundCodeController.value, this.fundSharesController.value, this.fundAmountController.value);
  }

  /** The preview stands for the form's current code, shares and amount. */
  get previewIsCurrent(): boolean {
    return this.snapshot.fundPreview !== null && this._previewFor === this._currentInputs;
  }

  /**
   * Values the holding when the code has 6 characters, the shares are above 0 and the
   * amount reads. Only the latest request's answer counts, and only while the inputs
   * it was asked for are still the form's; a failure keeps the card shown before.
   */
  async refreshFundPreview(): Promise<void> {
    const code = this.fundCodeController.value;
    const sharesText = this.fundSharesController.value;
    const amountText = this.fundAmountController.value;
    const shares = readDecimalText(sharesText) ?? 0;
    const amount = readDecimalText(amountText);
    const serial = ++this._previewSerial;
    if (code.length !== 6 || !(shares > 0) || amount === null) {
      this._previewFor = null;
      this.setState({ fundPreview: null, fundLoading: false });
      return;
    }
    const inputs = previewInputs(code, sharesText, amountText);
    this.setState({ fundLoading: true, fundError: null });
    const current = () => this.mounted && serial === this._previewSerial && this._currentInputs === inputs;
    try {
      const preview = await this._client.fundPreview({ fund_code: code, fund_shares: shares, fund_purchase_amount: amount });
      if (!current()) return;
      this._previewFor = preview === null ? null : inputs;
      this.setState({ fundPreview: preview });
    } catch (error) {
      if (current()) this.setState({ fundError: errorText(error) });
    } finally {
      if (this.mounted && serial === this._previewSerial) this.setState({ fundLoading: false });
    }
  }

  /** The "account_create" body of the form as it stands. */
  createBody(): AccountCreateWire & { name: string; type: string } {
    const s = this.snapshot;
    const fundName = s.fundPreview?.name;
    return accountCreateWire({
      type: s.type,
      name: this.nameController.value,
      balance: this.balanceController.value,
      creditLimit: this.creditLimitController.value,
      billingDay: s.billingDay,
      repaymentDay: s.repaymentDay,
      billingDayInclusive: s.billingDayInclusive,
      yieldRate: this.yieldController.value,
      termValue: this.termController.value,
      termUnit: s.fixedTermUnit,
      startDate: this.startDateController.value,
      fundCode: this.fundCodeController.value,
      fundShares: this.fundSharesController.value,
      fundPurchaseDate: this.fundDateController.value,
      fundPurchaseAmount: this.fundAmountController.value,
      fundAutoIncome: s.fundAutoIncome,
      fundName: fundName ?? null,
    });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving) return;
    if (!this.isFund && this.nameController.value.trim() === "") {
      showAppToast(this.context, AccountCreateTexts.nameMissing, { isError: true });
      return;
    }
    if (this.isFund && (!this.previewIsCurrent || this.fundDateController.value === "")) {
      showAppToast(this.context, AccountCreateTexts.fundIncomplete, { isError: true });
      return;
    }
    this.setState({ saving: true });
    try {
      await this._client.post("account_create", this.createBody());
      if (this.mounted) this.closeSheet(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      this.setState({ saving: false });
    }
  }
}
