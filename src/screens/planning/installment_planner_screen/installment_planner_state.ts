// The page "新建分期": what the bank states (principal, periods, first
// payment, first bill date) turned into candidate schedules, one chosen and
// previewed period by period, then sent as a new plan with "installment_save".
import type { ApiClient } from "../../../core/client/api_client";
import type { ActionData } from "../../../core/client/api_client/client_actions";
import { InstallmentCalculator, type InstallmentCandidate } from "../../../core/planning/installment_calculator";
import type { InstallmentAccount } from "../../../core/ledger/installment_plan";
import { platform } from "../../../platform";
import { ViewState, errorText, showAppToast } from "../../../widgets/common_widgets";
import {
  BUILT_IN_INSTALLMENT_CATEGORIES,
  InstallmentTexts,
  centsOfField,
  defaultInstallmentDate,
  firstBillDateBounds,
  isoDateText,
  moneyFieldText,
  periodsOfText,
  scheduleFromCandidate,
  typeLabel,
  validateSchedule,
  yuanText,
  type PlannerRow,
} from "./installment_figures";
import { catchUpInstallments, loadInstallmentCategories } from "./installment_client";
import type { InstallmentSheetServices } from "./installment_sheet_services";

/**
 * The chosen string goes out unchanged as installment_type, so renaming a member here also changes
 * the request.
 */
export type InstallmentType = "bill" | "shopping";
/**
 * Both names are keys of the snapshot that pickMoney reads and writes. The component of the same
 * name in the sheets file is unrelated to this type.
 */
export type MoneyField = "principal" | "firstAmount";

/**
 * The entry fields hold text as entered and are parsed when needed, while candidates and schedule
 * are the result of the last successful calculate.
 */
export interface InstallmentPlannerSnapshot {
  readonly title: string;
  readonly principal: string;
  readonly periods: string;
  readonly firstAmount: string;
  readonly installmentType: InstallmentType;
  readonly category: string;
  readonly categoryOptions: readonly string[];
  /** UTC+8 midnight of the first bill date. */
  readonly firstBillDate: number;
  readonly candidates: readonly InstallmentCandidate[];
  readonly selected: number;
  /**
   * Empty until calculate succeeds; after editPeriod its rows may differ from the selected
   * candidate.
   */
  readonly schedule: readonly PlannerRow[];
  readonly saving: boolean;
}

export class InstallmentPlannerScreenState extends ViewState<InstallmentPlannerSnapshot> {
  /** Closes the page with its result; set by the view. */
  closePage: (saved: boolean) => void = () => undefined;
  /**
   * Set before the request starts, so mounting again does not load the categories twice, nor does
   * it retry a load that brought nothing.
   */
  private _categoriesLoaded = false;

  constructor(
    private readonly client: ApiClient,
    private readonly account: InstallmentAccount,
    private readonly services: InstallmentSheetServices,
  ) {
    super({
      title: InstallmentTexts.billLabel,
      principal: "",
      periods: "12",
      firstAmount: "",
      installmentType: "bill",
      category: InstallmentTexts.defaultCategory,
      categoryOptions: BUILT_IN_INSTALLMENT_CATEGORIES,
      firstBillDate: defaultInstallmentDate(account.billingDay, platform().clock.nowMs()),
      candidates: [],
      selected: 0,
      schedule: [],
      saving: false,
    });
  }

  protected override onMount(): void {
    if (this._categoriesLoaded) return;
    this._categoriesLoaded = true;
    void this._loadCategories();
  }

  private async _loadCategories(): Promise<void> {
    // A null answer leaves the built-in categories in place, and the page stays usable while the
    // request runs because nothing waits for it.
    const options = await loadInstallmentCategories(this.client, this.snapshot.categoryOptions);
    if (options !== null && this.mounted) this.setState({ categoryOptions: options });
  }

  setTitle(title: string): void {
    this.setState({ title });
  }

  setPeriods(periods: string): void {
    this.setState({ periods });
  }

  async pickMoney(field: MoneyField): Promise<void> {
    const current = field === "principal" ? this.snapshot.principal : this.snapshot.firstAmount;
    // Minus signs are removed so that the calculator starts on the plain amount: "-120.00" is
    // handed over as "120.00".
    const result = await this.services.calculator(this.context, current.replaceAll("-", ""));
    if (!this.mounted || result === null) return;
    const text = moneyFieldText(result);
    // A result that cannot become field text is refused with a message, and the field keeps its
    // former value.
    if (text === null) return showAppToast(this.context, InstallmentTexts.invalidAmount, { isError: true });
    this.setState(field === "principal" ? { principal: text } : { firstAmount: text });
  }

  async pickDate(): Promise<void> {
    // The bounds are worked out at each opening, so a page left open past midnight still offers a
    // range based on the current time.
    const bounds = firstBillDateBounds(platform().clock.nowMs());
    const chosen = await this.services.datePicker(this.context, this.snapshot.firstBillDate, bounds.first, bounds.last);
    if (chosen !== null && this.mounted) this.setState({ firstBillDate: chosen });
  }

  async pickCategory(): Promise<void> {
    const chosen = await this.services.categorySheet(this.context, this.snapshot.categoryOptions, this.snapshot.category);
    if (chosen !== null && this.mounted) this.setState({ category: chosen });
  }

