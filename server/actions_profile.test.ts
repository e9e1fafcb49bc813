/*
 * Drives the three profile actions over HTTP against one server with a fixed clock, and reaches
 * into its database only to set up rows or inspect what was stored. newUser creates an account
 * directly in the database, signs it in through the login action and hands back the ids and token
 * header that later calls need. SMS codes come back through the captured log, so a test must
 * request a code before lastCode can find it. Server, database and log are shared by the tests,
 * which stay apart by making fresh users.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction } from "../src/test_support/stand_in_api";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { createUser } from "./auth";

let standIn: StandIn;
let base: string;
/**
 * Holds the server's log lines, not the global console, which this name shadows here. Codes are
 * read from it, and one test checks that no password reaches it.
 */
const console: string[] = [];
/**
 * Months count from zero, so this is 10 June 2026, 04:00 UTC, or noon at UTC+8. Being far from the
 * ledger's midnight, it keeps the day counts below clear of a boundary.
 */
const clock = Date.UTC(2026, 5, 10, 4);

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock, log: (line) => console.push(line) });
  // Port 0 lets the system pick a free port; the number listen resolves to goes into the address.
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
});
afterAll(() => standIn.close());

function call(action: string, body?: Record<string, unknown>, headers: Record<string, string> = {}, query = "") {
  return callAction(base, action, body, headers, query);
}

/**
 * Shared by the whole run, because logins and phones must stay unique in the one database.
 */
let serial = 0;
/** A user with a phone, signed in with a token. */
async function newUser(options: { phone?: boolean } = {}) {
  serial += 1;
  // Serial 7 gives 13900000007: eleven digits, as the password change requires of a phone.
  const phone = options.phone === false ? null : `1390000${String(serial).padStart(4, "0")}`;
  const login = `user${serial}`;
  createUser(standIn.db, { login, phone, password: "old-secret" }, clock);
  const signedIn = await call("login", { login, password: "old-secret" });
  expect(signedIn.code).toBe(200);
  const token: string = signedIn.data.token;
  return { login, phone, id: signedIn.data.user.id as number, bookId: signedIn.data.current_book.id as number, auth: { "X-API-Token": token } };
}

/**
 * Searches a reversed copy, so the newest line naming the phone wins and the log keeps its order.
 * The code must be the last six digits of that line; with no match the index on null throws and
 * fails the test.
 */
const lastCode = (phone: string) => /(\d{6})$/.exec([...console].reverse().find((l) => l.includes(phone)) ?? "")![1]!;

