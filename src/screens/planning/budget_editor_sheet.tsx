// The sheet "添加预算" / "编辑预算": amount from the calculator, month, the
// monthly switch and the category chips; it closes with true once saved.
import { useId, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { budgetEntryOfAnswer, budgetPageOfAnswer, type BudgetEntry, type BudgetPageView } from "../../core/ledger/budget";
import { SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { BudgetTexts } from "./budget_page_figures";
import { BudgetEditorSheetState } from "./budget_editor_sheet_state";
import { ScopedMetadataEditor } from "./scoped_metadata_editor";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./metadata_editor_sheet.css";

/**
 * Draws the snapshot s and passes every action to state. The sheet closes in two ways here: the
 * close button answers false directly through the route, and a finished save goes through
 * state.closeSheet. The title's id comes in as a prop because the sheet's labelledBy must name the
 * same element.
 */
function BudgetEditorSheet(props: { editor: ScopedMetadataEditor; data: BudgetPageView; item: BudgetEntry | null; titleId: string }): ReactNode {
  // The state object carries the methods and the fixed inputs, s the values that change; editor,
  // data and item are read when the state is constructed, so later props would not alter a form
  // being edited.
  const [state, s] = useViewState(() => new BudgetEditorSheetState(props.editor, props.data, props.item));
  const route = useCurrentRoute();
  useLayoutEffect(() => {
    // The state has no route of its own, so the view hands it this callback. The effect has no
    // dependency list and runs after every commit, which keeps the callback on the route of the
    // latest render; being a layout effect, it is in place before the browser paints and the user
    // can press save.
    state.closeSheet = (saved) => route?.close(saved);
  });
  // useId gives each label and its control a matching pair of ids that stays stable across renders
  // and does not collide with another mounted instance.
  const amountId = useId();
  const monthId = useId();
  const cycleId = useId();
  const chipsId = useId();
  return (
    <SheetFormCard>
      <div className="box-kit__column metadata-editor-sheet" data-key="budget-editor-sheet">
        <div className="metadata-editor-sheet__head">
          <h2 className="text-kit__text-18-black metadata-editor-sheet__title" id={props.titleId}>
            {state.isEditing ? BudgetTexts.titleEdit : BudgetTexts.titleNew}
          </h2>
          <button type="button" className="button-kit__quiet metadata-editor-sheet__close" aria-label="关闭" onClick={() => route?.close(false)}>
            <Icon name="close" size={20} />
          </button>
        </div>
        <label className="metadata-editor-sheet__label" htmlFor={amountId}>
          {BudgetTexts.amountLabel}
        </label>
        <button type="button" id={amountId} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field metadata-editor-sheet__field--amount" onClick={() => void state.pickAmount()}>
          <Icon name="cash" size={18} />
          <span className="metadata-editor-sheet__value" data-empty={s.amount.trim() === ""}>
            {s.amount.trim() === "" ? "点击输入金额" : s.amount}
          </span>
          <Icon name="calculator" size={18} />
        </button>
        <label className="metadata-editor-sheet__label" htmlFor={monthId}>
          {BudgetTexts.monthLabel}
        </label>
        <button type="button" id={monthId} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field" onClick={() => void state.pickMonth()}>
          <Icon name="calendar" size={18} />
          <span className="metadata-editor-sheet__value">{s.ym}</span>
        </button>
        <label className="text-kit__text-15-bold metadata-editor-sheet__switch-row" htmlFor={cycleId}>
          <span>{BudgetTexts.cycleLabel}</span>
          <input id={cycleId} type="checkbox" role="switch" className="metadata-editor-sheet__switch" checked={s.cycle} onChange={(event) => state.setCycle(event.target.checked)} />
        </label>
        <h3 className="metadata-editor-sheet__label" id={chipsId}>
          {BudgetTexts.categoriesLabel}
        </h3>
        <div className="metadata-editor-sheet__chips" role="group" aria-labelledby={chipsId}>
          {state.categories.map((name) => (
            <button key={name} type="button" className="metadata-editor-sheet__chip" aria-pressed={s.selection.includes(name)} onClick={() => state.toggleCategory(name)}>
              {name}
            </button>
          ))}
        </div>
        <button type="button" className="button-kit__filled metadata-editor-sheet__save" disabled={s.saving} onClick={() => void state.save()}>
          {s.saving ? BudgetTexts.saving : BudgetTexts.save}
        </button>
      </div>
    </SheetFormCard>
  );
}

/**
 * Counts the sheets opened since the module loaded, giving each its own title id: budget-editor-1,
 * then budget-editor-2. A plain counter serves because the id is needed outside a component, where
 * useId cannot be called.
 */
let nextSheet = 1;

/**
 * Opens the editor for the item, or a new budget; true when it saved, false
 * from its close button. The page answer and the item come as the feature
 * screen holds them and are decoded here.
 */
export function showBudgetEditorSheet(ctx: ViewContext, client: ApiClient, answer: unknown, itemMap: unknown): Promise<boolean | null> {
  // Decoding and the creation of the editor happen once, before the sheet is shown; inside the
  // render callback they could be repeated and hand the form different objects.
  const data = budgetPageOfAnswer(answer);
  // Both null and undefined mean a new budget. The resulting null is what isEditing tests later,
  // so it also selects the title.
  const item = itemMap === null || itemMap === undefined ? null : budgetEntryOfAnswer(itemMap);
  const editor = new ScopedMetadataEditor(client);
  const titleId = `budget-editor-${nextSheet++}`;
  // The result may also be null, when the sheet ends without either answer; callers should
  // therefore test for true rather than treat everything but false as saved.
  return showSheet<boolean>(ctx, "budget_editor", () => <BudgetEditorSheet editor={editor} data={data} item={item} titleId={titleId} />, { labelledBy: titleId });
}
