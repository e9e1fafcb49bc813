/*
 * Drives a real ApiClient against a local HTTP test server and checks both ends of each exchange:
 * what the caller receives, and which requests reached the server. A test overrides an action's
 * handler, calls the client, then compares the answer or rejection with the requests recorded in
 * env.served. Time comes from the environment's own clock, so retry pauses and time limits are
 * checked to the millisecond without real waiting. The address tests swap the network for an
 * in-memory HTTP client, which lets them use public-looking hosts. The environment is rebuilt
 * before each test, so session, stored preferences and recorded requests do not carry over.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawReply } from "../../../../server/actions";
import { signedIn } from "../../../../server/actions_auth";
import { issueToken, revokeTokens, sessionAnswer, type UserRow } from "../../../../server/auth";
import { ApiError } from "../../../../server/envelope";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { closedPort } from "../../../test_support/request_test_env";
import { eventually, heldAction, rejection, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { ApiClient, TransportMessages, WireSafetyMessages, connectionFailedMessage, malformedAnswerMessage } from "../api_client";
import { createApiClient } from "../../app_client";
import type { CostSaveData, SavingsPlanCreateData } from "./client_actions";

/**
 * The stand-in's test-only actions ("t_…", and an action nobody serves) are outside the
 * app's action map on purpose: these tests reach the entry points with them through this loose view.
 */
type LooseEntryPoints = {
  get(action: string, params?: Record<string, unknown>, options?: Parameters<ApiClient["get"]>[2]): Promise<unknown>;
  post(action: string, data?: Record<string, unknown>): Promise<unknown>;
  postForScope(action: string, data: Record<string, unknown>, bookId: number, revision: number, userId: number): Promise<unknown>;
  postForUserScope(action: string, data: Record<string, unknown>, revision: number, userId: number): Promise<unknown>;
};
/**
 * Only the type changes: the same client object is returned, so calls through this view run the
 * real entry points.
 */
const offMap = (client: ApiClient) => client as unknown as LooseEntryPoints;

/**
 * Reassigned before each test, and once inside a test that needs another app version; helpers
 * therefore read it at call time instead of keeping a copy.
 */
let env: StandInClient;
beforeEach(async () => {
  env = await standInClient();
});
// Closes whichever environment the variable holds at the end, so a test that replaces it has to
// close the first one itself.
afterEach(() => env.close());


/**
 * The recorded requests of one action in serving order. Retries and password repeats count too, so
 * the length is the number of attempts.
 */
const hits = (action: string) => env.served.filter((s) => s.action === action);

/** Signs a user in the way a sign-in leaves the session, with a fresh token. */
async function signInDirect(user: UserRow, password: string): Promise<string> {
  // Issued at the environment clock's time, the clock the rest of the test runs on.
  const token = issueToken(env.standIn.db, user.id, env.clock.nowMs());
  await env.session.saveSession(user.login, password, token);
  await env.session.setUserId(user.id);
  // Stores session, user and book in the order a sign-in does, but sends no login request, ends no
  // scope and warms no reads, so none of that shows up in the recorded requests.
  await env.client.setActiveBookId(user.current_book_id);
  return token;
}

/**
 * Serves "t_whoami", whose answer tells how the request was authenticated: token true with login
 * null means the token was sent, token false with a login name means the password headers were.
 * signedIn rejects a request it cannot authenticate, which is where the 401 answers come from.
 */
function whoami(): void {
  env.override("t_whoami", async (request) => {
    const user = await signedIn(request);
    return { user: user.id, token: request.headers["x-api-token"] !== undefined, login: request.headers["x-api-login"] ?? null };
  });
}

const json = (value: unknown) => JSON.stringify(value);

