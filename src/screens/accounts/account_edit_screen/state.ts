// The account edit page's state: the scope it opened in, the owner guard every
// step passes, the load into the form, the save (the update, then the balance
// adjustment with one operation id for the page's life), hiding and voiding,
// and the pickers that change the form. A write the server (or the local-first
// path) accepted is never reported as failed: when the guard after it finds the
// scope moved, the page says it was saved and asks to be reopened.
import type { ApiClient, ClientAction, WireInt } from "../../../core/client/api_client";
import type { ActionData } from "../../../core/client/api_client/client_actions";
import { LocalDatabase } from "../../../core/store/local_database";
import { dateKey } from "../../../core/ledger/formatters";
import { readDecimalText, roundHalfAwayFromZero } from "../../../core/ledger/money";
import { accountDetailAccountFromMap, type AccountDetailAccount, type AccountInstallmentPlan } from "../../../core/ledger/account_detail_view";
import { accountEditInstallmentsOf } from "../../../core/accounts/account_edit_form";
import { platform } from "../../../platform";
import { ViewState, errorText, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import {
  AccountEditTexts,
  accountHidePayload,
  accountSaveToast,
  accountUpdatePayload,
  accountVoidPayload,
  assertAccountEditOwner,
  balanceAdjustmentPayload,
  checkAccountSave,
  editBookSwitched,
  readAccountDetail,
  type AccountEditForm,
} from "../account_edit_payload";
import type { CalculatorOpener } from "../accounts_screen/state";

/**
 * The first four are for writes that went through although the page can no longer act.
 * savedWithoutBalance applies only when an adjustment was due and had not been sent.
 */
export const AccountEditMessages = Object.freeze({
  savedReopen: "已保存，请重新打开账户页面",
  savedWithoutBalance: "账户资料已保存，余额未调整，请重新打开账户页面",
  hiddenReopen: "已隐藏，请重新打开账户页面",
  voidedReopen: "已作废，请重新打开账户页面",
  installmentsUnavailable: "分期管理暂不可用，请重新打开账户后重试",
} as const);

/** The sheets and pages the edit page opens; each answers what it closed with, null when dismissed. */
export interface AccountEditSheets {
  /**
   * day is the current choice to mark, or null when the form has none.
   */
  dayPicker(ctx: ViewContext, title: string, day: number | null): Promise<number | null>;
  termPicker(ctx: ViewContext, unit: string): Promise<string | null>;
  iconChooser(ctx: ViewContext): Promise<string | null>;
  /** True when "确定隐藏" was chosen. */
  hideConfirm(ctx: ViewContext, name: string): Promise<boolean>;
  /** The switch "同时作废账户流水" when "作废账户" was chosen, else null. */
  voidConfirm(ctx: ViewContext, name: string): Promise<boolean | null>;
  /** −1 for a new plan, else the chosen plan's place; null when dismissed. */
  installments(ctx: ViewContext, plans: readonly AccountInstallmentPlan[]): Promise<number | null>;
  /** The chosen day at midnight (epoch ms), or null. */
  datePicker(ctx: ViewContext, initialMs: number, firstMs: number, lastMs: number): Promise<number | null>;
  /**
   * Both installment pages answer unknown, and openInstallments takes nothing but a strict true as
   * "something changed".
   */
  installmentPlanner(ctx: ViewContext, client: ApiClient, account: AccountDetailAccount): Promise<unknown>;
  installmentEditor(ctx: ViewContext, client: ApiClient, account: AccountDetailAccount, plan: AccountInstallmentPlan): Promise<unknown>;
}

export interface AccountEditServices {
  calculator: CalculatorOpener;
  sheets: AccountEditSheets;
}

/**
 * account is what the server last gave, form the copy being edited; typing changes only the form.
 * saving and installmentsBusy are drawn by the view and also serve as the locks against a second
 * run.
 */
export interface AccountEditSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly installments: readonly AccountInstallmentPlan[];
  readonly account: AccountDetailAccount;
  readonly installmentsBusy: boolean;
  readonly form: AccountEditForm;
  readonly saving: boolean;
}

/**
 * Stands in the form until the load fills it. Every page shares this one object, hence the freeze;
 * edits go through _patchForm, which copies.
 */
const EMPTY_FORM: AccountEditForm = Object.freeze({
  name: "",
  balance: "",
  creditLimit: "",
  yieldRate: "",
  termValue: "",
  startDate: "",
  type: "",
  billingDay: null,
  repaymentDay: null,
  billingDayInclusive: 1,
  termUnit: "month",
  fundAutoIncome: false,
  iconKey: "auto",
});

