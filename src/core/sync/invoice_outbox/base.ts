// The invoice outbox: carries invoice files to the server exactly once. An
// invoice that names a file of this device is stored locally with exactly one
// upload entry in the pending-operation queue; the flush later sends the file
// and turns the local record into the confirmed cloud record. This class is
// the client's invoice port: it makes the shared rules and one unit each for
// saving, flushing, the upload request, the local invoice records and the
// private attachment cache, and hands every call on to its unit. A start
// never writes or sends an invoice, so every unit and the rules load on first
// use (or once the app has drawn its first frame).
import type { Row } from "../../../models/dynamic_row";
import type { ApiClient } from "../../client/api_client";
import type { InvoiceUploadFieldsWire } from "../../client/api_client/client_actions";
import type { InvoicePort } from "../../client/api_client/client_features";
import type { InvoiceWire } from "../../ledger/invoice";
import { ColdUnit, coldModule } from "../../cold_module";
import { StateError } from "../../errors";
import type { PendingMutation } from "../../store/pending_mutation";
import type { InvoiceAttachmentCache } from "./attachment_cache";
import type { InvoiceFlush } from "./flush";
import type { InvoiceLocalRecords } from "./local_records";
import type { InvoiceFile, InvoiceRules } from "./rules";
import type { InvoiceSave } from "./save";
import type { InvoiceUpload } from "./upload";

const rulesModule = coldModule(() => import("./rules"));
const saveModule = coldModule(() => import("./save"));
const flushModule = coldModule(() => import("./flush"));
const uploadModule = coldModule(() => import("./upload"));
const recordsModule = coldModule(() => import("./local_records"));
const attachmentsModule = coldModule(() => import("./attachment_cache"));

type RulesModule = { readonly InvoiceRules: typeof InvoiceRules };

export const InvoiceOutboxStateMessages = Object.freeze({
  rulesNotLoaded: "发票规则尚未载入",
} as const);

export class InvoiceOutbox implements InvoicePort {
  private shared: InvoiceRules | null = null;
  private readonly saving: ColdUnit<typeof import("./save"), InvoiceSave>;
  private readonly flushing: ColdUnit<typeof import("./flush"), InvoiceFlush>;
  private readonly upload: ColdUnit<typeof import("./upload"), InvoiceUpload>;
  private readonly records: ColdUnit<typeof import("./local_records"), InvoiceLocalRecords>;
  private readonly attachments: ColdUnit<typeof import("./attachment_cache"), InvoiceAttachmentCache>;

  constructor(private readonly api: ApiClient) {
    this.saving = new ColdUnit(saveModule, (m) => new m.InvoiceSave(api, this.rulesOf(m)));
    this.flushing = new ColdUnit(flushModule, (m) => new m.InvoiceFlush(api, this.rulesOf(m)));
    this.upload = new ColdUnit(uploadModule, (m) => new m.InvoiceUpload(api));
    this.records = new ColdUnit(recordsModule, (m) => new m.InvoiceLocalRecords(api, this.rulesOf(m), this));
    this.attachments = new ColdUnit(attachmentsModule, (m) => new m.InvoiceAttachmentCache(api));
  }

  /** Ids, paths, stable JSON, the scope guard and the invoice rows every unit shares; there once a unit or the warm-up loaded them. */
  get rules(): InvoiceRules {
    if (this.shared !== null) return this.shared;
    const loaded = rulesModule.loaded;
    if (loaded === null) throw new StateError(InvoiceOutboxStateMessages.rulesNotLoaded);
    return this.rulesOf(loaded);
  }

  private rulesOf(module: RulesModule): InvoiceRules {
    this.shared ??= new module.InvoiceRules(this.api);
    return this.shared;
  }

  // InvoiceSave: the local row and its one upload entry.
  save(record: Row): Promise<InvoiceWire> {
    return this.saving.call((unit) => unit.save(record));
  }
  resolveLocalFile(input: Row): Promise<InvoiceFile> {
    return this.saving.call((unit) => unit.resolveLocalFile(input));
  }
  moveQueuedWrite(job: PendingMutation, identity: () => Promise<void>): Promise<void> {
    return this.saving.call((unit) => unit.moveQueuedWrite(job, identity));
  }

  // InvoiceFlush: one queued file sent and confirmed.
  flush(operation: PendingMutation): Promise<boolean> {
    return this.flushing.call((unit) => unit.flush(operation));
  }

  // InvoiceUpload: the multipart "invoice_upload" request.
  uploadInvoiceFile(filePath: string, fileName: string, fields: InvoiceUploadFieldsWire): Promise<unknown> {
    return this.upload.call((unit) => unit.uploadInvoiceFile(filePath, fileName, fields));
  }

  // InvoiceLocalRecords: edits, moves, tombstones and device copies of invoices; older queued writes adopted.
  saveInvoiceAttachment(record: Row): Promise<InvoiceWire> {
    return this.records.call((unit) => unit.saveInvoiceAttachment(record));
  }
  saveLocalInvoice(record: Row): Promise<InvoiceWire> {
    return this.records.call((unit) => unit.saveLocalInvoice(record));
  }
  replaceLocalInvoice(localId: string, record: Row, expectedRevision: number): Promise<void> {
    return this.records.call((unit) => unit.replaceLocalInvoice(localId, record, expectedRevision));
  }
  markLocalInvoiceDeleted(id: string, expectedRevision: number): Promise<void> {
    return this.records.call((unit) => unit.markLocalInvoiceDeleted(id, expectedRevision));
  }
  rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void> {
    return this.records.call((unit) => unit.rememberLocalInvoiceAttachment(invoice, file, expectedRevision, isFile));
  }
  recoverLegacyOwnership(): Promise<number> {
    return this.records.call((unit) => unit.recoverLegacyOwnership());
  }

  // InvoiceAttachmentCache: private files fetched once into the cache folder.
  cachePrivateAttachment(pathOrUrl: string, expectedHash: string | null): Promise<string | null> {
    return this.attachments.call((unit) => unit.cachePrivateAttachment(pathOrUrl, expectedHash));
  }
}
