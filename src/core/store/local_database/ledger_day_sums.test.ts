// The per-day sums against the rows they are kept from: after random inserts,
// edits and deletions of every column the code reads, the table equals a fresh
// GROUP BY of the rows; a file whose triggers are missing or altered is rebuilt
// at open; days before 1970 and on the UTC+8 midnight fall on the right day.
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { LEDGER_CENTS_SQL, LEDGER_ROW_CODE_SQL, LEDGER_TIME_MS_SQL, VISIBLE_ROW_SQL } from "../../ledger/ledger_income_expense_sql";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { DAY_SUMS_TRIGGERS, LedgerDaySums } from "./ledger_day_sums";

/**
 * Both lengths are written out here instead of taken from the module under test, so a wrong day or
 * zone there shows as a difference.
 */
const DAY = 86_400_000;
const ZONE = 8 * 3_600_000;

/** A small seeded generator, so a failure repeats. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const TYPES = ["income", "expense", "expense_refund", "transfer_out", "transfer_hidden", "adjust_income", "repayment", "odd"];
/**
 * Null and 2 are here because a flag column may hold more than 0 and 1, and the triggers must read
 * such values as the fresh grouping does.
 */
const FLAGS: unknown[] = [0, 1, null, 2];

function randomRow(next: () => number, userId: number, bookId: number): Row {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Times spread up to 200 days to either side of the base, so the rows fall on many different
  // days.
  const base = 1_767_000_000_000 + Math.floor((next() - 0.5) * 400 * DAY);
  // The same instant comes as seconds or as milliseconds, besides negative times and text. All
  // entries are computed before one is picked, so each row uses up the same number of draws.
  const time = pick<unknown>([Math.floor(base / 1000), base, -Math.floor(next() * 50 * DAY), "2026-01-01T00:00:00Z"]);
  return {
    user_id: next() < 0.9 ? userId : userId + 1,
    book_id: next() < 0.9 ? bookId : bookId + 1,
    type: pick(TYPES),
    amount: pick<unknown>([Math.round(next() * 100_000) / 100, 3, 0, -2, "4.5", 1.234]),
    transaction_time: time,
    category: pick<unknown>(["餐饮", null, ""]),
    adjustment_kind: pick<unknown>([null, null, "fee", "refund"]),
    related_transaction_uuid: pick<unknown>([null, null, null, "parent"]),
    is_deleted: pick([0, 0, 0, 1]),
    is_excluded: pick([0, 0, 1, null]),
    is_posted: pick([1, 1, 1, 0]),
    is_refund: pick([0, 0, 0, 1]),
    is_manual: pick(FLAGS),
  };
}

/**
 * The order is that of the table's key and of expectedSums, so the two lists can be compared row
 * by row. A row left behind with a count of 0 would fail, since a GROUP BY gives no empty group.
 */
async function tableSums(handle: SqliteHandle): Promise<Row[]> {
  return handle.query("SELECT user_id, book_id, day, code, n, cents FROM ledger_day_sums ORDER BY user_id, book_id, day, code");
}

/** What the sums must be: the kept rows grouped afresh. */
async function expectedSums(handle: SqliteHandle): Promise<Row[]> {
  // SQLite's % takes the sign of the dividend, so the remainder is shifted by a day and reduced
  // again to round down. A shifted time of -1000 has the remainder 86,399,000, which gives
  // -86,400,000 / 86,400,000 = day -1. daySql reaches the same day by a CASE, so the two formulas
  // check each other.
  const day = `((${LEDGER_TIME_MS_SQL} + ${ZONE}) - (((${LEDGER_TIME_MS_SQL} + ${ZONE}) % ${DAY}) + ${DAY}) % ${DAY}) / ${DAY}`;
  // The WHERE states the same three conditions as the triggers: a decided code, a readable time
  // and a visible row.
  return handle.query(
    `SELECT user_id, book_id, ${day} AS day, ${LEDGER_ROW_CODE_SQL} AS code, count(*) AS n, sum(${LEDGER_CENTS_SQL}) AS cents
      FROM local_transactions
      WHERE ${LEDGER_ROW_CODE_SQL} BETWEEN 16 AND 143 AND ${LEDGER_TIME_MS_SQL} IS NOT NULL AND ${VISIBLE_ROW_SQL}
      GROUP BY user_id, book_id, day, code ORDER BY user_id, book_id, day, code`,
  );
}

