import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";

const port = Number.parseInt(process.env.E2E_PORT ?? "4317", 10);
/** The built app itself (dist/), as `npm start` serves it. */
export const appPort = port + 1;

/**
 * The browser tests run against the built test page (dist-e2e), served with
 * the COOP/COEP headers that OPFS needs by the stand-in server. Only the
 * runner starts it; its worker processes load this file too and need no folder.
 */
function standInServer(servedPort: number, staticDir: string, demo = false): string {
  const data = process.env.TEST_WORKER_INDEX === undefined ? mkdtempSync(path.join(tmpdir(), "qf-e2e-")) : tmpdir();
  return `node --import tsx server/main.ts --port ${servedPort} --data ${data} --static ${staticDir}${demo ? " --demo" : ""}`;
}

/** The demo account of the app's stand-in, which the screen tests sign in with. */
export const E2E_DEMO = Object.freeze({ login: "demo", password: "e2e-demo-secret" });

/** The transcript the stand-in answers for a voice recording. */
export const E2E_TRANSCRIPT = "午饭花了二十五块";

const serverOptions = {
  reuseExistingServer: !process.env.CI,
  timeout: 60_000,
  stdout: "ignore",
  stderr: "pipe",
} as const;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    colorScheme: "light",
    // Screens are tested without motion; the specs of the kit's animations turn it back on.
    reducedMotion: "reduce",
    // The keys the screens name ("sliding-bottom-indicator", "accent-4279286145") are data-key attributes.
    testIdAttribute: "data-key",
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: {
        viewport: { width: 390, height: 844 },
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
          args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
          ],
        },
      },
    },
  ],
  webServer: [
    { command: standInServer(port, "dist-e2e"), url: `http://127.0.0.1:${port}/`, ...serverOptions },
    {
      command: standInServer(appPort, "dist", true),
      url: `http://127.0.0.1:${appPort}/`,
      env: {
        QUILLFERN_DEMO_LOGIN: E2E_DEMO.login,
        QUILLFERN_DEMO_PASSWORD: E2E_DEMO.password,
        QUILLFERN_DEMO_SAMPLES: "off",
        // What the stand-in's speech recognition hears in every recording.
        QUILLFERN_AI_TRANSCRIPT: E2E_TRANSCRIPT,
        // The assistant answers from this script of replies.
        QUILLFERN_AI_SCRIPT: "e2e/support/ai_chat_script.json",
      },
      ...serverOptions,
    },
  ],
});