/** The account before the load: an empty map's. */
const NO_ACCOUNT = accountDetailAccountFromMap({});

/** The write went out and was accepted; only the check after it failed. */
class AcceptedWrite extends Error {
  /**
   * Keeps the original refusal beside its text. The catch blocks below test for this class first,
   * so a page does not report an accepted write with the refusal's words.
   */
  constructor(readonly refusal: unknown) {
    super(errorText(refusal));
  }
}

/**
 * These are also keys of the form, so openCalculator can read and patch the form with the field
 * itself.
 */
export type AmountField = "balance" | "creditLimit" | "yieldRate";

/**
 * Mounting fixes the scope, the load after the first frame fixes the user, and from then on
 * actions are checked against both. User actions mostly run in one pattern: ask the guard, await a
 * sheet or a request, ask again, then change state, because the scope can move or the page can
 * close during any await.
 */
export class AccountEditScreenState extends ViewState<AccountEditSnapshot> {
  private readonly _client: ApiClient;
  /**
   * Only its idValue is used; what the page shows and edits comes from the load.
   */
  private readonly _opening: AccountDetailAccount;
  private readonly services: AccountEditServices;
  /** Closes the page with its result; set by the view. */
  closePage: (result: boolean) => void = () => undefined;
  /**
   * Null until the first mount, and never replaced after it.
   */
  private _opened: { revision: number; book: number | null } | null = null;
  /**
   * Filled by the first load, not by the mount, since reading it from the session store is
   * asynchronous.
   */
  private _userIdAtOpen: number | null = null;
  /**
   * The baseline the adjustment is measured from. It must equal the balance last loaded or last
   * booked, or a save would book a wrong difference.
   */
  private _previousBalance = 0;
  /** The operation id of every balance adjustment this page sends. */
  readonly adjustUuid = LocalDatabase.generateUuid();
  /**
   * Raised by each load and by unmounting; a load holding an older number must not touch the
   * state.
   */
  private _editSerial = 0;

  constructor(client: ApiClient, account: AccountDetailAccount, services: AccountEditServices) {
    // loading starts true, so the empty form is not presented as the account in the time before
    // the load begins.
    super({ loading: true, error: null, installments: [], account: NO_ACCOUNT, installmentsBusy: false, form: EMPTY_FORM, saving: false });
    this._client = client;
    this._opening = account;
    this.services = services;
  }

  protected override onMount(): void {
    // The assignment happens once: a remount keeps the first scope, so a book switched in between
    // is refused and not silently adopted.
    this._opened ??= { revision: this._client.scopeRevision, book: this._client.activeBookId };
    this.afterFrame(() => void this.loadAccount());
  }

  protected override onUnmount(): void {
    // A load still running finds its serial outdated and drops its answer.
    this._editSerial += 1;
  }

  /**
   * These three getters read the form's type by its exact text. Before the load the type is "", so
   * all of them are false.
   */
  get isCredit(): boolean {
    return this.snapshot.form.type === "信用卡" || this.snapshot.form.type === "网络信用账户";
  }

  get isFixedDeposit(): boolean {
    return this.snapshot.form.type === "定存账户";
  }

  get isFund(): boolean {
    return this.snapshot.form.type === "基金账户";
  }

  /**
   * Merges over the current form into a new object, so two patches in a row are both kept and a
   * snapshot handed out earlier does not change.
   */
  private _patchForm(patch: Partial<AccountEditForm>): void {
    this.setState({ form: { ...this.snapshot.form, ...patch } });
  }

  /**
   * Rejects when the page may no longer act. mounted goes in as a function, so it is read at the
   * moment of the check and not when the call was made.
   */
  assertOwner(): Promise<void> {
    const opened = this._opened;
    return assertAccountEditOwner({
      mounted: () => this.mounted,
      userIdAtOpen: this._userIdAtOpen,
      bookIdAtOpen: opened?.book ?? null,
      scopeRevisionAtOpen: opened?.revision ?? -1,
      assertScope: (revision, userId, bookId) => this._client.assertScope(revision, userId, bookId),
    });
  }

  /** Whether the page may act; a refusal is told as a toast (none once the page is closed). */
  async ownerReady(): Promise<boolean> {
    try {
      await this.assertOwner();
      // Read again after the await: the page can close while the guard is still working, and then
      // the answer is a silent false.
      return this.mounted;
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
      return false;
    }
  }

