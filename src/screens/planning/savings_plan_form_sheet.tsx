// The sheet "创建新计划" / "编辑计划": name, target, linked account, optional
// deadline and remark; it closes with true once the plan is saved.
import { useId, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { SheetActionRow, SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { AppSelectField } from "../../widgets/common_widgets/select_field";
import { Icon } from "../../widgets/icons";
import { deadlineText } from "./savings_plan_figures";
import { SavingsPlanFormSheetState } from "./savings_plan_form_sheet_state";
import type { ScopedSavingsPlan } from "./savings_plan_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./savings_plan_form_sheet.css";

/**
 * Draws the form from the snapshot `s` and sends each edit to `state`, which holds the rules for
 * saving. Cancel closes the route with false directly; a save closes it through `closeSheet`, and
 * only after the post has succeeded.
 */
export function SavingsPlanFormSheet(props: { client: ApiClient; plan: ScopedSavingsPlan | null; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => new SavingsPlanFormSheetState(props.client, props.plan));
  const route = useCurrentRoute();
  // Without a dependency list this runs after each render, so `closeSheet` uses the route of the
  // latest one. Until it first runs, the state's default does nothing, and a finished save could
  // not close the sheet.
  useLayoutEffect(() => {
    state.closeSheet = (saved) => route?.close(saved);
  });
  // Generated ids tie each label to its field without clashing with another form on the page.
  const nameId = useId();
  const targetId = useId();
  const remarkId = useId();
  // The select works with numbers, so 0 stands for no account: a null `accountId` is shown as 0,
  // and `setAccount` turns 0 back into null. The list holds only "不关联" until the accounts arrive.
  // A plan linked to account 7 matches no option until then, but the snapshot keeps the 7 and a
  // save still sends it.
  const options = [{ value: 0, label: "不关联" }, ...s.accounts.map((account) => ({ value: account.id, label: account.name }))];
  return (
    <SheetFormCard>
      <div className="box-kit__column savings-plan-form-sheet">
        <h2 className="text-kit__text-18-black savings-plan-form-sheet__title" id={props.titleId}>
          {state.isEditing ? "编辑计划" : "创建新计划"}
        </h2>
        <label className="savings-plan-form-sheet__label" htmlFor={nameId}>
          计划名称
        </label>
        <input id={nameId} className="page-kit__input savings-plan-form-sheet__input" value={s.name} onChange={(event) => state.setName(event.target.value)} />
        <label className="savings-plan-form-sheet__label" htmlFor={targetId}>
          目标金额
        </label>
        <input
          id={targetId}
          className="page-kit__input savings-plan-form-sheet__input"
          inputMode="decimal"
          value={s.target}
          onChange={(event) => state.setTarget(event.target.value)}
        />
        <AppSelectField label="关联账户" value={s.accountId ?? 0} options={options} placeholder="请选择" onChanged={(value) => state.setAccount(value)} />
        <DeadlineField deadline={s.deadline} onPick={() => void state.pickDeadline()} onClear={() => state.clearDeadline()} />
        <label className="savings-plan-form-sheet__label" htmlFor={remarkId}>
          备注
        </label>
        <textarea
          id={remarkId}
          className="page-kit__input savings-plan-form-sheet__input savings-plan-form-sheet__input--remark"
          rows={2}
          value={s.remark}
          onChange={(event) => state.setRemark(event.target.value)}
        />
        <SheetActionRow
          cancelText="取消"
          confirmText={state.isEditing ? "保存修改" : "创建计划"}
          busy={s.saving}
          onCancel={() => route?.close(false)}
          onConfirm={() => void state.handleSave()}
        />
      </div>
    </SheetFormCard>
  );
}

/** "目标日期（可选）" over a box that opens the date picker; a set deadline can be cleared. */
function DeadlineField(props: { deadline: number | null; onPick: () => void; onClear: () => void }): ReactNode {
  // The button is labelled by two elements, the caption and the value, so a screen reader hears
  // the field's name together with the chosen date or the prompt. The clear button is a sibling of
  // the pick button, not nested in it, so clearing doesn't also open the picker.
  const labelId = useId();
  return (
    <div className="box-kit__column savings-plan-form-sheet__field">
      <span className="savings-plan-form-sheet__label" id={labelId}>
        目标日期（可选）
      </span>
      <div className="savings-plan-form-sheet__date">
        <button type="button" className="button-kit__plain text-kit__font-15 savings-plan-form-sheet__date-pick" aria-labelledby={`${labelId} ${labelId}-value`} onClick={props.onPick}>
          <Icon name="calendar" size={18} />
          <span id={`${labelId}-value`} data-empty={props.deadline === null}>
            {props.deadline === null ? "选择目标日期" : deadlineText(props.deadline)}
          </span>
        </button>
        {props.deadline !== null && (
          <button type="button" className="savings-plan-form-sheet__date-clear" aria-label="清除目标日期" onClick={props.onClear}>
            <Icon name="close" size={18} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Counts openings for as long as the module is loaded, so the first two sheets get
 * "savings-plan-form-1" and "savings-plan-form-2".
 */
let nextSheet = 1;

/** Opens the sheet for a new plan (null) or the given one; true when it saved. */
export function showSavingsPlanFormSheet(ctx: ViewContext, client: ApiClient, plan: ScopedSavingsPlan | null): Promise<boolean | null> {
  // Made once per opening, outside the render callback: the heading's id and `labelledBy` must
  // stay the same text across renders, or the sheet loses its accessible name.
  const titleId = `savings-plan-form-${nextSheet++}`;
  // The result can also be null, so callers should treat only true as saved.
  return showSheet<boolean>(ctx, "savings_plan_form", () => <SavingsPlanFormSheet client={client} plan={plan} titleId={titleId} />, { labelledBy: titleId });
}
