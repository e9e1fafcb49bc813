import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction } from "../src/test_support/stand_in_api";
import { tempDir } from "../src/test_support/temp_store";
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES } from "../src/core/ledger/category";
import { ensureDemoAccount } from "./actions_auth";
import { createStandIn, type StandIn } from "./app";

let standIn: StandIn;
let base: string;
/**
 * Hides the global console in this module: it is the list of lines the server logs, which lastCode
 * searches.
 */
const console: string[] = [];
/**
 * Months count from zero, so 5 is June. Time stands still until a test adds to this, which decides
 * code expiry, the resend gap and locks.
 */
let clock = Date.UTC(2026, 5, 1);

beforeAll(async () => {
  // The server gets a function rather than a value, so a later change to the clock is seen by the
  // next request.
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock, log: (line) => console.push(line) });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
});
afterAll(() => standIn.close());

function call(action: string, body?: Record<string, unknown>, headers: Record<string, string> = {}) {
  return callAction(base, action, body, headers);
}

function lastCode(phone: string): string {
  // Searches a reversed copy, since reverse() works in place and the shared list must keep its
  // order. The newest line counts because a new code replaces the stored one for the same phone
  // and purpose.
  const line = [...console].reverse().find((l) => l.includes(phone));
  // The logged line ends with the code, so the anchor skips the digits of the phone. With no line
  // for the phone the match is null and the test fails here.
  return /(\d{6})$/.exec(line ?? "")![1]!;
}

/**
 * Checks that the code was sent but hands back the registration answer unchecked, so callers can
 * expect a refusal too. A second call for a phone whose code was not spent needs the clock moved
 * by at least 60 seconds, or sending answers 429.
 */
async function register(phone: string, password: string) {
  expect((await call("send_sms_code", { phone, purpose: "register" })).code).toBe(200);
  return call("phone_register", {
    phone,
    code: lastCode(phone),
    password,
    agreement_accepted: true,
    agreement_version: "2026-08-10",
  });
}