  /** A guarded write; a refusal of the check after an accepted write comes back as {@link AcceptedWrite}. */
  private async _postOwned<K extends ClientAction>(action: K, data: ActionData<K>): Promise<unknown> {
    // An error from here or from the post itself means that no acceptance was seen, and it reaches
    // the caller unwrapped, as an ordinary failure.
    await this.assertOwner();
    const opened = this._opened!;
    // Sends the scope the page opened in, not the client's current one, so a switch after the
    // check above cannot direct the write to another book. The non-null assertions lean on that
    // check having passed.
    const answer = await this._client.postForScope(action, data, opened.book!, opened.revision, this._userIdAtOpen!);
    try {
      await this.assertOwner();
    } catch (error) {
      throw new AcceptedWrite(error);
    }
    return answer;
  }

  async loadAccount(): Promise<void> {
    if (!this.mounted) return;
    // With two loads under way the first holds 1 and the second 2; when the first returns,
    // current() is false and its older answer cannot overwrite the newer form.
    const serial = ++this._editSerial;
    const current = () => this.mounted && serial === this._editSerial;
    this.setState({ loading: true, error: null });
    try {
      // Kept over reloads, so a later load under another user is checked against the first one.
      this._userIdAtOpen ??= await this._client.sessionStore.userId;
      await this.assertOwner();
      if (!current()) return;
      const answer = await this._client.get("account_detail", { id: this._opening.idValue as WireInt });
      // Checked again because the answer may arrive after the scope has moved, and must then not
      // fill the form.
      await this.assertOwner();
      if (!current()) return;
      const loaded = readAccountDetail(answer);
      // The baseline comes from the same answer as the form, so an untouched balance gives no
      // difference to book.
      this._previousBalance = loaded.previousBalance;
      // Replaces the whole form, unsaved edits included.
      this.setState({ account: loaded.account, installments: loaded.installments, form: loaded.form });
    } catch (error) {
      if (current()) this.setState({ error: errorText(error) });
    }
    // A load that was overtaken leaves the flag alone; the newer load clears it.
    if (current()) this.setState({ loading: false });
  }

  setName(name: string): void {
    this._patchForm({ name });
  }

  /**
   * The flag is the number 1 or 0 and not a boolean, the form in which the update carries it.
   */
  toggleBillingDayInclusive(): void {
    this._patchForm({ billingDayInclusive: this.snapshot.form.billingDayInclusive === 1 ? 0 : 1 });
  }

  setFundAutoIncome(on: boolean): void {
    this._patchForm({ fundAutoIncome: on });
  }

  async saveAccount(): Promise<void> {
    if (!this.mounted || this.snapshot.saving) return;
    const opened = this._opened!;
    // A plain comparison before the guard, so that a switched book gets its own wording; the guard
    // would refuse as well, with a more general text.
    if (editBookSwitched({ revision: opened.revision, bookId: opened.book }, { revision: this._client.scopeRevision, bookId: this._client.activeBookId })) {
      showAppToast(this.context, AccountEditTexts.bookSwitched, { isError: true });
      return;
    }
    // saving is read a second time because two quick taps can both pass the first test while the
    // guard is awaited. From here to the line that sets saving there is no further await, so only
    // one of them gets through.
    if (!(await this.ownerReady()) || this.snapshot.saving) return;
    // Taken once: what is typed while the save runs does not enter the update.
    const form = this.snapshot.form;
    const check = checkAccountSave(form);
    if ("error" in check) {
      showAppToast(this.context, check.error, { isError: true });
      return;
    }
    this.setState({ saving: true });
    // Worked out before anything is sent. It is null when the balance is unchanged to the cent; a
    // baseline of 10 and an entered 25.50 give an income of 15.5.
    const adjustment = balanceAdjustmentPayload(this._opening.idValue as WireInt, check.balance, this._previousBalance, this.adjustUuid);
    // Tells the catch block which of the two writes was under way when the error came.
    let adjusting = false;
    try {
      // Goes first, so a refused update leaves the balance untouched.
      const answer = await this._postOwned("account_update", accountUpdatePayload(this._opening.idValue as WireInt, check.name, form));
      if (adjustment !== null) {
        adjusting = true;
        await this._postOwned("account_adjust", adjustment);
        // From here the booked balance is the new baseline, so a later save does not count the
        // same difference again.
        this._previousBalance = check.balance;
      }
      if (this.mounted) {
        showAppToast(this.context, accountSaveToast(answer));
        this.closePage(true);
      }
    } catch (error) {
      if (error instanceof AcceptedWrite) {
        // After the update the scope moved: the adjustment is not sent into another scope.
        const balanceLeft = adjustment !== null && !adjusting;
        // The adjustment was accepted but the check after it threw, which skipped the same
        // assignment above; without it here the difference would stay open.
        if (adjusting) this._previousBalance = check.balance;
        // Update accepted with an adjustment still due gives savedWithoutBalance. With no
        // adjustment due, or with the adjustment itself accepted, everything was saved and
        // savedReopen is told.
        this._reopenAfterAcceptedWrite(balanceLeft ? AccountEditMessages.savedWithoutBalance : AccountEditMessages.savedReopen);
      } else if (this.mounted) {
        // The page stays open here, and a new save repeats the update and sends the adjustment
        // under the same uuid.
        showAppToast(this.context, errorText(error), { isError: true });
      }
    } finally {
      this.setState({ saving: false });
    }
  }

