/*
 * Exercises balance correction against a test store: a load gives a draft with the accounts, their
 * ledger balances and a fingerprint of the ledger, and a confirm turns target balances into
 * adjustment rows. The confirmed intent is journaled in the key-value store before the ledger rows
 * are written, so the next load can find an interrupted correction and offer it again. The cases
 * therefore read the ledger and the journal side by side. The last groups pin the fingerprint, the
 * cents conversion and the adjustment uuid on their own, with expected hashes computed here.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { MemoryHttpClient } from "../../platform/http/memory";
import { MemoryPackageInfo } from "../../platform/package_info/memory";
import {
  FIXTURE_SERVER_BASE,
  failureOf,
  insertFixtureAccounts,
  insertRawTransaction,
  kvRows,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../test_support/ledger_fixtures";
import { stateRefusal } from "../../test_support/ownership_env";
import { ApiClient } from "../client/api_client";
import { appFeatures, createApiClient } from "../app_client";
import type { ApiMutationEvent } from "../client/api_client/mutation_event";
import { ApiException } from "../errors";
import { correctionCents, correctionUuid, type BalanceCorrectionApi } from "./balance_correction_api";

let store: LedgerTestStore;
let client: ApiClient;
let events: ApiMutationEvent[];

/** The client's balance correction, as the composition made it. */
const corrections = (of: ApiClient): BalanceCorrectionApi => appFeatures(of).balanceCorrection;

/**
 * Each call builds a separate client over the same session, database and clock, so a second client
 * sees what the first one stored, as after an app restart.
 */
function newClient(): ApiClient {
  return createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
}

beforeEach(async () => {
  store = await ledgerTestStore();
  client = newClient();
  // The active book is resolved before anything is loaded; the restart case below repeats this
  // step for its new client.
  await client.resolvedActiveBookId();
  events = [];
  client.mutations.listen((event) => events.push(event));
  // Three of these seven can be corrected: 1, 2 and -3. The fund, the virtual wallet, the
  // installment liability and the deleted card are there to be left out.
  await insertFixtureAccounts(store, [
    { serverId: 1, name: "工资卡", type: "储蓄卡", data: { initial_balance: 80.5 } },
    { serverId: 2, name: "零钱", type: "现金", data: { initial_balance: 12.34 } },
    { serverId: -3, name: "离线钱包", type: "支付宝", data: { initial_balance: 5 } },
    { serverId: 4, name: "指数基金", type: "基金账户", data: { initial_balance: 0, balance: 50 } },
    { serverId: 5, name: "墨鹊舟钱包", type: "虚拟账户", data: { initial_balance: 0 } },
    { serverId: 6, name: "分期负债", type: "应付账户", data: { initial_balance: 0, system_key: "installment_liability" } },
    { serverId: 7, name: "旧卡", type: "储蓄卡", isDeleted: true, data: { initial_balance: 1 } },
  ]);
});

/**
 * The journal keys are scoped by a hash of the server base, the user and the book; what follows
 * the prefix is an operation id or the word "pending".
 */
const PREFIX = `balance-correction:v1:${createHash("sha256").update(FIXTURE_SERVER_BASE, "utf8").digest("hex")}:u5:b7:`;
const targets = (entries: [number, number][]) => new Map(entries);
const ledger = async () => (await store.db.database).query<Row>("SELECT * FROM local_transactions ORDER BY id");
const journal = async () => (await kvRows(store.db, PREFIX)).map((row) => [row.key.slice(PREFIX.length), JSON.parse(row.value_json)]);

/** A crash in the middle of the commit: every ledger insert fails until it is lifted. */
async function breakLedgerWrites(): Promise<() => Promise<void>> {
  // The trigger aborts inserts into the ledger table and leaves the key-value store writable, so
  // the journal entry survives while the commit fails. The returned function drops the trigger
  // again.
  const handle = await store.db.database;
  await handle.execute("CREATE TRIGGER crash BEFORE INSERT ON local_transactions BEGIN SELECT RAISE(ABORT, 'power lost'); END");
  return async () => void (await handle.execute("DROP TRIGGER crash"));
}

