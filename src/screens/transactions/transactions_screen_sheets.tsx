// The sheets of the transactions list: the filter sheet with its eleven pills, the
// option picker, the remark filter editor, the remark search, the type picker the
// detail sheet uses, and the question before a row is deleted.
import { useState, useSyncExternalStore, type FormEvent, type ReactNode } from "react";
import {
  AppDualActionRow,
  SheetFormCard,
  showSheet,
  useCurrentRoute,
  useViewContext,
  type ViewContext,
} from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import {
  AMOUNT_FILTER_OPTIONS,
  MONTH_FILTER_OPTIONS,
  TYPE_FILTER_OPTIONS,
  WEEKDAY_FILTER_OPTIONS,
  filterSheetPills,
  togglePillValue,
  type FilterOption,
  type FilterPillKey,
} from "./transactions_screen_filters";
import type { FilterSheetHandlers } from "./transactions_screen_openers";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./transactions_screen_sheets.css";

/**
 * Shared by the sheets here that name themselves by their heading, and never reset, so no title id
 * repeats while the page lives. That matters because sheets stack: a filter sheet may get
 * "filter-sheet-1" and the picker opened over it "option-picker-2".
 */
let serial = 0;
const titleId = (name: string) => `${name}-${++serial}`;

/** The option picker: the chosen option's value, or null when closed without a choice. */
export async function showOptionPicker(ctx: ViewContext, title: string, current: string, options: readonly FilterOption[]): Promise<string | null> {
  // Made once per opening, outside the render callback, so that a redraw keeps the id. The same
  // string goes to the heading and to `labelledBy`; if the two differed, the sheet would lose its
  // accessible name.
  const id = titleId("option-picker");
  const answer = await showSheet<{ value: string }>(ctx, "option_picker", () => <OptionPickerSheet title={title} current={current} options={options} titleId={id} />, {
    labelledBy: id,
  });
  // The choice travels inside an object because "" is a real value. `{ value: "" }` comes back as
  // "", and only a missing answer becomes null, which is why this is `??` and not `||`.
  return answer?.value ?? null;
}

/**
 * Each row closes the current route with its value, and that answer is what `showOptionPicker`
 * awaits. A `current` that equals no option's value leaves every row unmarked.
 */
function OptionPickerSheet(props: { title: string; current: string; options: readonly FilterOption[]; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <div className="transactions-screen-sheets__picker">
        <h2 className="text-kit__text-18-black transactions-screen-sheets__title-row" id={props.titleId}>
          <Icon name="filterList" size={20} />
          {props.title}
        </h2>
        <div className="box-kit__column transactions-screen-sheets__options">
          {props.options.map((option) => (
            <OptionRow key={option.value} label={option.label} selected={option.value === props.current} onTap={() => route?.close({ value: option.value })} />
          ))}
        </div>
      </div>
    </SheetFormCard>
  );
}

/**
 * Shared by the option picker and the type picker. Tapping the row that is already selected still
 * calls `onTap`, so a picker then answers with the unchanged value and not with null.
 */
function OptionRow(props: { label: string; icon?: IconName; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="text-kit__text-15-bold transactions-screen-sheets__option" data-selected={props.selected} aria-pressed={props.selected} onClick={props.onTap}>
      {props.icon && <Icon name={props.icon} size={20} />}
      <span className="text-kit__ellipsis transactions-screen-sheets__option-label">{props.label}</span>
      {props.selected && <Icon name="check" size={20} />}
    </button>
  );
}

/**
 * Shown in this order. The `filterOnly` rows make sense for searching but not as the type of one
 * record: "" stands for no restriction, and a caller without `forFilter` can therefore never
 * receive "" or "refund".
 */
const TYPE_ROWS: ReadonlyArray<{ value: string; label: string; icon: IconName; filterOnly: boolean }> = [
  { value: "", label: "全部类型", icon: "allInclusive", filterOnly: true },
  { value: "refund", label: "退款", icon: "undo", filterOnly: true },
  { value: "expense", label: "支出", icon: "arrowDown", filterOnly: false },
  { value: "income", label: "收入", icon: "arrowUp", filterOnly: false },
  { value: "transfer", label: "转账", icon: "swap", filterOnly: false },
  { value: "repay", label: "还款", icon: "replay", filterOnly: false },
];

/** The type chooser; the two filter choices only with `forFilter`. The chosen type, or null. */
export async function showTypePicker(ctx: ViewContext, current: string, forFilter: boolean): Promise<string | null> {
  const id = titleId("type-picker");
  const answer = await showSheet<{ value: string }>(ctx, "type_picker", () => <TypePickerSheet current={current} forFilter={forFilter} titleId={id} />, {
    labelledBy: id,
  });
  return answer?.value ?? null;
}

