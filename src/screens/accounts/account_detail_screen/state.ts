// The account detail page's state: the scope it opened in (revision, book,
// user), the guard every step passes, the load of the account and its own
// rows from the local ledger, the bill derived on the device for a credit
// card, and the page's writes (delete a row, refresh a fund's value, correct
// a fund's balance). A page opened under one user and book never loads or
// writes into another: it must be reopened.
import { AccountCorrectionTexts } from "../accounts_screen_groups";
import { calculateCreditBillingPeriod } from "../../../core/accounts/credit_billing_period";
import { localCreditBillOfDetail } from "../../../core/accounts/local_credit_bill";
import { RequestOptions, type ApiClient, type WireInt } from "../../../core/client/api_client";
import { ApiException } from "../../../core/errors";
import {
  EMPTY_ACCOUNT_DETAIL,
  accountDetailOwnedBy,
  accountOnlyDetail,
  adjustmentDiffOf,
  fundValuePatch,
  type AccountDetail,
  type AccountDetailAccount,
  type AccountDetailRow,
  type AccountInstallmentPlan,
} from "../../../core/ledger/account_detail_view";
import { money } from "../../../core/ledger/formatters";
import { centsToYuan, readDecimalText, roundYuanToCents } from "../../../core/ledger/money";
import { platform } from "../../../platform";
import { ViewState, errorText, showAppConfirmSheet, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import { creditFigures, isCreditDetail, listedRows, repaymentAmount, type CreditFigures } from "../account_detail_figures";
import type { AccountsTabHooks, CalculatorOpener, RefreshHandler } from "../accounts_screen/state";

export const AccountDetailMessages = Object.freeze({
  reopen: "请重新打开账户详情",
  refreshed: "账户详情已刷新",
  notThisBook: "账户不属于当前账本",
  answerNotThisBook: "账户详情归属不匹配",
  bookSwitched: "账本已切换，请重新打开账户详情",
  fundRefreshed: "基金净值已更新",
  fundCorrected: "已自动计算并记录矫正差额 ",
  deleteTitle: "删除流水",
  deleteMessage: (label: string) => `确定删除"${label}"吗？`,
} as const);

/** The entry form as the page opens it. */
export interface TransactionFormRequest {
  readonly initialType: string;
  readonly initialAmount: number | null;
  readonly initialAccountId: number | null;
  readonly initialToAccountId: number | null;
}

/** The pages and sheets the detail page opens; each completes with what it closed with. */
export interface AccountDetailPages {
  transactionForm(ctx: ViewContext, client: ApiClient, request: TransactionFormRequest): Promise<unknown>;
  transactionDetail(ctx: ViewContext, client: ApiClient, row: AccountDetailRow): Promise<unknown>;
  editAccount(ctx: ViewContext, client: ApiClient, account: AccountDetailAccount): Promise<unknown>;
  installmentPlanner(ctx: ViewContext, client: ApiClient, account: AccountDetailAccount): Promise<unknown>;
  installmentEditor(ctx: ViewContext, client: ApiClient, account: AccountDetailAccount, plan: AccountInstallmentPlan): Promise<unknown>;
}

export interface AccountDetailProps extends AccountsTabHooks {
  client: ApiClient;
  /** The account that was tapped. */
  account: AccountDetailAccount;
}

export interface AccountDetailServices {
  calculator: CalculatorOpener;
  pages: AccountDetailPages;
}

export interface AccountDetailSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly detail: AccountDetail;
  readonly transactions: readonly AccountDetailRow[];
  readonly installments: readonly AccountInstallmentPlan[];
}

const refused = (message: string) => new ApiException(message, { status: 409 });

export class AccountDetailScreenState extends ViewState<AccountDetailSnapshot> {
  readonly props: AccountDetailProps;
  private readonly services: AccountDetailServices;
  private _opened: { revision: number; book: number | null; user: Promise<number | null> } | null = null;
  private _detailSerial = 0;

  constructor(props: AccountDetailProps, services: AccountDetailServices) {
    super({ loading: true, error: null, detail: EMPTY_ACCOUNT_DETAIL, transactions: [], installments: [] });
    this.props = props;
    this.services = services;
  }

  get client(): ApiClient {
    return this.props.client;
  }

  readonly handleRefresh: RefreshHandler = (force) => this.refresh(force);

  protected override onMount(): void {
    // The scope of the opening, taken once for the page's whole life.
    this._opened ??= { revision: this.client.scopeRevision, book: this.client.activeBookId, user: this.client.sessionStore.userId };
    this.props.registerRefresh(this.handleRefresh);
    void this.refresh();
  }

  protected override onUnmount(): void {
    this.props.unregisterRefresh(this.handleRefresh);
  }

