/*
 * Checks how one month's budget answer is put together from the local budget records, the local
 * transactions and a server answer that is passed in or found in the cache. Each test seeds an
 * in-memory setup with a fixed clock, marks the book as restored where that matters, and reads
 * through the client. Much turns on `__budget_state`: "complete" comes with calculated figures,
 * while "pending_sync" and "needs_review" mark a month that can't be fully vouched for yet.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { businessWallTimeMs } from "../../ledger/business_time";
import { LocalDatabase } from "../../store/local_database";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { apiFailure } from "../../../test_support/request_test_env";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { BudgetMessages } from "./offline_budget";

const USER = 5;
const BOOK = 7;
const YM = "2026-01";
/**
 * Noon on 15 January 2026 in the business zone, in milliseconds. Transaction times are in seconds,
 * hence the divisions by 1000 below.
 */
const NOW = businessWallTimeMs(2026, 1, 15, 12, 0)!;
/**
 * The guard argument of the cache writes. It resolves at once, so it never stops a write here.
 */
const noGuard = async () => undefined;

let store: LedgerTestStore;
let client: ApiClient;

async function open(startMs = NOW): Promise<void> {
  store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs });
  client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  // Resolves the active book before any test reads, so the reads start from a settled scope.
  await client.resolvedActiveBookId();
}
// Wrapped in a function because the hook is called with the test context, which would otherwise
// arrive as `startMs`.
beforeEach(() => open());

/**
 * The mark is kept per user and book. Without it a read with `onlyRestored` gives null.
 */
const restored = () => store.db.setSyncMeta(`authenticated_upgrade_bootstrap_v1_u${USER}_b${BOOK}`, "done");
/**
 * With `deleted` the record stays in the store as a deletion, which later tests show is not the
 * same as having no record.
 */
const budgetRow = (id: number, payload: Row, deleted = false) =>
  store.db.upsertLocalResource(BOOK, id, { id, ...payload }, "budget", { deleted });
const total = (id: number, amount: number, ym = YM): Row => ({ id, ym, category: "总预算", amount });
/**
 * One hour before the clock by default, so the row falls in the month under test unless a case
 * moves it.
 */
const expense = (amount: number, fields: Row = {}) =>
  insertRawTransaction(store, { type: "expense", amount, category: "餐饮", transaction_time: NOW / 1000 - 3600, ...fields });
/**
 * The query is spread after the book id, so a case can ask for another book or for none.
 */
const read = (query: Row = {}, options: { cloudResponse?: unknown; onlyRestored?: boolean } = {}) =>
  client.readLocalBudgetResponse({ book_id: BOOK, ...query }, options);

