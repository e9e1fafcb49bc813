// The invoice folder's state: the book's invoices, and the upload of a photo
// or a picked file (read on the device, copied into the app's invoices
// folder, hashed and handed to the outbox, which uploads it later). Loads are
// numbered and keep the scope they started in, so a late answer or one of
// another book never shows, and a switch of user or book reloads the list.
// An upload captures its scope first and checks it after every wait; once it
// moved, nothing more is written.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { RequestOptions, type ApiClient } from "../../core/client/api_client";
import { LocalDatabase } from "../../core/store/local_database";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import { AppFolder, type AppFiles, type Clock } from "../../platform";
import type { FilePicker } from "../../platform/file_picker/types";
import { plainExtension } from "../../platform/file_picker/types";
import { ImageSource } from "../../platform/image_picker/types";
import { ViewState, errorText, showAppToast, type ModalRoute, type ViewContext } from "../../widgets/common_widgets";
import type { PagePermissions, PermissionPage } from "../../widgets/feature_permission_prompts";
import { INVOICE_FILE_EXTENSIONS, InvoiceTexts, fallbackInvoice, listWithUploaded, type RecognizedFields } from "./invoice_screen_rules";

/** The scope one upload captured. */
interface _InvoiceScope {
  readonly revision: number;
  readonly userId: number;
  readonly bookId: number;
}

export interface InvoiceScreenSnapshot {
  readonly invoices: readonly InvoiceView[];
  readonly loading: boolean;
  readonly error: string | null;
}

/** The pages the folder opens; each answers true when it saved or deleted. */
export interface InvoiceScreenRoutes {
  detail(ctx: ViewContext, client: ApiClient, invoice: InvoiceView): Promise<boolean | null>;
  create(ctx: ViewContext, client: ApiClient): Promise<boolean | null>;
}

export interface InvoiceScreenServices {
  /** The fields read from a file; fails when the file cannot be read. */
  readonly recognize: (file: Blob, name: string) => Promise<RecognizedFields>;
  readonly permissions: PagePermissions;
  readonly filePicker: FilePicker;
  readonly files: AppFiles;
  readonly clock: Clock;
  readonly routes: InvoiceScreenRoutes;
  /** The debug console; never shown to the user. */
  readonly debug: (line: string) => void;
}

/** An upload that stopped because the page went away: nothing to show. */
class PageGone extends Error {}

export class InvoiceScreenState extends ViewState<InvoiceScreenSnapshot> implements PermissionPage {
  private _listSerial = 0;
  private _uploading = false;
  /** The route the page is drawn in; set by the view. */
  route: ModalRoute | null = null;

  constructor(
    private readonly client: ApiClient,
    private readonly services: InvoiceScreenServices,
  ) {
    super({ invoices: [], loading: true, error: null });
  }

  protected override onMount(): void {
    // Another user or book: the old list goes at once, the new book's is read once the switch settled.
    this.own(
      LocalDatabase.scopeChanges.listen(() => {
        this._listSerial += 1;
        this.setState({ invoices: [], loading: true, error: null });
        void this.refresh({ force: true });
      }),
    );
    this.afterFrame(() => void this.refresh());
  }

  protected override onUnmount(): void {
    this._listSerial += 1;
  }

  get uploading(): boolean {
    return this._uploading;
  }

