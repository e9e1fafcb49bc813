// The sheet "选择基金": a code field that searches as the user types and the
// matching funds; a tap on one closes the sheet with its row.
import { useId, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import type { FundSearchEntry } from "../../../core/ledger/account_fund_views";
import { SheetFormCard, showSheet, useCurrentRoute, useValueNotifier, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { FundSearchSheetState } from "./fund_search_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/page_kit.css";
import "../../../widgets/motion_kit.css";
import "./fund_search_sheet.css";

/**
 * Draws the search sheet over a state object the opener made. A keystroke goes to state.type, and
 * the cleaned text comes back through the query notifier as the input's value, so typing "0a0"
 * leaves "00" in the field. Rows, error and progress come from the snapshot. A tap on a row closes
 * the route with that row wrapped in an object, the shape the opener unwraps.
 */
function FundSearchSheet(props: { state: FundSearchSheetState; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => props.state);
  const route = useCurrentRoute();
  // The text is not part of the snapshot, so it needs its own subscription besides the one above.
  const query = useValueNotifier(state.query);
  const fieldId = useId();
  // True when there is nothing else to show. A running search or an error suppresses the hint, and
  // rows from an earlier search stay listed under an error because a failed search does not clear
  // them.
  const empty = s.results.length === 0 && !s.loading && s.error === null;
  return (
    <SheetFormCard>
      <div className="box-kit__column fund-search-sheet" data-key="fund-search-sheet">
        <h2 className="page-kit__sheet-title" id={props.titleId}>
          选择基金
        </h2>
        <p className="text-kit__subtle-13 fund-search-sheet__line">输入基金代码，结果会自动联想</p>
        <div className="box-kit__input fund-search-sheet__field">
          <Icon name="search" size={20} className="fund-search-sheet__search-icon" />
          <span className="box-kit__column fund-search-sheet__field-body">
            <label className="text-kit__subtle-12-bold" htmlFor={fieldId}>
              基金代码
            </label>
            <input
              id={fieldId}
              className="text-kit__text-16-heavy text-kit__tabular fund-search-sheet__input"
              data-autofocus
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="off"
              maxLength={6}
              placeholder="例如 000001"
              value={query}
              onChange={(event) => state.type(event.target.value)}
            />
          </span>
          {query !== "" && (
            <button type="button" className="button-kit__quiet button-kit__square fund-search-sheet__clear" aria-label="清除" title="清除" onClick={() => state.clear()}>
              <Icon name="close" size={18} />
            </button>
          )}
        </div>
        <div className="fund-search-sheet__progress" data-shown={s.loading} role={s.loading ? "progressbar" : undefined} aria-label={s.loading ? "正在搜索" : undefined} />
        {s.error !== null && (
          <p className="fund-search-sheet__error" role="alert">
            {s.error}
          </p>
        )}
        {empty ? (
          <p className="text-kit__subtle-14 fund-search-sheet__hint">{query !== "" ? "暂无匹配基金" : "请输入基金代码"}</p>
        ) : (
          <ul className="fund-search-sheet__list">
            {s.results.map((row, index) => (
              <li key={index} className="fund-search-sheet__item">
                <button type="button" className="button-kit__quiet fund-search-sheet__row" onClick={() => route?.close({ row })}>
                  <span className="box-kit__column fund-search-sheet__names">
                    <span className="text-kit__ellipsis text-kit__text-15-heavy">{row.name}</span>
                    <span className="text-kit__subtle-12 text-kit__tabular">{`${row.codeText} · ${row.type}`}</span>
                  </span>
                  <Icon name="chevronRight" size={18} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </SheetFormCard>
  );
}

/**
 * Module-wide counter for heading ids: the opener is a plain function, where the useId hook cannot
 * be called. The first opening gets "fund-search-title-1", the next one 2.
 */
let nextId = 1;

/** The search over the initial query; the picked row, or null when the sheet is dismissed. */
export async function openFundSearchSheet(ctx: ViewContext, client: ApiClient, initialQuery: string): Promise<FundSearchEntry | null> {
  // Made once, outside the render callback below, so that every render shares the same state and
  // the finally block can release it.
  const state = new FundSearchSheetState((keyword) => client.fundSearchEntries(keyword), initialQuery);
  const titleId = `fund-search-title-${nextId++}`;
  try {
    // The same id goes to the heading and to labelledBy; if they differed, the dialog would lose
    // its accessible name.
    const answer = await showSheet<{ row: FundSearchEntry }>(ctx, "fund_search", () => <FundSearchSheet state={state} titleId={titleId} />, { labelledBy: titleId });
    return answer === null ? null : answer.row;
  } finally {
    // Runs after a pick, a dismissal and a failure of showSheet alike. It cancels a pending
    // debounce and makes answers still on their way count for nothing.
    state.dispose();
  }
}
