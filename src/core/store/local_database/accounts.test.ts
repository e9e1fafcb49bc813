/*
 * Exercises account storage end to end: rows go into local_accounts, come back as entities or
 * account maps, and are deleted, restored and reordered. Each test opens its own store with user 5
 * signed in and book 7 active, mostly writes through upsertLocalAccount and reads through
 * localAccounts. Raw SQL steps in where a test needs a text, a row id or an owner that the normal
 * writes would not give. An account map can be built from the stored row or from the entity, and
 * the tests hold the two to the same result. The session is shared state: changing its user
 * changes what the next read sees.
 */
import { describe, expect, it } from "vitest";
import { accountMapOf, accountMapOfRow } from "./accounts";
import { accountRow, accountRows, signedInStore, type SignedInStore } from "../../../test_support/account_fixtures";
import { StateError } from "../../errors";

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves becomes
 * null and then throws below, so a call that wrongly succeeds fails the test instead of passing
 * unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

/**
 * Overwrites data_json alone and leaves the typed columns as the upsert wrote them, so that text
 * and columns can disagree. It matches on server_id only, which is enough while a test holds one
 * row with that id.
 */
async function setDataJson(store: SignedInStore, accountId: number, dataJson: string | null): Promise<void> {
  const db = await store.db.database;
  await db.execute("UPDATE local_accounts SET data_json = ? WHERE server_id = ?", [dataJson, accountId]);
}

describe("reading accounts", () => {
  it("rebuilds each map from data_json with the columns' identity and flags", async () => {
    const store = await signedInStore(5, 7);
    // The flags go in as the texts "0" and "1" and have to come back as false and true.
    await store.db.upsertLocalAccount(7, { id: 11, name: "招行", type: "储蓄卡", balance: 12.5, icon_key: "cmb", billing_day_inclusive: "0", is_hidden: "1" });
    const [account] = await store.db.localAccounts(7);
    // accountMapOfRow sets id from the server_id column but never sets server_id itself, so that
    // key, like icon_key, can only have come from the stored text.
    expect(accountMapOf(account!)).toMatchObject({
      id: 11,
      server_id: 11,
      user_id: 5,
      book_id: 7,
      name: "招行",
      type: "储蓄卡",
      balance: 12.5,
      icon_key: "cmb",
      billing_day_inclusive: false,
      is_hidden: true,
      is_deleted: false,
    });
  });

  // Three ways for decodeAccountData to answer null: an array parses but is no plain object,
  // "{oops" makes JSON.parse throw, and null is not a string.
  it.each([
    ["a JSON array", "[1,2]"],
    ["no JSON", "{oops"],
    ["no data", null],
  ])("falls back to the fifteen column keys when data_json holds %s", async (_label, dataJson) => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 12, name: "现金", type: "现金", icon_key: "cash", billing_day: "3" });
    await setDataJson(store, 12, dataJson);
    const account = accountMapOf((await store.db.localAccounts(7))[0]!);
    // The exact key list matters. On this path the map is the id plus accountColumnFields, so
    // user_id, book_id and icon_key, which a readable text would bring along, are absent.
    expect(Object.keys(account).sort()).toEqual(
      [
        "id",
        "name",
        "type",
        "balance",
        "credit_limit",
        "billing_day",
        "repayment_day",
        "billing_day_inclusive",
        "yield_rate",
        "fixed_term_value",
        "fixed_term_unit",
        "fixed_start_date",
        "sort_order",
        "is_hidden",
        "is_deleted",
      ].sort(),
    );
    // The upsert gave neither flags nor a place, so true, false and 99 are the stored defaults.
    // billing_day stays the text "3" and is not turned into a number.
    expect(account).toMatchObject({ id: 12, name: "现金", billing_day: "3", billing_day_inclusive: true, is_hidden: false, sort_order: 99 });
  });

  it("orders by sort_order, newest row first among equals, and leaves deleted ones out unless asked", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "a", sort_order: 2 });
    await store.db.upsertLocalAccount(7, { id: 2, name: "b" });
    await store.db.upsertLocalAccount(7, { id: 3, name: "c" });
    await store.db.upsertLocalAccount(7, { id: 4, name: "d", sort_order: 1, is_deleted: 1 });
    // Account 1 leads with place 2. Accounts 2 and 3 share the default 99, so the higher local row
    // id, that of the later insert, comes first.
    expect((await store.db.localAccounts(7)).map((a) => a["id"])).toEqual([1, 3, 2]);
    // Account 4 has place 1 and sorts ahead of the rest once deleted rows are let in; deletion
    // does not move it to the end.
    expect((await store.db.localAccounts(7, { includeDeleted: true })).map((a) => a["id"])).toEqual([4, 1, 3, 2]);
  });

  it("reads any book of the signed-in user, and nothing when nobody is signed in", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "a" });
    // Reading captures no scope, so making book 8 active must not hide the accounts of book 7.
    await store.session.setActiveBookId(8);
    expect((await store.db.localAccounts(7)).map((a) => a["id"])).toEqual([1]);
    // User 6 owns no rows, so the query itself finds nothing. After clearSession there is no user
    // id and localAccounts returns before it queries.
    await store.session.setUserId(6);
    expect(await store.db.localAccounts(7)).toEqual([]);
    await store.session.clearSession();
    expect(await store.db.localAccounts(7)).toEqual([]);
  });
});