describe("stand-in sign-in", () => {
  it("registers by SMS code, signs in with a token, and keeps only hashes", async () => {
    const registered = await register("13800000001", "secret-1");
    expect(registered.code).toBe(200);
    const login = await call("login", { login: "13800000001", password: "secret-1" });
    expect(login.code).toBe(200);
    expect(login.data.user.id).toBeGreaterThan(0);
    expect(login.data.current_book).toMatchObject({ name: "默认账本" });
    const token: string = login.data.token;
    const me = await call("me", undefined, { "X-API-Token": token });
    expect(me.data.user).toMatchObject({ id: login.data.user.id, phone: "13800000001" });

    // Whole rows are dumped, so a plain password or token would be found in whichever column it
    // was kept.
    const dump = JSON.stringify([
      standIn.db.prepare("SELECT * FROM users").all(),
      standIn.db.prepare("SELECT * FROM api_tokens").all(),
    ]);
    expect(dump).not.toContain("secret-1");
    expect(dump).not.toContain(token);
  });

  // The malformed identity row carries a right password, so its 400 can come only from the
  // identity check, which runs before the credentials are looked at.
  it.each([
    ["no credentials", {}, 401],
    ["unknown token", { "X-API-Token": "nope" }, 401],
    ["wrong password", { "X-API-Login": "13800000001", "X-API-Password": "wrong" }, 401],
    ["login and password", { "X-API-Login": "13800000001", "X-API-Password": "secret-1" }, 200],
    ["malformed identity", { "X-API-Login": "13800000001", "X-API-Password": "secret-1", "X-App-Version": "x", "X-App-Build": "1", "X-App-Channel": "release" }, 400],
    ["identity headers", { "X-API-Login": "13800000001", "X-API-Password": "secret-1", "X-App-Version": "1.2.3", "X-App-Build": "42", "X-App-Channel": "release" }, 200],
  ])("checks credentials on every action: %s", async (_name, headers, code) => {
    expect((await call("books", undefined, headers)).code).toBe(code);
  });

  it("refuses a wrong code, a reused phone and a missing agreement", async () => {
    await call("send_sms_code", { phone: "13800000002", purpose: "register" });
    // Shadows the server address inside this test; call() still uses the outer one.
    const base = { phone: "13800000002", password: "secret-2", agreement_accepted: true };
    // The real code is random and could be 000000; then 111111 is sent, so the guess is wrong
    // either way.
    const wrongCode = lastCode("13800000002") === "000000" ? "111111" : "000000";
    expect((await call("phone_register", { ...base, code: wrongCode })).msg).toBe("验证码错误");
    // The right code is sent here, but the agreement is checked before the code, so the refusal
    // does not spend it.
    expect((await call("phone_register", { ...base, code: lastCode("13800000002"), agreement_accepted: false })).code).toBe(400);
    expect((await call("send_sms_code", { phone: "13800000001", purpose: "register" })).code).toBe(409);
    expect((await call("send_sms_code", { phone: "12345", purpose: "register" })).code).toBe(400);
  });

  it("switches only to the user's own books", async () => {
    await register("13800000003", "secret-3");
    const a = await call("login", { login: "13800000001", password: "secret-1" });
    const b = await call("login", { login: "13800000003", password: "secret-3" });
    const auth = { "X-API-Token": a.data.token };
    expect((await call("book_switch", { book_id: a.data.current_book.id }, auth)).data.current_book.id).toBe(a.data.current_book.id);
    // Another user's book answers 404 like one that does not exist, and so does an id that is not
    // a number.
    expect((await call("book_switch", { book_id: b.data.current_book.id }, auth)).code).toBe(404);
    expect((await call("book_switch", { book_id: "abc" }, auth)).code).toBe(404);
  });

  it("resets a password by SMS: the old password and tokens stop working, the answer signs in", async () => {
    const before = await call("login", { login: "13800000001", password: "secret-1" });
    clock += 120_000;
    expect((await call("send_sms_code", { phone: "13800000001", purpose: "password_reset" })).code).toBe(200);
    // The code is spent here in exchange for a reset token that lasts ten minutes.
    const verified = await call("verify_password_reset_code", { phone: "13800000001", code: lastCode("13800000001") });
    const reset = await call("reset_password", {
      reset_token: verified.data.reset_token,
      new_password: "secret-new",
      password_confirmation: "secret-new",
    });
    expect(reset.code).toBe(200);
    expect(reset.data.user.phone).toBe("13800000001");
    expect((await call("me", undefined, { "X-API-Token": before.data.token })).code).toBe(401);
    // The reset revokes the old tokens first and then issues this one, so it outlives the
    // revocation.
    expect((await call("me", undefined, { "X-API-Token": reset.data.token })).code).toBe(200);
    expect((await call("login", { login: "13800000001", password: "secret-1" })).code).toBe(400);
    // The new password is valid and confirmed, so the refusal can come only from the reset token,
    // which the first reset deleted.
    const again = await call("reset_password", {
      reset_token: verified.data.reset_token,
      new_password: "other-pass",
      password_confirmation: "other-pass",
    });
    expect(again.code).toBe(400);
  });

  it("keeps a new password as sent, spaces included, and refuses one of spaces only", async () => {
    // Length is checked before blankness, so this message also shows that six spaces are long
    // enough.
    expect((await register("13800000031", "      ")).msg).toBe("密码不能全是空格");
    // The refused registration left its code unspent, and another may be sent only after 60
    // seconds; two minutes clears that.
    clock += 120_000;
    expect((await register("13800000031", " pass word ")).code).toBe(200);
    expect((await call("login", { login: "13800000031", password: " pass word " })).code).toBe(200);
    expect((await call("login", { login: "13800000031", password: "pass word" })).code).toBe(400);
    expect((await call("send_sms_code", { phone: "13800000031", purpose: "password_reset" })).code).toBe(200);
    const verified = await call("verify_password_reset_code", { phone: "13800000031", code: lastCode("13800000031") });
    // One reset token serves all three tries: the mismatch and the blank password are refused
    // before the token is looked up, so it is still unspent for the last.
    const reset = (new_password: string, password_confirmation: string) =>
      call("reset_password", { reset_token: verified.data.reset_token, new_password, password_confirmation });
    // A tab among the spaces counts as blank too, because trim() removes any white space.
    expect((await reset(" \t    ", " \t    ")).msg).toBe("密码不能全是空格");
    expect((await reset(" new-pass ", "new-pass")).msg).toBe("两次输入的密码不一致");
    expect((await reset(" new-pass ", " new-pass ")).code).toBe(200);
    expect((await call("login", { login: "13800000031", password: " new-pass " })).code).toBe(200);
  });

  it("keeps the demo account's password in step with its setting", async () => {
    await ensureDemoAccount(standIn.db, "demo", "first-pass", clock);
    // The account exists by now, so the second call finds that the setting no longer matches the
    // stored hash and replaces it.
    await ensureDemoAccount(standIn.db, "demo", "second-pass", clock);
    expect((await call("login", { login: "demo", password: "first-pass" })).code).toBe(400);
    expect((await call("login", { login: "demo", password: "second-pass" })).code).toBe(200);
  });

  it("starts a registered user's and the demo account's first book with the built-in categories, once", async () => {
    expect((await register("13800000041", "secret-41")).code).toBe(200);
    // Signs in and reads the category names in the order sent, so the comparison below also
    // catches a changed order or a duplicate.
    const names = async (login: string, password: string) => {
      const token = (await call("login", { login, password })).data.token as string;
      const lists = (await call("categories", undefined, { "X-API-Token": token })).data;
      return { expense: lists.expense.map((c: { name: string }) => c.name), income: lists.income.map((c: { name: string }) => c.name) };
    };
    const builtIn = { expense: [...DEFAULT_EXPENSE_CATEGORIES], income: [...DEFAULT_INCOME_CATEGORIES] };
    expect(await names("13800000041", "secret-41")).toEqual(builtIn);
    await ensureDemoAccount(standIn.db, "demo-categories", "demo-pass", clock);
    // A repeat start must leave the lists alone; seeding again would show up as extra names.
    await ensureDemoAccount(standIn.db, "demo-categories", "demo-pass", clock);
    expect(await names("demo-categories", "demo-pass")).toEqual(builtIn);
  });
});

