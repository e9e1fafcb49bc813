// The invoice outbox: carries invoice files to the server exactly once. An
// invoice that names a file of this device is stored locally with exactly one
// upload entry in the pending-operation queue; the flush later sends the file
// and turns the local record into the confirmed cloud record. This class is
// the client's invoice port: it makes the shared rules and one unit each for
// saving, flushing, the upload request, the local invoice records and the
// private attachment cache, and hands every call on to its unit.
import type { Row } from "../../../models/dynamic_row";
import type { ApiClient } from "../../client/api_client";
import type { InvoicePort } from "../../client/api_client/client_features";
import type { PendingMutation } from "../../store/pending_mutation";
import { InvoiceAttachmentCache } from "./attachment_cache";
import { InvoiceFlush } from "./flush";
import { InvoiceLocalRecords } from "./local_records";
import { InvoiceRules, type InvoiceFile } from "./rules";
import { InvoiceSave } from "./save";
import { InvoiceUpload } from "./upload";

export class InvoiceOutbox implements InvoicePort {
  /** Ids, paths, stable JSON, the scope guard and the invoice rows every unit shares. */
  readonly rules: InvoiceRules;
  private readonly saving: InvoiceSave;
  private readonly flushing: InvoiceFlush;
  private readonly upload: InvoiceUpload;
  private readonly records: InvoiceLocalRecords;
  private readonly attachments: InvoiceAttachmentCache;

  constructor(api: ApiClient) {
    this.rules = new InvoiceRules(api);
    this.saving = new InvoiceSave(api, this.rules);
    this.flushing = new InvoiceFlush(api, this.rules);
    this.upload = new InvoiceUpload(api);
    this.records = new InvoiceLocalRecords(api, this.rules, this);
    this.attachments = new InvoiceAttachmentCache(api);
  }

  // InvoiceSave: the local row and its one upload entry.
  save(record: Row): Promise<Row> {
    return this.saving.save(record);
  }
  resolveLocalFile(input: Row): Promise<InvoiceFile> {
    return this.saving.resolveLocalFile(input);
  }
  moveQueuedWrite(job: PendingMutation, identity: () => Promise<void>): Promise<void> {
    return this.saving.moveQueuedWrite(job, identity);
  }

  // InvoiceFlush: one queued file sent and confirmed.
  flush(operation: PendingMutation): Promise<boolean> {
    return this.flushing.flush(operation);
  }

  // InvoiceUpload: the multipart "invoice_upload" request.
  uploadInvoiceFile(filePath: string, fileName: string, fields: Row): Promise<unknown> {
    return this.upload.uploadInvoiceFile(filePath, fileName, fields);
  }

  // InvoiceLocalRecords: edits, moves, tombstones and device copies of invoices; older queued writes adopted.
  saveInvoiceAttachment(record: Row): Promise<Row> {
    return this.records.saveInvoiceAttachment(record);
  }
  saveLocalInvoice(record: Row): Promise<Row> {
    return this.records.saveLocalInvoice(record);
  }
  replaceLocalInvoice(localId: string, record: Row, expectedRevision: number): Promise<void> {
    return this.records.replaceLocalInvoice(localId, record, expectedRevision);
  }
  markLocalInvoiceDeleted(id: string, expectedRevision: number): Promise<void> {
    return this.records.markLocalInvoiceDeleted(id, expectedRevision);
  }
  rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void> {
    return this.records.rememberLocalInvoiceAttachment(invoice, file, expectedRevision, isFile);
  }
  recoverLegacyOwnership(): Promise<number> {
    return this.records.recoverLegacyOwnership();
  }

  // InvoiceAttachmentCache: private files fetched once into the cache folder.
  cachePrivateAttachment(pathOrUrl: string, expectedHash: string | null): Promise<string | null> {
    return this.attachments.cachePrivateAttachment(pathOrUrl, expectedHash);
  }
}
