/*
 * Drives TrashScreenState through its public methods against a scripted client and a fake view
 * context, then checks the snapshot, the toasts, the open dialogs and the client's call log.
 * Answers are queued on the client before the state is mounted, since mounting starts the first
 * load by itself. The client passes its raw maps through the real trash_views converters, so row
 * parsing, ordering and titles are exercised along with the state. Two separate counters on the
 * client imitate a change of user or book at different moments.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { trashPurgeResultFromMap, trashSnapshotFromMap, type TrashItem, type TrashPurgeResult, type TrashSnapshotView } from "../../core/ledger/trash_views";
import { totalAmount, typeChar, itemColor, TRASH_CARDS, itemsOfCard } from "./trash_screen_items";
import { TrashScreenState, TrashTexts, type TrashScreenClient } from "./trash_screen_state";

// Runs ahead of each case, so the platform is in place before open() builds and mounts a state.
beforeEach(() => {
  installViewPlatform();
});

/**
 * A promise the test settles by hand, used to keep a cloud answer in flight while something else
 * changes.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks only tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A zero timeout fires after the microtasks already queued, so chains of resolved promises run
 * through first. It doesn't wait for work that sits on longer timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A client whose snapshots and trash operations answer by script. */
class ScriptedClient implements TrashScreenClient {
  /**
   * Tests change this number directly to imitate a switch of user or book. The state is expected
   * to notice it both before an operation and when a late answer arrives.
   */
  scopeRevision = 1;
  /**
   * Entries are logged in call order and before an operation can fail, so a refused restore is in
   * the log too.
   */
  readonly calls: string[] = [];
  /**
   * Each entry answers one call and is then gone. With the queue empty, the default in
   * localTrashSnapshot or remoteTrashSnapshot takes over.
   */
  local: Array<() => Promise<Row>> = [];
  remote: Array<() => Promise<Row>> = [];
  restoreFails = new Set<string>();
  /**
   * By default each payload succeeds, and is reported through onResult before the whole array
   * comes back. Tests replace this function to script queued or failed results.
   */
  purgeResults: (payloads: readonly Row[], onResult: (r: Row) => void) => Promise<Row[]> = async (payloads, onResult) =>
    payloads.map((p) => {
      // The payload's own fields stay in the result, so it can still be matched to its item by
      // uuid and type.
      const r = { ...p, ok: true };
      onResult(r);
      return r;
    });
  cleared = 0;
  /**
   * Separate from scopeRevision: only the localDatabase stub below looks at it, which lets a test
   * pass the early revision check and still fail at the later scope check.
   */
  scopeGeneration = 1;
  /**
   * Only these three methods exist; the double cast hides that from the compiler. If the state
   * starts using another database method, it must be added here or the call throws.
   */
  readonly localDatabase = {
    // The generation is copied at the time of the call. A scope captured at 1 is therefore
    // rejected by assertCurrentScope once the counter stands at 2.
    captureScope: async () => ({ userId: 1, bookId: 2, generation: this.scopeGeneration, key: "1:2" }) as never,
    assertCurrentScope: async (scope: { generation: number }) => {
      if (scope.generation !== this.scopeGeneration) throw new Error("用户或账本已切换，请重新打开页面");
    },
    clearTransactionDerivedCaches: async () => void (this.cleared += 1),
  } as unknown as TrashScreenClient["localDatabase"];

