/*
 * Pins how loosely typed maps become fund search entries and previews: missing texts turn into
 * empty strings, and an amount that does not read turns into 0.
 */
import { describe, expect, it } from "vitest";
import { fundPreviewOfAnswer, fundSearchEntryFromMap } from "./account_fund_views";

describe("fund views", () => {
  it("takes a picked fund's code in its own string form and shows missing texts as empty", () => {
    expect(fundSearchEntryFromMap({ fund_code: 1 })).toEqual({ code: "1", codeText: "1", name: "", type: "" });
    expect(fundSearchEntryFromMap({ fund_code: null, fund_name: "沪深300", fund_type: "指数型" })).toEqual({ code: "", codeText: "", name: "沪深300", type: "指数型" });
  });

  it("reads a preview only from a map; the account takes its name only when it is a text", () => {
    // Arrays and null both answer "object" to typeof, so each needs its own check before the map
    // is read.
    expect(fundPreviewOfAnswer([1])).toBeNull();
    expect(fundPreviewOfAnswer(null)).toBeNull();
    expect(fundPreviewOfAnswer({ fund_name: 7, nav: 1.2345, current_amount: "x", profit: "12.5" })).toEqual({
      nameText: "7",
      name: null,
      navText: "1.2345",
      navDate: "",
      currentAmountYuan: 0,
      profitYuan: 12.5,
    });
  });
});
