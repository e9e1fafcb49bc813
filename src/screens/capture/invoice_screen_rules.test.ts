/*
 * Checks the pure invoice rules against tables of raw records, typed text and expected results.
 * Records first pass through invoiceViewFromMap, so the tables also pin how the view reads the
 * record's keys. The groups follow an invoice from the list's texts through the typed amount and
 * the edit page's payload to the detail card. The last group covers plainExtension from the file
 * picker's types, on which the name of an uploaded copy depends. Nothing is changed between cases,
 * so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { invoiceViewFromMap as view } from "../../core/ledger/invoice_view";
import type { Row } from "../../models/dynamic_row";
import { plainExtension } from "../../platform/file_picker/types";
import {
  editedAmounts,
  invoiceAmountError,
  invoiceDetailRows,
  invoiceEditPayload,
  invoiceEditStart,
  invoiceListSubtitle,
  invoiceListTitle,
  invoiceShownAmount,
  listWithUploaded,
  parseInvoiceAmount,
} from "./invoice_screen_rules";

// 2026-03-05 10:00 in UTC+8.
const NOW = Date.UTC(2026, 2, 5, 2, 0);

describe("the list's texts", () => {
  // The columns are the case, the record, then the expected title, subtitle and amount. The
  // fallback from total to amount is for a missing total only: "abc" is present but unreadable, so
  // it shows ¥0.00 although the amount is 5.
  it.each<[string, Row, string, string, string]>([
    ["title, seller, date and number", { title: " 杭州青禾 ", seller: "上海蓝桥", invoice_date: "2026-03-05", invoice_no: "123", total_amount: 113 }, "杭州青禾", "上海蓝桥 · 2026-03-05 · 123", "¥113.00"],
    ["no title: the seller, shown once", { seller: "上海蓝桥", amount: "88.5" }, "上海蓝桥", "上海蓝桥", "¥88.50"],
    ["a seller equal to the title shows once", { title: "甲", seller: " 甲 ", total_amount: 1, amount: 9 }, "甲", "", "¥1.00"],
    ["neither title nor seller, no amount", { title: "  ", invoice_no: "9" }, "发票", "9", "¥0.00"],
    ["an unreadable total shows zero, not the amount", { title: "乙", total_amount: "abc", amount: 5 }, "乙", "", "¥0.00"],
  ])("%s", (_case, record, title, subtitle, amount) => {
    expect([invoiceListTitle(view(record)), invoiceListSubtitle(view(record)), invoiceShownAmount(view(record))]).toEqual([title, subtitle, amount]);
  });

  it("puts an upload first and drops entries of its id or its file's digest", () => {
    const list: Row[] = [{ id: 5, file_hash: "aa" }, { id: -17, file_hash: "bb" }, { id: 7, file_hash: "cc" }, { id: 8 }];
    const stored = { id: "-17", file_hash: "dd" };
    // Ids are compared as text, so the stored "-17" removes the entry with the number -17. The
    // digest "cc" passed as the third argument removes entry 7. Entry 8 has no digest and stays,
    // and the survivors keep their order.
    expect(listWithUploaded(list.map(view), view(stored), "cc").map((entry) => entry.record)).toEqual([stored, { id: 5, file_hash: "aa" }, { id: 8 }]);
  });
});

describe("the amount typed by hand", () => {
  // Rounding comes before the last check: 0.005 becomes one cent and passes, while 0.004 becomes
  // zero cents and is refused although it is above zero. "¥," is empty once cleaned, yet the field
  // was not blank, so it gets the "invalid" message and not the "missing" one.
  it.each<[string, number | null, string | null]>([
    ["1,234.50", 1234.5, null],
    ["￥88", 88, null],
    ["¥ 1，000", 1000, null],
    [" 0.005 ", 0.01, null],
    ["0.004", null, "请输入大于 0 的有效金额"],
    ["0", null, "请输入大于 0 的有效金额"],
    ["-5", null, "请输入大于 0 的有效金额"],
    ["abc", null, "请输入大于 0 的有效金额"],
    ["1e400", null, "请输入大于 0 的有效金额"],
    ["Infinity", null, "请输入大于 0 的有效金额"],
    ["12abc", null, "请输入大于 0 的有效金额"],
    ["¥,", null, "请输入大于 0 的有效金额"],
    ["   ", null, "请输入金额"],
  ])("%j", (text, amount, message) => {
    // Both functions get the same text, which pins that a message appears exactly when no amount
    // can be parsed.
    expect([parseInvoiceAmount(text), invoiceAmountError(text)]).toEqual([amount, message]);
  });
});

describe("the edit page", () => {
  // Only the fields named in a row are compared. The ledger's day starts at midnight in UTC+8, so
  // "2025-12-31" begins at 16:00 UTC on 30 December; the month argument 11 is December because
  // Date.UTC counts from zero.
  it.each<[string, Row | null, Partial<ReturnType<typeof invoiceEditStart>>]>([
    ["a new invoice", null, { amount: "", buyer: "", invoiceType: "增值税电子普通发票", invoiceDateMs: NOW }],
    ["total before amount, title before buyer", { total_amount: 113, amount: 100, title: "甲", buyer: "乙", invoice_type: "其他" }, { amount: "113", buyer: "甲", invoiceType: "其他" }],
    ["the older keys as fallbacks", { amount: "100.50", buyer: "乙", type: "增值税专用发票" }, { amount: "100.50", buyer: "乙", invoiceType: "增值税专用发票" }],
    ["a kind the page does not offer", { invoice_type: "电子普通发票" }, { invoiceType: "增值税电子普通发票" }],
    ["a date that does not parse", { invoice_date: "三月五日" }, { invoiceDateMs: NOW }],
    ["a date read on the ledger's calendar", { invoice_date: "2025-12-31" }, { invoiceDateMs: Date.UTC(2025, 11, 30, 16) }],
  ])("starts %s", (_case, record, expected) => {
    expect(invoiceEditStart(record === null ? null : view(record), NOW)).toMatchObject(expected);
  });

  it.each<[string, number, Row | null, { amount: number; total_amount: number }]>([
    ["a new invoice keeps both equal", 1130, null, { amount: 1130, total_amount: 1130 }],
    ["an edit keeps the recorded tax", 1130, { tax_amount: 13 }, { amount: 1117, total_amount: 1130 }],
    ["in cents, without float dust", 0.3, { tax_amount: 0.1 }, { amount: 0.2, total_amount: 0.3 }],
    ["a tax above the total is not subtracted", 10, { tax_amount: 13 }, { amount: 10, total_amount: 10 }],
    ["a negative tax is not subtracted", 10, { tax_amount: -1 }, { amount: 10, total_amount: 10 }],
    ["no tax recorded", 50, { amount: 40 }, { amount: 50, total_amount: 50 }],
  ])("amounts: %s", (_case, total, record, expected) => {
    // The subtraction runs in whole cents: 30 minus 10 gives 20, thus 0.2, where 0.3 - 0.1 in
    // floats gives 0.19999999999999998. A tax outside 0 to the total leaves the amount equal to
    // the total.
    expect(editedAmounts(total, record === null ? null : view(record))).toEqual(expected);
  });

  // The blanks around the buyer, seller and remark are there to show the trimming. Both payload
  // tests below read this form without changing it.
  const form = { invoiceType: "其他", total: 113, bookId: 3, invoiceDateMs: NOW, buyer: " 甲 ", seller: "乙 ", invoiceNo: "", remark: " 备注 " };

  it("builds the payload in its order, with the edit's paths and id last", () => {
    // The buyer and raw text carry a marker value, so either would show up as an extra entry if it
    // were sent. The tax of 13 is not sent either, but turns the total of 113 into an amount of
    // 100.
    const record = { id: 42, file_path: "/uploads/invoices/a.pdf", tax_amount: 13, buyer: "不发送", raw_text: "不发送" };
    const payload = invoiceEditPayload(form, view(record));
    // Comparing the entries as an array checks the key order and the exact set of keys; toEqual on
    // two objects would ignore the order.
    expect(Object.entries(payload)).toEqual([
      ["invoice_type", "其他"],
      ["amount", 100],
      ["total_amount", 113],
      ["book_id", 3],
      ["invoice_date", "2026-03-05"],
      ["title", "甲"],
      ["seller", "乙"],
      ["invoice_no", ""],
      ["remark", "备注"],
      ["file_path", "/uploads/invoices/a.pdf"],
      ["preview_path", ""],
      ["source", "manual"],
      ["id", 42],
    ]);
    expect(Object.keys(invoiceEditPayload(form, null))).not.toContain("id");
    expect(invoiceEditPayload(form, null)).toMatchObject({ file_path: "", preview_path: "", amount: 113 });
  });
});

describe("the detail card", () => {
  // Fallbacks apply to missing values only. A record without a seller shows "—", while an empty
  // seller stays empty.
  it.each<[string, Row, Record<string, string>]>([
    ["only a buyer; no kind", { buyer: "乙" }, { 发票类型: "发票", 付款方: "乙", 收款方: "—", 开票时间: "—" }],
    ["no kind: the title stands for it", { title: "甲" }, { 发票类型: "甲", 付款方: "甲" }],
    ["neither title nor buyer", {}, { 付款方: "个人", 金额: "¥0.00", 税额: "¥0.00", 价税合计: "¥0.00" }],
    ["an empty seller stays empty", { seller: "" }, { 收款方: "" }],
    ["amounts", { amount: 100, tax_amount: 13, total_amount: 113 }, { 金额: "¥100.00", 税额: "¥13.00", 价税合计: "¥113.00" }],
  ])("%s", (_case, record, expected) => {
    // The labels are all different, so no row is lost when the rows become an object.
    const rows = Object.fromEntries(invoiceDetailRows(view(record)).map((row) => [row.label, row.value]));
    expect(rows).toMatchObject(expected);
  });

  it("has ten rows, and the remark last only when it has text", () => {
    // An empty remark counts as none, unlike the empty seller above.
    expect(invoiceDetailRows(view({ remark: "" }))).toHaveLength(10);
    expect(invoiceDetailRows(view({}))).toHaveLength(10);
    expect(invoiceDetailRows(view({ remark: "报销" })).at(-1)).toEqual({ label: "备注", value: "报销" });
  });
});

describe("the copy's extension", () => {
  // The part from the last dot on is kept with its case, so "a.tar.gz" gives ".gz". Slashes,
  // blanks, non-Latin letters or eleven letters after that dot give no extension at all, which
  // keeps such text out of the copy's file name.
  it.each([
    ["发票.PDF", ".PDF"],
    ["scan.jpeg", ".jpeg"],
    ["a.tar.gz", ".gz"],
    ["dir/sub/x.png", ".png"],
    ["C:\\photos\\x.webp", ".webp"],
    ["../../etc/passwd", ""],
    ["x.p/df", ""],
    ["x..", ""],
    ["x.abcdefghijk", ""],
    ["x.p df", ""],
    ["x.发票", ""],
    ["noextension", ""],
    [".hidden", ".hidden"],
  ])("%j gives %j", (name, extension) => {
    expect(plainExtension(name)).toBe(extension);
  });
});
