// The sheet "新增成本" / "编辑成本": name, purchase amount, date, warranty days
// and remark; it closes with true once saved.
import { useId, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { costEntryOfAnswer, type CostEntry } from "../../core/ledger/cost";
import { SheetActionRow, SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { CostTexts } from "./cost_page_figures";
import { CostEditorSheetState } from "./cost_editor_sheet_state";
import { ScopedMetadataEditor } from "./scoped_metadata_editor";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./metadata_editor_sheet.css";

/**
 * Draws the form from the snapshot and passes edits to the state object, so an input shows new
 * text only once setText has stored it. The inputMode values merely suggest a keyboard: amount and
 * warranty stay free text until saving checks them. The date is a button, so its text comes from
 * the opened item, the default or the picker. Cancelling closes with null, a finished save with
 * true.
 */
function CostEditorSheet(props: { editor: ScopedMetadataEditor; item: CostEntry | null; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => new CostEditorSheetState(props.editor, props.item));
  const route = useCurrentRoute();
  // Without a dependency list this runs after each render, so closeSheet uses the route of the
  // latest one. A layout effect runs before the browser paints, which replaces the default no-op
  // before the form can be used; with the no-op still in place a successful save would leave the
  // sheet open.
  useLayoutEffect(() => {
    state.closeSheet = (saved) => route?.close(saved);
  });
  // The ids are unique to this sheet instance, so each label points at its own field even if
  // another form is on the page.
  const ids = { name: useId(), amount: useId(), date: useId(), warranty: useId(), remark: useId() };
  return (
    <SheetFormCard>
      <div className="box-kit__column metadata-editor-sheet" data-key="cost-editor-sheet">
        <h2 className="text-kit__text-18-black metadata-editor-sheet__title" id={props.titleId}>
          {state.isEditing ? CostTexts.titleEdit : CostTexts.titleNew}
        </h2>
        <label className="metadata-editor-sheet__label" htmlFor={ids.name}>
          {CostTexts.name}
        </label>
        <input id={ids.name} className="text-kit__font-15 box-kit__field metadata-editor-sheet__input" value={s.name} onChange={(event) => state.setText("name", event.target.value)} />
        <label className="metadata-editor-sheet__label" htmlFor={ids.amount}>
          {CostTexts.amount}
        </label>
        <input id={ids.amount} className="text-kit__font-15 box-kit__field metadata-editor-sheet__input" inputMode="decimal" value={s.amount} onChange={(event) => state.setText("amount", event.target.value)} />
        <label className="metadata-editor-sheet__label" htmlFor={ids.date}>
          {CostTexts.date}
        </label>
        <button type="button" id={ids.date} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field" onClick={() => void state.pickDate()}>
          <Icon name="calendar" size={18} />
          <span className="metadata-editor-sheet__value" data-empty={s.date.trim() === ""}>
            {s.date.trim() === "" ? "选择购买日期" : s.date}
          </span>
        </button>
        <label className="metadata-editor-sheet__label" htmlFor={ids.warranty}>
          {CostTexts.warranty}
        </label>
        <input id={ids.warranty} className="text-kit__font-15 box-kit__field metadata-editor-sheet__input" inputMode="numeric" value={s.warranty} onChange={(event) => state.setText("warranty", event.target.value)} />
        <label className="metadata-editor-sheet__label" htmlFor={ids.remark}>
          {CostTexts.remark}
        </label>
        <textarea id={ids.remark} className="text-kit__font-15 box-kit__field metadata-editor-sheet__input" rows={3} value={s.remark} onChange={(event) => state.setText("remark", event.target.value)} />
        <SheetActionRow cancelText="取消" confirmText="保存" busy={s.saving} onCancel={() => route?.close(null)} onConfirm={() => void state.save()} />
      </div>
    </SheetFormCard>
  );
}

/**
 * Counts openings across the module. The title id is needed before the component exists, where the
 * useId hook cannot be called.
 */
let nextSheet = 1;

/** Opens the editor for the item, or a new cost; true when it saved. The item comes as the feature screen holds it and is decoded here. */
export function showCostEditorSheet(ctx: ViewContext, client: ApiClient, itemMap: unknown): Promise<boolean | null> {
  // Null from here on means a new cost; it decides the title, the starting texts and what an
  // emptied field sends.
  const item = itemMap === null || itemMap === undefined ? null : costEntryOfAnswer(itemMap);
  // Created once per opening and outside the render callback, so redrawing the sheet keeps the
  // same editor.
  const editor = new ScopedMetadataEditor(client);
  // The heading and labelledBy must carry the same id, or the sheet loses its accessible name; the
  // first opening gets cost-editor-1.
  const titleId = `cost-editor-${nextSheet++}`;
  return showSheet<boolean>(ctx, "cost_editor", () => <CostEditorSheet editor={editor} item={item} titleId={titleId} />, { labelledBy: titleId });
}
