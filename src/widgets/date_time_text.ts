// The instant texts of the entry form's time field, on their own so that the
// form draws them without the pickers' code.
import { businessFields } from "../core/ledger/business_time";

export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm" of an instant. */
export function dateTimeText(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${f.year}-${twoDigits(f.month)}-${twoDigits(f.day)} ${twoDigits(f.hour)}:${twoDigits(f.minute)}`;
}