  /** The account shown: the detail's own, else the row that was tapped. */
  account(): AccountDetailAccount {
    return this.snapshot.detail.account ?? this.props.account;
  }

  figures(): CreditFigures {
    return creditFigures(this.snapshot.detail);
  }

  isCredit(): boolean {
    return isCreditDetail(this.snapshot.detail);
  }

  /** The signed-in user id, while the page still belongs to the scope it opened in. */
  async guard(serial: number | null = null): Promise<number> {
    const opened = this._opened;
    const user = opened === null ? null : await opened.user;
    const stale = () => !this.mounted || (serial !== null && serial !== this._detailSerial);
    if (opened === null || user === null || opened.book === null || stale()) throw refused(AccountDetailMessages.reopen);
    await this.client.assertScope(opened.revision, user, opened.book);
    if (!accountDetailOwnedBy(this.props.account, user, opened.book)) throw refused(AccountDetailMessages.notThisBook);
    if (stale()) throw refused(AccountDetailMessages.refreshed);
    return user;
  }

  async refresh(force = false): Promise<void> {
    const serial = ++this._detailSerial;
    this.setState({ loading: this.snapshot.transactions.length === 0, error: null });
    try {
      await this._load(serial, force);
    } catch (error) {
      await this._loadFailed(serial, error);
    }
  }

