// The one reader of invoice text, whatever it came from (recognised picture
// lines, rendered PDF pages, the XML of an OFD package, or just a file name).
// It understands the XML tags of electronic invoices first and printed labels
// second, and never throws on odd text: what it cannot read stays empty or 0.
import { businessDayKey, businessFields, isCalendarDate } from "../../ledger/business_time";
import { readDecimalText, roundYuan } from "../../ledger/money";
import { closingTagStart, openingTagEnd, stripTags } from "./tags";

/** The fields read from one invoice file, in the order the invoice record keeps them. */
export interface RecognizedInvoice {
  title: string;
  buyer: string;
  invoice_type: string;
  seller: string;
  buyer_tax_no: string;
  seller_tax_no: string;
  invoice_no: string;
  /** Yuan, rounded to cents. */
  amount: number;
  tax_amount: number;
  total_amount: number;
  /** "yyyy-MM-dd". */
  invoice_date: string;
  raw_text: string;
  source: string;
}

export interface ParseOptions {
  /** Now, epoch milliseconds: the default date is this day in UTC+8, and a year may be at most the next one. */
  nowMs: number;
}

const SOURCE = "local_ocr";
const PERSONAL_TITLE = "个人发票";
const PLAIN_TYPE = "发票";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function _notBlank(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== "";
}

function _round(value: number): number {
  return roundYuan(value);
}

function _normalize(text: string): string {
  return text
    .replace(/\r\n/g, "\n")
    .replace(/\r/g, "\n")
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * The content of the first of the tags (namespace prefix allowed) that holds
 * some text, tags inside removed. The first opening tag is paired with the
 * first closing tag after it: the match of the pattern
 * "<(?:[^:>]+:)?tag[^>]*>([\s\S]*?)</(?:[^:>]+:)?tag>", found by forward
 * scans, since the pattern backtracks quadratically over runs of "<".
 */
function _xmlValue(text: string, tags: readonly string[]): string | null {
  for (const tag of tags) {
    const start = openingTagEnd(text, tag);
    if (start < 0) continue;
    const end = closingTagStart(text, tag, start);
    if (end < 0) continue;
    const value = stripTags(text.slice(start, end), "").trim();
    if (value !== "") return value;
  }
  return null;
}

function _first(text: string, patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const value = pattern.exec(text)?.[1]?.trim();
    if (_notBlank(value)) return value;
  }
  return null;
}

/** The value written after the first line's label (or on the next line when nothing follows the label). */
function _lineAfter(text: string, labels: readonly string[], valuePattern?: RegExp): string | null {
  const lines = text.split("\n").map((line) => line.trim());
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const label = labels.find((candidate) => line.includes(candidate));
    if (label === undefined) continue;
    const rest = line
      .slice(line.indexOf(label) + label.length)
      .replace(/^\s*[：:]?\s*/, "")
      .replace(/^(?:名称|名\s*称)\s*[：:]?\s*/, "")
      .trim();
    const next = index + 1 < lines.length ? lines[index + 1]! : null;
    let value: string;
    if (valuePattern !== undefined) {
      const source = rest === "" && next !== null ? next : rest;
      value = valuePattern.exec(source)?.[0] ?? "";
    } else {
      value = rest === "" && next !== null ? next : rest;
    }
    if (value !== "") return value;
  }
  return null;
}

function _cleanField(value: string): string {
  return value
    .replace(/\s*(?:纳税人识别号|统一社会信用代码|地址|电话|开户行|开户银行|账号|银行账号|开户账号|备注).*$/, "")
    .replace(/[|｜]+/g, "")
    .trim();
}

const NOT_A_NAME = /^(纳税人|统一社会|地址|电话|开户行|开户银行|账号|银行账号|开户账号)/;

function _partyName(text: string, labels: readonly string[]): string | null {
  const value = _lineAfter(text, labels);
  if (value !== null && !NOT_A_NAME.test(value)) return _cleanField(value);
  for (const label of labels) {
    const escaped = escapeRegExp(label);
    for (const pattern of [
      new RegExp(`${escaped}[\\s\\S]{0,120}?(?:名称|名\\s*称)[:：\\s]*([^\\n]{2,80})`),
      new RegExp(`${escaped}[:：\\s]*([^\\n]{2,80})`),
    ]) {
      const match = pattern.exec(text);
      if (match === null) continue;
      const cleaned = _cleanField(match[1]!);
      if (cleaned !== "" && !NOT_A_NAME.test(cleaned)) return cleaned;
    }
  }
  return null;
}

