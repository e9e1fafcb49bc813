/*
 * Drives `RecurringExecutor.run` against a fixture store and client, with the trusted server time
 * set by hand around the January and February due instants. A test saves bills, moves the time,
 * runs the executor and compares the returned counts, often with the ledger rows as well. The
 * caches in the executor module outlive a single run, so several tests run twice to show that
 * changed bills, fences or periods are still seen. The second group changes the store or the
 * client during a run to show which failures end it. The last group covers the installation and
 * book identities that a run loads first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../errors";
import { Instant } from "../ledger/instant";
import { failureOf, insertFixtureAccounts } from "../../test_support/ledger_fixtures";
import { billMap, enabledBill, JANUARY, ledgerState, PAY_ACCOUNT, recurringEnv, RENT_SCHEDULE, saveBills, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { writeJson, type JsonMap } from "./ordered_json";
import { RecurringExecutor, RecurringExecutorMessages } from "./recurring_executor";
import { RecurringLedgerStore } from "./recurring_ledger";
import { RecurringRuntimeContextStore, RecurringRuntimeMessages } from "./recurring_runtime_context";
import { RecurringBillSettingsStore } from "./recurring_settings_store";

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current environment.
 */
let env: RecurringEnv;
const JAN_DUE_MS = JANUARY.dueUtc.epochMs;
/**
 * Taken from the schedule rather than by adding a fixed number of days, because months differ in
 * length.
 */
const FEB_DUE_MS = RENT_SCHEDULE.nextAfter(JANUARY.dueUtc).dueUtc.epochMs;
/**
 * Lies before January's due instant, so January is covered by the consent. 5 * 86,400,000 ms is
 * five days.
 */
const ENABLED_AT = Instant.fromEpochMs(JAN_DUE_MS - 5 * 86_400_000);

beforeEach(async () => {
  env = await recurringEnv();
});

/** The trusted server time as a sync would have observed it. */
const trustedAt = (ms: number) => env.db.observeServerTime(ms);
/**
 * Builds a new executor for each run, so whatever carries over from an earlier run comes from the
 * store or from the module's caches. The revision is read at the call, so a run starts with the
 * client's current scope.
 */
const run = () => new RecurringExecutor(env.db).run(env.client, env.client.scopeRevision, env.scope);

/** Saves the bills, each with consent given five days before January's rent unless `asIs` lists it. */
async function saveEnabled(maps: JsonMap[], asIs: JsonMap[] = []): Promise<void> {
  const bills: JsonMap[] = [];
  for (const map of maps) bills.push(await enabledBill(env, map, ENABLED_AT));
  // Bills listed in `asIs` come first in the stored list, and the executor visits bills in list
  // order.
  await saveBills(env, [...asIs, ...bills]);
}

/** Runs `during` when the run reads a bill's receipt: a wait in the middle of the run. */
function duringReceiptRead(during: () => Promise<void>): void {
  // Bound to the store because the replacement calls it as a plain function.
  const read = env.db.readValue.bind(env.db);
  env.db.readValue = async (key) => {
    // Finishes before the receipt is read, so the scope check straight after that read is the
    // first one to meet the change. It runs again for each receipt read of the run.
    if (key.startsWith("recurring-instance:")) await during();
    return read(key);
  };
}

