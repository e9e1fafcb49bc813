// Section headings, list rows and the empty-state block that pages put on
// their cards, and the two badges of a transaction's title.
import type { ReactNode } from "react";
import { Icon, type IconName } from "../icons";
import type { Length } from "./cards";
import "./rows.css";

/**
 * The padding test is against undefined, so 0 still counts as a given value and becomes "0px". A
 * number such as 12 turns into "12px", a string goes through unchanged, and without padding no
 * inline style is set, which leaves the spacing to the stylesheet.
 */
export function SectionTitle(props: { title: string; trailing?: ReactNode; padding?: Length }): ReactNode {
  const style = props.padding === undefined ? undefined : ({ padding: typeof props.padding === "number" ? `${props.padding}px` : props.padding } as const);
  return (
    <div className="section-title" style={style}>
      <h2 className="section-title__text">{props.title}</h2>
      {props.trailing}
    </div>
  );
}

export interface ListRowProps {
  /**
   * Left undefined, the slot's span is not rendered at all; null still renders an empty span,
   * because the check is for undefined only. The same holds for trailing.
   */
  leading?: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}

export function ListRow(props: ListRowProps): ReactNode {
  // Built once for both wrappers below. It uses spans because a button may hold only phrasing
  // content, so titles and subtitles passed in should keep to that too.
  const inner = (
    <>
      {props.leading !== undefined && <span className="list-row__leading">{props.leading}</span>}
      <span className="list-row__text">
        <span className="list-row__title">{props.title}</span>
        <span className="list-row__subtitle">{props.subtitle}</span>
      </span>
      {props.trailing !== undefined && <span className="list-row__trailing">{props.trailing}</span>}
    </>
  );
  // With onTap the row is a real button, which brings keyboard focus and activation; without it, a
  // plain div that takes no focus.
  return props.onTap ? (
    <button type="button" className="list-row" data-tappable="true" onClick={props.onTap}>
      {inner}
    </button>
  ) : (
    <div className="list-row">{inner}</div>
  );
}

export function EmptyState(props: { message: string; icon?: IconName }): ReactNode {
  return (
    <div className="empty-state">
      {props.icon && <Icon name={props.icon} size={42} className="empty-state__icon" />}
      <p className="empty-state__message">{props.message}</p>
    </div>
  );
}

/** Marks a transaction the AI assistant recorded. */
export function AiTransactionBadge(): ReactNode {
  return (
    <span className="ai-transaction-badge">
      <Icon name="sparkle" size={10} />
      <span className="ai-transaction-badge__text">AI记</span>
    </span>
  );
}

/** Marks a refund. */
export function RefundTransactionBadge(): ReactNode {
  // The badge has no text of its own, so the role and label give it an accessible name.
  return (
    <span className="refund-transaction-badge" role="img" aria-label="退款流水" title="退款">
      <Icon name="undo" size={12} />
    </span>
  );
}
