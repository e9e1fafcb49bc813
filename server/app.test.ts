import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { ApiError } from "./envelope";

let standIn: StandIn;
let base: string;

beforeAll(async () => {
  const staticDir = tempDir();
  mkdirSync(path.join(staticDir, "assets"));
  writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(staticDir, "assets", "a.js"), "export {}");
  const outside = tempDir();
  writeFileSync(path.join(outside, "secret.txt"), "outside the build");
  // Two links lead out of the build, one to a file and one to a folder, and a third stays inside.
  // Only the last may be served.
  symlinkSync(path.join(outside, "secret.txt"), path.join(staticDir, "leak.txt"));
  symlinkSync(outside, path.join(staticDir, "linked"));
  symlinkSync(path.join(staticDir, "assets", "a.js"), path.join(staticDir, "alias.js"));
  // The build folder itself may be reached through a link.
  const linkedRoot = path.join(tempDir(), "dist");
  symlinkSync(staticDir, linkedRoot);
  standIn = createStandIn({ dataDir: tempDir(), staticDir: linkedRoot });
  // Returns what the handler was given, so the tests can see how method, query and body were
  // parsed.
  standIn.actions.register("echo", (r) => ({ method: r.method, q: r.query.get("q"), body: r.body }));
  standIn.actions.register("refuse", () => {
    throw new ApiError(403, "无权访问");
  });
  standIn.actions.register("crash", () => {
    // The text of this error must not appear in the answer.
    throw new Error("secret internals");
  });
  const port = await standIn.listen(0);
  base = `http://127.0.0.1:${port}`;
});

afterAll(() => standIn.close());

describe("stand-in server", () => {
  it.each([
    ["/terms.php", "用户协议"],
    ["/privacy.php", "隐私政策"],
  ])("serves %s as its own local page of the %s", async (pathname, title) => {
    const res = await fetch(`${base}${pathname}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain("本地服务");
    // Not the app's index.html fallback.
    expect(html).not.toContain("<title>app</title>");
  });

  it("answers actions in the {code, msg, data} envelope", async () => {
    const get = await fetch(`${base}/api.php?action=echo&q=1`);
    expect(get.status).toBe(200);
    expect(await get.json()).toEqual({ code: 200, msg: "ok", data: { method: "GET", q: "1", body: {} } });
    const post = await fetch(`${base}/api.php?action=echo`, { method: "POST", body: JSON.stringify({ a: 1 }) });
    expect((await post.json()).data).toEqual({ method: "POST", q: null, body: { a: 1 } });
  });

  // The HTTP status and the envelope's code are separate: a refusal travels as HTTP 200 with code
  // 403 inside, while an unknown action and a crash also set the HTTP status.
  it.each([
    ["unknown action", `/api.php?action=nope`, undefined, 404, { code: 404, msg: "未知的接口", data: null }],
    ["refusal", `/api.php?action=refuse`, undefined, 200, { code: 403, msg: "无权访问", data: null }],
    ["crash without leaking", `/api.php?action=crash`, undefined, 500, { code: 500, msg: "服务器内部错误", data: null }],
    ["malformed JSON", `/api.php?action=echo`, "{", 200, { code: 400, msg: "请求数据不是有效的 JSON", data: null }],
    ["array body", `/api.php?action=echo`, "[1]", 200, { code: 400, msg: "请求数据必须是对象", data: null }],
  ])("answers %s as a JSON error envelope", async (_name, url, body, status, envelope) => {
    // A row without a body is sent as a GET, the others as a POST.
    const res = await fetch(base + url, body === undefined ? {} : { method: "POST", body });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(await res.json()).toEqual(envelope);
  });

  it("serves the app with the isolation headers, falls back to index.html for routes and stays inside its folder", async () => {
    const asset = await fetch(`${base}/assets/a.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(asset.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    expect(asset.headers.get("content-type")).toContain("text/javascript");
    // A path without an extension counts as a route of the app and gets index.html; a missing file
    // with one, such as missing.js, gets 404.
    expect(await (await fetch(`${base}/some/route`)).text()).toContain("<title>app</title>");
    expect((await fetch(`${base}/missing.js`)).status).toBe(404);
    // The encoded slashes stay encoded in the URL, so this path reaches the server as written.
    expect(await (await fetch(`${base}/..%2f..%2fetc%2fpasswd`)).text()).not.toContain("root:");
    // fetch itself resolves the encoded dots, so the server is asked for /package.json, which the
    // build does not hold.
    expect((await fetch(`${base}/%2e%2e/package.json`)).status).toBe(404);
  });

  it.each([
    ["a link to a file outside the build", "/leak.txt", 404],
    ["a file under a linked folder outside the build", "/linked/secret.txt", 404],
    ["a link that stays inside the build", "/alias.js", 200],
  ])("follows links only inside the build folder: %s", async (_name, url, status) => {
    const res = await fetch(base + url);
    expect(res.status).toBe(status);
    // Checked for each row, so a 404 that still carried the outside text would fail too.
    expect(await res.text()).not.toContain("outside the build");
  });
});
