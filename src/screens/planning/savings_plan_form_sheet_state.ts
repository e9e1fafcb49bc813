// The create and edit sheet of a savings plan: it keeps the scope it opened in
// (the plan's load, or the present for a new plan) and refuses to save once
// the book moved, so a plan is never written into the book switched to.
import type { ApiClient } from "../../core/client/api_client";
import type { ActionData } from "../../core/client/api_client/client_actions";
import { ApiException } from "../../core/errors";
import { linkableAccountsOfAnswer, type LinkableAccount } from "../../core/ledger/savings_plan";
import { platform } from "../../platform";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";
import { showCustomDatePicker } from "../../widgets/custom_date_time_picker";
import { deadlineOfText, deadlinePickerBounds, deadlineText, parseTargetAmount } from "./savings_plan_figures";
import type { ScopedSavingsPlan } from "./savings_plan_screen_state";

/**
 * `saveFailed` ends in a colon and a space because the error's text is appended to it.
 */
export const SavingsPlanFormTexts = Object.freeze({
  bookSwitched: "账本已切换，请重新打开计划",
  nameRequired: "请输入计划名称",
  invalidTarget: "请输入大于 0 的目标金额",
  signInAgain: "请重新登录后打开计划",
  created: "计划已创建",
  updated: "计划已更新",
  saveFailed: "保存失败: ",
} as const);

export interface SavingsPlanFormSnapshot {
  readonly name: string;
  /**
   * The text as typed; it is parsed only on save, so half-finished input such as "12." stays in
   * the field.
   */
  readonly target: string;
  readonly remark: string;
  /**
   * Null means no linked account; the select and the payload write that as 0.
   */
  readonly accountId: number | null;
  /** UTC+8 midnight of the deadline, or null. */
  readonly deadline: number | null;
  readonly accounts: readonly LinkableAccount[];
  /**
   * True from the moment the checks pass until the request settles; it blocks a second save and
   * marks the buttons busy.
   */
  readonly saving: boolean;
}

export class SavingsPlanFormSheetState extends ViewState<SavingsPlanFormSnapshot> {
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (saved: boolean) => void = () => undefined;
  /**
   * Revision, book and user together form the scope that loading and saving are checked against.
   * They stay as captured, even when the client moves on.
   */
  private _openedRevision: number;
  private _openedBookId: number | null;
  private _openedUser: Promise<number | null> | null = null;

  constructor(
    private readonly client: ApiClient,
    readonly plan: ScopedSavingsPlan | null,
  ) {
    // An edited plan fills the fields from its view, with the target taken as text rather than as
    // a number. A new plan starts with empty fields.
    const view = plan?.view ?? null;
    super({
      name: view?.name ?? "",
      target: view === null ? "" : view.targetText,
      remark: view?.remark ?? "",
      accountId: view?.accountId ?? null,
      deadline: view === null || view.deadline === "" ? null : deadlineOfText(view.deadline),
      accounts: [],
      saving: false,
    });
    // A plan brings the revision of its own load, so a switch between that load and opening the
    // sheet is noticed too. A new plan takes the client's current one.
    this._openedRevision = plan?.scope.revision ?? client.scopeRevision;
    this._openedBookId = plan?.scope.bookId ?? client.activeBookId;
  }

  get isEditing(): boolean {
    return this.plan !== null;
  }

  protected override onMount(): void {
    const userId = this.plan?.scope.userId ?? null;
    // Assigned once, so a repeated mount keeps the first user. It is stored as a promise because
    // the session may have to be read, and both the account load and the save await the same one.
    this._openedUser ??= userId !== null ? Promise.resolve(userId) : this.client.sessionStore.userId;
    void this._loadAccounts();
  }

  private async _loadAccounts(): Promise<void> {
    try {
      const userId = await this._openedUser;
      const bookId = this._openedBookId;
      if (userId === null || userId === undefined || bookId === null) return;
      // The request names no book, so the scope is asserted on both sides of it: before, to avoid
      // asking in the wrong book, and after, to drop an answer that arrived once the scope had
      // moved. A failed assertion ends in the catch below and leaves the list unchanged.
      await this.client.assertScope(this._openedRevision, userId, bookId);
      const answer = await this.client.get("accounts", {});
      await this.client.assertScope(this._openedRevision, userId, bookId);
      if (this.mounted) this.setState({ accounts: linkableAccountsOfAnswer(answer) });
    } catch {
      // The picker keeps "不关联" alone.
    }
  }

