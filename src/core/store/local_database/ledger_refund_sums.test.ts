// The refunds' per-day sums against the rows they are kept from: after random
// inserts, edits and deletions of refunds and of the rows they name (uuids
// taken, given up and moved between books, parents changing type and flags,
// refunds naming themselves), the table equals a fresh join of every refund to
// its parent; a file whose triggers are missing or altered is rebuilt at open.
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { SqliteException } from "../../../platform/sqlite/types";
import { LedgerRowClass, refundRowSql, ledgerRowSqlOf, unpackRowCode } from "../../ledger/ledger_income_expense_sql";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { LedgerRefundSums, REFUND_SUMS_TRIGGERS } from "./ledger_refund_sums";

const DAY = 86_400_000;
/**
 * Eight hours in milliseconds, added to a time before it is cut into days, so that days begin at
 * midnight UTC+8.
 */
const ZONE = 8 * 3_600_000;

/**
 * A seeded linear congruential generator, so a failing seed replays the same writes. The product
 * stays below 2^53 (at most about 7.1e15), so it is exact before >>> 0 reduces it to 32 bits; a
 * larger multiplier could lose low bits. Results lie in [0, 1), which keeps every list index built
 * from them in range.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A pool this small makes rows and refunds meet often: half the generated rows ask for one of
 * these uuids, and eight of the eleven choices for the named parent come from here. Many writes
 * therefore collide on a uuid, which tolerated lets pass.
 */
const UUIDS = ["p0", "p1", "p2", "p3"];

function randomRow(next: () => number, userId: number, bookId: number): Row {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Up to 200 days either side of a fixed instant. The time is then stored as seconds, as
  // milliseconds, as a negative value before the epoch, or as text, so rows land on many days and
  // some may land on none.
  const base = 1_767_000_000_000 + Math.floor((next() - 0.5) * 400 * DAY);
  return {
    uuid: next() < 0.5 ? pick(UUIDS) : `r-${Math.floor(next() * 1e9)}`,
    user_id: next() < 0.9 ? userId : userId + 1,
    book_id: next() < 0.85 ? bookId : bookId + 1,
    type: pick(["expense_refund", "expense_refund", "expense", "income", "transfer_hidden", "odd"]),
    amount: pick<unknown>([Math.round(next() * 100_000) / 100, 3, 0, "4.5", 1.234]),
    transaction_time: pick<unknown>([Math.floor(base / 1000), base, -Math.floor(next() * 50 * DAY), "2026-01-01T00:00:00Z", ""]),
    category: pick<unknown>(["餐饮", null, "", " 交通 "]),
    adjustment_kind: pick<unknown>([null, null, "fee", "refund"]),
    related_transaction_uuid: pick<unknown>([...UUIDS, ...UUIDS, null, "", 7]),
    is_deleted: pick([0, 0, 0, 1]),
    is_excluded: pick([0, 0, 1, null]),
    is_posted: pick([1, 1, 1, 0]),
    is_refund: pick<unknown>([0, 0, 1, "false", null]),
    is_manual: pick<unknown>([0, 1, null]),
  };
}

/**
 * Ordered by the same four columns as expectedSums, because toEqual compares the two lists
 * position by position.
 */
async function tableSums(handle: SqliteHandle): Promise<Row[]> {
  return handle.query("SELECT user_id, book_id, day, code, n, cents FROM ledger_refund_sums ORDER BY user_id, book_id, day, code");
}

