import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { looseBody } from "../../../test_support/loose_body";
import { ApiException } from "../../errors";
import { CategoryOutboxMessages } from "../../store/local_database/category_outbox";
import { SyncEventType } from "../../sync/sync_manager";
import { CategoryOutboxClientMessages } from "./category_outbox";

describe("a custom category made offline", () => {
  let env: StandInClient;
  let device: SyncDevice;
  beforeEach(async () => {
    env = await standInClient();
    env.addUser("13800000041", "secret-41");
    device = await syncDevice(env, "phone", "13800000041", "secret-41");
  });
  afterEach(() => env.close());

  it("is renamed and used offline, then synced: one server category, its receipt cleared once the list shows it", async () => {
    const client = device.client;
    const account = (await client.post("account_create", { name: "现金", type: "现金" })) as Row;
    // The account is created before the connection drops, so the offline entry below can use the
    // id from that answer.
    device.http.online = false;
    const ensure = { bookId: device.bookId, openedRevision: client.scopeRevision, type: "expense", userId: device.userId };
    expect(await client.ensureLocalCategory({ ...ensure, name: " 宠物 " })).toBe(true);
    const [projection] = await device.store.db.localResources("categories", device.bookId);
    const temporary = projection!["id"] as number;
    const operation = String(projection!["client_operation_uuid"]);
    // The temporary id is the negated value of the operation uuid's first 13 hex digits. A uuid
    // starting 00000000-00ff-4 gives 0xff4, so the id is -4084. Thirteen hex digits are 52 bits,
    // which a number holds exactly.
    expect(temporary).toBe(-Number.parseInt(operation.replace(/-/g, "").slice(0, 13), 16));
    expect((await device.store.db.pendingMutations()).map((job) => job.id)).toEqual([`resource-intent:u${device.userId}:b${device.bookId}:${operation}`]);

    expect(await client.post("category_rename", { id: temporary, name: "猫咪", type: "expense" })).toMatchObject({ __queued: true });
    // The entry refers to its category by name, not by id, so it must already carry the renamed
    // text.
    await client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-cat", amount: 30, account_id: account["id"] as number, category: "猫咪", type: "expense" }));
    device.http.online = true;

    expect((await device.sync.syncAll()).type).toBe(SyncEventType.completed);
    const onServer = env.standIn.db.prepare("SELECT payload_json FROM resources WHERE kind = 'categories' AND user_id = ?").all(device.userId) as { payload_json: string }[];
    // A single name proves that create and rename ended in one row; a rename stored as a second
    // category would list two.
    expect(onServer.map((row) => JSON.parse(row.payload_json)["name"])).toEqual(["猫咪"]);
    expect(await client.resourceOperationReceipts()).toEqual([]);
    expect(await device.store.db.pendingMutations()).toEqual([]);
    // The unconfirmed projection went with the receipt; the list comes from the server once.
    expect((await device.store.db.localResources("categories", device.bookId)).filter((row) => row["_category_create_unconfirmed"] === true)).toEqual([]);
    const list = (await client.get("categories")) as Row;
    expect((list["expense"] as Row[]).map((c) => c["name"])).toEqual(["猫咪"]);
    expect(env.standIn.db.prepare("SELECT category FROM transactions WHERE uuid = 't-cat'").get()).toEqual({ category: "猫咪" });
  });
});

