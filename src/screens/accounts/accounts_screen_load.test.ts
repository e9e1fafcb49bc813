/*
 * Checks the accounts tab's load rules as plain functions, and its scope guard over fake client
 * and store objects. The rules take the state as arguments, so a table row is one moment of the
 * tab: what a load took at its start against what it finds after a wait. The guard tests add the
 * order of calls, because the scope may move while a check is being awaited. The snapshot tests
 * write a record, pass it through JSON and read it back, then change one thing at a time to
 * separate records that are ignored from records that are used but marked for a further check.
 */
import { describe, expect, it } from "vitest";
import { accountListEntryFromMap } from "../../core/ledger/account_list_entry";
import { ApiException, StateError } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import {
  accountCacheKey,
  accountsLoadMayFinish,
  accountsLoadStale,
  accountsSnapshot,
  accountsView,
  assertAccountScope,
  cachedStartAllowed,
  cloudOrderRestoreDue,
  emptyBookOutcome,
  loadingAfterFinish,
  loadStartClearsData,
  readCachedAccounts,
  type AccountScope,
} from "./accounts_screen_load";

/**
 * Shared by the staleness rows. Each row after the first differs from it in a single field, so a
 * wrong result points at the comparison of that field.
 */
const ticket = { serial: 4, revision: 2 };

describe("load staleness", () => {
  // The two booleans are the expected stale and may-finish results. They part only where the
  // revision moved: with revision 3 against the ticket's 2 the load must not commit, yet serial 4
  // is still the latest, so no other load would end the loading state for it.
  it.each<[string, { mounted: boolean; serial: number; revision: number }, boolean, boolean]>([
    ["the latest load of the same revision", { mounted: true, serial: 4, revision: 2 }, false, true],
    ["a newer load began", { mounted: true, serial: 5, revision: 2 }, true, false],
    ["the scope revision moved (sign-in, book switch)", { mounted: true, serial: 4, revision: 3 }, true, true],
    ["the tab is gone", { mounted: false, serial: 4, revision: 2 }, true, false],
  ])("%s", (_name, now, stale, mayFinish) => {
    expect(accountsLoadStale(ticket, now)).toBe(stale);
    // A load of an old revision that is still the latest may still end the loading state or set its error.
    expect(accountsLoadMayFinish(ticket, now)).toBe(mayFinish);
  });

  // Only the state with no review notice, no rows and no error keeps the loading flag. Turning it
  // off there would leave the tab without anything to show, since neither a page nor a message has
  // been set.
  it.each<[string, { needsBalanceReview: boolean; loaded: boolean; error: string | null }, boolean]>([
    ["nothing shown, no error: stays loading", { needsBalanceReview: false, loaded: false, error: null }, true],
    ["nothing shown, an error", { needsBalanceReview: false, loaded: false, error: "x" }, false],
    ["rows shown", { needsBalanceReview: false, loaded: true, error: null }, false],
    ["the review notice", { needsBalanceReview: true, loaded: false, error: null }, false],
  ])("loading after finish: %s", (_name, state, loading) => {
    expect(loadingAfterFinish(state)).toBe(loading);
  });

  // A null loaded revision stands for a tab that holds no data yet. It differs from every number,
  // so the plain inequality also covers the first load.
  it("a load of a new revision drops the shown data first; the same revision keeps it", () => {
    expect(loadStartClearsData(null, 1)).toBe(true);
    expect(loadStartClearsData(1, 2)).toBe(true);
    expect(loadStartClearsData(2, 2)).toBe(false);
  });

  // Columns are force, the revision whose cloud order was applied, the current revision, and
  // whether a restore is due. The last row has equal revisions, so only force makes it due; with
  // force false the same pair gives false in the second row.
  it.each<[boolean, number | null, number, boolean]>([
    [false, null, 1, true],
    [false, 1, 1, false],
    [false, 1, 2, true],
    [true, 1, 1, true],
  ])("cloud order restore with force %s, applied at %s, revision %s: %s", (force, applied, revision, due) => {
    expect(cloudOrderRestoreDue(force, applied, revision)).toBe(due);
  });
});