/**
 * With `forFilter` all six rows pass the filter; without it the four rows whose `filterOnly` is
 * false remain. If `current` is "refund" in that second case, no row carries the check mark.
 */
function TypePickerSheet(props: { current: string; forFilter: boolean; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-18-black transactions-screen-sheets__title-row" id={props.titleId}>
        <Icon name="tune" size={20} />
        选择类型
      </h2>
      <div className="box-kit__column transactions-screen-sheets__options">
        {TYPE_ROWS.filter((row) => props.forFilter || !row.filterOnly).map((row) => (
          <OptionRow
            key={row.value}
            label={row.label}
            icon={row.icon}
            selected={row.value === props.current}
            onTap={() => route?.close({ value: row.value })}
          />
        ))}
      </div>
    </SheetFormCard>
  );
}

/** The remark filter editor: the trimmed text, "" for 清空, or null for 取消 and any other close. */
export async function showRemarkFilterEditor(ctx: ViewContext, initial: string): Promise<string | null> {
  const id = titleId("remark-filter");
  const answer = await showSheet<{ text: string }>(ctx, "remark_filter", () => <RemarkFilterEditor initial={initial} titleId={id} />, { labelledBy: id });
  // Keeps the three outcomes apart: a text to apply, "" to clear the filter, and null to leave it
  // as it was. Callers must compare with null, since a truthiness test would treat clearing as
  // cancelling.
  return answer?.text ?? null;
}

function RemarkFilterEditor(props: { initial: string; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  // A draft that starts from `initial` and stays in this sheet. The list's filter does not move
  // while the user types; it can change only after the sheet has closed with a text.
  const [text, setText] = useState(props.initial);
  // Derived from the title id, so it is as unique as that one, for instance
  // "remark-filter-3-field". The label's `htmlFor` and the input's `id` must both use it.
  const fieldId = `${props.titleId}-field`;
  // Reached by the submit button and by Enter in the field. Without `preventDefault` the browser
  // would submit the form itself and load a page. Trimming turns " 午饭 " into "午饭", and a text of
  // blanks only into "", which has the same effect as 清空.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    route?.close({ text: text.trim() });
  };
  return (
    <SheetFormCard>
      <form onSubmit={submit}>
        <h2 className="text-kit__text-18-black transactions-screen-sheets__title" id={props.titleId}>
          备注筛选
        </h2>
        <label className="transactions-screen-sheets__field-label" htmlFor={fieldId}>
          备注包含
        </label>
        <input
          id={fieldId}
          className="text-kit__font-15 transactions-screen-sheets__field"
          value={text}
          placeholder="输入要查找的备注文字"
          enterKeyHint="done"
          onChange={(event) => setText(event.target.value)}
        />
        <div className="transactions-screen-sheets__buttons">
          <button type="button" className="button-kit__text transactions-screen-sheets__text-button" onClick={() => route?.close(null)}>
            取消
          </button>
          <button type="button" className="button-kit__text transactions-screen-sheets__text-button" onClick={() => route?.close({ text: "" })}>
            清空
          </button>
          <button type="submit" className="button-kit__filled text-kit__15-heavy transactions-screen-sheets__filled-button">
            确定
          </button>
        </div>
      </form>
    </SheetFormCard>
  );
}

/** The header's remark search: the submitted text as typed, or null when closed otherwise. */
export async function showRemarkSearch(ctx: ViewContext, initial: string): Promise<string | null> {
  // This sheet has no heading to point at, so it is named by a fixed label and needs no title id.
  const answer = await showSheet<{ text: string }>(ctx, "remark_search", () => <RemarkSearchSheet initial={initial} />, { label: "搜索流水" });
  return answer?.text ?? null;
}

/**
 * There is no submit button, so the search is sent by the browser's implicit submission on Enter.
 * That works in a form without a button only while it has a single text field; a second one would
 * need a button as well.
 */
function RemarkSearchSheet(props: { initial: string }): ReactNode {
  const route = useCurrentRoute();
  const [text, setText] = useState(props.initial);
  return (
    <SheetFormCard>
      <form
        className="transactions-screen-sheets__search"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          // An empty field is submitted as "", which the caller can tell from null, so a search
          // can also be used to remove the remark filter.
          route?.close({ text });
        }}
      >
        <Icon name="search" size={20} className="transactions-screen-sheets__search-icon" />
        <input
          className="text-kit__font-15 transactions-screen-sheets__search-field"
          type="search"
          aria-label="搜索备注"
          value={text}
          placeholder="搜索备注..."
          enterKeyHint="search"
          data-autofocus
          onChange={(event) => setText(event.target.value)}
        />
      </form>
    </SheetFormCard>
  );
}

