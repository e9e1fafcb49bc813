/*
 * Checks that LedgerAccountUse.read, which goes through a day index and a trigger-kept table,
 * gives the same answer as plain statements that work out the time of every counted row. Seeded
 * random rows and edits go into a temporary SQLite file; after each batch the kept table is held
 * against the rows, and both reads are compared raw and as the account order built from them. The
 * later tests pin single rules: ties, rows booked ahead, when a day's latest becomes unknown,
 * rebuilding, falling back, and the query plans. Clock values are passed in as nowMs, and random
 * data comes from a seed, so a failing batch can be repeated.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue, SqliteHandle } from "../../../platform/sqlite/types";
import { seededRandom } from "../../../test_support/generated_books";
import { ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { testStore } from "../../../test_support/temp_store";
import { EntryAccountOrder } from "../entry_account_order";
import {
  ACCOUNT_USE_REBUILD_SQL,
  ACCOUNT_USE_TABLE,
  ACCOUNT_USE_TRIGGERS,
  LAST_USE_SQL,
  LedgerAccountUse,
  RECENT_ROWS_SQL,
  lastUseParams,
  recentRowsParams,
} from "./ledger_account_use";

/**
 * This is 12:00:37 at +08:00, the middle of a business day, so the cases below can go an hour or
 * two either way without leaving that day. It is a whole second, so the same instant can be stored
 * as seconds or as milliseconds without loss.
 */
const NOW = Date.UTC(2026, 0, 15, 4, 0, 37);
const MINUTE = 60_000;
const DAY = 86_400_000;
const WINDOW = 90 * DAY;

// The two statements the order read from every counted row, as they were written, with their bound lists.
const TYPES = ["income", "expense", "expense_refund", "transfer", "transfer_out", "repay", "repay_out", "repayment", "repayment_out"];
/**
 * Compared after TRIM but with case kept: " fee " is left out of the count, while "FEE" still
 * counts.
 */
const KINDS = ["fee", "discount", "balance_adjustment", "balance_adjust", "correction", "calibration", "adjust_income", "adjust_expense"];
/**
 * Compared as stored, without TRIM, so a category with a leading space is not in this list and its
 * row counts. A NULL category counts too, through its own IS NULL test.
 */
const CATEGORIES = ["余额矫正", "余额校正", "账户矫正", "账户校正", "基金余额矫正"];
/**
 * Milliseconds of a row's time, or 0 when it cannot be read, which the >0 test in COUNTED_ROWS
 * then drops. All-digit values below 100000000000 are seconds: 1768449637 becomes 1768449637000,
 * while 100000000000 itself is already taken as milliseconds. Other texts go to strftime. The zone
 * sign is looked for only from character 20, after "YYYY-MM-DD HH:MM:SS", so the hyphens of the
 * date are not taken for an offset; a text without a zone is read as local time.
 */
const ENTRY_TIME =
  "CASE WHEN transaction_time <> '' AND transaction_time NOT GLOB '*[^0-9]*' THEN CASE WHEN CAST(transaction_time AS INTEGER)<100000000000 " +
  "THEN CAST(transaction_time AS INTEGER)*1000 ELSE CAST(transaction_time AS INTEGER) END ELSE COALESCE((CASE WHEN UPPER(transaction_time) LIKE '%Z' " +
  "OR SUBSTR(transaction_time,20) GLOB '*[+-]*' THEN CAST(strftime('%s',transaction_time) AS INTEGER) ELSE " +
  "CAST(strftime('%s',transaction_time,'utc') AS INTEGER) END)*1000,0) END";
/**
 * One "?" for each value, so the placeholders keep step with the lists above when a value is added
 * to one of them.
 */
const marks = (n: number) => Array.from({ length: n }, () => "?").join(",");
/**
 * The placeholders are bound by position: user, book, 9 types, 8 kinds, 5 categories, then now, 25
 * in all. A change in the order of these conditions must be made in the params of readOfEveryRow
 * as well.
 */
const COUNTED_ROWS =
  `user_id=? AND book_id=? AND account_id<>0 AND is_deleted=0 AND is_posted=1 AND type IN (${marks(TYPES.length)}) AND amount>0 ` +
  `AND COALESCE(TRIM(adjustment_kind),'') NOT IN (${marks(KINDS.length)}) ` +
  `AND (category IS NULL OR category NOT IN (${marks(CATEGORIES.length)})) AND ${ENTRY_TIME}>0 AND ${ENTRY_TIME}<=?`;

/**
 * The reference answer. It calculates ENTRY_TIME for the rows themselves and touches neither the
 * kept table nor a stored day, so a mistake in the triggers cannot show up on both sides of a
 * comparison.
 */
