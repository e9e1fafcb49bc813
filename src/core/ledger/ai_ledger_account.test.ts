/*
 * Feeds raw account maps to aiLedgerAccountFromMap and checks how ids, flags, balances and names
 * are decoded. One cell often feeds several fields under different rules, so the rows favour
 * values on which those readings disagree.
 */
import { describe, expect, it } from "vitest";
import { aiLedgerAccountFromMap, type AiLedgerAccount } from "./ai_ledger_account";

type Ids = Pick<AiLedgerAccount, "id" | "serverIdFirst" | "ownId" | "firstReadableId" | "idText" | "idTextNumber">;

describe("an account as the AI page reads it", () => {
  // The id and serverIdFirst fields choose a cell by presence and only then parse it, so "x" hides
  // server_id 9 and id is null. firstReadableId parses each cell in turn and therefore reaches 9.
  it.each<[string, Record<string, unknown>, Ids]>([
    ["both ids", { id: 3, server_id: 9 }, { id: 3, serverIdFirst: 9, ownId: 3, firstReadableId: 3, idText: "3", idTextNumber: 3 }],
    ["only a server id, as text", { server_id: "9" }, { id: 9, serverIdFirst: 9, ownId: null, firstReadableId: 9, idText: "", idTextNumber: 0 }],
    ["no id at all", {}, { id: 0, serverIdFirst: 0, ownId: null, firstReadableId: 0, idText: "", idTextNumber: 0 }],
    ["an id that does not read hides the server id, except where the next readable one counts", { id: "x", server_id: 9 }, { id: null, serverIdFirst: 9, ownId: null, firstReadableId: 9, idText: "x", idTextNumber: 0 }],
    ["a fractional id", { id: 1.5 }, { id: null, serverIdFirst: null, ownId: null, firstReadableId: 0, idText: "1.5", idTextNumber: 0 }],
    ["a stored bigint", { id: 7n }, { id: 7, serverIdFirst: 7, ownId: 7, firstReadableId: 7, idText: "7", idTextNumber: 7 }],
  ])("%s", (_, map, ids) => {
    expect(aiLedgerAccountFromMap(map)).toMatchObject(ids);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [true, true],
    [1n, true],
    ["true", false],
    [2, false],
    [null, false],
  ])("the flag %s reads %s", (value, on) => {
    // One value goes into both cells because both flags share a reader; the text "true" is off
    // although the boolean is on.
    const account = aiLedgerAccountFromMap({ is_deleted: value, is_hidden: value });
    expect([account.isDeleted, account.isHidden]).toEqual([on, on]);
  });

  it.each<[unknown, number | null, number]>([
    [1200.5, 1200.5, 1200.5],
    ["-12.5", -12.5, -12.5],
    ["坏", null, 0],
    [undefined, null, 0],
    [12n, 12, 12],
    [[5], null, 5],
  ])("the balance %s reads %s, and from its text %s", (balance, yuan, ofText) => {
    // The list [5] is no number for balanceYuan, but its text is "5", which balanceYuanOfText
    // reads as 5.
    const account = aiLedgerAccountFromMap({ balance });
    expect([account.balanceYuan, account.balanceYuanOfText]).toEqual([yuan, ofText]);
  });

  it("names, types and the accounts that never count in the totals", () => {
    // The wallet needs both this exact name and this exact type.
    const wallet = aiLedgerAccountFromMap({ name: "墨鹊舟钱包", type: "虚拟账户" });
    const named = aiLedgerAccountFromMap({ name: 88, system_key: "installment_liability" });
    // A null type becomes an empty text, whereas a missing name stays null.
    const bare = aiLedgerAccountFromMap({ type: null });
    expect([wallet.isBuiltInWallet, wallet.isInstallmentLiability, wallet.typeText]).toEqual([true, false, "虚拟账户"]);
    expect([named.name, named.isBuiltInWallet, named.isInstallmentLiability]).toEqual(["88", false, true]);
    expect([bare.name, bare.typeText]).toEqual([null, ""]);
  });
});
