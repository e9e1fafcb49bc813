// The detail sheet's own pickers: categories as chips with a custom name, the
// accounts of one side as cards, and the remark editor; and the openers that
// put them, the type picker, the calculator and the date-time picker together.
import { useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { platform } from "../../../platform";
import { AccountIconAvatar } from "../../../widgets/account_icon_avatar";
import { showCalculatorSheet } from "../../../widgets/calculator_sheet";
import { SheetFormCard, showAppToast, showSheet, useCurrentRoute, useViewContext, type ViewContext } from "../../../widgets/common_widgets";
import { showCustomDateTimePicker } from "../../../widgets/custom_date_time_picker";
import { Icon } from "../../../widgets/icons";
import { detailAccountId, detailAccountName } from "../transaction_detail_choices";
import { OTHER_CATEGORY } from "../transaction_form/transaction_form_categories";
import { showTypePicker } from "../transactions_screen_sheets";
import type { AccountPickerRequest, TransactionDetailOpeners } from "./openers";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./detail_pickers.css";

/**
 * Shown as an error toast when the custom name is blank after trimming.
 */
export const PickerMessages = Object.freeze({ customEmpty: "请输入自定义分类" } as const);

/**
 * The close button closes the route with null, the answer valueOf treats as cancelled. A real
 * choice is closed with an object holding value, so the two cannot be confused.
 */
function PickerHeader(props: { id: string; title: string; icon: "tune" | "wallet" }): ReactNode {
  const route = useCurrentRoute();
  return (
    <div className="detail-pickers__header">
      <Icon name={props.icon} size={20} className="detail-pickers__header-icon" />
      <h2 className="text-kit__text-18-black detail-pickers__title" id={props.id}>
        {props.title}
      </h2>
      <button type="button" className="button-kit__round detail-pickers__close" aria-label="关闭" onClick={() => route?.close(null)}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * Answers in one of two ways: a tap on an ordinary chip closes the sheet with that name at once,
 * while the OTHER_CATEGORY chip only reveals the form, whose submit closes with the typed name.
 * Nothing leaves custom mode again except closing the sheet.
 */
function CategoryPickerSheet(props: { categories: readonly string[]; current: string }): ReactNode {
  const route = useCurrentRoute();
  const ctx = useViewContext();
  const id = useId();
  // Decides how the sheet starts. With categories 餐饮 and 交通 and the current value 宠物, known is
  // false, so the form is open and already holds 宠物. With current 餐饮 the form is hidden and its
  // text empty.
  const known = props.categories.includes(props.current);
  const [custom, setCustom] = useState(known ? "" : props.current);
  // An empty current category is also unknown, but there is no name to edit, so the sheet starts
  // with the chips alone and none of them pressed unless a listed name matches.
  const [customMode, setCustomMode] = useState(!known && props.current !== "");
  const submit = (event?: FormEvent) => {
    // Without this the browser would perform its own form submission and reload the page.
    event?.preventDefault();
    const name = custom.trim();
    // A blank name keeps the sheet open for another try; closing with an empty value would count
    // as a choice.
    if (name === "") showAppToast(ctx, PickerMessages.customEmpty, { isError: true });
    else route?.close({ value: name });
  };
  return (
    <SheetFormCard>
      <div className="box-kit__column detail-pickers__body detail-pickers__body--category">
        <PickerHeader id={id} title="选择分类" icon="tune" />
        <div className="detail-pickers__chips">
          {props.categories.map((name) => {
            // In custom mode the OTHER_CATEGORY chip stands for the typed name, so it alone is
            // pressed even when another chip equals the current category.
            const selected = customMode ? name === OTHER_CATEGORY : name === props.current;
            return (
              <button
                key={name}
                type="button"
                className="text-kit__font-14-bold detail-pickers__chip"
                aria-pressed={selected}
                onClick={() => (name === OTHER_CATEGORY ? setCustomMode(true) : route?.close({ value: name }))}
              >
                {name}
              </button>
            );
          })}
        </div>
        {customMode && (
          <form className="detail-pickers__custom" onSubmit={submit}>
            <label className="box-kit__column detail-pickers__field">
              <span className="detail-pickers__field-label">自定义分类</span>
              <input
                className="detail-pickers__input"
                value={custom}
                placeholder="例如：宠物、装修"
                enterKeyHint="done"
                autoFocus
                onChange={(event) => setCustom(event.target.value)}
              />
            </label>
            <button type="submit" className="button-kit__filled detail-pickers__confirm">
              确定
            </button>
          </form>
        )}
      </div>
    </SheetFormCard>
  );
}

/**
 * Purely presentational: the picker decides which card is selected and what a tap answers. The
 * check icon and aria-pressed both follow the same flag.
 */
function AccountCard(props: { account: TransactionAccountChoice; selected: boolean; onTap: () => void }): ReactNode {
  const { account } = props;
  // Uses || so that an empty type text gets the fallback too, which ?? would let through.
  const type = account.typeText || "未标注类型";
  return (
    <button type="button" className="box-kit__row detail-pickers__account" aria-pressed={props.selected} onClick={props.onTap}>
      <span className="detail-pickers__account-icon">
        <AccountIconAvatar icon={account.icon} size={26} />
      </span>
      <span className="box-kit__column detail-pickers__account-text">
        <span className="text-kit__ellipsis text-kit__15-heavy">{detailAccountName(account)}</span>
        <span className="text-kit__subtle-12">{type}</span>
      </span>
      <span className="box-kit__column detail-pickers__account-end">
        <span className="text-kit__14-heavy text-kit__tabular detail-pickers__account-balance">{account.balanceText}</span>
        {props.selected && <Icon name="checkCircle" size={16} className="detail-pickers__account-check" />}
      </span>
    </button>
  );
}

/**
 * Shows the accounts in the order of the request and closes on the first tap, with no confirm
 * step. A selectedId of null leaves every card unselected.
 */
function AccountPickerSheet(props: AccountPickerRequest): ReactNode {
  const route = useCurrentRoute();
  const id = useId();
  return (
    <SheetFormCard>
      <div className="box-kit__column detail-pickers__body detail-pickers__body--accounts">
        <PickerHeader id={id} title={props.title} icon="wallet" />
        <div className="box-kit__column detail-pickers__accounts">
          {props.accounts.map((account) => {
            // The assertion makes it the caller's duty to pass only accounts that have an id. The
            // id is also the React key, so it must be unique within the list. The id 0 for "无账户"
            // is a valid answer.
            const accountId = detailAccountId(account)!;
            return <AccountCard key={accountId} account={account} selected={accountId === props.selectedId} onTap={() => route?.close({ value: accountId })} />;
          })}
        </div>
      </div>
    </SheetFormCard>
  );
}

/** The remark editor; its submit runs once (a second tap while it closes does nothing). */
export function RemarkEditorSheet(props: { initialRemark: string }): ReactNode {
  const route = useCurrentRoute();
  const ctx = useViewContext();
  const id = useId();
  const [text, setText] = useState(props.initialRemark);
  const [closing, setClosing] = useState(false);
  // A ref changes at once, whereas the closing state is seen only after the next render. Two
  // submits within one render would both read closing as false; the ref stops the second, and the
  // state merely disables the button.
  const closingRef = useRef(false);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    ctx.unfocus();
    // Taken before the delay, so typing while the sheet closes cannot change the answer. A remark
    // of spaces becomes "", which is still saved as an empty remark and is not a cancel.
    const value = text.trim();
    // Leaves 80 ms between dropping the focus and closing the route. The timer comes from the
    // platform clock, so a fake clock can drive it in tests.
    platform().clock.setTimeout(() => route?.close({ value }), 80);
  };
  return (
    <SheetFormCard>
      <form className="box-kit__column detail-pickers__body" onSubmit={submit}>
        <h2 className="text-kit__text-18-black detail-pickers__title detail-pickers__title--plain" id={id}>
          编辑备注
        </h2>
        <label className="box-kit__column detail-pickers__field">
          <span className="detail-pickers__field-label">备注</span>
          <textarea
            className="detail-pickers__input detail-pickers__input--remark"
            value={text}
            rows={3}
            placeholder="补充这笔流水的信息"
            enterKeyHint="done"
            autoFocus
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Enter saves and Shift+Enter starts a new line. Because submit prevents the default
              // before it checks closingRef, a repeated Enter adds no line break either.
              if (event.key === "Enter" && !event.shiftKey) submit(event as unknown as FormEvent);
            }}
          />
        </label>
        <button type="submit" className="button-kit__filled detail-pickers__confirm detail-pickers__confirm--wide" disabled={closing}>
          保存备注
        </button>
      </form>
    </SheetFormCard>
  );
}

