// The accounts tab as the user sees it: the review notice while the book holds
// only older unverified accounts, else the loading, error or page faces; the
// page is the totals card, one card per account type in the user's order, and
// the link to the hidden accounts. Group cards are dragged after a long press.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { money } from "../../../core/ledger/formatters";
import type { AccountListEntry } from "../../../core/ledger/account_list_entry";
import { AsyncValueView } from "../../../widgets/async_value_view";
import { EmptyState, LiquidCard, MintCard, PageShell, useViewState } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import type { AccountGroup, AccountsSummary } from "../accounts_screen_groups";
import { AccountGroupCard, CompactGroupCard, GroupDragFeedback, GroupDragSlot, GroupDropPlaceholder } from "./account_group_card";
import { accountsScreenServices } from "./accounts_screen_pages";
import { useLongPressDrag, type DragPoint, type LongPressDragHandlers } from "./long_press_drag";
import { AccountsScreenState, type AccountsScreenProps, type AccountsScreenServices, type AccountsScreenSnapshot } from "./state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./accounts_screen.css";

/**
 * Frozen against writes at run time, while `as const` keeps the literal types.
 */
export const AccountsScreenTexts = Object.freeze({
  reviewTitle: "账户余额待核对",
  reviewMessage: "已保留历史账户。请联网重新读取，或打开资产核对。",
  reviewReload: "重新读取",
  reviewOpen: "核对当前资产",
  title: "资产总览",
  add: "新增账户",
  creditLimit: "总授信",
  assets: "总资产",
  debt: "总负债",
  empty: "暂无账户",
  hidden: "隐藏账户+",
} as const);

/**
 * The review notice wins over every other face, even over loading and errors. An error is handed
 * on only while there are no accounts, so a failed refresh does not put an error in place of cards
 * already held.
 */
export function AccountsScreen(props: AccountsScreenProps & { services?: Partial<AccountsScreenServices> }): ReactNode {
  // Passed services replace the defaults key by key, but not deeper: a caller that passes `pages`
  // must supply all of its openers.
  const [state, s] = useViewState(() => new AccountsScreenState(props, { ...accountsScreenServices(), ...props.services }));
  // Without a dependency list this runs after every render and before the paint, so the state
  // works with the newest props and not those it was built with.
  useLayoutEffect(() => state.update(props));
  if (s.needsBalanceReview) return <ReviewNotice state={state} />;
  return (
    <AsyncValueView
      loading={s.loading}
      error={s.accounts.length === 0 ? s.error : null}
      useSkeleton={s.loaded}
      onRetry={() => void state.refresh(true)}
    >
      <PageShell label="资产" onRefresh={() => state.refresh(true)}>
        <div className="box-kit__column" data-key="accounts-screen">
          <SummaryCard state={state} summary={s.summary} />
          {s.accounts.length === 0 ? (
            <LiquidCard>
              <EmptyState message={AccountsScreenTexts.empty} icon="wallet" />
            </LiquidCard>
          ) : (
            <GroupList state={state} s={s} groups={state.groups()} />
          )}
          {s.accounts.length > 0 && (
            <button type="button" className="text-kit__subtle-13-heavy accounts-screen__hidden" onClick={() => state.openHiddenAccounts()}>
              {AccountsScreenTexts.hidden}
            </button>
          )}
        </div>
      </PageShell>
    </AsyncValueView>
  );
}

/**
 * Stands outside `PageShell`, so it has no pull to refresh; the first button is the way to read
 * again.
 */
function ReviewNotice(props: { state: AccountsScreenState }): ReactNode {
  return (
    <main className="box-kit__column accounts-screen__review" data-key="accounts-review-notice" aria-labelledby="accounts-review-title">
      <h1 className="text-kit__text-18-black accounts-screen__review-title" id="accounts-review-title">
        {AccountsScreenTexts.reviewTitle}
      </h1>
      <p className="text-kit__subtle-14 accounts-screen__review-text">{AccountsScreenTexts.reviewMessage}</p>
      <div className="accounts-screen__review-actions">
        <button type="button" className="button-kit__text text-kit__14-black accounts-screen__text-button" onClick={() => void props.state.reloadAfterReview()}>
          {AccountsScreenTexts.reviewReload}
        </button>
        <button type="button" className="button-kit__text text-kit__14-black accounts-screen__text-button" onClick={() => props.state.openOwnershipReview()}>
          {AccountsScreenTexts.reviewOpen}
        </button>
      </div>
    </main>
  );
}

