/*
 * Exercises how the client's cloud lists live alongside what this device holds. Tests seed kept
 * records, id mappings, queued jobs or a cached answer straight into the store through the small
 * helpers, then call one client method and compare its answer or the rows left behind. The groups
 * follow a list's course: filtering an answer for display, keeping its items, seeding transactions
 * and accounts, and answering offline from what was kept. A new client is made before each test,
 * and order matters within one: records and mappings must be in place before the call that reads
 * them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { AppFolder } from "../../../platform/files/types";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { ApiException } from "../../errors";
import { CloudListMessages } from "./cloud_lists";

let t: LedgerTestClient;
beforeEach(async () => {
  t = await ledgerTestClient();
});

/**
 * A guard that never rejects, so a scope change cannot cut these calls short.
 */
const noGuard = async () => {};
/**
 * Negative because only ids below zero are looked up in the mappings. TEMP - 1 serves as a second
 * offline id, and both are small enough to be exact as numbers.
 */
const TEMP = -1_768_000_000_000_001;

function keep(type: string, record: Row, options: { deleted?: boolean; bookId?: number } = {}): Promise<void> {
  // Books are stored under book 0 and other kinds under the active book, the same split the reads
  // use. A record put under the wrong book would simply not be found.
  const book = options.bookId ?? (type === "books" ? 0 : t.store.bookId);
  return t.store.db.upsertLocalResource(book, String(record["id"]), record, type, { deleted: options.deleted });
}

/**
 * Spells the key out instead of calling the exported key function, so a changed key format makes
 * the mapping tests fail.
 */
function mapTo(prefix: string, temporary: number, serverId: number): Promise<void> {
  return t.store.db.writeValue(`${prefix}:u${t.store.userId}:b${t.store.bookId}:${temporary}`, serverId);
}

/**
 * Deleted rows are included, so an expectation shows tombstones as well as live records.
 */
async function kept(type: string, bookId = t.store.bookId): Promise<Row[]> {
  return t.store.db.localResources(type, bookId, { includeDeleted: true });
}

describe("lists without what was deleted here and with what was changed here", () => {
  // Each read, the action its jobs use, and how its answers hold their lists.
  const SHAPES: [read: string, action: string, wrap: (list: unknown[]) => unknown, filtered: boolean][] = [
    ["costs", "cost_save", (list) => ({ items: list, total: 3 }), true],
    ["budget", "budget_save", (list) => ({ ym: "2026-06", items: list }), true],
    ["savings_plans", "savings_plan_update", (list) => ({ plans: list }), true],
    ["installments", "installment_save", (list) => ({ installments: list }), true],
    ["invoices", "invoice_update", (list) => ({ invoices: list }), true],
    ["books", "book_update", (list) => list, true],
    ["books", "book_update", (list) => ({ books: list }), true],
    ["costs", "cost_save", (list) => ({ costs: list }), false],
    ["budget", "budget_save", (list) => ({ budgets: list }), false],
    ["savings_plans", "savings_plan_update", (list) => ({ savings_plans: list }), false],
  ];

  // The last column tells whether the list sits under a key the filter rewrites. "costs",
  // "budgets" and "savings_plans" are not among those keys, so such answers come back with equal
  // content even though a tombstone and an edit exist.
  it.each(SHAPES)("%s answered as %#: drops tombstones, lays pending edits over cloud items", async (read, action, wrap, filtered) => {
    await keep(read, { id: 2, name: "已删" }, { deleted: true });
    await keep(read, { id: 3, name: "本机改过" });
    // An overlay needs both a queued job and a kept record with the job's id. The job only marks
    // the record as pending; the kept record is what gets shown.
    await t.queueJob(action, { id: 3, name: "本机改过" });
    // The string has no id to match, so it must pass through in its place.
    const cloud: unknown[] = [{ id: 1, name: "云端" }, { id: 2, name: "已删" }, { id: 3, name: "云端旧名" }, "not a map"];
    const answer = await t.client.filterResourceTombstones(read, wrap(cloud), noGuard);
    // Record 3 gains is_deleted because the stored record replaces the whole cloud item rather
    // than being merged into it.
    const expected = filtered ? [{ id: 1, name: "云端" }, { id: 3, name: "本机改过", is_deleted: false }, "not a map"] : cloud;
    expect(answer).toEqual(wrap(expected));
  });

  it("relates a record made offline to its server copy through the mapping, once", async () => {
    await keep("costs", { id: TEMP, name: "相机", amount: 20 });
    await mapTo("costRemote", TEMP, 9);
    // The job names TEMP, the mapping turns that into 9, and the overlay is filed under "9". Cloud
    // item 9 is therefore replaced in place and counts as seen, so the record is not appended a
    // second time.
    await t.queueJob("cost_save", { id: TEMP, name: "相机", amount: 20, _local_requires_mapping: true });
    // A create not on the server yet is appended.
    await keep("costs", { id: TEMP - 1, name: "镜头" });
    // No mapping exists for this one, so its overlay stays under the temporary id. No cloud item
    // matches it, and it lands at the end of the list.
    await t.queueJob("cost_save", { id: TEMP - 1, name: "镜头" });
    const answer = await t.client.filterResourceTombstones("costs", { items: [{ id: 9, name: "相机", amount: 10 }, { id: 8 }] }, noGuard);
    expect(answer).toEqual({
      items: [
        { id: TEMP, name: "相机", amount: 20, is_deleted: false },
        { id: 8 },
        { id: TEMP - 1, name: "镜头", is_deleted: false },
      ],
    });
  });

  it("returns the very answer when nothing here concerns it, and leaves other reads alone", async () => {
    const answer = { items: [{ id: 1 }] };
    // Checks identity, not equality: with no tombstones and no overlays the filter returns its
    // argument without copying it.
    expect(await t.client.filterResourceTombstones("costs", answer, noGuard)).toBe(answer);
    // The tombstone has the same id as the item below, which shows that the kind of read decides,
    // not the id.
    await keep("costs", { id: 1 }, { deleted: true });
    const other = { items: [{ id: 1 }] };
    expect(await t.client.filterResourceTombstones("transactions", other, noGuard)).toBe(other);
  });
});

