// The page "新建发票" / "编辑发票": the kind, amount, date, payer, payee,
// number, remark and picture of one invoice, and the save button.
import { useEffect, useId, useLayoutEffect, useState, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import { platform } from "../../platform";
import type { PickedImage } from "../../platform/image_picker/types";
import { PageShell, Spinner, useCurrentRoute, useViewContext, useViewState } from "../../widgets/common_widgets";
import { AppSelectField } from "../../widgets/common_widgets/select_field";
import { showCustomDatePicker } from "../../widgets/custom_date_time_picker";
import { pagePermissions } from "../../widgets/feature_permission_prompts";
import { Icon } from "../../widgets/icons";
import { InvoiceEditScreenState, type InvoiceEditField, type InvoiceEditServices } from "./invoice_edit_screen_state";
import { deviceInvoiceFile, type InvoicePreview } from "./invoice_detail_sheet_state";
import { InvoicePreviewView } from "./invoice_preview";
import { INVOICE_TYPES, invoiceDateLabel } from "./invoice_screen_rules";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./invoice_edit_screen.css";

/**
 * The stored value and the shown label are the same string, so what the select hands to
 * setInvoiceType goes into the form unchanged.
 */
const TYPE_OPTIONS = INVOICE_TYPES.map((type) => ({ value: type as string, label: type }));

/**
 * Draws the form from the snapshot s and sends each edit back through the state object. A null
 * invoice opens an empty form for a new record; otherwise the fields start from the given one.
 * Entries in services replace the platform's own, because they are spread last.
 */
export function InvoiceEditScreen(props: { client: ApiClient; invoice: InvoiceView | null; services?: Partial<InvoiceEditServices> }): ReactNode {
  const ctx = useViewContext();
  const [state, s] = useViewState(() => {
    const services = platform();
    return new InvoiceEditScreenState(props.client, props.invoice, {
      permissions: pagePermissions(),
      files: services.files,
      clock: services.clock,
      // The state passes plain epoch values and knows nothing of the view. The view context that
      // the dialog needs is bound here.
      pickDate: (initial, firstDate, lastDate) => showCustomDatePicker(ctx, initial, { firstDate, lastDate }),
      ...props.services,
    });
  });
  const current = useCurrentRoute();
  // This effect has no dependency list, so it runs after every render and the state holds the
  // route and close function of the latest one. As a layout effect it runs before the browser
  // paints, ahead of a tap on the new screen. A save closes with true, the back button with null.
  useLayoutEffect(() => {
    state.route = current?.route ?? null;
    state.closePage = (result) => current?.close(result);
  });
  const title = state.editing ? "编辑发票" : "新建发票";
  // An empty path, which a new invoice has too, leaves out the second picture section below. That
  // section shows the file already on the record, while the picker above it shows a newly chosen
  // picture.
  const filePath = props.invoice === null ? "" : props.invoice.filePath;
  return (
    <div className="page-kit__page" data-key="invoice-edit-screen">
      <PageShell label={title}>
        <div className="page-kit__body">
          <header className="page-kit__bar">
            <button type="button" className="page-kit__icon-button" aria-label="返回" title="返回" onClick={() => current?.close(null)}>
              <Icon name="back" size={24} />
            </button>
            <h1 className="page-kit__title">{title}</h1>
            <span className="page-kit__icon-button" />
          </header>
          <form
            className="box-kit__column invoice-edit-screen__form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // what was typed.
              event.preventDefault();
              // The promise can be dropped because save catches its own failures and shows them as
              // a toast. Enter in a single-line input arrives here as well as the button.
              void state.save();
            }}
          >
            <AppSelectField label="发票类型" value={s.invoiceType} options={TYPE_OPTIONS} placeholder="请选择" onChanged={(value) => state.setInvoiceType(value)} />
            <AmountField text={s.amountCtrl} error={s.amountError} onChange={(text) => state.setText("amountCtrl", text)} />
            <FieldLabel text="开票时间" />
            <button type="button" className="box-kit__option box-kit__option--input invoice-edit-screen__date" aria-label={`开票时间 ${invoiceDateLabel(s.invoiceDate)}`} onClick={() => void state.pickDate()}>
              <Icon name="calendar" size={20} />
              <span>{invoiceDateLabel(s.invoiceDate)}</span>
            </button>
            <TextField label="付款方" hint="请输入付款方" value={s.buyerCtrl} field="buyerCtrl" state={state} />
            <TextField label="收款方" hint="请输入收款方" value={s.sellerCtrl} field="sellerCtrl" state={state} />
            <TextField label="发票号码" hint="请输入发票号码（可选）" value={s.invoiceNoCtrl} field="invoiceNoCtrl" state={state} />
            <TextField label="备注" hint="备注信息（可选）" value={s.remarkCtrl} field="remarkCtrl" state={state} lines={3} />
            <FieldLabel text="发票图片" />
            <ImagePicker image={s.pickedImage} onPick={() => void state.pickImage()} onRemove={() => state.removeImage()} />
            {filePath !== "" && (
              <>
                <FieldLabel text="发票图片" />
                <CurrentFilePreview client={props.client} invoice={props.invoice!} />
              </>
            )}
            <button type="submit" className="button-kit__filled invoice-edit-screen__save" data-key="invoice-save" disabled={s.saving} aria-busy={s.saving}>
              {s.saving ? <Spinner size={20} label="保存中" /> : "保存"}
            </button>
          </form>
        </div>
      </PageShell>
    </div>
  );
}