  setName(name: string): void {
    this.setState({ name });
  }

  setTarget(target: string): void {
    this.setState({ target });
  }

  setRemark(remark: string): void {
    this.setState({ remark });
  }

  /** 0 is "不关联". */
  setAccount(accountId: number): void {
    this.setState({ accountId: accountId === 0 ? null : accountId });
  }

  clearDeadline(): void {
    this.setState({ deadline: null });
  }

  async pickDeadline(): Promise<void> {
    // Reads the snapshot's deadline, not the plan's, so reopening the picker starts from the last
    // choice.
    const bounds = deadlinePickerBounds(platform().clock.nowMs(), this.snapshot.deadline);
    const chosen = await showCustomDatePicker(this.context, bounds.initial, { firstDate: bounds.first, lastDate: bounds.last });
    // Null means nothing was chosen and keeps the current deadline; removing it is left to
    // `clearDeadline`.
    if (chosen !== null && this.mounted) this.setState({ deadline: chosen });
  }

  /**
   * Runs the local checks first, each ending in its own toast with the sheet left open, then
   * asserts the scope and posts.
   */
  async handleSave(): Promise<void> {
    if (this.snapshot.saving) return;
    const book = this._openedBookId;
    // Compares the book as well as the revision before the fields are looked at, so a user who
    // switched books is told that first, and not to correct a form that can't be saved.
    if (book === null || !(book > 0) || this.client.scopeRevision !== this._openedRevision || this.client.activeBookId !== book) {
      showAppToast(this.context, SavingsPlanFormTexts.bookSwitched, { isError: true });
      return;
    }
    const name = this.snapshot.name.trim();
    if (name === "") {
      showAppToast(this.context, SavingsPlanFormTexts.nameRequired, { isError: true });
      return;
    }
    const target = parseTargetAmount(this.snapshot.target);
    if (target === null) {
      showAppToast(this.context, SavingsPlanFormTexts.invalidTarget, { isError: true });
      return;
    }
    // Set only after the checks, so a refused form doesn't turn busy. The finally clears it on
    // success and failure alike.
    this.setState({ saving: true });
    try {
      const userId = (await this._openedUser) ?? null;
      // Thrown rather than shown directly, so it takes the same path as a failed request and
      // appears after the `saveFailed` prefix.
      if (userId === null) throw new ApiException(SavingsPlanFormTexts.signInAgain, { status: 409 });
      // The scope may have moved while the user id was awaited, so it is asserted again just
      // before the post.
      await this.client.assertScope(this._openedRevision, userId, book);
      const { deadline, accountId } = this.snapshot;
      // Absent values are sent explicitly: no account as 0 and no deadline as "". An update can
      // therefore remove a link or a date that was set before.
      const payload: ActionData<"savings_plan_create"> = {
        name,
        target_amount: target,
        account_id: accountId ?? 0,
        deadline: deadline === null ? "" : deadlineText(deadline),
        remark: this.snapshot.remark.trim(),
      };
      if (this.plan === null) {
        await this.client.postForScope("savings_plan_create", payload, book, this._openedRevision, userId);
        showAppToast(this.context, SavingsPlanFormTexts.created);
      } else {
        // Same payload as a new plan plus the id, so an update sends all the form's fields,
        // changed or not.
        await this.client.postForScope("savings_plan_update", { ...payload, id: this.plan.view.id as string | number }, book, this._openedRevision, userId);
        showAppToast(this.context, SavingsPlanFormTexts.updated);
      }
      // The sheet may have been dismissed while the request ran; then there is nothing left to
      // close.
      if (this.mounted) this.closeSheet(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, SavingsPlanFormTexts.saveFailed + errorText(error), { isError: true });
    } finally {
      this.setState({ saving: false });
    }
  }
}