describe("keeping a cloud list", () => {
  it("skips tombstones and records with queued changes, and keeps the rest", async () => {
    await keep("costs", { id: 5, amount: 1 }, { deleted: true });
    await keep("costs", { id: 6, amount: 2 });
    await t.queueJob("cost_save", { id: 6, amount: 2 });
    // Item 5 is stopped by its tombstone and item 6 by its queued job, so both keep their local
    // amounts. Item 7 is identified by server_id alone, and the last item has no id to be stored
    // under.
    await t.client.persistResourceList("costs", { items: [{ id: 5, amount: 9 }, { id: 6, amount: 9 }, { server_id: 7, amount: 9 }, { amount: 0 }] });
    expect(await kept("costs")).toEqual([
      { id: 5, amount: 1, is_deleted: true },
      { id: 6, amount: 2, is_deleted: false },
      { server_id: 7, amount: 9, is_deleted: false },
    ]);
  });

  // The item's own month wins, then the answer's, then the summary's. Month 13 and a year starting
  // with 0 fail the pattern, and the item is then kept without a month rather than with a bad one.
  it.each([
    [{ ym: "2024-05", items: [{ id: 1 }] }, "2024-05"],
    [{ summary: { ym: "2024-05" }, items: [{ id: 1 }] }, "2024-05"],
    [{ summary: { ym: "2024-13" }, items: [{ id: 1 }] }, undefined],
    [{ ym: "0999-01", items: [{ id: 1 }] }, undefined],
    [{ ym: "2024-05", items: [{ id: 1, ym: "2023-01" }] }, "2023-01"],
  ])("keeps a budget item of %j with the month %s", async (answer, month) => {
    await t.client.persistResourceList("budget", answer);
    expect((await kept("budget"))[0]!["ym"]).toBe(month);
  });

  it("keeps books under book 0 and lists of another book under that book", async () => {
    await t.client.persistResourceList("books", [{ id: 3, name: "家庭" }]);
    // The override redirects only where the list is stored; an active book is still required.
    await t.client.persistResourceList("costs", { items: [{ id: 4 }] }, { bookIdOverride: 12 });
    expect(await kept("books", 0)).toEqual([{ id: 3, name: "家庭", is_deleted: false }]);
    expect(await kept("costs", 12)).toEqual([{ id: 4, is_deleted: false }]);
  });

  it("takes only cloud paths from the server and keeps this device's paths", async () => {
    // A device path sitting in file_path, with no local_file_path yet, is what makes the merge
    // move it over to local_file_path.
    const own = t.client.appFiles.pathIn(AppFolder.invoices, "a.jpg");
    await keep("invoices", { id: 30, title: "旧", file_path: own, preview_path: "/uploads/invoices/a_p.jpg" });
    // A device path outside the app's invoice folders is no file of this device.
    await keep("invoices", { id: 32, title: "旧版路径", file_path: "/data/user/0/app/invoices/b.jpg", preview_path: t.client.appFiles.pathIn(AppFolder.transactionImages, "b.jpg") });
    // Item 30 sends no preview, so the kept cloud preview must survive, and its local_file_path
    // must be ignored. Item 31 has no copy here and names no acceptable cloud path.
    await t.client.persistResourceList("invoices", {
      items: [
        { id: 30, title: "新", file_path: "https://cdn.example/public/uploads/invoices/a.jpg?sig=1", local_file_path: "/etc/passwd" },
        { id: 31, title: "他机", file_path: "/sdcard/x.jpg", preview_path: "../uploads/invoices/p.jpg", local_preview_path: "/sdcard/p.jpg" },
        { id: 32, title: "旧版路径", file_path: "/uploads/invoices/b.jpg" },
      ],
    });
    const [first, second, third] = await kept("invoices");
    expect(first).toEqual({
      id: 30,
      title: "新",
      file_path: "https://cdn.example/public/uploads/invoices/a.jpg?sig=1",
      preview_path: "/uploads/invoices/a_p.jpg",
      local_file_path: own,
      cloud_backed: true,
      is_deleted: false,
    });
    // Without a device copy the merge ends early, so cloud_backed is not set at all.
    expect(second).toEqual({ id: 31, title: "他机", file_path: "", preview_path: "", is_deleted: false });
    // Neither old path lies in an invoice folder of the app, so no local_ field is made from them.
    // The preview becomes empty because neither side has a cloud path for it.
    expect(third).toEqual({ id: 32, title: "旧版路径", file_path: "/uploads/invoices/b.jpg", preview_path: "", cloud_backed: true, is_deleted: false });
  });

  it("drops an invoice made offline once its cloud copy with the same operation is kept", async () => {
    for (const [temporary, serverId, op] of [
      [TEMP, 31, "op-a"],
      [TEMP - 1, 32, "op-b"],
    ] as const) {
      // Both offline invoices carry "op-a", while the second server copy carries "op-b". A mapping
      // alone is thus not enough to remove the offline one.
      await keep("invoices", { id: temporary, title: "拍的", client_operation_uuid: "op-a", local_file_path: "/data/x.jpg" });
      await mapTo("invoiceRemote", temporary, serverId);
      await t.client.persistResourceList("invoices", { items: [{ id: serverId, title: "拍的", client_operation_uuid: op }] });
    }
    const ids = (await kept("invoices")).map((record) => record["id"]);
    // The same operation: one invoice; another operation: both stay for review.
    expect(ids).toEqual([31, TEMP - 1, 32]);
    // The device path came over from the offline copy, which is merged before it is removed.
    // cloud_backed is false because neither side names a cloud file.
    expect((await kept("invoices"))[0]).toMatchObject({ local_file_path: "/data/x.jpg", cloud_backed: false });
  });

  it("retires a record made offline once its cloud copy is kept and nothing for it waits in the queue", async () => {
    await keep("costs", { id: TEMP, name: "相机" });
    await mapTo("costRemote", TEMP, 9);
    await t.queueJob("cost_save", { id: TEMP, name: "相机二", _local_requires_mapping: true });
    await t.client.persistResourceList("costs", { items: [{ id: 9, name: "相机" }] });
    // The waiting edit for TEMP also holds back server id 9; storing it would show the same camera
    // twice.
    expect((await kept("costs")).map((record) => record["id"])).toEqual([TEMP]);

    // Emptying the queue stands for the edit having been sent. The same read now stores 9 and
    // removes the mapped offline copy.
    await (await t.store.db.database).execute("DELETE FROM pending_mutations");
    await t.client.persistResourceList("costs", { items: [{ id: 9, name: "相机二" }] });
    expect(await kept("costs")).toEqual([{ id: 9, name: "相机二", is_deleted: false }]);
  });
});

