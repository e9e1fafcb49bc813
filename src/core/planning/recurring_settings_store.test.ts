/*
 * Exercises the store that keeps one user's and book's recurring bills and chosen trend sections,
 * against a database built anew before each test. Tests drive the public calls save, load,
 * restoreBackupIfAbsent and recoverProven, then read the key-value rows and the mutation queue
 * directly, so they check what was stored as well as what was returned. States that the store
 * would not write itself, such as broken rows, older lists or a purge marker, are put in by raw
 * SQL first. Refusals are checked by their message and by comparing stored state, since a failed
 * call must leave both tables as they were.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { failureOf, insertFixtureAccounts, kvRows } from "../../test_support/ledger_fixtures";
import { billMap, recurringEnv, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { writeJson, type JsonMap } from "./ordered_json";
import { BACKUP_ACTION, RecurringBillSettingsStore, RecurringSettingsException, RecurringSettingsMessages as M } from "./recurring_settings_store";

let env: RecurringEnv;
let store: RecurringBillSettingsStore;

beforeEach(async () => {
  env = await recurringEnv();
  store = new RecurringBillSettingsStore(env.db);
});

/**
 * The keys are functions because env is only assigned in beforeEach, while the describe bodies and
 * it.each tables run earlier, during collection.
 */
const billsKey = () => RecurringBillSettingsStore.billsKey(env.scope);
const legacyKey = () => RecurringBillSettingsStore.legacyKey(env.scope);
const pendingKey = () => RecurringBillSettingsStore.backupPendingKey(env.scope);

async function handle() {
  return env.db.database;
}
/**
 * Goes round the store: no format, ownership or purge check runs, which is what lets a test plant
 * a row such as "[" or a list of another user.
 */
async function putRaw(key: string, valueJson: string) {
  await (await handle()).execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [key, valueJson]);
}
/**
 * Rowid order is insertion order here, so queue[0] is the job queued first and queue[1] the one
 * after it.
 */
async function jobs() {
  return (await handle()).query("SELECT id, action, method, query_json, data_json FROM pending_mutations ORDER BY rowid");
}
/** Everything the store may write: the key-value rows of the scope and the queue. */
async function written() {
  return { kv: await kvRows(env.db, "trend_"), jobs: await jobs() };
}
const ids = (bills: readonly ReadonlyMap<string, unknown>[]) => bills.map((bill) => bill.get("id"));

