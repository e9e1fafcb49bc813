// The page "新建分期": the plan's figures, the candidate schemes that explain
// the first payment, the preview of the chosen schedule and the button that
// creates the plan. It closes with true once the plan is saved.
import { useId, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import type { InstallmentCandidate } from "../../../core/planning/installment_calculator";
import { installmentAccountOfAnswer, type InstallmentAccount } from "../../../core/ledger/installment_plan";
import { LiquidCard, SectionTitle, pushPage, useCurrentRoute, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { chineseDateText, yuanText, type PlannerRow } from "./installment_figures";
import { InstallmentPlannerScreenState, type InstallmentType } from "./installment_planner_state";
import type { InstallmentSheetServices } from "./installment_sheet_services";
import { MoneyField, installmentSheetServices } from "./installment_sheets";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "./installment_planner_screen.css";

/**
 * The chips are drawn in this order, and the first element of a pair is what a tap hands to
 * changeInstallmentType. A new InstallmentType needs its own pair here, since the array type does
 * not make the compiler ask for one.
 */
const TYPES: ReadonlyArray<readonly [InstallmentType, string]> = [
  ["bill", "账单分期"],
  ["shopping", "消费分期"],
];

/**
 * The view keeps no figures itself: it draws the snapshot s and forwards each tap or keystroke to
 * a method of the state. The scheme and preview cards appear once calculate has found candidates.
 * Changing a field afterwards leaves both cards as they are until calculate runs again.
 */
export function InstallmentPlannerScreen(props: { client: ApiClient; account: InstallmentAccount; services?: InstallmentSheetServices }): ReactNode {
  // Without services the app's own sheets are used; passing others lets the same page run with
  // pickers that draw nothing.
  const [state, s] = useViewState(() => new InstallmentPlannerScreenState(props.client, props.account, props.services ?? installmentSheetServices));
  const route = useCurrentRoute();
  // There is no dependency list, so closePage is set again after every render and does not hold on
  // to an older route. A layout effect runs before the browser paints, so the callback is in place
  // before the page can be tapped.
  useLayoutEffect(() => {
    state.closePage = (saved) => route?.close(saved);
  });
  // Generated ids tie each label to its input through htmlFor without fixed names that could clash
  // with another element in the document.
  const titleId = useId();
  const periodsId = useId();
  // The back button closes with null, which the caller can tell apart from the true of a saved
  // plan. Preview rows are keyed by position, the same index editPeriod uses to find the row.
  // Tiles are keyed by candidate.key, so two candidates in one list must not share a key. The
  // button for creating the plan sits in the preview card, so it cannot be reached before a
  // schedule exists.
  return (
    <main className="page-kit__column" data-key="installment-planner">
      <header className="page-kit__bar page-kit__bar--inset">
        <button type="button" className="page-kit__icon-button" aria-label="返回" title="返回" onClick={() => route?.close(null)}>
          <Icon name="back" size={24} />
        </button>
        <h1 className="page-kit__title">新建分期</h1>
        <span className="page-kit__icon-button" />
      </header>
      <div className="installment-planner-screen__body">
        <LiquidCard>
          <SectionTitle title="分期信息" />
          <div className="installment-planner-screen__types" role="group" aria-label="分期类型">
            {TYPES.map(([type, label]) => (
              <button key={type} type="button" className="text-kit__text-14-heavy installment-planner-screen__chip" aria-pressed={s.installmentType === type} onClick={() => state.changeInstallmentType(type)}>
                {label}
              </button>
            ))}
          </div>
          {s.installmentType === "shopping" && (
            <button type="button" className="box-kit__field installment-planner-screen__row" onClick={() => void state.pickCategory()}>
              <span className="text-kit__14-heavy installment-planner-screen__row-title">消费分类</span>
              <span className="text-kit__subtle-14 installment-planner-screen__row-value">{s.category}</span>
            </button>
          )}
          <label className="installment-planner-screen__label" htmlFor={titleId}>
            分期名称
          </label>
          <input id={titleId} className="page-kit__input" value={s.title} onChange={(event) => state.setTitle(event.target.value)} />
          <MoneyField label="分期本金（负债）" prefix="-¥ " value={s.principal} onTap={() => void state.pickMoney("principal")} />
          <div className="installment-planner-screen__pair">
            <div className="box-kit__column installment-planner-screen__half">
              <label className="installment-planner-screen__label" htmlFor={periodsId}>
                期数
              </label>
              <input
                id={periodsId}
                className="page-kit__input"
                inputMode="numeric"
                value={s.periods}
                onChange={(event) => state.setPeriods(event.target.value)}
              />
            </div>
            <div className="box-kit__column installment-planner-screen__half">
              <MoneyField label="第一期金额" value={s.firstAmount} onTap={() => void state.pickMoney("firstAmount")} />
            </div>
          </div>
          <button type="button" className="box-kit__field installment-planner-screen__row" onClick={() => void state.pickDate()}>
            <span className="text-kit__14-heavy installment-planner-screen__row-title">第一期账单日</span>
            <span className="text-kit__subtle-14 installment-planner-screen__row-value">{chineseDateText(s.firstBillDate)}</span>
            <Icon name="calendar" size={20} />
          </button>
          <button type="button" className="button-kit__filled text-kit__15-black installment-planner-screen__filled" onClick={() => state.calculate()}>
            自动计算可选方案
          </button>
        </LiquidCard>
        {s.candidates.length > 0 && (
          <>
            <LiquidCard>
              <SectionTitle title="选择匹配方案" />
              <div className="box-kit__column installment-planner-screen__tiles">
                {s.candidates.map((candidate, index) => (
                  <CandidateTile key={candidate.key} candidate={candidate} selected={index === s.selected} onTap={() => state.selectCandidate(index)} />
                ))}
              </div>
            </LiquidCard>
            <LiquidCard>
              <SectionTitle title="还款计划预览" />
              <ul className="installment-planner-screen__preview">
                {s.schedule.map((row, index) => (
                  <li key={index}>
                    <PreviewRow row={row} onTap={() => void state.editPeriod(index)} />
                  </li>
                ))}
              </ul>
              <button type="button" className="button-kit__filled text-kit__15-black installment-planner-screen__filled" disabled={s.saving} onClick={() => void state.save()}>
                {s.saving ? "正在创建…" : "确认创建分期"}
              </button>
            </LiquidCard>
          </>
        )}
      </div>
    </main>
  );
}

/**
 * The totals are the candidate's own and do not follow edits made to single rows in the preview.
 * The check mark is hidden from screen readers because aria-pressed already tells them which tile
 * is chosen.
 */
function CandidateTile(props: { candidate: InstallmentCandidate; selected: boolean; onTap: () => void }): ReactNode {
  const { candidate } = props;
  return (
    <button type="button" className="installment-planner-screen__tile" aria-pressed={props.selected} data-key={`installment-scheme-${candidate.key}`} onClick={props.onTap}>
      <span className="box-kit__tile installment-planner-screen__tile-mark" aria-hidden="true">
        {props.selected ? <Icon name="check" size={18} /> : null}
      </span>
      <span className="box-kit__column installment-planner-screen__tile-text">
        <span className="text-kit__15-black">{candidate.label}</span>
        <span className="text-kit__subtle-12 installment-planner-screen__tile-description">{candidate.description}</span>
        <span className="installment-planner-screen__tile-total">{`总费用 ¥${yuanText(candidate.interestCents)} · 合计 ¥${yuanText(candidate.totalCents)}`}</span>
      </span>
    </button>
  );
}

/**
 * Principal and interest are in cents, and the amount is added up here instead of being stored, so
 * it follows an edit of either part. A row with principal 10000 and interest 150 shows the text of
 * 10150 cents.
 */
function PreviewRow(props: { row: PlannerRow; onTap: () => void }): ReactNode {
  const { row } = props;
  // The minus is fixed text that marks the amount as debt; it is not taken from the sign of the
  // sum.
  return (
    <button type="button" className="button-kit__plain installment-planner-screen__preview-row" onClick={props.onTap}>
      <span className="box-kit__tile installment-planner-screen__period">
        <span>第</span>
        <strong>{row.period}</strong>
        <span>期</span>
      </span>
      <span className="text-kit__subtle-12 installment-planner-screen__preview-text">{`本金 ${yuanText(row.principal)} · 费用 ${yuanText(row.interest)}`}</span>
      <span className="text-kit__14-heavy text-kit__tabular installment-planner-screen__preview-amount">{`-¥${yuanText(row.principal + row.interest)}`}</span>
      <Icon name="tune" size={18} />
    </button>
  );
}

/** The planner on the app's page route; true once a plan was created, null after going back. */
export function openInstallmentPlanner(ctx: ViewContext, client: ApiClient, accountMap: unknown): Promise<boolean | null> {
  // The account is read before the page is pushed, so an answer that cannot be read fails before
  // anything opens. As this function is not async, such an error is thrown straight at the caller
  // and does not arrive as a rejected promise.
  const account = installmentAccountOfAnswer(accountMap);
  // The boolean type argument has to match what closePage passes to the route, because nothing
  // checks it when the page closes.
  return pushPage<boolean>(ctx, "installment_planner", () => <InstallmentPlannerScreen client={client} account={account} />);
}