/** What the sums must be, written out apart from the module: every refund of a visible, timed row naming another row, joined to it. */
async function expectedSums(handle: SqliteHandle): Promise<Row[]> {
  // The code and the cents come from the shared ledger expressions, with r as the refund and p as
  // its parent. This query therefore checks the join, the filter, the day and the grouping, not
  // how a refund is classed.
  const r = refundRowSql("r", "p");
  const ms = ledgerRowSqlOf("r").timeMs;
  // A floor division, since SQLite's / truncates toward zero and % keeps the sign of the dividend.
  // For ms = -28800001 the shifted time is -1; its remainder becomes 86399999, the difference is
  // -86400000 and the day is -1. Plain division would give 0 and merge the days on both sides of
  // the epoch.
  const day = `((${ms} + ${ZONE}) - (((${ms} + ${ZONE}) % ${DAY}) + ${DAY}) % ${DAY}) / ${DAY}`;
  // The LEFT JOIN keeps refunds whose parent is absent or belongs to another user or book; they
  // are coded with a null parent. Codes outside 16 to 143 still count in n but add 0 cents.
  return handle.query(
    `SELECT r.user_id AS user_id, r.book_id AS book_id, ${day} AS day, ${r.code} AS code, count(*) AS n,
        sum(CASE WHEN ${r.code} BETWEEN 16 AND 143 THEN ${r.cents} ELSE 0 END) AS cents
      FROM local_transactions AS r
      LEFT JOIN local_transactions AS p ON p.uuid = r.related_transaction_uuid AND p.user_id = r.user_id AND p.book_id = r.book_id
      WHERE (r.type = 'expense_refund' OR r.adjustment_kind = 'refund') AND typeof(r.related_transaction_uuid) = 'text'
        AND r.related_transaction_uuid <> '' AND r.related_transaction_uuid <> r.uuid
        AND ${ms} IS NOT NULL AND r.is_deleted = 0 AND r.type NOT IN ('transfer_hidden', 'repayment_hidden')
      GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
  );
}

/** A write the schema refuses (a uuid taken twice) changes nothing: the statement and its triggers roll back together. */
async function tolerated(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    // Any other error is thrown again, so a failing trigger fails the test instead of passing as a
    // refused write.
    if (!(error instanceof SqliteException && /UNIQUE/i.test(String(error)))) throw error;
  }
}

async function mutate(store: LedgerTestStore, next: () => number, steps: number): Promise<void> {
  const handle = await store.db.database;
  for (let step = 0; step < steps; step++) {
    // Read anew at each step, because earlier steps delete rows and give others new ids.
    const ids = (await handle.query<{ id: number }>("SELECT id FROM local_transactions ORDER BY id")).map((r) => Number(r.id));
    const roll = next();
    // One roll picks the write: 40% insert, 15% delete, 7% an edit of two bookkeeping columns, 5%
    // a new rowid, and the remaining 33% an edit of random columns. Below four rows it always
    // inserts, so the pick of an id never meets an empty list.
    if (ids.length < 4 || roll < 0.4) {
      await tolerated(insertRawTransaction(store, randomRow(next, store.userId, store.bookId)));
      continue;
    }
    const id = ids[Math.floor(next() * ids.length)]!;
    if (roll < 0.55) {
      await handle.execute("DELETE FROM local_transactions WHERE id = ?", [id]);
    } else if (roll < 0.62) {
      await handle.execute("UPDATE local_transactions SET sync_status = 'synced', remark = 'x' WHERE id = ?", [id]);
    } else if (roll < 0.67) {
      // A new rowid for the same row.
      await tolerated(handle.execute("UPDATE local_transactions SET id = (SELECT max(id) + 1 FROM local_transactions) WHERE id = ?", [id]));
    } else {
      const fresh = randomRow(next, store.userId, store.bookId);
      const columns = Object.keys(fresh).filter(() => next() < 0.35);
      // Each of the 14 columns is kept with a chance of 0.35, so now and then none is; an empty
      // SET list would be a syntax error. The fallback changes one end of the link between refund
      // and parent.
      if (columns.length === 0) columns.push(next() < 0.5 ? "uuid" : "related_transaction_uuid");
      await tolerated(
        handle.execute(`UPDATE local_transactions SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, [...columns.map((c) => fresh[c] as never), id]),
      );
    }
  }
}

