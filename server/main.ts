// npm run server -- --port P --data DIR [--static DIR] [--host H] [--demo] [--test-clock]
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import { ensureDemoAccount } from "./actions_auth";
import { seedDemoSamples } from "./demo_samples";
import { NOT_BUILT_MESSAGE, createStandIn } from "./app";
import { TEST_CLOCK_FLAG, createTestClock } from "./test_clock";

/** A start that cannot go on: its message is the one line the user sees. */
class StartError extends Error {}

function parseArgs(argv: string[]): Map<string, string | true> {
  const args = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith("--")) continue;
    const [name, inline] = arg.slice(2).split("=", 2) as [string, string | undefined];
    const next = argv[i + 1];
    if (inline !== undefined) args.set(name, inline);
    else if (next !== undefined && !next.startsWith("--")) {
      args.set(name, next);
      i++;
    } else args.set(name, true);
  }
  return args;
}

/** 0 asks the system for a free port (tests use it); the address printed at start tells which. */
function portOf(value: string | true | undefined): number {
  if (value === undefined) return 8080;
  if (value === true || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new StartError(`端口无效：${value === true ? "" : value}（应为 1–65535 的整数）`);
  }
  return Number(value);
}

function listenFailure(error: unknown, port: number, host: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE") return new StartError(`端口 ${port} 已被占用：请关闭占用它的程序，或用 --port 换一个端口`);
  if (code === "EACCES") return new StartError(`没有权限使用端口 ${port}：请用 --port 换一个 1024 以上的端口`);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") return new StartError(`无法在地址 ${host} 上启动：请检查 --host`);
  return error instanceof Error ? error : new Error(String(error));
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const args = parseArgs(process.argv.slice(2));
  const port = portOf(args.get("port"));
  const dataArg = args.get("data");
  const staticArg = args.get("static");
  const host = typeof args.get("host") === "string" ? (args.get("host") as string) : "127.0.0.1";
  const staticDir = path.resolve(root, typeof staticArg === "string" ? staticArg : "dist");

  // Only the browser tests ask for a settable clock, and only by this flag.
  const testClock = args.has(TEST_CLOCK_FLAG) ? createTestClock() : null;
  const standIn = createStandIn({
    ...(testClock ? { now: testClock.now } : {}),
    dataDir: path.resolve(typeof dataArg === "string" ? dataArg : "data"),
    staticDir,
    log: (line) => console.log(line),
    settings: process.env,
  });
  testClock?.register(standIn.actions);
  let listening: number;
  try {
    listening = await standIn.listen(port, host);
  } catch (error) {
    await standIn.close();
    throw listenFailure(error, port, host);
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void standIn.close().then(() => process.exit(0));
    });
  }

  // Only a server that runs gets (and prints) a demo password.
  if (args.has("demo")) {
    // The demo password is a setting; without one, a fresh random password is printed.
    const login = process.env.QUILLFERN_DEMO_LOGIN?.trim() || "demo";
    const password = process.env.QUILLFERN_DEMO_PASSWORD || randomBytes(6).toString("base64url");
    const demo = await ensureDemoAccount(standIn.db, login, password, Date.now());
    // The browser tests share one demo book and count their own rows in it.
    if (demo.current_book_id !== null && process.env.QUILLFERN_DEMO_SAMPLES !== "off") seedDemoSamples(standIn.db, demo.id, demo.current_book_id, Date.now());
    console.log(`演示账号：${login}  密码：${process.env.QUILLFERN_DEMO_PASSWORD ? "（QUILLFERN_DEMO_PASSWORD 中的值）" : password}`);
    if (demo.phone !== null) console.log(`演示账号手机号：${demo.phone}（短信验证码打印在此控制台）`);
  }
  if (testClock) console.log("测试时钟已开启：仅供自动测试，时间可被接口改动");
  if (!existsSync(path.join(staticDir, "index.html"))) console.log(`${NOT_BUILT_MESSAGE}（${staticDir} 中没有 index.html）`);
  console.log(`Quillfern 本地服务已启动：http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${listening}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : `启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