describe("save", () => {
  it("binds the bills to the scope, writes both lists and queues one backup job whose id is its operation id", async () => {
    // The second bill is a plain object with account_id "0": save takes loose maps as well, and
    // "0" counts as no account, so no account lookup is made for it.
    const { settings, mutationId } = await store.save(env.scope, [billMap(), { id: 7, amount: 5, account_id: "0" }], ["metrics", "recurring_bills"]);
    expect(settings.present).toBe(true);
    expect(settings.bills.map((bill) => [bill.get("user_id"), bill.get("book_id")])).toEqual([
      [env.userId, env.bookId],
      [env.userId, env.bookId],
    ]);
    expect(Object.isFrozen(settings.bills)).toBe(true);
    const queue = await jobs();
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ id: mutationId, action: BACKUP_ACTION, method: "POST", query_json: JSON.stringify({ book_id: env.bookId }) });
    const data = JSON.parse(String(queue[0]!["data_json"])) as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(["user_id", "book_id", "client_operation_uuid", "recurring_bills", "trend_sections"]);
    expect(data["client_operation_uuid"]).toBe(mutationId);
    expect(data["trend_sections"]).toEqual(["metrics", "recurring_bills"]);
    // Key order of each map is kept as given, scope keys appended.
    const [row] = await kvRows(env.db, billsKey());
    expect(row!.value_json).toBe(writeJson(settings.bills));
    expect(Object.keys(JSON.parse(row!.value_json)[0])).toEqual([...billMap().keys(), "user_id", "book_id"]);
    // Identity, not equality: the memory cache must hold the same frozen list that the caller
    // received.
    expect(env.db.readMemory(billsKey())).toBe(settings.bills);
  });

  const many = (n: number, fields: Record<string, string> = {}) => Array.from({ length: n }, (_, i) => billMap({ id: `b${i}`, ...fields }));
  // Arguments are thunks because env does not exist yet when this table is built. The second row
  // shows that the size limit counts UTF-8 bytes: 80 remarks of 1,100 characters are only 88,000
  // characters, but at 3 bytes each they take 264,000 bytes, over the 262,144 allowed.
  it.each([
    ["81 bills", () => [many(81), []], M.tooLarge],
    ["80 bills over 262,144 bytes", () => [many(80, { remark: "长".repeat(1100) }), []], M.tooLarge],
    ["a bill of another book", () => [[billMap({ book_id: env.bookId + 1 })], []], M.ownership],
    ["a bill whose user_id is null", () => [[billMap({ user_id: null })], []], M.ownership],
    ["an account id that is no number", () => [[billMap({ account_id: "abc" })], []], M.account],
    ["an account of another book", () => [[billMap({ account_id: 44 })], []], M.account],
    ["a list element that is no map", () => [[billMap(), 3 as unknown as JsonMap], []], M.listFormat],
    ["a section listed twice", () => [[], ["metrics", "metrics"]], M.sections],
    ["a section of 81 characters", () => [[], ["s".repeat(81)]], M.sections],
    ["a section with a leading space", () => [[], [" metrics"]], M.sections],
    ["an empty section", () => [[], [""]], M.sections],
    ["41 sections", () => [[], Array.from({ length: 41 }, (_, i) => `s${i}`)], M.sections],
  ] as const)("refuses %s, writing nothing", async (_name, args, message) => {
    // Account 44 exists, but under the next book, so the row using it proves that the lookup
    // filters by book and not merely by server id.
    await insertFixtureAccounts(env, [{ serverId: 44, bookId: env.bookId + 1 }]);
    const [bills, sections] = args() as unknown as [JsonMap[], string[]];
    const error = await failureOf(store.save(env.scope, bills, sections));
    expect(error).toBeInstanceOf(RecurringSettingsException);
    expect(error.message).toBe(message);
    expect(await written()).toEqual({ kv: [], jobs: [] });
  });

  // 78 generated bills plus two make 80, the last count allowed. The offline account has a
  // negative id, which save accepts as any non-zero integer; the stricter check for ids above 0 is
  // used for proving older entries, not here.
  it("accepts exactly 80 bills, an account made offline and account_id 0 as no account", async () => {
    await insertFixtureAccounts(env, [{ serverId: -1_700_000_000 }]);
    const bills = [...many(78), billMap({ id: "offline", account_id: "-1700000000" }), billMap({ id: "none", account_id: 0 })];
    expect((await store.save(env.scope, bills, [])).settings.bills).toHaveLength(80);
  });

  it("refuses a purged book inside the transaction and leaves no list without its job", async () => {
    // This marker's key lies outside the "trend_" rows that written() reads, so the empty result
    // below still means that the store wrote nothing.
    await putRaw(`book-purge:u${env.userId}:b${env.bookId}`, "true");
    expect((await failureOf(store.save(env.scope, [billMap()], []))).message).toBe(M.bookPurged);
    expect(await written()).toEqual({ kv: [], jobs: [] });
  });
});

describe("load", () => {
  it("migrates the proven entries of the older per-book list once and counts the rest as pending", async () => {
    await insertFixtureAccounts(env, [{ serverId: 44, bookId: env.bookId + 1 }]);
    const legacy = [
      billMap({ id: "a", user_id: env.userId, book_id: env.bookId }),
      billMap({ id: "b", user_id: env.userId, book_id: env.bookId }),
      billMap({ id: "c", account_id: 44 }),
    ];
    await putRaw(legacyKey(), writeJson(legacy));
    const first = await store.load(env.scope);
    // "a" and "b" name this user and book outright; "c" names neither and pays from another book's
    // account, so it stays pending.
    expect([ids(first.bills), first.present, first.pending]).toEqual([["a", "b"], true, 1]);
    const second = await store.load(env.scope);
    // The second load reads the row written by the first. Pending is recounted from the untouched
    // older list by id, so it stays 1 and does not grow.
    expect([ids(second.bills), second.pending]).toEqual([["a", "b"], 1]);
    expect((await kvRows(env.db, legacyKey()))[0]!.value_json).toBe(writeJson(legacy));
    expect(await jobs()).toEqual([]);
  });

  it("migrates an entry without user and book whose account is the book's; counts one without id on every load", async () => {
    await putRaw(legacyKey(), writeJson([billMap({ id: "x" }), new Map([["amount", 5]])]));
    for (let i = 0; i < 2; i++) {
      const settings = await store.load(env.scope);
      expect([ids(settings.bills), settings.pending]).toEqual([["x"], 1]);
    }
  });

  // The values are ready-made texts, so the foreign bill uses fixed ids instead of env. In the two
  // sections rows no bill row exists, so load first migrates the older list and only then fails on
  // the sections; the unchanged state shows that the migration is rolled back with it.
  it.each([
    ["a bill row holding an object, even beside a legacy list", billsKey, "{}", M.storedBills],
    ["a bill of another user in the row", billsKey, writeJson([billMap({ user_id: 99, book_id: 7 })]), M.storedBills],
    ["a broken bill row", billsKey, "[", M.storedBills],
    ["sections that are no texts", () => RecurringBillSettingsStore.sectionsKey(env.scope), "[1]", M.storedSections],
    ["sections repeated", () => RecurringBillSettingsStore.sectionsKey(env.scope), '["a","a"]', M.storedSections],
  ])("reports %s and never falls back or overwrites", async (_name, key, value, message) => {
    await putRaw(legacyKey(), writeJson([billMap({ user_id: env.userId, book_id: env.bookId })]));
    await putRaw(key(), value);
    const before = await written();
    expect((await failureOf(store.load(env.scope))).message).toBe(message);
    expect(await written()).toEqual(before);
  });

  it("answers an empty, absent snapshot for a scope with nothing stored", async () => {
    const settings = await store.load(env.scope);
    expect([settings.bills, settings.sections, settings.pending, settings.present]).toEqual([[], [], 0, false]);
  });
});