describe("seeding a book's ledger and merging accounts", () => {
  // Names neither owner nor book, so each test adds just the field it is about.
  const item = (uuid: string, fields: Row = {}): Row => ({
    uuid,
    type: "expense",
    amount: 3,
    account_id: 1,
    transaction_time: 1_700_000_000,
    updated_at: 1_700_000_000_000,
    ...fields,
  });
  const uuids = async () => (await (await t.store.db.database).query("SELECT uuid, book_id FROM local_transactions ORDER BY uuid"));

  it("seeds an empty book, a book id of 0 standing for the book read", async () => {
    await t.client.storeTransactionsLocally({ transactions: [item("a", { book_id: 0 }), item("b", { user_id: t.store.userId })] });
    expect(await uuids()).toEqual([
      { uuid: "a", book_id: t.store.bookId },
      { uuid: "b", book_id: t.store.bookId },
    ]);
  });

  it("leaves a book that has any local row, a deleted one too", async () => {
    await t.client.storeTransactionsLocally([item("a")]);
    // A soft-deleted row still counts as a ledger, so a list read cannot refill a book whose rows
    // were deleted here.
    await (await t.store.db.database).execute("UPDATE local_transactions SET is_deleted = 1");
    await t.client.storeTransactionsLocally({ items: [item("c")] });
    expect((await uuids()).map((row) => row["uuid"])).toEqual(["a"]);
  });

  it("refuses another user's row, keeping those before it", async () => {
    // Rows are checked and written one at a time with no rollback: "a" is stored, "b" throws on
    // its uid, and "c" is never reached.
    const failure = await t.client.storeTransactionsLocally([item("a"), item("b", { uid: 99 }), item("c")]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).status, (failure as ApiException).message]).toEqual([409, CloudListMessages.foreignDownload]);
    expect((await uuids()).map((row) => row["uuid"])).toEqual(["a"]);
  });

  it("merges a fetched account list and leaves accounts it lacks", async () => {
    await t.client.storeAccountsLocally({ accounts: [{ id: 21, name: "工资卡", type: "储蓄卡", balance: 10 }] });
    await t.client.storeAccountsLocally({ accounts: [{ id: 22, name: "现金", type: "现金", balance: 5 }] });
    const accounts = await t.store.db.localAccounts(t.store.bookId);
    expect(accounts.map((account) => account["name"]).sort()).toEqual(["工资卡", "现金"]);
  });
});

