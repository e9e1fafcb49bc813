// Each runner worker's own pair of stand-ins, on ports the system picks and
// in data folders of their own, so tests in other workers never meet its
// rows, sessions or demo book. Every browser test imports `test` from here.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base } from "@playwright/test";
import { E2E_DEMO, E2E_TRANSCRIPT } from "../../playwright.config";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Refuses connections: a read of an address before the worker's stand-ins started fails at once. */
const NOT_STARTED = "http://127.0.0.1:1";

/** The built app (dist/) with the demo account, as `npm start` serves it. Set for the worker before its first test. */
export let APP = NOT_STARTED;
/** The built test pages (dist-e2e). */
export let HARNESS = NOT_STARTED;

export interface WorkerStandIns {
  harness: string;
  app: string;
}

interface Running {
  base: string;
  stop(): Promise<void>;
}

/** The app stand-in's settings: the demo account and the scripted speech and assistant. */
const APP_SETTINGS: NodeJS.ProcessEnv = {
  QUILLFERN_DEMO_LOGIN: E2E_DEMO.login,
  QUILLFERN_DEMO_PASSWORD: E2E_DEMO.password,
  QUILLFERN_DEMO_SAMPLES: "off",
  // What the stand-in's speech recognition hears in every recording.
  QUILLFERN_AI_TRANSCRIPT: E2E_TRANSCRIPT,
  // The assistant answers from this script of replies.
  QUILLFERN_AI_SCRIPT: "e2e/support/ai_chat_script.json",
};

/**
 * Starts `server/main.ts` on a free port with a fresh data folder. The child
 * reads its stdin only to notice the worker is gone: a worker that dies
 * without its teardown still takes its stand-ins with it.
 */
async function startStandIn(name: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const data = mkdtempSync(path.join(tmpdir(), `qf-e2e-${name}-`));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", "./e2e/support/exit_with_parent.mjs", "server/main.ts", "--port", "0", "--data", data, ...args],
    { cwd: root, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.stdout!.setEncoding("utf8");
  child.stderr!.setEncoding("utf8");
  // What it printed until it listened, for the error when it does not; its request log after that is dropped.
  let output = "";
  let listening = false;
  child.stdout!.on("data", (chunk: string) => {
    if (!listening) output += chunk;
  });
  child.stderr!.on("data", (chunk: string) => {
    if (!listening) output += chunk;
    process.stderr.write(`[${name} stand-in] ${chunk}`);
  });
  const base = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`the ${name} stand-in ${why}:\n${output}`));
    };
    const timer = setTimeout(() => fail("did not start within 60 s"), 60_000);
    const onExit = (code: number | null) => fail(`exited (${code}) before it listened`);
    child.once("exit", onExit);
    child.stdout!.on("data", function onData() {
      const started = /本地服务已启动：(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (!started) return;
      listening = true;
      clearTimeout(timer);
      child.off("exit", onExit);
      child.stdout!.off("data", onData);
      resolve(started[1]!);
    });
  }).catch(async (error: unknown) => {
    await exited;
    rmSync(data, { recursive: true, force: true });
    throw error;
  });
  return {
    base,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<object, { standIns: WorkerStandIns }>({
  standIns: [
    async ({}, use) => {
      const started = await Promise.allSettled([
        startStandIn("harness", ["--static", "dist-e2e"]),
        startStandIn("app", ["--static", "dist", "--demo"], APP_SETTINGS),
      ]);
      const failed = started.find((result) => result.status === "rejected");
      if (failed) {
        await Promise.all(started.map((result) => (result.status === "fulfilled" ? result.value.stop() : undefined)));
        throw failed.reason;
      }
      const [harness, app] = started.map((result) => (result as PromiseFulfilledResult<Running>).value) as [Running, Running];
      HARNESS = harness.base;
      APP = app.base;
      try {
        await use({ harness: harness.base, app: app.base });
      } finally {
        HARNESS = APP = NOT_STARTED;
        await Promise.all([harness.stop(), app.stop()]);
      }
    },
    { scope: "worker", auto: true, timeout: 90_000 },
  ],
  baseURL: async ({ standIns }, use) => {
    await use(standIns.harness);
  },
});
