// A closer look than the Lighthouse flow gives at the signed-in home's start:
// the same stand-in, account and phone screen (412×823 at 1.75, as
// Lighthouse's mobile preset emulates), a sign-in, then reloads with the
// session stored, each traced with the code cache's and the compiler's events
// and printed task by task (bench/lighthouse_trace.ts). Runs the built site
// named by QF_BENCH_SITE (else builds this tree); QF_TRACE_RUNS reloads
// (default 2); QF_TRACE_PROFILE=1 adds the V8 sampler; QF_TRACE_CPU=4 throttles
// the CPU for real, as a Lighthouse timespan does, and then traces the sign-in
// tap too. QF_TRACE_DIR keeps the traces; QF_TRACE_LH=1 adds Lighthouse's
// categories; QF_TRACE_DEBUGGER=1 turns the debugger on first, as Lighthouse's
// script gatherers do (scripts then run without their code cache and compile
// lazily, which is what a Lighthouse step measures). QF_TRACE_AI=1 turns the
// AI tab on and, after the reloads, traces its first tap. Nothing is asserted.
//   node --import tsx bench/home_start_trace.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import puppeteer, { type Page } from "puppeteer-core";
import { ensureDemoAccount } from "../server/actions_auth";
import { createStandIn } from "../server/app";
import { seedDemoSamples } from "../server/demo_samples";
import { benchDir, printLoad } from "./harness";
import { benchSite, CHROMIUM } from "./harness_page";
import { enableAiTab } from "./lighthouse_flow.bench";
import { printLongTaskTrees } from "./lighthouse_trace";
import Trace from "lighthouse/core/gather/gatherers/trace.js";

const LOGIN = "lighthouse";
const PASSWORD = "lighthouse-flow-secret";
const FLAGS = ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const CATEGORIES = [
  "-*",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.stack",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  "blink.user_timing",
  "loading",
  "disabled-by-default-lighthouse",
];

async function traced(page: Page, name: string, profile: boolean, act: () => Promise<void>, cpu: number): Promise<void> {
  // QF_TRACE_DEBUGGER=1 turns the debugger on before the step, as Lighthouse's script gatherers do (=traced: once the trace runs, on the page still shown).
  const debuggerOn = process.env.QF_TRACE_DEBUGGER ?? "";
  const enableDebugger = async () => {
    const session = await page.createCDPSession();
    await session.send("Debugger.enable");
  };
  if (debuggerOn === "1") await enableDebugger();
  // QF_TRACE_LH=1 records Lighthouse's own categories too (its script rundown among them).
  const categories = process.env.QF_TRACE_LH === "1" ? [...new Set([...(Trace as unknown as { getDefaultTraceCategories(): string[] }).getDefaultTraceCategories(), ...CATEGORIES])] : CATEGORIES;
  await page.tracing.start({ categories: profile ? [...categories, "disabled-by-default-v8.cpu_profiler"] : categories });
  if (debuggerOn === "traced") await enableDebugger();
  await act();
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  const buffer = await page.tracing.stop();
  const trace = JSON.parse(Buffer.from(buffer ?? new Uint8Array()).toString("utf8")) as { traceEvents: never[] };
  const keep = process.env.QF_TRACE_DIR?.trim();
  if (keep) writeFileSync(path.join(keep, `${name.replace(/\W+/g, "-")}-${Date.now()}.json`), JSON.stringify(trace));
  console.log(`Trace of "${name}"${cpu > 1 ? ` at ${cpu}× CPU slowdown` : ""}:`);
  printLongTaskTrees(trace, cpu > 1 ? "timespan" : "navigation");
}

async function main(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const site = await benchSite(dir);
  const standIn = createStandIn({ dataDir: path.join(dir, "server"), staticDir: site });
  const profileDir = mkdtempSync(path.join(tmpdir(), "home-trace-profile-"));
  const runs = Number(process.env.QF_TRACE_RUNS ?? 2);
  const profile = process.env.QF_TRACE_PROFILE === "1";
  const cpu = Number(process.env.QF_TRACE_CPU ?? 1);
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, args: FLAGS, userDataDir: profileDir, defaultViewport: { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true } });
  try {
    const port = await standIn.listen(0);
    const user = await ensureDemoAccount(standIn.db, LOGIN, PASSWORD, Date.now());
    if (user.current_book_id !== null) seedDemoSamples(standIn.db, user.id, user.current_book_id, Date.now());
    const app = `http://127.0.0.1:${port}/`;
    const ai = process.env.QF_TRACE_AI === "1";
    if (ai) await enableAiTab(app, LOGIN, PASSWORD);
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
    await page.goto(app);
    await page.locator('[data-key="login"] input[autocomplete="username"]').setTimeout(60_000).fill(LOGIN);
    await page.locator('[data-key="login"] input[autocomplete="current-password"]').fill(PASSWORD);
    // The sign-in's code is there once the page was touched or a few seconds passed.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    const session = await page.createCDPSession();
    if (cpu > 1) await session.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const signIn = async () => {
      await page.locator('[data-key="login"] button.auth-card-frame__primary').click();
      await page.locator('[data-key="dashboard-hero"], [data-key="dashboard-opening"]').setTimeout(60_000).wait();
    };
    if (cpu > 1) await traced(page, "sign in", profile, signIn, cpu);
    else await signIn();
    await page.locator('::-p-aria([name="跳过引导"][role="button"])').setTimeout(5_000).click().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    for (let run = 1; run <= runs; run += 1) {
      await traced(page, `home, signed in, reload ${run}`, profile, async () => {
        await page.goto(app);
        await page.locator('[data-key="dashboard-hero"], [data-key="dashboard-opening"]').setTimeout(60_000).wait();
      }, cpu);
    }
    if (ai) {
      await page.goto(app);
      await page.locator('::-p-aria([name="AI"][role="tab"])').setTimeout(60_000).wait();
      await traced(page, "the AI tab's first tap", profile, async () => {
        await page.locator('::-p-aria([name="AI"][role="tab"])').click();
        await page.locator('[data-key="ai-screen"]').setTimeout(60_000).wait();
      }, cpu);
    }
    printLoad();
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(profileDir, { recursive: true, force: true });
    cleanup();
  }
}

await main();