describe("the local budget month", () => {
  it("measures the month's budget against the book's local rows, whatever the server said was spent", async () => {
    await restored();
    await budgetRow(1, total(1, 1000));
    await expense(200.5);
    await expense(50, { category: "交通" });
    // 40 days before 15 January is 6 December, so these 70 must stay out of the sum.
    await expense(70, { transaction_time: NOW / 1000 - 40 * 86_400 });
    const cloud = { ym: YM, spent: 999, remain: 1, rate: 99.9, note: "服务器字段", summary: { spent: 999, from_server: true } };
    const answer = (await read({}, { cloudResponse: cloud }))!;
    // 200.5 + 50 gives 250.5 spent, 1000 - 250.5 leaves 749.5, and 25.05 percent is shown as 25.1.
    // The server's 999 is replaced, while its fields with no local counterpart pass through.
    expect(answer).toMatchObject({ ym: YM, note: "服务器字段", spent: 250.5, remain: 749.5, rate: 25.1, __local: true, __budget_state: "complete" });
    expect(answer["summary"]).toMatchObject({ spent: 250.5, from_server: true, target: 1000 });
    expect(answer).not.toHaveProperty("__budget_cloud_snapshot");
  });

  it("has nothing to say before the server unless the book was restored, and is pending without budget data", async () => {
    expect(await read({}, { onlyRestored: true })).toBeNull();
    // Spent is null rather than 0, so an unknown month can't be mistaken for one without expenses.
    expect(await read()).toMatchObject({ __budget_state: "pending_sync", __budget_complete: false, spent: null });
    await restored();
    // Restored, but the month has no budget data at all: still the server's to answer.
    expect(await read({}, { onlyRestored: true })).toBeNull();
  });

  it("keeps a month whose only budget was deleted here without budget, over the server's items", async () => {
    await restored();
    // The deletion counts as local budget data for January, so the server's item 9 is not taken
    // although its id differs. The same fact makes the `onlyRestored` read below answer instead of
    // giving null.
    await budgetRow(1, total(1, 1000), true);
    const answer = (await read({}, { cloudResponse: { ym: YM, items: [total(9, 500)] } }))!;
    expect([answer["items"], answer["__budget_state"], answer["target"]]).toEqual([[], "complete", 0]);
    expect(await read({}, { onlyRestored: true })).not.toBeNull();
  });

  it("takes the server's items while the month has none here, but never one deleted here in any month", async () => {
    await restored();
    // This deletion lies in December, so January itself has no local budget data and the server's
    // items are considered. Item 9 is still dropped by its id, since taking it would bring back a
    // budget deleted here.
    await budgetRow(9, total(9, 500, "2025-12"), true);
    const items = [total(9, 500), { id: 10, ym: YM, category: "餐饮", amount: 300 }, "not a map"];
    const answer = (await read({}, { cloudResponse: { ym: YM, items } }))!;
    expect((answer["items"] as Row[]).map((item) => item["id"])).toEqual([10]);
    // The item that is no map makes the month untrusted.
    expect([answer["__budget_unknown_count"], answer["__budget_state"]]).toEqual([1, "needs_review"]);
  });

  // Each answer contradicts the request in its month, user or book. In the last row a single
  // foreign item is enough to set the whole answer aside, not just that item.
  it.each<[string, Row]>([
    ["of another month", { ym: "2025-12", items: [total(9, 500)] }],
    ["of another month by its summary", { summary: { ym: "2025-12" }, items: [total(9, 500)] }],
    ["of another user", { ym: YM, user_id: USER + 1, items: [total(9, 500)] }],
    ["holding another book's item", { ym: YM, items: [{ ...total(9, 500), book_id: BOOK + 1 }] }],
  ])("ignores a server answer %s", async (_label, cloud) => {
    await restored();
    const answer = (await read({}, { cloudResponse: cloud }))!;
    // With the answer ignored the month is as if none had come: no items, and still waiting for a
    // sync.
    expect([answer["items"], answer["__budget_state"]]).toEqual([[], "pending_sync"]);
    expect(answer).not.toHaveProperty("__budget_cloud_snapshot");
  });

  it("finds the server's answer inside an earlier local answer in the cache, never the local answer itself", async () => {
    const server = { ym: YM, items: [total(9, 800)], from_server: true };
    // The outer answer carries the local mark, so its item 1 must not come back as the server's.
    // Only the nested snapshot, with item 9, may.
    const earlier = { ym: YM, items: [total(1, 1)], __local: true, __budget_cloud_snapshot: server };
    await store.db.writeCache("budget", { book_id: BOOK }, earlier, noGuard);
    const answer = (await read())!;
    // Not restored: pending, with the server's answer kept for the next call.
    expect(answer).toMatchObject({ from_server: true, __budget_state: "pending_sync", __budget_cloud_snapshot: server });
    expect((answer["items"] as Row[]).map((item) => item["id"])).toEqual([9]);

    // Now the snapshot is marked local as well, so nothing in the cache counts as the server's.
    // Otherwise local figures could be fed back as server data.
    await store.db.writeCache("budget", { book_id: BOOK }, { ...earlier, __budget_cloud_snapshot: { ...server, __local: true } }, noGuard);
    expect(await read()).not.toHaveProperty("from_server");
  });

  it("counts a budget record of another user as untrusted, whatever its month", async () => {
    await restored();
    // A sound budget for the month, which alone would give a complete answer. The foreign record
    // below must override that.
    await budgetRow(1, total(1, 1000));
    // Written as an older version could have left it; the store refuses to write such a record now.
    await (await store.db.database).execute(
      "INSERT INTO local_resources (resource_type, book_id, resource_id, payload_json, is_deleted, updated_at, user_id) VALUES ('budget', ?, ?, ?, 0, 1, ?)",
      [BOOK, `${USER}:2`, JSON.stringify({ ...total(2, 50, "2025-06"), user_id: USER + 1 }), USER],
    );
    // The foreign record is for June 2025, yet January is held back too, with spent null despite
    // the valid budget of 1000.
    expect(await read()).toMatchObject({ __budget_unknown_count: 1, __budget_state: "needs_review", spent: null });
  });

  it("takes the month from the trusted clock in UTC+8, just after midnight", async () => {
    // 2026-01-31 16:30 UTC is 2026-02-01 00:30 in the business zone.
    await open(Date.UTC(2026, 0, 31, 16, 30));
    await restored();
    await budgetRow(1, total(1, 100, "2026-02"));
    // In UTC both rows fall on 31 January. In the business zone only the second is in February, so
    // the month's spending is 4 and not 14.
    await expense(10, { transaction_time: businessWallTimeMs(2026, 1, 31, 23, 30)! / 1000 });
    await expense(4, { transaction_time: businessWallTimeMs(2026, 2, 1, 0, 10)! / 1000 });
    // No book and no month are given, so the answer shows the active book and the clock's month.
    expect(await read({ book_id: null })).toMatchObject({ ym: "2026-02", spent: 4 });
  });

  it("reads a server answer that names no month as a list of every month, of which only this month's items count", async () => {
    await restored();
    const answer = (await read({}, { cloudResponse: { ym: "", items: [total(9, 500, "2025-12"), { id: 10, ym: YM, category: "餐饮", amount: 300 }, { id: 11, category: "交通", amount: 50 }] } }))!;
    // Item 9 names December and is dropped. Item 11 names no month and is given the one asked for.
    expect((answer["items"] as Row[]).map((item) => [item["id"], item["ym"]])).toEqual([[10, YM], [11, YM]]);
    expect(answer).toMatchObject({ __budget_state: "complete", __budget_complete: true });
    // Without any budget it is a complete month without budget, not one waiting for a sync.
    expect(await read({}, { cloudResponse: { ym: "", items: [] } })).toMatchObject({ items: [], __budget_state: "complete", rate: 0, remain: 0 });
  });

  it("carries the book's expense categories as this device knows them, else those of the server's answer", async () => {
    await restored();
    // A missing answer or category list gives an empty list, so a failed case shows up as a plain
    // difference in names.
    const names = (answer: Row | null) => ((answer?.["categories"] ?? []) as Row[]).map((category) => category["name"]);
    const cloud = { ym: YM, items: [], categories: [{ name: "住房", type: "expense" }] };
    // Nothing known here yet: the server's list stays.
    expect(names(await read({}, { cloudResponse: cloud }))).toEqual(["住房"]);
    // The cached list has both kinds. Only the expense names may appear, so the income category 工资
    // is missing from the expected lists.
    await store.db.writeCache(
      "categories",
      { book_id: BOOK },
      { expense: [{ id: 1, name: "医疗" }, { id: 2, name: "住房" }], income: [{ id: 3, name: "工资" }] },
      noGuard,
    );
    await store.db.upsertLocalResource(BOOK, -4, { id: -4, name: "宠物", type: "expense" }, "categories");
    // Online over the server's answer, and offline with no budget answer at all.
    expect(names(await read({}, { cloudResponse: cloud }))).toEqual(["医疗", "住房", "宠物"]);
    expect(names(await read())).toEqual(["医疗", "住房", "宠物"]);
  });

  // The two book refusals carry status 409. The invalid month has a null status, so callers can't
  // rely on a status being there.
  it.each<[string, () => Promise<unknown>, number | null, string]>([
    ["another book", () => read({ book_id: BOOK + 1 }), 409, BudgetMessages.otherBook],
    ["a month that is no month", () => read({ ym: "2026-13" }), null, BudgetMessages.invalidMonth],
    [
      "a permanently deleted book",
      async () => {
        // The marker is keyed by user and book, and must be written before the read that it makes
        // fail.
        await store.db.writeValue(LocalDatabase.bookPurgeMarkerKey(USER, BOOK), true);
        return read();
      },
      409,
      BudgetMessages.bookPurged,
    ],
  ])("refuses %s", async (_label, call, status, message) => {
    const error = await apiFailure(call());
    expect([error.status, error.message]).toEqual([status, message]);
  });
});
