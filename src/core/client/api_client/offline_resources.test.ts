/*
 * Covers writes made while the server is out of reach, from two sides. The first group posts
 * through the client and looks at the queued job, the id it carries and the local records, which
 * must be stored together or not at all. The second group skips the queue and hands bodies
 * straight to `applyOfflineLocalMutation`, then reads the tables to see what each action did to
 * accounts, invoices and trash items. Both groups get a new environment before each case, so ids
 * and rows can be reused freely.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { ActionData } from "./client_actions";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { insertFixtureAccounts } from "../../../test_support/ledger_fixtures";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { LocalResourceMessages } from "../../store/local_database/resources";
import { SavingsInstallmentMessages } from "../../store/local_database/savings_installments";
import { RequestMessages } from "./request_call";
import { RequestOptions } from "./request_options";

describe("queued writes", () => {
  let env: RouterEnv;
  beforeEach(async () => {
    env = await routerEnv();
    // Cases start offline, so a post ends in the queue; those that need the server go online
    // themselves.
    await env.goOffline();
  });
  afterEach(() => env.close());

  // Stands for "no id key at all", which has to be told apart from null and 0. It serves both as
  // an input and as an expected result.
  const ABSENT = Symbol("absent");
  // A create or save whose id is absent, null, 0 or "0" counts as new and gets a temporary id,
  // while 12 and "abc" pass through unchanged. An update or delete must not be given an invented
  // id, since it would then point at a record that does not exist.
  it.each([
    ["cost_save", ABSENT, "temporary"],
    ["budget_save", null, "temporary"],
    ["savings_plan_create", 0, "temporary"],
    ["installment_save", "0", "temporary"],
    ["invoice_create", ABSENT, "temporary"],
    ["book_create", ABSENT, "temporary"],
    ["category_create", null, "temporary"],
    ["cost_save", 12, 12],
    ["cost_save", "abc", "abc"],
    ["savings_plan_update", ABSENT, ABSENT],
    ["cost_delete", null, ABSENT],
  ] as const)("%s with the id %s is queued with the id %s", async (action, given, expected) => {
    const data: Row = { name: "记录", type: "expense" };
    if (given !== ABSENT) data["id"] = given;
    // Taken before the post, so the temporary id cannot come from an earlier time than this bound.
    const before = env.clock.nowMs() * 1000;
    // One body for every kind: each write reads only the id and passes the other keys on.
    expect(await env.client.post(action, data as ActionData<typeof action>)).toEqual({ __offline: true, __queued: true, pending_count: 1 });
    const queued = (await env.queueRows())[0]!["data"] as Row;
    if (expected === "temporary") {
      // Temporary ids are negative and at least as large in size as the clock in milliseconds
      // times 1000. At 1,700,000,000,000 ms the id is -1,700,000,000,000,000 or lower, still
      // inside the safe integer range of about 9.007e15, so it survives JSON without rounding.
      expect(queued["id"] as number).toBeLessThanOrEqual(-before);
      expect(Number.isSafeInteger(queued["id"])).toBe(true);
    } else if (expected === ABSENT) {
      // Checks for the key itself: the null id given to the delete has to be dropped from the
      // body, not queued as null.
      expect(queued).not.toHaveProperty("id");
    } else {
      expect(queued["id"]).toBe(expected);
    }
  });

  it("leaves no job behind when the local effect of a queued write is refused", async () => {
    // The plan has to exist, so that the deposit is refused for its amount and not for a missing
    // record.
    await env.store.db.upsertLocalResource(env.bookId, "8", { id: 8, current_amount: 10 }, "savings_plans");
    await expect(env.client.post("savings_plan_deposit", { id: 8, amount: "abc" })).rejects.toThrow(SavingsInstallmentMessages.invalidDeposit);
    // A queued invoice may only land in the active book.
    await expect(env.client.post("invoice_create", { title: "发票", book_id: env.bookId + 1 })).rejects.toThrow(LocalResourceMessages.foreignBook);
    expect(await env.queueRows()).toEqual([]);
    // Beyond the queue, a refused write must leave no cached list behind and send no event, or
    // screens would show a change that was never made.
    expect(await env.store.db.readCache("savings_plans", { book_id: env.bookId }, 0)).toBeNull();
    expect(env.events).toEqual([]);
  });

  it("rolls the job back with the rest when the scope moves while the write is applied", async () => {
    // The method is bound before it is replaced, because a detached call would lose `this`. The
    // replacement runs the real local effect first and then switches the book, which places the
    // scope change after the record was written but before the post has finished.
    const own = env.client.applyOfflineLocalMutation.bind(env.client);
    env.client.applyOfflineLocalMutation = async (action, body, options) => {
      const outcome = await own(action, body, options);
      await env.client.setActiveBookId(env.bookId + 1);
      return outcome;
    };
    const failure = await apiFailure(env.client.post("cost_save", { name: "房租" }));
    expect([failure.status, failure.message]).toEqual([409, RequestMessages.scopeChanged]);
    expect(await env.queueRows()).toEqual([]);
    // The query reads the whole table without a book filter, so the cost is found wherever it was
    // written. An empty result shows that the record was undone together with its job.
    expect(await (await env.store.db.database).query("SELECT * FROM local_resources")).toEqual([]);
  });

  it("keeps the server's cached items in the list beside a cost saved offline, though they were never kept as records", async () => {
    await env.goOnline();
    await env.client.post("cost_save", { name: "路由器", purchase_amount: 300, purchase_date: "2026-12-19", warranty_days: 30, remark: "" });
    // The forced read fills the cached list with 路由器, which is the one place it remains once the
    // records are deleted below.
    await env.client.get("costs", {}, new RequestOptions({ force: true }));
    // A read whose items were cached but not kept (cut off by a scope change between the two).
    await (await env.store.db.database).execute("DELETE FROM local_resources");
    await env.goOffline();
    await env.client.post("cost_save", { name: "显示器", purchase_amount: 1299, purchase_date: "2026-12-28", warranty_days: 365, remark: "" });
    // A forced read that cannot reach the server and a cache-first read must give the same two
    // names. A list built from local records alone would show 显示器 and lose the other.
    for (const options of [new RequestOptions({ force: true }), new RequestOptions({ cacheFirst: true })]) {
      const answer = (await env.client.get("costs", {}, options)) as Row;
      expect((answer["items"] as Row[]).map((item) => item["name"]).sort()).toEqual(["显示器", "路由器"]);
    }
  });

  it("moves a book made offline to its server id once the server created it", async () => {
    await env.client.post("book_create", { name: "旅行账本" });
    const job = (await env.queueRows())[0]!;
    const temporary = (job["data"] as Row)["id"] as number;
    await env.goOnline();
    // Rebuilds the job as a request to the server: the temporary id moves to `_local_id` and `id`
    // is removed. That leaves the server to assign the real id, while the client still knows which
    // local book to move.
    const data: Row = { ...(job["data"] as Row), _local_id: temporary };
    delete data["id"];
    const created = (await env.client.request<string>("book_create", data, "POST", { skipQueue: true, query: job["query"] as Row })) as Row;
    // Books are kept under book 0, as they belong to no other book. Exactly one row may remain; a
    // second one would mean the temporary copy stayed beside the server's.
    const books = await env.store.db.localResources("books", 0);
    expect(books.map((book) => [book["id"], book["name"]])).toEqual([[created["id"], "旅行账本"]]);
  });
});

describe("local effect of account, invoice and trash writes", () => {
  let t: LedgerTestClient;
  // Bodies arrive exactly as written here, without the id handling a post would give them, so
  // blank or missing ids reach the local effect.
  const apply = (action: string, body: Row) => t.client.applyOfflineLocalMutation(action, body);
  beforeEach(async () => {
    t = await ledgerTestClient();
    await insertFixtureAccounts(t.store, [{ serverId: 21, name: "工资卡", type: "储蓄卡" }]);
  });

  /** The stored row: its columns, with the initial balance its data keeps. */
  async function account(id: number): Promise<Row | undefined> {
    // Deleted accounts are not filtered out, so undefined means that there is no row at all, while
    // a deleted account comes back with `is_deleted` 1.
    const rows = await (await t.store.db.database).query("SELECT name, is_hidden, is_deleted, data_json FROM local_accounts WHERE server_id = ?", [id]);
    if (rows[0] === undefined) return undefined;
    const { data_json: data, ...columns } = rows[0];
    return { ...columns, initial_balance: (JSON.parse(String(data)) as Row)["initial_balance"] };
  }

  it("creates, edits, hides, shows and deletes accounts locally", async () => {
    await apply("account_create", { id: -7, name: "现金", type: "现金", balance: 250 });
    expect(await account(-7)).toMatchObject({ name: "现金", initial_balance: 250 });
    // The update names one field. The row must keep the rest, and the hide that follows must not
    // undo the new name.
    await apply("account_update", { id: 21, name: "工资卡二" });
    await apply("account_hide", { id: 21 });
    expect(await account(21)).toMatchObject({ name: "工资卡二", is_hidden: 1 });
    await apply("account_unhide", { id: 21 });
    expect((await account(21))!["is_hidden"]).toBe(0);
    // The account may also be named by `server_id`, and as text: "21" has to find the row stored
    // under 21. Deleting sets a flag and keeps the row, which is what lets the trash restore it.
    await apply("account_delete", { server_id: "21" });
    expect((await account(21))!["is_deleted"]).toBe(1);
  });

  // Any opening balance other than null wins, so the text "0" beats a balance of 250. A null one
  // takes the balance, with "12.50" kept as text, and with neither the number 0 is added last.
  it.each<[string, Row, string]>([
    ["a given opening balance stays where the caller put it", { id: -7, initial_balance: "0", name: "现金", balance: 250 }, '"initial_balance":"0","name"'],
    ["the balance stands in for a missing one", { id: -7, name: "现金", balance: "12.50", initial_balance: null }, '"initial_balance":"12.50"'],
    ["neither: 0, after the caller's keys", { id: -7, name: "现金" }, '"name":"现金","initial_balance":0'],
  ])("keeps the opening balance of a create: %s", async (_name, body, json) => {
    await apply("account_create", body);
    const rows = await (await t.store.db.database).query("SELECT data_json FROM local_accounts WHERE server_id = -7");
    // Compares the raw text because key order and the difference between "0" and 0 matter here;
    // `toEqual` on parsed maps would ignore the order.
    expect(String(rows[0]!["data_json"])).toContain(json);
  });

  it("stores hide and show as the flags 1 and 0 in the kept map too", async () => {
    await apply("account_hide", { id: 21 });
    const hidden = await (await t.store.db.database).query("SELECT data_json FROM local_accounts WHERE server_id = 21");
    await apply("account_unhide", { id: 21 });
    const shown = await (await t.store.db.database).query("SELECT data_json FROM local_accounts WHERE server_id = 21");
    // The flags must be the numbers 1 and 0 in the JSON as well. Strict comparison would reject
    // true and false, so the column and the map cannot drift into different types.
    expect([hidden, shown].map((rows) => (JSON.parse(String(rows[0]!["data_json"])) as Row)["is_hidden"])).toEqual([1, 0]);
  });

  it("does nothing to accounts and invoices without an active book", async () => {
    // With no book to write to, both calls must return quietly instead of throwing or storing rows
    // under some other book.
    await t.client.setActiveBookId(null);
    await apply("account_create", { id: -8, name: "钱包", type: "现金" });
    await apply("invoice_create", { id: -9, title: "发票" });
    await t.client.setActiveBookId(t.store.bookId);
    // `account` looks up by server id in all books, so a row saved under a wrong book would be
    // found too.
    expect(await account(-8)).toBeUndefined();
    expect(await t.store.db.localResources("invoices", t.store.bookId)).toEqual([]);
  });

  it("keeps an invoice over its stored copy under the id's text", async () => {
    // The stored copy is deleted and has a numeric id. The update finds it through the text "31",
    // lays the new title over it, keeps `seller` and brings it back as not deleted. The blank id
    // of the create below leads to no record, so the list still has one entry.
    await t.store.db.upsertLocalResource(t.store.bookId, "31", { id: 31, title: "旧", seller: "店" }, "invoices", { deleted: true });
    await apply("invoice_update", { server_id: 31, title: "新" });
    await apply("invoice_create", { id: " ", title: "无编号" });
    expect(await t.store.db.localResources("invoices", t.store.bookId, { includeDeleted: true })).toEqual([
      { id: "31", title: "新", seller: "店", server_id: 31, is_deleted: false },
    ]);
  });

  async function transaction(uuid: string): Promise<Row | undefined> {
    // Deleted rows are returned as well, so undefined after a purge means the row itself is gone.
    return (await (await t.store.db.database).query("SELECT uuid, is_deleted FROM local_transactions WHERE uuid = ?", [uuid]))[0];
  }

  it("restores and purges trash items of every kind", async () => {
    const uuid = await t.store.db.insertLocalTransaction({
      userId: t.store.userId,
      bookId: t.store.bookId,
      type: "expense",
      amount: 3,
      accountId: 21,
      category: "餐饮",
      remark: null,
      transactionTime: 1_700_000_000,
    });
    await t.store.db.deleteLocalTransaction(uuid, {});
    await apply("trash_restore", { type: "transaction", id: uuid });
    expect(await transaction(uuid)).toEqual({ uuid, is_deleted: 0 });
    await apply("trash_purge", { type: "transaction", id: uuid });
    expect(await transaction(uuid)).toBeUndefined();

    await apply("account_delete", { id: 21 });
    await apply("trash_restore", { type: "account", id: "21" });
    expect((await account(21))!["is_deleted"]).toBe(0);
    // Purging an account differs from purging a transaction: the row stays and is flagged as
    // deleted again, so the check reads 1 and not undefined.
    await apply("trash_purge", { type: "account", id: 21 });
    expect((await account(21))!["is_deleted"]).toBe(1);

    await t.store.db.upsertLocalResource(0, "4", { id: 4, name: "旧账本" }, "books", { deleted: true });
    await apply("trash_restore", { type: "book", id: 4 });
    expect(await t.store.db.localResources("books", 0)).toEqual([{ id: 4, name: "旧账本", is_deleted: false }]);
    // The id is trimmed before the lookup, so " 4 " reaches the book stored under "4". Reading
    // with deleted rows included shows that the record was removed, not just flagged.
    await apply("trash_purge", { type: "book", id: " 4 " });
    expect(await t.store.db.localResources("books", 0, { includeDeleted: true })).toEqual([]);

    // The trash uses singular type names and the store plural kinds. Nothing is stored under "12"
    // beforehand, so the restore has to create a bare record with the id and the cleared flag,
    // which the purge then removes.
    for (const [type, read] of [
      ["invoice", "invoices"],
      ["savings_plan", "savings_plans"],
      ["installment", "installments"],
    ] as const) {
      await apply("trash_restore", { type, id: "12" });
      expect(await t.store.db.localResources(read, t.store.bookId)).toEqual([{ id: "12", is_deleted: false }]);
      await apply("trash_purge", { type, id: "12" });
      expect(await t.store.db.localResources(read, t.store.bookId, { includeDeleted: true })).toEqual([]);
    }
  });

  // An item without a type, with a type the trash does not handle, or with a blank id must be
  // passed over without an error.
  it.each([
    { id: 5 },
    { type: "category", id: 5 },
    { type: "transaction", id: " " },
    { type: "book", id: "" },
  ])("changes nothing for the trash item %j", async (item) => {
    const handle = await t.store.db.database;
    // One query compares both tables. UNION ALL needs the same number of columns on each side, so
    // the account columns are padded with zeros. The account from the setup keeps the snapshot
    // from being empty.
    const before = await handle.query("SELECT * FROM local_resources UNION ALL SELECT server_id, name, is_deleted, 0, 0, 0, 0 FROM local_accounts");
    await apply("trash_restore", item);
    await apply("trash_purge", item);
    expect(await handle.query("SELECT * FROM local_resources UNION ALL SELECT server_id, name, is_deleted, 0, 0, 0, 0 FROM local_accounts")).toEqual(
      before,
    );
  });
});
