// Opening the asset check: the page over the client's review service, with its
// three steps (read the reminder, ignore exactly the reminder the user saw,
// open the batch correction) and the opener's two refreshes. The dashboard's
// reminder, the accounts tab and the settings menu all open it through here.
import type { ReactNode } from "react";
import {
  BALANCE_UNREADABLE_MESSAGE,
  correctionAccountView,
  type BalanceCorrectionDraft,
  type BalanceCorrectionResult,
} from "../../core/accounts/balance_correction_contract";
import type { OwnershipNoticeState, OwnershipReviewService } from "../../core/accounts/ownership_review_service";
import { appFeatures } from "../../core/app_client";
import type { ApiClient } from "../../core/client/api_client";
import { StateError } from "../../core/errors";
import { pushPage, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { BalanceCorrectionScreen } from "./balance_correction_screen";
import { OwnershipReviewScreen } from "./ownership_review_screen";
import { OwnershipNoticeViewState, type OwnershipReviewSteps } from "./ownership_review_screen_state";

export { correctionAccountView };

export const OwnershipFlowMessages = Object.freeze({
  noticeChanged: "提醒状态已变化，请重新读取",
  balanceUnreadable: BALANCE_UNREADABLE_MESSAGE,
  correctionUnavailable: "无法打开余额校正页面，未提交校正",
  refreshPending: "校正已保存，页面刷新仍待完成",
  refreshFailed: "校正已保存，页面刷新未完成，请返回查看当前余额",
  alreadyWritten: "校正已完成，未重复写入",
  corrected: (count: number) => `已校正 ${count} 项账户余额`,
} as const);

export function correctionMessage(result: BalanceCorrectionResult): string {
  return result.alreadyCommitted ? OwnershipFlowMessages.alreadyWritten : OwnershipFlowMessages.corrected(result.changed);
}

/** The batch correction page over the client's correction; completes with its result, or null when left without one. */
export function pushBalanceCorrection(ctx: ViewContext, client: ApiClient): Promise<BalanceCorrectionResult | null> {
  return pushPage<BalanceCorrectionResult>(ctx, "balance_correction", (): ReactNode => (
    <BalanceCorrectionScreen<BalanceCorrectionDraft, BalanceCorrectionResult>
      loadDraft={() => appFeatures(client).balanceCorrection.loadBalanceCorrectionDraft()}
      accountsOf={(draft) => draft.accounts.map(correctionAccountView)}
      pendingTargetsOf={(draft) => draft.pendingTargets}
      submit={(draft, targets) => appFeatures(client).balanceCorrection.confirmBalanceCorrection(draft, targets)}
      messageOf={correctionMessage}
      isInfo={(result) => result.refreshPending}
    />
  ));
}

/** The flow's three steps over the client, remembering the reminder last read. */
export function ownershipReviewSteps(
  ctx: ViewContext,
  client: ApiClient,
  service: OwnershipReviewService,
  onNoticeChanged: () => Promise<void>,
  onOwnershipChanged: () => Promise<void>,
): OwnershipReviewSteps {
  let latest: OwnershipNoticeState | null = null;
  const mounted = () => ctx.rootNavigator.mounted;
  return {
    service,
    onNoticeChanged,
    onOwnershipChanged,
    async loadNotice() {
      const state = await appFeatures(client).ownershipReview.ownershipNoticeState();
      latest = state;
      return new OwnershipNoticeViewState([], state.scopeKey, state.sourceDigest, state.remaining, state.acknowledged);
    },
    async ignoreNotice(view) {
      const state = latest;
      // The acknowledgement covers exactly the reminder whose numbers the user saw.
      if (state === null || state.scopeKey !== view.scopeKey || state.sourceDigest !== view.sourceDigest || state.remaining !== view.remaining) {
        throw new StateError(OwnershipFlowMessages.noticeChanged);
      }
      return appFeatures(client).ownershipReview.ignoreOwnershipNotice(state);
    },
    async openCorrection() {
      let result: BalanceCorrectionResult | null;
      try {
        result = await pushBalanceCorrection(ctx, client);
      } catch {
        if (mounted()) showAppToast(ctx, OwnershipFlowMessages.correctionUnavailable, { isError: true });
        return;
      }
      if (result === null || !mounted()) return;
      try {
        await onOwnershipChanged();
        await onNoticeChanged();
        if (result.refreshPending && mounted()) showAppToast(ctx, OwnershipFlowMessages.refreshPending, { isInfo: true });
      } catch {
        if (mounted()) showAppToast(ctx, OwnershipFlowMessages.refreshFailed, { isInfo: true });
      }
    },
  };
}

/**
 * Opens the asset check and completes when it closes. onNoticeChanged re-reads
 * the reminder the opener shows; onOwnershipChanged re-reads it and refreshes
 * the asset pages. A failure to build the review service reaches the caller.
 */
export async function openOwnershipReviewFlow(
  ctx: ViewContext,
  client: ApiClient,
  onNoticeChanged: () => Promise<void>,
  onOwnershipChanged: () => Promise<void>,
): Promise<void> {
  const service = await appFeatures(client).ownershipReview.ownershipReviewService();
  if (!ctx.rootNavigator.mounted) return;
  const steps = ownershipReviewSteps(ctx, client, service, onNoticeChanged, onOwnershipChanged);
  await pushPage(ctx, "ownership_review", () => <OwnershipReviewScreen steps={steps} />);
}
