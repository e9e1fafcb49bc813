// The page "存钱计划": the overall progress ring and totals, one card per plan
// with its menu, and the button that creates a plan. The deposit sheet is
// drawn here as well.
import { useId, useLayoutEffect, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { money } from "../../core/ledger/formatters";
import type { SavingsPlanSummary } from "../../core/ledger/savings_plan";
import { AsyncValueView } from "../../widgets/async_value_view";
import { EmptyState, LiquidCard, PageShell, SheetActionRow, SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { planCardLine, planPercent, percentText, remainingNeeded } from "./savings_plan_figures";
import { showSavingsPlanFormSheet } from "./savings_plan_form_sheet";
import { SavingsDepositSheetState, SavingsPlanScreenState, planTitle, type SavingsPlanSheets, type ScopedSavingsPlan } from "./savings_plan_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./savings_plan_screen.css";

/**
 * Side of the square ring drawing, in SVG units that equal pixels because `viewBox` and size
 * match.
 */
const RING = 140;
/**
 * Width of the ring's line; the radius is reduced by half of it.
 */
const STROKE = 12;

/**
 * Shows loading, error or content through `AsyncValueView`. The create button sits beside
 * `PageShell` but inside that view, so it is part of the same content as the plans. Retry and
 * pull-to-refresh both force a reload; only the latter hands its promise on, to `PageShell`.
 */
export function SavingsPlanScreen(props: { client: ApiClient; sheets?: SavingsPlanSheets }): ReactNode {
  // A caller can pass its own sheets, for instance to test the page without real ones. The default
  // is a constant declared further down, which works because it is read on render, after the
  // module has loaded.
  const [state, s] = useViewState(() => new SavingsPlanScreenState(props.client, props.sheets ?? savingsPlanSheets));
  return (
    <div className="page-kit__page" data-key="savings-plan-screen">
      <AsyncValueView loading={s.loading} error={s.error} onRetry={() => void state.refresh({ force: true })}>
        <PageShell label="存钱计划" onRefresh={() => state.refresh({ force: true })}>
          <div className="page-kit__body page-kit__body--under-button">
            <AppBar />
            <SummaryCard summary={s.summary} />
            <PlansSection plans={s.plans} activeCount={s.summary.activeCount} onMenu={(plan) => void state.openMenu(plan)} />
          </div>
        </PageShell>
        <div className="savings-plan-screen__bottom">
          <button type="button" className="button-kit__filled text-kit__16-black savings-plan-screen__create" data-key="savings-plan-create" onClick={() => void state.showCreateSheet()}>
            <Icon name="plus" size={20} />
            <span>创建新计划</span>
          </button>
        </div>
      </AsyncValueView>
    </div>
  );
}

function AppBar(): ReactNode {
  // Without a route the back button does nothing. It closes with null, since this page has no
  // result to give.
  const route = useCurrentRoute();
  return (
    <header className="page-kit__bar">
      <button type="button" className="page-kit__icon-button" aria-label="返回" title="返回" onClick={() => route?.close(null)}>
        <Icon name="back" size={24} />
      </button>
      <h1 className="page-kit__title">存钱计划</h1>
      <span className="page-kit__spacer" />
    </header>
  );
}

/**
 * Turns the summary into a ring and three amounts. The ring is hidden from screen readers as a
 * drawing, and its wrapper carries the percentage as a label instead.
 */
function SummaryCard(props: { summary: SavingsPlanSummary }): ReactNode {
  const { summary } = props;
  // Also picks the tone: with 1000 saved of 800 the remainder is 0, and the amount changes from
  // "negative" to "accent".
  const remaining = remainingNeeded(summary);
  // Limits the arc only; the printed percentage isn't limited here, so an `overallPercent` of 130
  // would fill the ring and read "130%". NaN passes through the clamp but fails `share > 0`, so no
  // arc is drawn, and `percentText` prints "0%".
  const share = Math.min(Math.max(summary.overallPercent / 100, 0), 1);
  // SVG centres a stroke on its path, so half the line lies outside the radius. (140 - 12) / 2 =
  // 64, and 64 + 6 = 70 just reaches the edge of the box; a larger radius would be cut off.
  const radius = (RING - STROKE) / 2;
  // About 402.1 for radius 64. The arc is one dash of `circumference * share`, so a share of 0.25
  // gives about 100.5. The gap after it is a full circumference, which keeps a second dash from
  // appearing.
  const circumference = 2 * Math.PI * radius;
  // The arc is left out at share 0 because round caps would still paint a dot for a dash of no
  // length. The rotation by -90 degrees moves its start from the right-hand side, where SVG
  // circles begin, to the top.
  return (
    <LiquidCard padding={20}>
      <div className="box-kit__column savings-plan-screen__summary">
        <div className="savings-plan-screen__ring" role="img" aria-label={`总进度 ${percentText(summary.overallPercent)}`}>
          <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
            <circle className="savings-plan-screen__ring-track" cx={RING / 2} cy={RING / 2} r={radius} strokeWidth={STROKE} fill="none" />
            {share > 0 && (
            <circle
              className="savings-plan-screen__ring-fill"
              cx={RING / 2}
              cy={RING / 2}
              r={radius}
              strokeWidth={STROKE}
              fill="none"
              strokeLinecap="round"
              strokeDasharray={`${circumference * share} ${circumference}`}
              transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
            />
            )}
          </svg>
          <span className="box-kit__column savings-plan-screen__ring-text">
            <span className="text-kit__subtle-13-bold">总进度</span>
            <span className="text-kit__tabular savings-plan-screen__percent">{percentText(summary.overallPercent)}</span>
          </span>
        </div>
        <div className="box-kit__column savings-plan-screen__figure savings-plan-screen__figure--total">
          <span className="text-kit__subtle-13-bold">当前存款总额</span>
          <span className="text-kit__tabular savings-plan-screen__amount savings-plan-screen__amount--large">{money(summary.totalSaved)}</span>
        </div>
        <div className="savings-plan-screen__figures">
          <div className="box-kit__column savings-plan-screen__figure">
            <span className="text-kit__subtle-13-bold">目标金额</span>
            <span className="text-kit__tabular savings-plan-screen__amount">{money(summary.totalTarget)}</span>
          </div>
          <div className="box-kit__column savings-plan-screen__figure">
            <span className="text-kit__subtle-13-bold">剩余所需</span>
            <span className="text-kit__tabular savings-plan-screen__amount" data-tone={remaining > 0 ? "negative" : "accent"}>
              {money(remaining)}
            </span>
          </div>
        </div>
      </div>
    </LiquidCard>
  );
}

/**
 * The chip's count comes from the summary, not from the length of `plans`, so it can be lower than
 * the number of cards. At 0 the chip is left out.
 */
function PlansSection(props: { plans: readonly ScopedSavingsPlan[]; activeCount: number; onMenu: (plan: ScopedSavingsPlan) => void }): ReactNode {
  // Each card's key joins id and index, so two plans with id 7 still get distinct keys, "7-0" and
  // "7-1". The price is that a card that changes position gets a new key and is mounted afresh, so
  // state kept inside a card would be lost on reordering.
  return (
    <section className="savings-plan-screen__section" aria-labelledby="savings-plans-title">
      <div className="savings-plan-screen__section-head">
        <h2 className="text-kit__text-16-black savings-plan-screen__section-title" id="savings-plans-title">
          具体计划
        </h2>
        {props.activeCount > 0 && <span className="savings-plan-screen__chip">{`${props.activeCount}个进行中`}</span>}
      </div>
      {props.plans.length === 0 ? (
        <EmptyState message="暂无存钱计划" icon="wallet" />
      ) : (
        props.plans.map((plan, index) => <PlanCard key={`${String(plan.view.id)}-${index}`} plan={plan} onMenu={() => props.onMenu(plan)} />)
      )}
    </section>
  );
}

/**
 * Draws one plan and keeps no state. The menu callback already carries the whole scoped plan from
 * the section, so the menu works with the scope the plan was loaded in and not just its view.
 */
function PlanCard(props: { plan: ScopedSavingsPlan; onMenu: () => void }): ReactNode {
  const { view } = props.plan;
  // Already limited to 0 to 100, which matches the progress bar's aria range. For 100 saved of
  // 300, the text and `aria-valuenow` are rounded to 33, while `--qf-progress` gets the unrounded
  // 33.33…%.
  const percent = planPercent(view);
  // Text and paused flag are independent: a paused plan with a deadline shows the date, and only
  // `data-paused` marks it as paused.
  const line = planCardLine(view);
  // Reused in the labels of the card, the menu button and the progress bar, so a screen reader can
  // tell the same controls of different plans apart.
  const title = planTitle(props.plan);
  return (
    <LiquidCard>
      <article className="box-kit__column savings-plan-screen__plan" data-key={`savings-plan-${String(view.id)}`} aria-label={title}>
        <div className="savings-plan-screen__plan-top">
          <h3 className="text-kit__ellipsis text-kit__text-16-black savings-plan-screen__plan-name">{title}</h3>
          <span className="text-kit__16-black text-kit__tabular savings-plan-screen__plan-percent">{percentText(percent)}</span>
          <button type="button" className="button-kit__quiet button-kit__square savings-plan-screen__more" aria-label={`${title} 更多操作`} onClick={props.onMenu}>
            <Icon name="moreHoriz" size={22} />
          </button>
        </div>
        <p className="text-kit__subtle-13 savings-plan-screen__plan-line" data-paused={line.paused}>
          {line.text}
        </p>
        <div className="text-kit__subtle-13 savings-plan-screen__plan-amounts">
          <span>
            已存 <strong className="text-kit__tabular savings-plan-screen__plan-amount">{money(view.currentAmount)}</strong>
          </span>
          <span>
            目标 <strong className="text-kit__tabular savings-plan-screen__plan-amount">{money(view.targetAmount)}</strong>
          </span>
        </div>
        <div
          className="savings-plan-screen__bar-track"
          role="progressbar"
          aria-label={`${title} 进度`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
          style={{ "--qf-progress": `${percent}%` } as CSSProperties}
        >
          <span className="savings-plan-screen__bar-fill" />
        </div>
        {view.accountName !== "" && (
          <p className="text-kit__subtle-13 savings-plan-screen__plan-account">
            <Icon name="bank" size={16} />
            <span>{`关联：${view.accountName}`}</span>
          </p>
        )}
      </article>
    </LiquidCard>
  );
}

/**
 * Has one field, whose text lives in the state and is judged only when `save` runs. Cancel closes
 * with false without involving the state.
 */
function SavingsDepositSheet(props: { client: ApiClient; plan: ScopedSavingsPlan; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => new SavingsDepositSheetState(props.client, props.plan));
  const route = useCurrentRoute();
  // Renewed after each render, before the browser paints, so the state's `closeSheet` doesn't hold
  // on to an earlier route.
  useLayoutEffect(() => {
    state.closeSheet = (saved) => route?.close(saved);
  });
  // Links the surrounding label to the input, so a tap on the "¥ " prefix focuses the field. The
  // input's own `aria-label` takes precedence over that label's text; without it the field would
  // be announced by the currency sign.
  const inputId = useId();
  return (
    <SheetFormCard>
      <div className="box-kit__column savings-plan-screen__deposit">
        <h2 className="page-kit__sheet-title" id={props.titleId}>
          {`存入「${props.plan.view.name ?? ""}」`}
        </h2>
        <label className="savings-plan-screen__deposit-field" htmlFor={inputId}>
          <span className="text-kit__text-18-black savings-plan-screen__deposit-prefix">¥ </span>
          <input
            id={inputId}
            className="savings-plan-screen__deposit-input"
            inputMode="decimal"
            placeholder="存入金额"
            aria-label="存入金额"
            autoFocus
            value={s.amount}
            onChange={(event) => state.setAmount(event.target.value)}
          />
        </label>
        <SheetActionRow cancelText="取消" confirmText="确认存入" busy={s.saving} onCancel={() => route?.close(false)} onConfirm={() => void state.save()} />
      </div>
    </SheetFormCard>
  );
}

/**
 * Separate from the form sheet's counter; the differing prefixes keep "savings-deposit-1" and
 * "savings-plan-form-1" from colliding.
 */
let nextSheet = 1;

/**
 * Opens the deposit sheet for an existing plan; unlike the form, it doesn't accept null. True
 * means the deposit was saved, while false or null means the sheet closed without that result.
 */
export function showSavingsDepositSheet(ctx: ViewContext, client: ApiClient, plan: ScopedSavingsPlan): Promise<boolean | null> {
  // Taken before `showSheet`, so the heading and `labelledBy` share one id however often the sheet
  // renders.
  const titleId = `savings-deposit-${nextSheet++}`;
  return showSheet<boolean>(ctx, "savings_deposit", () => <SavingsDepositSheet client={client} plan={plan} titleId={titleId} />, { labelledBy: titleId });
}

/**
 * The page's default pair of sheets. Both take the context, client and plan, and resolve to the
 * same kind of result, so a replacement has to keep those signatures.
 */
export const savingsPlanSheets: SavingsPlanSheets = {
  form: showSavingsPlanFormSheet,
  deposit: showSavingsDepositSheet,
};
