// The batch correction page's state, over any correction and result type: it
// loads a correction through its opener's callbacks, keeps one input per
// account, confirms and submits once, and closes with the result. It never
// writes anything itself; a correction confirmed earlier and still waiting
// comes back as pending targets, and then only a retry of those is offered.
import type { BalanceCorrectionAccountView } from "../../core/accounts/balance_correction_contract";
import { ViewState, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";
import { acceptsTargetInput, editedTargets, type TargetState } from "./balance_correction_targets";

export const BalanceCorrectionTexts = Object.freeze({
  title: "批量校正余额",
  loadFailed: "当前账户信息暂不可用，请重新读取。",
  reload: "重新读取",
  introRetry: "已确认的目标不会自动提交，请核对后再次确认。",
  intro: "只填写需要改动的余额，留空的账户保持不变。",
  pendingTitle: "等待你确认重试",
  pendingNote: "这些目标已安全保存，不会自动提交。",
  retrying: "正在重试…",
  submitting: "正在校正…",
  empty: "当前账本没有可校正的账户。",
  current: "当前余额",
  targetLabel: "目标余额",
  targetHint: "留空则保持不变",
  submitFailed: "校正未完成，请重新读取后再试",
  savedUnconfirmed: "校正已保存，页面刷新状态待确认",
  confirmTitle: (count: number) => `确认校正 ${count} 项账户余额`,
  confirmMessage: "只更新你填写的余额，空白项保持不变。确认后才会写入，原有记录保留。",
  confirm: "确认校正",
  retryTitle: "重试已确认的余额校正",
  retryMessage: "以下是之前已确认并安全保存的校正目标。再次确认后将按原操作重试，不会更改已保存目标。",
  retryConfirm: "确认重试",
  confirmButton: (count: number) => `确认校正 ${count} 项`,
  retryButton: (count: number) => `确认重试 ${count} 项`,
} as const);

/** The six callbacks the opener gives the page. */
export interface BalanceCorrectionCallbacks<D, R> {
  loadDraft(): Promise<D>;
  accountsOf(draft: D): readonly BalanceCorrectionAccountView[];
  pendingTargetsOf(draft: D): ReadonlyMap<number, number>;
  submit(draft: D, targets: ReadonlyMap<number, number>): Promise<R>;
  messageOf(result: R): string;
  isInfo(result: R): boolean;
}

export interface BalanceCorrectionSnapshot<D> {
  readonly draft: D | null;
  readonly accounts: readonly BalanceCorrectionAccountView[];
  readonly pendingTargets: ReadonlyMap<number, number>;
  /** Account id → the text of its input. */
  readonly inputs: ReadonlyMap<number, string>;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly loadError: string | null;
}

export class BalanceCorrectionScreenState<D, R> extends ViewState<BalanceCorrectionSnapshot<D>> {
  private _callbacks: BalanceCorrectionCallbacks<D, R>;
  /** Closes the page with the result; set by the page's view. */
  closePage: (result: R) => void = () => undefined;

  constructor(callbacks: BalanceCorrectionCallbacks<D, R>) {
    super({ draft: null, accounts: [], pendingTargets: new Map(), inputs: new Map(), loading: true, submitting: false, loadError: null });
    this._callbacks = callbacks;
  }

  protected override onMount(): void {
    void this.loadDraft();
  }

  get retryMode(): boolean {
    return this.snapshot.pendingTargets.size > 0;
  }

  async loadDraft(): Promise<void> {
    this.setState({ loading: true, loadError: null });
    try {
      const draft = await this._callbacks.loadDraft();
      if (!this.mounted) return;
      const accounts = Object.freeze([...this._callbacks.accountsOf(draft)]);
      const pendingTargets: ReadonlyMap<number, number> = new Map(this._callbacks.pendingTargetsOf(draft));
      // Fresh, empty inputs for the accounts of this load.
      this.setState({ draft, accounts, pendingTargets, inputs: new Map(accounts.map((account) => [account.id, ""])) });
    } catch {
      if (this.mounted) this.setState({ loadError: BalanceCorrectionTexts.loadFailed });
    }
    if (this.mounted) this.setState({ loading: false });
  }

  /** A typed text; one the field may not hold keeps the previous text. */
  setInput(accountId: number, text: string): void {
    if (!acceptsTargetInput(text) || !this.snapshot.inputs.has(accountId)) return;
    const inputs = new Map(this.snapshot.inputs);
    inputs.set(accountId, text);
    this.setState({ inputs });
  }

  editedTargets(): TargetState {
    return editedTargets(this.snapshot.accounts, this.snapshot.inputs);
  }

  async submit(retry: boolean): Promise<void> {
    const read = this.editedTargets();
    if (!retry && read.errors.size > 0) return;
    const draft = this.snapshot.draft;
    const targets: ReadonlyMap<number, number> = retry ? new Map(this.snapshot.pendingTargets) : read.targets;
    if (draft === null || targets.size === 0 || this.snapshot.submitting) return;
    const confirmed = await showAppConfirmSheet(
      this.context,
      retry
        ? { title: BalanceCorrectionTexts.retryTitle, message: BalanceCorrectionTexts.retryMessage, confirmText: BalanceCorrectionTexts.retryConfirm }
        : {
            title: BalanceCorrectionTexts.confirmTitle(targets.size),
            message: BalanceCorrectionTexts.confirmMessage,
            confirmText: BalanceCorrectionTexts.confirm,
          },
    );
    if (!confirmed || !this.mounted || this.snapshot.submitting) return;
    this.setState({ submitting: true });
    let result: R;
    try {
      result = await this._callbacks.submit(draft, targets);
    } catch {
      if (!this.mounted) return;
      showAppToast(this.context, BalanceCorrectionTexts.submitFailed, { isError: true });
      // A confirmation that was journaled comes back as the waiting correction.
      await this.loadDraft();
      this.setState({ submitting: false });
      return;
    }
    let text: string;
    let info: boolean;
    try {
      text = this._callbacks.messageOf(result);
      info = this._callbacks.isInfo(result);
    } catch {
      text = BalanceCorrectionTexts.savedUnconfirmed;
      info = true;
    }
    if (!this.mounted) return;
    try {
      showAppToast(this.context, text, { isInfo: info });
    } catch {
      // The result counts whether or not its toast could be shown.
    }
    try {
      this.closePage(result);
    } finally {
      this.setState({ submitting: false });
    }
  }
}
