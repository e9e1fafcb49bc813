/*
 * Runs the notification import end to end, from a fake host's queue into a test ledger store, and
 * then the plain host calls. Storing a row and acknowledging its item are separate steps, so the
 * tests compare the rows in the store with what is left in the host's queue after each run. Faults
 * set on the host, or a trigger in the database, stop a run at a chosen step to show what
 * survives. The bridge keeps its running import and last issue at module level, so a run is
 * awaited before its issue is read.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { FakeNotificationHost } from "../../platform/native_channels/fake_notification_host";
import { MissingPluginException, PlatformException } from "../../platform/native_channels/types";
import { ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { FormatException } from "../errors";
import { CandidateImportIssues, NotificationBridge } from "./notification_bridge";

/**
 * Counts across the whole file, giving default notices distinct uuids, fingerprints and times.
 * Without that, two notices in one queue would be taken for repeats of each other.
 */
let serial = 0;
/**
 * The given fields are spread last and win over the defaults, even when undefined: that is how a
 * case removes source_package.
 */
function notice(fields: Row = {}): Row {
  serial += 1;
  return {
    uuid: `q-${serial}`,
    fingerprint: `fp-${serial}`,
    source_package: "com.eg.android.AlipayGphone",
    source_name: "支付宝",
    merchant: "便利店",
    amount: "12.50",
    direction: "expense",
    occurred_at: 1_767_000_000 + serial,
    raw_summary: "支付宝支付 12.50 元",
    is_refund: false,
    ...fields,
  };
}

/**
 * Builds a fresh host and store for each test. run passes both explicitly, so the bridge uses
 * neither the platform's channels nor LocalDatabase.instance.
 */
async function pipeline(): Promise<{ host: FakeNotificationHost; store: LedgerTestStore; run: () => Promise<number> }> {
  const host = new FakeNotificationHost();
  const store = await ledgerTestStore();
  return { host, store, run: () => NotificationBridge.importCapturedCandidates({ nativeChannels: host.channels, localDatabase: store.db }) };
}

async function candidateRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM notification_candidates ORDER BY id");
}

describe("what the import stores and what it lets the host drop", () => {
  // The flags vary separately. An amount of "12.345" is stored as a row yet stays in the host's
  // queue, while "0" is neither stored nor acknowledged. An item that is acknowledged without a
  // new row is covered by the resent notice in the next test.
  it.each<[string, Row, boolean, boolean]>([
    // [item, stored as a new row, acknowledged]
    ["a plain payment", {}, true, true],
    ["an amount as a number", { amount: 12.5 }, true, true],
    ["a millisecond time", { occurred_at: 1_767_000_000_123 }, true, true],
    ["a time as digits", { occurred_at: "1767000000" }, true, true],
    ["an amount with three decimals", { amount: "12.345" }, true, false],
    ["an amount with a sign", { amount: "+12.50" }, true, false],
    ["no source package", { source_package: undefined }, true, false],
    ["a fingerprint with blanks", { fingerprint: " fp-blank " }, true, false],
    ["a uuid with blanks", { uuid: " q-blank " }, true, false],
    ["another direction", { direction: "refund" }, true, false],
    ["a time of 0", { occurred_at: 0 }, true, false],
    ["a zero amount", { amount: "0" }, false, false],
    ["an unreadable amount", { amount: "NaN" }, false, false],
  ])("%s", async (_name, fields, stored, acknowledged) => {
    const { host, store, run } = await pipeline();
    const item = notice(fields);
    // The second, plain notice is a control: it has to be stored and acknowledged even when the
    // item before it is not. For the zero amount that means a result of 1, one row, and only the
    // item's uuid left in the queue.
    host.enqueue(item, notice());
    expect(await run()).toBe(stored ? 2 : 1);
    expect((await candidateRows(store)).length).toBe(stored ? 2 : 1);
    expect(host.queue.map((queued) => queued["uuid"])).toEqual(acknowledged ? [] : [item["uuid"]]);
    // One item left unacknowledged marks the run as partial, but the run still resolves with its
    // count.
    expect(NotificationBridge.lastImportIssue).toBe(acknowledged ? null : CandidateImportIssues.partial);
  });

  it("acknowledges an item that repeats a stored notice under another uuid, without a new row", async () => {
    const { host, store, run } = await pipeline();
    const first = notice();
    host.enqueue(first);
    await run();
    // Only the uuid changes, so the fingerprint still matches the stored row. The host must be
    // allowed to drop this copy, or it would be offered again on later runs.
    host.enqueue({ ...first, uuid: "resent" });
    expect(await run()).toBe(0);
    expect([(await candidateRows(store)).length, host.queue]).toEqual([1, []]);
    // Each inner list is one acknowledge call, so the two runs show up separately.
    expect(host.acknowledged).toEqual([[first["uuid"]], ["resent"]]);
  });

  it("works through the queue in batches of 100, in order, with a change event per storing batch and one at the end", async () => {
    const { host, store, run } = await pipeline();
    for (let i = 0; i < 230; i++) host.enqueue(notice());
    let events = 0;
    const sub = NotificationBridge.candidateChanges.listen(() => (events += 1));
    expect(await run()).toBe(230);
    // Gives change events still on their way a turn to arrive before the subscription is cancelled
    // and the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    sub.cancel();
    expect(host.acknowledged.map((uuids) => uuids.length)).toEqual([100, 100, 30]);
    // The 230 items fill three batches of 100, 100 and 30. A fourth peek follows, so a short batch
    // does not end the run by itself.
    expect(host.callsOf("peekCandidates")).toHaveLength(4);
    // Three events come from the batches that stored rows and one from the end of the run.
    expect(events).toBe(4);
    expect(host.queue).toEqual([]);
    expect((await candidateRows(store)).length).toBe(230);
  });

  it("imports nothing with nobody signed in: the host keeps its queue", async () => {
    const { host, store, run } = await pipeline();
    // Removing the stored userId is what signs the user out. The run then resolves with 0 instead
    // of failing, and nothing is acknowledged, so the notice can be imported later.
    await store.preferences.remove("userId");
    host.enqueue(notice());
    expect(await run()).toBe(0);
    expect([host.queue.length, host.acknowledged, await candidateRows(store)]).toEqual([1, [], []]);
  });
});

