// The page "回收站": what was deleted in the active book, in four cards, with
// restore and delete-for-good per item and for the whole trash.
import type { CSSProperties, ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { money, typeLabel } from "../../core/ledger/formatters";
import { cssColor } from "../../theme/colors";
import { AsyncValueView } from "../../widgets/async_value_view";
import { AppDualActionRow, EmptyState, LiquidCard, PageShell, useViewState } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AccountPageHeader } from "../accounts/account_page";
import { TRASH_CARDS, deletedTimeLabel, itemColor, itemsOfCard, totalAmount, typeChar, type TrashCard } from "./trash_screen_items";
import type { TrashItem } from "../../core/ledger/trash_views";
import { TrashScreenState, type TrashScreenClient } from "./trash_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./trash_screen.css";

export { TrashScreenState, TrashTexts, type TrashScreenClient } from "./trash_screen_state";

/**
 * itemColor gives either an ARGB number or the word "accent", which it keeps for transactions
 * whose type contains "income". The word has to become the theme's CSS variable here, because
 * cssColor works on the numbers; an expense arrives as 0xffef4444 and takes the second branch.
 */
function colorOf(item: TrashItem): string {
  const color = itemColor(item);
  return color === "accent" ? "var(--qf-accent)" : cssColor(color);
}

/**
 * Rendering reads only the snapshot s, while each action goes back through state, which is also
 * handed down to the cards and rows. The warning sits inside AsyncValueView but outside the empty
 * check, so it shows for an empty trash as well. The two whole-trash buttons come with the cards
 * and disappear when the last item does.
 */
export function TrashScreen(props: { client: ApiClient | TrashScreenClient }): ReactNode {
  const [state, s] = useViewState(() => new TrashScreenState(props.client));
  return (
    <div className="trash-screen" data-key="trash-screen">
      <PageShell label="回收站" onRefresh={() => state.refresh({ force: true })}>
        <AccountPageHeader title="回收站" />
        <AsyncValueView loading={s.loading} error={s.error} onRetry={() => void state.refresh({ force: true })} useSkeleton>
          <WarningBanner />
          {s.items.length === 0 ? (
            <EmptyState message="回收站为空" icon="delete" />
          ) : (
            <>
              {TRASH_CARDS.map((card) => {
                // Grouping goes by card.kinds, so an item whose kind is listed in no card is
                // counted in s.items yet drawn nowhere. A new kind therefore needs a place in
                // TRASH_CARDS.
                const items = itemsOfCard(s.items, card);
                // expandedKinds holds card keys, not item kinds: an invoice opens and closes with
                // the card keyed "transaction".
                return items.length === 0 ? null : (
                  <CategoryCard key={card.key} card={card} items={items} open={s.expandedKinds.has(card.key)} state={state} />
                );
              })}
              <div className="trash-screen__actions">
                <AppDualActionRow
                  secondaryLabel="清空回收站"
                  secondaryIcon="delete"
                  secondaryColor="#EF4444"
                  onSecondary={() => void state.confirmPurgeAll()}
                  primaryLabel="全部恢复"
                  primaryIcon="undo"
                  onPrimary={() => void state.restoreAll()}
                />
              </div>
            </>
          )}
        </AsyncValueView>
      </PageShell>
    </div>
  );
}

/**
 * The 30 days are plain text here. Nothing in this component reads the retention period, so the
 * wording must be kept in step by hand.
 */
function WarningBanner(): ReactNode {
  return (
    <div className="trash-screen__warning" role="note">
      <Icon name="info" size={20} />
      <div>
        <p className="text-kit__14-black trash-screen__warning-title">注意安全</p>
        <p className="trash-screen__warning-text">回收站内的项目保存在 30 天后会自动永久删除，清空回收站后，数据将无法恢复</p>
      </div>
    </div>
  );
}

/**
 * Whether the card is open is decided by the page state and passed in. A closed card doesn't
 * render its rows at all, so a long list costs nothing until its head is pressed.
 */