describe("the envelope", () => {
  // Each row gives a name, the handler, the expected data or error, and the number of attempts.
  // The envelope's own code outranks the HTTP status: 401 inside a 200 is an error of status 401.
  // An error status of 500 or more is retried, so code "abc", read as 500, takes 3 attempts while
  // code 422 takes 1.
  it.each<[string, () => unknown, { status: number; message: string } | { data: unknown }, number]>([
    ["code 401 inside a 200", () => { throw new ApiError(401, "x"); }, { status: 401, message: "x" }, 1],
    ["500 without a code", () => new RawReply(500, json({ data: 1 })), { status: 500, message: "请求失败" }, 3],
    ["a code that is not a number", () => new RawReply(200, json({ code: "abc", msg: "坏" })), { status: 500, message: "坏" }, 3],
    ["a msg that is a number", () => new RawReply(200, json({ code: 422, msg: 12 })), { status: 422, message: "12" }, 1],
    ["plain text", () => new RawReply(200, "oops"), { status: 200, message: malformedAnswerMessage(200) }, 1],
    ["a JSON list", () => new RawReply(200, "[1,2]"), { status: 200, message: malformedAnswerMessage(200) }, 1],
    ["broken UTF-8", () => new RawReply(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), { status: 200, message: malformedAnswerMessage(200) }, 1],
    ["a byte-order mark before the JSON", () => new RawReply(200, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json({ code: 200 }))])), { status: 200, message: malformedAnswerMessage(200) }, 1],
    ["an HTML 404 page", () => new RawReply(404, "\n  <html><body>Not Found</body></html>"), { status: 404, message: "服务功能尚未更新，请稍后重试" }, 1],
    ["an HTML 502 page", () => new RawReply(502, "<!DOCTYPE html><title>Bad Gateway</title>"), { status: 502, message: "服务暂时不可用，请稍后重试" }, 3],
    ["an HTML 200 page", () => new RawReply(200, "<p>portal</p>"), { status: 200, message: "服务暂时不可用，请稍后重试" }, 1],
    ["a code as text", () => new RawReply(200, json({ code: "201", data: [1] })), { data: [1] }, 1],
    ["no code: the HTTP status counts", () => new RawReply(201, json({ data: { a: 1 } })), { data: { a: 1 } }, 1],
    ["no data", () => new RawReply(200, json({ code: 200 })), { data: null }, 1],
    ["a refusal with code 0 reads as the HTTP status, never as no network", () => new RawReply(403, json({ code: 0, msg: "禁止" })), { status: 403, message: "禁止" }, 1],
  ])("%s", async (_name, handler, expected, attempts) => {
    env.override("t_answer", handler);
    // Has to be a GET: a POST is not retried, so the attempts column would show nothing.
    const request = offMap(env.client).get("t_answer");
    // Tests for the key, not its value, because the "no data" row expects data to be null.
    if ("data" in expected) {
      expect(await request).toEqual(expected.data);
    } else {
      const error = await rejection(request);
      expect({ status: error.status, message: error.message }).toEqual(expected);
    }
    expect(hits("t_answer")).toHaveLength(attempts);
  });

  it("keeps the decoded envelope of a refusal as the error's body", async () => {
    // The HTTP status is 200, so the refusal comes from the envelope alone; the body must keep
    // code, msg and data together, not just the data.
    env.override("t_answer", () => new RawReply(200, json({ code: 409, msg: "冲突", data: { id: 3 } })));
    const error = await rejection(offMap(env.client).post("t_answer", {}));
    expect(error.body).toEqual({ code: 409, msg: "冲突", data: { id: 3 } });
  });
});

