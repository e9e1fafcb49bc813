// The fields an account's icon is chosen by, decoded once from an account map by the
// rule the icon table has always read maps with, so every account view can carry them.
import { mapOf } from "./loose_map";
import { valueText } from "./value_text";

export interface AccountIconFields {
  /** "name", else "account_name", when a text; else "". */
  readonly name: string;
  /** "type", else "account_type", when a text; else "". */
  readonly type: string;
  /** The text of "icon_key"; null when missing. */
  readonly iconKey: string | null;
}

export function accountIconFieldsOf(value: unknown): AccountIconFields {
  const account = mapOf(value);
  const text = (a: unknown, b: unknown) => (typeof a === "string" ? a : typeof b === "string" ? b : "");
  const key = account["icon_key"];
  return {
    name: text(account["name"], account["account_name"]),
    type: text(account["type"], account["account_type"]),
    iconKey: key === null || key === undefined ? null : valueText(key),
  };
}

/** The fields of an icon chosen by its key alone (the chooser's tiles). */
export function accountIconFieldsOfKey(iconKey: string): AccountIconFields {
  return { name: "", type: "", iconKey };
}
