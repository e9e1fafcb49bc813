// The invoice outbox with the client's invoice operations: files queued and
// uploaded exactly once, the local invoice records and the private attachment
// cache. Import from here: this module loads every part.
import "./invoice_outbox/save";
import "./invoice_outbox/flush";
import "./invoice_outbox/upload";
import "./invoice_outbox/local_records";
import "./invoice_outbox/attachment_cache";

export { _InvoiceOutbox, InvoiceOutboxMessages, INVOICE_FIELDS, INVOICE_UPLOAD_ACTION, type InvoiceFile } from "./invoice_outbox/base";
export { InvoiceFlushMessages } from "./invoice_outbox/flush";
export { InvoiceMoveMessages } from "./invoice_outbox/save";
export { InvoiceUploadMessages } from "./invoice_outbox/upload";
export { LocalInvoiceMessages } from "./invoice_outbox/local_records";
export { cacheExtension } from "./invoice_outbox/attachment_cache";