  /** The snapshot the server holds when no answer is scripted: the last local one. */
  private held: Row = snapshot({});
  /**
   * With nothing scripted, the last local rows come back marked __known: false, which the state
   * treats as no usable local copy. Whatever is answered is also remembered in held for the next
   * default.
   */
  async localTrashSnapshot(): Promise<Row> {
    this.calls.push("local");
    const answer = await (this.local.shift() ?? (async () => ({ ...this.held, __known: false })))();
    this.held = answer;
    return answer;
  }
  /**
   * The default repeats the held rows as known, so a test that scripts only the local list doesn't
   * see it emptied by the cloud load that follows. A scripted cloud answer is not stored in held.
   */
  remoteTrashSnapshot(): Promise<Row> {
    this.calls.push("remote");
    return (this.remote.shift() ?? (async () => ({ ...this.held, __known: true })))();
  }
  /**
   * Fails by uuid, after logging, with an ordinary Error as a refusal.
   */
  async restoreTrashItem(item: Row): Promise<void> {
    this.calls.push(`restore:${String(item["type"])}:${String(item["uuid"])}`);
    if (this.restoreFails.has(String(item["uuid"]))) throw new Error("回收站归属不匹配");
  }
  /**
   * A batch makes one log entry with its uuids joined by commas, so "purge:a1" means exactly one
   * item was sent. The wrapper lets onResult be absent or null.
   */
  purgeTrashItems(items: readonly Row[], options: { onResult?: ((r: Row) => void) | null } = {}): Promise<Row[]> {
    this.calls.push(`purge:${items.map((i) => String(i["uuid"])).join(",")}`);
    return this.purgeResults(items, (r) => options.onResult?.(r));
  }
  /**
   * Goes through localTrashSnapshot, so the typed call is logged as "local" and uses the same
   * queue.
   */
  async localTrashView(): Promise<TrashSnapshotView> {
    return trashSnapshotFromMap(await this.localTrashSnapshot());
  }
  async remoteTrashView(): Promise<TrashSnapshotView> {
    return trashSnapshotFromMap(await this.remoteTrashSnapshot());
  }
  restoreTrashEntry(item: TrashItem): Promise<void> {
    return this.restoreTrashItem(item.payload);
  }
  /**
   * Each record is converted on arrival for onResult and again for the returned array, which keeps
   * the order of the records.
   */
  async purgeTrashEntries(items: readonly TrashItem[], options: { onResult?: ((r: TrashPurgeResult) => void) | null } = {}): Promise<TrashPurgeResult[]> {
    const records = await this.purgeTrashItems(
      items.map((item) => item.payload),
      { onResult: (r) => options.onResult?.(trashPurgeResultFromMap(r)) },
    );
    return records.map(trashPurgeResultFromMap);
  }
}

const snapshotItems = (map: Row) => trashSnapshotFromMap(map).items;

/**
 * Starts from six empty lists and a known snapshot; the argument is spread last, so a test names
 * only the lists it needs.
 */
function snapshot(lists: Row): Row {
  return { transactions: [], accounts: [], books: [], invoices: [], savings_plans: [], installments: [], __known: true, ...lists };
}

/**
 * The amount is text on purpose of the parsing check below, which expects the number 12.5.
 * Deletion times may be as short as "1" or "2" where only the order matters.
 */
const expense = (uuid: string, deletedAt: string, fields: Row = {}): Row => ({ uuid, type: "expense", amount: "12.50", remark: "午饭", deleted_at: deletedAt, ...fields });
/**
 * The lists stand in a different order from their deletion times: account on 3 June, invoice on
 * the 2nd, transaction on the 1st, savings plan on 30 May. A result in time order thus can't come
 * from list order by chance.
 */
const FOUR_KINDS = snapshot({
  transactions: [expense("t1", "2026-06-01T10:00:00Z")],
  accounts: [{ uuid: "a1", id: 9, name: "旧储蓄卡", type: "储蓄卡", deleted_at: "2026-06-03T10:00:00Z" }],
  invoices: [{ uuid: "i1", title: "发票一", amount: 30, deleted_at: "2026-06-02T10:00:00Z" }],
  savings_plans: [{ uuid: "s1", name: "旅行基金", deleted_at: "2026-05-30T10:00:00Z" }],
});

/**
 * Mounting begins the load, so local and remote must be scripted before this call. toasts is a
 * function because the list has to be read when asserting, not when opening.
 */
function open(client: ScriptedClient): { state: TrashScreenState; ctx: FakeViewContext; toasts: () => string[] } {
  const state = new TrashScreenState(client);
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, toasts: () => ctx.toasts.snapshot.toasts.map((t) => t.message) };
}

