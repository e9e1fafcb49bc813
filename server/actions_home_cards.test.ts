import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";
import { createUser } from "./auth";

let standIn: StandIn;
let base: string;
// 2026-06-10 12:00 on the ledger's UTC+8 clock; tests move it forward.
let clock = Date.UTC(2026, 5, 10, 4);
/**
 * Everything the server logs, oldest first. The password tests find the codes sent by SMS here.
 */
const lines: string[] = [];
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  // The clock is passed as a function, so moving the variable takes effect on the server's next
  // reading without a restart.
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock, log: (line) => lines.push(line) });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", clock);
  mia = standInAccount(standIn, "mia", clock);
});
afterAll(() => standIn.close());

const call = (who: StandInAccount, action: string, options: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  callStandIn(base, who, action, options);

/**
 * Makes a book under a fresh operation uuid, so repeated calls are separate creates and not
 * replays of one.
 */
async function newBook(who: StandInAccount, name: string): Promise<number> {
  const made = await call(who, "book_create", { body: { name, client_operation_uuid: crypto.randomUUID() } });
  expect(made.code).toBeLessThan(400);
  return made.data.id as number;
}

describe("home cards", () => {
  // Depends on nothing having been saved for kate's book yet.
  it("answers the five cards on in default order until the book saves its own", async () => {
    expect((await call(kate, "home_cards")).data).toEqual({
      chart: 1, calendar: 1, budget: 1, cost: 1, recent: 1, card_order: ["chart", "calendar", "budget", "cost", "recent"],
    });
  });

  it("saves flags and order of the user's own book and reads them back; other books keep theirs", async () => {
    const other = await newBook(kate, "旅行");
    // Mixes the accepted forms of a flag: 0 and 1, the text "0" and true. They come back as plain
    // 0 and 1, and the order comes back as sent, including a key that is not one of the five
    // cards.
    const saved = await call(kate, "home_cards_save", {
      body: { book_id: kate.bookId, cards: { chart: 0, calendar: 1, budget: "0", cost: true, recent: 1 }, card_order: ["recent", "chart", "kline"] },
    });
    expect(saved.data).toEqual({ chart: 0, calendar: 1, budget: 0, cost: 1, recent: 1, card_order: ["recent", "chart", "kline"] });
    expect((await call(kate, "home_cards", { query: { book_id: String(kate.bookId) } })).data).toEqual(saved.data);
    // The second book of the same user still shows the defaults, so the record belongs to the book
    // and not to the user.
    expect((await call(kate, "home_cards", { query: { book_id: String(other) } })).data).toMatchObject({ chart: 1, budget: 1 });
    // Nothing of the client's offline markers comes back.
    expect(JSON.stringify(saved.data)).not.toContain("__");
  });

  // Each body is wrong in one place; the last order has 21 keys.
  it.each([
    ["a flag other than on or off", { cards: { chart: 2 } }],
    ["cards that are not a map", { cards: [1, 0] }],
    ["an order that is not a list", { card_order: "chart" }],
    ["an order with a non-text key", { card_order: ["chart", 3] }],
    ["an order that is too long", { card_order: Array.from({ length: 21 }, (_, i) => `k${i}`) }],
  ])("refuses %s and keeps the saved record", async (_name, body) => {
    // Compares with the record as it stands, whatever an earlier test saved, so the case does not
    // rely on particular values.
    const before = (await call(kate, "home_cards")).data;
    expect((await call(kate, "home_cards_save", { body: { book_id: kate.bookId, ...body } })).code).toBe(400);
    expect((await call(kate, "home_cards")).data).toEqual(before);
  });
});

describe("dashboard", () => {
  it("sums the book's assets, this month's and today's income and expense on the UTC+8 calendar", async () => {
    // A user of its own keeps the sums free of rows and accounts from other tests.
    const lone = standInAccount(standIn, "dash", clock);
    const card = (await call(lone, "account_create", { body: { name: "储蓄卡", type: "储蓄卡", balance: "1000" } })).data.id as number;
    // The debt is what puts net assets below assets in the last check.
    await call(lone, "account_create", { body: { name: "信用卡", type: "信用卡", balance: "-250.5" } });
    const seconds = (ms: number) => Math.floor(ms / 1000);
    const rows = [
      // Today (after 00:00 UTC+8 of 6-10, which is 6-09 16:00 UTC).
      wireTransaction(lone.bookId, clock, { account_id: card, type: "income", amount: 100, transaction_time: seconds(Date.UTC(2026, 5, 9, 16, 30)) }),
      wireTransaction(lone.bookId, clock, { account_id: card, type: "expense", amount: 30, transaction_time: seconds(Date.UTC(2026, 5, 10, 1)) }),
      wireTransaction(lone.bookId, clock, { account_id: card, type: "expense_refund", amount: 5, transaction_time: seconds(Date.UTC(2026, 5, 10, 2)) }),
      // Earlier this month, yesterday late evening UTC+8.
      wireTransaction(lone.bookId, clock, { account_id: card, type: "expense", amount: 12.5, transaction_time: seconds(Date.UTC(2026, 5, 9, 15, 59)) }),
      // The month before (05-31 23:00 UTC+8), deleted and excluded rows: not counted.
      wireTransaction(lone.bookId, clock, { account_id: card, type: "income", amount: 999, transaction_time: seconds(Date.UTC(2026, 4, 31, 15)) }),
      wireTransaction(lone.bookId, clock, { account_id: card, type: "expense", amount: 50, is_deleted: true, transaction_time: seconds(Date.UTC(2026, 5, 10, 1)) }),
      wireTransaction(lone.bookId, clock, { account_id: card, type: "expense", amount: 70, is_excluded: true, transaction_time: seconds(Date.UTC(2026, 5, 10, 1)) }),
    ];
    const upload = await call(lone, "sync_upload", { body: { mutations: rows } });
    expect(upload.code).toBeLessThan(400);
    const answer = (await call(lone, "dashboard")).data;
    // The month's expense is 30 - 5 + 12.5 = 37.5 and today's is 30 - 5 = 25, because 15:59 UTC on
    // the 9th is still 23:59 of the day before in UTC+8. The refund is given no parent here and
    // still lowers the expense.
    expect(answer).toMatchObject({ month_income: 100, month_expense: 37.5, today: { income: 100, expense: 25 } });
    expect(typeof answer.assets).toBe("number");
    expect(answer.net_assets).toBeLessThan(answer.assets);
  });
});

describe("stand-in refusals", () => {
  // The cases are functions of mia's book and account ids, which are known only once the test
  // runs.
  it.each<[string, (book: number, account: number) => { action: string; body?: Record<string, unknown>; query?: Record<string, string> }]>([
    ["books switch", (book) => ({ action: "book_switch", body: { book_id: book } })],
    ["book update", (book) => ({ action: "book_update", body: { book_id: book, name: "改名" } })],
    ["book delete", (book) => ({ action: "book_delete", body: { id: book } })],
    ["accounts read", (book) => ({ action: "accounts", query: { book_id: String(book) } })],
    ["posting accounts read", (book) => ({ action: "accounts_posting", query: { book_id: String(book) } })],
    ["account unhide", (book, account) => ({ action: "account_unhide", body: { book_id: book, id: account } })],
    ["account unhide in the caller's own book", (_book, account) => ({ action: "account_unhide", body: { id: account } })],
    ["home cards read", (book) => ({ action: "home_cards", query: { book_id: String(book) } })],
    ["home cards save", (book) => ({ action: "home_cards_save", body: { book_id: book, cards: { chart: 0 } } })],
    ["navigation read", (book) => ({ action: "nav_settings", query: { book_id: String(book) } })],
    ["navigation save", (book) => ({ action: "nav_settings_save", body: { book_id: book, ai_nav: 1 } })],
    ["dashboard", (book) => ({ action: "dashboard", query: { book_id: String(book) } })],
    ["profile summary", (book) => ({ action: "profile_summary", query: { book_id: String(book) } })],
    ["deleted books in another user's context", (book) => ({ action: "deleted_books_v2", query: { book_id: String(book) } })],
  ])("%s of another user's book is refused and changes nothing", async (_name, make) => {
    // Each case adds another account to mia's one book, so a random piece keeps the names apart.
    const account = (await call(mia, "account_create", { body: { name: `隐藏${crypto.randomUUID().slice(0, 6)}`, type: "储蓄卡" } })).data.id as number;
    // Hidden beforehand, so that an unhide that got through would show in the check at the end.
    await call(mia, "account_hide", { body: { id: account } });
    const request = make(mia.bookId, account);
    const answer = await call(kate, request.action, request);
    expect(answer.code).toBeGreaterThanOrEqual(400);
    expect(answer.data).toBeNull();
    // From here on mia looks at her own data, since a refusal code alone would not prove that
    // nothing was written: the book is still listed under its name, the account is still hidden,
    // and the cards and navigation keep their defaults.
    const mias = await call(mia, "books");
    expect(mias.data.map((b: { id: number; name: string }) => [b.id, b.name])).toContainEqual([mia.bookId, expect.not.stringContaining("改名")]);
    const accounts = (await call(mia, "accounts", { query: { book_id: String(mia.bookId) } })).data as Array<{ id: number; is_hidden: unknown }>;
    expect(accounts.find((row) => row.id === account)?.is_hidden).toBeTruthy();
    expect((await call(mia, "home_cards")).data).toMatchObject({ chart: 1 });
    expect((await call(mia, "nav_settings")).data).toMatchObject({ ai_nav: 0 });
  });

  it.each([["deleted_book_restore_v2"], ["deleted_book_purge_v2"]])("%s refuses another user's deleted book", async (action) => {
    const book = await newBook(mia, "删掉的");
    await call(mia, "book_delete", { body: { id: book } });
    expect((await call(kate, action, { body: { id: book } })).code).toBe(404);
    // Still among mia's deleted books, so it was neither restored nor purged.
    expect((await call(mia, "deleted_books_v2")).data.books.map((b: { id: number }) => b.id)).toContain(book);
  });

  it("never lists a deleted book among the books, nor reads its home cards", async () => {
    const book = await newBook(kate, "将删除");
    await call(kate, "book_delete", { body: { id: book } });
    expect((await call(kate, "books")).data.map((b: { id: number }) => b.id)).not.toContain(book);
    // A deleted book answers 404 even to its owner, for reading and for saving.
    expect((await call(kate, "home_cards", { query: { book_id: String(book) } })).code).toBe(404);
    expect((await call(kate, "home_cards_save", { body: { book_id: book, cards: { chart: 0 } } })).code).toBe(404);
  });

  // Sends the same operation uuid twice, as a client does when it repeats a request. The second
  // answer must carry the first book's id, and the list must hold one book of that name.
  it("makes one book for a replayed create of one operation", async () => {
    const uuid = crypto.randomUUID();
    const first = await call(kate, "book_create", { body: { name: "一次", client_operation_uuid: uuid } });
    const again = await call(kate, "book_create", { body: { name: "一次", client_operation_uuid: uuid } });
    expect(again.data.id).toBe(first.data.id);
    expect((await call(kate, "books")).data.filter((b: { name: string }) => b.name === "一次")).toHaveLength(1);
  });
});

describe("password change codes of a signed-in user", () => {
  // Numbers the users so that each gets a login and phone of its own. Codes are found in the log
  // by phone, so a shared number would mix up two users' codes.
  let serial = 0;
  async function phoneUser() {
    serial += 1;
    const phone = `1370000${String(serial).padStart(4, "0")}`;
    // Written straight to the database; the login request that follows supplies the token the
    // calls need.
    const user = createUser(standIn.db, { login: `phone${serial}`, phone, password: "old-secret" }, clock);
    const signed = await fetch(`${base}/api.php?action=login`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ login: `phone${serial}`, password: "old-secret" }),
    }).then((res) => res.json() as Promise<{ data: { token: string } }>);
    return { phone, account: { token: signed.data.token, userId: user.id, bookId: user.current_book_id! } as StandInAccount };
  }
  // Takes the newest log line that names the phone and the six digits at its end, or empty text
  // when there is none. The array is copied first because reverse would turn the shared log around
  // in place.
  const lastCode = (phone: string) => /(\d{6})$/.exec([...lines].reverse().find((l) => l.includes(phone)) ?? "")?.[1] ?? "";
  // The confirmation follows the password unless a case gives a different one.
  const change = (who: StandInAccount, code: string, password = "new-secret", confirmation = password) =>
    call(who, "profile_password_change", { body: { code, new_password: password, password_confirmation: confirmation } });

  // Each case gets two fresh users, prepares its situation and returns the one answer that has to
  // be refused.
  it.each<[string, (me: { phone: string; account: StandInAccount }, other: { phone: string; account: StandInAccount }) => Promise<{ code: number }>]>([
    ["a code to another number", (me, other) => call(me.account, "send_sms_code", { body: { phone: other.phone, purpose: "password_reset" } })],
    ["a code for another purpose", (me) => call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "register" } })],
    ["a second code within 60 s", async (me) => {
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      // Half of the 60 seconds, so the second request is still too early.
      clock += 30_000;
      return call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
    }],
    ["an expired code", async (me) => {
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      const code = lastCode(me.phone);
      // The code is read before the clock moves, so only its age of six minutes speaks against it.
      clock += 6 * 60_000;
      return change(me.account, code);
    }],
    ["a reused code", async (me) => {
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      const code = lastCode(me.phone);
      // The first use has to succeed; otherwise the refusal after it would say nothing about
      // reuse.
      expect((await change(me.account, code)).code).toBe(200);
      return change(me.account, code, "third-secret");
    }],
    ["another user's code", async (me, other) => {
      await call(other.account, "send_sms_code", { body: { phone: other.phone, purpose: "password_reset" } });
      // The code is a real one, but it was sent to the other user's phone and none was requested
      // for this one.
      return change(me.account, lastCode(other.phone));
    }],
    ["an older code after a newer one", async (me) => {
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      const older = lastCode(me.phone);
      // Just over the 60 seconds, so the second code is really sent and replaces the first.
      clock += 61_000;
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      // If both codes have the same digits, the older one cannot be told from the valid one, so
      // the case reports a refusal itself.
      if (lastCode(me.phone) === older) return { code: 400 };
      return change(me.account, older);
    }],
    ["unequal passwords", async (me) => {
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      // The two differ only in the case of the last letter, so the comparison has to be exact.
      return change(me.account, lastCode(me.phone), "new-secret", "new-secreT");
    }],
    ["a short password", async (me) => {
      await call(me.account, "send_sms_code", { body: { phone: me.phone, purpose: "password_reset" } });
      // Code and confirmation are both right here, which leaves the length as the reason.
      return change(me.account, lastCode(me.phone), "short");
    }],
  ])("refuses %s", async (_name, act) => {
    // Puts two minutes between the cases, more than the 60 seconds between codes.
    clock += 120_000;
    const me = await phoneUser();
    const other = await phoneUser();
    const answer = await act(me, other);
    expect(answer.code).toBeGreaterThanOrEqual(400);
    // A server error does not count as a refusal, so the answer must stay in the 400 range.
    expect(answer.code).toBeLessThan(500);
  });
});