  /**
   * Closes with true, as a plain success does, because the data did change and the page's opener
   * must learn of it.
   */
  private _reopenAfterAcceptedWrite(message: string): void {
    if (!this.mounted) return;
    showAppToast(this.context, message, { isInfo: true });
    this.closePage(true);
  }

  /**
   * The guard runs before the sheet, so a page that lost its scope does not even ask, and again
   * inside doHide, since the sheet may stay open for long.
   */
  async confirmHide(): Promise<void> {
    if (!(await this.ownerReady())) return;
    const name = this.snapshot.form.name;
    if (await this.services.sheets.hideConfirm(this.context, name)) await this.doHide();
  }

  doHide(): Promise<void> {
    return this._guardedWrite("account_hide", accountHidePayload(this._opening.idValue as WireInt), AccountEditTexts.hidden, AccountEditMessages.hiddenReopen);
  }

  async confirmDelete(): Promise<void> {
    if (!(await this.ownerReady())) return;
    const name = this.snapshot.form.name;
    const withTransactions = await this.services.sheets.voidConfirm(this.context, name);
    // Compared with null and not tested for truth: false means "void the account, keep its
    // transactions" and must still go ahead.
    if (withTransactions !== null) await this.doDelete(withTransactions);
  }

  doDelete(withTransactions: boolean): Promise<void> {
    return this._guardedWrite("account_delete", accountVoidPayload(this._opening.idValue as WireInt, withTransactions), AccountEditTexts.voided, AccountEditMessages.voidedReopen);
  }

  /**
   * The single-write counterpart of saveAccount, shared by hiding and voiding, with the same
   * double look at saving around the awaited guard. done is told when the check after the write
   * passes, reopen when the write was accepted but that check refused; any other error leaves the
   * page open.
   */
  private async _guardedWrite<K extends ClientAction>(action: K, data: ActionData<K>, done: string, reopen: string): Promise<void> {
    if (!this.mounted || this.snapshot.saving) return;
    if (!(await this.ownerReady()) || this.snapshot.saving) return;
    this.setState({ saving: true });
    try {
      await this._postOwned(action, data);
      if (this.mounted) {
        showAppToast(this.context, done);
        this.closePage(true);
      }
    } catch (error) {
      if (error instanceof AcceptedWrite) this._reopenAfterAcceptedWrite(reopen);
      else if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      this.setState({ saving: false });
    }
  }

  /** The name of an amount's row, which titles its calculator. */
  amountFieldName(field: AmountField): string {
    if (field === "balance") return this.isFund ? "当前实际余额" : "余额";
    return field === "creditLimit" ? "信用额度" : "年化收益率";
  }

  /** The calculator on an amount; its result becomes the field's text. */
  async openCalculator(field: AmountField): Promise<void> {
    if (!(await this.ownerReady())) return;
    const result = await this.services.calculator(this.context, this.snapshot.form[field], { confirmText: "OK", evaluateBeforeConfirm: false, title: this.amountFieldName(field) });
    if (result === null || !(await this.ownerReady())) return;
    // Stored as it came, without reading it; text such as abc is refused only when saving.
    this._patchForm({ [field]: result });
  }

  /** The term as a whole number, halves away from zero; "" when the result does not read. */
  async openFixedTermInput(): Promise<void> {
    if (!(await this.ownerReady())) return;
    const result = await this.services.calculator(this.context, this.snapshot.form.termValue, { confirmText: "确定", evaluateBeforeConfirm: false, title: "期限" });
    if (result === null || !(await this.ownerReady())) return;
    const value = readDecimalText(result);
    // An unreadable result empties the term and does not keep the old one, while a dismissed
    // calculator leaves it alone. The number becomes text again because the form holds text.
    this._patchForm({ termValue: value === null ? "" : String(roundHalfAwayFromZero(value)) });
  }

