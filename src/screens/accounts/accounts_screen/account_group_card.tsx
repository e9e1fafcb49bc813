// The cards of one account type: the full card (a header that collapses the
// group, with its total, over the group's rows), the compact one-line card
// every group shrinks to while a group is dragged, the place a dragged group
// can be dropped, and the card that follows the finger.
import type { ReactNode } from "react";
import type { AccountListEntry } from "../../../core/ledger/account_list_entry";
import { money } from "../../../core/ledger/formatters";
import { LiquidCard } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { AccountOrderTexts } from "../accounts_screen_order";
import { groupBalance } from "../accounts_screen_groups";
import { AccountRows, type AccountRowsProps } from "./account_rows";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./account_group_card.css";

export interface AccountGroupCardProps extends Omit<AccountRowsProps, "type" | "rows"> {
  type: string;
  rows: readonly AccountListEntry[];
  collapsed: boolean;
  onToggle(): void;
}

export function AccountGroupCard(props: AccountGroupCardProps): ReactNode {
  const { type, rows } = props;
  return (
    <LiquidCard reveal={false}>
      <button
        type="button"
        className="button-kit__plain account-group-card__header"
        data-key={`account-group-header-${type}`}
        aria-expanded={!props.collapsed}
        data-collapsed={props.collapsed}
        onClick={props.onToggle}
      >
        <span className="text-kit__ellipsis text-kit__15-black account-group-card__type">{type}</span>
        <span className="text-kit__text-14-black text-kit__tabular" data-key={`account-group-total-${type}`}>
          {money(groupBalance(rows))}
        </span>
        <Icon name="chevronDown" size={18} className="account-group-card__chevron" />
      </button>
      {!props.collapsed && (
        <AccountRows
          type={type}
          rows={rows}
          canReorder={props.canReorder}
          onOpen={props.onOpen}
          onCorrect={props.onCorrect}
          onReorder={props.onReorder}
        />
      )}
    </LiquidCard>
  );
}

export function CompactGroupCard(props: { type: string; rows: readonly AccountListEntry[] }): ReactNode {
  return (
    <LiquidCard reveal={false}>
      <div className="compact-group-card">
        <span className="text-kit__ellipsis text-kit__text-15-black compact-group-card__type">{props.type}</span>
        <span className="text-kit__subtle-13-bold text-kit__tabular compact-group-card__summary">{`${props.rows.length} 个账户  ${money(groupBalance(props.rows))}`}</span>
        <Icon name="dragHandle" size={18} className="compact-group-card__handle" />
      </div>
    </LiquidCard>
  );
}

/** Keeps compact cards and placeholders the same height while the list is rearranged. */
export function GroupDragSlot(props: { children?: ReactNode }): ReactNode {
  return <div className="group-drag-slot">{props.children}</div>;
}

export function GroupDropPlaceholder(): ReactNode {
  return <div className="text-kit__14-black group-drop-placeholder">{AccountOrderTexts.dropHere}</div>;
}

/** The dragged group under the finger: its type and its first two accounts. */
export function GroupDragFeedback(props: { type: string; rows: readonly AccountListEntry[] }): ReactNode {
  return (
    <div className="group-drag-feedback">
      <div className="text-kit__text-15-black group-drag-feedback__title">
        <span className="group-drag-feedback__type">{props.type}</span>
        <Icon name="dragHandle" size={18} />
      </div>
      {props.rows.slice(0, 2).map((row, index) => {
        const balance = row.balanceYuan;
        const name = row.hasName ? row.name : "账户";
        return (
          <div className="group-drag-feedback__row" key={index}>
            <span className="text-kit__ellipsis group-drag-feedback__name">{name}</span>
            <span className="text-kit__tabular group-drag-feedback__balance" data-negative={balance < 0}>
              {money(balance)}
            </span>
          </div>
        );
      })}
    </div>
  );
}
