// Benchmark page of invoice recognition (bench/invoice_ocr.bench.ts): the
// browser test's page, built on its own with the recognisers' files.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { recognitionAssetsPlugin } from "../../scripts/recognition_assets_plugin.ts";

const harness = fileURLToPath(new URL("../../e2e/harness/", import.meta.url));

export default defineConfig({
  root: harness,
  base: "/",
  logLevel: "warn",
  plugins: [recognitionAssetsPlugin()],
  worker: { format: "es" },
  build: {
    outDir: fileURLToPath(new URL("../../dist-ocr-bench", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { invoice_ocr: `${harness}invoice_ocr.html` } },
  },
});
