/*
 * Exercises the fetch client over real sockets against two loopback servers whose different ports
 * make them different origins. Each server records a request in its seen list before answering, so
 * a test can check what arrived as well as what the client returned. Time limits run on a
 * FakeClock and move only when a test advances them, while the network runs in real time. The base
 * URLs stay empty until beforeAll has started both servers, so they are read inside tests and
 * handlers, not while the file loads. Failures that a real server cannot easily produce come from
 * a replaced fetch function.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake";
import { fetchHttpClient } from "./fetch";
import { HttpException, HttpFailureKind, HttpRedirectPolicy, type HttpRequest } from "./types";

interface Seen {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A request is recorded and handled only once its whole body has arrived. The seen list is never
 * emptied between tests, so a test that counts requests has to compare with a count taken
 * beforehand.
 */
function server(handle: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void) {
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", url: req.url ?? "", body, headers: req.headers });
      handle(req, res, body);
    });
  });
  return {
    seen,
    srv,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, and address() can tell which one only after the
      // server is listening.
      await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
    },
    // close() refuses new connections but calls back only when the existing ones have ended.
    // Cutting them right after it keeps idle keep-alive connections or an unanswered request from
    // stalling the shutdown.
    close: () => new Promise<void>((resolve) => {
      srv.close(() => resolve());
      srv.closeAllConnections();
    }),
  };
}

