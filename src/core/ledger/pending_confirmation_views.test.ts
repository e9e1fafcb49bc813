/*
 * Checks how the pending page's decoders treat absent, odd or unreadable fields in a parked draft,
 * an account, a suggestion and an AI draft. Each case feeds a raw map or JSON text to one decoder
 * and compares the result; toMatchObject checks only the fields a case lists.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { candidateFormDraftOfText, confirmationSuggestionFromMap, pendingAccountFromMap, pendingAiDraftFromMap } from "./pending_confirmation_views";

describe("the pending page's views", () => {
  // 11.9 loses its fraction because it is a number, while the text "1.5" is no integer and gives
  // null. An empty category stays "", but a null remark stays null.
  it.each<[string, string, ReturnType<typeof candidateFormDraftOfText>]>([
    ["no draft", "  ", { type: null, accountId: null, targetAccountId: null, category: null, remark: null }],
    ["unreadable", "{oops", { type: null, accountId: null, targetAccountId: null, category: null, remark: null }],
    ["a list is no draft", "[1]", { type: null, accountId: null, targetAccountId: null, category: null, remark: null }],
    ["ids as numbers and text", ' {"type":"transfer","account_id":11.9,"target_account_id":" 12 ","category":"","remark":null} ', { type: "transfer", accountId: 11, targetAccountId: 12, category: "", remark: null }],
    ["a type that is no text, an id that is no integer", '{"type":3,"account_id":"1.5","target_account_id":true}', { type: null, accountId: null, targetAccountId: null, category: null, remark: null }],
  ])("a parked draft: %s", (_case, raw, expected) => {
    expect(candidateFormDraftOfText(raw)).toEqual(expected);
  });

  // The server id is used only when id is null or absent. The text "1" does not hide an account,
  // though the number 1 would.
  it.each<[string, Row, Partial<ReturnType<typeof pendingAccountFromMap>>]>([
    ["the server id stands in for a missing id", { id: null, server_id: "9", name: 7 }, { id: 9, label: "7", name: "7" }],
    ["hidden by 1 or true only", { id: 1, is_hidden: "1", is_deleted: 0 }, { deletedOrHidden: false }],
    ["deleted by true", { id: 1, is_deleted: true }, { deletedOrHidden: true }],
    ["no name", { id: 1 }, { label: "", name: "", type: "" }],
  ])("an account: %s", (_case, map, expected) => {
    expect(pendingAccountFromMap(map)).toMatchObject(expected);
  });

  it("takes a suggestion's account only when given as a number", () => {
    // The text "12" would read as an id in a form draft; here it gives null.
    expect([{ account_id: 12.8 }, { account_id: "12" }, {}].map((map) => confirmationSuggestionFromMap(map).accountId)).toEqual([12, null, null]);
  });

  // A transactionId of 0 still counts as given, so it means editing. A blank uuid does not, but
  // the number 5 becomes text and does.
  it.each<[Row, boolean, number]>([
    [{ transactionId: 0 }, true, 0],
    [{ transactionUuid: " " }, false, 0],
    [{ transactionUuid: 5, amount: " 12.5 " }, true, 12.5],
    [{ amount: "abc" }, false, 0],
  ])("an AI draft %j", (map, editing, amount) => {
    expect(pendingAiDraftFromMap(map)).toMatchObject({ editing, amountYuan: amount });
  });
});