/**
 * The summary may lack fields. Debt needs its own fallback because negating undefined would give
 * NaN; a debt of 1200 is passed to `money` as -1200.
 */
function SummaryCard(props: { state: AccountsScreenState; summary: Readonly<Partial<AccountsSummary>> }): ReactNode {
  const { summary } = props;
  return (
    <MintCard>
      <div className="accounts-screen__summary-head">
        <h1 className="text-kit__16-black accounts-screen__title">{AccountsScreenTexts.title}</h1>
        <button
          type="button"
          className="accounts-screen__add"
          aria-label={AccountsScreenTexts.add}
          title={AccountsScreenTexts.add}
          onClick={() => void props.state.openCreate()}
        >
          <Icon name="plus" size={20} />
        </button>
      </div>
      <p className="text-kit__tabular accounts-screen__net" data-key="accounts-net-assets">
        {money(summary.net_assets)}
      </p>
      <p className="text-kit__tabular accounts-screen__limit">
        {AccountsScreenTexts.creditLimit} {money(summary.credit_limit_total)}
      </p>
      <div className="accounts-screen__stats">
        <MiniStat label={AccountsScreenTexts.assets} value={money(summary.assets)} />
        <MiniStat label={AccountsScreenTexts.debt} value={money(-(summary.debt ?? 0))} />
      </div>
    </MintCard>
  );
}

/**
 * Takes text that is already formatted, so sign and currency form are the caller's job.
 */
export function MiniStat(props: { label: string; value: string }): ReactNode {
  return (
    <div className="box-kit__column mini-stat">
      <span className="mini-stat__label">{props.label}</span>
      <span className="text-kit__ellipsis text-kit__16-black text-kit__tabular">{props.value}</span>
    </div>
  );
}

/**
 * `s` is the snapshot to draw from, `state` takes the actions.
 */
interface GroupListProps {
  state: AccountsScreenState;
  s: AccountsScreenSnapshot;
  groups: AccountGroup[];
}

