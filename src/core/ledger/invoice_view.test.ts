/*
 * Pins how loosely typed invoice records decode into views, and which records of a list answer
 * become views. The record cases separate absent, empty and unreadable values, which the view
 * reports differently. The list cases fix which key supplies the items and which entries are
 * dropped.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { invoiceViewFromMap, invoiceViewsOfAnswer } from "./invoice_view";

describe("an invoice view", () => {
  // An unreadable tax gives two results: taxAmountYuan falls back to 0 through moneyValue, while
  // recordedTaxYuan stays null through readDecimalValue. A total is null only when absent or null,
  // so "abc" gives 0.
  it.each<[string, Row, Partial<ReturnType<typeof invoiceViewFromMap>>]>([
    ["absent fields", {}, { wireId: undefined, idText: "", listKey: "", title: null, amountYuan: 0, totalAmountYuan: null, recordedTaxYuan: null, filePath: "" }],
    ["null reads as absent", { id: null, title: null, total_amount: null, file_hash: null }, { wireId: null, idText: "", listKey: "", title: null, totalAmountYuan: null, fileHash: "" }],
    ["an empty text is given", { seller: "", remark: "" }, { seller: "", remark: "" }],
    ["a numeric id and non-text fields as text", { id: 42, invoice_no: 123, title: true }, { wireId: 42, idText: "42", listKey: "42", invoiceNo: "123", title: "true" }],
    ["a text id is kept as it came", { id: "-17" }, { wireId: "-17", idText: "-17", listKey: "-17" }],
    ["amounts as text", { amount: "88.5", tax_amount: " 13 ", total_amount: "101.5" }, { amountYuan: 88.5, taxAmountYuan: 13, totalAmountYuan: 101.5, amountText: "88.5", totalAmountText: "101.5", recordedTaxYuan: 13 }],
    ["an unreadable total is shown as 0, not skipped", { total_amount: "abc", amount: 5 }, { totalAmountYuan: 0, amountYuan: 5, totalAmountText: "abc" }],
    ["an unreadable tax shows 0 but is not a recorded tax", { tax_amount: "x" }, { taxAmountYuan: 0, recordedTaxYuan: null }],
    ["an overflowing number shows 0", { amount: Infinity }, { amountYuan: 0 }],
  ])("%s", (_case, map, expected) => {
    // toMatchObject compares just the fields a case names; the view's others go unchecked.
    expect(invoiceViewFromMap(map)).toMatchObject(expected);
  });

  it("keeps the record as it came", () => {
    const map = { z: 1, id: 3, title: "甲" };
    // Array equality is order-sensitive, so this also proves "z" still comes before "id".
    expect(Object.keys(invoiceViewFromMap(map).record)).toEqual(["z", "id", "title"]);
  });

  it.each<[string, Row, string[]]>([
    ["items", { items: [{ id: 1 }, null, [2], "x", { id: 3 }] }, ["1", "3"]],
    ["an older answer's invoices", { invoices: [{ id: 4 }] }, ["4"]],
    ["items wins while present, even empty", { items: null, invoices: [{ id: 4 }] }, []],
    ["no list", { items: { id: 1 } }, []],
  ])("lists the maps of %s", (_case, answer, ids) => {
    // The key's presence decides, not its value: items: null yields no views even though invoices
    // holds id 4.
    expect(invoiceViewsOfAnswer(answer).map((invoice) => invoice.idText)).toEqual(ids);
  });
});