  async openTermPicker(): Promise<void> {
    if (!(await this.ownerReady())) return;
    const unit = await this.services.sheets.termPicker(this.context, this.snapshot.form.termUnit);
    if (unit === null || !(await this.ownerReady())) return;
    this._patchForm({ termUnit: unit });
  }

  async openDayPicker(field: "billingDay" | "repaymentDay"): Promise<void> {
    if (!(await this.ownerReady())) return;
    const text = this.snapshot.form[field];
    // Takes one or two digits once the spaces are trimmed: " 5 " gives 5. Null, "" or longer text
    // gives null, and the picker opens with nothing marked.
    const current = text === null || !/^\d{1,2}$/.test(text.trim()) ? null : Number(text.trim());
    const title = field === "billingDay" ? "选择账单日" : "选择还款日";
    const day = await this.services.sheets.dayPicker(this.context, title, current);
    if (day === null || !(await this.ownerReady())) return;
    this._patchForm({ [field]: String(day) });
  }

  async openStartDatePicker(): Promise<void> {
    if (!(await this.ownerReady())) return;
    // Midnight at UTC+8 as epoch milliseconds: that day's UTC midnight less 8 × 3,600,000, here
    // −28,800,000. All three values must use this shift, or the picker's bounds and its initial
    // day would disagree.
    const first = Date.UTC(1970, 0, 1) - 8 * 3_600_000;
    const last = Date.UTC(2100, 0, 1) - 8 * 3_600_000;
    const start = this.snapshot.form.startDate;
    // Months count from 0 in Date.UTC, so the text 03 becomes 2. Text in any other shape gives
    // NaN, and the picker then opens on the current time.
    const parsed = /^\d{4}-\d{2}-\d{2}$/.test(start) ? Date.UTC(Number(start.slice(0, 4)), Number(start.slice(5, 7)) - 1, Number(start.slice(8, 10))) - 8 * 3_600_000 : NaN;
    const initial = Number.isNaN(parsed) ? platform().clock.nowMs() : parsed;
    const chosen = await this.services.sheets.datePicker(this.context, initial, first, last);
    if (chosen === null || !(await this.ownerReady())) return;
    this._patchForm({ startDate: dateKey(chosen) });
  }

  /** A chosen icon saves the whole form at once. */
  async chooseIcon(): Promise<void> {
    // Unlike the other pickers this one asks no guard before opening; saveAccount runs it before
    // anything is sent.
    const key = await this.services.sheets.iconChooser(this.context);
    if (key === null || !this.mounted) return;
    // Must come before the save, which reads the icon from the form. If the save is refused the
    // new icon stays chosen.
    this._patchForm({ iconKey: key });
    await this.saveAccount();
  }

  async openInstallments(): Promise<void> {
    // No await lies between this test and setting the flag, so a double tap opens one sheet.
    // Everything after it runs inside the try, so each early return still releases the flag.
    if (this.snapshot.installmentsBusy || this.snapshot.saving) return;
    this.setState({ installmentsBusy: true });
    try {
      if (!(await this.ownerReady())) return;
      const account = this.snapshot.account;
      // Held from before the sheet opens, because the answer is an index into exactly this list.
      const plans = this.snapshot.installments;
      const choice = await this.services.sheets.installments(this.context, plans);
      if (choice === null || !(await this.ownerReady())) return;
      const sheets = this.services.sheets;
      let done: unknown;
      if (choice === -1) done = await sheets.installmentPlanner(this.context, this._client, account);
      else {
        const plan = plans[choice];
        // Covers an index past the end or a negative one other than −1; the error ends in the
        // toast below like any other failure.
        if (plan === undefined) throw new RangeError("installment out of the list");
        done = await sheets.installmentEditor(this.context, this._client, account, plan);
      }
      if (done !== true || !(await this.ownerReady())) return;
      // Fetches the account again for its installments alone. A full loadAccount would replace the
      // form and throw away unsaved edits.
      const answer = await this._client.get("account_detail", { id: this._opening.idValue as WireInt });
      await this.assertOwner();
      const installments = accountEditInstallmentsOf(answer);
      // A null reading keeps the list already shown.
      if (installments !== null) this.setState({ installments });
    } catch {
      if (this.mounted) showAppToast(this.context, AccountEditMessages.installmentsUnavailable, { isError: true });
    } finally {
      this.setState({ installmentsBusy: false });
    }
  }
}
