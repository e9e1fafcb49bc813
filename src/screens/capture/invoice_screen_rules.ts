// What the invoice folder, its detail sheet and its edit page read of an
// invoice record, and what they write: the list's texts, the list after an
// upload, the amount typed by hand, the edit page's starting values and its
// payload, and the detail card's rows, all from the invoice's view.
import { businessDayKey } from "../../core/ledger/business_time";
import type { RecognizedInvoice } from "../../core/capture/local_invoice_ocr";
import { money, parseIsoDateTimeMs } from "../../core/ledger/formatters";
import type { InvoiceView } from "../../core/ledger/invoice_view";
import { centsToYuan, readFloatText, roundYuanToCents } from "../../core/ledger/money";

export const InvoiceTexts = Object.freeze({
  folderTitle: "发票夹",
  empty: "暂无发票",
  noScope: "当前账本不可用，已取消上传",
  recognizing: "正在本地识别发票...",
  recognitionFailed: "本地识别失败，可手动补充信息",
  savedLocally: "发票已保存到本地，附件由后台备份",
  noLocalPath: "所选文件无法在本机读取，已取消上传",
  reopenInvoice: "请重新打开发票",
  sheetClosed: "页面已关闭",
  bookUnavailable: "当前账本不可用",
  movedToTrash: "发票已移入回收站",
  created: "发票已创建",
  updated: "发票已更新",
  amountMissing: "请输入金额",
  amountInvalid: "请输入大于 0 的有效金额",
} as const);

/** The kinds the edit page offers, in this order; the first is the default. */
export const INVOICE_TYPES = Object.freeze(["增值税电子普通发票", "增值税电子专用发票", "增值税普通发票", "增值税专用发票", "其他"] as const);
export const DEFAULT_INVOICE_TYPE = INVOICE_TYPES[0];

/** The files the folder takes. */
export const INVOICE_FILE_EXTENSIONS = Object.freeze(["pdf", "ofd", "jpg", "jpeg", "png", "bmp", "webp"] as const);

const trimmed = (text: string | null): string => (text ?? "").trim();

// ── the folder's list

export function invoiceListTitle(invoice: InvoiceView): string {
  const title = trimmed(invoice.title);
  if (title !== "") return title;
  const seller = trimmed(invoice.seller);
  return seller !== "" ? seller : "发票";
}

export function invoiceListSubtitle(invoice: InvoiceView): string {
  return invoiceListSubtitleParts(invoice).join(" · ");
}

/** The subtitle's parts: the seller unless it repeats the title, the date, the number; each only when present. */
export function invoiceListSubtitleParts(invoice: InvoiceView): string[] {
  const parts: string[] = [];
  const seller = trimmed(invoice.seller);
  if (seller !== "" && seller !== trimmed(invoice.title)) parts.push(seller);
  const date = trimmed(invoice.invoiceDate);
  if (date !== "") parts.push(date);
  const number = trimmed(invoice.invoiceNo);
  if (number !== "") parts.push(number);
  return parts;
}

/** The amount an invoice shows: its total, else its amount. */
export function invoiceShownAmount(invoice: InvoiceView): string {
  return money(invoice.totalAmountYuan ?? invoice.amountYuan);
}

/** The list after an upload: the stored invoice first, then the others without its id or its file's digest. */
export function listWithUploaded(list: readonly InvoiceView[], stored: InvoiceView, fileHash: string): InvoiceView[] {
  return [stored, ...list.filter((entry) => entry.idText !== stored.idText && entry.fileHash !== fileHash)];
}

/** The fields an upload keeps when recognition fails: "发票" of today (UTC+8). */
export function fallbackInvoice(nowMs: number): RecognizedFields {
  return { title: "发票", invoice_date: businessDayKey(nowMs), source: "local_ocr_fallback" };
}

// ── the edit page

/**
 * An amount typed by hand: blanks, "," "，" "¥" "￥" removed, then a decimal
 * number above zero; whole cents (half away from zero). Null for anything else.
 */
export function parseInvoiceAmount(text: string): number | null {
  const cleaned = text.trim().replace(/[,，¥￥]/g, "");
  if (cleaned === "") return null;
  const value = readFloatText(cleaned.trim());
  if (value === null || !Number.isFinite(value) || value <= 0) return null;
  const cents = roundYuanToCents(value);
  return cents > 0 ? centsToYuan(cents) : null;
}

/** The field's message for the amount text; null when it is valid. */
export function invoiceAmountError(text: string): string | null {
  if (text.trim() === "") return InvoiceTexts.amountMissing;
  return parseInvoiceAmount(text) === null ? InvoiceTexts.amountInvalid : null;
}

export interface InvoiceEditStart {
  readonly amount: string;
  readonly buyer: string;
  readonly seller: string;
  readonly invoiceNo: string;
  readonly remark: string;
  readonly invoiceType: string;
  /** Epoch milliseconds. */
  readonly invoiceDateMs: number;
}