/**
 * Without htmlFor the label is plain text tied to no control, as above the date button and the
 * pictures.
 */
function FieldLabel(props: { text: string; htmlFor?: string }): ReactNode {
  return (
    <label className="text-kit__subtle-13-bold invoice-edit-screen__label" htmlFor={props.htmlFor}>
      <Icon name="info" size={14} />
      <span>{props.text}</span>
    </label>
  );
}

/**
 * The error comes from the state and stays null until a first save attempt has validated the form.
 * It drives the box's marking, the aria attributes and the message together.
 */
function AmountField(props: { text: string; error: string | null; onChange: (text: string) => void }): ReactNode {
  const id = useId();
  // Links the message to the input for screen readers. The attribute is set only while the
  // paragraph with this id exists.
  const errorId = useId();
  return (
    <>
      <FieldLabel text="发票金额" htmlFor={id} />
      <div className="box-kit__option box-kit__option--input invoice-edit-screen__input-box" data-invalid={props.error !== null}>
        <span className="invoice-edit-screen__prefix">¥ </span>
        <input
          id={id}
          className="text-kit__font-15 invoice-edit-screen__input"
          inputMode="decimal"
          value={props.text}
          aria-invalid={props.error !== null}
          aria-describedby={props.error !== null ? errorId : undefined}
          onChange={(event) => props.onChange(event.target.value)}
        />
      </div>
      {props.error !== null && (
        <p className="invoice-edit-screen__error" id={errorId} role="alert">
          {props.error}
        </p>
      )}
    </>
  );
}

/**
 * Writes straight to the state under the snapshot key in field, so value must be read from that
 * same key or the typed text would not show.
 */
function TextField(props: { label: string; hint: string; value: string; field: InvoiceEditField; state: InvoiceEditScreenState; lines?: number }): ReactNode {
  const id = useId();
  // The remark passes 3 and gets a textarea of three rows; the other fields fall back to 1 and get
  // an input.
  const lines = props.lines ?? 1;
  return (
    <>
      <FieldLabel text={props.label} htmlFor={id} />
      <div className="box-kit__option box-kit__option--input invoice-edit-screen__input-box">
        {lines > 1 ? (
          <textarea
            id={id}
            className="text-kit__font-15 invoice-edit-screen__input invoice-edit-screen__input--multi"
            rows={lines}
            placeholder={props.hint}
            value={props.value}
            onChange={(event) => props.state.setText(props.field, event.target.value)}
          />
        ) : (
          <input id={id} className="text-kit__font-15 invoice-edit-screen__input" placeholder={props.hint} value={props.value} onChange={(event) => props.state.setText(props.field, event.target.value)} />
        )}
      </div>
    </>
  );
}

/**
 * Shows the upload button while no picture is chosen, otherwise the picture with a remove button.
 * The image itself belongs to the state; this component owns just the object address made from its
 * bytes.
 */
function ImagePicker(props: { image: PickedImage | null; onPick: () => void; onRemove: () => void }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const { image } = props;
  useEffect(() => {
    // setUrl returns undefined, so this path registers no cleanup. It also drops the address of a
    // picture that was just removed.
    if (image === null) return setUrl(null);
    const made = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    setUrl(made);
    // Runs when another image replaces this one, when it is removed and on unmount. Unrevoked, the
    // address would keep the picture's bytes in memory as long as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [image]);
  if (image === null) {
    return (
      <button type="button" className="box-kit__column invoice-edit-screen__picker" data-key="invoice-pick-image" onClick={props.onPick}>
        <Icon name="addPhoto" size={30} />
        <span>点击上传图片</span>
      </button>
    );
  }
  // On the first render after a pick the effect has not run yet, so url is still null and the
  // remove button stands alone for a moment.
  return (
    <div className="invoice-edit-screen__picked">
      {url !== null && <img className="invoice-edit-screen__picked-image" src={url} alt="已选择的发票图片" />}
      <button type="button" className="button-kit__square invoice-edit-screen__remove" aria-label="移除图片" onClick={props.onRemove}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

/** The record's current file: a file of the app's folders at once, any other path through the attachment cache. */
function CurrentFilePreview(props: { client: ApiClient; invoice: InvoiceView }): ReactNode {
  // Starts as loading and ends as file or broken. A changed path or hash starts a new lookup, and
  // the old preview stays until that one answers.
  const [preview, setPreview] = useState<InvoicePreview>({ kind: "loading" });
  const path = props.invoice.filePath.trim();
  const hash = props.invoice.fileHash;
  const { client } = props;
  useEffect(() => {
    // Turned off by the cleanup, so a slow answer for an earlier path cannot overwrite the preview
    // of the current one or reach an unmounted component.
    let alive = true;
    void (async () => {
      const files = platform().files;
      // A file of the app's own folders is drawn from its path directly, without asking the
      // client.
      if (await deviceInvoiceFile(files, path)) return alive && setPreview({ kind: "file", path });
      // A rejected fetch becomes null, so a failed request and an answer without a file both end
      // in the broken box.
      const cached = await client.cachePrivateAttachment(path, hash).catch(() => null);
      if (alive) setPreview(cached === null ? { kind: "broken" } : { kind: "file", path: cached });
    })();
    return () => {
      alive = false;
    };
  }, [client, path, hash]);
  // A picture is 160 pixels high, the loading and broken boxes 120. A found file that cannot be
  // drawn, such as a PDF, still ends in the broken box, decided inside the preview.
  return <InvoicePreviewView preview={preview} height={160} placeholderHeight={120} />;
}