describe("offline answers of the kept lists", () => {
  it("answers nothing before anything was kept, and a list emptied by deletions as an answer", async () => {
    expect(await t.client.readLocalResourceResponse("costs")).toBeNull();
    // The deleted row proves the list was once kept, which separates an empty answer from null.
    await keep("costs", { id: 1 }, { deleted: true });
    expect(await t.client.readLocalResourceResponse("costs")).toEqual({ __offline: true, items: [] });
  });

  it("adds the cached server items no kept record stands for: not deleted here, not a record made offline and mapped", async () => {
    await keep("costs", { id: TEMP, name: "显示器" });
    await keep("costs", { id: TEMP - 1, name: "键盘" });
    await mapTo("costRemote", TEMP - 1, 8);
    await keep("costs", { id: 5, name: "已删" }, { deleted: true });
    const cloud = { items: [{ id: 7, name: "路由器" }, { id: 8, name: "键盘" }, { id: 5, name: "已删" }], summary: { count: 3 } };
    // Cached under the same book_id parameter the offline read looks up. Of the three items, 8 is
    // covered by the mapping of TEMP - 1 and 5 by its tombstone, so only 7 is added, after the
    // kept records.
    await t.store.db.writeCache("costs", { book_id: t.store.bookId }, cloud, noGuard);
    const answer = (await t.client.readLocalResourceResponse("costs")) as Row;
    expect((answer["items"] as Row[]).map((item) => item["name"])).toEqual(["显示器", "键盘", "路由器"]);
  });

  // Books answer as a bare list, which has no place for the __offline marker.
  it.each([
    ["books", [{ id: 3, is_deleted: false }]],
    ["savings_plans", { __offline: true, plans: [{ id: 3, is_deleted: false }] }],
    ["installments", { __offline: true, installments: [{ id: 3, is_deleted: false }] }],
    ["invoices", { __offline: true, invoices: [{ id: 3, is_deleted: false }] }],
  ])("answers %s in its own shape", async (read, expected) => {
    await keep(read, { id: 3 });
    expect(await t.client.readLocalResourceResponse(read)).toEqual(expected);
  });

  // An "items" that is a map yields nothing instead of falling through to "data", whereas a null
  // "accounts" is passed over. Elements that are not maps are dropped.
  it.each([
    [{ items: { id: 1 }, data: [{ id: 2 }] }, []],
    [{ accounts: null, items: [{ id: 1 }, 2] }, [{ id: 1 }]],
    [{ data: [{ id: 2 }] }, [{ id: 2 }]],
    [[{ id: 3 }, null], [{ id: 3 }]],
    ["text", []],
  ])("finds the records of %j", (answer, expected) => {
    expect(t.client.extractList(answer)).toEqual(expected);
  });
});