/**
 * Listening and closing again yields a port that was just free and has no listener of ours, so
 * connecting to it is refused.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function failure(promise: Promise<unknown>): Promise<HttpException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpException);
    return error as HttpException;
  }
  // Stands outside the try, so a request that unexpectedly succeeds fails the test with this error
  // and is not swallowed by the catch above.
  throw new Error("expected a failure");
}

const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: "GET", url, headers: [], timeoutMs: 15_000, ...extra });

const other = server((_req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("other origin"));
let hanging: Array<() => void> = [];
const main = server((req, res, body) => {
  const url = new URL(req.url ?? "/", "http://x");
  switch (url.pathname) {
    case "/hang":
      // The response is kept open and its ending stored, which leaves the client waiting until its
      // own time limit aborts the exchange.
      hanging.push(() => res.end("late"));
      return;
    case "/status":
      res.writeHead(503, { "Content-Type": "application/json", "X-Extra": "1" }).end('{"code":503}');
      return;
    case "/to-other":
      // otherBase is read when the request arrives, by which time beforeAll has filled it in.
      res.writeHead(302, { Location: `${otherBase}/landing` }).end();
      return;
    case "/same-307":
      res.writeHead(307, { Location: "/echo" }).end();
      return;
    case "/same-303":
      res.writeHead(303, { Location: "/echo" }).end();
      return;
    case "/loop":
      res.writeHead(302, { Location: "/loop" }).end();
      return;
    case "/echo":
      // JSON.stringify drops undefined values, so a missing token becomes null to stay visible in
      // the answer.
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ method: req.method, body, token: req.headers["x-api-token"] ?? null }));
      return;
    case "/form":
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ type: req.headers["content-type"] ?? null, length: Buffer.byteLength(body) }));
      return;
    default:
      res.writeHead(404).end();
  }
});
let mainBase = "";
let otherBase = "";

beforeAll(async () => {
  mainBase = await main.start();
  otherBase = await other.start();
});
afterAll(async () => {
  for (const release of hanging) release();
  await main.close();
  await other.close();
});

describe("fetch HTTP service", () => {
  it("answers every status with its headers and raw body", async () => {
    const client = fetchHttpClient({ clock: new FakeClock() });
    const answer = await client.send(get(`${mainBase}/status`));
    // An error status is still an answer: send() resolves with 503 and rejects only when the
    // exchange itself fails.
    expect(answer.status).toBe(503);
    expect(answer.headers["x-extra"]).toBe("1");
    expect(new TextDecoder().decode(answer.body)).toBe('{"code":503}');
  });

  it("tells a refused connection, an unknown name and a failed TLS handshake apart", async () => {
    const client = fetchHttpClient({ clock: new FakeClock() });
    const port = await closedPort();

    const refused = await failure(client.send(get(`http://127.0.0.1:${port}/`)));
    // A numeric host in the URL is no name, so host stays null and only the address is reported.
    expect([refused.kind, refused.host, refused.address]).toEqual([HttpFailureKind.connection, null, "127.0.0.1"]);

    // Reached through a name, the failure names it.
    const byName = await failure(client.send(get(`http://localhost:${port}/`)));
    expect(byName.kind).toBe(HttpFailureKind.connection);
    expect(byName.host).toBe("localhost");

    const unknown = await failure(client.send(get("http://no-such-host.invalid/")));
    // The .invalid domain is reserved and never resolves. The failed lookup carries the host name
    // itself, so no address is needed to report it.
    expect([unknown.kind, unknown.host]).toEqual([HttpFailureKind.connection, "no-such-host.invalid"]);

    // A plain HTTP server cannot complete a TLS handshake.
    const tls = await failure(client.send(get(mainBase.replace("http:", "https:") + "/echo")));
    expect(tls.kind).toBe(HttpFailureKind.tls);
  });

  it("fails with a time limit when the clock passes it, and not before", async () => {
    const clock = new FakeClock();
    const client = fetchHttpClient({ clock });
    hanging = [];
    let settled = false;
    const pending = client.send(get(`${mainBase}/hang`, { timeoutMs: 15_000 })).finally(() => {
      settled = true;
    });
    // Polls in real time until the server holds the request. send() sets its timer before it calls
    // fetch, so the limit is already counting on the fake clock here.
    while (main.seen.filter((s) => s.url === "/hang").length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(14_999);
    // A real pause gives a wrongly early abort time to reach the promise before settled is
    // checked. At 14,999 ms the timer must not have fired; one more millisecond reaches 15,000.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await failure(pending)).kind).toBe(HttpFailureKind.timeout);
    expect(clock.pendingTimers).toBe(0);
  });

  it("sorts failures that carry no socket code", async () => {
    const cases: Array<[string, () => never, HttpFailureKind]> = [
      // What a browser reports for any network failure.
      ["bare TypeError", () => { throw new TypeError("Failed to fetch"); }, HttpFailureKind.connection],
      ["TypeError with an unknown cause", () => { throw new TypeError("fetch failed", { cause: new Error("bad port") }); }, HttpFailureKind.other],
      ["some other error", () => { throw new RangeError("odd"); }, HttpFailureKind.other],
    ];
    for (const [name, thrower, kind] of cases) {
      // The async wrapper turns the throw into a rejected promise, the way fetch itself reports a
      // failure.
      const client = fetchHttpClient({ clock: new FakeClock(), fetch: async () => thrower() });
      const error = await failure(client.send(get("https://api.example.test/api.php")));
      // The case name is part of the comparison so that a mismatch shows which case failed.
      expect([name, error.kind, error.host]).toEqual([name, kind, null]);
    }
  });

  it("under the same-origin policy follows redirects within the origin only", async () => {
    const client = fetchHttpClient({ clock: new FakeClock() });
    const before = other.seen.length;
    const refused = await failure(
      client.send(get(`${mainBase}/to-other`, { headers: [["X-API-Token", "secret"]], redirect: HttpRedirectPolicy.sameOrigin })),
    );
    expect(refused.kind).toBe(HttpFailureKind.redirect);
    expect(refused.host).toBe(new URL(otherBase).host);
    // The target's origin is checked before the next request goes out, so the token header never
    // reaches the other server.
    expect(other.seen.length).toBe(before);

    const post = (path: string) =>
      client.send({
        method: "POST",
        url: `${mainBase}${path}`,
        headers: [["Content-Type", "application/json"], ["X-API-Token", "secret"]],
        body: '{"a":1}',
        timeoutMs: 15_000,
        redirect: HttpRedirectPolicy.sameOrigin,
      });
    const kept = JSON.parse(new TextDecoder().decode((await post("/same-307")).body));
    // A 307 repeats the request unchanged, with method, body and headers.
    expect(kept).toEqual({ method: "POST", body: '{"a":1}', token: "secret" });
    const turned = JSON.parse(new TextDecoder().decode((await post("/same-303")).body));
    // A 303 turns the POST into a GET without body or Content-Type; the remaining headers, the
    // token among them, are still sent.
    expect(turned).toEqual({ method: "GET", body: "", token: "secret" });

    // Every hop stays within the origin, so only the hop limit ends this: five redirects are
    // followed and the sixth answer is refused.
    expect((await failure(client.send(get(`${mainBase}/loop`, { redirect: HttpRedirectPolicy.sameOrigin })))).kind).toBe(
      HttpFailureKind.redirect,
    );

    // Under "never" not even a redirect within the origin is followed.
    const before307 = main.seen.filter((s) => s.url === "/echo").length;
    expect((await failure(client.send(get(`${mainBase}/same-307`, { redirect: HttpRedirectPolicy.never })))).kind).toBe(HttpFailureKind.redirect);
    expect(main.seen.filter((s) => s.url === "/echo").length).toBe(before307);

    // Without the policy a redirect is followed wherever it goes.
    const followed = await client.send(get(`${mainBase}/to-other`));
    expect(new TextDecoder().decode(followed.body)).toBe("other origin");
  });

  it("sends a multipart form with its own boundary, in place of any Content-Type given", async () => {
    const client = fetchHttpClient({ clock: new FakeClock() });
    const response = await client.send({
      method: "POST",
      url: `${mainBase}/form`,
      headers: [["Content-Type", "application/json"]],
      body: { kind: "multipart", fields: [["a", "1"]], file: { field: "f", fileName: "x.bin", contentType: "application/octet-stream", bytes: new Uint8Array([1, 2]) } },
      timeoutMs: 15_000,
    });
    const seen = JSON.parse(new TextDecoder().decode(response.body));
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=/);
    // The field value and the file make up only three bytes, so a body over 100 shows that the
    // boundaries and part headers were sent too.
    expect(seen.length).toBeGreaterThan(100);
  });
});
