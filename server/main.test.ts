// The stand-in's start as a user meets it: run as its own process, as npm run server does.
import { existsSync, mkdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { tempDir } from "../src/test_support/temp_dirs";
import { DEMO_PHONE } from "./actions_auth";

/**
 * Processes started by the current test. Emptying the list while stopping them keeps the next test
 * from stopping the same ones again, and the hook also runs after a failed test.
 */
const running: StandInProcess[] = [];
afterEach(async () => {
  for (const run of running.splice(0)) await run.stop();
});

function startServer(args: string[]): StandInProcess {
  const run = standInProcess(args);
  running.push(run);
  return run;
}

/**
 * Port 0 lets the system pick a free port, and the open listener keeps it taken until release is
 * called.
 */
async function heldPort(): Promise<{ port: number; release(): Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  return {
    port: (holder.address() as net.AddressInfo).port,
    release: () => new Promise((resolve) => holder.close(() => resolve())),
  };
}

/**
 * Counts 0 when the database file or its users table does not exist, since a start refused early
 * may have created neither. Opening read-only keeps the check itself from creating or changing
 * anything.
 */
function usersIn(dataDir: string): number {
  const file = path.join(dataDir, "standin.db");
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get();
    return table ? (db.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}

describe("starting the stand-in", () => {
  it.each([
    ["a port that is not a number", ["--port", "abc"], "端口无效：abc（应为 1–65535 的整数）"],
    ["a port out of range", ["--port", "70000"], "端口无效：70000（应为 1–65535 的整数）"],
    ["--port without a value", ["--port"], "端口无效：（应为 1–65535 的整数）"],
  ])("refuses %s in one line, before any demo account", async (_name, args, line) => {
    const data = path.join(tempDir(), "data");
    // In the case without a value, "--demo" directly follows "--port". The expected line shows an
    // empty value, so the next flag must not be read as the port.
    const run = startServer([...args, "--demo", "--data", data]);
    expect(await run.exited).not.toBe(0);
    // Compares the whole output, so a stack trace or a printed demo password would fail the test
    // as well.
    expect(run.output().trim()).toBe(line);
    expect(usersIn(data)).toBe(0);
  });

  it("reports a port in use in one line, without printing or writing the demo password", async () => {
    const held = await heldPort();
    try {
      const data = path.join(tempDir(), "data");
      const run = startServer(["--port", String(held.port), "--demo", "--data", data]);
      expect(await run.exited).not.toBe(0);
      expect(run.output().trim()).toBe(`端口 ${held.port} 已被占用：请关闭占用它的程序，或用 --port 换一个端口`);
      expect(usersIn(data)).toBe(0);
    } finally {
      // The listener belongs to the test process and not to the list of started servers, so it has
      // to be closed here even when a check fails.
      await held.release();
    }
  });

  it("without a build, says to build the app, on the console and to the browser", async () => {
    const empty = tempDir();
    // The static directory exists but is empty, which stands for an app that was never built.
    mkdirSync(path.join(empty, "dist"));
    const run = startServer(["--port", "0", "--data", path.join(empty, "data"), "--static", path.join(empty, "dist")]);
    const started = await run.started();
    expect(run.output()).toContain("未找到构建好的应用：请运行 npm start（或先运行 npm run build）");
    const page = await fetch(started);
    expect(page.status).toBe(503);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("npm start");
    // The API still answers: npm run dev serves the app from Vite and only the API from here.
    expect((await fetch(`${started}api.php?action=me`)).status).toBe(200);
  });

  it("prints the demo account's phone, whose codes it prints too", async () => {
    const run = startServer(["--port", "0", "--data", path.join(tempDir(), "data"), "--demo"]);
    await run.started();
    expect(run.output()).toContain(`演示账号手机号：${DEMO_PHONE}（短信验证码打印在此控制台）`);
  });

  it("offers the settable clock only when started with --test-clock", async () => {
    // Signs in over HTTP, as the clock action is called with a session token.
    const login = async (base: string, password: string) => {
      const reply = await fetch(`${base}api.php?action=login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ login: "demo", password }) });
      return ((await reply.json()) as { data: { token: string } }).data.token;
    };
    const setClock = async (base: string, token: string) => {
      const reply = await fetch(`${base}api.php?action=test_clock`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-API-Token": token },
        body: JSON.stringify({ now_ms: Date.UTC(2030, 0, 1) }),
      });
      // Reads the code from the answer's body, because an ApiError below 500 goes out with HTTP
      // status 200 unless told otherwise.
      return (await reply.json()) as { code: number };
    };
    // Two servers run side by side with their own data directories and free ports, differing only
    // in the flag, so the different answers can be put down to it.
    const runs = [startServer(["--port", "0", "--data", path.join(tempDir(), "data"), "--demo"]), startServer(["--port", "0", "--data", path.join(tempDir(), "data"), "--demo", "--test-clock"])];
    const [plain, clocked] = await Promise.all(runs.map((run) => run.started()));
    // Takes the demo password from the console output of the given process, so it can be called
    // only after that server has started.
    const password = (run: StandInProcess) => /密码：(\S+)/.exec(run.output())![1]!;
    expect(runs[0]!.output()).not.toContain("测试时钟");
    // The login succeeds on the plain server too; the 404 therefore concerns the clock action and
    // not the token.
    expect((await setClock(plain!, await login(plain!, password(runs[0]!)))).code).toBe(404);
    expect(runs[1]!.output()).toContain("测试时钟已开启");
    expect((await setClock(clocked!, await login(clocked!, password(runs[1]!)))).code).toBe(200);
  });
});
