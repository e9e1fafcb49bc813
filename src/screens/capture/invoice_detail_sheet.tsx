// The sheet "发票详情": the invoice's picture, its total, a card of every field
// and the actions edit and delete.
import { useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import { platform } from "../../platform";
import { LiquidCard, SheetHandle, pushPage, useCurrentRoute, useViewState } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { InvoiceDetailSheetState, type InvoiceEditOpener } from "./invoice_detail_sheet_state";
import { InvoiceEditScreen } from "./invoice_edit_screen";
import { InvoicePreviewView } from "./invoice_preview";
import { invoiceDetailRows, invoiceShownAmount } from "./invoice_screen_rules";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/page_kit.css";
import "./invoice_detail_sheet.css";

/**
 * Used when the caller passes no openEdit prop. The state closes the sheet only when this promise
 * yields exactly true, so a page left with false or null keeps the sheet open.
 */
const openEdit: InvoiceEditOpener = (ctx, client, invoice) => pushPage<boolean>(ctx, "invoice_edit", () => <InvoiceEditScreen client={client} invoice={invoice} />);

/** The grab bar at the top of the sheet. */
export function HandleBar(): ReactNode {
  return (
    <div className="invoice-detail-sheet__handle">
      <SheetHandle />
    </div>
  );
}

/**
 * One label and value pair as dt and dd, which is valid markup only inside the dl of the sheet.
 * The sheet keys its rows by label, so two rows with the same label would clash.
 */
function DetailRow(props: { label: string; value: string }): ReactNode {
  return (
    <div className="invoice-detail-sheet__row">
      <dt className="text-kit__subtle-13 invoice-detail-sheet__label">{props.label}</dt>
      <dd className="invoice-detail-sheet__value">{props.value}</dd>
    </div>
  );
}

/**
 * The view hands the state its dependencies and leaves every decision to it: which picture to
 * show, whether an action may run and when to close. The titleId lands on the heading, so an
 * element outside the sheet can refer to it by that id.
 */
export function InvoiceDetailSheet(props: { client: ApiClient; invoice: InvoiceView; titleId: string; openEdit?: InvoiceEditOpener }): ReactNode {
  const [state, s] = useViewState(() => new InvoiceDetailSheetState(props.client, props.invoice, platform().files, props.openEdit ?? openEdit));
  const route = useCurrentRoute();
  // With no dependency list this runs after every render, so closeSheet keeps pointing at the
  // route of the latest render. Until it first runs, the state's closeSheet does nothing; without
  // a route, closing is skipped.
  useLayoutEffect(() => {
    state.closeSheet = (result) => route?.close(result);
  });
  // The record is the one given to the state's constructor and is not replaced there. Only the
  // preview travels through the snapshot s, so a saved edit is not shown here: the sheet closes
  // with true instead.
  const invoice = state.invoice;
  return (
    <div className="invoice-detail-sheet" data-key="invoice-detail-sheet">
      <LiquidCard padding={0} margin={0} borderRadius="22px 22px 0 0">
        <HandleBar />
        <div className="box-kit__column invoice-detail-sheet__body">
          <InvoicePreviewView preview={s.preview} height={200} placeholderHeight={180} onBroken={() => state.markBroken()} />
          <div className="invoice-detail-sheet__header">
            <h2 className="page-kit__sheet-title" id={props.titleId}>
              发票详情
            </h2>
            <span className="text-kit__text-20-black text-kit__tabular">{invoiceShownAmount(invoice)}</span>
          </div>
          <dl className="box-kit__column invoice-detail-sheet__card">
            {invoiceDetailRows(invoice).map((row) => (
              <DetailRow key={row.label} label={row.label} value={row.value} />
            ))}
          </dl>
          <div className="invoice-detail-sheet__actions">
            <button type="button" className="box-kit__tile invoice-detail-sheet__action" data-key="invoice-edit" onClick={() => void state.editInvoice()}>
              <Icon name="edit" size={18} />
              <span>编辑</span>
            </button>
            <button
              type="button"
              className="box-kit__tile invoice-detail-sheet__action invoice-detail-sheet__action--danger"
              data-key="invoice-delete"
              onClick={() => void state.deleteInvoice()}
            >
              <Icon name="delete" size={18} />
              <span>删除</span>
            </button>
          </div>
        </div>
      </LiquidCard>
    </div>
  );
}