  /** Reloads the list; only the newest load, still in the scope it began in, may show its answer. */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const force = options.force ?? false;
    const serial = ++this._listSerial;
    await this.client.resolvedActiveBookId();
    if (!this.mounted || serial !== this._listSerial) return;
    const revision = this.client.scopeRevision;
    const bookId = this.client.activeBookId;
    const current = () => this.mounted && serial === this._listSerial && this.client.scopeRevision === revision && this.client.activeBookId === bookId;
    this.setState({ loading: this.snapshot.invoices.length === 0, error: null });
    try {
      const invoices = await this.client.invoiceList(new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true }));
      if (!current()) return;
      this.setState({ invoices, loading: false });
    } catch (error) {
      if (current()) this.setState({ error: errorText(error), loading: false });
    }
  }

  private async _captureInvoiceScope(): Promise<_InvoiceScope | null> {
    const revision = this.client.scopeRevision;
    const bookId = this.client.activeBookId;
    const userId = await this.client.sessionStore.userId;
    if (!this.mounted) return null;
    if (bookId !== null && bookId > 0 && userId !== null && userId > 0 && this.client.scopeRevision === revision && this.client.activeBookId === bookId) {
      return { revision, userId, bookId };
    }
    showAppToast(this.context, InvoiceTexts.noScope, { isError: true });
    return null;
  }

  /** The page is still shown and the captured scope still holds; else the upload stops here. */
  private async _check(scope: _InvoiceScope): Promise<void> {
    if (!this.mounted) throw new PageGone();
    await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
    if (!this.mounted) throw new PageGone();
  }

  /** One attempt at a time; a tap while one runs is ignored. */
  private async _attempt(body: (scope: _InvoiceScope) => Promise<void>): Promise<void> {
    if (this._uploading || !this.mounted) return;
    this._uploading = true;
    try {
      const scope = await this._captureInvoiceScope();
      if (scope !== null) await body(scope);
    } catch (error) {
      if (!(error instanceof PageGone) && this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      this._uploading = false;
    }
  }

  /** A photo from the camera. */
  uploadInvoice(): Promise<void> {
    return this._attempt(async (scope) => {
      const stillHere = () => this.mounted && this.client.scopeRevision === scope.revision && this.client.activeBookId === scope.bookId;
      const photo = await this.services.permissions.pickImage(this, stillHere, ImageSource.camera);
      if (photo === null || !this.mounted) return;
      await this._check(scope);
      await this._doUpload(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]), photo.name, scope);
    });
  }

  /** One file of the kinds the folder takes. */
  uploadInvoiceFile(): Promise<void> {
    return this._attempt(async (scope) => {
      const picked = await this.services.filePicker.pickFile({ extensions: INVOICE_FILE_EXTENSIONS });
      if (picked === null || !this.mounted) return;
      if (picked.path.trim() === "") throw new Error(InvoiceTexts.noLocalPath);
      await this._check(scope);
      const { files } = this.services;
      try {
        const bytes = await files.read(picked.path);
        await this._doUpload(new Blob([bytes as Uint8Array<ArrayBuffer>]), picked.name, scope);
      } finally {
        // The picker's own copy is short-lived; the upload keeps its copy in the invoices folder.
        if (files.locate(picked.path)?.folder === AppFolder.temporary) await files.delete(picked.path).catch(() => undefined);
      }
    });
  }

  private async _doUpload(file: Blob, fileName: string, scope: _InvoiceScope): Promise<void> {
    const { files, clock } = this.services;
    await this._check(scope);
    showAppToast(this.context, InvoiceTexts.recognizing);
    const fallback = fallbackInvoice(clock.nowMs());
    let recognized: RecognizedFields;
    let failed = false;
    try {
      recognized = await this.services.recognize(file, fileName);
    } catch (error) {
      this.services.debug(`invoice_ocr_failed: ${errorText(error)}`);
      recognized = fallback;
      failed = true;
    }
    await this._check(scope);
    if (failed) showAppToast(this.context, InvoiceTexts.recognitionFailed, { isError: true });

    // The copy's name is the time and the picked name's plain extension: nothing from outside shapes the path.
    const content = new Uint8Array(await file.arrayBuffer());
    await this._check(scope);
    const copy = files.pathIn(AppFolder.invoices, `${clock.nowMs()}${plainExtension(fileName)}`);
    await files.write(copy, content);

    await this._check(scope);
    const bytes = await files.read(copy);
    const fileHash = bytesToHex(sha256(bytes));

    await this._check(scope);
    const source = typeof recognized.source === "string" && recognized.source !== "" ? recognized.source : "local_ocr";
    const record = {
      ...recognized,
      file_path: copy,
      preview_path: copy,
      file_size: bytes.length,
      file_hash: fileHash,
      book_id: scope.bookId,
      source,
      status: "pending",
    };
    const stored = await this.client.saveInvoiceUpload({ ...record, local_file_path: copy });

    await this._check(scope);
    this.setState({ invoices: listWithUploaded(this.snapshot.invoices, stored, fileHash) });
    showAppToast(this.context, InvoiceTexts.savedLocally);
  }

  /** The detail sheet of one invoice; an edit or delete there reloads the list. */
  async showDetail(invoice: InvoiceView): Promise<void> {
    if ((await this.services.routes.detail(this.context, this.client, invoice)) === true && this.mounted) await this.refresh({ force: true });
  }

  /** The edit page for a new invoice; a save reloads the list. */
  async openCreate(): Promise<void> {
    if ((await this.services.routes.create(this.context, this.client)) === true && this.mounted) await this.refresh({ force: true });
  }
}