describe("the trash list", () => {
  it("is read from the snapshot in deleted-time order with each row's payload kept for the operations", () => {
    const items = snapshotItems(FOUR_KINDS);
    expect(items.map((i) => i.kind)).toEqual(["account", "invoice", "transaction", "savings_plan"]);
    const tx = items.find((i) => i.kind === "transaction")!;
    // The two types differ: the outer one is the trash kind the operations need, the inner one is
    // the transaction's own type.
    expect(tx.payload).toMatchObject({ type: "transaction", uuid: "t1", row: { type: "expense", uuid: "t1" } });
    expect(tx.amount).toBe(12.5);
    // Invoices go with the 流水 card, savings plans with 分期与储蓄.
    expect(itemsOfCard(items, TRASH_CARDS[0]!).map((i) => i.kind)).toEqual(["invoice", "transaction"]);
    // 12.50 for the expense plus 30 for the invoice.
    expect(totalAmount(itemsOfCard(items, TRASH_CARDS[0]!))).toBe(42.5);
    expect(itemsOfCard(items, TRASH_CARDS[3]!).map((i) => i.kind)).toEqual(["savings_plan"]);
  });

  // Letter and colour follow different rules, which the refunds show: "expense_refund" has its own
  // test for 收, but the colour asks only whether the type contains "income", so it stays red.
  // "income_refund" passes both.
  it.each<[string, Row, string, number | "accent"]>([
    ["an expense", { type: "expense" }, "支", 0xffef4444],
    ["a refund of an expense: 收 in red", { type: "expense_refund" }, "收", 0xffef4444],
    ["an income refund: 收 in the accent", { type: "income_refund" }, "收", "accent"],
    ["a balance increase", { type: "adjust_income" }, "收", "accent"],
    ["a transfer", { type: "transfer_out" }, "转", 0xffef4444],
    ["a repayment", { type: "repayment_out" }, "还", 0xffef4444],
  ])("letters and colours: %s", (_name, row, letter, color) => {
    const [item] = snapshotItems(snapshot({ transactions: [row] }));
    expect([typeChar(item!), itemColor(item!)]).toEqual([letter, color]);
  });

  // Blank text and a remark holding nothing but the marker are passed over, and surrounding spaces
  // are trimmed. A row that isn't a map still yields an item, so it doesn't vanish from the list.
  it.each<[unknown, string]>([
    [{ name: "  ", remark: "[[quillfern_ai]]", category: "" }, "未命名"],
    [{ remark: "[[quillfern_ai]]买菜" }, "买菜"],
    [{ name: "", title: " 发票 " }, "发票"],
    ["not a map", "未命名"],
  ])("a row %j is titled %s", (row, title) => {
    expect(snapshotItems(snapshot({ accounts: [row] }))[0]!.title).toBe(title);
  });
});

describe("loading the trash", () => {
  // The cloud promise is held open, so the first check can only be seeing local rows. After it
  // resolves, t2 comes first because its deletion time "2" is later than "1".
  it("shows the local snapshot first and the cloud's when it arrives", async () => {
    const client = new ScriptedClient();
    const cloud = deferred<Row>();
    client.local.push(async () => snapshot({ transactions: [expense("t1", "1")] }));
    client.remote.push(() => cloud.promise);
    const { state } = open(client);
    await settle();
    expect(state.snapshot).toMatchObject({ loading: false, loaded: true });
    expect(state.snapshot.items.map((i) => i.payload["uuid"])).toEqual(["t1"]);
    cloud.resolve(snapshot({ transactions: [expense("t1", "1"), expense("t2", "2")] }));
    await settle();
    expect(state.snapshot.items.map((i) => i.payload["uuid"])).toEqual(["t2", "t1"]);
    expect(client.calls).toEqual(["local", "remote"]);
  });

  // The unscripted local answer is not known, so the rejected cloud call leaves nothing to show
  // and the error appears. Once a load has succeeded, the same rejection keeps the old item and
  // sets no error.
  it("keeps the skeleton without a known local snapshot, and shows the error only before the first load", async () => {
    const client = new ScriptedClient();
    client.remote.push(async () => Promise.reject(new Error("offline")));
    const { state } = open(client);
    await settle();
    expect(state.snapshot).toMatchObject({ loading: false, loaded: false, error: TrashTexts.loadFailed });

    client.remote.push(async () => snapshot({ transactions: [expense("t1", "1")] }));
    await state.refresh({ force: true });
    expect(state.snapshot).toMatchObject({ loaded: true, error: null });
    client.remote.push(async () => Promise.reject(new Error("offline")));
    await state.refresh({ force: true });
    expect(state.snapshot).toMatchObject({ loaded: true, error: null });
    expect(state.snapshot.items).toHaveLength(1);
  });

  it("drops a late cloud answer after a newer load or a scope change", async () => {
    const client = new ScriptedClient();
    const late = deferred<Row>();
    client.local.push(async () => snapshot({}));
    client.remote.push(() => late.promise);
    const { state } = open(client);
    await settle();
    client.local.push(async () => snapshot({ transactions: [expense("new", "5")] }));
    // This newer load finishes while the first cloud answer is still out; the "stale" row that
    // arrives afterwards must not replace "new".
    await state.refresh({ localOnly: true });
    late.resolve(snapshot({ transactions: [expense("stale", "9")] }));
    await settle();
    expect(state.snapshot.items.map((i) => i.payload["uuid"])).toEqual(["new"]);

    const moved = deferred<Row>();
    client.remote.push(() => moved.promise);
    // Not awaited, because the revision has to change while this load is in flight. The settle
    // after it lets the load get as far as the cloud call.
    void state.refresh();
    await settle();
    client.scopeRevision += 1;
    moved.resolve(snapshot({ transactions: [expense("other-book", "9")] }));
    await settle();
    expect(state.snapshot.items.map((i) => i.payload["uuid"])).toEqual(["new"]);
  });
});