describe("restoreBackupIfAbsent", () => {
  it("changes nothing when the device has its bill row", async () => {
    await store.save(env.scope, [billMap()], ["metrics"]);
    const before = await written();
    const restored = await store.restoreBackupIfAbsent(env.scope, [billMap({ id: "server" })], ["income"]);
    expect(await written()).toEqual(before);
    expect(ids(restored.bills)).toEqual(["rent"]);
  });

  // An empty list is stored as a row of its own, so present becomes true and a later restore finds
  // the row and leaves it alone.
  it("writes an empty bill row for an empty backup", async () => {
    const restored = await store.restoreBackupIfAbsent(env.scope, [], ["metrics"]);
    expect([restored.present, restored.sections]).toEqual([true, ["metrics"]]);
  });

  it("keeps unowned bills aside once, counted pending, until recoverProven adopts the proven and unique ones", async () => {
    const foreign = billMap({ id: "f", account_id: 99 });
    const first = await store.restoreBackupIfAbsent(env.scope, [foreign], []);
    // No bill row is written when every given bill is unproven, so present stays false and a later
    // restore can still run.
    expect([first.present, first.pending]).toEqual([false, 1]);
    await store.restoreBackupIfAbsent(env.scope, [billMap({ id: "g", account_id: 98 })], []);
    // The second restore did run, but the set-aside row already existed and is not replaced or
    // extended, so "g" is dropped.
    expect(JSON.parse((await kvRows(env.db, pendingKey()))[0]!.value_json)).toEqual([JSON.parse(writeJson(foreign))]);
    // The account arrives (downloaded by sync): now the entry is proven.
    await insertFixtureAccounts(env, [{ serverId: 99 }]);
    const recovered = await store.recoverProven(env.scope);
    // Pending falls to 0 because "f" now matches a stored bill's id; the count compares ids and
    // does not need the set-aside row removed.
    expect([ids(recovered.bills), recovered.present, recovered.pending]).toEqual([["f"], true, 0]);
    expect((await jobs()).map((job) => job["action"])).toEqual([BACKUP_ACTION]);
  });

  it("binds owned bills and writes the sections only when absent", async () => {
    const restored = await store.restoreBackupIfAbsent(env.scope, [billMap()], ["expense"]);
    expect([ids(restored.bills), restored.bills[0]!.get("user_id"), restored.sections]).toEqual([["rent"], env.userId, ["expense"]]);
    expect(await jobs()).toEqual([]);
  });
});

describe("recoverProven", () => {
  // Of six older entries, "kept" is already stored, the twins share an id, and "stranger" has no
  // account in this book. That leaves "auto" and "gone"; both have auto_deduct set, but the
  // deleted one must not come back as awaiting confirmation.
  it("adopts only uniquely identified, owned entries, strips consent and marks auto bills for confirmation", async () => {
    await store.save(env.scope, [billMap({ id: "kept" })], []);
    await putRaw(
      legacyKey(),
      writeJson([
        billMap({ id: "twin" }),
        billMap({ id: "twin" }),
        billMap({ id: "kept" }),
        billMap({ id: "auto", auto_deduct: "true", authorization: "x" }),
        billMap({ id: "gone", auto_deduct: 1, is_deleted: true }),
        billMap({ id: "stranger", account_id: 55 }),
      ]),
    );
    const settings = await store.recoverProven(env.scope);
    expect(ids(settings.bills)).toEqual(["kept", "auto", "gone"]);
    expect(settings.bills[1]!.has("authorization")).toBe(false);
    expect([settings.bills[1]!.get("state"), settings.bills[2]!.get("state")]).toEqual(["pending_enable", "deleted"]);
    // Two twins and the stranger stay pending.
    expect(settings.pending).toBe(3);
    const queue = await jobs();
    // One job comes from the save and one from the recovery; they need different ids because a
    // queued job is added, never replaced.
    expect(queue).toHaveLength(2);
    expect(queue[1]!["id"]).not.toBe(queue[0]!["id"]);
    // Nothing more to adopt: no further job.
    await store.recoverProven(env.scope);
    expect(await jobs()).toHaveLength(2);
  });
});