async function mutate(store: LedgerTestStore, next: () => number, steps: number): Promise<void> {
  const handle = await store.db.database;
  for (let step = 0; step < steps; step++) {
    // The ids are read anew at each step, since deletions leave gaps and a stale id would make the
    // step do nothing.
    const ids = (await handle.query<{ id: number }>("SELECT id FROM local_transactions ORDER BY id")).map((r) => Number(r.id));
    const roll = next();
    // An empty table forces an insert, as there would be no id to pick below. Inserts take 45% of
    // the steps against 15% for deletions, so the table tends to grow.
    if (ids.length === 0 || roll < 0.45) {
      await insertRawTransaction(store, randomRow(next, store.userId, store.bookId));
      continue;
    }
    const id = ids[Math.floor(next() * ids.length)]!;
    if (roll < 0.6) {
      await handle.execute("DELETE FROM local_transactions WHERE id = ?", [id]);
    } else if (roll < 0.7) {
      // Columns the code does not read: nothing changes.
      await handle.execute("UPDATE local_transactions SET sync_status = 'synced', remark = 'x' WHERE id = ?", [id]);
    } else {
      // User and book are among the columns that may change. Such an edit must leave the old
      // book's sums through the update_old trigger and enter the new one's through update_new.
      // Each of the two tests its own side, so a row that becomes hidden is only taken out.
      const fresh = randomRow(next, store.userId, store.bookId);
      const columns = Object.keys(fresh).filter(() => next() < 0.4);
      if (columns.length === 0) columns.push("amount");
      await handle.execute(
        `UPDATE local_transactions SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`,
        [...columns.map((c) => fresh[c] as never), id],
      );
    }
  }
}

describe("the per-day sums", () => {
  it("stay equal to the rows through random inserts, edits and deletions", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    expect(LedgerDaySums.isAvailable(handle)).toBe(true);
    const next = random(20261227);
    // Comparing after each 60 steps keeps a fault near the steps that caused it, and leaves less
    // room for later edits to cancel it.
    for (let round = 0; round < 6; round++) {
      await mutate(store, next, 60);
      const kept = await tableSums(handle);
      expect(kept).toEqual(await expectedSums(handle));
    }
    // The fixture reaches both sides: days kept, and rows left out (undecided, hidden, deleted).
    expect((await tableSums(handle)).length).toBeGreaterThan(10);
    // Both counts run over all users and books, so the difference is the rows left out of the sums
    // and not rows of another book.
    const all = await handle.query<{ n: number }>("SELECT count(*) AS n FROM local_transactions");
    const keptRows = (await tableSums(handle)).reduce((sum, row) => sum + Number(row["n"]), 0);
    expect(keptRows).toBeLessThan(Number(all[0]!.n));
  });

  // The three cases differ in what gives them away: a name too few, a right name with another
  // body, and a name too many. Without update_new, an edit takes the old row out and puts nothing
  // back.
  it.each<[string, (handle: SqliteHandle) => Promise<unknown>]>([
    ["a trigger is missing", (h) => h.execute("DROP TRIGGER qfn_days_v1_update_new")],
    [
      "a trigger was altered",
      async (h) => {
        await h.execute("DROP TRIGGER qfn_days_v1_insert");
        await h.execute("CREATE TRIGGER qfn_days_v1_insert AFTER INSERT ON local_transactions BEGIN SELECT 1; END");
      },
    ],
    ["a stray trigger of ours is there", (h) => h.execute("CREATE TRIGGER qfn_days_v1_old AFTER INSERT ON local_transactions BEGIN SELECT 1; END")],
  ])("are rebuilt from the rows at open when %s", async (_name, damage) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const next = random(7);
    await mutate(store, next, 40);
    await damage(handle);
    // Writes made while the triggers were wrong, and sums gone astray.
    await mutate(store, next, 40);
    // This makes the sums wrong whatever the random writes did, so only a rebuild from the rows
    // can pass.
    await handle.execute("UPDATE ledger_day_sums SET n = n + 5");
    expect(await LedgerDaySums.initialize(handle)).toBe(true);
    expect(await tableSums(handle)).toEqual(await expectedSums(handle));
    const triggers = await handle.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'qfn_days_%' ORDER BY name");
    // The stored text must match in full, so the stray trigger has to be gone and the altered one
    // made again.
    expect(new Map(triggers.map((t) => [t.name, t.sql]))).toEqual(new Map([...DAY_SUMS_TRIGGERS].sort(([a], [b]) => a.localeCompare(b))));
  });

  // The last two cases sit on either side of a day's edge. Shifted by eight hours they are
  // -86,400,000 and -86,401,000, which are days -1 and -2; division that cuts toward zero would
  // put both on -1.
  it.each<[string, number]>([
    ["the first instant of a UTC+8 day", Date.UTC(2026, 0, 1) - ZONE],
    ["its last second before", Date.UTC(2026, 0, 1) - ZONE - 1000],
    ["a day before 1970", -3 * DAY + 5000],
    ["the UTC+8 midnight before 1970", -ZONE - DAY],
    ["one second before that", -ZONE - DAY - 1000],
  ])("put a row at %s on its business day", async (_name, ms) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // Stored as seconds, as the ledger stores times.
    await insertRawTransaction(store, { type: "expense", amount: 2, transaction_time: ms / 1000 });
    const days = (await tableSums(handle)).map((row) => Number(row["day"]));
    expect(days).toEqual([Math.floor((ms + ZONE) / DAY)]);
    const dayStart = Math.floor((ms + ZONE) / DAY) * DAY - ZONE;
    // The day's first instant must lead back to the same day number, also for negative days, while
    // an hour later is no bound and gives null.
    expect(LedgerDaySums.dayOfBound(dayStart)).toBe(days[0]);
    expect(LedgerDaySums.dayOfBound(dayStart + 3_600_000)).toBeNull();
  });
});