describe("the entity and its account map", () => {
  it("decodes the row where it leaves the table: the server id as id, flags as booleans, the map's text kept whole", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 11, name: "招行", type: "信用卡", balance: -12.5, repayment_day: "25", icon_key: "cmb", is_hidden: 1 });
    const [account] = await store.db.localAccounts(7);
    expect(account).toMatchObject({ userId: 5, id: 11, bookId: 7, name: "招行", type: "信用卡", balance: -12.5, repaymentDay: "25", isHidden: true, isDeleted: false });
    // icon_key has no field of its own on the entity, so it survives only because the text is
    // carried along whole.
    expect(JSON.parse(account!.dataJson!)).toMatchObject({ icon_key: "cmb" });
  });

  // The client's offline answers are built from these maps: the entity must give back
  // the map its stored row gave, key for key and in order.
  it.each<[string, string | null]>([
    ["a whole map", null],
    ["a map whose text overrides the columns and holds a __proto__ key", '{"name":"改名","balance":"3.50","__proto__":{"x":1},"is_hidden":1,"extra":[1]}'],
    ["a JSON array", "[1,2]"],
    ["no JSON", "{oops"],
    ["an empty text", ""],
  ])("gives the stored row's account map for %s", async (_label, dataJson) => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 12, name: "现金", type: "现金", balance: 8, icon_key: "cash", billing_day: "3", is_hidden: true });
    // null keeps the text the upsert wrote. The empty string is a case of its own: it is stored,
    // and decodeAccountData treats it as no data.
    if (dataJson !== null) await setDataJson(store, 12, dataJson);
    const [row] = await accountRows(store);
    const [account] = await store.db.localAccounts(7);
    // The entity carries its own user and book ids, while a raw row's map is told them, so the
    // same pair is passed here.
    const fromRow = accountMapOfRow(row!, 5, 7);
    const fromEntity = accountMapOf(account!);
    // Comparing the serialised texts also compares key order, which toEqual on two objects would
    // ignore.
    expect(JSON.stringify(fromEntity)).toBe(JSON.stringify(fromRow));
    expect(Object.getOwnPropertyNames(fromEntity)).toEqual(Object.getOwnPropertyNames(fromRow));
    // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would replace the
    // map's prototype with {"x":1}; putEntry defines it as data, which keeps the prototype as it
    // was.
    expect(Object.getPrototypeOf(fromEntity)).toBe(Object.prototype);
  });

  it("hands the balance read new maps on each call", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "a", icon_key: "k" });
    const db = await store.db.database;
    const [first] = await store.db.localAccountMapsIn(db, 5, 7);
    // If the maps were shared between calls, this 99 would come back in the second read instead of
    // the stored 0.
    first!["balance"] = 99;
    const [second] = await store.db.localAccountMapsIn(db, 5, 7);
    expect(second).toMatchObject({ id: 1, icon_key: "k", balance: 0 });
  });
});