describe("restoring and purging", () => {
  const kinds = [
    ["transaction", "t1"],
    ["account", "a1"],
    ["invoice", "i1"],
    ["savings_plan", "s1"],
  ] as const;

  // The last log entry being "local" shows that the reload after a restore makes no further cloud
  // call.
  it.each(kinds)("restores a %s through the trash operations and reloads locally", async (kind, uuid) => {
    const client = new ScriptedClient();
    client.local.push(async () => FOUR_KINDS);
    const { state, toasts } = open(client);
    await settle();
    const item = state.snapshot.items.find((i) => i.kind === kind)!;
    await state.restoreItem(item);
    await settle();
    expect(client.calls).toContain(`restore:${kind}:${uuid}`);
    expect(toasts()).toContain(TrashTexts.restored);
    expect(client.calls.at(-1)).toBe("local");
  });

  it.each(kinds)("purges a %s after the confirmation; only a transaction clears the derived caches", async (kind, uuid) => {
    const client = new ScriptedClient();
    client.local.push(async () => FOUR_KINDS);
    const { state, ctx, toasts } = open(client);
    await settle();
    // The answer is queued first, since purgeSingleItem waits on the confirmation and would
    // otherwise not finish.
    ctx.navigator.answerNext(true);
    await state.purgeSingleItem(state.snapshot.items.find((i) => i.kind === kind)!);
    expect(client.calls).toContain(`purge:${uuid}`);
    expect(toasts()).toContain(TrashTexts.purged);
    expect(client.cleared).toBe(kind === "transaction" ? 1 : 0);
  });

  it("says a queued purge was saved, and a result that is neither ok nor queued was not done", async () => {
    const client = new ScriptedClient();
    client.local.push(async () => FOUR_KINDS);
    const { state, ctx, toasts } = open(client);
    await settle();
    // Taken once, so both purges below act on the same entry whatever reloads happen between them.
    const item = state.snapshot.items[0]!;
    client.purgeResults = async (p) => [{ ...p[0], queued: true, reason: "network_or_protocol" }];
    ctx.navigator.answerNext(true);
    await state.purgeSingleItem(item);
    client.purgeResults = async (p) => [{ ...p[0], ok: false, reason: "restored" }];
    ctx.navigator.answerNext(true);
    await state.purgeSingleItem(item);
    // toEqual on the whole list also proves that neither purge produced a second toast.
    expect(toasts()).toEqual([TrashTexts.purgeQueued, `${TrashTexts.purgeFailed}${TrashTexts.purgeUnfinished}`]);
  });

  // i1 is refused but the loop goes on: 4 restore calls are logged and the toast reports 3.
  it("restores all, skipping a refusal, and counts only the successes", async () => {
    const client = new ScriptedClient();
    client.local.push(async () => FOUR_KINDS);
    client.restoreFails.add("i1");
    const { state, ctx, toasts } = open(client);
    await settle();
    ctx.navigator.answerNext(true);
    await state.restoreAll();
    expect(client.calls.filter((c) => c.startsWith("restore:"))).toHaveLength(4);
    expect(toasts()).toContain(TrashTexts.restoredCount(3));
  });
});