  private async _load(serial: number, force: boolean): Promise<void> {
    const client = this.client;
    const tapped = this.props.account;
    await this.guard(serial);
    const options = new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true });
    const answer = await client.accountDetail(tapped.idValue as WireInt, options);
    const user = await this.guard(serial);
    const book = this._opened!.book!;
    if (answer.account !== null && !accountDetailOwnedBy(answer.account, user, book)) throw refused(AccountDetailMessages.answerNotThisBook);
    let detail = answer;
    const installments = answer.installments;

    let rows: readonly AccountDetailRow[];
    if (!tapped.hasId) {
      rows = answer.transactions;
    } else {
      rows = await client.localDatabase.accountDetailRows(user, book, tapped.idText);
      await this.guard(serial);
    }
    const shown = detail.account ?? tapped;
    const transactions = listedRows(rows, shown.isSystem);
    await this.guard(serial);
    try {
      detail = await this._recalculateCreditBill(detail, transactions, serial);
    } catch {
      // The server's bill stays unless the page no longer belongs to its scope.
      await this.guard(serial);
    }
    if (this.mounted && serial === this._detailSerial) this.setState({ detail, transactions, installments, loading: false });
  }

  /** A credit card's bill, always derived here from the local rows. */
  private async _recalculateCreditBill(detail: AccountDetail, transactions: readonly AccountDetailRow[], serial: number): Promise<AccountDetail> {
    if (!isCreditDetail(detail)) return detail;
    const account = detail.account!;
    if (account.id === null) return detail;
    const user = await this.guard(serial);
    const now = new Date(platform().clock.nowMs());
    const { cutoff } = calculateCreditBillingPeriod(account.billingDay, account.billingDayInclusive, now);
    const creditBill = localCreditBillOfDetail(account, { userId: user, bookId: this._opened!.book }, cutoff, Math.floor(now.getTime() / 1000), transactions);
    return { ...detail, creditBill };
  }

  private async _loadFailed(serial: number, error: unknown): Promise<void> {
    if (!this.mounted || serial !== this._detailSerial) return;
    const finish = (patch: Partial<AccountDetailSnapshot>) => {
      if (this.mounted && serial === this._detailSerial) this.setState({ ...patch, loading: false });
    };
    try {
      await this.guard(serial);
    } catch {
      finish({ error: AccountDetailMessages.bookSwitched });
      return;
    }
    const tapped = this.props.account;
    if (tapped.hasId) {
      try {
        // An account voided elsewhere: shown as voided, with the rows it had.
        const voided = await this.client.localDatabase.voidedAccountDetail(this._opened!.book!, tapped.idText);
        await this.guard(serial);
        if (voided !== null) {
          finish({ detail: accountOnlyDetail(voided), error: null });
          return;
        }
      } catch (lookup) {
        finish({ error: errorText(lookup) });
        return;
      }
    }
    finish({ error: errorText(error) });
  }

  /** Asks, then deletes one row (it must have a uuid) and reloads the page and the account pages. */
  async deleteTransaction(row: AccountDetailRow): Promise<void> {
    const uuid = row.uuid;
    if (uuid === null || !row.deletable) return;
    const label = row.deleteLabel;
    const confirmed = await showAppConfirmSheet(this.context, {
      title: AccountDetailMessages.deleteTitle,
      message: AccountDetailMessages.deleteMessage(label),
      confirmText: "删除",
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    try {
      const user = await this.guard();
      const opened = this._opened!;
      await this.client.postForScope("transaction_delete", { uuid }, opened.book!, opened.revision, user);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
      return;
    }
    try {
      const handle = await this.client.localDatabase.database;
      await handle.execute("DELETE FROM kv_store WHERE key LIKE 'statistics_%' OR key LIKE 'page_statistics%'");
    } catch {
      // Stale statistics are read again later; the reload goes on.
    }
    if (!this.mounted) return;
    void this.refresh(true);
    void this.props.onChanged({ force: true });
  }

  async refreshFundNav(): Promise<void> {
    const account = this.account();
    try {
      const user = await this.guard();
      const opened = this._opened!;
      const answer = await this.client.postForScope("fund_refresh", { id: account.idValue as WireInt }, opened.book!, opened.revision, user);
      await this._keepFundValue(account, answer);
      if (!this.mounted) return;
      showAppToast(this.context, AccountDetailMessages.fundRefreshed);
      await this.refresh(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    }
  }

  /**
   * The server's new value of the fund, kept on the account here: the page and
   * the accounts tab read the local account, which would otherwise show the old
   * value until the next sync.
   */
  private async _keepFundValue(account: AccountDetailAccount, answer: unknown): Promise<void> {
    const patch = fundValuePatch(account, answer);
    if (patch === null) return;
    const user = await this.guard();
    await this.client.localDatabase.upsertLocalAccount(this._opened!.book!, { ...patch, user_id: user, book_id: this._opened!.book });
  }

  async correctFundBalance(): Promise<void> {
    const account = this.account();
    const previous = account.balanceText;
    const result = await this.services.calculator(this.context, previous, { confirmText: "矫正", evaluateBeforeConfirm: true, title: AccountCorrectionTexts.calculatorTitle });
    if (result === null || !this.mounted) return;
    try {
      const user = await this.guard();
      const opened = this._opened!;
      const target = readDecimalText(result);
      const data = { id: account.idValue as WireInt, balance: target, previous_balance: account.balanceValue as WireInt | undefined };
      const answered = adjustmentDiffOf(await this.client.postForScope("account_adjust", data, opened.book!, opened.revision, user));
      if (!this.mounted) return;
      // The local answer carries no "diff": the difference is the one just booked.
      const diff = answered.given ? answered.value : centsToYuan(roundYuanToCents(target ?? 0) - roundYuanToCents(readDecimalText(previous) ?? 0));
      showAppToast(this.context, AccountDetailMessages.fundCorrected + money(diff));
      await this.refresh(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    }
  }

  /** A row in the detail sheet, or the entry form for this account (as a repayment into a credit card with mode "repay"). */
  async openTransactionForm(row: AccountDetailRow | null = null, mode: string | null = null): Promise<void> {
    if (!(await this._guardForAction())) return;
    const { pages } = this.services;
    let saved: unknown;
    if (row !== null) {
      saved = await pages.transactionDetail(this.context, this.client, row);
    } else {
      const accountId = this.account().id;
      const repay = mode === "repay" && this.isCredit();
      saved = await pages.transactionForm(this.context, this.client, {
        initialType: mode ?? "expense",
        initialAmount: repay ? repaymentAmount(this.figures()) : null,
        initialAccountId: repay ? null : accountId,
        initialToAccountId: repay ? accountId : null,
      });
    }
    if (saved === true && this.mounted) {
      void this.refresh(true);
      void this.props.onChanged({ force: true });
    }
  }

  openRepaymentForm(): Promise<void> {
    return this.openTransactionForm(null, "repay");
  }

  async goEdit(): Promise<void> {
    if (!(await this._guardForAction())) return;
    const saved = await this.services.pages.editAccount(this.context, this.client, this.account());
    if (saved === true && this.mounted) void this.refresh(true);
  }

  /** The installment pages run the page's guard too: after a book switch they must not write for this account. */
  async openInstallmentPlanner(): Promise<void> {
    if (!(await this._guardForAction())) return;
    const saved = await this.services.pages.installmentPlanner(this.context, this.client, this.account());
    if (saved === true && this.mounted) {
      void this.refresh(true);
      void this.props.onChanged({ force: true });
    }
  }

  async openInstallmentEditor(plan: AccountInstallmentPlan): Promise<void> {
    if (!(await this._guardForAction())) return;
    const saved = await this.services.pages.installmentEditor(this.context, this.client, this.account(), plan);
    if (saved === true && this.mounted) {
      await this.refresh(true);
      await this.props.onChanged({ force: true });
    }
  }

  private async _guardForAction(): Promise<boolean> {
    try {
      await this.guard();
      return true;
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
      return false;
    }
  }
}
