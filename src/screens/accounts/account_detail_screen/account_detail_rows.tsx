// The account's rows on its detail page, grouped by business day newest
// first. A tap opens the row; a swipe towards the start reveals "删除" and,
// carried far enough, asks to delete it (the row slides back: it leaves the
// list only through the reload after a confirmed delete). A row without a
// uuid cannot be deleted here and has no swipe.
import { useLayoutEffect, useRef, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { money } from "../../../core/ledger/formatters";
import type { AccountDetailAccount, AccountDetailRow } from "../../../core/ledger/account_detail_view";
import { platform } from "../../../platform";
import { AiTransactionBadge, EmptyState, ListRow, RefundTransactionBadge, SectionTitle } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { groupAccountDetailRowsByDay } from "../../../core/transactions/day_groups";
import { dayHeaderCount, dayHeaderLabel, type DayGroup } from "../../transactions/transactions_screen_groups";
import { amountSign, rowAccountText } from "../account_detail_figures";
import "../../../widgets/text_kit.css";
import "./account_detail_rows.css";

/** White on the negative colour, as the kit's destructive buttons have it. */
const DELETE_INK = { "--qf-delete-fg": "#fff" } as CSSProperties;

/** A swipe carried past this share of the row's width asks to delete it. */
const SWIPE_SHARE = 0.35;
const SLOP = 8;

export interface AccountDetailRowsProps {
  rows: readonly AccountDetailRow[];
  /** The account the page shows, for signs and account texts. */
  account: AccountDetailAccount;
  onOpen(row: AccountDetailRow): void;
  onDelete(row: AccountDetailRow): void;
}

/** The rows by business day, newest first, as the transactions list groups its rows. */
function rowsByDay(rows: readonly AccountDetailRow[]): { group: DayGroup<unknown>; dayKey: string; rows: readonly AccountDetailRow[] }[] {
  return groupAccountDetailRowsByDay(rows, true).map((group) => ({ group, dayKey: group.dayKey, rows: group.rows }));
}

export function AccountDetailRows(props: AccountDetailRowsProps): ReactNode {
  const groups = rowsByDay(props.rows);
  const nowMs = platform().clock.nowMs();
  return (
    <div className="account-detail-rows" data-key="account-detail-rows">
      <SectionTitle title="账户流水" />
      {groups.length === 0 ? (
        <EmptyState message="暂无流水" icon="quote" />
      ) : (
        groups.map((group) => (
          <section key={group.dayKey} className="account-detail-rows__day" aria-label={dayHeaderLabel(group.dayKey, nowMs)}>
            <div className="text-kit__subtle-12-heavy account-detail-rows__day-head">
              <span>{dayHeaderLabel(group.dayKey, nowMs)}</span>
              <span>{dayHeaderCount(group.group)}</span>
            </div>
            {group.rows.map((row, index) => (
              <TransactionRow key={row.hasId ? row.idText : String(index)} row={row} account={props.account} onOpen={props.onOpen} onDelete={props.onDelete} />
            ))}
          </section>
        ))
      )}
    </div>
  );
}

function TransactionRow(props: { row: AccountDetailRow; account: AccountDetailAccount; onOpen(row: AccountDetailRow): void; onDelete(row: AccountDetailRow): void }): ReactNode {
  const { row } = props;
  const slider = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ id: number; x: number; y: number; state: "pending" | "ours" | "declined"; dx: number } | null>(null);
  const deletable = row.deletable;
  const refund = row.isRefund;
  const sign = amountSign(row, props.account);
  const label = row.typeLabel;
  const category = row.category;
  const remark = row.remark;
  const amount = `${sign}${money(row.amountYuan)}`;
  const lead = [rowAccountText(row, props.account), remark].filter((part) => part !== "").join(" · ");
  const time = row.timeText;
  // The time stays on one line; the account and remark give way with an ellipsis first.
  const subtitle = (
    <span className="account-detail-rows__subtitle">
      {lead !== "" && <span className="account-detail-rows__lead">{time === "" ? lead : `${lead} · `}</span>}
      {time !== "" && (
        <span className="text-kit__tabular account-detail-rows__time" data-key="account-detail-row-time">
          {time}
        </span>
      )}
    </span>
  );

  const setOffset = (dx: number, dragging: boolean) => {
    const element = slider.current;
    if (!element) return;
    element.style.setProperty("--qf-swipe", `${Math.min(0, dx)}px`);
    element.dataset.swiping = String(dragging);
  };
  const handlers = deletable
    ? {
        onPointerDown: (e: PointerEvent) => {
          if (e.pointerType === "mouse" && e.button !== 0) return;
          swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY, state: "pending", dx: 0 };
        },
        onPointerMove: (e: PointerEvent) => {
          const s = swipe.current;
          if (!s || s.id !== e.pointerId || s.state === "declined") return;
          const dx = e.clientX - s.x;
          const dy = e.clientY - s.y;
          if (s.state === "pending") {
            if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
            s.state = dx < 0 && Math.abs(dx) > Math.abs(dy) ? "ours" : "declined";
            if (s.state === "ours") (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
            else return;
          }
          s.dx = dx;
          setOffset(dx, true);
        },
        onPointerUp: () => {
          const s = swipe.current;
          swipe.current = null;
          if (!s || s.state !== "ours") return;
          const width = slider.current?.getBoundingClientRect().width ?? 1;
          setOffset(0, false);
          // The click that ends a swipe is not a tap on the row.
          const swallow = (click: MouseEvent) => click.stopPropagation();
          window.addEventListener("click", swallow, { capture: true, once: true });
          platform().clock.setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 300);
          if (-s.dx > width * SWIPE_SHARE) props.onDelete(row);
        },
        onPointerCancel: () => {
          swipe.current = null;
          setOffset(0, false);
        },
      }
    : {};
  const tint = { "--qf-row-tint": sign === "-" ? "var(--qf-negative)" : "var(--qf-accent)" } as CSSProperties;
  return (
    <div className="account-detail-rows__row" data-key={`account-detail-row-${row.idText}`} data-deletable={deletable}>
      {deletable && (
        <div className="account-detail-rows__delete" aria-hidden="true" style={DELETE_INK}>
          <Icon name="delete" size={18} />
          <span>删除</span>
        </div>
      )}
      <div ref={slider} className="account-detail-rows__slider" data-swiping="false" style={tint} {...handlers}>
        <ListRow
          leading={<span className="text-kit__14-black account-detail-rows__badge">{refund ? "退" : label.slice(0, 1)}</span>}
          title={
            <span className="account-detail-rows__title">
              <span>{category === "" ? label : `${label} · ${category}`}</span>
              {refund && <RefundTransactionBadge />}
              {row.isAi && <AiTransactionBadge />}
            </span>
          }
          subtitle={subtitle}
          trailing={
            <FittedAmount text={amount} sign={sign} />
          }
          onTap={() => props.onOpen(row)}
        />
      </div>
    </div>
  );
}

/** The amount on one line, its type made smaller until it fits its width: a cut-off digit would show a wrong figure. */
function FittedAmount(props: { text: string; sign: string }): ReactNode {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const fit = () => {
      const box = element.current;
      if (!box) return;
      box.style.removeProperty("font-size");
      if (box.scrollWidth <= box.clientWidth) return;
      const size = Number.parseFloat(getComputedStyle(box).fontSize);
      box.style.fontSize = `${Math.floor(((size * box.clientWidth) / box.scrollWidth) * 10) / 10}px`;
    };
    fit();
    // The web font may arrive after the first measure and be wider.
    void document.fonts?.ready.then(fit);
  }, [props.text]);
  return (
    <span ref={element} className="text-kit__15-black text-kit__tabular account-detail-rows__amount" data-sign={props.sign} data-long={props.text.length > 11}>
      {props.text}
    </span>
  );
}