/** 15, 18 or 20 digits and upper-case letters once everything else is dropped (lower-case letters too). */
function _validTaxNo(value: string): boolean {
  const kept = value.replace(/[^0-9A-Z]/g, "");
  return kept.length === 15 || kept.length === 18 || kept.length === 20;
}

function _partyTaxNo(text: string, labels: readonly string[]): string | null {
  const value = _lineAfter(text, labels, /[0-9A-Z]{8,30}/i);
  if (value !== null && _validTaxNo(value)) return value.replace(/\s/g, "").toUpperCase();
  for (const label of labels) {
    const match = new RegExp(`${escapeRegExp(label)}[\\s\\S]{0,160}?(?:统一社会信用代码|纳税人识别号|税号)[:：\\s]*([0-9A-Z]{8,30})`).exec(text);
    const found = match?.[1]?.trim();
    if (found !== undefined && _validTaxNo(found)) return found;
  }
  return null;
}

// "\s*(?:[年-./]\s*)?" reads the same texts as "\s*[年-./]?\s*" without its backtracking on long blank runs.
const DATE_LIKE = /(20\d{2})\s*(?:[年\-./]\s*)?(\d{1,2})\s*(?:[月\-./]\s*)?(\d{1,2})\s*日?/g;

/**
 * The first date-like text that is a real date, "yyyy-MM-dd". A refused one
 * (the "2000 00 00" inside a digital invoice's 20-digit number) is skipped, and
 * the search goes on from the character after where it started.
 */
