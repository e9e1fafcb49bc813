/*
 * Checks how SmartPredictor guesses an account and a category for a new entry from rows already in
 * the local database. The scoring and the account filter are tested on plain values. predict runs
 * against a ledger store that predictorStore fills with accounts, then history, before it builds
 * the predictor on the same database. Times are worked out from a fixed Tuesday noon in UTC+8, so
 * hour, weekday and age distances can be traced by hand. Where a test needs a state the helpers
 * cannot insert, it changes the store or its handle between predictorStore and predict.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { businessWallTimeMs } from "../ledger/business_time";
import { LocalDatabase } from "../store/local_database";
import { EMPTY_PREDICTION, predictableAccountIds, SmartPredictor } from "./smart_predictor";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";

/** Epoch milliseconds of a wall time in UTC+8. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => businessWallTimeMs(y, mo, d, h, mi)!;
/**
 * In milliseconds. NOON - DAY is Monday noon, with the hour unchanged, while NOON - DAY / 2 is
 * 00:00 of the same Tuesday, twelve hours off but with the weekday unchanged.
 */
const DAY = 86_400_000;

// Tuesday noon in UTC+8.
const NOON = at(2024, 3, 5, 12);

interface AccountSpec {
  id: number;
  type?: string;
  name?: string;
  hidden?: boolean;
  /**
   * Stored as data_json; a test puts fields here that have no column in the insert, such as
   * system_key.
   */
  data?: Row;
}

async function addAccounts(store: LedgerTestStore, accounts: readonly AccountSpec[]): Promise<void> {
  const handle = await store.db.database;
  for (const a of accounts) {
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_hidden, is_deleted, created_at, updated_at, data_json) " +
        "VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0, ?)",
      [a.id, store.userId, store.bookId, a.name ?? `账户${a.id}`, a.type ?? "储蓄卡", a.hidden ? 1 : 0, JSON.stringify(a.data ?? {})],
    );
  }
}

interface HistorySpec {
  /**
   * Also takes text or null, so a test can store a row whose account id is not a number.
   */
  account: number | string | null;
  /**
   * Left out means 餐饮; an explicit null is stored as null.
   */
  category?: string | null;
  amount?: number | string;
  /**
   * Milliseconds here, though the column holds whole seconds.
   */
  timeMs: number;
  type?: string;
  deleted?: boolean;
  /**
   * Rows count as posted unless this is exactly false.
   */
  posted?: boolean;
  bookId?: number;
  userId?: number;
}

/**
 * Runs on across all tests of the module, so no two history rows share a uuid even when one test
 * builds several stores.
 */
let serial = 0;

/**
 * Fills what a spec leaves out with a posted, undeleted expense of 100 in the store's own user and
 * book, so a test names just the field it is about. Rows go in as listed, and the tests list older
 * rows before newer ones where the reading order matters.
 */
async function addHistory(store: LedgerTestStore, rows: readonly HistorySpec[]): Promise<void> {
  const handle = await store.db.database;
  await handle.transaction(async (tx) => {
    for (const r of rows) {
      serial += 1;
      await tx.execute(
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, amount, account_id, category, transaction_time, is_deleted, is_posted, created_at, updated_at) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)",
        [
          `p-${serial}`,
          r.userId ?? store.userId,
          r.bookId ?? store.bookId,
          r.type ?? "expense",
          r.amount ?? 100,
          r.account,
          r.category === undefined ? "餐饮" : r.category,
          Math.trunc(r.timeMs / 1000),
          r.deleted ? 1 : 0,
          r.posted === false ? 0 : 1,
        ],
      );
    }
  });
}

/**
 * The store is returned with the predictor because several tests alter rows, the session or the
 * handle afterwards, and the predictor sees this through the shared database.
 */
async function predictorStore(accounts: readonly AccountSpec[], history: readonly HistorySpec[]) {
  const store = await ledgerTestStore();
  await addAccounts(store, accounts);
  await addHistory(store, history);
  return { store, predictor: new SmartPredictor(store.db) };
}