describe("deleting and restoring", () => {
  it("marks the row deleted and back, stamping updated_at and data_json", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 20, name: "微信", type: "微信", updated_at: 1000 });
    expect(await store.db.markLocalAccountDeletedById(7, 20)).toBe(true);
    const deleted = await accountRow(store, 20);
    // updated_at moves from 1000 to the store's own time. The equality relies on that time
    // standing still between the write and this call.
    expect(deleted).toMatchObject({ is_deleted: 1, updated_at: await store.db.authoritativeNowMs() });
    // The deletion is written into the text as well as the column, with the number 1 and not true,
    // and the account's name stays in place.
    expect(JSON.parse(String(deleted!["data_json"]))).toMatchObject({ is_deleted: 1, user_id: 5, book_id: 7, name: "微信" });
    expect(await store.db.localAccounts(7)).toEqual([]);
    await store.db.restoreLocalAccountById(7, 20);
    expect((await store.db.localAccounts(7))[0]).toMatchObject({ id: 20, isDeleted: false });
  });

  it("retires the temporary row of an account the server created", async () => {
    const store = await signedInStore(5, 7);
    // Without an id the account gets a temporary one, negative as long as it exists only on this
    // device.
    await store.db.upsertLocalAccount(7, { name: "离线新建", type: "现金" });
    const [temporary] = await store.db.localAccounts(7);
    await store.db.upsertLocalAccount(7, { id: 88, name: "离线新建", type: "现金" });
    // Both rows carry the same name and type, so the removal has to go by the temporary id; going
    // by name could take account 88 instead.
    await store.db.removeLocalAccount(7, temporary!["id"] as number);
    expect((await store.db.localAccounts(7)).map((a) => a["id"])).toEqual([88]);
  });

  it("prefers the account with that server id over the one with that local row id", async () => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    // Local row 5 holds server id 100; local row 6 holds server id 5.
    await db.execute("INSERT INTO local_accounts (id, user_id, server_id, book_id, name, type, created_at, updated_at) VALUES (5, 5, 100, 7, 'row5', 'cash', 1, 1)");
    await db.execute("INSERT INTO local_accounts (id, user_id, server_id, book_id, name, type, created_at, updated_at) VALUES (6, 5, 5, 7, 'server5', 'cash', 1, 1)");
    // The number 5 fits both rows. The server id wins, so local row 6 is marked and row5 stays
    // listed.
    expect(await store.db.markLocalAccountDeletedById(7, 5)).toBe(true);
    expect((await store.db.localAccounts(7)).map((a) => a["name"])).toEqual(["row5"]);
    // By local row id only when no server id matches; never so for the server-only mark.
    expect(await store.db.markLocalAccountDeleted(7, 5)).toBe(true);
    // Brings server5 back, so that the next two calls can be told apart by whether it disappears
    // again.
    await store.db.restoreLocalAccountById(7, 5);
    // No account has server id 6. With serverIdentityOnly the local row id is not tried, so the
    // patch finds nothing and answers false.
    expect(await store.db.patchScopedAccount(7, 6, { isDeleted: true }, { serverIdentityOnly: true })).toBe(false);
    // The same number without that option falls back to local row 6, which is server5.
    expect(await store.db.markLocalAccountDeletedById(7, 6)).toBe(true);
    expect((await store.db.localAccounts(7)).map((a) => a["name"])).toEqual(["row5"]);
  });

  it("answers false for ids below 1 without touching the store, and for unknown accounts", async () => {
    const store = await signedInStore(5, 7);
    // With no session, a false answer proves that the id check comes before the scope is captured;
    // a valid pair such as 7 and 3 gets past it and fails with a StateError.
    await store.session.clearSession();
    // Nobody is signed in: any scope capture would fail.
    expect(await store.db.markLocalAccountDeleted(7, 0)).toBe(false);
    expect(await store.db.markLocalAccountDeleted(0, 3)).toBe(false);
    const error = await errorOf(store.db.markLocalAccountDeleted(7, 3));
    expect(error).toBeInstanceOf(StateError);
    await store.session.setUserId(5);
    await store.session.setActiveBookId(7);
    expect(await store.db.markLocalAccountDeleted(7, 3)).toBe(false);
    expect(await store.db.markLocalAccountDeletedById(7, 3)).toBe(false);
  });

  it("touches only the scope's user and book", async () => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    // Two rows share server id 30 but belong to user 6 in book 7 and to user 5 in book 8. Each
    // differs from the scope in one part, so a condition missing from the update would show.
    await db.execute("INSERT INTO local_accounts (user_id, server_id, book_id, name, type, created_at, updated_at) VALUES (6, 30, 7, 'other user', 'cash', 1, 1)");
    await db.execute("INSERT INTO local_accounts (user_id, server_id, book_id, name, type, created_at, updated_at) VALUES (5, 30, 8, 'other book', 'cash', 1, 1)");
    expect(await store.db.markLocalAccountDeletedById(7, 30)).toBe(false);
    expect(await db.query("SELECT is_deleted FROM local_accounts WHERE server_id = 30")).toEqual([{ is_deleted: 0 }, { is_deleted: 0 }]);
  });
});

