/*
 * Checks how loose rows become list entries, how a deletion names a row, and how account names are
 * filled in by id. Rows are plain object literals run through the real readers, with no mocks, so
 * a change in the shared number, time or label readers can also fail these cases. Entries are
 * decoded first and names filled afterwards, and the filled details are compared with those
 * decoded from rows whose names were filled beforehand, which holds the two routes to one result.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { transactionDetailFromMap } from "./transaction_detail_view";
import {
  accountNameOfId,
  listEntryAccountName,
  listEntrySourceName,
  listEntryTargetName,
  transactionDeleteTargetFromMap,
  transactionDeleteTargetMap,
  transactionListEntryFromMap,
  withAccountNamesOfMaps,
  withListEntryAccountNames,
} from "./transaction_list_entry";

describe("transactionListEntryFromMap", () => {
  // Each tuple is the case name, the row and only the fields that case is about. In the last one
  // "31" reads as 31 but "0x1f" gives null, because account ids accept decimal text only; the ids
  // of a delete target do accept hex.
  it.each<[string, Row, Record<string, unknown>]>([
    ["key: uuid first", { uuid: "u", server_id: 3, id: 1 }, { key: "u", uuid: "u" }],
    ["key: server id without uuid", { uuid: null, server_id: 3, id: 1 }, { key: "3", uuid: "" }],
    ["key: none", {}, { key: "", type: "", typeName: "null" }],
    ["amount as text", { amount: "12.50" }, { amountYuan: 12.5 }],
    ["unreadable amount is 0", { amount: "abc" }, { amountYuan: 0 }],
    ["time from transaction_time seconds", { transaction_time: 1_700_000_000 }, { timeMs: 1_700_000_000_000, transactionTimeMs: 1_700_000_000_000 }],
    // An unreadable own time is the epoch: date is not asked then.
    ["unreadable transaction_time", { transaction_time: "abc", date: 1_700_000_000 }, { timeMs: 0, transactionTimeMs: null }],
    ["time from date, else created_at", { created_at: 1_700_000_000_000 }, { timeMs: 1_700_000_000_000, transactionTimeMs: null }],
    ["remark falls back to note", { note: "打车" }, { remark: "打车", visibleRemark: "" }],
    ["AI remark keeps its marker, shows without it", { remark: "[[quillfern_ai]] 午饭" }, { remark: "[[quillfern_ai]] 午饭", visibleRemark: "午饭", isAi: true }],
    ["refund by flag text", { type: "expense", is_refund: "1" }, { isRefund: true, titleTypeLabel: "退款", typeName: "支出" }],
    ["expense refund title", { type: "expense_refund" }, { isRefund: true, titleTypeLabel: "支出退款" }],
    ["own pictures only for a non-empty list", { images: [] }, { hasOwnImages: false }],
    ["account ids as text and hex", { account_id: "31", target_account_id: "0x1f" }, { accountId: 31, targetAccountId: null }],
  ])("%s", (_name, map, expected) => {
    // Matches a subset: fields a case does not list are not compared.
    expect(transactionListEntryFromMap(map)).toMatchObject(expected);
  });

  it("reads names in the order the list and the subtitle read them", () => {
    // Cells keep their spaces in the entry; the name readers trim on the way out.
    const entry = transactionListEntryFromMap({ from_account_name: " 支付宝 ", account: "微信", to_account_name: "现金 " });
    expect([listEntryAccountName(entry), listEntrySourceName(entry), listEntryTargetName(entry)]).toEqual(["支付宝", "支付宝", "现金"]);
    // With only "account" set, the list's filter name falls through to it, while the subtitle's
    // source name stops at from_account_name and stays empty.
    const onlyAccount = transactionListEntryFromMap({ account: " 微信 " });
    expect([listEntryAccountName(onlyAccount), listEntrySourceName(onlyAccount)]).toEqual(["微信", ""]);
  });
});

describe("transactionDeleteTargetFromMap", () => {
  // The presence of the "sync_status" key, whatever its value, marks a row as local. With it, id 3
  // is ignored and the server id becomes 0; without it, id "0x1f" is read as 31.
  it.each<[string, Row, Record<string, unknown>]>([
    ["a local row: uuid trimmed, its scope, its server id", { uuid: " u1 ", user_id: 5, book_id: "0x7", server_id: "12", id: 3, sync_status: "synced" }, { userId: 5, bookId: 7, uuid: "u1", serverId: 12 }],
    // A local row's own id is local: it never names the server's row.
    ["a local row without a server id", { uuid: null, id: 3, sync_status: "pending" }, { userId: null, bookId: null, uuid: "", serverId: 0 }],
    ["a server-shaped row: its id is the server's", { id: "0x1f" }, { uuid: "", serverId: 31 }],
    ["an unreadable scope id is 0, not none", { user_id: "abc", book_id: 2.5 }, { userId: 0, bookId: 0 }],
    ["a fractional server id does not read", { server_id: 4.5 }, { serverId: 0 }],
  ])("%s", (_name, map, expected) => {
    expect(transactionDeleteTargetFromMap(map)).toMatchObject(expected);
  });

  it("gives the store a map with the scope ids only where the row had them", () => {
    // A null server id still appears as 0, whereas the missing user_id leaves its key out.
    expect(transactionDeleteTargetMap(transactionDeleteTargetFromMap({ uuid: "u", book_id: 2, server_id: null, sync_status: "synced" }))).toEqual({ uuid: "u", server_id: 0, book_id: 2 });
  });
});

describe("withListEntryAccountNames", () => {
  // Id 99 is left out so that a readable id without a name can be tested.
  const names = new Map([
    [30, "招行"],
    [31, "现金"],
  ]);

  it("fills empty names by id, in the entry and its detail, and leaves named or unreadable ones", () => {
    // In order: both names empty, with one id as text; an id that has no name; a name already
    // present; an id that does not read.
    const maps: Row[] = [
      { uuid: "a", account_id: 30, target_account_id: "31" },
      { uuid: "b", account_id: 99, from_account_name: "支付宝" },
      { uuid: "c", account_id: 30, account_name: "已有名字" },
      { uuid: "d", account_id: "abc", from_account_name: "支付宝" },
    ];
    const entries = maps.map(transactionListEntryFromMap);
    const named = withListEntryAccountNames(entries, names);
    // The empty string for "b" and the null for "d" differ on purpose: the name readers chain with
    // ??, so "" ends the search while null lets from_account_name through.
    expect(named.map((e) => [e.accountName, e.targetAccountName])).toEqual([
      ["招行", "现金"],
      ["", null],
      ["已有名字", null],
      [null, null],
    ]);
    // An id without a name hides the server's other name, as before.
    expect(named.map(listEntryAccountName)).toEqual(["招行", "", "已有名字", "支付宝"]);
    // The detail is the one the sheet reads of the row with the names filled in.
    expect(named.map((e) => e.detail)).toEqual(withAccountNamesOfMaps(maps, names).map(transactionDetailFromMap));
    // Filling works on copies by default, so the source row gains no name.
    expect(maps[0]).not.toHaveProperty("account_name");
    // Identity, not equality: "c" has a name and no target id, so nothing is filled and the same
    // object comes back.
    expect(named[2]).toBe(entries[2]);
  });

  it("names a choice's account id the same way", () => {
    // An id without a name and an id that does not read both give "" here, unlike in an entry,
    // where the unreadable one leaves null.
    expect([accountNameOfId(30, names), accountNameOfId("31", names), accountNameOfId(99, names), accountNameOfId("x", names)]).toEqual(["招行", "现金", "", ""]);
  });
});
