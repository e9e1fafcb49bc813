// The sheet that corrects a pending draft's amount and remark before it is written.
// It writes nothing itself: it closes with the changed draft, or with nothing. The
// amount must be plain yuan with at most two decimals, above zero and within the
// ledger's cents bound, so what the user saves is exactly what the store will take.
import { useId, type ReactNode } from "react";
import type { AiDraft } from "../../core/ledger/ai_draft";
import { readStrictCents } from "../../core/ledger/money";
import { SheetFormCard, showSheet, useCurrentRoute, useValueNotifier, type ValueNotifier, type ViewContext } from "../../widgets/common_widgets";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "./ai_draft_editor.css";

const AMOUNT_TEXT = /^\d+(\.\d{1,2})?$/;

/** The edited draft, or null while the amount is not a plain positive yuan amount the ledger can hold. */
export function draftEditorResult(draft: AiDraft, amountText: string, remarkText: string): AiDraft | null {
  const trimmed = amountText.trim();
  if (!AMOUNT_TEXT.test(trimmed)) return null;
  const cents = readStrictCents(trimmed);
  if (cents === null || cents <= 0) return null;
  return draft.copyWith({ amountCents: cents, remark: remarkText.trim() });
}

export interface DraftEditorProps {
  readonly draft: AiDraft;
  readonly amountController: ValueNotifier<string>;
  readonly remarkController: ValueNotifier<string>;
  readonly titleId: string;
}

export function DraftEditor(props: DraftEditorProps): ReactNode {
  const route = useCurrentRoute();
  const amount = useValueNotifier(props.amountController);
  const remark = useValueNotifier(props.remarkController);
  const amountId = useId();
  const remarkId = useId();
  const save = () => {
    const result = draftEditorResult(props.draft, props.amountController.value, props.remarkController.value);
    if (result !== null) route?.close(result);
  };
  return (
    <SheetFormCard>
      <div className="box-kit__column ai-draft-editor" data-key="ai-draft-editor">
        <h2 className="ai-draft-editor__title" id={props.titleId}>
          修改记账草稿
        </h2>
        <label className="box-kit__column ai-draft-editor__field" htmlFor={amountId}>
          <span className="ai-draft-editor__label">金额</span>
          <span className="ai-draft-editor__input-row">
            <span className="ai-draft-editor__prefix" aria-hidden="true">
              ¥{" "}
            </span>
            <input
              id={amountId}
              className="ai-draft-editor__input"
              data-key="ai-draft-editor-amount"
              inputMode="decimal"
              autoComplete="off"
              value={amount}
              onChange={(event) => (props.amountController.value = event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") save();
              }}
            />
          </span>
        </label>
        <label className="box-kit__column ai-draft-editor__field" htmlFor={remarkId}>
          <span className="ai-draft-editor__label">备注</span>
          <textarea
            id={remarkId}
            className="ai-draft-editor__input ai-draft-editor__input--remark"
            data-key="ai-draft-editor-remark"
            rows={2}
            value={remark}
            onChange={(event) => (props.remarkController.value = event.target.value)}
          />
        </label>
        <div className="ai-draft-editor__buttons">
          <button type="button" className="button-kit__text ai-draft-editor__cancel" onClick={() => route?.close(null)}>
            取消
          </button>
          <button type="button" className="button-kit__filled ai-draft-editor__save" data-key="ai-draft-editor-save" onClick={save}>
            保存修改
          </button>
        </div>
      </div>
    </SheetFormCard>
  );
}

let nextTitle = 1;

/** Opens the editor over the caller's controllers; the edited draft, or null when it was closed without saving. */
export function openDraftEditor(ctx: ViewContext, draft: AiDraft, amountController: ValueNotifier<string>, remarkController: ValueNotifier<string>): Promise<AiDraft | null> {
  const titleId = `ai-draft-editor-title-${nextTitle++}`;
  return showSheet<AiDraft>(ctx, "ai_draft_editor", () => <DraftEditor draft={draft} amountController={amountController} remarkController={remarkController} titleId={titleId} />, {
    labelledBy: titleId,
  });
}
