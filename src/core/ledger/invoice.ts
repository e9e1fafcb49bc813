// An invoice of the book: its sixteen metadata fields, the cloud file and, on
// this device only, the local file. Kept in local_resources as "invoices", sent
// by "invoice_create" / "invoice_update", listed under "items" (older answers:
// "invoices"); the create's answer holds the record under "invoice".
import { isPlainMap } from "./loose_map";
import {
  COMMON_FIELD_FORMS,
  mapOfRecord,
  recordOfMap,
  recordOfPayloadText,
  resourceCodecs,
  type AmountForm,
  type CountForm,
  type FieldForms,
  type FlagForm,
  type ResourceCommonFields,
  type ResourceIdForm,
  type ResourceKind,
  type ResourceRecord,
  type WireMap,
} from "./resource_record";

/** The sixteen metadata fields, in the order the upload sends them. */
export const INVOICE_FIELDS = Object.freeze([
  "title",
  "invoice_type",
  "seller",
  "buyer_tax_no",
  "seller_tax_no",
  "invoice_no",
  "amount",
  "tax_amount",
  "total_amount",
  "invoice_date",
  "remark",
  "raw_text",
  "source",
  "file_hash",
  "file_size",
  "file_name",
] as const);

export interface InvoiceFields extends ResourceCommonFields {
  title: string | null;
  invoice_type: string | null;
  seller: string | null;
  buyer_tax_no: string | null;
  seller_tax_no: string | null;
  invoice_no: string | null;
  amount: AmountForm | null;
  tax_amount: AmountForm | null;
  total_amount: AmountForm | null;
  invoice_date: string | null;
  remark: string | null;
  raw_text: string | null;
  source: string | null;
  /** SHA-256 of the file, lower-case hex. */
  file_hash: string | null;
  file_size: CountForm | null;
  file_name: string | null;
  /** The cloud attachment path, or a device path while the file waits for upload. */
  file_path: string | null;
  preview_path: string | null;
  /** Device paths: never sent to another device. */
  local_file_path: string | null;
  local_preview_path: string | null;
  /** Set by the device on the record it keeps: true once the file is in the cloud. */
  cloud_backed: FlagForm | null;
}

/** The field list of an invoice and the form each field takes; the metadata fields in upload order first. */
export const INVOICE_RECORD_FIELDS: FieldForms<InvoiceFields> = Object.freeze({
  ...COMMON_FIELD_FORMS,
  title: "text",
  invoice_type: "text",
  seller: "text",
  buyer_tax_no: "text",
  seller_tax_no: "text",
  invoice_no: "text",
  amount: "amount",
  tax_amount: "amount",
  total_amount: "amount",
  invoice_date: "text",
  remark: "text",
  raw_text: "text",
  source: "text",
  file_hash: "text",
  file_size: "count",
  file_name: "text",
  file_path: "text",
  preview_path: "text",
  local_file_path: "text",
  local_preview_path: "text",
  cloud_backed: "flag",
});

export type Invoice = ResourceRecord<InvoiceFields>;
/** The body of "invoice_create" / "invoice_update" and an item of the "invoices" answer. */
export type InvoiceWire = WireMap<InvoiceFields>;

/** Where the "invoices" answer keeps its items: the first key present, else "items". */
export const INVOICE_LIST_KEYS = Object.freeze(["items", "invoices"] as const);

const INVOICE_CODECS = resourceCodecs(INVOICE_RECORD_FIELDS, INVOICE_LIST_KEYS);

export const INVOICE_KIND: ResourceKind<InvoiceFields> = INVOICE_CODECS.kind;

export const invoiceOfWire: (map: unknown) => Invoice = INVOICE_CODECS.ofWire;
export const wireOfInvoice: (invoice: Invoice) => InvoiceWire = INVOICE_CODECS.wireOf;
export const invoiceOfPayload: (text: string) => Invoice | null = INVOICE_CODECS.ofPayload;
export const payloadOfInvoice: (invoice: Invoice) => string = INVOICE_CODECS.payloadOf;
/** A write's answer: the record under "invoice" when that is a map (the create's form), else the answer itself. */
export function readInvoiceAnswer(value: unknown): Invoice | null {
  const inner = isPlainMap(value) ? value["invoice"] : undefined;
  return INVOICE_CODECS.readAnswer(typeof inner === "object" && inner !== null && !Array.isArray(inner) ? inner : value);
}
export const readInvoiceList: (answer: unknown) => Invoice[] = INVOICE_CODECS.readList;

/**
 * An invoice as the outbox keeps it while its file waits: the upload entry's
 * data and the local row it mirrors. Beside the invoice's own fields it holds
 * the id the entry was first queued under, the upload key the server answers
 * once, and its state; a metadata edit of an invoice numbered only here is
 * marked until its create is mapped.
 */
export interface InvoiceUploadEntryFields extends InvoiceFields {
  /** The first local id: the entry's key keeps it for good. */
  local_id: ResourceIdForm | null;
  /** Sent with the file; the same key stays while the file stays. */
  client_upload_uuid: string | null;
  /** "pending" while queued, "synced" once confirmed. */
  status: string | null;
  /** The server's id of an upload that edits an invoice already in the cloud. */
  invoice_id: CountForm | null;
  _local_requires_mapping: FlagForm | null;
}

export const INVOICE_UPLOAD_ENTRY_FIELDS: FieldForms<InvoiceUploadEntryFields> = Object.freeze({
  ...INVOICE_RECORD_FIELDS,
  local_id: "id",
  client_upload_uuid: "text",
  status: "text",
  invoice_id: "count",
  _local_requires_mapping: "flag",
});

export type InvoiceUploadEntry = ResourceRecord<InvoiceUploadEntryFields>;
/** The entry's data as stored (or a local invoice row's payload): its named fields typed, other keys kept. */
export type InvoiceUploadEntryMap = WireMap<InvoiceUploadEntryFields>;

export const uploadEntryOfMap = (map: unknown): InvoiceUploadEntry => recordOfMap(map, INVOICE_UPLOAD_ENTRY_FIELDS);
export const mapOfUploadEntry = (entry: InvoiceUploadEntry): InvoiceUploadEntryMap => mapOfRecord(entry);
export const uploadEntryOfText = (text: string): InvoiceUploadEntry | null => recordOfPayloadText(text, INVOICE_UPLOAD_ENTRY_FIELDS);