describe("emptyBookOutcome", () => {
  // The legacy flag is tested before the marker, which is why the loaded empty tab gives "review"
  // although its marker is "done". While nothing is loaded the notice is needed whatever the
  // count; once loaded, 3 accounts shown turn it off and 0 turn it on.
  it.each<[string, Parameters<typeof emptyBookOutcome>[0], ReturnType<typeof emptyBookOutcome>]>([
    ["only unverified older accounts on a fresh tab", { onlyUnverifiedLegacy: true, loaded: false, accountsShown: 0, bootstrapMarker: null }, { kind: "review", needsBalanceReview: true }],
    ["a tab already showing this revision's accounts keeps them", { onlyUnverifiedLegacy: true, loaded: true, accountsShown: 3, bootstrapMarker: null }, { kind: "review", needsBalanceReview: false }],
    ["a loaded empty tab shows the notice", { onlyUnverifiedLegacy: true, loaded: true, accountsShown: 0, bootstrapMarker: "done" }, { kind: "review", needsBalanceReview: true }],
    ["bootstrap not done: wait", { onlyUnverifiedLegacy: false, loaded: false, accountsShown: 0, bootstrapMarker: null }, { kind: "wait" }],
    ["only exactly \"done\" counts", { onlyUnverifiedLegacy: false, loaded: false, accountsShown: 0, bootstrapMarker: "DONE" }, { kind: "wait" }],
    ["an empty book after its bootstrap", { onlyUnverifiedLegacy: false, loaded: false, accountsShown: 0, bootstrapMarker: "done" }, { kind: "commit" }],
  ])("%s", (_name, input, outcome) => {
    expect(emptyBookOutcome(input)).toEqual(outcome);
  });
});

describe("accountsView", () => {
  // The rows follow the order of the tests in accountsView. A loaded tab never falls back to
  // "loading", and an error takes over the page only when the account count is 0, so a failed
  // refresh leaves the rows readable. The last row shows that zero accounts without an error is
  // still a page.
  it.each<[string, Parameters<typeof accountsView>[0], string]>([
    ["review wins over everything", { needsBalanceReview: true, loading: true, loaded: true, error: "x", accountsCount: 2 }, "review"],
    ["first load", { needsBalanceReview: false, loading: true, loaded: false, error: null, accountsCount: 0 }, "loading"],
    ["loading over cached rows shows the page", { needsBalanceReview: false, loading: true, loaded: true, error: null, accountsCount: 2 }, "page"],
    ["an error without rows", { needsBalanceReview: false, loading: false, loaded: false, error: "账户作用域已改变", accountsCount: 0 }, "error"],
    ["an error over rows keeps the rows", { needsBalanceReview: false, loading: false, loaded: true, error: "x", accountsCount: 1 }, "page"],
    ["an empty book", { needsBalanceReview: false, loading: false, loaded: true, error: null, accountsCount: 0 }, "page"],
  ])("%s", (_name, state, view) => {
    expect(accountsView(state)).toBe(view);
  });
});