describe("updateLocalAccountOrder", () => {
  it("writes places in list order, once per id; deleted and unknown ids use up their place", async () => {
    const store = await signedInStore(5, 7);
    // Place 50 and stamp 1000 differ from anything the reorder writes, so an untouched row can be
    // recognised.
    for (const id of [3, 7, 9]) await store.db.upsertLocalAccount(7, { id, name: `a${id}`, updated_at: 1000, sort_order: 50 });
    await store.db.markLocalAccountDeletedById(7, 9);
    const deletedBefore = await accountRow(store, 9);
    // Account 7 takes place 1 and account 3 place 2. The second 7 is ignored; otherwise account 7
    // would end up at place 3.
    await store.db.updateLocalAccountOrder(7, [7, 3, 7, 9, 404, 11]);
    const now = await store.db.authoritativeNowMs();
    expect(await accountRow(store, 7)).toMatchObject({ sort_order: 1, updated_at: now });
    expect(await accountRow(store, 3)).toMatchObject({ sort_order: 2, updated_at: now });
    // The whole row is compared: the deleted account keeps its place and also its updated_at.
    expect(await accountRow(store, 9)).toEqual(deletedBefore);
    expect((await store.db.localAccounts(7)).map((a) => [a.id, a.sortOrder])).toEqual([
      [7, 1],
      [3, 2],
    ]);
  });

  it("keeps updated_at with preserveVersion, and does nothing for an empty list", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "a", updated_at: 1000 });
    await store.db.upsertLocalAccount(7, { id: 2, name: "b", updated_at: 1000 });
    // Order changes normally stamp updated_at; with preserveVersion only sort_order is written, so
    // the stamp stays 1000.
    await store.db.updateLocalAccountOrder(7, [2, 1], { preserveVersion: true });
    expect(await accountRow(store, 2)).toMatchObject({ sort_order: 1, updated_at: 1000 });
    await store.db.updateLocalAccountOrder(7, []);
    // Place 2 is left from the call before; the empty list neither resets nor renumbers anything.
    expect(await accountRow(store, 1)).toMatchObject({ sort_order: 2, updated_at: 1000 });
    // Taking the same order again writes no row, so the stored dashboard stays current.
    const handle = await store.db.database;
    // The counter rises when account rows are written, which makes it a measure of how many rows a
    // reorder really touched.
    const revision = async () => (await handle.query<{ revision: number }>("SELECT revision FROM dashboard_projection_revision"))[0]!.revision;
    const before = await revision();
    await store.db.updateLocalAccountOrder(7, [2, 1], { preserveVersion: true });
    expect(await revision()).toBe(before);
    await store.db.updateLocalAccountOrder(7, [1, 2], { preserveVersion: true });
    // Swapping two accounts changes both places, and each written row raises the counter by one.
    expect(await revision()).toBe(before + 2);
    expect(await accountRow(store, 1)).toMatchObject({ sort_order: 1, updated_at: 1000 });
  });

  it("fails for a book that is not the active one", async () => {
    const store = await signedInStore(5, 7);
    // The list is empty on purpose: the scope is checked first, so even an order with nothing to
    // write fails for book 8.
    const error = await errorOf(store.db.updateLocalAccountOrder(8, []));
    expect(error.message).toBe("当前用户或账本作用域已失效");
  });
});
