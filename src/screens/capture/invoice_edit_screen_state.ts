// The edit page's state: the form of one invoice (new, or the one handed
// over), a picture picked from the gallery, and the save. The page works only
// in the scope it was opened in. A save with a device file of the invoice (a
// picked picture copied into the invoices folder, or the record's own local
// copy when it is still there) goes through the outbox; any other save is an
// "invoice_create" or "invoice_update".
import type { ApiClient } from "../../core/client/api_client";
import type { InvoiceCreateData, InvoiceUpdateData } from "../../core/client/api_client/client_actions";
import { ApiException } from "../../core/errors";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import { AppFolder, type AppFiles, type Clock } from "../../platform";
import { plainExtension } from "../../platform/file_picker/types";
import { ImageSource, type PickedImage } from "../../platform/image_picker/types";
import { ViewState, errorText, showAppToast, type ModalRoute } from "../../widgets/common_widgets";
import type { PagePermissions, PermissionPage } from "../../widgets/feature_permission_prompts";
import { deviceInvoiceFile } from "./invoice_detail_sheet_state";
import { InvoiceTexts, invoiceAmountError, invoiceEditPayload, invoiceEditStart, parseInvoiceAmount } from "./invoice_screen_rules";

/**
 * What the view draws. The text fields hold the input as typed; parsing and trimming wait until
 * the save.
 */
export interface InvoiceEditSnapshot {
  readonly amountCtrl: string;
  readonly buyerCtrl: string;
  readonly sellerCtrl: string;
  readonly invoiceNoCtrl: string;
  readonly remarkCtrl: string;
  readonly invoiceType: string;
  /** Epoch milliseconds. */
  readonly invoiceDate: number;
  /** The amount field's message once the form was validated; null while valid. */
  readonly amountError: string | null;
  readonly saving: boolean;
  /**
   * True while the gallery is open. It blocks a save, just as saving blocks a new pick.
   */
  readonly pickingImage: boolean;
  readonly pickedImage: PickedImage | null;
}

export type InvoiceEditField = "amountCtrl" | "buyerCtrl" | "sellerCtrl" | "invoiceNoCtrl" | "remarkCtrl";

export interface InvoiceEditServices {
  readonly permissions: PagePermissions;
  readonly files: AppFiles;
  readonly clock: Clock;
  /** The date picker: the chosen day, or null. */
  readonly pickDate: (initial: number, firstDate: number, lastDate: number) => Promise<number | null>;
}

/** 1 January 2000, 00:00 in UTC+8. */
const FIRST_DATE_MS = Date.UTC(2000, 0, 1) - 8 * 3_600_000;

/**
 * Thrown inside save to leave it when the page was unmounted during a wait; the catch there drops
 * it without a toast.
 */
class PageGone extends Error {}

export class InvoiceEditScreenState extends ViewState<InvoiceEditSnapshot> implements PermissionPage {
  private _openedRevision = 0;
  private _openedBookId: number | null = null;
  /**
   * Null until the first mount. It keeps the promise rather than the id because onMount cannot
   * wait; _ensureOpenedScope awaits it.
   */
  private _openedUserId: Promise<number | null> | null = null;
  /**
   * Set by the first save attempt and not reset, so a form is not marked wrong before the user has
   * tried to save it.
   */
  private _validated = false;
  /** The route the page is drawn in, and how it closes; set by the view. */
  route: ModalRoute | null = null;
  closePage: (result: boolean) => void = () => undefined;

  constructor(
    private readonly client: ApiClient,
    readonly invoice: InvoiceView | null,
    private readonly services: InvoiceEditServices,
  ) {
    const start = invoiceEditStart(invoice, services.clock.nowMs());
    super({
      amountCtrl: start.amount,
      buyerCtrl: start.buyer,
      sellerCtrl: start.seller,
      invoiceNoCtrl: start.invoiceNo,
      remarkCtrl: start.remark,
      invoiceType: start.invoiceType,
      invoiceDate: start.invoiceDateMs,
      amountError: null,
      saving: false,
      pickingImage: false,
      pickedImage: null,
    });
  }

  get editing(): boolean {
    return this.invoice !== null;
  }

  /**
   * The null check keeps the scope of the first mount, so mounting again cannot move the form to
   * another book or user.
   */
  protected override onMount(): void {
    if (this._openedUserId === null) {
      this._openedRevision = this.client.scopeRevision;
      this._openedBookId = this.client.activeBookId;
      this._openedUserId = this.client.sessionStore.userId;
    }
  }

  setText(field: InvoiceEditField, text: string): void {
    this.setState({ [field]: text } as Partial<InvoiceEditSnapshot>);
    // Example: after a refused "0", typing "5" clears the message at once. Before a first save no
    // message appears while typing.
    if (field === "amountCtrl" && this._validated) this.setState({ amountError: invoiceAmountError(text) });
  }

  setInvoiceType(type: string): void {
    this.setState({ invoiceType: type });
  }

  /** Whole cents of the typed amount above zero; null otherwise. */
  parseAmount(text: string): number | null {
    return parseInvoiceAmount(text);
  }

