import { cpus } from "node:os";
import { defineConfig } from "@playwright/test";

/** The demo account of the app's stand-in, which the screen tests sign in with. */
export const E2E_DEMO = Object.freeze({ login: "demo", password: "e2e-demo-secret" });

/** The transcript the stand-in answers for a voice recording. */
export const E2E_TRANSCRIPT = "午饭花了二十五块";

/**
 * Half the cores, at most 8: each worker drives a Chromium and two stand-ins
 * of its own (e2e/support/stand_ins.ts). E2E_WORKERS or --workers overrides it.
 */
function workerCount(): number {
  const asked = process.env.E2E_WORKERS?.trim();
  if (asked) {
    const count = Number.parseInt(asked, 10);
    if (!Number.isSafeInteger(count) || count < 1 || String(count) !== asked) throw new Error(`E2E_WORKERS must be a whole number of at least 1, not "${asked}"`);
    return count;
  }
  return Math.min(8, Math.max(1, Math.floor(cpus().length / 2)));
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: workerCount(),
  retries: 0,
  reporter: "list",
  use: {
    // baseURL is the worker's own test-page stand-in (e2e/support/stand_ins.ts).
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
});
