// The savings page's state: one load of the plans under the scope it started
// in (a late or foreign answer never reaches the page), and the actions of a
// plan's menu. Every row remembers the scope of the load that showed it, and
// every action on it runs in that scope, so a switch of user or book in
// between refuses the action instead of writing into another book. The
// deposit sheet's state lives here too.
import type { ApiClient, ClientAction, WireInt } from "../../core/client/api_client";
import type { ActionAnswer, ActionData } from "../../core/client/api_client/client_actions";
import { RequestOptions } from "../../core/client/api_client";
import { ApiException, OutcomePendingException } from "../../core/errors";
import { money } from "../../core/ledger/formatters";
import {
  readSavingsPlanList,
  readSavingsPlanSummary,
  savingsPlanBelongsTo,
  savingsPlanView,
  type SavingsPlan,
  type SavingsPlanSummary,
  savingsDepositQueued,
  type SavingsPlanView,
} from "../../core/ledger/savings_plan";
import { ViewState, errorText, showAppActionSheet, showAppConfirmSheet, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { parseDepositAmount, savingsPlanMenu, type SavingsPlanAction } from "./savings_plan_figures";

export const SavingsPlanTexts = Object.freeze({
  reopenList: "请重新打开计划列表",
  foreignPlans: "计划不属于当前用户或账本",
  invalidId: "计划标识无效，请刷新后重试",
  statusUpdated: "状态已更新",
  deleted: "计划已删除",
  statusFailed: "操作失败: ",
  deleteFailed: "删除失败: ",
  depositFailed: "存入失败: ",
  invalidDeposit: "请输入有效金额",
  depositQueued: "已保存到本地，等待备份",
  depositUnconfirmed: (amount: string) => `上一笔 ${amount} 的存入结果待确认，同步时将自动重试。确定再存入一笔吗？`,
  unnamedCard: "未命名计划",
  unnamed: "未命名",
} as const);

/** The scope of the load that showed a plan: the client's revision, the signed-in user, the active book. */
export interface PlanScope {
  readonly revision: number | null;
  readonly userId: number | null;
  readonly bookId: number | null;
}

/** A plan of the list with the scope it was loaded in; the scope stays in memory and is never sent. */
export interface ScopedSavingsPlan {
  readonly plan: SavingsPlan;
  readonly view: SavingsPlanView;
  readonly scope: PlanScope;
}

/** The sheets the page opens; each answers true when it saved. */
export interface SavingsPlanSheets {
  form(ctx: ViewContext, client: ApiClient, plan: ScopedSavingsPlan | null): Promise<boolean | null>;
  deposit(ctx: ViewContext, client: ApiClient, plan: ScopedSavingsPlan): Promise<boolean | null>;
}

export interface SavingsPlanSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly plans: readonly ScopedSavingsPlan[];
  readonly summary: SavingsPlanSummary;
}

const EMPTY_SUMMARY: SavingsPlanSummary = Object.freeze({ totalSaved: 0, totalTarget: 0, overallPercent: 0, activeCount: 0 });

type Known = { revision: number; userId: number; bookId: number };

/** The plan's scope when it is whole; else the refusal that asks for the list again. */
function knownScope(scope: PlanScope): Known {
  const { revision, userId, bookId } = scope;
  if (revision === null || userId === null || bookId === null) throw new ApiException(SavingsPlanTexts.reopenList, { status: 409 });
  return { revision, userId, bookId };
}

export function planTitle(plan: ScopedSavingsPlan): string {
  return plan.view.name ?? SavingsPlanTexts.unnamedCard;
}

export class SavingsPlanScreenState extends ViewState<SavingsPlanSnapshot> {
  private _listSerial = 0;

  constructor(
    private readonly client: ApiClient,
    private readonly sheets: SavingsPlanSheets,
  ) {
    super({ loading: true, error: null, plans: [], summary: EMPTY_SUMMARY });
  }

  protected override onMount(): void {
    void this.refresh();
  }

  protected override onUnmount(): void {
    this._listSerial += 1;
  }

