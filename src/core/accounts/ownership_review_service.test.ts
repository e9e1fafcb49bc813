import { afterEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../client/api_client";
import { appFeatures, createApiClient } from "../app_client";
import { LocalDatabase } from "../store/local_database";
import { failureOf } from "../../test_support/ledger_fixtures";
import { ownershipEnv, stateRefusal as refusal, type OwnershipEnv } from "../../test_support/ownership_env";
import { OwnershipItem, OwnershipReviewService, PRIVATE_SCOPE_CONFLICT, type OwnershipProof } from "./ownership_review_service";

/**
 * Assigned inside each test, so helpers must read it when called; `review` does so through its
 * default argument, which is evaluated per call.
 */
let env: OwnershipEnv;
/** The ownership review the composition made for the client. */
const review = (client: ApiClient = env.client) => appFeatures(client).ownershipReview;
afterEach(() => env?.close());

/** A signed-in book with one older row the server vouches for; answers the service and that row's local id. */
async function restorable() {
  // The item is loaded before returning and therefore fixes the row's fingerprint at this moment.
  // Any later edit of the row makes the returned item stale, which the refusal tests rely on.
  env = await ownershipEnv();
  const serverId = env.serverAccount("工资卡");
  // The `initial_balance` entry matters: a row without it is reviewed as "missing_balance_anchor"
  // and could not be restored.
  const rowId = await env.olderAccount({ serverId, balance: 120, data: { initial_balance: 0, name: "工资卡" } });
  const service = await review().ownershipReviewService();
  const [item] = await service.load();
  return { service, item: item!, rowId, serverId };
}

/**
 * Insertion order, so the decisions appear in the order they were made. The table exists only once
 * a decision has committed or a test has created it; before that the query fails.
 */
const receipts = () => env.rows("SELECT row_id, action FROM ownership_review_receipts ORDER BY rowid");

describe("loading the review", () => {
  it("lists this scope's older rows with their reasons and sums up the rows of other scopes", async () => {
    env = await ownershipEnv();
    const listed = env.serverAccount("工资卡");
    const base = env.base;
    await env.olderAccount({ serverId: listed, data: { initial_balance: 0 } });
    // The trailing slash is deliberate: the address still counts as the same server, so this row
    // is listed rather than added to the summary.
    await env.olderAccount({ serverId: 31, data: { id: 31, user_id: env.userId, book_id: env.bookId, server_base: `${base}/` } });
    // An owner of -1 passes the query for older rows (user_id <= 0), but it is neither 0 nor the
    // signed-in user, so the row counts as another scope's.
    await env.olderAccount({ serverId: 32, userId: -1, data: { initial_balance: 0 } });
    await env.olderAccount({ serverId: 33, data: { initial_balance: 0, server_url: "https://other.example.test" } });
    // A `uid` key that is present but null is a mismatch; only an absent key is ignored.
    await env.olderAccount({ serverId: 34, data: { initial_balance: 0, uid: null } });
    // Lies outside the reviewed book and is not even counted: the summary says 3 (server ids 32,
    // 33 and 34), not 4.
    await env.olderAccount({ serverId: 35, bookId: env.bookId + 1, data: { initial_balance: 0 } });

    const items = await (await review().ownershipReviewService()).load();
    expect(items.map((item) => [item.row["server_id"] ?? null, item.reason, item.privateScopeCount, item.isolated])).toEqual([
      [listed, null, 0, false],
      [31, "missing_balance_anchor", 0, false],
      [null, PRIVATE_SCOPE_CONFLICT, 3, false],
    ]);
    expect(items.every((item) => item.scope === JSON.stringify([base, env.userId, env.bookId]))).toBe(true);
    // The name comes from the local row's own column; the server's name for the same account,
    // "工资卡", is not used.
    expect(items[0]!.name).toBe("旧账户");
    // The summary has an empty row, so it gets the fallback name.
    expect(items[2]!.name).toBe("未命名账户");
  });
});

describe("deciding", () => {
  it("restores a vouched row once: the owner and one receipt, and a replay writes nothing", async () => {
    const { service, item, rowId } = await restorable();
    expect(item.reason).toBeNull();
    expect(await service.decide(item, true)).toBe(true);
    expect((await env.localAccount(rowId))!["user_id"]).toBe(env.userId);
    // The restore changed user_id, so the row no longer matches the item's fingerprint. The replay
    // still answers false instead of failing because `decide` looks for the receipt before it
    // compares fingerprints.
    expect(await service.decide(item, true)).toBe(false);
    expect(await receipts()).toEqual([{ row_id: rowId, action: "restore" }]);
    // With an owner set, the row is no longer an older one, and a count of zero foreign rows adds
    // no summary.
    expect(await service.load()).toEqual([]);
  });

  it("applies a restore replayed after a crash exactly once", async () => {
    const { item, rowId } = await restorable();
    // The write fails after the owner was set: nothing of it may stay.
    const handle = await env.store.db.database;
    // A trigger needs an existing table, so the receipts table is made up front; the service's own
    // CREATE TABLE IF NOT EXISTS then leaves it alone.
    await handle.execute(
      "CREATE TABLE ownership_review_receipts(operation_id TEXT PRIMARY KEY, scope TEXT NOT NULL, row_id INTEGER NOT NULL,action TEXT NOT NULL, fingerprint TEXT NOT NULL)",
    );
    await handle.execute("CREATE TRIGGER crash BEFORE INSERT ON ownership_review_receipts BEGIN SELECT RAISE(ABORT, 'power lost'); END");
    expect((await failureOf((await review().ownershipReviewService()).decide(item, true))).message).toContain("power lost");
    expect((await env.localAccount(rowId))!["user_id"]).toBe(0);
    await handle.execute("DROP TRIGGER crash");

    // The app starts again over the same file and replays the decision it had made.
    const restarted = createApiClient(env.session, { database: env.store.db, http: env.http, clock: env.clock, packageInfo: env.packageInfo });
    await restarted.resolvedActiveBookId();
    expect(await (await review(restarted).ownershipReviewService()).decide(item, true)).toBe(true);
    const secondEngine = new LocalDatabase({ sqlite: env.store.sqlite, clock: env.clock, preferences: env.store.preferences, secureStorage: env.store.secureStorage });
    const again = createApiClient(env.session, { database: secondEngine, http: env.http, clock: env.clock, packageInfo: env.packageInfo });
    await again.resolvedActiveBookId();
    // A separate engine over the same SQLite connection finds the receipt, so the once-only rule
    // rests on stored data and not on anything held in memory.
    expect(await (await review(again).ownershipReviewService()).decide(item, true)).toBe(false);
    expect(await receipts()).toEqual([{ row_id: rowId, action: "restore" }]);
    expect((await env.localAccount(rowId))!["user_id"]).toBe(env.userId);
  });

  it("isolates once, shows the row isolated while it is unchanged, and lists it again once it changes", async () => {
    const { service, item, rowId } = await restorable();
    expect(await service.decide(item, false)).toBe(true);
    // Isolating leaves the row untouched, so the repeat has the same fingerprint and hence the
    // same operation id as the stored receipt.
    expect(await service.decide(item, false)).toBe(false);
    expect((await env.localAccount(rowId))!["user_id"]).toBe(0);
    const [isolated] = await service.load();
    expect(isolated!.isolated).toBe(true);
    // An isolated row may still be restored.
    await env.rows("UPDATE local_accounts SET name = '改过' WHERE id = ?", [rowId]);
    // The new name changes the fingerprint and with it the operation id, so the isolate receipt no
    // longer matches. The restore below has to use this fresh item; the first one would be refused
    // as changed.
    const [changed] = await service.load();
    expect(changed!.isolated).toBe(false);
    expect(await service.decide(changed!, true)).toBe(true);
    expect(await receipts()).toEqual([
      { row_id: rowId, action: "isolate" },
      { row_id: rowId, action: "restore" },
    ]);
  });

  // The expected message shows which check stops the restore. Scope is checked before the
  // fingerprint, so owner 77 reports "out of scope" although the row also changed. When the server
  // drops the account the row itself is intact, and the refusal comes only from the review
  // applying 0 rows instead of 1.
  it.each<[string, (e: OwnershipEnv, rowId: number) => Promise<unknown>, string]>([
    ["its balance changed since the list was read", (e, id) => e.rows("UPDATE local_accounts SET balance = 121 WHERE id = ?", [id]), "账户资料已改变，请重新核验"],
    ["the row was given to another user meanwhile", (e, id) => e.rows("UPDATE local_accounts SET user_id = 77 WHERE id = ?", [id]), "此记录不在当前认证作用域，无权处理"],
    ["the row is gone", (e, id) => e.rows("DELETE FROM local_accounts WHERE id = ?", [id]), "此记录不在当前认证作用域，无权处理"],
    ["the server no longer lists the account", async (e) => e.standIn.db.exec("DELETE FROM accounts"), "证据不足或存在冲突，账户继续隔离"],
  ])("refuses a restore when %s, and writes nothing", async (_name, change, message) => {
    const { service, item, rowId } = await restorable();
    await change(env, rowId);
    // Taken after the interfering change, so the comparison isolates what `decide` itself wrote.
    const before = await env.localAccount(rowId);
    expect(await refusal(service.decide(item, true))).toBe(message);
    expect(await env.localAccount(rowId)).toEqual(before);
    // Even the receipt table, made inside the transaction, went with the rollback.
    expect(await env.rows("SELECT name FROM sqlite_master WHERE name = 'ownership_review_receipts'")).toEqual([]);
  });

  it("refuses the summary, an item of another scope and a row whose review fails", async () => {
    env = await ownershipEnv();
    await env.olderAccount({ serverId: 41, data: { id: 41, user_id: env.userId, book_id: env.bookId } });
    await env.olderAccount({ serverId: 42, userId: -1, data: {} });
    const service = await review().ownershipReviewService();
    const [unanchored, summary] = await service.load();
    expect(unanchored!.reason).toBe("missing_balance_anchor");
    // Even isolating is refused, because the summary stands for several rows and has no row id.
    expect(await refusal(service.decide(summary!, false))).toBe("此记录不在当前认证作用域，无权处理");
    expect(await refusal(service.decide(unanchored!, true))).toBe("证据不足或存在冲突，账户继续隔离");
    // Same row, but a scope naming the next book. The scope keys are compared before the
    // transaction opens, so the row's content plays no part.
    const foreign = new OwnershipItem({ ...unanchored!.row }, null, JSON.stringify([env.base, env.userId, env.bookId + 1]), 0, false);
    expect(await refusal(service.decide(foreign, false))).toBe("服务器、账号或账本已切换，请重新核验");
    expect((await env.localAccount(Number(unanchored!.row["id"])))!["user_id"]).toBe(0);
  });

  it("needs a proof with a server it can name", async () => {
    env = await ownershipEnv();
    const handle = await env.store.db.database;
    const proof = await review().ownershipProof();
    // "ledger" has no scheme or host. `key` is a getter on the class and is not copied by the
    // spread, so it is added by hand.
    const noServer = { ...proof, serverBase: "ledger", key: proof.key, reverify: proof.reverify } as unknown as OwnershipProof;
    const service = new OwnershipReviewService(handle, async () => noServer, async () => noServer);
    expect(await refusal(service.load())).toBe("请先登录原服务器并选择已认证账本");
  });
});

describe("the asset-check notice", () => {
  /** A book whose older rows hold one conflict from before the baseline and one row that passes. */
  async function noticeBook() {
    // No `initial_balance` makes this row the conflict; the second row has one and passes. The
    // conflict's local id is returned for later edits.
    env = await ownershipEnv();
    const conflict = await env.olderAccount({ serverId: 51, data: { id: 51, user_id: env.userId, book_id: env.bookId } });
    await env.olderAccount({ serverId: 52, data: { id: 52, user_id: env.userId, book_id: env.bookId, initial_balance: 0 } });
    return conflict;
  }
  const noticeReceipts = () => env.rows("SELECT scope_key, remaining, decision FROM ownership_notice_receipts");

  it("shows while a conflict is unseen, is acknowledged once, and comes back only when a row's meaning changes", async () => {
    const conflict = await noticeBook();
    const state = await review().ownershipNoticeState();
    // `remaining` is 2 because it counts every older row of the book, including the one that
    // passes.
    expect([state.remaining, state.acknowledged, state.migrationConflictPending, state.showsNotice]).toEqual([2, false, true, true]);
    expect(state.sourceDigest).toMatch(/^[0-9a-f]{64}$/);

    expect(await review().ignoreOwnershipNotice(state)).toBe(true);
    // The rows are unchanged, so the source digest still fits and the stored receipt is found:
    // nothing is inserted and the answer is false.
    expect(await review().ignoreOwnershipNotice(state)).toBe(false);
    expect(await noticeReceipts()).toEqual([{ scope_key: state.scopeKey, remaining: 2, decision: "assets_accurate" }]);
    const seen = await review().ownershipNoticeState();
    expect([seen.acknowledged, seen.showsNotice, seen.sourceDigest]).toEqual([true, false, state.sourceDigest]);

    await env.rows("UPDATE local_accounts SET updated_at = 99 WHERE id = ?", [conflict]);
    const touched = await review().ownershipNoticeState();
    // The source digest covers every column, so a new timestamp alters it and the receipt stops
    // matching. The notice stays acknowledged through the policy, which does not treat updated_at
    // as a change of meaning.
    expect(touched.sourceDigest).not.toBe(state.sourceDigest);
    expect([touched.acknowledged, touched.showsNotice]).toEqual([true, false]);

    await env.rows("UPDATE local_accounts SET balance = 8 WHERE id = ?", [conflict]);
    const changed = await review().ownershipNoticeState();
    expect([changed.acknowledged, changed.showsNotice]).toEqual([false, true]);
  });

  it("refuses a notice whose rows changed after it was shown, and writes nothing", async () => {
    const conflict = await noticeBook();
    const state = await review().ownershipNoticeState();
    await env.rows("UPDATE local_accounts SET balance = 3 WHERE id = ?", [conflict]);
    expect(await refusal(review().ignoreOwnershipNotice(state))).toBe("待核对记录已变化，请重新查看后确认");
    expect(await env.rows("SELECT name FROM sqlite_master WHERE name = 'ownership_notice_receipts'")).toEqual([]);
    // This table already exists from reading the state; only its rows would betray a partial
    // acknowledgement.
    expect(await env.rows("SELECT COUNT(*) AS n FROM ownership_notice_semantic_ack")).toEqual([{ n: 0 }]);
  });

  it("has nothing to ignore in a book without older rows", async () => {
    env = await ownershipEnv();
    const state = await review().ownershipNoticeState();
    expect([state.remaining, state.acknowledged, state.migrationConflictPending, state.showsNotice]).toEqual([0, false, false, false]);
    expect(await refusal(review().ignoreOwnershipNotice(state))).toBe("没有需要忽略的历史提醒");
  });

  it("reads its proofs and its service through the review's own members, so a replaced member is the one called", async () => {
    await noticeBook();
    const api = review();
    const calls: string[] = [];
    // The originals are bound before being replaced; otherwise each wrapper would call itself
    // without end.
    const scope = api.localOwnershipNoticeScope.bind(api);
    const service = api.ownershipReviewService.bind(api);
    api.localOwnershipNoticeScope = () => (calls.push("scope"), scope());
    api.ownershipReviewService = () => (calls.push("service"), service());
    const state = await api.ownershipNoticeState();
    expect(state.showsNotice).toBe(true);
    expect(await api.ignoreOwnershipNotice(state)).toBe(true);
    // One pair for the read and one for the acknowledgement. The scope comes second because the
    // service asks its provider for a proof only when a method runs.
    expect(calls).toEqual(["service", "scope", "service", "scope"]);
  });

  it("counts a receipt from before the acknowledgements existed and fills them in", async () => {
    await noticeBook();
    const service = await review().ownershipReviewService();
    const state = await service.loadNoticeState();
    await env.rows(
      "CREATE TABLE ownership_notice_receipts(operation_id TEXT PRIMARY KEY, scope_key TEXT NOT NULL, source_digest TEXT NOT NULL,remaining INTEGER NOT NULL, decision TEXT NOT NULL CHECK(decision='assets_accurate'))",
    );
    // The receipt counts only if operation id, scope, digest, decision and remaining all match, so
    // each value is taken from the state just read.
    await env.rows("INSERT INTO ownership_notice_receipts VALUES (?, ?, ?, ?, 'assets_accurate')", [
      service.noticeOperation(state),
      state.scopeKey,
      state.sourceDigest,
      state.remaining,
    ]);
    // This read also writes: finding no acknowledgement for the scope but a matching receipt, it
    // stores them in the same transaction.
    const carried = await service.loadNoticeState();
    expect([carried.acknowledged, carried.showsNotice]).toEqual([true, false]);
    expect(await env.rows("SELECT COUNT(*) AS n FROM ownership_notice_semantic_ack")).toEqual([{ n: 2 }]);
  });

  it("keeps a stable digest for a row holding an infinite balance", async () => {
    const conflict = await noticeBook();
    // 9e999 exceeds the range of a double, so SQLite stores infinity, which JSON has no number
    // for. The digest must still repeat, or acknowledging would always report changed rows.
    await env.rows("UPDATE local_accounts SET balance = 9e999 WHERE id = ?", [conflict]);
    const first = await review().ownershipNoticeState();
    expect((await review().ownershipNoticeState()).sourceDigest).toBe(first.sourceDigest);
    expect(await review().ignoreOwnershipNotice(first)).toBe(true);
  });

  it("refuses an acknowledgement once the server, user or book moved on", async () => {
    await noticeBook();
    const state = await review().ownershipNoticeState();
    const scope = await review().localOwnershipNoticeScope();
    await env.store.preferences.setString("serverBase", "https://other.example.test");
    // The old proof notices the switch itself. The next call obtains a new proof for the new
    // server, whose key differs from the state's, hence the other message.
    expect(await refusal(scope.reverify())).toBe("提醒作用域已改变");
    expect(await refusal(review().ignoreOwnershipNotice(state))).toBe("服务器、账号或账本已切换，请重新核对");
  });

  it("registers conflicts made after the baseline once the authenticated migration asks", async () => {
    env = await ownershipEnv();
    const service = await review().ownershipReviewService();
    // The first read sets the baseline while the book is empty, so the conflict added next falls
    // after it and shows no notice until it is registered.
    await service.loadNoticeState();
    await env.olderAccount({ serverId: 61, data: { id: 61, user_id: env.userId, book_id: env.bookId } });
    expect((await service.loadNoticeState()).showsNotice).toBe(false);
    await service.registerMigrationConflicts();
    expect((await service.loadNoticeState()).showsNotice).toBe(true);
  });
});