  /** A title still reading the old type's name follows the type; a typed one stays. */
  changeInstallmentType(type: InstallmentType): void {
    const current = this.snapshot.installmentType;
    // Without this return, tapping the chip that is already pressed would fill a title the user
    // had just emptied.
    if (type === current) return;
    const title = this.snapshot.title.trim();
    // The title is compared after trimming, so a blank one or the old label with spaces around it
    // is replaced, while "Laptop" stays.
    const follows = title === "" || title === typeLabel(current);
    this.setState({ installmentType: type, ...(follows ? { title: typeLabel(type) } : {}) });
  }

  calculate(): void {
    const principal = centsOfField(this.snapshot.principal);
    const periods = periodsOfText(this.snapshot.periods);
    const first = centsOfField(this.snapshot.firstAmount);
    // The order is first payment, periods, principal, which differs from the order of the fields
    // on the page. An empty result means no scheme fits, and then the earlier candidates and
    // preview are kept.
    const candidates = InstallmentCalculator.candidates(first, periods, principal);
    if (candidates.length === 0) return showAppToast(this.context, InstallmentTexts.invalidInput, { isError: true });
    // All three are set in one step so that selected cannot point into the previous list. Row
    // edits made before are lost.
    this.setState({ candidates, selected: 0, schedule: scheduleFromCandidate(candidates[0]!) });
  }

  /** Choosing a tile rebuilds the preview from it; earlier row edits go. */
  selectCandidate(index: number): void {
    const candidate = this.snapshot.candidates[index];
    if (candidate === undefined) return;
    // This also holds for the tile already chosen: tapping it again restores its original rows.
    this.setState({ selected: index, schedule: scheduleFromCandidate(candidate) });
  }

  async editPeriod(index: number): Promise<void> {
    const row = this.snapshot.schedule[index];
    if (row === undefined) return;
    const edited = await this.services.periodEditor(this.context, row.period, row.principal, row.interest);
    if (edited === null || !this.mounted) return;
    // The copy is taken after the sheet has closed, from the current snapshot, and leaves the old
    // array untouched. The difference is not spread over the other rows.
    const schedule = [...this.snapshot.schedule];
    schedule[index] = { period: edited.period, principal: edited.principal, interest: edited.interest };
    this.setState({ schedule });
  }

  validateSchedule(): string | null {
    // The principal and periods are passed as the fields read now, so a change made after
    // calculate is part of the check.
    return validateSchedule(this.snapshot.principal, this.snapshot.periods, this.snapshot.schedule);
  }

  /** The "installment_save" body of the previewed schedule; the rate's refusal is thrown. */
  payload(): ActionData<"installment_save"> {
    const s = this.snapshot;
    const rows = s.schedule;
    // Totals come from the rows and not from the field or the candidate, so edits count. Two rows
    // of 10000 + 150 cents give a principal of 20000, interest of 300 and payments of 10150 each
    // for the rate.
    const principalSum = rows.reduce((sum, row) => sum + row.principal, 0);
    const interestSum = rows.reduce((sum, row) => sum + row.interest, 0);
    const rate = InstallmentCalculator.annualizedRatePercent(
      principalSum,
      rows.map((row) => row.principal + row.interest),
    );
    // An edited schedule still goes out under the key of the scheme it started from.
    const key = s.candidates[s.selected]?.key ?? "";
    const accountId = this.account.id as number | string;
    const first = rows[0];
    return {
      account_id: accountId,
      bill_account_id: accountId,
      title: s.title.trim() === "" ? typeLabel(s.installmentType) : s.title.trim(),
      installment_type: s.installmentType,
      ...(s.installmentType === "shopping" ? { category: s.category } : {}),
      principal: yuanText(principalSum),
      periods: rows.length,
      first_amount: yuanText(first === undefined ? 0 : first.principal + first.interest),
      interest_total: yuanText(interestSum),
      annual_rate: rate.toFixed(4),
      repayment_method: key,
      selected_scheme: key,
      first_bill_date: isoDateText(s.firstBillDate),
      schedule: rows.map((row) => ({
        period: row.period,
        principal: yuanText(row.principal),
        interest: yuanText(row.interest),
        amount: yuanText(row.principal + row.interest),
      })),
    };
  }

  async save(): Promise<void> {
    if (this.snapshot.saving) return;
    // With nothing calculated yet, this runs the calculation and sends nothing; the user confirms
    // once the preview is there.
    if (this.snapshot.candidates.length === 0) return this.calculate();
    const refusal = this.validateSchedule();
    if (refusal !== null) return showAppToast(this.context, refusal, { isError: true });
    this.setState({ saving: true });
    try {
      // Built inside the try, so a rate that is refused ends up as a message like a failed request
      // does.
      const body = this.payload();
      await this.client.post("installment_save", body);
      // Runs after the plan has been stored and is awaited, so the page closes once both steps are
      // done.
      await catchUpInstallments(this.client);
      if (!this.mounted) return;
      showAppToast(this.context, InstallmentTexts.created);
      this.closePage(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      // Runs after success and failure alike, so a failed attempt does not leave the button
      // disabled.
      this.setState({ saving: false });
    }
  }
}
