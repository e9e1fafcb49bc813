// The detail sheet's state: one invoice as it was handed over, the scope of
// the moment the sheet opened, the choice of its picture and the two actions.
// Every action first proves that the user, the book and the client's scope
// are still those of the opening. A device file counts only when it lies in
// the app's invoices or invoice_cache folder; every other path is a cloud
// path, fetched through the private attachment cache (credentials only to the
// server's own origin) and then remembered as the invoice's local copy.
import type { ApiClient, WireInt } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import type { AppFiles } from "../../platform/files/types";
import { isDeviceInvoicePath } from "../../core/client/api_client/invoice_paths";
import { ViewState, errorText, showAppConfirmSheet, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { InvoiceTexts } from "./invoice_screen_rules";

/** What the picture block shows: nothing to show, a fetch under way, a file of the app, or a file that cannot be had. */
export type InvoicePreview =
  | { readonly kind: "none" }
  | { readonly kind: "loading" }
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "broken" };

export interface InvoiceDetailSnapshot {
  readonly preview: InvoicePreview;
}

/** The edit page the sheet opens; true when it saved. */
export type InvoiceEditOpener = (ctx: ViewContext, client: ApiClient, invoice: InvoiceView) => Promise<boolean | null>;

/** A path of the record that names an invoice file of this device that is there. */
export async function deviceInvoiceFile(files: AppFiles, path: string): Promise<boolean> {
  return path !== "" && isDeviceInvoicePath(files, path) && (await files.exists(path));
}

export class InvoiceDetailSheetState extends ViewState<InvoiceDetailSnapshot> {
  private readonly _invoice: InvoiceView;
  private _detailRevision = 0;
  private _detailBook: number | null = null;
  private _detailUser: Promise<number | null> | null = null;
  /** Closes the sheet with its result; set by the view. */
  closeSheet: (result: boolean) => void = () => undefined;

  constructor(
    private readonly client: ApiClient,
    invoice: InvoiceView,
    private readonly files: AppFiles,
    private readonly openEdit: InvoiceEditOpener,
  ) {
    super({ preview: { kind: "loading" } });
    this._invoice = invoice;
  }

  get invoice(): InvoiceView {
    return this._invoice;
  }

  protected override onMount(): void {
    if (this._detailUser === null) {
      this._detailRevision = this.client.scopeRevision;
      this._detailBook = this.client.activeBookId;
      this._detailUser = this.client.sessionStore.userId;
    }
    void this._buildImagePreview();
  }

  private async _guardDetail(): Promise<{ userId: number; bookId: number }> {
    const userId = await this._detailUser;
    const bookId = this._detailBook;
    if (!this.mounted || userId === null || userId === undefined || bookId === null) {
      throw new ApiException(InvoiceTexts.reopenInvoice, { status: 409 });
    }
    await this.client.assertScope(this._detailRevision, userId, bookId);
    if (!this.mounted) throw new ApiException(InvoiceTexts.sheetClosed, { status: 409 });
    return { userId, bookId };
  }

  private _fail(error: unknown): void {
    if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
  }

  async editInvoice(): Promise<void> {
    try {
      await this._guardDetail();
    } catch (error) {
      return this._fail(error);
    }
    if ((await this.openEdit(this.context, this.client, this._invoice)) === true && this.mounted) this.closeSheet(true);
  }

  async deleteInvoice(): Promise<void> {
    try {
      await this._guardDetail();
    } catch (error) {
      return this._fail(error);
    }
    const confirmed = await showAppConfirmSheet(this.context, {
      title: "删除发票",
      message: "该发票将移入回收站，此操作可以恢复。",
      confirmText: "删除发票",
      destructive: true,
    });
    if (!confirmed) return;
    try {
      const { userId, bookId } = await this._guardDetail();
      await this.client.postForScope("invoice_delete", { id: this._invoice.wireId as WireInt }, bookId, this._detailRevision, userId);
      await this._guardDetail();
      await this.client.markLocalInvoiceDeleted(this._invoice.idText, this._detailRevision);
      if (!this.mounted) return;
      showAppToast(this.context, InvoiceTexts.movedToTrash);
      this.closeSheet(true);
    } catch (error) {
      this._fail(error);
    }
  }

  /** The picture: the local preview, the local file, the cloud preview, then the cloud file. */
  private async _buildImagePreview(): Promise<void> {
    const invoice = this._invoice;
    const localFile = invoice.localFilePath.trim();
    const localPreview = invoice.localPreviewPath.trim();
    const localFileThere = await deviceInvoiceFile(this.files, localFile);
    const filePath = localFileThere ? localFile : invoice.filePath.trim();
    const previewPath = invoice.previewPath.trim();
    let shown: string;
    if (await deviceInvoiceFile(this.files, localPreview)) shown = localPreview;
    else if (localFileThere) shown = localFile;
    else shown = previewPath !== "" ? previewPath : invoice.filePath.trim();
    if (!this.mounted) return;
    if (shown === "") return this.setState({ preview: { kind: "none" } });
    if (await deviceInvoiceFile(this.files, shown)) return this.setState({ preview: { kind: "file", path: shown } });
    this.setState({ preview: { kind: "loading" } });
    const isFile = shown === filePath;
    const expected = isFile ? invoice.fileHash : null;
    const cached = await this.client.cachePrivateAttachment(shown, expected).catch(() => null);
    if (!this.mounted) return;
    if (cached === null) return this.setState({ preview: { kind: "broken" } });
    this.setState({ preview: { kind: "file", path: cached } });
    await this.client.rememberInvoiceCopy(invoice, cached, this._detailRevision, isFile).catch(() => undefined);
  }

  /** The picture could not be decoded. */
  markBroken(): void {
    this.setState({ preview: { kind: "broken" } });
  }
}
