// The tall sheet in which an account field picks its account: account cards
// with icon, name, type tag and balance, the current one marked, and a
// search by name or type. It only shows, filters and reports the choice; the
// field decides which accounts are offered.
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { money } from "../../../core/ledger/formatters";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { AccountIconAvatar } from "../../../widgets/account_icon_avatar";
import { SheetHandle, ViewState, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { accountIdOf } from "./transaction_form_accounts";
import "../../../widgets/box_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/text_kit.css";
import "./account_search_picker_sheet.css";

/**
 * What a field hands to the sheet. The sheet keeps no account data of its own and gives its answer
 * through onSelected, not through the value it closes with.
 */
export interface AccountSearchPickerProps {
  /**
   * Shown in this order; the search only leaves rows out and does not sort.
   */
  readonly accounts: readonly TransactionAccountChoice[];
  /** The field's label; the sheet's title is "选择" and it. */
  readonly title: string;
  /**
   * Compared strictly with each row's id to mark the current card. The test fixture's id 2 marks
   * just the card "entry-account-option-2".
   */
  readonly selectedAccountId: number | null;
  readonly dark: boolean;
  /**
   * Used for both the card's text and the search, so what the user reads is what the query
   * matches. The same holds for typeOf, apart from the card's fallback for an empty type.
   */
  readonly nameOf: (account: TransactionAccountChoice) => string;
  readonly typeOf: (account: TransactionAccountChoice) => string;
  /** Called with the chosen account's id before the sheet closes. */
  readonly onSelected: (accountId: number | null) => void;
}

/** The accounts whose name or type label holds the trimmed query, ignoring case; all for an empty query. */
export function filterAccounts(
  accounts: readonly TransactionAccountChoice[],
  query: string,
  nameOf: (account: TransactionAccountChoice) => string,
  typeOf: (account: TransactionAccountChoice) => string,
): TransactionAccountChoice[] {
  // Trimming makes a query of spaces count as empty, and lower case on both sides lets " ABC "
  // find "abc 钱包".
  const wanted = query.trim().toLowerCase();
  // A copy, so the caller gets an array it may change without touching the accounts passed in.
  if (wanted === "") return [...accounts];
  // Either label is enough: "信用" finds "招行信用卡" by its name and type, and "信用分期" by its name alone.
  return accounts.filter((account) => nameOf(account).toLowerCase().includes(wanted) || typeOf(account).toLowerCase().includes(wanted));
}

/** The balance through the one money formatter, and whether it is below zero. */
export function balanceText(account: TransactionAccountChoice): { text: string; negative: boolean } {
  // The sign is taken from the number, not from the formatted text. -120.5 gives "-¥120.50" and
  // true, while exactly 0 counts as not negative.
  const balance = account.balanceYuan;
  return { text: money(balance), negative: balance < 0 };
}

/**
 * Keeps just the search mode and the typed text; the visible rows are worked out from them on
 * reading, so there is no second list to hold in step. It draws nothing, so it can be driven
 * without rendering the sheet.
 */
export class AccountSearchPickerSheetState extends ViewState<{ readonly searching: boolean; readonly query: string }> {
  constructor(readonly props: AccountSearchPickerProps) {
    super({ searching: false, query: "" });
  }

  get shown(): TransactionAccountChoice[] {
    // Filters anew on each read from the current snapshot, so it follows setQuery and startSearch
    // with no further call.
    return filterAccounts(this.props.accounts, this.snapshot.query, this.props.nameOf, this.props.typeOf);
  }

  /** The search button: searching on, the text emptied. */
  startSearch(): void {
    // Both values are set together, so a press during a search clears the text instead of leaving
    // search mode.
    this.setState({ searching: true, query: "" });
  }

  setQuery(query: string): void {
    this.setState({ query });
  }

  /** A card's tap: reports the id, then closes. */
  choose(account: TransactionAccountChoice, close: () => void): void {
    // Reporting comes first so that the field has the new id before the sheet starts to go. The id
    // is null when accountIdOf cannot read one, and the receiver has to handle that.
    this.props.onSelected(accountIdOf(account));
    close();
  }
}

interface AccountCardProps {
  readonly account: TransactionAccountChoice;
  readonly selected: boolean;
  readonly nameOf: (a: TransactionAccountChoice) => string;
  readonly typeOf: (a: TransactionAccountChoice) => string;
  readonly onTap: () => void;
}

/**
 * One account as a toggle-style button. aria-pressed tells assistive technology what the tick
 * shows to the eye.
 */
function AccountCard(props: AccountCardProps): ReactNode {
  // Id 0 is the no-account entry, whose card leaves the balance out. A null id leaves the end of
  // the data-key empty, but its balance is still drawn.
  const id = accountIdOf(props.account);
  // An empty label from typeOf is replaced by a fixed text in the tag, so the tag is never blank;
  // that replacement is not part of what the search sees.
  const type = props.typeOf(props.account);
  const balance = balanceText(props.account);
  return (
    <button
      type="button"
      className="box-kit__row box-kit__option box-kit__option--soft account-search-picker-sheet__card"
      data-selected={props.selected}
      aria-pressed={props.selected}
      data-key={`entry-account-option-${id ?? ""}`}
      onClick={props.onTap}
    >
      <span className="box-kit__badge account-search-picker-sheet__tile">
        <AccountIconAvatar icon={props.account.icon} size={26} />
      </span>
      <span className="box-kit__column account-search-picker-sheet__text">
        <span className="text-kit__ellipsis text-kit__15-heavy">{props.nameOf(props.account)}</span>
        <span className="account-search-picker-sheet__meta">
          <span className="account-search-picker-sheet__tag">{type === "" ? "未标注类型" : type}</span>
          {id !== 0 && (
            <span className="text-kit__tabular account-search-picker-sheet__balance" data-negative={balance.negative}>
              {balance.text}
            </span>
          )}
        </span>
      </span>
      {props.selected ? (
        <span className="account-search-picker-sheet__tick">
          <Icon name="check" size={16} />
        </span>
      ) : (
        <Icon name="chevronRight" size={18} className="account-search-picker-sheet__chevron" />
      )}
    </button>
  );
}

/**
 * Holds no text itself: typing and the clear button both go through onChange, and the value comes
 * back from the sheet's state. Clearing passes an empty text, which brings back all rows and hides
 * the clear button while the field stays open.
 */
function SearchField(props: { value: string; onChange: (text: string) => void }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // Focused once shown (after the frame that drew it).
  useEffect(() => {
    // preventScroll stops the browser from scrolling the field into view, which could shift the
    // sheet while it opens.
    const handle = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    // If the field goes away before that frame, the pending focus is cancelled.
    return () => cancelAnimationFrame(handle);
  }, []);
  return (
    <div className="account-search-picker-sheet__search">
      <Icon name="search" size={18} />
      <input
        ref={input}
        className="text-kit__text-15 account-search-picker-sheet__input"
        placeholder="搜索账户或类型"
        aria-label="搜索账户或类型"
        value={props.value}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        data-key="account-picker-search"
      />
      {props.value !== "" && (
        <button type="button" className="account-search-picker-sheet__clear" aria-label="清除搜索" onClick={() => props.onChange("")}>
          <Icon name="close" size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * Joins the state object to the route: the search button and field change the state, while a
 * card's tap reports through it and then closes the route.
 */
export function AccountSearchPickerSheet(props: AccountSearchPickerProps): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new AccountSearchPickerSheetState(props));
  // Read once per render, so the cards and the "no match" line are based on the same result.
  const shown = state.shown;
  // Closes with null because the choice has already gone out through onSelected. Without a route,
  // as in the static test render, it does nothing.
  const close = () => route?.close(null);
  return (
    <div className="box-kit__column account-search-picker-sheet" data-key="account-picker-sheet" data-dark={props.dark} style={{ "--qf-picker-height": "92dvh" } as CSSProperties}>
      <div className="account-search-picker-sheet__handle">
        <SheetHandle />
      </div>
      <div className="account-search-picker-sheet__header">
        {s.searching ? (
          <SearchField value={s.query} onChange={(text) => state.setQuery(text)} />
        ) : (
          <span className="text-kit__14-heavy account-search-picker-sheet__title">
            <Icon name="wallet" size={16} />
            <span>选择{props.title}</span>
          </span>
        )}
        <button type="button" className="button-kit__plain account-search-picker-sheet__icon-button" aria-label="搜索账户" title="搜索账户" onClick={() => state.startSearch()}>
          <Icon name="search" size={20} />
        </button>
        <button type="button" className="button-kit__plain account-search-picker-sheet__icon-button" aria-label="关闭账户选择" title="关闭账户选择" onClick={close}>
          <Icon name="close" size={20} />
        </button>
      </div>
      <div className="box-kit__column account-search-picker-sheet__list" data-key="account-picker-list">
        {shown.map((account, index) => {
          // The key adds the index because several rows may have no readable id: two such rows at
          // 3 and 4 become "x-3" and "x-4".
          const id = accountIdOf(account);
          return (
            <AccountCard
              key={`${id ?? "x"}-${index}`}
              account={account}
              selected={id === props.selectedAccountId}
              nameOf={props.nameOf}
              typeOf={props.typeOf}
              onTap={() => state.choose(account, close)}
            />
          );
        })}
        {shown.length === 0 && <p className="account-search-picker-sheet__empty">没有匹配的账户</p>}
      </div>
    </div>
  );
}

/** Opens the picker; the choice reaches onSelected, the sheet then closes. */
export async function showAccountSearchPicker(ctx: ViewContext, props: AccountSearchPickerProps): Promise<void> {
  // The promise carries no choice. If the user closes the sheet with its close button, onSelected
  // is not called and the field keeps its account.
  await showSheet<null>(ctx, "account_search_picker", () => <AccountSearchPickerSheet {...props} />, { label: `选择${props.title}` });
}