function _date(text: string, nowMs: number): string | null {
  const pattern = new RegExp(DATE_LIKE);
  const latestYear = businessFields(nowMs).year + 1;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    if (year >= 2000 && year <= latestYear && isCalendarDate(year, month, day)) {
      return `${match[1]}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    }
    pattern.lastIndex = match.index + 1;
  }
  return null;
}

const DATE_LABEL = "开票日期";

/** The date written after the label (or on the next line when nothing follows it); the first labelled line with a real date wins. */
function _labelledDate(text: string, nowMs: number): string | null {
  if (!text.includes(DATE_LABEL)) return null;
  const lines = text.split("\n").map((line) => line.trim());
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const at = line.indexOf(DATE_LABEL);
    if (at < 0) continue;
    const rest = line.slice(at + DATE_LABEL.length).replace(/^\s*[：:]?\s*/, "");
    const value = rest === "" && index + 1 < lines.length ? lines[index + 1]! : rest;
    const date = _date(value, nowMs);
    if (date !== null) return date;
  }
  return null;
}

function decimalOf(digits: string): number | null {
  return readDecimalText(digits.replace(/,/g, ""));
}

/** The number after the first keyword that has one; that keyword decides, even when its number does not read. */
function _moneyAfter(flat: string, keywords: readonly string[]): number | null {
  for (const keyword of keywords) {
    const match = new RegExp(`${escapeRegExp(keyword)}[^0-9￥¥\\-]{0,30}[￥¥]?\\s*([0-9,]+(?:\\.[0-9]{1,2})?)`).exec(flat);
    if (match !== null) return decimalOf(match[1]!);
  }
  return null;
}

/** The largest number written with one or two decimals; whole numbers never count. */
function _largestMoney(flat: string): number | null {
  let largest: number | null = null;
  for (const match of flat.matchAll(/[￥¥]?\s*([0-9]{1,9}(?:\.[0-9]{1,2}))/g)) {
    const value = readDecimalText(match[1]!);
    if (value !== null && (largest === null || value > largest)) largest = value;
  }
  return largest;
}

function _doubleValue(value: string | null): number | null {
  if (value === null) return null;
  return readDecimalText(value.replace(/[,￥¥]/g, "").trim());
}

const TYPE_NAMES: readonly (readonly [test: (value: string) => boolean, type: string])[] = [
  [(v) => v.includes("通行费电子普通发票"), "通行费电子普通发票"],
  [(v) => v.includes("航空运输电子客票行程单"), "航空运输电子客票行程单"],
  [(v) => v.includes("航空运输电子客票"), "航空运输电子客票行程单"],
  [(v) => v.includes("铁路电子客票"), "铁路电子客票"],
  [(v) => v.includes("电子火车票"), "铁路电子客票"],
  [(v) => v.includes("增值税电子普通发票"), "增值税电子普通发票"],
  [(v) => v.includes("电子普通发票"), "电子普通发票"],
  [(v) => v.includes("增值税电子专用发票"), "增值税电子专用发票"],
  [(v) => v.includes("增值税普通发票"), "增值税普通发票"],
  [(v) => v.includes("增值税专用发票"), "增值税专用发票"],
  [(v) => v.includes("普通发票") && v.includes("电子"), "电子普通发票"],
  [(v) => v.includes("专用发票") && v.includes("电子"), "电子专用发票"],
  [(v) => v.includes("机动车销售统一发票"), "机动车销售统一发票"],
  [(v) => v.includes("二手车销售统一发票"), "二手车销售统一发票"],
  [(v) => v.includes("全电发票"), "全电发票"],
  [(v) => v.includes("数电纸质发票"), "数电纸质发票"],
  [(v) => v.includes("数电纸票"), "数电纸质发票"],
  [(v) => v.includes("数电发票"), "数电发票"],
  [(v) => v.includes("通用机打发票"), "通用机打发票"],
  [(v) => v.includes("定额发票"), "定额发票"],
];

function _normalizeInvoiceType(value: string | null): string | null {
  if (!_notBlank(value)) return null;
  const trimmed = value.trim();
  for (const [test, type] of TYPE_NAMES) if (test(trimmed)) return type;
  // A bare type code ("01", "PT") or a long run of text says nothing a person would read as a type.
  if (/^[A-Za-z0-9_-]{1,12}$/.test(trimmed) || trimmed.length > 40) return null;
  return trimmed;
}

const SQUEEZED_TYPES: readonly (readonly [fragment: string, type: string])[] = [
  ["通行费电子普通发票", "通行费电子普通发票"],
  ["航空运输电子客票行程单", "航空运输电子客票行程单"],
  ["航空运输电子客票", "航空运输电子客票行程单"],
  ["铁路电子客票", "铁路电子客票"],
  ["电子火车票", "铁路电子客票"],
  ["增值税电子普通发票", "增值税电子普通发票"],
  ["电子普通发票", "电子普通发票"],
  ["增值税电子专用发票", "增值税电子专用发票"],
  ["电子专用发票", "电子专用发票"],
];

const TYPE_PATTERNS: readonly RegExp[] = [
  /通行费电子普通发票/,
  /(?:增值税)?电子普通发票/,
  /(?:航空运输电子客票行程单|航空运输电子客票)/,
  /(?:铁路电子客票|电子火车票)/,
  /电子发票[（(]\s*(普通发票|专用发票)\s*[）)]/,
  /增值税电子(普通|专用)发票/,
  /增值税(普通|专用)发票/,
  /机动车销售统一发票/,
  /二手车销售统一发票/,
  /(?:增值税)?全电发票/,
  /(?:增值税)?数电(?:纸质)?发票/,
  /通用机打发票/,
  /定额发票/,
];

function _invoiceType(text: string): string | null {
  const tagged = _normalizeInvoiceType(_xmlValue(text, ["InvoiceTypeName", "InvoiceType", "Fplx", "FplxMc", "FPZLMC", "FPZL"]));
  if (tagged !== null) return tagged;
  // Recognised lines often split a title with blanks, dots or brackets.
  const squeezed = text.replace(/[\s\u3000:：·•|｜()（）]/g, "");
  for (const [fragment, type] of SQUEEZED_TYPES) if (squeezed.includes(fragment)) return type;
  for (const pattern of TYPE_PATTERNS) {
    const match = pattern.exec(text);
    if (match === null) continue;
    const type = _normalizeInvoiceType(match[0]);
    if (type !== null) return type;
  }
  return null;
}

const SELLER_LABELS = ["销售方信息", "销售方名称", "销售方", "销方", "收款方", "开票方", "商户名称", "销售名称"];
const BUYER_LABELS = ["购买方信息", "购买方名称", "购买方", "购方", "付款方", "付款人"];
const BUYER_TAX_LABELS = ["购买方信息", "购买方名称", "购买方", "购方", "付款方"];
const SELLER_TAX_LABELS = ["销售方信息", "销售方名称", "销售方", "销方", "收款方"];

/**
 * The invoice fields of a text. `name` is the file's name as picked and
 * `extension` its extension as written (with its dot, or empty); the source
 * tag carries it in lower case.
 */
export function parse(text: string, name: string, extension: string, options: ParseOptions): RecognizedInvoice {
  const n = _normalize(text);
  const flat = n.replace(/\s+/g, " ");

  const type = _invoiceType(n) ?? PLAIN_TYPE;
  const invoiceNo =
    _xmlValue(n, ["InvoiceNo", "InvoiceNumber", "Fphm", "FPHM", "Number"]) ??
    _first(n, [/(?:发票号码|票据号码|号码)[:：\s]*([0-9A-Z]{6,32})/, /No\.?\s*([0-9A-Z]{6,32})/i]);
  const seller = _xmlValue(n, ["SellerName", "PayeeName", "XsfMc", "XSFMC"]) ?? _partyName(n, SELLER_LABELS);
  const buyer = _xmlValue(n, ["BuyerName", "GmfMc", "GMFMC"]) ?? _partyName(n, BUYER_LABELS);

  const buyerTaxNo =
    _xmlValue(n, ["BuyerTaxNo", "BuyerTaxID", "GmfNsrsbh", "GMF_NSRSBH"]) ??
    _partyTaxNo(n, BUYER_TAX_LABELS) ??
    validOrNull(_first(n, [/(?:购买方纳税人识别号|购方税号|购买方税号|统一社会信用代码)[:：\s]*([0-9A-Z]{8,30})/]));
  const sellerTaxNo =
    _xmlValue(n, ["SellerTaxNo", "SellerTaxID", "XsfNsrsbh", "XSF_NSRSBH"]) ??
    _partyTaxNo(n, SELLER_TAX_LABELS) ??
    validOrNull(_first(n, [/(?:销售方纳税人识别号|销方税号|销售方税号|统一社会信用代码)[:：\s]*([0-9A-Z]{8,30})/]));

  const taggedDate = _xmlValue(n, ["InvoiceDate", "IssueDate", "Kprq", "KPRQ"]);
  // A tagged date decides alone; the printed one is read at its label first.
  const invoiceDate =
    (_notBlank(taggedDate) ? _date(taggedDate, options.nowMs) : (_labelledDate(n, options.nowMs) ?? _date(n, options.nowMs))) ??
    businessDayKey(options.nowMs);

  let total = _doubleValue(_xmlValue(n, ["TotalAmount", "AmountWithTax", "Jshj", "JSHJ"]));
  let amount = _doubleValue(_xmlValue(n, ["Amount", "AmountWithoutTax", "Hjje", "HJJE"]));
  let tax = _doubleValue(_xmlValue(n, ["TaxAmount", "Hjse", "HJSE"]));
  total ??= _moneyAfter(flat, ["价税合计（小写）", "价税合计(小写)", "价税合计", "小写", "合计金额", "总金额", "开票金额"]);
  tax ??= _moneyAfter(flat, ["合计税额", "税额合计", "税额"]);
  amount ??= _moneyAfter(flat, ["合计金额（不含税）", "合计金额(不含税)", "不含税金额", "金额合计", "合计金额", "金额"]);
  total ??= _largestMoney(flat);
  if (amount === null && total !== null && tax !== null) amount = total - tax;

  const outAmount = amount ?? total ?? 0;
  const base = baseName(name);
  return {
    title: buyer ?? PERSONAL_TITLE,
    buyer: buyer ?? "",
    invoice_type: type,
    seller: seller ?? "",
    buyer_tax_no: buyerTaxNo ?? "",
    seller_tax_no: sellerTaxNo ?? "",
    invoice_no: invoiceNo ?? "",
    amount: _round(outAmount),
    tax_amount: _round(tax ?? 0),
    total_amount: _round(total ?? outAmount),
    invoice_date: invoiceDate,
    raw_text: n !== "" ? n : withoutExtension(base),
    source: SOURCE + extension.toLowerCase(),
  };
}

function validOrNull(value: string | null): string | null {
  return value !== null && _validTaxNo(value) ? value : null;
}

/** The last segment of a picked name (either separator). */
export function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  return cut >= 0 ? name.slice(cut + 1) : name;
}

/** The extension of a name with its dot, as written; empty for none and for a name that only starts with a dot. */
export function extensionOf(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot);
}

export function withoutExtension(base: string): string {
  const extension = extensionOf(base);
  return extension === "" ? base : base.slice(0, base.length - extension.length);
}
