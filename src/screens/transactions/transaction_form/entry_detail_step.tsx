// The detail step: a header with the back button, the type and the amount;
// the account fields, the categories (with a custom one under "其他"), the
// remark with the picture button and the thumbnails, the time, and the save
// button.
import { useEffect, useId, useRef, type ReactNode } from "react";
import { money, typeLabel } from "../../../core/ledger/formatters";
import { dateTimeText } from "../../../widgets/date_time_text";
import { Icon } from "../../../widgets/icons";
import { keypadNumber } from "../transaction_form_keypad";
import { EntryChoiceChip, EntryImageThumb, EntrySheetCard, type SizeClass } from "./entry_form_parts";
import { OTHER_CATEGORY } from "./transaction_form_categories";
import type { TransactionFormSnapshot, TransactionFormState } from "./transaction_form_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/text_kit.css";
import "./entry_detail_step.css";

/** The custom category field, focused when it appears. */
function CustomCategoryInput(props: { id: string; value: string; onChange: (text: string) => void }): ReactNode {
  // The text lives in the form state, not in this input, which exists only while the "other"
  // category is selected.
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to mounting, so typing does not call focus again, while
  // choosing the category anew does. preventScroll keeps the step from jumping as the field
  // appears.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  // The browser stops typing at 40 UTF-16 units, so a character outside the basic plane, such as
  // many emoji, counts as two.
  return <input ref={input} id={props.id} className="text-kit__text-15 entry-detail-step__input" value={props.value} maxLength={40} onChange={(event) => props.onChange(event.currentTarget.value)} />;
}

/**
 * Side of a thumbnail in the picture row, smaller on tighter layouts.
 */
export function thumbSide(size: SizeClass): number {
  // tight is tested first and wins when both flags are set: tight and compact gives 64, compact
  // alone 68, neither 72.
  return size.tight ? 64 : size.compact ? 68 : 72;
}

/**
 * Draws the form's second step from the snapshot and passes each edit straight to the state
 * object. The save button is disabled while s.saving is true, so a second tap cannot start another
 * save during the first. Thumbnails are keyed by path, so s.images should hold each path once,
 * while removal goes by index.
 */
export function EntryDetailStep(props: {
  state: TransactionFormState;
  s: TransactionFormSnapshot;
  /**
   * Besides the thumbnails, it sets the card inset, 10 when compact and 12 otherwise, and the size
   * of the category chips.
   */
  size: SizeClass;
  /** The account fields of the type. */
  accounts: ReactNode;
}): ReactNode {
  // Values come from s, but the category list is read from state, so the two must describe the
  // same form. The header amount is not stored as a number: the keypad text is parsed by
  // keypadNumber and then formatted on each render.
  const { state, s, size } = props;
  // Generated ids tie each label to its input and stay unique even if two of these forms are on
  // the page, where fixed ids would clash.
  const customId = useId();
  const remarkId = useId();
  // Used for repayments only, but requested on every render because hooks must run in the same
  // order each time.
  const settleId = useId();
  // Only expenses and income are sorted into categories. Other types skip the whole section,
  // custom field included, even if the snapshot still holds a category; a repayment gets the
  // carry-over switch instead.
  const showCategories = s.type === "expense" || s.type === "income";
  return (
    <div className="box-kit__column entry-detail-step" data-compact={size.compact}>
      <EntrySheetCard inset={size.compact ? 10 : 12}>
        <div className="entry-detail-step__header">
          <button type="button" className="button-kit__plain entry-detail-step__back" aria-label="返回" onClick={() => state.back()}>
            <Icon name="back" size={22} />
          </button>
          <h2 className="text-kit__text-18-black entry-detail-step__title">{typeLabel(s.type)}明细</h2>
          <span className="text-kit__tabular entry-detail-step__amount" data-key="entry-detail-amount">
            {money(keypadNumber(s.amountText))}
          </span>
        </div>
      </EntrySheetCard>
      <EntrySheetCard>
        <div className="box-kit__column entry-detail-step__body">
          {props.accounts}
          {s.type === "repay" && (
            <label className="box-kit__row entry-detail-step__switch-row" htmlFor={settleId}>
              <span className="box-kit__column entry-detail-step__switch-text">
                <span className="text-kit__text-15-bold">本期剩余结转下期</span>
                <span className="text-kit__subtle-12">仅调整账单归期，不补记还款或改变账户余额</span>
              </span>
              <input id={settleId} type="checkbox" role="switch" className="entry-detail-step__switch" checked={s.settlePeriod} onChange={(event) => state.setSettlePeriod(event.currentTarget.checked)} />
            </label>
          )}
          {showCategories && (
            <div className="box-kit__column entry-detail-step__section">
              <span className="entry-detail-step__label">分类</span>
              <div className="entry-detail-step__chips" data-key="entry-categories">
                {state.categories.map((name) => (
                  <EntryChoiceChip key={name} label={name} selected={s.category === name} onTap={() => state.selectCategory(name)} compact={size.compact} />
                ))}
              </div>
              {s.category === OTHER_CATEGORY && (
                <div className="box-kit__column entry-detail-step__field">
                  <label className="entry-detail-step__field-label" htmlFor={customId}>
                    自定义分类
                  </label>
                  <CustomCategoryInput id={customId} value={s.customCategory} onChange={(text) => state.setCustomCategory(text)} />
                </div>
              )}
            </div>
          )}
          <div className="box-kit__column entry-detail-step__field entry-detail-step__field--remark">
            <label className="entry-detail-step__field-label" htmlFor={remarkId}>
              备注
            </label>
            <div className="entry-detail-step__remark-row">
              <textarea id={remarkId} className="text-kit__text-15 entry-detail-step__input entry-detail-step__remark" rows={1} value={s.remark} onChange={(event) => state.setRemark(event.currentTarget.value)} />
              <button type="button" className="box-kit__badge entry-detail-step__image-button" aria-label="添加图片" title="添加图片" onClick={() => void state.showImageSourceSheet()}>
                <Icon name="image" size={22} />
              </button>
            </div>
          </div>
          {s.images.length > 0 && (
            <div className="entry-detail-step__images" data-key="entry-images">
              {s.images.map((path, index) => (
                <EntryImageThumb key={path} path={path} index={index} side={thumbSide(size)} onRemove={() => state.removeImage(index)} />
              ))}
            </div>
          )}
          <button type="button" className="button-kit__quiet entry-detail-step__time" onClick={() => void state.pickTime()} data-key="entry-time">
            <span className="text-kit__text-15-bold entry-detail-step__time-label">记账时间</span>
            <span className="text-kit__text-14 text-kit__tabular">{dateTimeText(s.time)}</span>
            <Icon name="chevronRight" size={18} />
          </button>
        </div>
      </EntrySheetCard>
      <button type="button" className="text-kit__16-black entry-detail-step__save" disabled={s.saving} onClick={() => void state.save()} data-key="entry-save">
        {s.saving ? "保存中" : "完成记账"}
      </button>
    </div>
  );
}
