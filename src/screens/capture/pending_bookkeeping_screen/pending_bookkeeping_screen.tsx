// The page "待确认流水": the capture status of the native host, the AI draft
// left open and one card per pending candidate, each ignored or checked and
// booked through a sheet.
import type { ReactNode } from "react";
import type { NotificationBridgeServices } from "../../../core/capture/notification_bridge";
import type { ApiClient } from "../../../core/client/api_client";
import type { PendingAiDraft, PendingCandidate } from "../../../core/ledger/pending_confirmation_views";
import { AppDualActionRow, LiquidCard, PageShell, Spinner, useCurrentRoute, useViewState } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { aiDraftLines, candidateAmountText, candidateMerchant, candidateTimeText, PendingTexts } from "./confirmation_rules";
import { pendingBookkeepingSheets } from "./confirm_sheets";
import { PendingBookkeepingScreenState, type PendingBookkeepingSheets } from "./pending_bookkeeping_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "./pending_bookkeeping_screen.css";

/**
 * The screen only passes these on: the state object built from them makes the decisions, and the
 * components below draw its snapshot.
 */
export interface PendingBookkeepingScreenProps {
  api: ApiClient;
  /**
   * Runs after a change that went through: an ignore, a booking or a booked refund each report
   * once, while a confirmation dropped by a book change reports nothing.
   */
  onChanged: () => void;
  onOpenAi: () => void;
  /**
   * Left out, the real sheets from confirm_sheets are used; another set replaces how a
   * confirmation or refund is asked for without touching the page.
   */
  sheets?: PendingBookkeepingSheets;
  bridge?: NotificationBridgeServices;
}

/**
 * The notice lines sit above the list and do not replace it, because a failed reload keeps the
 * candidates already shown. So an error line and the cards can be on screen together. Of the
 * status line, the capture-off card and the access card at most one appears: an unavailable status
 * hides both cards, since the flags then hold no answer from the host, and capture being off hides
 * the access request.
 */
export function PendingBookkeepingScreen(props: PendingBookkeepingScreenProps): ReactNode {
  // Props reach the state only through this factory. Nothing else here hands them over, so a
  // callback that changes later is seen by the state only if the factory runs again.
  const [state, s] = useViewState(
    () => new PendingBookkeepingScreenState({ api: props.api, onChanged: props.onChanged, onOpenAi: props.onOpenAi, sheets: props.sheets ?? pendingBookkeepingSheets, bridge: props.bridge }),
  );
  // Both sources count: an open AI draft with no candidates still shows its card, not the empty
  // text. The spinner is tested before this value, so "nothing pending" does not appear while a
  // load is running.
  const empty = s.candidates.length === 0 && s.aiDraft === null;
  // The card keys join uuid and position, so two candidates with the same uuid would still get
  // distinct keys. The price is that removing a card renames those after it: with a, b, c listed,
  // ignoring a turns "b-1" into "b-0", and React mounts b and c anew. Keep no local state in the
  // card that must survive this.
  return (
    <div className="page-kit__page" data-key="pending-bookkeeping-screen">
      <PageShell label={PendingTexts.title} onRefresh={() => state.load()}>
        <div className="page-kit__body">
          <AppBar />
          {s.loadError !== null && <p className="text-kit__subtle-13 pending-bookkeeping-screen__line" role="alert">{s.loadError}</p>}
          {s.importing && <p className="text-kit__subtle-13 pending-bookkeeping-screen__line">{PendingTexts.importing}</p>}
          {s.importIssue !== null && <p className="text-kit__subtle-13 pending-bookkeeping-screen__line">{s.importIssue}</p>}
          {s.statusUnavailable && <p className="text-kit__subtle-13 pending-bookkeeping-screen__line">{PendingTexts.statusUnavailable}</p>}
          {!s.statusUnavailable && !s.captureEnabled && (
            <LiquidCard>
              <div className="pending-bookkeeping-screen__status" data-key="pending-capture-off">
                <Icon name="notificationsOff" size={26} className="pending-bookkeeping-screen__status-icon" />
                <div>
                  <p className="text-kit__text-15-heavy pending-bookkeeping-screen__status-title">{PendingTexts.captureOffTitle}</p>
                  <p className="text-kit__subtle-12 pending-bookkeeping-screen__hint">{PendingTexts.captureOffHint}</p>
                </div>
              </div>
            </LiquidCard>
          )}
          {!s.statusUnavailable && s.captureEnabled && !s.accessEnabled && (
            <LiquidCard>
              <div className="box-kit__column pending-bookkeeping-screen__access">
                <p className="text-kit__text-15-heavy pending-bookkeeping-screen__status-title">{PendingTexts.accessTitle}</p>
                <p className="text-kit__subtle-12 pending-bookkeeping-screen__hint">{PendingTexts.accessText}</p>
                <button type="button" className="button-kit__filled text-kit__15-heavy pending-bookkeeping-screen__wide" onClick={() => void state.enable()}>
                  {PendingTexts.accessButton}
                </button>
              </div>
            </LiquidCard>
          )}
          {s.loading ? (
            <div className="pending-bookkeeping-screen__loading">
              <Spinner />
            </div>
          ) : empty ? (
            <LiquidCard>
              <div className="box-kit__column pending-bookkeeping-screen__empty">
                <Icon name="checklist" size={42} className="pending-bookkeeping-screen__empty-icon" />
                <p className="text-kit__text-15-heavy pending-bookkeeping-screen__status-title">{PendingTexts.emptyTitle}</p>
                <p className="text-kit__subtle-12 pending-bookkeeping-screen__hint">{PendingTexts.emptyHint}</p>
              </div>
            </LiquidCard>
          ) : (
            <>
              {s.aiDraft !== null && <AiDraftPendingCard draft={s.aiDraft} onOpenAi={() => state.openAi()} />}
              {s.candidates.map((candidate, index) => (
                <CandidateCard
                  key={`${candidate.uuid}-${index}`}
                  candidate={candidate}
                  onConfirm={() => void state.confirm(candidate)}
                  onIgnore={() => void state.ignore(candidate)}
                />
              ))}
            </>
          )}
        </div>
      </PageShell>
    </div>
  );
}