/**
 * Unwraps the answer of a sheet. The wrapper object lets falsy choices survive: account 0 arrives
 * as an object with value 0 and yields 0, an emptied remark yields "", and only a sheet closed
 * with null yields null.
 */
async function valueOf<T>(ctx: ViewContext, name: string, label: string, build: () => ReactNode): Promise<T | null> {
  const answer = await showSheet<{ value: T }>(ctx, name, build, { label });
  return answer === null ? null : answer.value;
}

/**
 * Covers just the openers named in the Pick; fee, nested, imageSource and imageViewer have to be
 * added before this makes a complete TransactionDetailOpeners.
 */
export const PICKER_OPENERS: Pick<TransactionDetailOpeners, "typePicker" | "categoryPicker" | "accountPicker" | "remarkEditor" | "dateTime" | "amount"> = {
  typePicker: (ctx, current) => showTypePicker(ctx, current, false),
  categoryPicker: (ctx, categories, current) =>
    valueOf(ctx, "detail_category_picker", "选择分类", () => <CategoryPickerSheet categories={categories} current={current} />),
  accountPicker: (ctx, request) => valueOf(ctx, "detail_account_picker", request.title, () => <AccountPickerSheet {...request} />),
  remarkEditor: (ctx, initial) => valueOf(ctx, "detail_remark_editor", "编辑备注", () => <RemarkEditorSheet initialRemark={initial} />),
  dateTime: showCustomDateTimePicker,
  // The calculator hands its text to onConfirm, not to the awaited result, so the text is kept in
  // a local variable. If the sheet closes without a confirmation the variable is still null, which
  // callers read as cancelled. The text is returned unparsed, so "0" reaches the caller.
  amount: async (ctx, initial) => {
    let confirmed: string | null = null;
    await showCalculatorSheet(ctx, initial, { confirmText: "确定", title: "金额", onConfirm: (text) => (confirmed = text) });
    return confirmed;
  },
};
