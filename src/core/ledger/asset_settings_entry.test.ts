/*
 * Checks how a loose account map becomes a settings entry. The table sets three readings of one id
 * side by side: the integer, the text and the value to post. The last test covers the texts and
 * the balance.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { assetSettingsEntryFromMap } from "./asset_settings_entry";

describe("assetSettingsEntryFromMap", () => {
  it.each<[string, Row, number | null, string, number | string | null]>([
    ["a number", { id: 3 }, 3, "3", 3],
    ["a text of a number, posted as the text", { id: "4" }, 4, "4", "4"],
    ["an offline-made negative id", { id: -1700000000000000 }, -1700000000000000, "-1700000000000000", -1700000000000000],
    ["a fraction reads as no id but is posted as it is", { id: 1.5 }, null, "1.5", 1.5],
    ["a boolean is neither ticked nor posted", { id: true }, null, "true", null],
    ["missing", {}, null, "", null],
  ])("id: %s", (_name, map, id, idText, storedId) => {
    // toMatchObject compares these three keys alone, so the entry's other fields are left
    // unchecked here.
    expect(assetSettingsEntryFromMap(map)).toMatchObject({ id, idText, storedId });
  });

  it("shows missing texts as empty and an unreadable balance as 0", () => {
    expect(assetSettingsEntryFromMap({ balance: "x" })).toMatchObject({ name: "", type: "", balanceYuan: 0 });
    expect(assetSettingsEntryFromMap({ name: "卡", type: "储蓄卡", balance: "12.5" })).toMatchObject({ name: "卡", type: "储蓄卡", balanceYuan: 12.5 });
  });
});