describe("the refunds' per-day sums", () => {
  it.each([20261227, 58, 4750])("stay equal to every refund joined to its parent through random writes (seed %i)", async (seed) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    expect(LedgerRefundSums.isAvailable(handle)).toBe(true);
    const next = random(seed);
    const codes = new Set<number>();
    for (let round = 0; round < 8; round++) {
      // Comparing after every 50 writes, not just at the end, narrows a difference to one round
      // and catches one that later writes would undo.
      await mutate(store, next, 50);
      const kept = await tableSums(handle);
      expect(kept).toEqual(await expectedSums(handle));
      for (const row of kept) codes.add(Number(row["code"]));
    }
    // The fixture reaches refunds decided with a parent, without one, and left undecided (code 0).
    expect(codes.has(0)).toBe(true);
    expect(codes.size).toBeGreaterThan(2);
  });

  // Each case gives a change and the row class the refund must have afterwards; null means that no
  // sums row may remain.
  it.each<[string, (handle: SqliteHandle, parentId: number | null) => Promise<unknown>, LedgerRowClass | null]>([
    ["the parent is written after its refund", async () => undefined, LedgerRowClass.incomeRefund],
    ["the parent's amount is edited", (h, id) => h.execute("UPDATE local_transactions SET amount = 60 WHERE id = ?", [id]), LedgerRowClass.incomeRefund],
    ["the parent turns from an income into an expense", (h, id) => h.execute("UPDATE local_transactions SET type = 'expense' WHERE id = ?", [id]), LedgerRowClass.unknown],
    [
      "the parent gives its uuid to another income",
      async (h, id) => {
        // The uuid has to be given up before the other income can take it, as two rows may not
        // share one. In between, the refund has no parent, so its code must follow both
        // statements.
        await h.execute("UPDATE local_transactions SET uuid = 'elsewhere' WHERE id = ?", [id]);
        await h.execute("UPDATE local_transactions SET uuid = 'pay' WHERE uuid = 'other'");
      },
      LedgerRowClass.incomeRefund,
    ],
    ["the parent moves to another book", (h, id) => h.execute("UPDATE local_transactions SET book_id = book_id + 1 WHERE id = ?", [id]), LedgerRowClass.unknown],
    ["the parent is deleted for good", (h, id) => h.execute("DELETE FROM local_transactions WHERE id = ?", [id]), LedgerRowClass.unknown],
    ["the parent gets a new rowid", (h, id) => h.execute("UPDATE local_transactions SET id = id + 100 WHERE id = ?", [id]), LedgerRowClass.incomeRefund],
    [
      "the refund takes the uuid it names",
      async (h) => {
        // An expense refund without a parent counts; with itself as the parent it would not.
        await h.execute("UPDATE local_transactions SET type = 'expense_refund', adjustment_kind = NULL WHERE uuid = 'refund'");
        await h.execute("UPDATE local_transactions SET uuid = 'pay' WHERE uuid = 'refund'");
      },
      null,
    ],
    ["the refund names another income", (h) => h.execute("UPDATE local_transactions SET related_transaction_uuid = 'other' WHERE uuid = 'refund'"), LedgerRowClass.incomeRefund],
  ])("follow the refund's code when %s", async (name, change, rowClass) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const time = 1_767_000_000;
    // An expense marked as a refund, so its class depends on the parent: an income gives
    // incomeRefund, while an expense or no parent gives unknown. It is written first, so the
    // parent's later insert has to change a sum already kept.
    await insertRawTransaction(store, { uuid: "refund", type: "expense", adjustment_kind: "refund", related_transaction_uuid: "pay", amount: 5, transaction_time: time });
    await insertRawTransaction(store, { uuid: "other", type: "income", amount: 9, transaction_time: time });
    // The refund that names itself has no parent to take: its own uuid is the one it names.
    const parentId = name.startsWith("the refund takes") ? null : await insertRawTransaction(store, { uuid: "pay", type: "income", amount: 50, transaction_time: time - 100 });
    await change(handle, parentId);
    const kept = await tableSums(handle);
    expect(kept).toEqual(await expectedSums(handle));
    // Comparing whole lists also proves that the refund sits in exactly one group, with nothing
    // left under its former code.
    expect(kept.map((row) => unpackRowCode(Number(row["code"])).rowClass)).toEqual(rowClass === null ? [] : [rowClass]);
  });

  it.each<[string, (handle: SqliteHandle) => Promise<unknown>]>([
    ["a trigger is missing", (h) => h.execute("DROP TRIGGER qfn_refunds_v1_update_parent_old")],
    [
      "a trigger was altered",
      async (h) => {
        await h.execute("DROP TRIGGER qfn_refunds_v1_insert");
        await h.execute("CREATE TRIGGER qfn_refunds_v1_insert AFTER INSERT ON local_transactions BEGIN SELECT 1; END");
      },
    ],
  ])("are rebuilt from the rows at open when %s", async (_name, damage) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const next = random(9);
    await mutate(store, next, 60);
    await damage(handle);
    // These writes run with the damaged trigger, so the sums can drift from the rows as they would
    // in a file used in that state.
    await mutate(store, next, 60);
    // Puts every kept count off by three, so the test does not depend on the random writes having
    // caused a drift. Only a rebuild from the rows can bring the counts back.
    await handle.execute("UPDATE ledger_refund_sums SET n = n + 3");
    expect(await LedgerRefundSums.initialize(handle)).toBe(true);
    expect(await tableSums(handle)).toEqual(await expectedSums(handle));
    const triggers = await handle.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'qfn_refunds_%'");
    // The trigger text is compared as well as the names, since an altered trigger keeps its name.
    // As maps, the two sides match whatever order sqlite_master returns.
    expect(new Map(triggers.map((t) => [t.name, t.sql]))).toEqual(new Map(REFUND_SUMS_TRIGGERS));
  });
});
