// What the settings screens show of server answers, decoded once where the
// answer arrives.
import { readDecimalValue, readSafeIntegerText } from "./money";
import { flagOnUnlessStrictZero, flagStrictOne, integerTextOrNull } from "./readers";
import { textOrEmpty } from "./formatters";
import { isPlainMap, mapOf } from "./loose_map";

/** A plain JSON map, else an empty one (lists and scalars carry no figures). */
function mapOrEmpty(value: unknown) {
  return isPlainMap(value) ? value : mapOf(null);
}

/** A yuan figure of the widget preview; absent or unreadable counts as 0. */
function widgetYuan(value: unknown): number {
  return readDecimalValue(value) ?? 0;
}

/** The "dashboard" figures the home widget preview shows, in yuan. */
export interface HomeWidgetFigures {
  readonly assetsYuan: number;
  readonly netAssetsYuan: number;
  readonly monthIncomeYuan: number;
  readonly monthExpenseYuan: number;
  readonly todayIncomeYuan: number;
  readonly todayExpenseYuan: number;
}

/** The figures of a "dashboard" answer; anything that is not a map reads as all zero. */
export function homeWidgetFiguresOfAnswer(answer: unknown): HomeWidgetFigures {
  const data = mapOrEmpty(answer);
  const today = mapOrEmpty(data["today"]);
  return {
    assetsYuan: widgetYuan(data["assets"]),
    netAssetsYuan: widgetYuan(data["net_assets"]),
    monthIncomeYuan: widgetYuan(data["month_income"]),
    monthExpenseYuan: widgetYuan(data["month_expense"]),
    todayIncomeYuan: widgetYuan(today["income"]),
    todayExpenseYuan: widgetYuan(today["expense"]),
  };
}

const filledText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** An item of the sync page's waiting list (a stored pending row). */
export interface PendingSyncItem {
  /** The stored type when it is text ("mutation" for an account or settings change); null otherwise. */
  readonly type: string | null;
  /** The booking time in seconds (integer or integer text); null when it does not read. */
  readonly transactionTimeSeconds: number | null;
  /** The creation time in milliseconds (integer or integer text); null when it does not read. */
  readonly createdAtMs: number | null;
  /** A non-empty text remark; null otherwise. */
  readonly remark: string | null;
  /** A non-empty text category; null otherwise. */
  readonly category: string | null;
  /** The amount in yuan; absent or unreadable counts as 0. */
  readonly amountYuan: number;
  /** The uuid when it is text; null otherwise. */
  readonly uuid: string | null;
}

export function pendingSyncItemFromMap(value: unknown): PendingSyncItem {
  const item = mapOf(value);
  const type = item["type"];
  const uuid = item["uuid"];
  return {
    type: typeof type === "string" ? type : null,
    transactionTimeSeconds: integerTextOrNull(item["transaction_time"]),
    createdAtMs: integerTextOrNull(item["created_at"]),
    remark: filledText(item["remark"]),
    category: filledText(item["category"]),
    amountYuan: readDecimalValue(item["amount"]) ?? 0,
    uuid: typeof uuid === "string" ? uuid : null,
  };
}

/** A kept receipt of a resource write as the sync page lists it. */
export interface SyncReceipt {
  /** The write's action as text ("" when none). */
  readonly action: string;
  /** Whether the server confirmed it ("received"). */
  readonly received: boolean;
  /** The record's name from the saved original body ("name", else "title"); null when neither is filled text. */
  readonly recordName: string | null;
}

/** A receipt of the client's journal with its saved original body under "data". */
export function syncReceiptOf(receipt: { readonly action?: unknown; readonly status?: unknown; readonly data?: unknown }): SyncReceipt {
  const data = mapOrEmpty(receipt.data);
  return {
    action: String(receipt.action ?? ""),
    received: receipt.status === "received",
    recordName: filledText(data["name"]) ?? filledText(data["title"]),
  };
}

/** An account the default entry account settings offer. */
export interface EntryAccountChoice {
  /** The "id" text as an integer; 0 when it reads as none. */
  readonly id: number;
  /** The name, else the account name, else "未命名账户". */
  readonly name: string;
  /** The type as text ("" when none). */
  readonly type: string;
}

export function entryAccountChoiceFromMap(value: unknown): EntryAccountChoice {
  const row = mapOf(value);
  const name = textOrEmpty(row["name"]);
  const other = textOrEmpty(row["account_name"]);
  return {
    id: readSafeIntegerText(textOrEmpty(row["id"])) ?? 0,
    name: name !== "" ? name : other !== "" ? other : "未命名账户",
    type: textOrEmpty(row["type"]),
  };
}

/** Which bottom navigation tabs are on. */
export interface NavSwitches {
  readonly statisticsNav: boolean;
  readonly aiNav: boolean;
  readonly costNav: boolean;
}

/** A flag map read leniently (anything that is not a map as an empty one); AI on sends statistics off. */
export function navSwitchesOfAnswer(answer: unknown): NavSwitches {
  const map = mapOrEmpty(answer);
  const aiNav = flagStrictOne(map["ai_nav"]);
  return { statisticsNav: aiNav ? false : flagOnUnlessStrictZero(map["statistics_nav"]), aiNav, costNav: flagStrictOne(map["cost_nav"]) };
}
