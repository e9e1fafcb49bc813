// The stand-in run as its own process, as `npm run server` starts it.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface StandInProcess {
  child: ChildProcess;
  /** Everything it printed so far, on stdout and stderr together. */
  output(): string;
  exited: Promise<number | null>;
  /** The address from its start line, once it listens; rejects when it exits first. */
  started(): Promise<string>;
  stop(): Promise<void>;
}

export function standInProcess(args: string[], env: NodeJS.ProcessEnv = {}): StandInProcess {
  const fullEnv = { ...process.env, ...env };
  delete fullEnv.QUILLFERN_DEMO_PASSWORD;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { cwd: root, env: fullEnv });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    started: () =>
      new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const match = /本地服务已启动：(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
          if (match) {
            clearInterval(timer);
            resolve(match[1]!);
          } else if (child.exitCode !== null) {
            clearInterval(timer);
            reject(new Error(`the stand-in exited: ${output}`));
          }
        }, 20);
      }),
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
