/*
 * Runs the Vitest suites in forked Node processes, with the setup file run before each test file.
 */
import { defineConfig } from "vitest/config";
import { coldModulesEagerPlugin } from "./scripts/cold_modules_eager_plugin.ts";

/**
 * A .test.tsx file is picked up only under src.
 */
export default defineConfig({
  plugins: [coldModulesEagerPlugin()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
