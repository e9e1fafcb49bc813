// The invoice reads of the folder and its sheets, decoded once into invoice
// views: the list, the record an upload stored, and the device copy of a
// shown invoice's file, which the outbox is handed the record for whole.
import type { Row } from "../../../models/dynamic_row";
import { INVOICE_LIST_KEYS, type InvoiceWire } from "../../ledger/invoice";
import { invoiceViewFromMap, type InvoiceView } from "../../ledger/invoice_view";
import type { ActionAnswer } from "./client_actions";
import { extractList } from "./list_answer";
import type { RequestOptions } from "./request_options";

/** What the invoice reads ask of the client. */
export interface InvoiceReadsHost {
  get(action: "invoices", query: Record<string, never>, options?: RequestOptions): Promise<ActionAnswer<"invoices">>;
  saveInvoiceAttachment(record: Row): Promise<InvoiceWire>;
  rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void>;
}

export class InvoiceReads {
  constructor(private readonly client: InvoiceReadsHost) {}

  /** The book's invoices as the folder lists them. */
  async invoiceList(options?: RequestOptions): Promise<InvoiceView[]> {
    return extractList(await this.client.get("invoices", {}, options), INVOICE_LIST_KEYS).map(invoiceViewFromMap);
  }

  /** Hands a record with a device file to the outbox; the record it kept. */
  async saveInvoiceUpload(record: Row): Promise<InvoiceView> {
    return invoiceViewFromMap(await this.client.saveInvoiceAttachment(record));
  }

  /** Records a device copy of the shown invoice's file (or of its preview). */
  rememberInvoiceCopy(invoice: InvoiceView, file: string, expectedRevision: number, isFile: boolean): Promise<void> {
    return this.client.rememberLocalInvoiceAttachment({ ...invoice.record }, file, expectedRevision, isFile);
  }
}