/** Before a row is deleted: true only for "删除". */
export async function confirmTransactionDelete(ctx: ViewContext, label: string): Promise<boolean> {
  const id = titleId("delete-transaction");
  // The comparison with true folds every other outcome into false: the cancel button's false as
  // well as a sheet closed without an answer. A row is never deleted because a sheet merely went
  // away.
  return (await showSheet<boolean>(ctx, "delete_transaction", () => <DeleteTransactionSheet label={label} titleId={id} />, { labelledBy: id })) === true;
}

function DeleteTransactionSheet(props: { label: string; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-18-black transactions-screen-sheets__title-row transactions-screen-sheets__title-row--danger" id={props.titleId}>
        <Icon name="delete" size={22} />
        删除流水
      </h2>
      <p className="text-kit__text-15 transactions-screen-sheets__message">{`确定删除”${props.label}”吗？`}</p>
      <AppDualActionRow
        secondaryLabel="取消"
        secondaryIcon="close"
        onSecondary={() => route?.close(false)}
        primaryLabel="删除"
        primaryIcon="delete"
        primaryColor="var(--qf-destructive-fill)"
        primaryForeground="var(--qf-on-negative)"
        onPrimary={() => route?.close(true)}
      />
    </SheetFormCard>
  );
}

/** The filter sheet over the list; completes when it is closed. */
export async function showFilterSheet(ctx: ViewContext, handlers: FilterSheetHandlers): Promise<void> {
  const id = titleId("filter-sheet");
  // The answer is dropped, because each choice has already gone through `handlers` while the sheet
  // was open. Closing it therefore neither applies nor undoes anything.
  await showSheet(ctx, "transaction_filters", () => <FilterSheet handlers={handlers} titleId={id} />, { labelledBy: id });
}

function FilterSheet(props: { handlers: FilterSheetHandlers; titleId: string }): ReactNode {
  const { handlers } = props;
  const { state } = handlers;
  const ctx = useViewContext();
  const route = useCurrentRoute();
  // Drawn from the list's values, so every change shows here and behind the sheet at once.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The filters of this drawing. `pick` and `tap` close over them, so a picker opens on the value
  // that the pill showed when it was tapped.
  const f = s.filters;
  // Opens the picker over the filter sheet, which stays open beneath it. Null ends here without a
  // change, while "" is handed on like any other value, since it is how a filter is lifted.
  const pick = async (key: string, title: string, current: string, options: readonly FilterOption[]) => {
    const value = await showOptionPicker(ctx, title, current, options);
    if (value !== null) await handlers.change(key, value);
  };
  // Two pills have just two states and flip at once; the others first ask in a further sheet. Only
  // "reset" may close the filter sheet, so several filters can be set in one visit.
  const tap = async (key: FilterPillKey) => {
    switch (key) {
      case "sort":
      case "attachment":
        return handlers.change(key, togglePillValue(f, key));
      case "type":
        return pick("type", "类型", f.type, TYPE_FILTER_OPTIONS);
      case "year":
        // Years, categories and accounts are asked of the state at the moment of the tap, unlike
        // the fixed lists for type, month, weekday and amount.
        return pick("year", "年份", f.year, state.yearOptions());
      case "month":
        return pick("month", "月份", f.month, MONTH_FILTER_OPTIONS);
      case "weekday":
        return pick("weekday", "周几", f.weekday, WEEKDAY_FILTER_OPTIONS);
      case "amount":
        return pick("amount", "金额", f.amount, AMOUNT_FILTER_OPTIONS);
      case "category":
        return pick("category", "分类", f.category, state.categoryOptions());
      case "account":
        return pick("account", "账户", f.account, state.accountOptions());
      case "remark": {
        const text = await showRemarkFilterEditor(ctx, f.remark);
        // An empty text must pass this check, or 清空 in the editor would have no effect.
        if (text !== null) await handlers.change("remark", text);
        return;
      }
      case "reset":
        // The reset answers false when it was not applied, for instance after the active book has
        // changed, and the sheet then stays open.
        if (await handlers.reset()) route?.close(null);
        return;
    }
  };
  // The pills are worked out anew from `f` on every drawing, so a pill's label follows a change
  // without any state of its own in this component.
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-18-black transactions-screen-sheets__title" id={props.titleId}>
        筛选
      </h2>
      <hr className="transactions-screen-sheets__divider" />
      <div className="transactions-screen-sheets__pills">
        {filterSheetPills(f).map((pill) => (
          <button key={pill.key} type="button" className="transactions-screen-sheets__pill" data-key={`filter-${pill.key}`} onClick={() => void tap(pill.key)}>
            <span className="text-kit__ellipsis">{pill.label}</span>
            {pill.arrow && <Icon name="chevronDown" size={16} />}
          </button>
        ))}
      </div>
    </SheetFormCard>
  );
}
