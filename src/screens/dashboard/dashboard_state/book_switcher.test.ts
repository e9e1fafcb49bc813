import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../../core/client/api_client";
import { bookRowSubtitle } from "../book_switcher_sheet";
import { withLocalCount } from "./book_switcher";

function client(active: number | null, count: () => Promise<number>): Pick<ApiClient, "activeBookId" | "localDatabase"> {
  return { activeBookId: active, localDatabase: { localTransactionCount: count } } as unknown as Pick<ApiClient, "activeBookId" | "localDatabase">;
}

describe("the book switcher's counts", () => {
  const books = [
    { id: 1, name: "默认账本", transaction_count: 0 },
    { id: 2, name: "旅行账本", transaction_count: 7 },
    { id: 3, name: "家庭账本" },
  ];

  it("counts the active book from the local ledger, as the dashboard does, and keeps the others' own counts", async () => {
    const rows = await withLocalCount(client(1, async () => 2), books);
    expect(rows.map(bookRowSubtitle)).toEqual(["CNY · 2 笔", "CNY · 7 笔", "CNY"]);
  });

  it("shows no count for the active book while the local count cannot be read, never a wrong 0", async () => {
    const rows = await withLocalCount(client(1, () => Promise.reject(new Error("closed"))), books);
    expect(rows.map(bookRowSubtitle)).toEqual(["CNY", "CNY · 7 笔", "CNY"]);
  });

  it.each([
    [{ currency: "USD", transaction_count: 3 }, "USD · 3 笔"],
    [{ transaction_count: "12" }, "CNY · 12 笔"],
    [{ transaction_count: null }, "CNY"],
    [{}, "CNY"],
  ])("writes %j as %s", (book, text) => {
    expect(bookRowSubtitle(book)).toBe(text);
  });
});