/** The group cards with the drag of whole groups: every card shrinks while one is carried. */
function GroupList(props: GroupListProps): ReactNode {
  const { state, s, groups } = props;
  const list = useRef<HTMLDivElement>(null);
  const feedback = useRef<HTMLDivElement | null>(null);
  // Changes with every pointer move, so it lives in a ref and causes no render. `anchor` is the
  // finger's offset inside the lifted card, `at` the latest finger position, `over` the last
  // target that accepted the group, or null.
  const carried = useRef<{ type: string; anchor: DragPoint; at: DragPoint; over: string | null } | null>(null);

  // Called on each move and again when the feedback element mounts, because that element appears
  // only after the drag has started. A card at (16, 200) gripped at (116, 230) has the anchor
  // (100, 30); with the finger at (120, 330) the offset becomes (20, 300).
  const place = () => {
    const drag = carried.current;
    const element = feedback.current;
    if (!drag || !element) return;
    element.style.setProperty("--qf-drag-x", `${drag.at.x - drag.anchor.x}px`);
    element.style.setProperty("--qf-drag-y", `${drag.at.y - drag.anchor.y}px`);
  };
  // Measures the slots afresh on each call, since cards change height during a drag. Only the
  // height of the finger counts, so drifting sideways keeps the target. The bottom edge is
  // excluded, so a shared edge belongs to the lower slot; a gap between slots gives null.
  const targetAt = (point: DragPoint): string | null => {
    for (const slot of list.current?.querySelectorAll<HTMLElement>("[data-group-slot]") ?? []) {
      const rect = slot.getBoundingClientRect();
      if (point.y >= rect.top && point.y < rect.bottom) return slot.dataset.groupSlot ?? null;
    }
    return null;
  };
  // Built anew for each group on every render. That is harmless in mid-drag, as the drag itself is
  // in `carried` and the hook calls the latest handlers.
  const handlers = (type: string) => ({
    onStart: (point: DragPoint, element: HTMLElement) => {
      // Measured before the state learns of the drag, while the full card is still in place;
      // afterwards the slot shows other content.
      const rect = element.getBoundingClientRect();
      carried.current = { type, anchor: { x: point.x - rect.left, y: point.y - rect.top }, at: point, over: null };
      state.startGroupDrag(type);
    },
    onMove: (point: DragPoint) => {
      const drag = carried.current;
      if (!drag) return;
      // Must come before `place`, which reads it.
      drag.at = point;
      place();
      // In a gap the state is not asked at all, but `over` still becomes null, so letting go there
      // drops nothing.
      const target = targetAt(point);
      // The group's own place refuses it; leaving a place clears nothing.
      drag.over = target !== null && state.enterGroup(drag.type, target) ? target : null;
    },
    onEnd: (point: DragPoint | null) => {
      const drag = carried.current;
      carried.current = null;
      // A drop needs a real release point, an accepted target, and the finger still over that
      // target, since the layout may have changed after the last move. Everything else, including
      // a cancel, ends the drag without a new order.
      if (drag && point !== null && drag.over !== null && targetAt(point) === drag.over) state.dropGroup(drag.type, drag.over);
      else state.endGroupDrag();
    },
  });
  const dragging = s.draggingGroup;
  // Null also when the dragged type is no longer among the groups; the feedback card then
  // disappears.
  const carriedGroup = groups.find((group) => group.type === dragging) ?? null;
  return (
    <div ref={list} className="box-kit__column accounts-screen__groups" data-dragging={dragging !== null}>
      {groups.map((group) => (
        <GroupSlot key={group.type} group={group} state={state} s={s} handlers={handlers(group.type)} />
      ))}
      {carriedGroup !== null &&
        createPortal(
          <div
            ref={(element) => {
              // This inline ref is a new function on each render, so React calls it with null and
              // then with the element again. `place` ignores the null and repeats the offset for
              // the element.
              feedback.current = element;
              place();
            }}
            className="accounts-screen__feedback"
            aria-hidden="true"
          >
            <GroupDragFeedback type={carriedGroup.type} rows={carriedGroup.rows} />
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * The outer element stays mounted while its content changes. The drag listeners sit on it, so
 * swapping the full card for a placeholder does not break off the running press.
 */
function GroupSlot(props: {
  group: AccountGroup;
  state: AccountsScreenState;
  s: AccountsScreenSnapshot;
  handlers: LongPressDragHandlers;
}): ReactNode {
  const { group, state, s } = props;
  const element = useRef<HTMLDivElement>(null);
  useLongPressDrag(element, props.handlers, { enabled: true });
  const { type, rows } = group;
  let content: ReactNode;
  // Null stands for the full card. While A is dragged over B, both A and B show the placeholder
  // and the others the compact card.
  if (s.hoverGroup === type && s.draggingGroup !== type) content = <GroupDropPlaceholder />;
  else if (s.draggingGroup === null) content = null;
  else content = s.draggingGroup === type ? <GroupDropPlaceholder /> : <CompactGroupCard type={type} rows={rows} />;
  // `data-group-slot` is what `targetAt` looks for. The full card unmounts during a group drag, so
  // its collapsed flag is kept in the snapshot and not in the card.
  return (
    <div ref={element} className="accounts-screen__group" data-key={`account-group-drop-${type}`} data-group-slot={type}>
      {content === null ? (
        <AccountGroupCard
          type={type}
          rows={rows}
          collapsed={s.collapsedGroups.has(type)}
          canReorder
          onToggle={() => void state.toggleGroup(type)}
          onOpen={(row: AccountListEntry) => void state.openAccount(row)}
          onCorrect={(row: AccountListEntry) => void state.correctBalance(row)}
          onReorder={(from, to) => void state.reorderAccount(type, from, to)}
        />
      ) : (
        <GroupDragSlot>{content}</GroupDragSlot>
      )}
    </div>
  );
}