function CategoryCard(props: { card: TrashCard; items: readonly TrashItem[]; open: boolean; state: TrashScreenState }): ReactNode {
  const { card, items, open } = props;
  // Null amounts count as 0, and a total of exactly 0 hides the sum in the head. That covers cards
  // whose items carry no amount, but also amounts that cancel out: 20 and -20 show only "2 项".
  const total = totalAmount(items);
  // One string serves as the list's id, as the target of aria-controls and as the head's data-key,
  // so the three can't drift apart.
  const listId = `trash-card-${card.key}`;
  // Row keys end in the index because kind and identityText alone might be equal for two items,
  // and React needs distinct keys among siblings.
  return (
    <LiquidCard padding={0}>
      <button
        type="button"
        className="button-kit__plain box-kit__row trash-screen__card-head"
        aria-expanded={open}
        aria-controls={listId}
        data-key={`trash-card-${card.key}`}
        onClick={() => props.state.toggleCard(card.key)}
      >
        <span className="text-kit__15-black box-kit__tile trash-screen__tile" style={{ "--trash-color": cssColor(card.color) } as CSSProperties}>
          <Icon name={card.icon} size={20} />
        </span>
        <span className="page-kit__text-column">
          <span className="text-kit__15-black">{card.label}</span>
          <span className="text-kit__subtle-12-bold text-kit__tabular">{`${items.length} 项${total !== 0 ? ` · 合计 ${money(total)}` : ""}`}</span>
        </span>
        <span className="trash-screen__chevron" data-open={open} aria-hidden="true">
          <Icon name="back" size={18} />
        </span>
      </button>
      {open && (
        <ul className="trash-screen__items" id={listId}>
          {items.map((item, index) => (
            <TrashItemRow key={`${item.kind}-${item.identityText}-${index}`} item={item} state={props.state} />
          ))}
        </ul>
      )}
    </LiquidCard>
  );
}

/**
 * A pendingPurge item gets an extra note but keeps both of its buttons; what pressing them does
 * then is up to the state's methods.
 */
function TrashItemRow(props: { item: TrashItem; state: TrashScreenState }): ReactNode {
  const { item } = props;
  const isTransaction = item.kind === "transaction";
  // A transaction with a null amount is shown as money(0) and, since 0 passes the >= 0 test, in
  // the positive tone. Other kinds take the "plain" tone and don't show this number.
  const amount = item.amount ?? 0;
  // The amount replaces the title only on screen. The button labels below still use item.title, so
  // a screen reader hears which entry is meant rather than a bare sum.
  const title = isTransaction ? money(amount) : item.title;
  // For a transaction, subtitle holds a type code that typeLabel has to translate; for other kinds
  // it is shown as it stands. An empty deletion time reads "删除时间未知".
  const subtitle = `${isTransaction ? typeLabel(item.subtitle) : item.subtitle} · ${deletedTimeLabel(item.deletedAtText)}`;
  return (
    <li className="trash-screen__item" data-key="trash-item">
      <span className="text-kit__15-black box-kit__tile trash-screen__letter" style={{ "--trash-color": colorOf(item) } as CSSProperties} aria-hidden="true">
        {typeChar(item)}
      </span>
      <span className="page-kit__text-column">
        <span className="text-kit__ellipsis text-kit__text-15-black text-kit__tabular trash-screen__item-title" data-tone={isTransaction ? (amount >= 0 ? "positive" : "negative") : "plain"}>
          {title}
        </span>
        <span className="text-kit__ellipsis text-kit__subtle-12-bold">{subtitle}</span>
        {item.pendingPurge && <span className="trash-screen__item-pending">待联网清理</span>}
      </span>
      <button
        type="button"
        className="button-kit__square trash-screen__item-button"
        data-action="restore"
        aria-label={`恢复 ${item.title}`}
        title="恢复"
        onClick={() => void props.state.restoreItem(item)}
      >
        <Icon name="undo" size={20} />
      </button>
      <button
        type="button"
        className="button-kit__square trash-screen__item-button"
        data-action="purge"
        aria-label={`彻底删除 ${item.title}`}
        title="彻底删除"
        onClick={() => void props.state.purgeSingleItem(item)}
      >
        <Icon name="delete" size={20} />
      </button>
    </li>
  );
}