describe("row scores", () => {
  // seconds is in the unit of transaction_time, and weekday 2 is Tuesday. A perfect match earns 40
  // for amount, 25 for hour, 20 for weekday and 15 for recency, together 100; for categories the
  // shares are 20, 8, 7 and 10, together 45. Half the amount, 6 hours, 1 weekday and 10 days away
  // gives 20 + 12.5 + 13.33 + 7.5 = 53.33.
  const q = { amount: 100, hour: 12, weekday: 2, seconds: NOON / 1000 };
  it.each<[string, { amount: number; hour: number; weekday: number; seconds: number }, number, number]>([
    ["the same entry half a day earlier", { ...q, seconds: q.seconds - 43_200 }, 100, 45],
    ["half the amount, 6 hours, 1 weekday, 10 days", { amount: 50, hour: 18, weekday: 3, seconds: q.seconds - 10 * 86_400 }, 20 + 12.5 + 40 / 3 + 7.5, 10 + 4 + 14 / 3 + 5],
    ["12 hours and 3 weekdays apart, 1000 days old", { amount: 100, hour: 0, weekday: 5, seconds: q.seconds - 1000 * 86_400 }, 43.75, 22.5],
    ["later than the entry gets the full recency", { ...q, amount: 200, seconds: q.seconds + 5 * 86_400 }, 20 + 25 + 20 + 15, 10 + 8 + 7 + 10],
    ["no wrap of hours or weekdays", { amount: 100, hour: 23, weekday: 7, seconds: q.seconds }, 40 + 25 * (1 / 12) + 0 + 15, 20 + 8 / 12 + 0 + 10],
  ])("%s", (_name, r, score, categoryScore) => {
    // Compared to ten decimals because thirds and twelfths have no exact floating-point form.
    expect(SmartPredictor.score(q, r)).toBeCloseTo(score, 10);
    expect(SmartPredictor.categoryScore(q, r)).toBeCloseTo(categoryScore, 10);
  });
});

describe("predictableAccountIds", () => {
  it("leaves out accounts a guess must not name", () => {
    const ids = predictableAccountIds([
      { id: 1, type: "储蓄卡", name: "招行" },
      { id: -1700000000000000, type: "现金", name: "离线现金" },
      { id: 2, is_hidden: true },
      { id: 3, is_hidden: "1" },
      { id: 4, is_deleted: 1 },
      { id: 5, system_key: "wallet" },
      { id: 6, system_key: "" },
      { id: 7, type: "定存账户" },
      { id: 8, type: "基金账户" },
      { id: 9, type: "虚拟账户", name: "墨鹊舟钱包" },
      { id: 10, type: "虚拟账户", name: "别的钱包" },
      { id: 0 },
      { id: "abc" },
      { id: "11" },
      { id: true },
    ]);
    // Sorted numerically, as the default sort would compare the ids as text. The negative id
    // stays, so a filter on positive ids would lose offline accounts; the text "11" becomes the
    // number 11, while 0, "abc" and true are dropped. Ids 9 and 10 share a type, so the name alone
    // separates them.
    expect([...ids].sort((a, b) => a - b)).toEqual([-1700000000000000, 1, 6, 10, 11]);
  });
});

