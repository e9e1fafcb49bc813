// Exactly once across crashes and engines, on real SQLite files: a process is
// killed between the durable steps of a post and the app starts again; two store
// objects over one file post the same period at once.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { writeJson } from "./ordered_json";
import { RecurringBillSettingsStore } from "./recurring_settings_store";
import { RecurringLedgerStatus } from "./recurring_ledger";
import { createApiClient } from "../app_client";
import type { ApiMutationEvent } from "../client/api_client/mutation_event";
import { MemoryHttpClient } from "../../platform/http/memory";
import { MemoryPackageInfo } from "../../platform/package_info/memory";
import { FakeClock } from "../../platform/clock/fake";
import { FIXTURE_SERVER_BASE } from "../../test_support/ledger_fixtures";
import { billMap, CRASH_POINTS, JANUARY, ledgerState, PAY_ACCOUNT, postRent, recurringEnv, saveBills } from "../../test_support/recurring_fixtures";
import { sessionTestStore, signIn } from "../../test_support/session_fixture";

/**
 * Resolved from this module's own location, so the child script is found whatever directory the
 * tests are started in.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../test_support/recurring_crash_child.ts");

/** The app started again over the same file: a new engine, a new client. */
async function restarted(dir: string, userId: number, bookId: number) {
  const store = sessionTestStore({ dir, clock: new FakeClock({ autoAdvance: true }) });
  await signIn(store.session, userId, bookId);
  await store.preferences.setString("serverBase", FIXTURE_SERVER_BASE);
  const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
  return { store, client };
}

describe("a post killed at each durable step, then run again", () => {
  it.each(CRASH_POINTS)("killed %s: one row and one receipt after the second run", async (point) => {
    const env = await recurringEnv();
    await saveBills(env, [billMap()]);
    // Closes this process's handle first: the child then opens the file by itself and has to find
    // the saved bill on disk.
    await (await env.db.database).close();

    // Blocks until the child has ended, so the restart below cannot overlap with it. The ids
    // travel as text because process arguments are strings, and the 30-second limit ends a hanging
    // child before the test's own 40 seconds run out.
    const child = spawnSync(process.execPath, ["--import", "tsx", CHILD, env.dir, point, String(env.userId), String(env.bookId)], { encoding: "utf8", timeout: 30_000 });
    // A child that finishes normally exits with 0 and one stopped by the timeout has a null
    // status, so neither passes for the expected kill. The child's stderr becomes the failure
    // message.
    expect(child.status, child.stderr).toBe(86);

    const { store, client } = await restarted(env.dir, env.userId, env.bookId);
    // Just these two points lie behind the commit. At the others SQLite drops the unfinished
    // transaction, so the reopened file must show no row and the second run has to create it.
    const committed = point === "after-commit" || point === "before-event";
    expect((await ledgerState(store.db)).rows).toHaveLength(committed ? 1 : 0);
    const events: ApiMutationEvent[] = [];
    client.mutations.listen((event) => events.push(event));
    const scope = await store.db.captureScope();
    const [bill] = (await new RecurringBillSettingsStore(store.db).load(scope)).bills;
    // The bill text comes from the reopened store, since posting compares it with the stored bill
    // character by character. Where the child had committed, account, amount and remark must also
    // equal its own, or the receipt check would answer with a conflict instead of consumed.
    const again = await client.postRecurringBillOccurrence(PAY_ACCOUNT, "rent", scope.bookId, writeJson(bill), JANUARY, 99.5, "房租", client.scopeRevision, scope.userId);
    await Promise.resolve();
    expect(again.status).toBe(committed ? RecurringLedgerStatus.consumed : RecurringLedgerStatus.created);
    const { rows, receipts } = await ledgerState(store.db);
    expect(rows).toHaveLength(1);
    expect(receipts).toHaveLength(1);
    expect(rows[0]!["uuid"]).toBe(again.uuid);
    // A third run, as after any later restart, changes nothing.
    expect((await postRent(store.db, scope, writeJson(bill))).status).toBe(RecurringLedgerStatus.consumed);
    expect(await ledgerState(store.db)).toEqual({ rows, receipts });
    // A consumed run inserts nothing and must announce nothing, so the event is expected just
    // where this run created the row.
    expect(events.filter((e) => e.action === "transaction_create")).toHaveLength(committed ? 0 : 1);
  }, 40_000);
});

describe("two engines over one file", () => {
  it("post the same period at once: one created, one consumed, one row", async () => {
    const env = await recurringEnv();
    const [json] = await saveBills(env, [billMap()]);
    const other = sessionTestStore({ dir: env.dir, clock: env.clock, preferences: env.preferences, secureStorage: env.secureStorage });
    const otherScope = await other.db.captureScope();
    const results = await Promise.all([postRent(env.db, env.scope, json!), postRent(other.db, otherScope, json!)]);
    // Sorted because either engine may win the race.
    expect(results.map((r) => r.status).sort()).toEqual([RecurringLedgerStatus.consumed, RecurringLedgerStatus.created]);
    const { rows, receipts } = await ledgerState(env.db);
    expect([rows.length, receipts.length]).toEqual([1, 1]);
  });
});
