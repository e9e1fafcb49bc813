// The page "发票夹": the title row with the add button, the quick-upload card
// (a photo or a file) and the book's invoices. A tap on an invoice opens its
// detail sheet; the add button opens the edit page for a new invoice.
import { Fragment, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { LocalInvoiceOcr } from "../../core/capture/local_invoice_ocr";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import { platform } from "../../platform";
import { LiquidCard, ListRow, EmptyState, PageShell, SectionTitle, Spinner, pushPage, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { pagePermissions } from "../../widgets/feature_permission_prompts";
import { Icon, type IconName } from "../../widgets/icons";
import { InvoiceDetailSheet } from "./invoice_detail_sheet";
import { InvoiceEditScreen } from "./invoice_edit_screen";
import { InvoiceTexts, invoiceListSubtitleParts, invoiceListTitle, invoiceShownAmount } from "./invoice_screen_rules";
import { InvoiceScreenState, type InvoiceScreenRoutes, type InvoiceScreenServices } from "./invoice_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/page_kit.css";
import "./invoice_screen.css";

/**
 * Counts up for the life of the module, so the first sheet is labelled by "invoice-detail-1" and
 * the next by "invoice-detail-2". Two sheets that are in the document together therefore never
 * share an element id.
 */
let nextSheet = 1;

/** The detail sheet of one invoice, over the whole height when it needs it. */
export function showInvoiceDetailSheet(ctx: ViewContext, client: ApiClient, invoice: InvoiceView): Promise<boolean | null> {
  // The id is taken once per call, outside the render callback. Taken inside it, the counter would
  // move on with each call of the callback, and the heading's id would no longer match the one
  // given as labelledBy.
  const titleId = `invoice-detail-${nextSheet++}`;
  return showSheet<boolean>(ctx, "invoice_detail", () => <InvoiceDetailSheet client={client} invoice={invoice} titleId={titleId} />, { labelledBy: titleId });
}

/** The edit page, for a new invoice (null) or the given one. */
export function openInvoiceEditScreen(ctx: ViewContext, client: ApiClient, invoice: InvoiceView | null): Promise<boolean | null> {
  return pushPage<boolean>(ctx, "invoice_edit", () => <InvoiceEditScreen client={client} invoice={invoice} />);
}

/**
 * The screen state reaches the sheet and the edit page through this object, handed over as a
 * service. A test can therefore pass routes that resolve to null at once and open neither.
 */
export const invoiceScreenRoutes: InvoiceScreenRoutes = {
  detail: showInvoiceDetailSheet,
  create: (ctx, client) => openInvoiceEditScreen(ctx, client, null),
};

/**
 * Runs inside the factory given to useViewState, so platform() is asked when a screen's state is
 * built and not when this module loads.
 */
function defaultServices(): InvoiceScreenServices {
  const services = platform();
  return {
    // The spread copies the recogniser's result into a plain object. A failed recognition rejects
    // here too and is left for the state to handle.
    recognize: async (file, name) => ({ ...(await LocalInvoiceOcr.recognize(file, name)) }),
    permissions: pagePermissions(),
    filePicker: services.filePicker,
    files: services.files,
    clock: services.clock,
    routes: invoiceScreenRoutes,
    debug: (line) => console.debug(line),
  };
}

/**
 * Works with two handles from useViewState: "state" takes the taps and "s" supplies what is drawn.
 * The component holds no data of its own.
 */
export function InvoiceScreen(props: { client: ApiClient; services?: Partial<InvoiceScreenServices> }): ReactNode {
  // Given services replace the defaults key by key, so a caller may pass just one of them. A key
  // that is present with the value undefined also replaces its default.
  const [state, s] = useViewState(() => new InvoiceScreenState(props.client, { ...defaultServices(), ...props.services }));
  const current = useCurrentRoute();
  // With no dependency list this runs after every commit and before the browser paints, so the
  // state knows the current route before the user can tap anything newly drawn. Outside a route it
  // is null.
  useLayoutEffect(() => {
    state.route = current?.route ?? null;
  });
  // The body shows one of three things, in this order: the spinner while loading, the error with
  // its retry button, or the list. The header and the upload card stand outside that choice, so
  // both stay usable during a load and after a failed one. The pull to refresh and the retry
  // button both force a new read.
  return (
    <div className="page-kit__page" data-key="invoice-screen">
      <PageShell label={InvoiceTexts.folderTitle} onRefresh={() => state.refresh({ force: true })}>
        <div className="page-kit__body box-kit__column invoice-screen__body">
          <header className="page-kit__bar page-kit__bar--flush">
            <button type="button" className="page-kit__icon-button invoice-screen__icon-button" aria-label="返回" title="返回" onClick={() => current?.close(null)}>
              <Icon name="back" size={24} />
            </button>
            <h1 className="page-kit__title">{InvoiceTexts.folderTitle}</h1>
            <button
              type="button"
              className="page-kit__icon-button invoice-screen__icon-button page-kit__icon-button--accent"
              aria-label="新建发票"
              title="新建发票"
              data-key="invoice-create"
              onClick={() => void state.openCreate()}
            >
              <Icon name="plus" size={24} />
            </button>
          </header>
          <LiquidCard padding={16}>
            <SectionTitle title="快速上传" padding="0 0 12px" />
            <div className="invoice-screen__uploads">
              <UploadButton icon="camera" label="拍照上传" dataKey="invoice-upload-camera" onTap={() => void state.uploadInvoice()} />
              <UploadButton icon="folder" label="文件上传" dataKey="invoice-upload-file" onTap={() => void state.uploadInvoiceFile()} />
            </div>
          </LiquidCard>
          {s.loading ? (
            <div className="box-kit__row invoice-screen__center" aria-label="正在加载">
              <Spinner size={28} />
            </div>
          ) : s.error !== null ? (
            <div className="box-kit__row invoice-screen__center" role="alert">
              <p className="text-kit__text-14 invoice-screen__error">{s.error}</p>
              <button type="button" className="invoice-screen__retry" onClick={() => void state.refresh({ force: true })}>
                <Icon name="refresh" size={18} />
                <span>重试</span>
              </button>
            </div>
          ) : (
            <InvoiceList invoices={s.invoices} onTap={(invoice) => void state.showDetail(invoice)} />
          )}
        </div>
      </PageShell>
    </div>
  );
}

/**
 * The button has no disabled look of its own. While an upload runs, a further tap still reaches
 * the state, which ignores it.
 */
function UploadButton(props: { icon: IconName; label: string; dataKey: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="box-kit__column box-kit__option box-kit__option--secondary invoice-screen__upload" data-key={props.dataKey} onClick={props.onTap}>
      <span className="invoice-screen__upload-icon">
        <Icon name={props.icon} size={26} />
      </span>
      <span className="invoice-screen__upload-label">{props.label}</span>
    </button>
  );
}

function InvoiceList(props: { invoices: readonly InvoiceView[]; onTap: (invoice: InvoiceView) => void }): ReactNode {
  // This is reached only when nothing is loading and no error stands, so the empty message means a
  // finished load without invoices.
  if (props.invoices.length === 0) return <EmptyState message={InvoiceTexts.empty} icon="receipt" />;
  // Rows keep the order of the given list. Each key joins listKey with the position, so two
  // entries with an equal listKey still get distinct keys; an upload put on top turns "k-0" into
  // "k-1".
  return (
    <ul className="box-kit__column invoice-screen__list" aria-label="发票列表">
      {props.invoices.map((invoice, index) => (
        <li key={`${invoice.listKey}-${index}`} className="invoice-screen__item" data-key="invoice-item">
          <LiquidCard padding="2px 14px" margin={0}>
            <ListRow
              leading={
                <span className="box-kit__tile box-kit__accent-tile invoice-screen__tile">
                  <Icon name="receipt" size={22} />
                </span>
              }
              title={<span className="text-kit__ellipsis invoice-screen__item-title">{invoiceListTitle(invoice)}</span>}
              subtitle={<SubtitleParts parts={invoiceListSubtitleParts(invoice)} />}
              trailing={<span className="text-kit__text-14-heavy text-kit__tabular invoice-screen__amount">{invoiceShownAmount(invoice)}</span>}
              onTap={() => props.onTap(invoice)}
            />
          </LiquidCard>
        </li>
      ))}
    </ul>
  );
}

/** The subtitle's parts joined by " · "; a line breaks only after a separator. */
function SubtitleParts(props: { parts: readonly string[] }): ReactNode {
  // For no parts this is -1 and the map below yields nothing.
  const last = props.parts.length - 1;
  // The separator sits inside the span before it, and a plain space follows between the spans.
  // Three parts give "上海蓝桥 ·", "2026-03-05 ·" and "123", which read like invoiceListSubtitle's
  // joined text. The position serves as the key because equal texts may occur.
  return props.parts.map((part, at) => (
    <Fragment key={at}>
      <span className="text-kit__ellipsis invoice-screen__part">{at < last ? `${part} ·` : part}</span>
      {at < last ? " " : null}
    </Fragment>
  ));
}