describe("stand-in profile", () => {
  it("summarises only the caller's own book, with the profile's figures", async () => {
    const owner = await newUser();
    const other = await newUser();
    const day = 86_400;
    // Transaction times are stored in seconds, while the clock is in milliseconds.
    const now = clock / 1000;
    const insert = standIn.db.prepare(
      "INSERT INTO transactions (user_id, book_id, uuid, type, amount, transaction_time, is_manual, version_ms, sync_time, created_at) VALUES (?, ?, ?, ?, 10, ?, ?, 0, 0, 0)",
    );
    // The earliest manual income or expense: two days back, plus the first day itself, gives
    // accounting_days 3.
    insert.run(owner.id, owner.bookId, `u-${serial}-1`, "expense", now - 2 * day, 1);
    // Two legs of one transfer. Only transfer_out adds to the count, and neither starts the
    // accounting days, which would otherwise be 10.
    insert.run(owner.id, owner.bookId, `u-${serial}-2`, "transfer_in", now - 9 * day, 1);
    insert.run(owner.id, owner.bookId, `u-${serial}-3`, "transfer_out", now - 9 * day, 1);
    // Counted as a transaction, bringing the count to 3, though as a start of the accounting days
    // it would have given 21.
    insert.run(owner.id, owner.bookId, `u-${serial}-4`, "income", now - 20 * day, 0);
    standIn.db
      .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)")
      .run(owner.id, owner.bookId, "现金", "现金", 300);
    // The negative credit card balance is debt: assets stay at 300 and net assets are 300 - 120.5
    // = 179.5.
    standIn.db
      .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)")
      .run(owner.id, owner.bookId, "卡", "信用卡", -120.5);

    const summary = await call("profile_summary", undefined, owner.auth, `&book_id=${owner.bookId}`);
    expect(summary.code).toBe(200);
    // The non-manual income does not start the accounting days; transfer_in is not counted.
    expect(summary.data).toMatchObject({ transaction_count: 3, accounting_days: 3, assets: 300, net_assets: 179.5 });
    expect(summary.data.user).toMatchObject({ id: owner.id, account_name: owner.login, phone: owner.phone, email: "" });

    expect((await call("profile_summary", undefined, owner.auth, `&book_id=${other.bookId}`)).code).toBe(404);
    expect((await call("profile_summary", undefined, {}, `&book_id=${owner.bookId}`)).code).toBe(401);
    // Zero means no book, so the answer has zero figures instead of an error.
    expect((await call("profile_summary", undefined, owner.auth, "&book_id=0")).data).toMatchObject({ transaction_count: 0, book_id: 0 });
  });

  it("updates the caller's fields under the field rules, and the new name signs in", async () => {
    const user = await newUser();
    const other = await newUser();
    // Each case breaks one rule and keeps the other fields valid, since the first failing check
    // decides the answer. The name 名字ab is long enough, so it gets past the length check and fails
    // on the pattern.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ nickname: "  ", account_name: user.login, email: "" }, 400, "昵称须为1至30个字符"],
      [{ nickname: "小明", account_name: "a", email: "" }, 400, "用户名须为2至30个字符"],
      [{ nickname: "小明", account_name: "名字ab", email: "" }, 400, "用户名须以英文字母开头，不支持中文"],
      [{ nickname: "小明", account_name: "9abc", email: "" }, 400, "用户名须以英文字母开头，不支持中文"],
      [{ nickname: "小明", account_name: user.login, email: "no-at" }, 400, "邮箱格式不正确"],
      [{ nickname: "小明", account_name: other.login, email: "" }, 409, "该用户名已被使用"],
    ];
    for (const [body, code, msg] of cases) expect(await call("profile_update", body, user.auth)).toMatchObject({ code, msg });

    const saved = await call("profile_update", { nickname: "小明", account_name: "ming.li", email: "m@example.com" }, user.auth);
    expect(saved.data.user).toMatchObject({ id: user.id, nickname: "小明", account_name: "ming.li", email: "m@example.com" });
    // A nickname alone leaves the e-mail as stored.
    await call("profile_update", { nickname: "明" }, user.auth);
    expect((await call("profile_summary", undefined, user.auth, "&book_id=0")).data.user).toMatchObject({ nickname: "明", email: "m@example.com" });
    expect((await call("login", { login: "ming.li", password: "old-secret" })).code).toBe(200);
    // The login name was replaced, not added to, so the old one is refused even with the right
    // password.
    expect((await call("login", { login: user.login, password: "old-secret" })).code).toBe(400);
    expect((await call("profile_update", { nickname: "x" })).code).toBe(401);
  });

  it("changes the password with the code sent to the account's own phone and keeps this session", async () => {
    const user = await newUser();
    const stranger = await newUser();
    // A second session of the same user, which the password change has to end.
    const second = (await call("login", { login: user.login, password: "old-secret" })).data.token as string;

    // Signed in, a code goes only to the account's phone.
    expect((await call("send_sms_code", { phone: stranger.phone, purpose: "password_reset" }, user.auth)).code).toBe(403);
    expect((await call("send_sms_code", { phone: user.phone, purpose: "password_reset" }, user.auth)).code).toBe(200);
    const code = lastCode(user.phone!);

    const change = (body: Record<string, unknown>, auth = user.auth) => call("profile_password_change", body, auth);
    // These two refusals must leave the code unspent, because the successful change below uses the
    // same one.
    expect(await change({ code, new_password: "new-secret", password_confirmation: "new-secreT" })).toMatchObject({ code: 400, msg: "两次输入的密码不一致" });
    expect(await change({ code, new_password: "short", password_confirmation: "short" })).toMatchObject({ code: 400 });
    // Another user's session cannot spend this phone's code.
    expect((await change({ code, new_password: "new-secret", password_confirmation: "new-secret" }, stranger.auth)).code).toBe(400);
    // Spaces around a password are part of it: the login below succeeds with them included.
    expect((await change({ code, new_password: " new-secret ", password_confirmation: " new-secret " })).code).toBe(200);

    expect((await call("me", undefined, user.auth)).code).toBe(200);
    expect((await call("me", undefined, { "X-API-Token": second })).code).toBe(401);
    expect((await call("login", { login: user.login, password: "old-secret" })).code).toBe(400);
    expect((await call("login", { login: user.login, password: " new-secret " })).code).toBe(200);
    // The code was spent.
    expect((await change({ code, new_password: "other-secret", password_confirmation: "other-secret" })).code).toBe(400);

    // The whole row is searched, so the plain password would show up in whichever column held it.
    const stored = JSON.stringify(standIn.db.prepare("SELECT * FROM users WHERE id = ?").get(user.id));
    expect(stored).not.toContain("new-secret");
    expect(console.join("\n")).not.toContain("new-secret");
  });

  it("refuses a password change for an account without a phone", async () => {
    const user = await newUser({ phone: false });
    // The missing phone is refused before the code is looked at, so any six digits will do here.
    expect(await call("profile_password_change", { code: "123456", new_password: "new-secret", password_confirmation: "new-secret" }, user.auth)).toMatchObject({
      code: 400,
      msg: "当前账号未绑定有效手机号",
    });
  });
});