describe("a correction", () => {
  it("offers only the plain money accounts that are alive, with their ledger balances", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    // The draft is expected in the store's own account order, so the expected list is sorted by
    // the positions found here instead of assuming one.
    const listed = (await store.db.localAccountsWithPendingBalances(7)).map((account) => account["id"]);
    expect(draft.accounts).toEqual(
      [
        { id: 1, name: "工资卡", type: "储蓄卡", balance: 80.5 },
        { id: 2, name: "零钱", type: "现金", balance: 12.34 },
        { id: -3, name: "离线钱包", type: "支付宝", balance: 5 },
      ].sort((a, b) => listed.indexOf(a.id) - listed.indexOf(b.id)),
    );
    expect([draft.userId, draft.bookId, draft.serverBase, draft.pendingTargets.size]).toEqual([5, 7, FIXTURE_SERVER_BASE, 0]);
    expect(draft.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(draft.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.isFrozen(draft.accounts[0])).toBe(true);
  });

  it("writes one excluded adjustment per differing account, journals the commit and books nothing on a replay", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    // Account -3 already stands at 5 and so gets no row, which is why three targets give two
    // changes. The targets are passed with account 2 first, yet the rows below come out with
    // account 1 first.
    const result = await corrections(client).confirmBalanceCorrection(draft, targets([[2, 0], [1, 100], [-3, 5]]));
    expect([result.changed, result.alreadyCommitted, result.refreshPending]).toEqual([2, false, false]);
    const rows = await ledger();
    // Each amount is the distance to the target, with the direction held by the type: 80.5 to 100
    // is an income of 19.5, and 12.34 to 0 an expense of 12.34.
    expect(rows.map((row) => [row["account_id"], row["type"], row["amount"], row["uuid"]])).toEqual([
      [1, "adjust_income", 19.5, correctionUuid(draft.operationId, 1)],
      [2, "adjust_expense", 12.34, correctionUuid(draft.operationId, 2)],
    ]);
    for (const row of rows) {
      expect(row).toMatchObject({ category: "账户矫正", remark: "账户余额矫正", is_excluded: 1, exclude_from_budget: 1, is_manual: 0, user_id: 5, book_id: 7 });
      // The draft's time is in milliseconds, the ledger's in whole seconds.
      expect(row["transaction_time"]).toBe(Math.trunc(draft.time / 1000));
    }
    // Targets are journaled in cents, including the one that needed no row. This comparison
    // ignores key order, so the stored text is checked as well: a plain object would serialize "1"
    // and "2" ahead of "-3", since integer-like keys come first.
    expect(await journal()).toEqual([
      [
        draft.operationId,
        {
          operation: draft.operationId,
          fingerprint: draft.fingerprint,
          accounts: draft.accounts,
          time: draft.time,
          targets: { "-3": 500, "1": 10000, "2": 0 },
          committed: true,
          changed: 2,
        },
      ],
    ]);
    // The journal text keeps the targets in ascending numeric order.
    expect((await kvRows(store.db, PREFIX))[0]!.value_json).toContain('"targets":{"-3":500,"1":10000,"2":0},"committed":true');
    // A timer turn lets listeners that are notified asynchronously run before the events are read.
    // The two rows of one correction are expected to give a single event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.map((event) => [event.action, event.bookId])).toEqual([["transaction_create", 7]]);

    // The same targets in another order count as the same intent. The answer repeats the first
    // result's count of 2, though this call adds no rows.
    const replay = await corrections(client).confirmBalanceCorrection(draft, targets([[1, 100], [2, 0], [-3, 5]]));
    expect([replay.changed, replay.alreadyCommitted]).toEqual([2, true]);
    expect(await ledger()).toHaveLength(2);
    const balances = (await store.db.localAccountsWithPendingBalances(7)).map((a) => [a["id"], a["balance"]]);
    expect(balances).toEqual(expect.arrayContaining([[1, 100], [2, 0], [-3, 5]]));
  });

  it("commits targets equal to every balance without a row", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    // Account -3 is left out of the targets here, so a confirm need not cover the whole draft.
    const result = await corrections(client).confirmBalanceCorrection(draft, targets([[1, 80.5], [2, 12.34]]));
    expect([result.changed, result.alreadyCommitted]).toEqual([0, false]);
    expect(await ledger()).toEqual([]);
    expect((await journal())[0]![1]).toMatchObject({ committed: true, changed: 0 });
  });

  it("is retried unchanged after an interruption between journal and commit, and books exactly once", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    const lift = await breakLedgerWrites();
    expect((await failureOf(corrections(client).confirmBalanceCorrection(draft, targets([[1, 100], [-3, 0.5]])))).message).toContain("power lost");
    expect(await ledger()).toEqual([]);
    const [[firstKey, record], [secondKey, waiting]] = await journal();
    // The intent is held twice while it waits: under its operation id, and under "pending", where
    // the next load finds it. Neither copy has a `committed` field yet.
    expect([firstKey, secondKey]).toEqual([draft.operationId, "pending"]);
    expect(waiting).toEqual(record);
    expect(record).not.toHaveProperty("committed");
    await lift();

    // The app starts again: the load offers the confirmed intent, not a new correction.
    const restarted = newClient();
    await restarted.resolvedActiveBookId();
    const again = await corrections(restarted).loadBalanceCorrectionDraft();
    expect([again.operationId, again.fingerprint, again.time]).toEqual([draft.operationId, draft.fingerprint, draft.time]);
    // The targets come back from the journal in yuan and in ascending account order, although
    // account 1 was confirmed first.
    expect([...again.pendingTargets]).toEqual([[-3, 0.5], [1, 100]]);
    expect(again.accounts).toEqual(draft.accounts);

    // The first confirm finishes the interrupted commit and the second is answered from the
    // journal, so the ledger holds the two rows once: 5 down to 0.5 is an expense of 4.5.
    expect((await corrections(restarted).confirmBalanceCorrection(again, again.pendingTargets)).changed).toBe(2);
    expect((await corrections(restarted).confirmBalanceCorrection(again, again.pendingTargets)).alreadyCommitted).toBe(true);
    expect((await ledger()).map((row) => [row["account_id"], row["type"], row["amount"]])).toEqual([
      [-3, "adjust_expense", 4.5],
      [1, "adjust_income", 19.5],
    ]);
    // The commit clears "pending" but keeps the operation's own record, which is what lets a
    // replay be recognised. With nothing waiting, the next load starts a new operation.
    expect((await journal()).map(([key]) => key)).toEqual([draft.operationId]);
    const fresh = await corrections(restarted).loadBalanceCorrectionDraft();
    expect([fresh.operationId === draft.operationId, fresh.pendingTargets.size]).toEqual([false, 0]);
  });

  it("drops a waiting correction once the ledger moved on, and never applies it", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    const lift = await breakLedgerWrites();
    await failureOf(corrections(client).confirmBalanceCorrection(draft, targets([[1, 100]])));
    await lift();
    // This expense changes the ledger after the intent was journaled, so the stored fingerprint no
    // longer matches and the target of 100 was confirmed against an outdated balance.
    await insertRawTransaction(store, { type: "expense", account_id: 1, amount: 3 });
    const next = await corrections(client).loadBalanceCorrectionDraft();
    expect([next.operationId === draft.operationId, next.pendingTargets.size]).toEqual([false, 0]);
    // The load removes "pending" and leaves the operation's record uncommitted. Confirming the old
    // draft again is then refused because of the changed ledger, and the one row left is the
    // expense inserted above.
    expect((await journal()).map(([key, value]) => [key, value.committed ?? false])).toEqual([[draft.operationId, false]]);
    expect(await stateRefusal(corrections(client).confirmBalanceCorrection(draft, targets([[1, 100]])))).toBe("账目已变化，请重新核对余额");
    expect(await ledger()).toHaveLength(1);
  });

  it("lets only one confirmed correction wait, and one operation carry one intent", async () => {
    const first = await corrections(client).loadBalanceCorrectionDraft();
    // Both drafts are loaded from the same unchanged ledger, so the refusals below come from the
    // journal and not from a fingerprint that differs.
    const second = await corrections(client).loadBalanceCorrectionDraft();
    const lift = await breakLedgerWrites();
    await failureOf(corrections(client).confirmBalanceCorrection(first, targets([[1, 100]])));
    await lift();
    expect(await stateRefusal(corrections(client).confirmBalanceCorrection(second, targets([[2, 1]])))).toBe("请先处理已确认的余额校正");
    // Changing a target's value and adding a further target are both a different intent for the
    // same operation id, even though nothing has been booked yet.
    expect(await stateRefusal(corrections(client).confirmBalanceCorrection(first, targets([[1, 99]])))).toBe("同一校正操作不能更改已确认意图");
    expect(await stateRefusal(corrections(client).confirmBalanceCorrection(first, targets([[1, 100], [2, 1]])))).toBe("同一校正操作不能更改已确认意图");
    expect(await ledger()).toEqual([]);
    expect((await journal()).map(([key]) => key)).toEqual([first.operationId, "pending"]);
  });

  const nothing = async () => undefined;
  // Carries the row id from a case's `before` to its `after`; the closure reads it when it runs,
  // not when the table is built.
  let synced = 0;
  it.each<[string, { before?: () => Promise<unknown>; after: () => Promise<unknown> }, Map<number, number>, string]>([
    ["a target of an account not offered (a fund)", { after: nothing }, targets([[4, 1]]), "账户不在本次核对范围"],
    ["a target of the built-in wallet", { after: nothing }, targets([[5, 1]]), "账户不在本次核对范围"],
    ["a target with a third decimal", { after: nothing }, targets([[1, 1.005]]), "金额须为有限数字且最多两位小数"],
    ["a target beyond the bound", { after: nothing }, targets([[1, 10000000000]]), "金额须为有限数字且最多两位小数"],
    ["a ledger row written after the load", { after: () => insertRawTransaction(store, { account_id: 2, amount: 1 }) }, targets([[1, 100]]), "账目已变化，请重新核对余额"],
    [
      "a row that only changed its sync status",
      {
        // The row exists before the load, so the draft's fingerprint already covers it. Account 9
        // is not among the offered accounts, and a new sync status alone still makes the draft
        // outdated.
        before: async () => void (synced = await insertRawTransaction(store, { account_id: 9, amount: 1 })),
        after: async () => (await store.db.database).execute("UPDATE local_transactions SET sync_status = 'synced' WHERE id = ?", [synced]),
      },
      targets([[1, 100]]),
      "账目已变化，请重新核对余额",
    ],
    ["the book purged meanwhile", { after: () => store.db.writeValue("book-purge:u5:b7", { purged: true }) }, targets([[1, 100]]), "账本已永久删除"],
    ["another server base", { after: () => store.preferences.setString("serverBase", "https://other.example.test") }, targets([[1, 100]]), "服务器或账本已切换，请重新核对"],
  ])("refuses %s and writes nothing", async (_name, change, given, message) => {
    await change.before?.();
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    await change.after();
    // Read after the case's change, so that a row inserted by the change itself is not taken for
    // one written by the confirm.
    const before = await ledger();
    expect(await stateRefusal(corrections(client).confirmBalanceCorrection(draft, given))).toBe(message);
    expect(await ledger()).toEqual(before);
    // An empty journal shows that these refusals come before the intent is stored; otherwise a
    // refused correction would be left waiting for the next load.
    expect(await journal()).toEqual([]);
  });

  it("stops with the client's scope error after a book switch", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    await client.setActiveBookId(8);
    // A book switch surfaces as an ApiException with status 409, whereas the changed server base
    // in the table above is a state refusal.
    const error = await failureOf(corrections(client).confirmBalanceCorrection(draft, targets([[1, 100]])));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(409);
    expect(await journal()).toEqual([]);
  });

  it("reports a commit whose announcement failed as waiting for its refresh", async () => {
    const draft = await corrections(client).loadBalanceCorrectionDraft();
    // Replacing the method on this one client makes the step after the commit fail. The confirm
    // must still resolve, because the row is already booked and an error would suggest that it was
    // not.
    client.handleMutationSuccess = async () => {
      throw new Error("cache gone");
    };
    const result = await corrections(client).confirmBalanceCorrection(draft, targets([[1, 100]]));
    expect([result.changed, result.alreadyCommitted, result.refreshPending]).toEqual([1, false, true]);
    expect(await ledger()).toHaveLength(1);
  });

  it("needs a signed-in user and book", async () => {
    // The active book is cleared in the session and in the client before the load is tried.
    await store.session.setActiveBookId(null);
    await client.setActiveBookId(null);
    expect(await stateRefusal(corrections(client).loadBalanceCorrectionDraft())).toBe("请先登录并选择账本");
  });
});