/** The page's starting values: from the record when editing, else empty, today and the default kind. */
export function invoiceEditStart(invoice: InvoiceView | null, nowMs: number): InvoiceEditStart {
  const kind = invoice?.invoiceType ?? invoice?.type ?? DEFAULT_INVOICE_TYPE;
  const dateText = trimmed(invoice?.invoiceDate ?? null);
  const parsed = dateText === "" ? null : parseIsoDateTimeMs(dateText, "business");
  return {
    amount: invoice?.totalAmountText ?? invoice?.amountText ?? "",
    buyer: invoice?.title ?? invoice?.buyer ?? "",
    seller: invoice?.seller ?? "",
    invoiceNo: invoice?.invoiceNo ?? "",
    remark: invoice?.remark ?? "",
    invoiceType: (INVOICE_TYPES as readonly string[]).includes(kind) ? kind : DEFAULT_INVOICE_TYPE,
    invoiceDateMs: parsed ?? nowMs,
  };
}

/** "2026 / 03 / 05": the date field's text. */
export function invoiceDateLabel(epochMs: number): string {
  return businessDayKey(epochMs).split("-").join(" / ");
}

/**
 * The amount and total of a save. A new invoice keeps both equal. An edited
 * one keeps its recorded tax: the amount is the total minus the tax when that
 * tax lies between 0 and the total, else the total; so amount plus tax stays
 * the total of a recognised invoice.
 */
export function editedAmounts(total: number, invoice: InvoiceView | null): { amount: number; total_amount: number } {
  const totalCents = roundYuanToCents(total);
  const tax = invoice === null ? null : invoice.recordedTaxYuan;
  const taxCents = tax === null ? null : roundYuanToCents(tax);
  const amountCents = taxCents !== null && taxCents >= 0 && taxCents <= totalCents ? totalCents - taxCents : totalCents;
  return { amount: centsToYuan(amountCents), total_amount: centsToYuan(totalCents) };
}

/** What recognition read of a file (or the fallback's few fields); the upload keeps them as they are. */
export type RecognizedFields = Readonly<Partial<RecognizedInvoice>>;

/** The save's body, in its key order. */
export interface InvoiceEditPayload {
  invoice_type: string;
  amount: number;
  total_amount: number;
  book_id: number;
  invoice_date: string;
  title: string;
  seller: string;
  invoice_no: string;
  remark: string;
  file_path: string;
  preview_path: string;
  source: "manual";
  id?: unknown;
}

export interface InvoiceEditForm {
  readonly invoiceType: string;
  readonly total: number;
  readonly bookId: number;
  readonly invoiceDateMs: number;
  readonly buyer: string;
  readonly seller: string;
  readonly invoiceNo: string;
  readonly remark: string;
}

/** The save's payload, in its key order; the edit's id last. Tax, buyer, tax numbers and text are never sent. */
export function invoiceEditPayload(form: InvoiceEditForm, invoice: InvoiceView | null): InvoiceEditPayload {
  const amounts = editedAmounts(form.total, invoice);
  const payload: InvoiceEditPayload = {
    invoice_type: form.invoiceType,
    amount: amounts.amount,
    total_amount: amounts.total_amount,
    book_id: form.bookId,
    invoice_date: businessDayKey(form.invoiceDateMs),
    title: form.buyer.trim(),
    seller: form.seller.trim(),
    invoice_no: form.invoiceNo.trim(),
    remark: form.remark.trim(),
    file_path: invoice === null ? "" : invoice.filePath,
    preview_path: invoice === null ? "" : invoice.previewPath,
    source: "manual",
  };
  if (invoice !== null) payload.id = invoice.wireId ?? null;
  return payload;
}

// ── the detail sheet

export interface InvoiceDetailRow {
  readonly label: string;
  readonly value: string;
}

/** The card's rows; "备注" only when the remark has text, and then last. */
export function invoiceDetailRows(invoice: InvoiceView): InvoiceDetailRow[] {
  const rows: InvoiceDetailRow[] = [
    { label: "发票类型", value: invoice.invoiceType ?? invoice.title ?? invoice.type ?? "发票" },
    { label: "付款方", value: invoice.title ?? invoice.buyer ?? "个人" },
    { label: "收款方", value: invoice.seller ?? "—" },
    { label: "开票时间", value: invoice.invoiceDate ?? "—" },
    { label: "发票号码", value: invoice.invoiceNo ?? "—" },
    { label: "购买方税号", value: invoice.buyerTaxNo ?? "—" },
    { label: "销售方税号", value: invoice.sellerTaxNo ?? "—" },
    { label: "金额", value: money(invoice.amountYuan) },
    { label: "税额", value: money(invoice.taxAmountYuan) },
    { label: "价税合计", value: invoiceShownAmount(invoice) },
  ];
  if (invoice.remark !== null && invoice.remark !== "") rows.push({ label: "备注", value: invoice.remark });
  return rows;
}
