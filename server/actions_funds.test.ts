/*
 * Checks the valuation of a fund holding over HTTP: one good request, one refusal for each kind of
 * bad input, and the limits on user and book. The clock is fixed, so the net value, which depends
 * on the day, stays the same in every run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import { FundMessages, standInFundNav } from "./actions_funds";
import type { StandIn } from "./app";

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;
const now = Date.UTC(2026, 5, 1, 2);

beforeAll(async () => {
  const opened = await openStandIn(now, ["kate-f", "mia-f"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

/**
 * The body is spread last, so a test can replace the caller's own user or book id with another's.
 */
const preview = (who: StandInAccount, body: Record<string, unknown>) =>
  callStandIn(base, who, "fund_preview", { body: { user_id: who.userId, book_id: who.bookId, ...body } });

describe("fund_preview", () => {
  it("values the shares at the fund's net value of the ledger day and answers the gain over what was paid", async () => {
    // The last two digits, 31, give 1 + 31 / 40 = 1.775 and the day's characters take off 0.002,
    // so the value is 1.773. A thousand shares are worth 1773, a gain of 573 over 1200.
    const nav = standInFundNav("900031", "2026-06-01")!;
    // Shares go as a number and the amount as text, since both forms are accepted.
    const answer = await preview(kate, { fund_code: "900031", fund_shares: 1000, fund_purchase_amount: "1200" });
    expect(answer.code).toBe(200);
    const current = Math.round(1000 * nav * 100) / 100;
    expect(answer.data).toEqual({
      fund_code: "900031",
      fund_name: "青禾沪深300指数",
      nav,
      nav_date: "2026-06-01",
      current_amount: current,
      profit: Math.round((current - 1200) * 100) / 100,
    });
  });

  // Each case breaks one field and keeps the others valid, so the message shows which check
  // refused it.
  it.each([
    ["a code of five digits", { fund_code: "90003", fund_shares: 1, fund_purchase_amount: 1 }, 400, FundMessages.badCode],
    ["no shares", { fund_code: "900031", fund_shares: 0, fund_purchase_amount: 1 }, 400, FundMessages.badShares],
    ["shares that are no number", { fund_code: "900031", fund_shares: "many", fund_purchase_amount: 1 }, 400, FundMessages.badShares],
    ["no purchase amount", { fund_code: "900031", fund_shares: 1 }, 400, FundMessages.badAmount],
    ["a fund the stand-in does not know", { fund_code: "123456", fund_shares: 1, fund_purchase_amount: 1 }, 404, FundMessages.unknownFund],
  ])("refuses %s", async (_name, body, code, msg) => {
    expect(await preview(kate, body)).toMatchObject({ code, msg });
  });

  it("answers only a signed-in user, in their own book and under their own id", async () => {
    const body = { fund_code: "900031", fund_shares: 1, fund_purchase_amount: 1 };
    const anonymous = await fetch(`${base}/api.php?action=fund_preview`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    // Reads the code from the JSON body, not from the HTTP status.
    expect(((await anonymous.json()) as { code: number }).code).toBe(401);
    expect((await preview(mia, { ...body, book_id: kate.bookId })).code).toBe(403);
    expect((await preview(mia, { ...body, user_id: kate.userId })).code).toBe(403);
    expect((await preview(mia, body)).code).toBe(200);
  });
});