async function readOfEveryRow(handle: SqliteHandle, userId: number, bookId: number, nowMs: number) {
  const params = [userId, bookId, ...TYPES, ...KINDS, ...CATEGORIES, nowMs];
  const recent = await handle.query(
    "SELECT id, uuid, user_id, book_id, account_id, type, amount, category, transaction_time, is_deleted, is_posted, is_manual, " +
      `adjustment_kind, related_transaction_uuid FROM local_transactions WHERE ${COUNTED_ROWS} AND ${ENTRY_TIME}>=? ` +
      `ORDER BY ${ENTRY_TIME} DESC, id DESC LIMIT 300`,
    [...params, nowMs - WINDOW],
  );
  // No window here: an account last used years ago is still listed. The second sort key makes the
  // order of accounts with equal times definite, which matters because the results are compared in
  // order.
  const lastUse = await handle.query<{ account_id: unknown; last_ms: unknown }>(
    `SELECT account_id,MAX(${ENTRY_TIME}) last_ms FROM local_transactions WHERE ${COUNTED_ROWS} GROUP BY account_id ORDER BY last_ms DESC,account_id ASC`,
    params,
  );
  return { recent, lastUse };
}

/** The order the form gets from a read, or the error it fails with. */
function orderOf(read: { recent: Row[]; lastUse: Array<{ account_id: unknown }> }, userId: number, bookId: number, nowMs: number) {
  // A failure is turned into a value, so two reads can also be compared when the stored data makes
  // the order fail: both must then fail with the same message.
  try {
    const lastUsedAccountIds = read.lastUse.map((row) => {
      // Number alone would let null through as 0 and "4" as 4, so the type of the raw value is
      // tested as well. The text account that randomRow adds under oddAccounts ends here.
      const id = Number(row.account_id);
      if (typeof row.account_id !== "number" || !Number.isInteger(id)) throw new Error(`bad account ${String(row.account_id)}`);
      return id;
    });
    const order = EntryAccountOrder.fromHistory(read.recent, { bookId, lastUsedAccountIds, now: new Date(nowMs), userId });
    // The counts are spread into an array so that the comparison covers their sequence as well as
    // their contents.
    return { ordered: order.orderedAccountIds, counts: [...order.usageCounts] };
  } catch (error) {
    return { error: String(error) };
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** An instant in each stored form a file can hold; the texts are read as SQLite reads them. */
function storedForm(random: () => number, ms: number): SqlValue {
  // The instant is moved 8 hours on and then read with the UTC getters, which gives the +08:00
  // wall clock whatever zone the device is in. NOW gives "2026-01-15 12:00:37".
  const local = new Date(ms + 8 * 3_600_000);
  const wall = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
  const forms: Array<[number, () => SqlValue]> = [
    [35, () => Math.floor(ms / 1000)],
    [15, () => ms],
    [8, () => new Date(ms).toISOString()],
    [6, () => `${wall.replace(" ", "T")}+08:00`],
    // No zone: read in the device's zone.
    [8, () => wall],
    // A real in a whole-number column: strftime reads it as a Julian day number.
    [7, () => ms / DAY + 2_440_587.5],
    [2, () => Math.floor(ms / 1000) + 0.5],
    [2, () => String(Math.floor(ms / 1000))],
    [2, () => "later"],
    [1, () => ""],
    [2, () => 0],
    [2, () => -86_400],
    [1, () => 9_000_000_000_000_000],
    [1, () => 99_999_999_999],
    [1, () => 100_000_000_000],
  ];
  // Weighted choice: a draw over the sum of the weights, 93, is reduced by each weight until it
  // falls below zero. A draw of 0.5 gives 46.5; less 35 leaves 11.5, less 15 is below zero, so the
  // second form is taken. The forms are functions, so only the chosen one is made.
  let pick = random() * forms.reduce((sum, [weight]) => sum + weight, 0);
  for (const [weight, form] of forms) {
    pick -= weight;
    if (pick < 0) return form();
  }
  return ms;
}

/** An instant: mostly in the window on a coarse grid (so times tie), around now and its day, at the window's edges, long ago or ahead. */
function instant(random: () => number, nowMs: number): number {
  const r = random();
  // Start of the +08:00 day that holds now, as a UTC instant: shift forward, cut to whole days,
  // shift back. For NOW this is 16:00 UTC on the day before.
  const businessMidnight = Math.floor((nowMs + 8 * 3_600_000) / DAY) * DAY - 8 * 3_600_000;
  // The window holds 8640 steps of 15 minutes, so a book of a thousand or more rows gets many
  // equal times, and the order by id is put to the test.
  if (r < 0.45) return nowMs - Math.floor(random() * (WINDOW / (15 * MINUTE))) * 15 * MINUTE;
  if (r < 0.55) return businessMidnight + Math.floor(random() * 96) * 15 * MINUTE;
  // Both bounds are inclusive, so each edge comes with a neighbour one second off: nowMs and nowMs
  // - WINDOW are in, nowMs + 1000 and nowMs - WINDOW - 1000 are out.
  if (r < 0.62) return [nowMs, nowMs - 1000, nowMs + 1000, nowMs - WINDOW, nowMs - WINDOW - 1000, businessMidnight, businessMidnight - 1000][Math.floor(random() * 7)]!;
  // Midnights of the last 120 days, or the second before one, where an error of a second would put
  // a row on the wrong day.
  if (r < 0.7) return businessMidnight - Math.floor(random() * 120) * DAY + (random() < 0.5 ? 0 : -1000);
  if (r < 0.88) return nowMs - WINDOW - Math.floor(random() * 3 * 365 * 24) * 3_600_000;
  return nowMs + Math.floor(random() * 30 * 24) * 3_600_000;
}

interface Scope {
  userId: number;
  bookId: number;
}

function pickOf<T>(random: () => number, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)]!;
}

