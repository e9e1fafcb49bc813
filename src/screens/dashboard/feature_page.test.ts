/*
 * Pins the page table that the home shell and the page caches build on: member order, server keys
 * that never collide, and three of the labels.
 */
import { describe, expect, it } from "vitest";
import { FEATURE_PAGES, FeaturePage } from "./feature_page";

describe("FeaturePage", () => {
  it("has seventeen members, in order, each with a server key of its own", () => {
    expect(FEATURE_PAGES.map((page) => page.name)).toEqual([
      "ai", "books", "categories", "budget", "costs", "statistics", "homeCards", "invoices", "pendingBookkeeping",
      "trash", "hiddenAccounts", "settings", "export", "import", "savings", "sync", "manual",
    ]);
    expect(new Set(FEATURE_PAGES.map((page) => page.serverKey)).size).toBe(FEATURE_PAGES.length);
    // Eleven of the seventeen keys equal the member's name, so this filter leaves the six that
    // differ. A changed key also changes what the server is asked and, for a page like costs, its
    // cache key.
    const renamed = FEATURE_PAGES.filter((page) => page.serverKey !== page.name).map((page) => [page.name, page.serverKey]);
    expect(renamed).toEqual([
      ["homeCards", "home_cards"],
      ["pendingBookkeeping", "pending_bookkeeping"],
      ["hiddenAccounts", "hidden_accounts"],
      ["settings", "app_settings"],
      ["export", "data_export"],
      ["import", "data_import"],
    ]);
    expect([FeaturePage.budget.label, FeaturePage.homeCards.label, FeaturePage.books.label]).toEqual(["预算追踪", "首页视图设置", "账本管理"]);
  });
});