  /** One load of the list; a load that a newer one overtook ends without touching the page. */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const serial = ++this._listSerial;
    const current = () => this.mounted && serial === this._listSerial;
    const revision = this.client.scopeRevision;
    const bookId = this.client.activeBookId;
    const userId = await this.client.sessionStore.userId;
    if (!current()) return;
    this.setState({ loading: this.snapshot.plans.length === 0, error: null });
    try {
      const answer = await this.client.get("savings_plans", {}, new RequestOptions({ force, cacheFirst: !force }));
      if (userId === null || bookId === null) throw new ApiException(SavingsPlanTexts.reopenList, { status: 409 });
      await this.client.assertScope(revision, userId, bookId);
      if (current()) {
        const plans = readSavingsPlanList(answer);
        if (plans.some((plan) => !savingsPlanBelongsTo(plan, userId, bookId))) {
          this.setState({ plans: [] });
          throw new ApiException(SavingsPlanTexts.foreignPlans, { status: 409 });
        }
        const scope: PlanScope = { revision, userId, bookId };
        this.setState({ plans: plans.map((plan) => ({ plan, view: savingsPlanView(plan), scope })), summary: readSavingsPlanSummary(answer) });
      }
    } catch (error) {
      if (current()) this.setState({ error: errorText(error) });
    } finally {
      if (current()) this.setState({ loading: false });
    }
  }

  private async _guardPlan(plan: ScopedSavingsPlan): Promise<Known> {
    const scope = knownScope(plan.scope);
    await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
    return scope;
  }

  private async _postForPlan<K extends ClientAction>(plan: ScopedSavingsPlan, action: K, payload: ActionData<K>): Promise<ActionAnswer<K>> {
    const scope = await this._guardPlan(plan);
    const answer = await this.client.postForScope(action, payload, scope.bookId, scope.revision, scope.userId);
    await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
    return answer;
  }

  private _fail(message: string): void {
    if (this.mounted) showAppToast(this.context, message, { isError: true });
  }

  /** The plan's menu, then the chosen entry. */
  async openMenu(plan: ScopedSavingsPlan): Promise<void> {
    const choice = await showAppActionSheet<SavingsPlanAction>(this.context, { title: planTitle(plan), actions: savingsPlanMenu(plan.view.status) });
    if (choice !== null && this.mounted) await this._handlePlanAction(plan, choice);
  }

  /** Runs an entry of the plan's menu. */
  handlePlanAction(plan: ScopedSavingsPlan, action: SavingsPlanAction): Promise<void> {
    return this._handlePlanAction(plan, action);
  }

  private async _handlePlanAction(plan: ScopedSavingsPlan, action: SavingsPlanAction): Promise<void> {
    const id = plan.view.planId;
    if (id === null) return this._fail(SavingsPlanTexts.invalidId);
    try {
      await this._guardPlan(plan);
    } catch (error) {
      return this._fail(errorText(error));
    }
    if (!this.mounted) return;
    switch (action) {
      case "deposit":
        return this._showDepositDialog(plan);
      case "edit":
        return this._showEditSheet(plan);
      case "activate":
      case "resume":
        return this._changeStatus(plan, id, "active");
      case "pause":
        return this._changeStatus(plan, id, "paused");
      case "delete":
        return this._confirmDelete(plan);
    }
  }

  private async _changeStatus(plan: ScopedSavingsPlan, id: number, status: "active" | "paused"): Promise<void> {
    try {
      await this._postForPlan(plan, "savings_plan_status", { id, status });
      if (!this.mounted) return;
      showAppToast(this.context, SavingsPlanTexts.statusUpdated);
      void this.refresh({ force: true });
    } catch (error) {
      this._fail(SavingsPlanTexts.statusFailed + errorText(error));
    }
  }

  private async _confirmDelete(plan: ScopedSavingsPlan): Promise<void> {
    const confirmed = await showAppConfirmSheet(this.context, {
      title: "删除计划",
      message: `存钱计划「${plan.view.name ?? SavingsPlanTexts.unnamed}」将被删除。`,
      confirmText: "删除计划",
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    try {
      await this._postForPlan(plan, "savings_plan_delete", { id: plan.view.id as WireInt });
      if (!this.mounted) return;
      showAppToast(this.context, SavingsPlanTexts.deleted);
      void this.refresh({ force: true });
    } catch (error) {
      this._fail(SavingsPlanTexts.deleteFailed + errorText(error));
    }
  }

  /** The form for a new plan; a save reloads the list. */
  async showCreateSheet(): Promise<void> {
    if ((await this.sheets.form(this.context, this.client, null)) === true && this.mounted) await this.refresh({ force: true });
  }

  private async _showEditSheet(plan: ScopedSavingsPlan): Promise<void> {
    if ((await this.sheets.form(this.context, this.client, plan)) === true && this.mounted) await this.refresh({ force: true });
  }

  private async _showDepositDialog(plan: ScopedSavingsPlan): Promise<void> {
    try {
      await this._guardPlan(plan);
    } catch (error) {
      return this._fail(errorText(error));
    }
    if (!this.mounted) return;
    if ((await this.sheets.deposit(this.context, this.client, plan)) === true && this.mounted) await this.refresh({ force: true });
  }
}

export interface SavingsDepositSnapshot {
  readonly amount: string;
  readonly saving: boolean;
}

/** The deposit sheet: one amount, sent in the scope of the plan's load. */
export class SavingsDepositSheetState extends ViewState<SavingsDepositSnapshot> {
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (saved: boolean) => void = () => undefined;

  constructor(
    private readonly client: ApiClient,
    readonly plan: ScopedSavingsPlan,
  ) {
    super({ amount: "", saving: false });
  }

  setAmount(amount: string): void {
    this.setState({ amount });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving) return;
    const amount = parseDepositAmount(this.snapshot.amount);
    const id = this.plan.view.planId;
    if (amount === null || id === null) {
      showAppToast(this.context, SavingsPlanTexts.invalidDeposit, { isError: true });
      return;
    }
    this.setState({ saving: true });
    try {
      const scope = knownScope(this.plan.scope);
      await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
      // The same deposit may already have reached the server without its answer: ask before a second one.
      if (await this.client.unconfirmedSavingsDeposit(id, amount)) {
        const again = await showAppConfirmSheet(this.context, {
          title: "存入结果待确认",
          message: SavingsPlanTexts.depositUnconfirmed(money(amount)),
          confirmText: "仍然存入",
        });
        if (!again || !this.mounted) return;
        await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
      }
      const answer = await this.client.postForScope("savings_plan_deposit", { id, amount }, scope.bookId, scope.revision, scope.userId);
      await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
      if (!this.mounted) return;
      const queued = savingsDepositQueued(answer);
      showAppToast(this.context, queued ? SavingsPlanTexts.depositQueued : `已存入 ${money(amount)}`);
      this.closeSheet(true);
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OutcomePendingException) {
        // Not a failure: the next sync sends it again and the server books it once.
        showAppToast(this.context, error.message);
        this.closeSheet(true);
        return;
      }
      showAppToast(this.context, SavingsPlanTexts.depositFailed + errorText(error), { isError: true });
    } finally {
      this.setState({ saving: false });
    }
  }
}