describe("retries", () => {
  it("retries a failing GET twice, 500 ms apart on the platform clock", async () => {
    env.override("t_busy", () => new RawReply(503, json({ code: 503, msg: "忙" })));
    const error = await rejection(offMap(env.client).get("t_busy"));
    expect([error.status, error.message]).toEqual([503, "忙"]);
    const served = hits("t_busy");
    expect(served).toHaveLength(3);
    // The test never advances the clock itself: a sleep moves it, so three requests 500 ms apart
    // mean exactly two pauses.
    expect([served[1]!.at - served[0]!.at, served[2]!.at - served[1]!.at]).toEqual([500, 500]);
    expect(env.clock.sleeps).toEqual([500, 500]);
  });

  it("does not retry a POST, nor a GET refused below 500", async () => {
    env.override("t_busy", () => new RawReply(503, json({ code: 503, msg: "忙" })));
    expect((await rejection(offMap(env.client).post("t_busy", {}))).status).toBe(503);
    expect(hits("t_busy")).toHaveLength(1);
    // No handler serves this action, so the server answers 404, which is below 500 and final at
    // the first attempt.
    expect((await rejection(offMap(env.client).get("no_such_action"))).status).toBe(404);
    expect(hits("no_such_action")).toHaveLength(1);
    // Covers both requests above: neither the POST nor the refused GET may have paused for a
    // retry.
    expect(env.clock.sleeps).toEqual([]);
  });

  it("tries a password sign-in once more after a 502, an SMS sign-in not", async () => {
    const user = env.addUser("13900000001", "secret-1", "13900000001");
    let calls = 0;
    env.override("login", ({ db, now }) => {
      calls += 1;
      if (calls === 1) throw new ApiError(502, "网关错误");
      // The second try has to return a usable token and user id, because login stores them and
      // throws when either is missing.
      return sessionAnswer(db, user, issueToken(db, user.id, now));
    });
    await env.client.login("13900000001", "secret-1");
    expect(hits("login")).toHaveLength(2);
    expect(env.clock.sleeps).toEqual([500]);

    env.override("login", () => {
      throw new ApiError(502, "网关错误");
    });
    // Sent through request directly, since login only takes a password. The login_type "sms" and
    // the code in place of a password are what set it apart from the sign-in above.
    const sms = env.client.request("login", { login: "13900000001", code: "123456", login_type: "sms" }, "POST", {
      includeAuth: false,
      skipQueue: true,
    });
    expect((await rejection(sms)).status).toBe(502);
    // Two hits from the password sign-in plus one from this request: the 502 was not tried again.
    expect(hits("login")).toHaveLength(3);
  });
});

describe("the password fall back", () => {
  it("sends a refused token's request again with login and password, then goes straight to them until the identity changes", async () => {
    whoami();
    const user = env.addUser("alice", "pw-alice-1");
    // Signs in without warming reads, so none of them is still on its way when the token is
    // revoked below.
    await env.client.loginForLocalRestore("alice", "pw-alice-1");
    // Revoked on the server only; the client still holds the token and learns of it from the 401.
    revokeTokens(env.standIn.db, user.id);

    expect(await offMap(env.client).get("t_whoami")).toEqual({ user: user.id, token: false, login: "alice" });
    // The single call above made two requests: the first carried the token and was refused, the
    // second carried login and password without the token.
    const [refused, byPassword] = hits("t_whoami");
    expect(refused!.headers["x-api-token"]).toBeDefined();
    expect(byPassword!.headers["x-api-token"]).toBeUndefined();
    expect(byPassword!.headers["x-api-password"]).toBe("pw-alice-1");

    // Same user, book, revision and server: no second try of the dead token.
    await offMap(env.client).get("t_whoami");
    // Two from the first call and one from this one; trying the token again would have made it
    // four.
    expect(hits("t_whoami")).toHaveLength(3);
    expect(hits("t_whoami")[2]!.headers["x-api-token"]).toBeUndefined();

    // A new sign-in brings a new token and a new revision: the token is tried again.
    await env.client.loginForLocalRestore("alice", "pw-alice-1");
    expect(await offMap(env.client).get("t_whoami")).toEqual({ user: user.id, token: true, login: null });
    // Only one more request: the new token is accepted at once, so nothing has to be repeated with
    // the password.
    expect(hits("t_whoami")).toHaveLength(4);
  });

  it("throws a 401 unchanged when no password is stored", async () => {
    whoami();
    const user = env.addUser("bob", "pw-bob-1");
    // A token the server never issued, with empty login and password, leaves the client nothing to
    // fall back on.
    await env.session.saveSession("", "", "stale-token");
    await env.session.setUserId(user.id);
    const error = await rejection(offMap(env.client).get("t_whoami"));
    expect([error.status, error.message]).toEqual([401, "登录已失效，请重新登录"]);
    expect(hits("t_whoami")).toHaveLength(1);
  });

  it("drops the fall back when the stored identity changed around the refusal", async () => {
    const user = env.addUser("carol", "pw-carol-1");
    await signInDirect(user, "pw-carol-1");
    env.override("t_refuse", async () => {
      // Another engine switches the stored book while this request is out.
      await env.store.preferences.setInt("activeBookId", 999);
      throw new ApiError(401, "登录已失效，请重新登录");
    });
    const error = await rejection(offMap(env.client).get("t_refuse"));
    // The 409 replaces the server's 401, and the single hit below shows that the password was not
    // sent under an identity that no longer matches the request's.
    expect([error.status, error.message]).toEqual([409, TransportMessages.identityChanged]);
    expect(hits("t_refuse")).toHaveLength(1);
    expect(env.client.passwordFallbackIdentity).toBeNull();
  });

  it.each([
    ["a login name outside Latin-1", "张三", "pw-zhang-1"],
    ["a password outside Latin-1", "dave", "密码pw-dave"],
  ])("refuses %s instead of sending it in a header", async (_name, login, password) => {
    whoami();
    const user = env.addUser(login, password);
    // The sign-in itself succeeds with these values because it carries them in the JSON body; only
    // the later fall back has to put them in headers.
    await env.client.loginForLocalRestore(login, password);
    revokeTokens(env.standIn.db, user.id);
    const error = await rejection(offMap(env.client).get("t_whoami"));
    expect([error.status, error.message]).toEqual([409, WireSafetyMessages.unsendableCredentials]);
    // The one hit is the refused token request; the password request was stopped before it was
    // sent.
    expect(hits("t_whoami")).toHaveLength(1);
  });
});

