// npm run server -- --port P --data DIR [--static DIR] [--host H]
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import { ensureDemoAccount } from "./actions_auth";
import { createStandIn } from "./app";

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

function portOf(value: string | true | undefined): number {
  if (value === undefined) return 8080;
  if (value === true || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`端口无效：${String(value)}`);
  }
  return Number(value);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = parseArgs(process.argv.slice(2));
const dataArg = args.get("data");
const staticArg = args.get("static");
const host = typeof args.get("host") === "string" ? (args.get("host") as string) : "127.0.0.1";

const standIn = createStandIn({
  dataDir: path.resolve(typeof dataArg === "string" ? dataArg : "data"),
  staticDir: path.resolve(root, typeof staticArg === "string" ? staticArg : "dist"),
  log: (line) => console.log(line),
  settings: process.env,
});

if (args.has("demo")) {
  // The demo password is a setting; without one, a fresh random password is printed.
  const login = process.env.QUILLFERN_DEMO_LOGIN?.trim() || "demo";
  const password = process.env.QUILLFERN_DEMO_PASSWORD || randomBytes(6).toString("base64url");
  ensureDemoAccount(standIn.db, login, password, Date.now());
  console.log(`演示账号：${login}  密码：${process.env.QUILLFERN_DEMO_PASSWORD ? "（QUILLFERN_DEMO_PASSWORD 中的值）" : password}`);
}

const port = await standIn.listen(portOf(args.get("port")), host);
console.log(`Quillfern 本地服务已启动：http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