describe("when the host or the store fails", () => {
  // The two numbers show how far a run got. Rows are written before the host is asked to drop
  // them, so a failure at or after the acknowledgement keeps 2 rows, while an earlier one keeps 0.
  // In all these cases both items are still in the queue.
  it.each<[string, (host: FakeNotificationHost, store: LedgerTestStore) => Promise<void> | void, (error: unknown) => void, number, number]>([
    // [situation, setup, error check, rows stored, items left in the host's queue]
    [
      "a batch without a single map",
      (host) => host.fault("peekCandidates", { kind: "answer", value: [1, "x", null] }),
      (error) => expect(error).toEqual(new FormatException("invalid native queue batch")),
      0,
      2,
    ],
    [
      "the same batch after a full acknowledgement",
      (host) => void (host.repeatBatches = true),
      (error) => expect(error).toEqual(new FormatException("native acknowledgement made no progress")),
      2,
      2,
    ],
    [
      "an acknowledgement not answered with true",
      (host) => host.fault("acknowledgeCandidates", { kind: "answer", value: "ok" }),
      (error) => expect((error as PlatformException).code).toBe("candidate_ack_failed"),
      2,
      2,
    ],
    [
      "a platform error of the peek",
      (host) => host.fault("peekCandidates", { kind: "platformError", code: "queue_locked", message: "队列被占用" }),
      (error) => expect([(error as PlatformException).code, (error as Error).message]).toEqual(["queue_locked", "队列被占用"]),
      0,
      2,
    ],
    [
      "a host without the peek",
      (host) => host.removeHandler("peekCandidates"),
      (error) => expect(error).toBeInstanceOf(MissingPluginException),
      0,
      2,
    ],
    [
      "a database error while storing",
      async (_host, store) => {
        // The trigger aborts any insert into the candidates table but leaves reads working, so the
        // failure falls exactly on the storing step and its text can be recognised in the error.
        await (await store.db.database).execute("CREATE TRIGGER boom BEFORE INSERT ON notification_candidates BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      },
      (error) => expect((error as Error).message).toContain("disk full"),
      0,
      2,
    ],
  ])("%s", async (_name, setup, check, rows, left) => {
    const { host, store, run } = await pipeline();
    host.enqueue(notice(), notice());
    // Setup runs after the notices are queued, and awaiting it covers the case that has to create
    // a trigger first.
    await setup(host, store);
    // Turns the rejection into a value, so that the rows and the queue can be inspected
    // afterwards. A run that wrongly succeeds yields null, which fails the check.
    const error = await run().then(
      () => null,
      (failure: unknown) => failure,
    );
    check(error);
    expect(NotificationBridge.lastImportIssue).toBe(CandidateImportIssues.failed);
    expect([(await candidateRows(store)).length, host.queue.length]).toEqual([rows, left]);
  });

  it.each<[string, (host: FakeNotificationHost) => void, string | null]>([
    ["items held back for review", (host) => void (host.quarantined = 3), CandidateImportIssues.quarantined],
    ["a quarantine count that cannot be read", (host) => host.fault("candidateQuarantineCount", { kind: "platformError", code: "x", message: "x" }), CandidateImportIssues.quarantineUnknown],
    ["a quarantine count without a handler", (host) => host.removeHandler("candidateQuarantineCount"), CandidateImportIssues.quarantineUnknown],
    ["held-back items after a partial batch", (host) => {
      // The amount with three decimals would on its own leave the run partial. The quarantine
      // issue is expected instead, so it takes precedence when both apply.
      host.quarantined = 1;
      host.enqueue(notice({ amount: "1.234" }));
    }, CandidateImportIssues.quarantined],
  ])("%s", async (_name, setup, issue) => {
    const { host, run } = await pipeline();
    host.enqueue(notice());
    setup(host);
    // Awaited without a catch on purpose: a quarantine count that fails changes only the reported
    // issue and must not reject the import.
    await run();
    expect(NotificationBridge.lastImportIssue).toBe(issue);
  });

  it("a second caller joins the running import and a slow host is waited for", async () => {
    const { host, store, run } = await pipeline();
    host.enqueue(notice(), notice());
    // The 30 ms delay keeps the run open long enough for a second caller to join. The failing
    // acknowledgement then ends it after the rows were stored.
    host.fault("peekCandidates", { kind: "delay", ms: 30 });
    host.fault("acknowledgeCandidates", { kind: "platformError", code: "busy", message: "忙" });
    const first = run();
    // Waiting 5 ms puts the second call well inside the 30 ms in which the peek is still
    // unanswered.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = run();
    expect(second).toBe(first);
    expect(NotificationBridge.isImporting).toBe(true);
    // Both callers hold the same promise, so the failure reaches each of them and neither sees a
    // false success.
    await expect(first).rejects.toThrow("忙");
    await expect(second).rejects.toThrow("忙");
    // The failed acknowledgement ended the run without another peek, and the joining call added
    // none.
    expect(host.callsOf("peekCandidates")).toHaveLength(1);
    // The rows are kept, the host still holds the items; the next run acknowledges without storing again.
    expect(await run()).toBe(0);
    // Still 2 rows although the same items were offered twice. The issue is null again because
    // importCapturedCandidates clears it whenever it starts a new run.
    expect([(await candidateRows(store)).length, host.queue.length, NotificationBridge.lastImportIssue]).toEqual([2, 0, null]);
  });
});

describe("the plain host operations", () => {
  it("answer the host's values, null as false or unsupported", async () => {
    const host = new FakeNotificationHost();
    const services = { nativeChannels: host.channels };
    host.accessEnabled = true;
    host.permissionGranted = true;
    expect(await NotificationBridge.isNotificationAccessEnabled(services)).toBe(true);
    expect(await NotificationBridge.requestPostNotificationPermission(services)).toBe(true);
    // Capture is off in a new fake host, so the true read after the switch has to come from the
    // call in between.
    expect(await NotificationBridge.isAutoBookkeepingEnabled(services)).toBe(false);
    await NotificationBridge.setAutoBookkeepingEnabled(true, services);
    expect(await NotificationBridge.isAutoBookkeepingEnabled(services)).toBe(true);
    expect(host.callsOf("setAutoBookkeepingEnabled")).toEqual([{ enabled: true }]);
    expect(await NotificationBridge.requestQuickSettingsTile(services)).toBe("requested");
    // A status that is not a string, such as null, is reported as unsupported, so callers need no
    // separate case for a silent host.
    host.tileStatus = null;
    expect(await NotificationBridge.requestQuickSettingsTile(services)).toBe("unsupported");
    // Access was true above. A null answer now reads as false, because only a strict true counts
    // and no earlier value is remembered.
    host.fault("isNotificationAccessEnabled", { kind: "answer", value: null });
    expect(await NotificationBridge.isNotificationAccessEnabled(services)).toBe(false);
  });

  // These operations have no fallback of their own: the caller has to handle the rejection, and
  // the host's code and message arrive unchanged for display.
  it("pass a missing handler and a platform error to the caller as they are", async () => {
    const host = new FakeNotificationHost();
    const services = { nativeChannels: host.channels };
    host.removeHandler("openNotificationAccessSettings");
    await expect(NotificationBridge.openNotificationAccessSettings(services)).rejects.toBeInstanceOf(MissingPluginException);
    host.fault("setAutoBookkeepingEnabled", { kind: "platformError", code: "denied", message: "未授予通知使用权" });
    // Catching the failure as a value allows its class, code and message to be checked on the same
    // error.
    const error = await NotificationBridge.setAutoBookkeepingEnabled(true, services).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformException);
    expect([(error as PlatformException).code, (error as Error).message]).toEqual(["denied", "未授予通知使用权"]);
  });
});