describe("assertAccountScope", () => {
  const scope: AccountScope = { userId: 5, bookId: 7 };

  // Builds a client and a store that agree with the scope at revision 3 and book 7, unless an
  // option makes one fail or move. Both write to one call list, so the list shows their order as
  // well as their arguments.
  function deps(options: { clientFails?: boolean; storeFails?: boolean; revisionAfter?: number; bookAfter?: number | null }) {
    const calls: string[] = [];
    const client = {
      scopeRevision: 3,
      activeBookId: 7 as number | null,
      async assertScope(revision: number, userId: number | null, bookId: number | null) {
        // Logged before the throw, so a check that refuses still appears in the list.
        calls.push(`client ${revision} ${userId} ${bookId}`);
        if (options.clientFails) throw new ApiException("同步作用域已改变，本轮已停止", { status: 409 });
      },
    };
    const database = {
      async assertCurrentScope(s: AccountScope) {
        calls.push(`store ${s.userId}:${s.bookId}`);
        if (options.storeFails) throw new StateError("用户或账本已切换，请重新打开页面");
        // The move happens inside the store's check, after the client has already agreed. Only the
        // guard's final comparison can notice it; without that comparison these cases would
        // resolve.
        if (options.revisionAfter !== undefined) client.scopeRevision = options.revisionAfter;
        // Compared with undefined because null is a real case here: the active book went away. A
        // truthiness test would skip it and leave book 7 active.
        if (options.bookAfter !== undefined) client.activeBookId = options.bookAfter;
      },
    };
    return { calls, deps: { client, database } };
  }

  it("asks the client, then the store, then checks revision and book", async () => {
    const { calls, deps: d } = deps({});
    await assertAccountScope(d, scope, 3);
    expect(calls).toEqual(["client 3 5 7", "store 5:7"]);
  });

  // The first two rows expect the thrower's own message, so the guard must not wrap or replace it.
  // The other three expect the guard's own message, whether the revision or the book moved.
  it.each<[string, Parameters<typeof deps>[0], string]>([
    ["the client's 409 passes through", { clientFails: true }, "同步作用域已改变，本轮已停止"],
    ["the store's state error passes through", { storeFails: true }, "用户或账本已切换，请重新打开页面"],
    ["the revision moved during the store check", { revisionAfter: 4 }, "账户作用域已改变"],
    ["the active book moved during the store check", { bookAfter: 8 }, "账户作用域已改变"],
    ["the active book went away", { bookAfter: null }, "账户作用域已改变"],
  ])("%s", async (_name, options, message) => {
    const { calls, deps: d } = deps(options);
    await expect(assertAccountScope(d, scope, 3)).rejects.toThrow(message);
    // A refusal by the client ends the guard before the store is asked, so the list holds one
    // entry.
    if (options.clientFails) expect(calls).toEqual(["client 3 5 7"]);
  });
});

