// The invoice outbox with the client's invoice operations: files queued and
// uploaded exactly once, the local invoice records and the private attachment
// cache. The client reaches it as its invoice port; the composition in
// core/app_client makes one InvoiceOutbox per client.
export { InvoiceOutbox } from "./invoice_outbox/base";
export { InvoiceRules, InvoiceOutboxMessages, INVOICE_UPLOAD_ACTION, type InvoiceFile } from "./invoice_outbox/rules";
export { InvoiceFlush, InvoiceFlushMessages } from "./invoice_outbox/flush";
export { InvoiceSave, InvoiceMoveMessages } from "./invoice_outbox/save";
export { InvoiceUpload, InvoiceUploadMessages } from "./invoice_outbox/upload";
export { InvoiceLocalRecords, LocalInvoiceMessages } from "./invoice_outbox/local_records";
export { InvoiceAttachmentCache, cacheExtension } from "./invoice_outbox/attachment_cache";
