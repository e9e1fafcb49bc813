// The page "分类设置": the expense and income categories of the active book as
// chips; the plus adds one, a chip's close icon deletes it and a long press
// renames it. Pull down to read the list again.
import { useRef, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { CategoryListEntry, CategoryType } from "../../core/ledger/category";
import { platform } from "../../platform";
import type { TimerHandle } from "../../platform/clock/types";
import { AsyncValueView } from "../../widgets/async_value_view";
import { LiquidCard, PageShell, useViewState } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AccountPageHeader } from "./account_page";
import { categorySheets } from "./category_screen_sheets";
import { CategoryScreenState, CategoryTexts as T, type CategorySheets } from "./category_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/page_kit.css";
import "./category_screen.css";

export { CategoryScreenState, CategoryTexts, type CategorySheets } from "./category_screen_state";

/** A press held this long renames the chip. */
const LONG_PRESS_MS = 500;

/**
 * Retry and pull down both pass force, which turns cacheFirst off in refresh; the load on mount
 * leaves it on. The retry's promise can be dropped because refresh turns a failed load into the
 * snapshot's error instead of rejecting.
 */
export function CategoryScreen(props: { client: ApiClient; sheets?: CategorySheets }): ReactNode {
  // The state object carries the actions and entries(), the snapshot s gives loading and error. A
  // caller may pass its own sheets; without them the page opens the ones in categorySheets.
  const [state, s] = useViewState(() => new CategoryScreenState(props.client, props.sheets ?? categorySheets));
  return (
    <AsyncValueView loading={s.loading} error={s.error} useSkeleton onRetry={() => void state.refresh({ force: true })}>
      <PageShell onRefresh={() => state.refresh({ force: true })}>
        <div className="category-screen" data-key="category-screen">
          {_buildAppBar(state)}
          <div className="box-kit__column category-screen__body">
            {_buildTypeSection(state, T.expense, "expense")}
            <div className="category-screen__gap" />
            {_buildTypeSection(state, T.income, "income")}
          </div>
        </div>
      </PageShell>
    </AsyncValueView>
  );
}

function _buildAppBar(state: CategoryScreenState): ReactNode {
  return (
    <AccountPageHeader
      title={T.title}
      trailing={
        <button type="button" className="page-kit__round-button page-kit__round-button--accent" aria-label={T.addTitle} title={T.addTitle} onClick={() => void state.showAddDialog()}>
          <Icon name="plus" size={24} />
        </button>
      }
    />
  );
}

/**
 * Builds one card for either type; the two calls differ in title and type alone. Chip keys join id
 * and index because an id may be null: a row without one at index 2 gets "none-2", so two such
 * rows still have different keys.
 */
function _buildTypeSection(state: CategoryScreenState, title: string, type: CategoryType): ReactNode {
  const entries = state.entries(type);
  // The type keeps the two headings' ids apart, as in "category-section-expense", and
  // aria-labelledby names each section by its own heading.
  const headingId = `category-section-${type}`;
  return (
    <section aria-labelledby={headingId} data-key={`category-section-${type}`}>
      <LiquidCard margin="0">
        <div className="category-screen__section-head">
          <span className="category-screen__bar" aria-hidden="true" />
          <h2 className="text-kit__text-16-black category-screen__section-title" id={headingId}>
            {title}
          </h2>
          <span className="text-kit__subtle-12-bold category-screen__count">{T.count(entries.length)}</span>
        </div>
        {entries.length === 0 ? (
          <p className="text-kit__subtle-14 category-screen__empty">{T.empty}</p>
        ) : (
          <ul className="category-screen__chips">
            {entries.map((entry, index) => (
              <li key={`${entry.id ?? "none"}-${index}`}>{_buildCategoryChip(state, entry)}</li>
            ))}
          </ul>
        )}
      </LiquidCard>
    </section>
  );
}

function _buildCategoryChip(state: CategoryScreenState, entry: CategoryListEntry): ReactNode {
  // Rename and delete both return at once for a null id, so such a row is plain text without
  // handlers or a close icon. The other rows go through a component, since the timer's useRef
  // needs one instance per chip and may not be called behind a condition here.
  if (entry.id === null) {
    return <span className="text-kit__text-14-bold category-screen__chip">{entry.name}</span>;
  }
  return <UsableChip state={state} entry={entry} />;
}

/** A chip of a category that can be renamed (long press) and deleted (its close icon). */
function UsableChip(props: { state: CategoryScreenState; entry: CategoryListEntry }): ReactNode {
  // Holds the running press timer, null when no press is pending. A ref keeps the handle across
  // renders, and changing it causes none.
  const timer = useRef<TimerHandle | null>(null);
  // Ends a pending press. Pointer up, leave and cancel all come here, also after the timer has
  // fired, so it must accept a null handle.
  const clear = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  const { state, entry } = props;
  return (
    <span className="text-kit__text-14-bold category-screen__chip" data-usable="true">
      <span
        className="category-screen__chip-name"
        role="button"
        tabIndex={0}
        aria-label={`${entry.name}，长按重命名`}
        data-key={`category-chip-${entry.type}-${entry.id}`}
        onPointerDown={() => {
          // A second pointer down, such as another finger, would overwrite the handle and leave
          // the first timer running with nothing able to cancel it.
          clear();
          // A release after 300 ms cancels the timer and nothing happens; a press still held at
          // 500 ms opens the rename without waiting for the release.
          timer.current = platform().clock.setTimeout(() => {
            timer.current = null;
            void state.showRenameDialog(entry);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          // A span with the button role gets no key handling from the browser, and a keyboard has
          // no long press, so Enter or Space renames at once.
          if (event.key === "Enter" || event.key === " ") {
            // Without this, Space would also scroll the page.
            event.preventDefault();
            void state.showRenameDialog(entry);
          }
        }}
      >
        {entry.name}
      </span>
      <button type="button" className="button-kit__quiet category-screen__chip-delete" aria-label={`删除${entry.name}`} onClick={() => void state.confirmDelete(entry)}>
        <Icon name="close" size={14} />
      </button>
    </span>
  );
}