describe("the local category outbox", () => {
  let t: LedgerTestClient;
  beforeEach(async () => {
    t = await ledgerTestClient();
  });

  // A function, because the client is assigned only in beforeEach; reading it while the suite is
  // being declared would fail.
  const scope = () => ({ bookId: t.store.bookId, userId: t.store.userId });
  const ensure = (name: string, type = "expense") => t.client.ensureLocalCategory({ ...scope(), openedRevision: t.client.scopeRevision, name, type });
  // The extra fields are spread last, so a test can add or override any option, such as the
  // expected server.
  const remove = (categoryId: number, name: string, extra: Row = {}) =>
    t.client.deleteLocalCategory({ ...scope(), expectedRevision: t.client.scopeRevision, categoryId, name, type: "expense", ...extra });
  const temporaryOf = async (name: string) =>
    (await t.store.db.localResources("categories", t.store.bookId)).find((row) => row["name"] === name)!["id"] as number;
  const kvCount = async () => ((await (await t.store.db.database).query("SELECT COUNT(*) AS n FROM kv_store WHERE key LIKE 'resource-receipt:%'"))[0]!["n"]);

  it("adds nothing for a name the book already has, and refuses a type or name that cannot be", async () => {
    expect(await ensure("宠物")).toBe(true);
    // The name is trimmed before the lookup, so this is a duplicate. The job writer queues
    // nothing, and the error thrown for that rolls the opened receipt back.
    expect(await ensure(" 宠物")).toBe(false);
    expect(await ensure("宠物", "income")).toBe(true);
    expect(await t.store.db.pendingMutations()).toHaveLength(2);
    // Two receipts for three calls: the duplicate left none, while the same name under the other
    // type counts as its own category.
    expect(await kvCount()).toBe(2);
    for (const [name, type] of [["", "expense"], ["转账", "transfer"]] as const) {
      // Catching turns the rejection into a value, so status and message can both be compared; a
      // call that succeeded would fail the instance check.
      const failure = await ensure(name, type).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect([(failure as ApiException).status, (failure as ApiException).message]).toEqual([null, CategoryOutboxClientMessages.invalidTypeOrName]);
    }
  });

  it("deletes a category under the name of its last queued rename, and refuses one whose name changed", async () => {
    await ensure("宠物");
    const id = await temporaryOf("宠物");
    await t.client.post("category_rename", { id, name: "猫咪", type: "expense" });
    expect(await t.client.post("category_delete", { id, type: "expense" })).toMatchObject({ __queued: true });
    // The projection still says 宠物, so the deletion takes its name from the last matching rename
    // in the queue.
    expect((await t.store.db.pendingMutations()).map((job) => [job.action, job.data["name"]])).toEqual([
      ["category_create", "宠物"],
      ["category_rename", "猫咪"],
      ["category_delete", "猫咪"],
    ]);

    await ensure("零食");
    await expect(remove(await temporaryOf("零食"), "饼干")).rejects.toThrow(CategoryOutboxMessages.categoryChanged);
  });

  it("shows the rename of a category whose creation is unconfirmed through its queued job, leaving its projection", async () => {
    await ensure("宠物");
    const id = await temporaryOf("宠物");
    await t.client.post("category_rename", { id, name: "猫咪", type: "expense" });
    expect(await temporaryOf("宠物")).toBe(id);
    const storeScope = await t.store.db.captureScope();
    // Both input lists are empty, so the entry shown can come only from local data.
    const shown = (await t.store.db.overlayPendingCategories(storeScope, async () => {}, { expense: [], income: [] })) as Row;
    expect((shown["expense"] as Row[]).map((c) => [c["id"], c["name"]])).toEqual([[id, "猫咪"]]);
  });

  it("refuses a deletion started from a list of another server, and one of a category not in the book", async () => {
    await ensure("宠物");
    const id = await temporaryOf("宠物");
    // The given server differs from the stored one, so the guard throws before a receipt is
    // opened.
    const other = await remove(id, "宠物", { expectedServerBase: "https://other.example" }).catch((e: unknown) => e);
    expect((other as ApiException).message).toBe(CategoryOutboxClientMessages.serverChanged);
    expect(await remove(0, "宠物").catch((e: unknown) => (e as Error).message)).toBe(CategoryOutboxClientMessages.notInBook);
    // A category the merged list does not hold: nothing queued, no receipt left behind.
    const receipts = await kvCount();
    // A nonzero id passes the checks that stop 0, so the refusal comes from the store inside the
    // receipt's transaction, as false and not as an error.
    expect(await remove(-99, "无")).toBe(false);
    expect(await kvCount()).toBe(receipts);
  });
});