describe("SmartPredictor.predict", () => {
  it("declines without a book, a positive amount or an income or expense type", async () => {
    const { store, predictor } = await predictorStore([{ id: 1 }], [{ account: 1, timeMs: NOON - DAY }]);
    const when = new Date(NOON);
    for (const [bookId, type, amount] of [
      [null, "expense", 100],
      [undefined, "expense", 100],
      [store.bookId, "transfer", 100],
      [store.bookId, "expense", 0],
      [store.bookId, "expense", -5],
      [store.bookId, "expense", Number.NaN],
      [store.bookId, "expense", Number.POSITIVE_INFINITY],
      // a book other than the active one is refused by the scope
      [store.bookId + 1, "expense", 100],
    ] as const) {
      expect(await predictor.predict(bookId, when, type, amount)).toEqual(EMPTY_PREDICTION);
    }
    // The control: the same store does give a guess for valid arguments, so the empty answers
    // above come from the arguments and not from missing history.
    expect(await predictor.predict(store.bookId, when, "expense", 100)).toEqual({ accountId: 1, category: "餐饮" });
  });

  it("learns only from posted, undeleted rows of the same type in this user's book", async () => {
    const { store, predictor } = await predictorStore(
      [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }],
      [
        { account: 1, category: "工资", type: "income", timeMs: NOON - DAY },
        { account: 2, category: "删了", deleted: true, timeMs: NOON - DAY },
        { account: 3, category: "草稿", posted: false, timeMs: NOON - DAY },
        { account: 4, category: "别的账本", bookId: 8, timeMs: NOON - DAY },
        { account: 5, category: "别的用户", userId: 6, timeMs: NOON - DAY },
      ],
    );
    const when = new Date(NOON);
    // Each row fails one condition for an expense, and having live accounts is not enough for a
    // guess. The income query below then finds its one matching row.
    expect(await predictor.predict(store.bookId, when, "expense", 100)).toEqual(EMPTY_PREDICTION);
    expect(await predictor.predict(store.bookId, when, "income", 100)).toEqual({ accountId: 1, category: "工资" });
  });

  it("offers a category from a value of 30", async () => {
    const far = { amount: 100, timeMs: at(2021, 6, 11, 0), category: "远" }; // a Friday at midnight, about 1000 days earlier
    // A far row scores 20 for the equal amount, nothing for 12 hours and 3 weekdays, and 2.5 for
    // its age, so 22.5 before weighting. One such row stays under the limit and two pass it.
    const cases: [string, HistorySpec[], string | null][] = [
      ["one close row (37.6)", [{ account: 1, category: "近", timeMs: NOON - DAY / 2 }], "近"],
      ["one far row (about 20)", [{ account: 1, ...far }], null],
      ["two far rows (about 40)", [{ account: 1, ...far }, { account: 1, ...far }], "远"],
      ["a blank or unclassified category scores nothing", [{ account: 1, category: " 未分类 ", timeMs: NOON }, { account: 1, category: "  ", timeMs: NOON }], null],
    ];
    for (const [name, history, category] of cases) {
      const { store, predictor } = await predictorStore([{ id: 1 }], history);
      const prediction = await predictor.predict(store.bookId, new Date(NOON), "expense", 100);
      // The account is guessed in all four cases: the limit of 30 holds back the category alone.
      expect(prediction, name).toEqual({ accountId: 1, category });
    }
  });

  it("caps the count bonus at six rows while the sums keep growing", async () => {
    // Twelve weak rows (about 2.7 each) against six stronger ones (about 6.5): with the
    // bonus capped at six rows the stronger category wins (45.4 to 40.3); an uncapped
    // bonus would have given the weak one 55.3.
    const rows = (category: string, n: number, amount: number): HistorySpec[] =>
      Array.from({ length: n }, () => ({ account: 1, category, amount, timeMs: at(2021, 6, 11, 0) }));
    // Per row the weak category gets 0.2 for amount 1 against 100, plus 2.5 for age, and the
    // strong one 4 + 2.5. The sums are 12 × 2.7 = 32.4 and 6 × 6.5 = 39, so with equal bonuses the
    // sums decide.
    const { store, predictor } = await predictorStore([{ id: 1 }], [...rows("多而弱", 12, 1), ...rows("少而强", 6, 20)]);
    expect((await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).category).toBe("少而强");
  });

  it("breaks ties by the account seen first, the one of the newest row", async () => {
    // Both rows later than the entry on the same hour: equal scores, so equal values.
    for (const [newer, older] of [
      [1, 2],
      [2, 1],
    ]) {
      // The older row is inserted first, so the winner follows transaction time and not insertion
      // order. Swapping the ids in the second round rules out a tie broken by the lower id.
      const { store, predictor } = await predictorStore(
        [{ id: 1 }, { id: 2 }],
        [
          { account: older!, timeMs: NOON + 10 * 60_000 },
          { account: newer!, timeMs: NOON + 30 * 60_000 },
        ],
      );
      expect((await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).accountId).toBe(newer);
    }
  });

  it("prefers a later account only when its value is strictly greater", async () => {
    const { store, predictor } = await predictorStore(
      [{ id: 1 }, { id: 2 }],
      [
        { account: 1, amount: 10, timeMs: NOON - DAY / 4 },
        { account: 2, amount: 100, timeMs: NOON - DAY / 2 },
      ],
    );
    // Account 1 is newer and so seen first, but its row scores 4 + 12.5 + 20 + 15 = 51.5, against
    // 40 + 0 + 20 + 15 = 75 for account 2.
    expect((await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).accountId).toBe(2);
  });

  it("counts rows of accounts it may not name for categories only", async () => {
    const { store, predictor } = await predictorStore(
      [{ id: 1, hidden: true }, { id: 2, data: { system_key: "wallet" } }, { id: 3, type: "基金账户" }, { id: 4 }],
      [
        { account: 1, category: "隐藏账户的", timeMs: NOON - DAY / 2 },
        { account: 1, category: "隐藏账户的", timeMs: NOON - DAY / 2 },
        { account: 2, category: "隐藏账户的", timeMs: NOON - DAY / 2 },
        { account: 3, category: "隐藏账户的", timeMs: NOON - DAY / 2 },
        { account: "not a number", category: "隐藏账户的", timeMs: NOON - DAY / 2 },
        { account: 4, amount: 1, category: null, timeMs: at(2021, 6, 11, 0) },
      ],
    );
    // Account 4 is the one that may be named, and its single weak row is enough, as accounts have
    // no minimum value. Its category is null, so the category comes wholly from the rows of the
    // other accounts.
    expect(await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).toEqual({ accountId: 4, category: "隐藏账户的" });
  });

  it("skips rows whose time or amount does not read", async () => {
    // The unreadable rows are the closest ones: counted, they would make account 1 the guess.
    const { store, predictor } = await predictorStore(
      [{ id: 1 }, { id: 2 }],
      [
        { account: 1, amount: "abc", category: "坏", timeMs: NOON },
        { account: 1, amount: 0, category: "坏", timeMs: NOON },
        { account: 1, amount: -5, category: "坏", timeMs: NOON },
        { account: 1, amount: 100, category: "坏时间", timeMs: NOON },
        { account: 2, amount: "100", category: "好", timeMs: NOON - DAY },
      ],
    );
    const handle = await store.db.database;
    // Set afterwards because addHistory divides the time by 1000 and can store nothing but a
    // number.
    await handle.execute("UPDATE local_transactions SET transaction_time = 'never' WHERE category = '坏时间'");
    expect(await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).toEqual({ accountId: 2, category: "好" });
  });

  it("reads at most the 300 newest rows", async () => {
    // 300 recent rows of account 1, then 500 older ones of account 2 that would outweigh them.
    const recent = Array.from({ length: 300 }, (_, i) => ({ account: 1, category: "新", amount: 10, timeMs: NOON - i * 60_000 }));
    // These rows match the amount fully, 40 points against 4 for an amount of 10, so they would
    // win if they were read.
    const older = Array.from({ length: 500 }, (_, i) => ({ account: 2, category: "旧", amount: 100, timeMs: NOON - DAY - i * 60_000 }));
    const { store, predictor } = await predictorStore([{ id: 1 }, { id: 2 }], [...older, ...recent]);
    expect(await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).toEqual({ accountId: 1, category: "新" });
    const handle = await store.db.database;
    // With the recent rows gone the older ones come within the limit and win, which shows that the
    // limit had kept them out before.
    await handle.execute("DELETE FROM local_transactions WHERE account_id = 1");
    expect(await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).toEqual({ accountId: 2, category: "旧" });
  });


  it.each([
    ["the book switched while the accounts load", 2, "switch"],
    ["the scope retired while the accounts load", 2, "invalidate"],
    ["the book switched before the answer", 3, "switch"],
  ] as const)("gives the empty prediction when %s", async (_name, atCheck, how) => {
    const { store, predictor } = await predictorStore([{ id: 1 }], [{ account: 1, timeMs: NOON - DAY }]);
    // Bound before it is replaced, so the wrapper below can still run the real check on this
    // database.
    const assertCurrentScope = store.db.assertCurrentScope.bind(store.db);
    let checks = 0;
    store.db.assertCurrentScope = async (scope) => {
      checks += 1;
      // The change is made just before the real check runs, so that same check has to notice it.
      if (checks === atCheck) {
        if (how === "switch") await store.session.setActiveBookId(store.bookId + 1);
        else LocalDatabase.invalidateSessionScope();
      }
      return assertCurrentScope(scope);
    };
    expect(await predictor.predict(store.bookId, new Date(NOON), "expense", 100)).toEqual(EMPTY_PREDICTION);
    // The count proves that predict stopped at the check that failed and did not go on to a later
    // one.
    expect(checks).toBe(atCheck);
  });

  it("fails with the database", async () => {
    const { store, predictor } = await predictorStore([{ id: 1 }], [{ account: 1, timeMs: NOON - DAY }]);
    const handle = await store.db.database;
    const failure = new Error("disk I/O error");
    handle.query = async () => {
      throw failure;
    };
    // The very same error object must come through: a database failure is not turned into the
    // empty prediction, unlike a lost scope.
    await expect(predictor.predict(store.bookId, new Date(NOON), "expense", 100)).rejects.toBe(failure);
  });
});

describe.each(PROCESS_ZONES)("SmartPredictor.predict with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  it("takes hours on the UTC+8 clock", async () => {
    // Entry at 23:30; account 1's row at 00:10 the same day is 23 hours away, account 2's at 12:00 only 11.
    const { store, predictor } = await predictorStore(
      [{ id: 1 }, { id: 2 }],
      [
        { account: 1, timeMs: at(2024, 3, 5, 0, 10) },
        { account: 2, timeMs: at(2024, 3, 5, 12, 0) },
      ],
    );
    // The hours are 23, 0 and 12, so account 1 earns nothing for the hour and account 2 earns 25 /
    // 12. Read in UTC they would be 15, 16 and 4, and account 1 would win even with its weekday
    // one day off.
    expect((await predictor.predict(store.bookId, new Date(at(2024, 3, 5, 23, 30)), "expense", 100)).accountId).toBe(2);
  });
});