/**
 * Closes the current route with null as its result. Without a route the optional call does
 * nothing, so the bar can also be drawn outside a navigator.
 */
function AppBar(): ReactNode {
  const route = useCurrentRoute();
  return (
    <header className="page-kit__bar">
      <button type="button" className="page-kit__icon-button" aria-label="返回" title="返回" onClick={() => route?.close(null)}>
        <Icon name="back" size={24} />
      </button>
      <h1 className="page-kit__title">{PendingTexts.title}</h1>
      <span className="page-kit__spacer" />
    </header>
  );
}

/**
 * The head of the card and the primary button both start the same confirmation. The card does not
 * block a second tap itself; the state does, opening one sheet for two overlapping calls.
 */
export function CandidateCard(props: { candidate: PendingCandidate; onConfirm: () => void; onIgnore: () => void }): ReactNode {
  const { candidate } = props;
  // Affects only the subtitle's prefix here. The sign and the colour of the amount both follow
  // isIncome, so the two agree with each other whatever this flag says.
  const refund = candidate.isRefund;
  // The merchant, or the source name when the merchant is null or empty; it can still be an empty
  // string when both are missing. It also names the article for screen readers.
  const title = candidateMerchant(candidate);
  // For a refund at 1767000000 the last part reads "12-29 17:20" on the UTC+8 calendar, after the
  // prefix and the source label. A candidate without a time gets an empty last part.
  const subtitle = `${refund ? "退款 · " : ""}${candidate.sourceNameLabel} · ${candidateTimeText(candidate)}`;
  return (
    <LiquidCard>
      <article className="box-kit__column pending-bookkeeping-screen__candidate" aria-label={title} data-key={`pending-candidate-${candidate.uuid}`}>
        <button type="button" className="box-kit__row pending-bookkeeping-screen__candidate-head" onClick={props.onConfirm}>
          <span className="box-kit__column pending-bookkeeping-screen__candidate-text">
            <span className="text-kit__ellipsis text-kit__text-15-heavy">{title}</span>
            <span className="text-kit__subtle-12 pending-bookkeeping-screen__hint">{subtitle}</span>
          </span>
          <span className="text-kit__tabular pending-bookkeeping-screen__amount" data-tone={candidate.isIncome ? "positive" : "negative"}>
            {candidateAmountText(candidate)}
          </span>
        </button>
        <AppDualActionRow secondaryLabel="忽略" secondaryIcon="close" onSecondary={props.onIgnore} primaryLabel="核对并记账" primaryIcon="check" onPrimary={props.onConfirm} />
      </article>
    </LiquidCard>
  );
}

/**
 * Offers no ignore or booking of its own; the single button leads to the AI page, where the draft
 * is settled.
 */
export function AiDraftPendingCard(props: { draft: PendingAiDraft; onOpenAi: () => void }): ReactNode {
  // A draft of 30 in "餐饮" gives the figure "餐饮 · ¥30.00"; an empty category reads "未分类" and an
  // empty account name "未确定".
  const lines = aiDraftLines(props.draft);
  return (
    <LiquidCard>
      <article className="box-kit__column pending-bookkeeping-screen__ai" aria-label={lines.title} data-key="pending-ai-draft">
        <div className="pending-bookkeeping-screen__ai-head">
          <Icon name="sparkle" size={20} className="pending-bookkeeping-screen__ai-icon" />
          <span className="text-kit__text-15-heavy pending-bookkeeping-screen__status-title">{lines.title}</span>
          <span className="text-kit__subtle-12">未入账</span>
        </div>
        <p className="text-kit__text-16-heavy text-kit__tabular pending-bookkeeping-screen__ai-figure">{lines.figure}</p>
        <p className="text-kit__subtle-13 pending-bookkeeping-screen__ai-detail">{lines.detail}</p>
        <button type="button" className="button-kit__filled text-kit__15-heavy pending-bookkeeping-screen__wide" onClick={props.onOpenAi}>
          去 AI 页面确认
        </button>
      </article>
    </LiquidCard>
  );
}