describe("the cached snapshot", () => {
  const scope: AccountScope = { userId: 5, bookId: 7 };
  const summary = { assets: 300, debt: 120.5, net_assets: 179.5, credit_limit_total: 5000 };
  // The first row carries no ids and the second carries those of another scope (9 and 1). Together
  // they show that stamping both fills in and overrides.
  const maps: Row[] = [{ id: 1, name: "招行", balance: 300 }, { id: 2, user_id: 9, book_id: 1, balance: -120.5 }];
  const rows = maps.map(accountListEntryFromMap);

  it("stamps every row with the scope's ids and reads back as written", () => {
    const record = accountsSnapshot("https://a.example", scope, rows, summary);
    // Comparing the key array also fixes the order in which the record's fields are written.
    expect(Object.keys(record)).toEqual(["server", "balance_model", "schema_version", "user_id", "book_id", "accounts", "summary"]);
    expect((record["accounts"] as Row[]).map((r) => [r["user_id"], r["book_id"]])).toEqual([[5, 7], [5, 7]]);
    // Stamping must work on copies: the source map still holds user 9 after the snapshot was made
    // from it.
    expect(maps[1]!["user_id"]).toBe(9);
    // The JSON round trip gives the reader plain parsed data, with no objects shared with the
    // writer.
    const cached = readCachedAccounts(JSON.parse(JSON.stringify(record)), scope, "https://a.example");
    // Entries are reduced to their source maps so that they compare as plain data. Both further
    // checks are off because the record has a server, the current balance model and a non-empty
    // list.
    expect({ ...cached, accounts: cached?.accounts.map((entry) => entry.account.source) }).toEqual({
      accounts: [
        { id: 1, name: "招行", balance: 300, user_id: 5, book_id: 7 },
        { id: 2, user_id: 5, book_id: 7, balance: -120.5 },
      ],
      summary,
      needsRefundCheck: false,
      needsLegacyCheck: false,
    });
    expect(accountCacheKey(scope)).toBe("accounts_computed_u5_b7");
  });

  // Makes a new valid record on each call, so a change made for one row cannot reach the next.
  const good = () => JSON.parse(JSON.stringify(accountsSnapshot("https://a.example", scope, rows, summary))) as Row;

  // Each change breaks one condition of an otherwise valid record. Numbers held as text ("2", "7",
  // "0") are refused, not converted. The infinite total is put in after the JSON trip, since
  // JSON.stringify would have turned it into null.
  it.each<[string, (r: Row) => unknown]>([
    ["not a map", () => [1]],
    ["schema version 1", (r) => ({ ...r, schema_version: 1 })],
    ['schema version "2"', (r) => ({ ...r, schema_version: "2" })],
    ["another user", (r) => ({ ...r, user_id: 6 })],
    ["another book", (r) => ({ ...r, book_id: "7" })],
    ["a row of another book", (r) => ({ ...r, accounts: [{ user_id: 5, book_id: 8 }] })],
    ["a row that is not a map", (r) => ({ ...r, accounts: [3] })],
    ["accounts not a list", (r) => ({ ...r, accounts: {} })],
    ["summary not a map", (r) => ({ ...r, summary: [1] })],
    ["another server", (r) => ({ ...r, server: "https://b.example" })],
    ["a missing total", (r) => ({ ...r, summary: { assets: 1, debt: 0, net_assets: 1 } })],
    ["a total as text", (r) => ({ ...r, summary: { ...summary, debt: "0" } })],
    ["a non-finite total", (r) => ({ ...r, summary: { ...summary, assets: Number.POSITIVE_INFINITY } })],
  ])("ignores a snapshot with %s", (_name, change) => {
    expect(readCachedAccounts(change(good()), scope, "https://a.example")).toBeNull();
  });

  // These records are still returned, unlike those above, with a flag for the check they need. A
  // missing server is accepted with the legacy check, while a different server makes the record
  // ignored.
  it.each<[string, (r: Row) => Row, boolean, boolean]>([
    ["an older balance model needs the refund check", (r) => ({ ...r, balance_model: 1 }), true, false],
    ["no server needs the legacy check", (r) => { const { server: _s, ...rest } = r; return rest; }, false, true],
    ["an empty list needs the legacy check", (r) => ({ ...r, accounts: [] }), false, true],
  ])("%s", (_name, change, refund, legacy) => {
    const cached = readCachedAccounts(change(good()), scope, "https://a.example");
    // If the reader returned null, the optional chaining would give undefined, which equals
    // neither boolean, so a rejected record fails here too.
    expect(cached?.needsRefundCheck).toBe(refund);
    expect(cached?.needsLegacyCheck).toBe(legacy);
  });

  // Every condition must hold, and each refused row breaks just one. An unchanged serial with 0
  // accounts is not enough: with revision 1 shown against the current 2, the snapshot is still
  // refused.
  it.each<[string, Parameters<typeof cachedStartAllowed>[0], boolean]>([
    ["before any load", { mounted: true, serialUnchanged: true, accountsShown: 0, shownRevision: null, revision: 2 }, true],
    ["same revision shown", { mounted: true, serialUnchanged: true, accountsShown: 0, shownRevision: 2, revision: 2 }, true],
    ["a refresh already filled the rows", { mounted: true, serialUnchanged: true, accountsShown: 1, shownRevision: 2, revision: 2 }, false],
    ["a load began meanwhile", { mounted: true, serialUnchanged: false, accountsShown: 0, shownRevision: null, revision: 2 }, false],
    ["another revision shown", { mounted: true, serialUnchanged: true, accountsShown: 0, shownRevision: 1, revision: 2 }, false],
    ["the tab is gone", { mounted: false, serialUnchanged: true, accountsShown: 0, shownRevision: null, revision: 2 }, false],
  ])("cached start: %s", (_name, input, allowed) => {
    expect(cachedStartAllowed(input)).toBe(allowed);
  });
});