/** Mostly the usual value, else one of the odd ones. */
function usual<T>(random: () => number, value: T, odd: readonly T[], share = 0.85): T {
  // The odd value is drawn only when the first draw fails, so the number of draws varies from call
  // to call. Any change to the calls or their order gives a seed different data from there on.
  return random() < share ? value : pickOf(random, odd);
}

/**
 * Each column has a small chance of a value that keeps the row from counting or sits close to one
 * that does, such as amount 0, a draft type or a NULL is_deleted. Some values only look wrong:
 * SQLite sorts text above numbers, so an amount of "abc" passes amount>0.
 */
function randomRow(random: () => number, scope: Scope, nowMs: number, serial: number, oddAccounts: boolean): Record<string, SqlValue> {
  // Accounts 1 to 3 are listed twice and so come up twice as often, which gives the usage counts
  // something to differ by. Account 0 is excluded by COUNTED_ROWS.
  const accounts: SqlValue[] = [1, 2, 3, 4, 5, 6, 7, 1, 2, 3, 0, "4"];
  if (oddAccounts) accounts.push("现金");
  return {
    uuid: random() < 0.03 ? ` r${serial} ` : `r${serial}`,
    user_id: usual(random, scope.userId, [scope.userId + 1], 0.95),
    book_id: usual(random, scope.bookId, [scope.bookId + 1], 0.95),
    type: usual(random, pickOf(random, TYPES), ["expense", "transfer_in", "adjust_income", "draft", "Expense"], 0.9),
    account_id: pickOf(random, accounts),
    amount: usual<SqlValue>(random, 12.5, [3, 1000.01, 0.01, 0, -5, "12.5", "abc"], 0.7),
    category: usual(random, "餐饮", ["交通", null, "", "余额校正", "基金余额矫正", " 余额校正", "账户矫正"], 0.75),
    adjustment_kind: usual(random, null, ["", "refund", "fee", " fee ", "FEE", "correction", "adjust_income"], 0.8),
    transaction_time: storedForm(random, instant(random, nowMs)),
    is_deleted: usual(random, 0, [1, null], 0.92),
    is_posted: usual(random, 1, [0, null, 2], 0.9),
    is_manual: 1,
    related_transaction_uuid: null,
    updated_at: 1,
    created_at: 1,
  };
}