describe("repeated wrong passwords", () => {
  const LOCKED = "密码错误次数过多，请 5 分钟后再试";
  const tryLogin = (login: string, password: string) => call("login", { login, password });

  it("lock the login after five failures, for the password headers too, and open again after the lock", async () => {
    const user = await register("13800000021", "secret-21");
    expect(user.code).toBe(200);
    // The fifth failure still gets the ordinary answer; the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) expect((await tryLogin("13800000021", `wrong-${i}`)).msg).toBe("账号或密码错误");
    // Locked now: even the right password is refused, by login name and by the headers.
    expect(await tryLogin("13800000021", "secret-21")).toMatchObject({ code: 429, msg: LOCKED });
    const headers = { "X-API-Login": "13800000021", "X-API-Password": "secret-21" };
    expect(await call("me", undefined, headers)).toMatchObject({ code: 429, msg: LOCKED });
    // Other logins are not affected.
    expect((await tryLogin("13800000003", "secret-3")).code).toBe(200);
    // Three of the five minutes are gone, so the message says 2. The tries refused meanwhile did
    // not lengthen the lock, which opens after exactly five minutes.
    clock += 3 * 60_000;
    expect((await tryLogin("13800000021", "secret-21")).msg).toBe("密码错误次数过多，请 2 分钟后再试");
    clock += 2 * 60_000;
    expect((await tryLogin("13800000021", "secret-21")).code).toBe(200);
    expect((await call("me", undefined, headers)).code).toBe(200);
  });

  it("count failures by password headers and by sign-in together; a right password clears them", async () => {
    await register("13800000022", "secret-22");
    const wrongHeaders = { "X-API-Login": "13800000022", "X-API-Password": "nope-nope" };
    // Each round makes 2 + 2 = 4 failures, one short of the lock, then signs in. Without the
    // clearing, the first failure of round two would be the fifth and the next try would answer
    // 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await tryLogin("13800000022", "wrong")).code).toBe(400);
      for (let i = 0; i < 2; i++) expect((await call("books", undefined, wrongHeaders)).code).toBe(401);
      expect((await tryLogin("13800000022", "secret-22")).code).toBe(200);
    }
    // Four failures by sign-in and one by headers make five, so the right password is then
    // refused.
    for (let i = 0; i < 4; i++) await tryLogin("13800000022", "wrong");
    expect((await call("books", undefined, wrongHeaders)).code).toBe(401);
    expect((await tryLogin("13800000022", "secret-22")).msg).toBe(LOCKED);
  });

  it("let at most five of a burst of wrong passwords be checked, and forget failures older than the window", async () => {
    await register("13800000023", "secret-23");
    // All twenty are sent before any answer is awaited, so a failure counted only once its slow
    // hash had finished would let more than five through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => tryLogin("13800000023", `guess-${i}`)));
    expect(answers.filter((a) => a.msg === "账号或密码错误")).toHaveLength(5);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(15);

    clock += 5 * 60_000;
    for (let i = 0; i < 4; i++) await tryLogin("13800000023", "wrong");
    // The four failures above are now 15 minutes old. If they still counted, the first try below
    // would be the fifth and the second would answer 429.
    clock += 15 * 60_000;
    for (let i = 0; i < 4; i++) expect((await tryLogin("13800000023", "wrong")).code).toBe(400);
    expect((await tryLogin("13800000023", "secret-23")).code).toBe(200);
  });

  // The same answers as for a real account, so they do not tell whether a login exists.
  it("lock unknown logins the same way", async () => {
    for (let i = 0; i < 5; i++) expect((await tryLogin("nobody-here", "pw")).msg).toBe("账号或密码错误");
    expect((await tryLogin("nobody-here", "pw")).msg).toBe(LOCKED);
  });
});
