// The values and bounds of the home navigation's stored switches, which its
// snapshot and its writes share.
import { isPlainMap } from "../../models/dynamic_row";

export const HomeNavigationMessages = Object.freeze({
  invalid: "导航配置无效",
  changedLocally: "本地导航选择已有更新",
  scopeChanged: "导航作用域或选择已改变",
  tooLarge: "导航配置过大",
} as const);

export const FLAG_NAMES = ["statistics_nav", "cost_nav", "ai_nav"] as const;
export type FlagName = (typeof FLAG_NAMES)[number];
export type HomeNavigationFlags = Readonly<Record<FlagName, 0 | 1>>;

/** What a missing or null switch stands for. */
export const FLAG_DEFAULTS: HomeNavigationFlags = Object.freeze({ statistics_nav: 1, cost_nav: 0, ai_nav: 0 });

const MAX_VALUE_BYTES = 4_096;
export const MAX_CACHED_QUERY_BYTES = 1_024;
export const MAX_CACHED_DATA_BYTES = 4_096;
export const MAX_ANSWER_BYTES = 4_096;

export const BOUNDED_VALUE = `CASE WHEN length(CAST(value_json AS BLOB)) <= ${MAX_VALUE_BYTES} THEN value_json END AS value_json`;

/**
 * A switches value as stored, answered or cached (or the cached read's query), by the
 * keys the snapshot reads: the switches, the offline mark, the ids and server it
 * names and its proof of scope. Every value unchecked.
 */
export type NavigationValues = {
  readonly [key in FlagName | "__offline" | "user_id" | "book_id" | "server_base" | "serverBase" | "server_url" | "_nav_scope"]?: unknown;
};

/** The proof of scope a stored value carries under "_nav_scope". */
export type NavigationProof = { readonly server?: unknown; readonly user_id?: unknown; readonly book_id?: unknown };

/** A JSON object (no list, no null): its keys are read one by one, unchecked. */
export function isNavigationMap(value: unknown): value is NavigationValues & NavigationProof {
  return isPlainMap(value);
}

export function positive(id: number | null | undefined): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
}

export function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export function perBookKey(bookId: number): string {
  return `nav_settings_local_${bookId}`;
}