async function insertRows(handle: SqliteHandle, rows: readonly Record<string, SqlValue>[]): Promise<void> {
  // One transaction for the whole list: a failing row fails the batch, and many rows do not each
  // pay for a commit.
  await handle.transaction(async (tx) => {
    for (const row of rows) {
      // The columns come from the row's own keys, so a test may leave some out and take the
      // table's defaults. The values are mapped from the same list, which keeps names and values
      // paired.
      const columns = Object.keys(row);
      await tx.execute(`INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => row[c]!));
    }
  });
}

/** One random write of the kinds the app and a sync make; `id` picks the row. */
function randomEdit(random: () => number, scope: Scope, nowMs: number, maxId: number): { sql: string; params: SqlValue[] } {
  // Ids run from 1 to maxId, and some may already be deleted; such an edit changes nothing, which
  // is a valid case too.
  const id = 1 + Math.floor(random() * maxId);
  const r = random();
  // A whole row is drawn only to lend its column values to the edits below. It is never inserted,
  // so its serial of 0 cannot clash with a stored uuid.
  const fresh = randomRow(random, scope, nowMs, 0, false);
  if (r < 0.2) return { sql: "UPDATE local_transactions SET transaction_time = ? WHERE id = ?", params: [fresh.transaction_time!, id] };
  // A sync's rewrite of every column with what it holds.
  if (r < 0.3)
    return {
      sql: "UPDATE local_transactions SET user_id = user_id, book_id = book_id, account_id = account_id, type = type, amount = amount, category = category, adjustment_kind = adjustment_kind, is_posted = is_posted, is_deleted = is_deleted, transaction_time = transaction_time WHERE id % 5 = ?",
      params: [id % 5],
    };
  if (r < 0.4) return { sql: "UPDATE local_transactions SET account_id = ? WHERE id = ?", params: [fresh.account_id!, id] };
  // A NULL is_deleted stays NULL here, as 1 - NULL is NULL, so such a row never comes to count
  // through this edit.
  if (r < 0.5) return { sql: "UPDATE local_transactions SET is_deleted = 1 - is_deleted WHERE id = ?", params: [id] };
  // Anything other than 1, so 0, 2 or NULL, becomes 1; a row that did not count because of it can
  // start to count.
  if (r < 0.55) return { sql: "UPDATE local_transactions SET is_posted = CASE WHEN is_posted = 1 THEN 0 ELSE 1 END WHERE id = ?", params: [id] };
  if (r < 0.62) return { sql: "UPDATE local_transactions SET type = ?, amount = ? WHERE id = ?", params: [fresh.type!, fresh.amount!, id] };
  if (r < 0.68) return { sql: "UPDATE local_transactions SET category = ?, adjustment_kind = ? WHERE id = ?", params: [fresh.category!, fresh.adjustment_kind!, id] };
  if (r < 0.72) return { sql: "UPDATE local_transactions SET book_id = ? WHERE id = ?", params: [random() < 0.5 ? scope.bookId : scope.bookId + 1, id] };
  // An account's newest rows moved a little earlier, later or away: the day's latest moves with them or becomes unknown.
  const newest =
    "SELECT id FROM local_transactions WHERE typeof(transaction_time) = 'integer' AND transaction_time BETWEEN 1 AND 8640000000000000 AND account_id = ? " +
    "ORDER BY CASE WHEN transaction_time < 100000000000 THEN transaction_time * 1000 ELSE transaction_time END DESC LIMIT 1 OFFSET ?";
  // The account and an offset of 0 to 2 pick the newest, second or third newest row, across all
  // books. Only whole numbers up to 8640000000000000 qualify, since the edit adds to the stored
  // value and a text or real would not move by seconds.
  const account = 1 + Math.floor(random() * 7);
  const offset = Math.floor(random() * 3);
  // Steps are in seconds and are multiplied by 1000 for rows stored in milliseconds, which is why
  // the step is bound twice. The last one moves a row to the day before, so two days of the kept
  // table change.
  const step = pickOf(random, [-60, -1, 1, 60, -86_400]);
  if (r < 0.84)
    return {
      sql: `UPDATE local_transactions SET transaction_time = transaction_time + CASE WHEN transaction_time < 100000000000 THEN ? ELSE ? * 1000 END WHERE id IN (${newest})`,
      params: [step, step, account, offset],
    };
  if (r < 0.88) return { sql: "DELETE FROM local_transactions WHERE id = ?", params: [id] };
  if (r < 0.93) return { sql: `DELETE FROM local_transactions WHERE id IN (${newest})`, params: [account, offset] };
  return { sql: "UPDATE local_transactions SET remark = 'edited', amount = amount WHERE id = ?", params: [id] };
}

/** The kept table against the rows: every count exact, every latest either unknown or exact. */
async function expectKeptTableSound(handle: SqliteHandle, label: string): Promise<void> {
  // Takes the query out of the rebuild statement, from its first SELECT on, so the expected
  // contents follow the module's own definition of a kept row. That definition is checked against
  // the rows by the comparisons with readOfEveryRow.
  const select = ACCOUNT_USE_REBUILD_SQL.slice(ACCOUNT_USE_REBUILD_SQL.indexOf("SELECT"));
  const truth = await handle.query<Row>(`SELECT * FROM (${select}) ORDER BY 1, 2, 3, 4`);
  const kept = await handle.query<Row>(`SELECT * FROM ${ACCOUNT_USE_TABLE} ORDER BY 1, 2, 3, 4`);
  // The first four columns name a row. The type is part of the key, so account 4 and account "4"
  // do not pass as the same.
  const key = (row: Row) => Object.values(row).slice(0, 4).map((v) => `${typeof v}:${String(v)}`).join("|");
  // This must come before the loop: once the keys agree in number and order, the row at index i in
  // one list is the partner of row i in the other.
  expect(kept.map(key), label).toEqual(truth.map(key));
  truth.forEach((row, i) => {
    const values = Object.values(row);
    // The truth is read by position, fifth and sixth column, because the names its SELECT gives
    // them need not be those of the table.
    expect(kept[i]!["n"], `${label}: count of ${key(row)}`).toBe(values[4]);
    if (kept[i]!["latest_ms"] !== null) expect(kept[i]!["latest_ms"], `${label}: latest of ${key(row)}`).toBe(values[5]);
  });
}

describe("the entry form's account order read through the day index and the kept last use", () => {
  // Each seed runs 14 batches, and each batch compares three scopes through two connections, 84
  // comparisons of both results. The neighbouring book and user are read as well, because edits
  // move rows between books and a row must leave one count as it enters the other.
  it.each([
    // seed, rows, whether a stored account is no whole number
    [1, 500, false],
    [2, 2000, false],
    [3, 1500, false],
    [4, 700, true],
    [5, 1200, false],
    [6, 400, false],
  ])("book %i of %i rows answers what every row answered, after every batch of writes from two connections", async (seed, rows, oddAccounts) => {
    const random = seededRandom(seed);
    const store = await ledgerTestStore({ startMs: NOW });
    const first = await store.db.database;
    // A second engine on the same file: its writes run the same triggers.
    const second = await testStore({ dir: store.dir }).db.database;
    expect(LedgerAccountUse.isAvailable(first) && LedgerAccountUse.isAvailable(second)).toBe(true);
    const scope = { userId: store.userId, bookId: store.bookId };
    let nowMs = NOW;
    let serial = 0;
    const seen = { full: 0, mixed: 0, unknownLatest: 0, futureToday: 0 };
    // The serial goes on rising through all batches, which keeps the uuids distinct.
    await insertRows(first, Array.from({ length: rows }, () => randomRow(random, scope, nowMs, serial++, oddAccounts)));
    for (let batch = 0; batch < 14; batch++) {
      // Batch 0 checks the first rows with no edit; after that the connections take turns, the
      // second writing in odd batches. Both read every time, so each must see what the other
      // wrote.
      const writer = batch % 2 === 0 ? first : second;
      if (batch > 0) {
        // Asked again for each batch, as inserts and deletes move the highest id.
        const maxId = Number((await writer.query<{ m: number }>("SELECT max(id) AS m FROM local_transactions"))[0]!.m ?? 1);
        await writer.transaction(async (tx) => {
          for (let i = 0; i < 12; i++) {
            const edit = randomEdit(random, scope, nowMs, maxId);
            await tx.execute(edit.sql, edit.params);
          }
        });
        await insertRows(writer, Array.from({ length: 1 + Math.floor(random() * 15) }, () => randomRow(random, scope, nowMs, serial++, oddAccounts)));
        // Time goes on: rows booked ahead come to count, and the window moves.
        nowMs += pickOf(random, [0, 1000, 15 * MINUTE, 5 * 3_600_000, DAY, 3 * DAY]);
      }
      const label = `seed ${seed}, batch ${batch}`;
      await expectKeptTableSound(first, label);
      for (const [userId, bookId] of [
        [scope.userId, scope.bookId],
        [scope.userId, scope.bookId + 1],
        [scope.userId + 1, scope.bookId],
      ] as const) {
        for (const reader of [first, second]) {
          const expected = await readOfEveryRow(reader, userId, bookId, nowMs);
          const read = await LedgerAccountUse.read(reader, userId, bookId, nowMs);
          expect(read.recent, `${label}: the window's rows of ${userId}/${bookId}`).toEqual(expected.recent);
          expect(read.lastUse, `${label}: the last use of ${userId}/${bookId}`).toEqual(expected.lastUse);
          expect(orderOf(read, userId, bookId, nowMs)).toEqual(orderOf(expected, userId, bookId, nowMs));
          // Counted once per batch, for the main book through one connection, so the same state is
          // not counted several times over.
          if (userId === scope.userId && bookId === scope.bookId && reader === first) {
            // 300 is the LIMIT of the query, so this means the limit may have cut rows off. It is
            // demanded below only of books that start with 1200 rows or more, as smaller ones may
            // not fill the window.
            if (expected.recent.length === 300) seen.full++;
            if (new Set(expected.recent.map((row) => typeof row["transaction_time"])).size > 1) seen.mixed++;
          }
        }
      }
      // Number of the +08:00 day since 1970, the unit of the table's day column. NOW falls on day
      // 20468.
      const today = Math.floor((nowMs + 8 * 3_600_000) / DAY);
      const kept = await first.query<{ day: number; latest_ms: number | null }>(`SELECT day, latest_ms FROM ${ACCOUNT_USE_TABLE} WHERE user_id = ? AND book_id = ?`, [scope.userId, scope.bookId]);
      // Days after today are left out: an unknown latest there has no bearing on what was used up
      // to now.
      if (kept.some((row) => row.latest_ms === null && row.day <= today)) seen.unknownLatest++;
      // Here the kept latest is exact but still ahead, so it cannot be the answer for now; an
      // earlier row of the day may be.
      if (kept.some((row) => row.day === today && row.latest_ms !== null && row.latest_ms > nowMs)) seen.futureToday++;
    }
    await second.close();
    // The book reached the paths it is meant to: a full window mixing stored forms, latest figures unknown or still ahead.
    if (rows >= 1200) expect(seen.full, "a full window").toBeGreaterThan(0);
    // Without these checks a change to the generator could leave the comparisons passing on data
    // that no longer reaches the harder paths.
    expect(seen.mixed, "a window of several stored forms").toBeGreaterThan(0);
    expect(seen.unknownLatest + seen.futureToday, "a latest the rows must tell").toBeGreaterThan(0);
  });

  it("ties of time go to the higher id across stored forms, and of last use to the smaller account", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const handle = await store.db.database;
    const at = NOW - 3 * DAY;
    const base = { user_id: store.userId, book_id: store.bookId, type: "expense", amount: 5, category: "餐饮", adjustment_kind: null, is_deleted: 0, is_posted: 1, is_manual: 1, related_transaction_uuid: null, updated_at: 1, created_at: 1 };
    // 320 rows at one instant, in every form that reads as it: the 300 kept are the highest ids whatever their form.
    const forms: SqlValue[] = [Math.floor(at / 1000), at, new Date(at).toISOString()];
    // Form and account go round together: seconds with account 9, milliseconds with 8, ISO text
    // with 7. An order that depended on the stored form would group the ids in threes, and the
    // last use could not come out as 7, 8, 9.
    await insertRows(handle, Array.from({ length: 320 }, (_, i) => ({ ...base, uuid: `t${i}`, account_id: 9 - (i % 3), transaction_time: forms[i % 3]! })));
    const read = await LedgerAccountUse.read(handle, store.userId, store.bookId, NOW);
    // Ids 320 down to 21 are expected; the 20 lowest fall outside the limit.
    expect(read.recent.map((row) => row["id"])).toEqual(Array.from({ length: 300 }, (_, i) => 320 - i));
    expect(read.lastUse).toEqual([
      { account_id: 7, last_ms: at },
      { account_id: 8, last_ms: at },
      { account_id: 9, last_ms: at },
    ]);
    expect(read).toEqual(await readOfEveryRow(handle, store.userId, store.bookId, NOW));
  });

  it("a row booked later today counts once its time has come, and the day's earlier row stands for it until then", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const handle = await store.db.database;
    const row = (uuid: string, account: number, ms: number) => ({
      uuid, user_id: store.userId, book_id: store.bookId, type: "expense", account_id: account, amount: 5, transaction_time: Math.floor(ms / 1000), updated_at: 1, created_at: 1,
    });
    // All but "yesterday" lie on one business day, so account 1 has a used and a coming row under
    // the same day, while account 2 must go back to the day before.
    await insertRows(handle, [row("early", 1, NOW - 2 * 3_600_000), row("later", 1, NOW + 3_600_000), row("only-later", 2, NOW + 60_000), row("yesterday", 2, NOW - DAY)]);
    // The clock is set to the exact time of the coming rows, so the cases also show that a row
    // counts from that very millisecond. At "a minute on" account 2 moves ahead of account 1; at
    // "an hour on" account 1 takes the lead again.
    const cases: Array<[string, number, Array<{ account_id: number; last_ms: number }>]> = [
      ["now", NOW, [{ account_id: 1, last_ms: NOW - 2 * 3_600_000 }, { account_id: 2, last_ms: NOW - DAY }]],
      ["a minute on", NOW + 60_000, [{ account_id: 2, last_ms: NOW + 60_000 }, { account_id: 1, last_ms: NOW - 2 * 3_600_000 }]],
      ["an hour on", NOW + 3_600_000, [{ account_id: 1, last_ms: NOW + 3_600_000 }, { account_id: 2, last_ms: NOW + 60_000 }]],
    ];
    for (const [name, nowMs, lastUse] of cases) {
      const read = await LedgerAccountUse.read(handle, store.userId, store.bookId, nowMs);
      expect(read.lastUse, name).toEqual(lastUse);
      expect(read, name).toEqual(await readOfEveryRow(handle, store.userId, store.bookId, nowMs));
    }
  });

  it("keeps a day's latest exact through the edits that can tell it, and unknown after those that cannot", async () => {
    // In seconds, five days back at 12:00:37 local time. The rows at 10:00:37, 11:00:37 and
    // 12:00:37 and all the moves below stay within that day, so one kept row is expected
    // throughout.
    const at = Math.floor((NOW - 5 * DAY) / 1000);
    // Three rows of account 3 on one day; each case starts from them.
    const cases: Array<[string, string, number | null]> = [
      ["as written", "SELECT 1", at],
      ["the latest rewritten as it is, as a sync does", "UPDATE local_transactions SET transaction_time = transaction_time, amount = amount WHERE uuid = 'c'", at],
      ["the latest moved later", "UPDATE local_transactions SET transaction_time = transaction_time + 60 WHERE uuid = 'c'", at + 60],
      ["an earlier row moved past it", "UPDATE local_transactions SET transaction_time = ? WHERE uuid = 'a'", at + 120],
      ["an earlier row moved, still earlier", "UPDATE local_transactions SET transaction_time = transaction_time + 1 WHERE uuid = 'a'", at],
      ["a later row booked", "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at) SELECT 'd', user_id, book_id, type, account_id, amount, transaction_time + 30, 1, 1 FROM local_transactions WHERE uuid = 'c'", at + 30],
      ["an earlier row removed", "DELETE FROM local_transactions WHERE uuid = 'a'", at],
      ["an earlier row's amount edited", "UPDATE local_transactions SET amount = 7 WHERE uuid = 'b'", at],
      ["the latest moved earlier", "UPDATE local_transactions SET transaction_time = transaction_time - 3600 WHERE uuid = 'c'", null],
      ["the latest removed", "DELETE FROM local_transactions WHERE uuid = 'c'", null],
      ["the latest no longer a booking", "UPDATE local_transactions SET is_posted = 0 WHERE uuid = 'c'", null],
    ];
    // Each case gets its own store, since an edit that leaves the latest unknown would spoil the
    // start of the next one.
    for (const [name, sql, latestSeconds] of cases) {
      const store = await ledgerTestStore({ startMs: NOW });
      const handle = await store.db.database;
      for (const [uuid, seconds] of [["a", at - 7200], ["b", at - 3600], ["c", at]] as const) {
        await handle.execute(
          "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at) VALUES (?, ?, ?, 'expense', 3, 5, ?, 1, 1)",
          [uuid, store.userId, store.bookId, seconds],
        );
      }
      // Only the statement that moves row 'a' has a placeholder; the others must be run with an
      // empty list.
      await handle.execute(sql, sql.includes("?") ? [at + 120] : []);
      const kept = await handle.query<{ latest_ms: unknown }>(`SELECT latest_ms FROM ${ACCOUNT_USE_TABLE} WHERE account_id = 3`);
      expect(kept, name).toEqual([{ latest_ms: latestSeconds === null ? null : latestSeconds * 1000 }]);
      await expectKeptTableSound(handle, name);
      // An unknown latest must not change the answer: after the last three cases the read still
      // has to find row 'b', or the moved 'c', from the rows.
      expect(await LedgerAccountUse.read(handle, store.userId, store.bookId, NOW), name).toEqual(await readOfEveryRow(handle, store.userId, store.bookId, NOW));
    }
  });

  it("is rebuilt from the rows when its triggers are missing or not these, and kept as it is when they are", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const handle = await store.db.database;
    const random = seededRandom(11);
    const scope = { userId: store.userId, bookId: store.bookId };
    await insertRows(handle, Array.from({ length: 300 }, (_, i) => randomRow(random, scope, NOW, i, false)));
    // An underscore is a wildcard in LIKE, so it is escaped to match only names that really begin
    // with this prefix.
    const made = new Map((await handle.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'qfn!_account!_use!_%' ESCAPE '!'")).map((t) => [t.name, t.sql]));
    // Names and full SQL text must both agree, and no further trigger may carry the prefix.
    expect(made).toEqual(new Map(ACCOUNT_USE_TRIGGERS));

    // Exact triggers: a later open leaves the table alone (a stray row survives it).
    await handle.execute(`INSERT INTO ${ACCOUNT_USE_TABLE} VALUES (99, 99, 1, 1, 1, 1)`);
    // The stray row matches no transaction, so a rebuild would have removed it. Its survival shows
    // that the table was left alone, which the returned true alone would not.
    expect(await LedgerAccountUse.initialize(handle)).toBe(true);
    expect(await handle.query(`SELECT n FROM ${ACCOUNT_USE_TABLE} WHERE user_id = 99`)).toEqual([{ n: 1 }]);

    // A build without the triggers wrote meanwhile, and left one of an older shape.
    for (const name of ACCOUNT_USE_TRIGGERS.keys()) await handle.execute(`DROP TRIGGER ${name}`);
    // With the triggers gone, these rows and the update after them are not entered in the table,
    // so it is now out of date.
    await insertRows(handle, Array.from({ length: 100 }, (_, i) => randomRow(random, scope, NOW, 300 + i, false)));
    await handle.execute("UPDATE local_transactions SET is_deleted = 1 WHERE id % 7 = 0");
    await handle.execute("CREATE TRIGGER qfn_account_use_v1_insert AFTER INSERT ON local_transactions BEGIN SELECT 1; END");
    expect(await LedgerAccountUse.initialize(handle)).toBe(true);
    // The stray row has gone, which shows that the table was emptied and filled again and not
    // merely added to.
    expect(await handle.query(`SELECT n FROM ${ACCOUNT_USE_TABLE} WHERE user_id = 99`)).toEqual([]);
    await expectKeptTableSound(handle, "rebuilt");
    // expectKeptTableSound accepts an unknown latest, so this states the stricter rule that a
    // rebuild leaves none.
    expect(await handle.query(`SELECT count(*) AS n FROM ${ACCOUNT_USE_TABLE} WHERE latest_ms IS NULL`)).toEqual([{ n: 0 }]);
    expect(await LedgerAccountUse.read(handle, store.userId, store.bookId, NOW)).toEqual(await readOfEveryRow(handle, store.userId, store.bookId, NOW));
  });

  it("a handle that could not make the table, or a file without the day index, reads every row and answers the same", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const handle = await store.db.database;
    const random = seededRandom(12);
    const scope = { userId: store.userId, bookId: store.bookId };
    await insertRows(handle, Array.from({ length: 400 }, (_, i) => randomRow(random, scope, NOW, i, false)));
    const expected = await readOfEveryRow(handle, store.userId, store.bookId, NOW);

    // Something else holds the table's name: the start fails, drops the triggers, and writes go on without them.
    await handle.execute(`DROP TABLE ${ACCOUNT_USE_TABLE}`);
    // A view under the same name keeps the table from being created, which makes the start fail
    // without damaging the file.
    await handle.execute(`CREATE VIEW ${ACCOUNT_USE_TABLE} AS SELECT 1 AS n`);
    // One missing trigger makes the set incomplete. With the full set in place, initialize would
    // take the table as kept and not try to make it.
    await handle.execute(`DROP TRIGGER ${[...ACCOUNT_USE_TRIGGERS.keys()][0]}`);
    expect(await LedgerAccountUse.initialize(handle)).toBe(false);
    expect(LedgerAccountUse.isAvailable(handle)).toBe(false);
    // The remaining triggers must go too: one that still wrote to the kept name would meet the
    // view and make every booking fail.
    expect(await handle.query("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'qfn!_account!_use!_%' ESCAPE '!'")).toEqual([]);
    await insertRows(handle, [randomRow(random, scope, NOW, 1000, false)]);
    const afterWrite = await readOfEveryRow(handle, store.userId, store.bookId, NOW);
    expect(await LedgerAccountUse.read(handle, store.userId, store.bookId, NOW)).toEqual(afterWrite);

    // Taken away after the table, so this read has neither of its two aids and must still answer
    // the same.
    await handle.execute("DROP INDEX idx_lt_analysis_day_v1");
    expect(await LedgerAccountUse.read(handle, store.userId, store.bookId, NOW)).toEqual(afterWrite);
    expect(afterWrite.lastUse.length).toBeGreaterThanOrEqual(expected.lastUse.length);
  });

  it("searches the day index and the kept table only: no scan and no sort of the book", async () => {
    const store = await ledgerTestStore({ startMs: NOW });
    const handle = await store.db.database;
    // Rows lie 10 minutes apart over about 139 days, so some 12960 of them are inside the window
    // and the rest before it. A plan that walks the whole book would be a real cost here.
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at) " +
        "SELECT 'p-' || i, ?, ?, 'expense', 1 + i % 6, 1, 'c', ? - i * 600, i, i FROM n",
      [store.userId, store.bookId, Math.floor(NOW / 1000)],
    );
    const statements = [
      ["the window's rows", RECENT_ROWS_SQL, recentRowsParams(store.userId, store.bookId, NOW)],
      ["the last use", LAST_USE_SQL, lastUseParams(store.userId, store.bookId, NOW)],
    ] as const;
    // ANALYZE gives the planner statistics and may change its choice, so the plans are checked
    // both without and with them.
    for (const state of ["as written", "analysed"]) {
      if (state === "analysed") await handle.execute("ANALYZE");
      for (const [name, sql, params] of statements) {
        const plan = await handle.query<{ id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [...params]);
        const shown = `${state}, ${name}: ${plan.map((step) => step.detail).join(" | ")}`;
        // Every read of the rows is a range of the day index beyond the scope; the kept table is read by its key.
        const rowReads = plan.filter((step) => /\blocal_transactions\b/.test(step.detail));
        // Without this an empty list would let the loop below pass with nothing checked.
        expect(rowReads.length, shown).toBeGreaterThan(0);
        // SQLite shows an indexed expression as <expr>. The pattern asks for a bound on it after
        // user and book, since a search on those two alone would still read the whole book.
        for (const step of rowReads) expect(step.detail, shown).toMatch(/^SEARCH local_transactions USING INDEX idx_lt_analysis_day_v1 \(user_id=\? AND book_id=\? AND <expr>/);
        const keptReads = plan.filter((s) => /^(SCAN|SEARCH) (ledger_account_use|u)\b/.test(s.detail)).map((s) => s.detail);
        // The kept table may be absent from a plan, in which case nothing is asked; where it is
        // read, user and book must both be part of the key search.
        for (const detail of keptReads) expect(detail, shown).toMatch(/^SEARCH (ledger_account_use|u) USING PRIMARY KEY \(user_id=\? AND book_id=\?/);
        // Only the first account is found without one: every other step names its account.
        if (name === "the last use") expect(keptReads.filter((detail) => !detail.includes("account_id")), shown).toHaveLength(1);
        expect(plan.filter((step) => /^SCAN (local_transactions|ledger_account_use|u)\b/.test(step.detail)), shown).toEqual([]);
        // With every read a range of the index, what is sorted whole is the NULL key, the first days, or the
        // bounded subqueries' rows; the window's days are sorted one day at a time as the walk meets them.
        if (name === "the window's rows") expect(plan.filter((step) => step.detail === "USE TEMP B-TREE FOR LAST 2 TERMS OF ORDER BY"), shown).toHaveLength(1);
      }
    }
    // The plans say nothing of the answers, so the same large book is also compared by result.
    expect(await LedgerAccountUse.read(handle, store.userId, store.bookId, NOW)).toEqual(await readOfEveryRow(handle, store.userId, store.bookId, NOW));
  });
});