describe("RecurringExecutor.run", () => {
  it("counts nothing without bills or older entries", async () => {
    await trustedAt(JAN_DUE_MS);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
  });

  it("records an occurrence inside its minute, dated at the due instant, and then finds it done", async () => {
    await saveEnabled([billMap()]);
    // 30 seconds late is still within the minute. The row nevertheless carries the due instant, as
    // the last expectation shows.
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 1, blocked: 0 });
    // The period's valid receipt answers this run before eligibility is even considered.
    await trustedAt(JAN_DUE_MS + 60_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    const { rows } = await ledgerState(env.db);
    expect(rows.map((row) => [row["transaction_time"], row["category"], row["amount"]])).toEqual([[JANUARY.dueUtc.epochSeconds, "自动扣款", 99.5]]);
  });

  it("never records an occurrence missed by more than a minute: blocked until recorded by hand", async () => {
    await saveEnabled([billMap()]);
    // 61,000 ms is one second past the limit: nothing is eligible any more, and January is the
    // latest occurrence without a record.
    await trustedAt(JAN_DUE_MS + 61_000);
    expect(await run()).toEqual({ created: 0, blocked: 1 });
    // Blocking writes nothing, so a repeated run reaches the same answer.
    expect(await run()).toEqual({ created: 0, blocked: 1 });
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("does not count a bill whose last occurrence was recorded, before this period falls due", async () => {
    await saveEnabled([billMap()]);
    await trustedAt(JAN_DUE_MS + 30_000);
    await run();
    // February 10th: the current period has no receipt yet, January's is consumed.
    await trustedAt(FEB_DUE_MS - 5 * 86_400_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    await trustedAt(FEB_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 1, blocked: 0 });
  });

  it("counts a bill whose last occurrence was missed, also before this period falls due", async () => {
    await saveEnabled([billMap()]);
    // About 26 days after January's due instant. February is not due yet, so the answer depends on
    // January, which has neither receipt nor row.
    await trustedAt(FEB_DUE_MS - 5 * 86_400_000);
    expect(await run()).toEqual({ created: 0, blocked: 1 });
  });

  it("neither records nor counts an occurrence at or before the consent", async () => {
    // Due at 0 s, consent at 10 s, run at 30 s: the minute is still open, but the occurrence lies
    // before the consent.
    const map = await enabledBill(env, billMap(), Instant.fromEpochMs(JAN_DUE_MS + 10_000));
    await saveBills(env, [map]);
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
  });

  it("counts bills without consent, without trusted time, or with a damaged receipt; skips manual ones", async () => {
    await insertFixtureAccounts(env, [{ serverId: 4 }]);
    await saveEnabled([billMap()], [billMap({ id: "unconsented", auto_deduct: 1 }), billMap({ id: "manual" })]);
    // No trusted time has been observed yet, which blocks the rent bill; the unconsented one is
    // blocked by its state. The manual bill adds nothing, hence 2.
    expect(await run()).toEqual({ created: 0, blocked: 2 });
    await trustedAt(JAN_DUE_MS + 30_000);
    const rentKey = RecurringLedgerStore.receiptKey(env.scope, JANUARY.identity({ billId: "rent", bookId: env.bookId, userId: env.userId }));
    // Lacks the other fields of a receipt, so it is neither accepted as proof of recording nor
    // treated as absent. With a trusted time now known, the rent bill is still blocked, this time
    // by the receipt.
    await env.db.writeValue(rentKey, { state: "consumed" });
    expect(await run()).toEqual({ created: 0, blocked: 2 });
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("counts a bill the ledger refuses and goes on with the next one", async () => {
    await insertFixtureAccounts(env, [{ serverId: 4, name: "信用卡" }]);
    await saveEnabled([billMap(), billMap({ id: "gym", account_id: 4, remark: "健身" })]);
    // Makes the posting of the rent bill fail. That bill comes first, so the recorded gym row
    // proves that the loop went on after the failure.
    await (await env.db.database).execute("UPDATE local_accounts SET is_deleted = 1 WHERE server_id = ?", [PAY_ACCOUNT]);
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 1, blocked: 1 });
    expect((await ledgerState(env.db)).rows.map((row) => row["remark"])).toEqual(["健身"]);
  });

  it("counts a bill blocked once its book's fence was made anew, though it decoded as enabled before", async () => {
    await saveEnabled([billMap()]);
    // A run one day early records nothing but decodes the bill and fills the caches.
    await trustedAt(JAN_DUE_MS - 86_400_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    // The next load creates another fence. The fence is part of the cache keys, so the bill is
    // decoded again, and its consent, bound to the old fence, no longer verifies.
    await env.db.deleteValue(RecurringRuntimeContextStore.fenceKey(env.scope));
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 0, blocked: 1 });
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("decodes a bill saved anew: one switched to manual after earlier runs is not recorded", async () => {
    await saveEnabled([billMap()]);
    await trustedAt(JAN_DUE_MS - 86_400_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    const [stored] = (await new RecurringBillSettingsStore(env.db).load(env.scope)).bills;
    // Changes a copy, because the maps handed out by the settings store are frozen. The consent
    // fields stay; the different text alone must be enough to miss the cached decoding.
    const manual = new Map(stored!);
    manual.set("auto_deduct", 0);
    await saveBills(env, [manual as JsonMap]);
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("gives each bill its own identity in each period, also when the identities are kept between runs", async () => {
    await saveEnabled([billMap(), billMap({ id: "gym", remark: "健身" })]);
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 2, blocked: 0 });
    await trustedAt(JAN_DUE_MS + 5 * 86_400_000);
    expect(await run()).toEqual({ created: 0, blocked: 0 });
    await trustedAt(FEB_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 2, blocked: 0 });
    const { rows } = await ledgerState(env.db);
    // Two bills in two periods give four identities. A cache key without the bill or the slot
    // would hand out one identity twice.
    expect(new Set(rows.map((row) => row["uuid"])).size).toBe(4);
  });

  it("starts the blocked count from the older entries still pending", async () => {
    // Goes through `writeJson` because `JSON.stringify` would turn a Map into `{}`. No trusted
    // time is needed: the count starts from the pending entries before any bill is looked at.
    await (await env.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [
      RecurringBillSettingsStore.legacyKey(env.scope),
      writeJson([new Map([["amount", 5]])]),
    ]);
    expect(await run()).toEqual({ created: 0, blocked: 1 });
  });
});

describe("errors that end a run", () => {
  it("a damaged installation owner: raised, nothing recorded", async () => {
    await saveEnabled([billMap()]);
    // The context is loaded outside the loop over the bills, so this failure rejects the run
    // instead of adding to `blocked`.
    await env.db.writeValue(RecurringRuntimeContextStore.ownerKey, "not-a-uuid");
    await trustedAt(JAN_DUE_MS + 30_000);
    expect((await failureOf(run())).message).toBe(RecurringRuntimeMessages.damaged);
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("the book purged while the run waits", async () => {
    await saveEnabled([billMap()]);
    await trustedAt(JAN_DUE_MS + 30_000);
    // The check right after the receipt read covers the scope alone; the full check that follows
    // reads the purge mark, before anything is posted.
    duringReceiptRead(() => env.db.writeValue(`book-purge:u${env.userId}:b${env.bookId}`, true));
    expect((await failureOf(run())).message).toBe(RecurringExecutorMessages.bookPurged);
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("the book purged while a run over recorded periods waits: the run still ends with the purge", async () => {
    await saveEnabled([billMap(), billMap({ id: "gym", remark: "健身" })]);
    await trustedAt(JAN_DUE_MS + 30_000);
    expect(await run()).toEqual({ created: 2, blocked: 0 });
    // Both January receipts are valid, so each bill ends without reading the purge mark. The check
    // after the loop is the one that finds it; without it the run would report success.
    await trustedAt(JAN_DUE_MS + 5 * 86_400_000);
    duringReceiptRead(() => env.db.writeValue(`book-purge:u${env.userId}:b${env.bookId}`, true));
    expect((await failureOf(run())).message).toBe(RecurringExecutorMessages.bookPurged);
    expect((await ledgerState(env.db)).rows).toHaveLength(2);
  });

  it("a book switch while the run waits: stopped before anything is written in either book", async () => {
    await saveEnabled([billMap()]);
    await trustedAt(JAN_DUE_MS + 30_000);
    // The scope check after the read fails, and `run` rethrows the underlying reason, so the
    // caller sees the 409 rather than a blocked bill.
    duringReceiptRead(() => env.client.setActiveBookId(env.bookId + 1));
    const error = await failureOf(run());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(409);
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });
});

describe("RecurringRuntimeContextStore.load", () => {
  it("creates each identity once and keeps it; the fence is per book", async () => {
    const store = new RecurringRuntimeContextStore(env.db);
    // Two stores load at the same time over one database; equal results mean that neither
    // overwrote an identity the other had already returned.
    const [a, b] = await Promise.all([store.load(env.scope), new RecurringRuntimeContextStore(env.db).load(env.scope)]);
    expect(a).toEqual(b);
    // The pattern of a random (version 4) UUID in lower case.
    expect(a.deviceOwner).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await env.client.setActiveBookId(env.bookId + 1);
    const other = await env.db.captureScope();
    const there = await store.load(other);
    expect([there.deviceOwner === a.deviceOwner, there.scope.scopeFence === a.scope.scopeFence]).toEqual([true, false]);
  });

  it.each([
    ["a broken JSON text", "{"],
    ["a text that is no UUID", '"abc"'],
    ["a number", "12"],
  ])("reports a fence stored as %s and repairs nothing", async (_name, value) => {
    const key = RecurringRuntimeContextStore.fenceKey(env.scope);
    // Inserted as raw text, since broken JSON has to reach the column unchanged.
    await (await env.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [key, value]);
    expect((await failureOf(new RecurringRuntimeContextStore(env.db).load(env.scope))).message).toBe(RecurringRuntimeMessages.damaged);
    // The damaged text must survive: a replacement fence would silently invalidate the consents
    // bound to the old one.
    expect(await (await env.db.database).query("SELECT value_json FROM kv_store WHERE key = ?", [key])).toEqual([{ value_json: value }]);
  });

  it("refuses a purged book", async () => {
    await env.db.writeValue(`book-purge:u${env.userId}:b${env.bookId}`, true);
    expect((await failureOf(new RecurringRuntimeContextStore(env.db).load(env.scope))).message).toBe(RecurringRuntimeMessages.bookPurged);
  });
});