describe("time limits", () => {
  it("fails a request at 15 s with status 0", async () => {
    const held = heldAction();
    env.override("t_hold", held.handler);
    let settled = false;
    // Records settling without swallowing the rejection, so the same promise can still be awaited
    // for its error further down.
    const request = offMap(env.client).post("t_hold", {}).finally(() => {
      settled = true;
    });
    // The clock may move only once the request has reached the server; advancing earlier could
    // pass the limit before it started to count.
    await eventually(() => held.arrived() === 1);
    await env.clock.advance(14_999);
    // A short real pause gives a timeout that fired too early the chance to settle the promise.
    // The environment's clock stands still meanwhile, at 14,999 ms, one short of the limit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    await env.clock.advance(1);
    const error = await rejection(request);
    expect([error.status, error.message]).toEqual([0, "请求超时，请稍后再试"]);
    // Lets the handler still waiting on the server finish, although its caller gave up long ago.
    held.releaseAll();
  });

  it("gives an AI chat 120 s and then reports its reply as pending", async () => {
    const held = heldAction();
    env.override("ai_chat", held.handler);
    let settled = false;
    const request = env.client.post("ai_chat", { message: "hi", client_request_uuid: "req-1" }).finally(() => {
      settled = true;
    });
    await eventually(() => held.arrived() === 1);
    // The ordinary limit passes here without effect; the 105,000 ms further down bring the total
    // to 120,000.
    await env.clock.advance(15_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    await env.clock.advance(105_000);
    const error = await rejection(request);
    expect([error.status, error.message]).toEqual([409, TransportMessages.aiReplyPending]);
    // The caller's own client_request_uuid comes back in the body, so the pending reply can be
    // matched to the message that asked for it.
    expect(error.body).toEqual({ request_status: "pending", client_request_uuid: "req-1" });
    held.releaseAll();
  });

  it("answers a GET whose first two attempts time out with the third", async () => {
    const held = heldAction();
    let calls = 0;
    env.override("t_slow", (request) => {
      calls += 1;
      // Holds the first two attempts until they time out and answers the third at once.
      return calls <= 2 ? held.handler(request) : { ok: true };
    });
    const request = offMap(env.client).get("t_slow");
    await eventually(() => calls === 1);
    await env.clock.advance(15_000);
    // The 500 ms pause before the retry passes by itself; waiting for the second arrival makes
    // sure the next 15 s count against the second attempt.
    await eventually(() => calls === 2);
    await env.clock.advance(15_000);
    expect(await request).toEqual({ ok: true });
    const served = hits("t_slow");
    // Each gap is the 15,000 ms limit plus the 500 ms pause.
    expect([served[1]!.at - served[0]!.at, served[2]!.at - served[1]!.at]).toEqual([15_500, 15_500]);
    expect(env.clock.sleeps).toEqual([500, 500]);
    held.releaseAll();
  });
});

describe("failed connections", () => {
  it.each(["127.0.0.1", "localhost"])("names the host it could not reach (%s) and retries a GET", async (host) => {
    // Nothing listens on this port, so the connection is refused instead of timing out.
    await env.store.preferences.setString("serverBase", `http://${host}:${await closedPort()}`);
    // A protocol read: other reads fall back to a local or default answer.
    const error = await rejection(env.client.get("sync_download"));
    expect([error.status, error.message]).toEqual([0, connectionFailedMessage(host)]);
    expect(env.clock.sleeps).toEqual([500, 500]);
  });

  it("reports a failed TLS handshake", async () => {
    // Speaks TLS to a server that only knows plain HTTP, so the handshake cannot succeed.
    await env.store.preferences.setString("serverBase", env.base.replace("http:", "https:"));
    const error = await rejection(env.client.post("me", {}));
    expect([error.status, error.message]).toEqual([0, "服务连接异常，请稍后重试"]);
  });
});

describe("where requests may go", () => {
  // Builds a second client on the same session, database and clock whose requests are recorded in
  // memory and answered with "ok", so the hosts in the tables below are not contacted.
  function memoryClient(): { client: ApiClient; http: MemoryHttpClient } {
    const http = new MemoryHttpClient();
    http.fallback = () => MemoryHttpClient.json({ code: 200, data: "ok" });
    const client = createApiClient(env.session, { database: env.store.db, http, clock: env.clock, packageInfo: env.packageInfo });
    return { client, http };
  }

  // Plain http is accepted for loopback hosts only, not for a private network address. Two rows
  // begin with a loopback name but belong to another domain, so comparing the start of the host
  // would wrongly accept them. An address with a user and password in it is invalid even under
  // https.
  it.each([
    ["http://example.com", WireSafetyMessages.insecureServer],
    ["http://192.168.1.5:8080", WireSafetyMessages.insecureServer],
    ["http://127.0.0.1.example.com", WireSafetyMessages.insecureServer],
    ["http://localhost.example.com", WireSafetyMessages.insecureServer],
    ["ws://127.0.0.1:8080", WireSafetyMessages.insecureServer],
    ["not an address", WireSafetyMessages.invalidServer],
    ["https://user:pw@example.com", WireSafetyMessages.invalidServer],
  ])("refuses %s and sends nothing", async (serverBase, message) => {
    const { client, http } = memoryClient();
    // Stores real-looking credentials, so there is something that could leave with a request if
    // the address check came too late.
    await env.session.saveSession("erin", "pw-erin-1", "tok");
    await env.store.preferences.setString("serverBase", serverBase);
    const error = await rejection(client.request("login", { login: "erin", password: "pw-erin-1" }, "POST", { includeAuth: false }));
    expect([error.status, error.message]).toEqual([409, message]);
    // Checked for an authenticated read as well as the sign-in above, which carries its password
    // in the body even without includeAuth.
    expect((await rejection(client.get("me"))).message).toBe(message);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ["https://books.example.com/", "https://books.example.com/api.php?action=me"],
    ["https://books.example.com/base", "https://books.example.com/base/api.php?action=me"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/api.php?action=me"],
    ["http://127.9.8.7", "http://127.9.8.7/api.php?action=me"],
    ["http://localhost:3000", "http://localhost:3000/api.php?action=me"],
    ["HTTP://LOCALHOST:3000", "http://localhost:3000/api.php?action=me"],
    ["http://[::1]:8080", "http://[::1]:8080/api.php?action=me"],
  ])("sends to %s", async (serverBase, url) => {
    const { client, http } = memoryClient();
    await env.store.preferences.setString("serverBase", serverBase);
    expect(await client.get("me")).toBe("ok");
    expect(http.requests.map((r) => r.url)).toEqual([url]);
    expect(http.requests[0]!.redirect).toBe("sameOrigin");
  });

  it("does not follow a redirect to another origin, and follows one within the server", async () => {
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(req.url ?? "");
      res.end("{}");
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    // The differing port alone makes this server another origin.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const otherBase = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
      whoami();
      const user = env.addUser("frank", "pw-frank-1");
      await signInDirect(user, "pw-frank-1");
      env.override("t_away", () => new RawReply(302, "", { Location: `${otherBase}/api.php?action=t_whoami` }));
      // A relative Location stays on the same server, and a 307 keeps the method and body. The
      // whoami answer further down shows that the token went along.
      env.override("t_moved", () => new RawReply(307, "", { Location: "/api.php?action=t_whoami" }));

      const error = await rejection(offMap(env.client).post("t_away", {}));
      expect([error.status, error.message]).toEqual([409, WireSafetyMessages.redirectRefused]);
      // The refusal must come before the second request: an error raised after contacting the
      // other server would leave an entry here.
      expect(elsewhere).toEqual([]);
      expect(await offMap(env.client).post("t_moved", {})).toEqual({ user: user.id, token: true, login: null });
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe("what goes on the wire", () => {
  beforeEach(() => {
    // Echoes what arrived. Only the listed headers are returned, and absent ones are left out, so
    // an exact comparison also proves that no other credential header was sent and is not
    // disturbed by transport headers.
    env.override("t_echo", ({ query, body, headers }) => ({
      query: Object.fromEntries(query),
      body,
      headers: Object.fromEntries(
        ["accept", "content-type", "x-api-token", "x-api-login", "x-api-password", "x-app-version", "x-app-build", "x-app-channel"]
          .filter((name) => headers[name] !== undefined)
          .map((name) => [name, headers[name]]),
      ),
    }));
  });

  it("stamps user and book on a credentialed write, credentials in headers only", async () => {
    const user = env.addUser("gina", "pw-gina-1");
    const token = await signInDirect(user, "pw-gina-1");
    const book = user.current_book_id!;
    const echo = (await offMap(env.client).post("t_echo", { user_id: 999, note: "", zero: 0, nested: { a: 1 }, flag: false })) as Record<string, any>;
    // The caller's user_id 999 gives way to the signed-in user, the empty note is dropped, and 0
    // and false stay because they are values. The book goes in the body as a number and in the
    // query as text.
    expect(echo.body).toEqual({ user_id: user.id, zero: 0, nested: { a: 1 }, flag: false, book_id: book });
    expect(echo.query).toEqual({ action: "t_echo", book_id: String(book) });
    expect(echo.headers).toEqual({
      accept: "application/json",
      "content-type": "application/json",
      "x-api-token": token,
      "x-app-version": "1.4.0",
      "x-app-build": "140",
      "x-app-channel": "release",
    });

    // An explicit book_id of null is the caller's choice: not replaced, and dropped as empty.
    const unbound = (await offMap(env.client).post("t_echo", { book_id: null })) as Record<string, any>;
    expect(unbound.body).toEqual({ user_id: user.id });

    const read = (await offMap(env.client).get("t_echo", { q: "a b&c", empty: "", n: 12 })) as Record<string, any>;
    // Read parameters travel as text, so 12 arrives as "12"; the empty one is dropped and no
    // user_id is added.
    expect(read.query).toEqual({ action: "t_echo", book_id: String(book), q: "a b&c", n: "12" });
    expect(read.headers["content-type"]).toBeUndefined();
    // Looks at every request this test has served, so the token may not appear in any of their
    // queries.
    expect(JSON.stringify(env.served.map((s) => s.query))).not.toContain(token);
  });

  it("sends neither credentials, user nor book without includeAuth", async () => {
    const user = env.addUser("hana", "pw-hana-1");
    // A full session is stored, so the missing credentials, user and book can only be the effect
    // of includeAuth being false.
    await signInDirect(user, "pw-hana-1");
    const echo = (await env.client.request("t_echo", { a: 1 }, "POST", { includeAuth: false })) as Record<string, any>;
    expect(echo.body).toEqual({ a: 1 });
    expect(echo.query).toEqual({ action: "t_echo" });
    expect(Object.keys(echo.headers).filter((h) => h.startsWith("x-api-"))).toEqual([]);
  });

  it("keeps cleared fields of merged edits, and keeps a category delete with its own server", async () => {
    const user = env.addUser("ivy", "pw-ivy-1");
    await signInDirect(user, "pw-ivy-1");
    env.override("cost_save", (r) => r.body);
    env.override("savings_plan_create", (r) => r.body);
    env.override("category_delete", (r) => r.body);
    // For this action an empty name means the field was cleared, so it must reach the server
    // instead of being dropped like other empty values.
    const cost = (await env.client.post("cost_save", { name: "", amount: 3 } as CostSaveData /* an other key, sent as given */)) as Record<string, unknown>;
    expect(cost).toMatchObject({ name: "", amount: 3 });
    // The caller passed no such field: the client adds it, in the form of a version 4 UUID.
    expect(cost.client_operation_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const plan = (await env.client.post("savings_plan_create", { name: "", target: 5 } as SavingsPlanCreateData /* an other key, sent as given */)) as Record<string, unknown>;
    // Creating a plan has no earlier value to clear, so the usual dropping of empty fields
    // applies.
    expect("name" in plan).toBe(false);

    const own = (await env.client.post("category_delete", { id: 4, _category_server_base: env.base })) as Record<string, unknown>;
    expect(own).toMatchObject({ id: 4 });
    // The server address only serves the client's own check and is taken out before sending.
    expect("_category_server_base" in own).toBe(false);
    const error = await rejection(env.client.post("category_delete", { id: 4, _category_server_base: "https://old.example.com" }));
    expect([error.status, error.message]).toEqual([409, TransportMessages.categoryOtherServer]);
    // Still the one hit from the matching server: the delete meant for another server was refused
    // before it was sent.
    expect(hits("category_delete")).toHaveLength(1);
  });

  it("sends no identity headers before the version is read, and a test channel for a test version", async () => {
    // Closes the environment made before the test, since the variable is about to point to another
    // and the closing hook sees only that one.
    await env.close();
    env = await standInClient({ packageInfo: new (await import("../../../platform/package_info/memory")).MemoryPackageInfo({ version: "1.2.3-test", buildNumber: "42" }) });
    env.override("t_echo", ({ headers }) => ({ version: headers["x-app-version"] ?? null, channel: headers["x-app-channel"] ?? null }));
    // Holds back the package information before the client is created, so its first request is
    // certain to go out with the version still unknown.
    const release = env.packageInfo.hold();
    const early = env.newClient();
    // The request neither waits for the version nor fails without it; it simply carries no
    // identity headers.
    expect(await offMap(early).get("t_echo")).toEqual({ version: null, channel: null });
    release();
    // Waits until the version has been read; without this the next request could still go out
    // bare.
    await early.identityHeaders.start();
    expect(await offMap(early).get("t_echo")).toEqual({ version: "1.2.3-test", channel: "test" });
    // The stand-in checks identity headers on sign-in: these pass.
    env.addUser("jack", "pw-jack-1");
    await expect(early.loginForLocalRestore("jack", "pw-jack-1")).resolves.toBeTruthy();
  });
});
