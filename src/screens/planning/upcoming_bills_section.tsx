// The trend page's list of upcoming recurring bills and the sheet that picks
// the account paying a bill recorded by hand. Only the user's own stored bills
// have actions (a tap records the current period, the more button edits).
import { useId, type ReactNode } from "react";
import { money } from "../../core/ledger/formatters";
import type { PaymentAccount } from "../../core/ledger/payment_account";
import { EmptyState, LiquidCard, SheetFormCard, showSheet, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { UpcomingBillTexts, type PaymentAccountPicker, type UpcomingBill } from "./upcoming_bills";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./upcoming_bills_section.css";

/**
 * The section keeps no state of its own. Rows arrive fully formatted from the bill list builder,
 * and each callback receives the very object the row was drawn from.
 */
export interface UpcomingBillsSectionProps {
  readonly bills: readonly UpcomingBill[];
  readonly onAdd: () => void;
  readonly onEdit: (bill: UpcomingBill) => void;
  /**
   * Receives the row as last drawn, which may be stale by the time of the tap. The recording
   * action reloads the stored bills and compares id and amount before it asks for an account, so
   * this component needs no check of its own.
   */
  readonly onRecord: (bill: UpcomingBill) => void;
}

/**
 * Renders the header with its add button in every case, and below it either the empty state or the
 * list. A row gets its actions from `bill.manual` alone: when it is false both handlers are passed
 * as null, and the tile then draws neither of its buttons.
 */
export function UpcomingBillsSection(props: UpcomingBillsSectionProps): ReactNode {
  // A generated id ties the heading to `aria-labelledby` without clashing if the section is on
  // screen twice.
  const titleId = useId();
  // The list key puts "m:" or "d:" before the bill id, so a manual and a non-manual bill that
  // share an id, say "m:5" and "d:5", remain two separate rows for React.
  return (
    <section className="upcoming-bills-section" aria-labelledby={titleId} data-key="upcoming-bills-section">
      <header className="upcoming-bills-section__header">
        <h2 id={titleId} className="text-kit__text-16-heavy upcoming-bills-section__title">
          {UpcomingBillTexts.title}
        </h2>
        <button type="button" className="button-kit__text button-kit__square upcoming-bills-section__add" aria-label={UpcomingBillTexts.add} title={UpcomingBillTexts.add} onClick={props.onAdd}>
          <Icon name="plus" size={22} />
        </button>
      </header>
      {props.bills.length === 0 ? (
        <LiquidCard>
          <EmptyState message={UpcomingBillTexts.empty} icon="calendar" />
        </LiquidCard>
      ) : (
        <LiquidCard padding={0}>
          <ul className="upcoming-bills-section__list">
            {props.bills.map((bill) => (
              <UpcomingBillTile
                key={`${bill.manual ? "m" : "d"}:${bill.id}`}
                bill={bill}
                onTap={bill.manual ? () => props.onRecord(bill) : null}
                onEdit={bill.manual ? () => props.onEdit(bill) : null}
              />
            ))}
          </ul>
        </LiquidCard>
      )}
    </section>
  );
}

/**
 * The two handlers are independent. Without `onTap` the row is a plain div that takes no focus;
 * without `onEdit` the trailing button is left out. The edit button is a sibling of the row
 * button, not its child, because HTML forbids a button inside a button and a tap on edit would
 * also bubble up as a recording.
 */
export function UpcomingBillTile(props: { bill: UpcomingBill; onTap: (() => void) | null; onEdit: (() => void) | null }): ReactNode {
  const { bill } = props;
  // Compares the displayed text, not `bill.consumed`. The status must therefore come from the same
  // constant; the ahead, due and receipt texts all fall to the plain class.
  const statusClass = bill.status === UpcomingBillTexts.confirmed ? "upcoming-bill-tile__status upcoming-bill-tile__status--confirmed" : "upcoming-bill-tile__status";
  // Shared by the tappable and the plain form of the row. It is made of spans only, since a button
  // may hold phrasing content but no block elements.
  const body = (
    <>
      <span className="box-kit__tile upcoming-bill-tile__badge" aria-hidden="true">
        <Icon name={bill.icon} size={20} />
      </span>
      <span className="box-kit__column upcoming-bill-tile__text">
        <span className="text-kit__ellipsis text-kit__text-15-bold">{bill.title}</span>
        <span className="text-kit__ellipsis text-kit__subtle-12">{bill.subtitle}</span>
      </span>
      <span className="box-kit__column upcoming-bill-tile__figures">
        <span className="text-kit__tabular upcoming-bill-tile__amount">{bill.amountLabel}</span>
        <span className={statusClass}>{bill.status}</span>
      </span>
    </>
  );
  // Inside the button a screen-reader text follows the figures, so the spoken name ends with what
  // the tap does. The plain div omits it because nothing would happen there.
  return (
    <li className="upcoming-bill-tile" data-key={`upcoming-bill-tile-${bill.id}`}>
      {props.onTap ? (
        <button type="button" className="box-kit__row upcoming-bill-tile__row" onClick={props.onTap}>
          {body}
          <span className="text-kit__screen-reader">记录本期</span>
        </button>
      ) : (
        <div className="box-kit__row upcoming-bill-tile__row">{body}</div>
      )}
      {props.onEdit && (
        <button type="button" className="button-kit__quiet button-kit__square upcoming-bill-tile__more" aria-label={`编辑${bill.title}`} title="编辑" onClick={props.onEdit}>
          <Icon name="moreHoriz" size={20} />
        </button>
      )}
    </li>
  );
}

/**
 * Lets the user choose and writes nothing itself. A tap closes the route with the account, which
 * is how the choice travels back to the waiting recording action; that action books the expense
 * afterwards. The accounts are shown as given, so filtering out hidden or unsuitable ones has to
 * happen before the sheet opens.
 */
export function RecurringPaymentAccountSheet(props: { bill: UpcomingBill; accounts: readonly PaymentAccount[]; markedId: string | null }): ReactNode {
  // There may be no route around the sheet, hence the optional call on close; a tap then has no
  // effect.
  const route = useCurrentRoute();
  const titleId = useId();
  // The mark compares ids as text, through `idText`, and a null `markedId` marks no row. It only
  // highlights the account already linked to the bill: the user still has to tap a row, even the
  // marked one, before anything is recorded.
  return (
    <SheetFormCard>
      <div className="recurring-payment-account-sheet" data-key="recurring-payment-sheet">
        <h2 id={titleId} className="recurring-payment-account-sheet__title">
          {UpcomingBillTexts.sheetTitle}
        </h2>
        <p className="text-kit__subtle-14 recurring-payment-account-sheet__bill">
          {props.bill.title} · {money(props.bill.amount)}
        </p>
        <ul className="box-kit__column recurring-payment-account-sheet__list" aria-labelledby={titleId}>
          {props.accounts.map((account) => (
            <PaymentAccountOption
              key={account.idText}
              account={account}
              marked={props.markedId !== null && props.markedId === account.idText}
              onTap={() => route?.close(account)}
            />
          ))}
        </ul>
      </div>
    </SheetFormCard>
  );
}

/**
 * One account as a toggle-style button. The mark shows in three places that must agree: the row's
 * class, `aria-pressed`, and the end icon, a check in place of the chevron.
 */
export function PaymentAccountOption(props: { account: PaymentAccount; marked: boolean; onTap: () => void }): ReactNode {
  // Zero takes the positive style, as the test is `>= 0`. The figure is printed with two decimals
  // and no currency formatting, so 1234.5 reads "1234.50" and -12.5 reads "-12.50" in the negative
  // style.
  const balance = props.account.balanceYuan;
  // An account without a name keeps its row and can still be chosen; only the name line is blank.
  const name = props.account.name ?? "";
  return (
    <li>
      <button
        type="button"
        className={props.marked ? "box-kit__row payment-account-option payment-account-option--marked" : "box-kit__row payment-account-option"}
        aria-pressed={props.marked}
        onClick={props.onTap}
        data-key={`payment-account-option-${props.account.idText}`}
      >
        <Icon name="wallet" size={22} className="payment-account-option__icon" />
        <span className="box-kit__column payment-account-option__text">
          <span className="text-kit__ellipsis payment-account-option__name">{name}</span>
          <span className="text-kit__subtle-12">
            {props.account.type ?? ""}{" "}
            <span className={balance >= 0 ? "payment-account-option__balance--positive" : "payment-account-option__balance--negative"}>{balance.toFixed(2)}</span>
          </span>
        </span>
        <Icon name={props.marked ? "check" : "chevronRight"} size={20} className="payment-account-option__end" />
      </button>
    </li>
  );
}

/** Opens the payment-account sheet as a bottom sheet. */
export const showRecurringPaymentAccountSheet: PaymentAccountPicker = (ctx: ViewContext, bill, accounts, markedId) =>
  showSheet<PaymentAccount>(ctx, "recurring_payment_account", () => <RecurringPaymentAccountSheet bill={bill} accounts={accounts} markedId={markedId} />, {
    label: UpcomingBillTexts.sheetTitle,
  });
