// The asset check page's state: the reminder as the page shows it, the two
// answers (ignore it, or open the batch correction) and the per-account panel
// where older accounts are confirmed for this book or kept apart. All reading
// and deciding goes through the steps and the service its opener hands over;
// nothing here deletes a record.
import type { OwnershipItem, OwnershipReviewService } from "../../core/accounts/ownership_review_service";
import { ViewState, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";

export const OwnershipReviewTexts = Object.freeze({
  title: "资产核对",
  noticeUnavailable: "提醒状态暂不可用，请稍后重试。",
  reload: "重新读取",
  ignoredTitle: "提醒已忽略",
  ignoredText: "原记录仍保留。需要时可重新核对当前资产。",
  question: "目前资产账目是否准确？",
  questionNote: "选择后原记录都会保留。",
  ignore: "准确，忽略提醒",
  correct: "不准确，批量校正",
  ignoredLine: "提醒已忽略，原记录仍保留。",
  nothingWaiting: "当前没有待核对的资产提醒。",
  ignored: "提醒已忽略，原记录保留",
  ignoreAfterUpdateFailed: "提醒已处理，状态更新稍后完成",
  ignoreFailed: "提醒状态已变化，请重新读取后再操作",
  correctionFailed: "无法打开余额校正，请稍后重试",
  advancedTitle: "更多账户核对",
  advancedSubtitle: "查看可单独处理的账户",
  advancedUnavailable: "暂时无法读取账户信息。",
  advancedLoadFailed: "账户信息暂不可用。",
  advancedEmpty: "没有可单独处理的账户。",
  advancedEmptyHint: "如果余额不准确，可以批量校正。",
  batchCorrect: "批量校正余额",
  privateScope: (count: number) => `还有 ${count} 项账户暂时无法核对，原记录已保留。`,
  checkFirst: "建议先用原账号、账本或备份核对。",
  confirmOwner: "确认归属到此账本",
  keepApart: "继续隔离",
  keptApart: "已选择保留隔离",
  recheck: "重新核对",
  restoreTitle: "确认账户归属",
  restoreMessage: "确认后只更新账户归属信息，不改金额、历史流水或余额依据。提交时会重新核验证据。",
  isolateTitle: "保留此项",
  isolateMessage: "此项继续保留，不会删除记录或改动金额。",
  confirm: "确认",
  restored: "账户归属已确认，原记录保留",
  isolatedDone: "已保留此项",
  restoredRefreshLater: "归属已确认，资产页面稍后刷新",
  decisionFailed: "核验未通过或资料已变化，未执行更改",
} as const);

/**
 * The keys must equal the reason codes of the items exactly. A code without an entry is not an
 * error: plainReason gives it a general sentence.
 */
const REASONS: Readonly<Record<string, string>> = Object.freeze({
  invalid_outer_user: "账户登记信息异常，请用原账号核对。",
  invalid_payload: "账户资料无法读取，请用本人原备份核对。",
  explicit_scope_conflict: "账号或账本不一致，请切回原归属后核对。",
  missing_explicit_identity: "缺少有效账号或账本信息，请用原账号核对。",
  missing_account_identity: "缺少账户信息，暂时不能恢复。",
  explicit_account_conflict: "账户资料不一致，不能合并。",
  missing_balance_anchor: "原始余额依据缺失，不能安全恢复。",
  scoped_account_collision: "当前账本已有冲突账户，不能合并。",
  balance_projection_mismatch: "余额与流水记录不一致，不能自动修改。",
});

/** The plain words of a review reason. */
export function plainReason(reason: string | null): string {
  // Null means nothing speaks against the account. The card uses the same test to offer the
  // confirm button, so the sentence and the button appear together.
  if (reason === null) return "账户资料与当前账号和账本相符，可以确认归属。";
  // The own-property check keeps inherited names out: a reason of "toString" would otherwise find
  // a function on the prototype instead of a text. It gets the general sentence like any unknown
  // code.
  return Object.prototype.hasOwnProperty.call(REASONS, reason) ? REASONS[reason]! : "目前无法确认归属，原记录会继续保留。";
}

/** The reminder as the page shows it. */
export class OwnershipNoticeViewState {
  constructor(
    /** Always empty: the page reads its items from the service. */
    readonly items: readonly OwnershipItem[],
    readonly scopeKey: string | null,
    readonly sourceDigest: string | null,
    readonly remaining: number,
    readonly ignored: boolean,
  ) {
    // Runs after the parameter properties are assigned, so the fields are fixed from here on and a
    // change needs copyWith.
    Object.freeze(this);
  }

  /**
   * Scope key, digest and remaining are carried over unchanged because ignoreNotice compares these
   * three with the reminder last read; only the ignored flag may differ.
   */
  copyWith(changes: { ignored: boolean }): OwnershipNoticeViewState {
    return new OwnershipNoticeViewState([], this.scopeKey, this.sourceDigest, this.remaining, changes.ignored);
  }
}

/** What the opener hands the page. */
export interface OwnershipReviewSteps {
  readonly service: OwnershipReviewService;
  /**
   * The steps built by the opener remember what this call read, and ignoreNotice accepts only a
   * view matching it. It must therefore have succeeded once before a reminder can be ignored.
   */
  loadNotice(): Promise<OwnershipNoticeViewState>;
  /**
   * Rejects when the view no longer matches the reminder last read, which the page answers by
   * reading again.
   */
  ignoreNotice(view: OwnershipNoticeViewState): Promise<boolean>;
  /**
   * The opener's version resolves both when the user leaves without correcting and when opening or
   * refreshing fails, showing its own toast for the failures. Resolving is thus no proof that a
   * balance changed.
   */
  openCorrection(): Promise<void>;
  onNoticeChanged(): Promise<void>;
  onOwnershipChanged(): Promise<void>;
}

/**
 * Three activities are tracked apart: loading for the reminder, advancedLoading for the account
 * list and busy for an answer in progress. A read of one part does not replace the other part's
 * data.
 */
export interface OwnershipReviewSnapshot {
  /**
   * Null until a read first succeeds; a later failed read leaves the last one in place.
   */
  readonly notice: OwnershipNoticeViewState | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly noticeError: string | null;
  readonly advancedLoading: boolean;
  readonly advancedLoaded: boolean;
  readonly advancedError: string | null;
  /**
   * Also empty before the first read and after a failed decision, so only together with
   * advancedLoaded does it mean that there are no accounts.
   */
  readonly items: readonly OwnershipItem[];
}

export class OwnershipReviewScreenState extends ViewState<OwnershipReviewSnapshot> {
  constructor(readonly steps: OwnershipReviewSteps) {
    // Loading starts as true so that the first render shows the loading view instead of a page
    // without question or panel.
    super({ notice: null, loading: true, busy: false, noticeError: null, advancedLoading: false, advancedLoaded: false, advancedError: null, items: [] });
  }

  protected override onMount(): void {
    void this.loadNotice();
  }

  /** Whether the per-account panel is offered. */
  get advancedOffered(): boolean {
    // Nothing is offered while the reminder loads. Afterwards a null notice, left by a failed
    // first read, still offers the panel, and so does remaining 2, but remaining 0 does not.
    const { loading, notice } = this.snapshot;
    return !loading && (notice === null || notice.remaining > 0);
  }

  /**
   * A failed read ends as noticeError and not as a rejection, so callers can await it without a
   * catch. Loading is lowered last, when the notice or the error is already in place.
   */
  async loadNotice(): Promise<void> {
    this.setState({ loading: true, noticeError: null });
    try {
      const notice = await this.steps.loadNotice();
      this.setState({ notice });
    } catch {
      this.setState({ noticeError: OwnershipReviewTexts.noticeUnavailable });
    }
    this.setState({ loading: false });
  }

  async loadAdvanced(): Promise<void> {
    // A call during a running read returns at once without waiting for it. Code that wants fresh
    // items must lower advancedLoaded first.
    if (this.snapshot.advancedLoading || this.snapshot.advancedLoaded) return;
    this.setState({ advancedLoading: true, advancedError: null });
    try {
      const items = await this.steps.service.load();
      // Items and flag change together, so no render can take the old list for the loaded one.
      this.setState({ items, advancedLoaded: true });
    } catch {
      this.setState({ advancedError: OwnershipReviewTexts.advancedLoadFailed });
    }
    this.setState({ advancedLoading: false });
  }

  /** "重新核对" of an item kept apart: the list is read afresh. */
  async recheck(): Promise<void> {
    // Without this the guard in loadAdvanced would return and the old list would stay.
    this.setState({ advancedLoaded: false });
    await this.loadAdvanced();
  }

  async ignore(): Promise<void> {
    // The view is taken before any waiting, so the acknowledgement is for the numbers on screen at
    // the tap.
    const view = this.snapshot.notice;
    if (view === null || this.snapshot.busy) return;
    this.setState({ busy: true });
    try {
      await this.steps.ignoreNotice(view);
    } catch {
      if (this.mounted) {
        showAppToast(this.context, OwnershipReviewTexts.ignoreFailed, { isError: true });
        // Replaces the outdated reminder while busy is still set, so the next attempt is made with
        // a view that can match.
        await this.loadNotice();
      }
      this.setState({ busy: false });
      return;
    }
    if (this.mounted) {
      // Shown as ignored right away, because the acknowledgement has succeeded; a failure in the
      // refreshes below must not take it back.
      this.setState({ notice: view.copyWith({ ignored: true }) });
      showAppToast(this.context, OwnershipReviewTexts.ignored);
      try {
        await this.steps.onNoticeChanged();
      } catch {
        if (this.mounted) showAppToast(this.context, OwnershipReviewTexts.ignoreAfterUpdateFailed, { isError: true });
      }
      try {
        // Reads through the step and not through this class's loadNotice, which would show the
        // loading view and turn a failure into an error card over a finished answer.
        const fresh = await this.steps.loadNotice();
        this.setState({ notice: fresh });
      } catch {
        // The page already shows the reminder as ignored.
      }
    }
    this.setState({ busy: false });
  }

  async openCorrection(): Promise<void> {
    if (this.snapshot.busy) return;
    this.setState({ busy: true });
    try {
      await this.steps.openCorrection();
      // Read again whatever the outcome, since the step does not tell whether anything was
      // corrected.
      if (this.mounted) await this.loadNotice();
    } catch {
      if (this.mounted) showAppToast(this.context, OwnershipReviewTexts.correctionFailed, { isError: true });
    }
    this.setState({ busy: false });
  }

  /** Confirms the item for this book (restore) or keeps it apart, after asking. */
  async advancedDecision(item: OwnershipItem, restore: boolean): Promise<void> {
    const confirmed = await showAppConfirmSheet(this.context, {
      title: restore ? OwnershipReviewTexts.restoreTitle : OwnershipReviewTexts.isolateTitle,
      message: restore ? OwnershipReviewTexts.restoreMessage : OwnershipReviewTexts.isolateMessage,
      confirmText: OwnershipReviewTexts.confirm,
    });
    // The sheet was open for an unknown time, so the page may be gone or another answer may have
    // started; busy is only set after this test.
    if (!confirmed || !this.mounted || this.snapshot.busy) return;
    this.setState({ busy: true });
    try {
      await this.steps.service.decide(item, restore);
      if (!this.mounted) return;
      showAppToast(this.context, restore ? OwnershipReviewTexts.restored : OwnershipReviewTexts.isolatedDone);
      // Only a confirmation changes ownership, so keeping an item apart skips the opener's
      // refresh. The inner catch keeps a failed refresh from reaching the outer one, which would
      // report a decision already made as not carried out.
      if (restore) {
        try {
          await this.steps.onOwnershipChanged();
        } catch {
          if (this.mounted) showAppToast(this.context, OwnershipReviewTexts.restoredRefreshLater, { isError: true });
        }
      }
      this.setState({ advancedLoaded: false });
      await this.loadAdvanced();
      await this.loadNotice();
    } catch {
      if (this.mounted) {
        showAppToast(this.context, OwnershipReviewTexts.decisionFailed, { isError: true });
        // The items on screen may be out of date after a refusal, so they are dropped and read
        // again before another decision.
        this.setState({ items: [], advancedLoaded: false });
        await this.loadAdvanced();
      }
    } finally {
      // In finally so that the early return for an unmounted page also releases busy.
      this.setState({ busy: false });
    }
  }
}
