// Benchmark pages (bench/engine_browser.bench.ts): not part of the app build.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// Same isolation headers as the app.
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Because root is this folder, the three HTML inputs land at the top of dist-engine-bench, where
 * the driver opens them as /, /start_current.html and /start_previous.html. That output folder
 * lies outside root, so Vite empties it only because emptyOutDir is set explicitly.
 */
export default defineConfig({
  root: here,
  base: "/",
  logLevel: "warn",
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: fileURLToPath(new URL("../../dist-engine-bench", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        start_current: fileURLToPath(new URL("start_current.html", import.meta.url)),
        start_previous: fileURLToPath(new URL("start_previous.html", import.meta.url)),
      },
    },
  },
});
