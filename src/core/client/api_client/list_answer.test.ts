/*
 * Checks that the records of a list answer are found whatever form the answer takes: a bare list,
 * a map with the list under its own key, or a map with the older key. A table drives the extractor
 * directly, with the key list that fits each kind of answer. The later tests send the same records
 * through the book, dashboard, transaction and invoice readers, so a reader that looked elsewhere
 * would show up here as a missing record.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { bookListOfAnswer } from "./book_reads";
import { extractTransactions } from "./cloud_lists";
import { dashboardBooksOfAnswer } from "./dashboard_reads";
import { InvoiceReads, type InvoiceReadsHost } from "./invoice_reads";
import { BOOK_LIST_KEYS, extractList, INSTALLMENT_LIST_KEYS, TRANSACTION_LIST_KEYS } from "./list_answer";

describe("the list extractor", () => {
  // Each read's keys, in the forms its answer comes in: the server's bare list, the cache's map, an older server's key.
  it.each<[string, readonly string[], unknown, Row[]]>([
    ["transactions as a list", TRANSACTION_LIST_KEYS, [{ uuid: "a" }], [{ uuid: "a" }]],
    ["transactions under their key", TRANSACTION_LIST_KEYS, { transactions: [{ uuid: "a" }], items: [{ uuid: "b" }] }, [{ uuid: "a" }]],
    ["transactions under the older key", TRANSACTION_LIST_KEYS, { transactions: null, items: [{ uuid: "b" }] }, [{ uuid: "b" }]],
    ["transactions never under data", TRANSACTION_LIST_KEYS, { data: [{ uuid: "c" }] }, []],
    ["plans under their key", INSTALLMENT_LIST_KEYS, { installments: [{ id: 1 }], items: [{ id: 2 }] }, [{ id: 1 }]],
    ["plans under the older key", INSTALLMENT_LIST_KEYS, { items: [{ id: 2 }] }, [{ id: 2 }]],
    ["books as a list, non-maps dropped", BOOK_LIST_KEYS, [{ id: 3 }, "x", [1], null], [{ id: 3 }]],
    ["books under their key", BOOK_LIST_KEYS, { books: [{ id: 3 }] }, [{ id: 3 }]],
    ["a key holding no list", BOOK_LIST_KEYS, { books: { id: 3 }, items: [{ id: 4 }] }, []],
    ["no answer", BOOK_LIST_KEYS, undefined, []],
  ])("reads %s", (_name, keys, answer, expected) => {
    // The first key with a value settles the answer: `transactions: null` is passed over for
    // `items`, but `books: { id: 3 }` counts as found, so the list under `items` is not tried and
    // the result is empty.
    expect(extractList(answer, keys)).toEqual(expected);
  });

  it("hands out copies, and keeps a \"__proto__\" key as data", () => {
    // JSON.parse makes "__proto__" an own property, which an object literal would turn into the
    // prototype, so the record has to come from parsed text.
    const record = JSON.parse('{"id": 1, "__proto__": {"polluted": true}}') as Row;
    const answer = { books: [record] };
    const [copy] = extractList(answer, BOOK_LIST_KEYS);
    copy!["id"] = 2;
    expect(record["id"]).toBe(1);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy!)).toEqual(["id", "__proto__"]);
  });

  it("finds the same books and rows by every road the screens read them", () => {
    const books = [{ id: 3, name: "家庭" }];
    for (const answer of [books, { books }, { items: books }]) {
      expect(bookListOfAnswer(answer).map((book) => book.id)).toEqual([3]);
      expect(dashboardBooksOfAnswer(answer).map((book) => book.stored)).toEqual(books);
    }
    const rows = [{ uuid: "a", amount: "12.0" }];
    for (const answer of [rows, { transactions: rows }, { items: rows }]) expect(extractTransactions(answer)).toEqual(rows);
  });

  it("lists the invoices of a bare list, of \"items\" and of the older \"invoices\"", async () => {
    const invoice = { id: 8, title: "餐饮发票", amount: "88.50" };
    // In the third answer `items` is null, so the search must go on to the older key.
    for (const answer of [[invoice], { items: [invoice] }, { items: null, invoices: [invoice] }]) {
      const host = { get: async () => answer } as unknown as InvoiceReadsHost;
      expect((await new InvoiceReads(host).invoiceList()).map((view) => view.record)).toEqual([invoice]);
    }
  });
});