  async pickDate(): Promise<void> {
    // The upper limit is read when the picker opens, so a page left open past midnight offers the
    // new day.
    const chosen = await this.services.pickDate(this.snapshot.invoiceDate, FIRST_DATE_MS, this.services.clock.nowMs());
    if (chosen !== null) this.setState({ invoiceDate: chosen });
  }

  async pickImage(): Promise<void> {
    // The flag is set below before the first wait, so a second tap finds it and opens no second
    // gallery.
    if (this.snapshot.pickingImage || this.snapshot.saving || !this.mounted) return;
    this.setState({ pickingImage: true });
    try {
      const image = await this.services.permissions.pickImage(this, () => this.mounted, ImageSource.gallery);
      // A null image is a pick without a result and keeps the picture chosen earlier.
      if (image !== null && this.mounted) this.setState({ pickedImage: image });
    } finally {
      this.setState({ pickingImage: false });
    }
  }

  removeImage(): void {
    this.setState({ pickedImage: null });
  }

  /**
   * Rejects unless the client is still in the revision, user and book of the opening. It is
   * repeated after waits because the user may switch book or account during each of them.
   */
  private async _ensureOpenedScope(): Promise<void> {
    const userId = await this._openedUserId;
    const bookId = this._openedBookId;
    // A page opened without a book or a signed-in user, or not mounted yet, stops here before the
    // client is asked.
    if (bookId === null || bookId <= 0 || userId === null || userId === undefined || userId <= 0) {
      throw new ApiException(InvoiceTexts.bookUnavailable, { status: 409 });
    }
    await this.client.assertScope(this._openedRevision, userId, bookId);
  }

  /**
   * Checks for the page on both sides, since the scope check is itself a wait during which the
   * page can close.
   */
  private async _checkAfterWait(): Promise<void> {
    if (!this.mounted) throw new PageGone();
    await this._ensureOpenedScope();
    if (!this.mounted) throw new PageGone();
  }

  /**
   * Validates, copies a picked picture, builds the payload and then takes one of three routes: the
   * outbox for an invoice with a file on the device, otherwise a create or an update. Failures
   * after validation become a toast and leave the form as it was.
   */
  async save(): Promise<void> {
    // The form is read once here, so text typed while the save runs does not reach this payload.
    const s = this.snapshot;
    if (s.saving || s.pickingImage) return;
    this._validated = true;
    const message = invoiceAmountError(s.amountCtrl);
    this.setState({ amountError: message });
    if (message !== null) return;
    const total = parseInvoiceAmount(s.amountCtrl);
    // Returns before saving is set, so there is no flag to release.
    if (total === null) {
      showAppToast(this.context, InvoiceTexts.amountInvalid, { isError: true });
      return;
    }
    this.setState({ saving: true });
    try {
      await this._ensureOpenedScope();
      const { files, clock } = this.services;
      let localFile = "";
      if (s.pickedImage !== null) {
        await this._checkAfterWait();
        // With the clock at 1700000000000 and a picture "IMG_2.jpg" the copy is named
        // invoice_1700000000000.jpg.
        const copy = files.pathIn(AppFolder.invoices, `invoice_${clock.nowMs()}${plainExtension(s.pickedImage.name)}`);
        // The copy has to exist before the queueing step, because the check further down looks for
        // it on the device.
        await files.write(copy, s.pickedImage.bytes);
        await this._checkAfterWait();
        localFile = copy;
      }
      const payload = invoiceEditPayload(
        {
          invoiceType: s.invoiceType,
          total,
          bookId: this._openedBookId!,
          invoiceDateMs: s.invoiceDate,
          buyer: s.buyerCtrl,
          seller: s.sellerCtrl,
          invoiceNo: s.invoiceNoCtrl,
          remark: s.remarkCtrl,
        },
        this.invoice,
      );
      await this._ensureOpenedScope();
      // A newly picked picture wins over the record's own local copy, which is considered just
      // when nothing was picked.
      if (localFile === "" && this.invoice !== null) localFile = this.invoice.localFilePath.trim();
      // A recorded path outside the app's folders, or one whose file is gone, fails this test and
      // the edit is posted as an update.
      if (localFile !== "" && (await deviceInvoiceFile(files, localFile))) {
        // The file lookup was a wait, so the scope is confirmed again right before the record is
        // queued.
        await this._ensureOpenedScope();
        await this.client.saveInvoiceAttachment({ ...payload, local_file_path: localFile });
      } else if (this.invoice === null) {
        await this.client.post("invoice_create", payload as InvoiceCreateData);
      } else {
        await this.client.post("invoice_update", payload as InvoiceUpdateData);
      }
      // The record is already saved or queued here; a closed page merely skips the toast and the
      // closing.
      if (!this.mounted) return;
      await this._ensureOpenedScope();
      if (!this.mounted) return;
      showAppToast(this.context, this.editing ? InvoiceTexts.updated : InvoiceTexts.created);
      this.closePage(true);
    } catch (error) {
      // Without a mounted page there is no context to show the message in.
      if (!(error instanceof PageGone) && this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      // Runs on the early returns and after errors too; otherwise the save button would stay
      // disabled.
      this.setState({ saving: false });
    }
  }
}
