// The budget page over the stand-in: what a signed-in, synced book without a
// budget shows, and which categories its editor offers.
import { afterEach, describe, expect, it } from "vitest";
import { seedBookCategories } from "../../../server/book_categories";
import { RequestOptions } from "../../core/client/api_client/request_options";
import { budgetPageOfAnswer } from "../../core/ledger/budget";
import { DEFAULT_EXPENSE_CATEGORIES } from "../../core/ledger/category";
import { signedInStandIn, type StandInClient } from "../../test_support/stand_in_client";
import { budgetChips, budgetPageFigures } from "./budget_page_figures";

let env: StandInClient | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

describe("the budget page of a synced book without a budget", () => {
  it("shows 暂无预算 without the sync note, and the editor offers the book's own expense categories", async () => {
    const signed = await signedInStandIn();
    env = signed.env;
    seedBookCategories(env.standIn.db, signed.userId, signed.bookId, env.clock.nowMs());
    await env.store.db.setSyncMeta(`authenticated_upgrade_bootstrap_v1_u${signed.userId}_b${signed.bookId}`, "done");
    // As the budget page asks: no month, the server's answer laid under the local one.
    const answer = await env.client.get("budget", {}, new RequestOptions({ force: true }));
    const page = budgetPageOfAnswer(answer);
    const figures = budgetPageFigures(page);
    expect({ complete: figures.complete, note: figures.note, empty: figures.showEmpty }).toEqual({ complete: true, note: null, empty: true });
    const chips = budgetChips(page);
    expect(chips).toEqual([...DEFAULT_EXPENSE_CATEGORIES].sort());
    expect(chips).toEqual(expect.arrayContaining(["住房", "医疗"]));
    expect(chips).not.toContain("居家");
  });
});
