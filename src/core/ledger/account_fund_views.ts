// The funds of the account creation sheet: a match of the fund search and the
// preview of a holding's value, each read by the rule the sheet has always used.
import { mapOf } from "./loose_map";
import { textOrEmpty, moneyValue } from "./formatters";

/** A fund the search found. */
export interface FundSearchEntry {
  /** The code the form takes when the fund is picked: the code's own string form, "" when missing. */
  readonly code: string;
  /** The texts shown, "" when missing. */
  readonly codeText: string;
  readonly name: string;
  readonly type: string;
}

export function fundSearchEntryFromMap(value: unknown): FundSearchEntry {
  const map = mapOf(value);
  const code = map["fund_code"];
  return {
    code: code === null || code === undefined ? "" : String(code),
    codeText: textOrEmpty(code),
    name: textOrEmpty(map["fund_name"]),
    type: textOrEmpty(map["fund_type"]),
  };
}

/** The value of a holding as the server worked it out. */
export interface FundPreview {
  /** The name shown, "" when missing. */
  readonly nameText: string;
  /** The name an account made from the preview takes: "fund_name" when it is a text. */
  readonly name: string | null;
  readonly navText: string;
  readonly navDate: string;
  readonly currentAmountYuan: number;
  readonly profitYuan: number;
}

/** The preview of a "fund_preview" answer; null when it is no map. */
export function fundPreviewOfAnswer(answer: unknown): FundPreview | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const map = mapOf(answer);
  const name = map["fund_name"];
  return {
    nameText: textOrEmpty(name),
    name: typeof name === "string" ? name : null,
    navText: textOrEmpty(map["nav"]),
    navDate: textOrEmpty(map["nav_date"]),
    currentAmountYuan: moneyValue(map["current_amount"]),
    profitYuan: moneyValue(map["profit"]),
  };
}