describe("emptying the trash", () => {
  // Builds one transaction per scripted result, empties the trash and returns what was seen on the
  // way. Results are paired with payloads by position, not by uuid, so results[0] answers
  // whichever entry is sent first.
  async function emptying(results: Row[]): Promise<{ progress: number[][]; toasts: ReturnType<typeof open>["ctx"]["toasts"]["snapshot"]["toasts"]; dialogOpenDuringRun: boolean }> {
    const client = new ScriptedClient();
    client.local.push(async () =>
      snapshot({ transactions: results.map((_, i) => expense(`t${i}`, String(i))) }),
    );
    const { state, ctx } = open(client);
    await settle();
    const progress: number[][] = [];
    let dialogOpenDuringRun = false;
    client.purgeResults = async (payloads, onResult) => {
      dialogOpenDuringRun = ctx.navigator.top?.name === "trash_purge_progress";
      const out: Row[] = [];
      for (const [i, payload] of payloads.entries()) {
        const r = { ...payload, ...results[i] };
        onResult(r);
        // Read straight after onResult, with no await between, so the counts must be updated
        // inside the callback itself. The settle further down gives other pending work a turn
        // before the next result.
        const p = state.purgeProgress!.value;
        progress.push([p.processed, p.done, p.pending, p.failed]);
        out.push(r);
        await settle();
      }
      return out;
    };
    ctx.navigator.answerNext(true);
    await state.confirmPurgeAll();
    // Checked here for each run, whatever its results: the progress dialog is closed again and the
    // purging flag is down.
    expect(ctx.navigator.open).toEqual([]);
    expect(state.snapshot.purging).toBe(false);
    return { progress, toasts: ctx.toasts.snapshot.toasts, dialogOpenDuringRun };
  }

  it("counts each result as it arrives under a dialog that cannot be dismissed", async () => {
    const run = await emptying([{ ok: true }, { ok: true }, { queued: true }, { ok: true }, { ok: false, reason: "local_changed" }]);
    expect(run.dialogOpenDuringRun).toBe(true);
    expect(run.progress).toEqual([
      [1, 1, 0, 0],
      [2, 2, 0, 0],
      [3, 2, 1, 0],
      [4, 3, 1, 0],
      [5, 3, 1, 1],
    ]);
    // The third number is what was not purged: 5 items less 3 done leaves 2, one queued and one
    // failed. The failed one makes the tone an error.
    expect(run.toasts.at(-1)).toMatchObject({ message: TrashTexts.emptiedPartly(3, 1, 2), tone: "error" });
  });

  // A queued item alone makes the outcome partial without the error tone.
  it.each<[string, Row[], string, string]>([
    ["four purged and one queued: partly, not an error", [{ ok: true }, { ok: true }, { ok: true }, { ok: true }, { queued: true }], TrashTexts.emptiedPartly(4, 1, 1), "normal"],
    ["all purged", [{ ok: true }, { ok: true }], TrashTexts.emptied(2), "normal"],
  ])("ends with its outcome: %s", async (_name, results, message, tone) => {
    const run = await emptying(results);
    // "normal" in the table is not a tone name to compare with; it stands for a tone other than
    // "error".
    expect(run.toasts.at(-1)).toMatchObject({ message, tone: tone === "normal" ? expect.not.stringMatching(/^error$/) : tone });
  });

  it("is refused after the book changed elsewhere, and fails when the scope moves during the confirmation", async () => {
    const client = new ScriptedClient();
    client.local.push(async () => FOUR_KINDS);
    const { state, ctx, toasts } = open(client);
    await settle();
    client.scopeRevision += 1;
    // With the revision changed, the call is refused before a dialog is pushed, so no answer needs
    // to be queued.
    await state.confirmPurgeAll();
    expect(toasts()).toEqual([TrashTexts.switched]);
    expect(ctx.navigator.pushed).toHaveLength(0);

    // The revision is put back so that only the generation can cause the failure in the second
    // half.
    client.scopeRevision -= 1;
    // Kept as a promise, because the scope has to move while the confirmation is open. The
    // generation rises from 1 to 2 before the answer is given, so even a yes leads to emptyFailed
    // and no purge call.
    const confirm = state.confirmPurgeAll();
    await settle();
    client.scopeGeneration += 1;
    ctx.navigator.answer(true);
    await confirm;
    expect(toasts().at(-1)).toBe(TrashTexts.emptyFailed);
    expect(client.calls.some((c) => c.startsWith("purge:"))).toBe(false);
  });
});
