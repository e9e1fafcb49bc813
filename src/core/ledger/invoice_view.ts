// An invoice as the folder, its detail sheet and its edit page show it: the
// texts of its fields, its amounts, its paths, and the record as it came,
// which the client's invoice writes take back whole. Decoded once from the
// record of a list answer or of the outbox.
import { mapOf, mapsOf } from "./loose_map";
import { textOrEmpty, moneyValue } from "./formatters";
import type { InvoiceWire } from "./invoice";
import { readDecimalValue } from "./money";

export interface InvoiceView {
  /** The record as it came, its keys in their order. */
  readonly record: Readonly<InvoiceWire>;
  /** The "id" as it came, unchecked (absent stays undefined): sent back as is. */
  readonly wireId: unknown;
  /** The id as text; "" when absent. */
  readonly idText: string;
  /** The id as the list keys its items: String() of it, "" when absent. */
  readonly listKey: string;
  /** Each text field's text when given (null and absence read as null). */
  readonly title: string | null;
  readonly invoiceType: string | null;
  /** Older records name the kind "type" and the payer "buyer". */
  readonly type: string | null;
  readonly buyer: string | null;
  readonly seller: string | null;
  readonly invoiceDate: string | null;
  readonly invoiceNo: string | null;
  readonly buyerTaxNo: string | null;
  readonly sellerTaxNo: string | null;
  readonly remark: string | null;
  /** The amounts' texts when given, as the edit page starts from them. */
  readonly totalAmountText: string | null;
  readonly amountText: string | null;
  /** Yuan as shown: unreadable or absent is 0. */
  readonly amountYuan: number;
  readonly taxAmountYuan: number;
  /** The total in yuan as shown; null when absent (the amount is shown instead). */
  readonly totalAmountYuan: number | null;
  /** The recorded tax in yuan; null when absent or unreadable. */
  readonly recordedTaxYuan: number | null;
  /** Paths and the file's digest as text; "" when absent. */
  readonly filePath: string;
  readonly previewPath: string;
  readonly localFilePath: string;
  readonly localPreviewPath: string;
  readonly fileHash: string;
}

const given = (value: unknown): boolean => value !== null && value !== undefined;
const textOrNull = (value: unknown): string | null => (given(value) ? textOrEmpty(value) : null);

export function invoiceViewFromMap(value: unknown): InvoiceView {
  const map = mapOf(value);
  const id = map["id"];
  return {
    record: map as Readonly<InvoiceWire>,
    wireId: id,
    idText: textOrEmpty(id),
    listKey: String(id ?? ""),
    title: textOrNull(map["title"]),
    invoiceType: textOrNull(map["invoice_type"]),
    type: textOrNull(map["type"]),
    buyer: textOrNull(map["buyer"]),
    seller: textOrNull(map["seller"]),
    invoiceDate: textOrNull(map["invoice_date"]),
    invoiceNo: textOrNull(map["invoice_no"]),
    buyerTaxNo: textOrNull(map["buyer_tax_no"]),
    sellerTaxNo: textOrNull(map["seller_tax_no"]),
    remark: textOrNull(map["remark"]),
    totalAmountText: textOrNull(map["total_amount"]),
    amountText: textOrNull(map["amount"]),
    amountYuan: moneyValue(map["amount"]),
    taxAmountYuan: moneyValue(map["tax_amount"]),
    totalAmountYuan: given(map["total_amount"]) ? moneyValue(map["total_amount"]) : null,
    recordedTaxYuan: readDecimalValue(map["tax_amount"]),
    filePath: textOrEmpty(map["file_path"]),
    previewPath: textOrEmpty(map["preview_path"]),
    localFilePath: textOrEmpty(map["local_file_path"]),
    localPreviewPath: textOrEmpty(map["local_preview_path"]),
    fileHash: textOrEmpty(map["file_hash"]),
  };
}

/** The items of an "invoices" answer: under "items" when that key is there, else "invoices"; only maps count. */
export function invoiceViewsOfAnswer(answer: unknown): InvoiceView[] {
  const map = mapOf(answer);
  return mapsOf("items" in map ? map["items"] : map["invoices"]).map(invoiceViewFromMap);
}