describe("the ledger fingerprint", () => {
  it("does not depend on the order of the accounts given, and sorts their ids as text", async () => {
    const handle = await store.db.database;
    // As text "10" sorts before "9", so account b comes first in the expected JSON although its id
    // is the larger number. The second list is empty, as this store holds no transactions.
    const a = { id: 9, balance: 1 };
    const b = { id: 10, balance: 2 };
    const one = await corrections(client).correctionFingerprint(handle, 5, 7, [a, b]);
    expect(await corrections(client).correctionFingerprint(handle, 5, 7, [b, a])).toBe(one);
    const expected = createHash("sha256").update(JSON.stringify([[b, a], []]), "utf8").digest("hex");
    expect(one).toBe(expected);
  });
});

describe("amounts a correction accepts", () => {
  // The bound lies just below ten billion yuan on either side of zero. 0.1 + 0.2 is refused
  // because the sum is 0.30000000000000004, which has more than two decimals.
  it.each<[number, number | null]>([
    [100, 10000],
    [0.01, 1],
    [-0.5, -50],
    [0, 0],
    [-0, 0],
    [9999999999.99, 999999999999],
    [-9999999999.99, -999999999999],
    [10000000000, null],
    [1.005, null],
    [12.345, null],
    [0.1 + 0.2, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("%s yuan gives %s cents", (value, cents) => {
    // `toBe` tells -0 from 0, so the -0 row also demands that the sign of zero is dropped.
    expect(correctionCents(value)).toBe(cents);
  });
});

describe("the adjustment uuid", () => {
  /** The layout written out independently: SHA-256, version nibble 8, variant 10, groups 8-4-4-4-12. */
  function expectedUuid(operationId: string, accountId: number): string {
    const bytes = createHash("sha256").update(`balance:v1:${operationId}:${accountId}`, "utf8").digest().subarray(0, 16);
    // The mask keeps the low four bits and sets the high ones to 8, so a byte 0x5c becomes 0x8c.
    // The next line keeps six bits in the same way, turning 0xff into 0xbf.
    bytes[6] = (bytes[6]! & 0x0f) | 0x80;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.toString("hex");
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join("-");
  }

  // The inputs include a large negative account id and an operation id outside ASCII, which pins
  // the decimal text and the UTF-8 encoding that go into the hash.
  it.each<[string, number]>([
    ["2f1c9a3e-6b7d-4c11-9e0a-55d3c0b8e741", 1],
    ["2f1c9a3e-6b7d-4c11-9e0a-55d3c0b8e741", 2],
    ["2f1c9a3e-6b7d-4c11-9e0a-55d3c0b8e741", -1768000000000000],
    ["操作", 10],
  ])("operation %s, account %s", (operationId, accountId) => {
    const uuid = correctionUuid(operationId, accountId);
    expect(uuid).toBe(expectedUuid(operationId, accountId));
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The uuid depends on nothing but its two arguments, which lets the commit case above predict
    // the uuids of its ledger rows.
    expect(correctionUuid(operationId, accountId)).toBe(uuid);
  });

  it("differs per account and per operation", () => {
    const uuids = new Set([correctionUuid("a", 1), correctionUuid("a", 2), correctionUuid("b", 1), correctionUuid("a", 11)]);
    expect(uuids.size).toBe(4);
  });
});
