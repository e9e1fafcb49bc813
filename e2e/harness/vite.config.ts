// Test-only page for the browser tests: not part of the app build.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { recognitionAssetsPlugin } from "../../scripts/recognition_assets_plugin.ts";

// Same isolation headers as the app: OPFS sync access needs SharedArrayBuffer.
const crossOriginIsolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Resolving "." gives the directory with its trailing slash, which is why the inputs below append
 * file names directly.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
const repo = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The root is this folder, so fs.allow must name the repository for the dev server to serve the
 * sources the pages import from above it. The SQLite package stays out of pre-bundling because it
 * finds its wasm file relative to its own module. emptyOutDir is explicit since Vite does not
 * empty an output folder outside the root by default. A new page needs its own entry in input, or
 * the build leaves it out even though the dev server serves it.
 */
export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), recognitionAssetsPlugin()],
  server: { headers: crossOriginIsolation, fs: { allow: [repo] } },
  preview: { headers: crossOriginIsolation },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: fileURLToPath(new URL("../../dist-e2e", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { index: `${here}index.html`, gallery: `${here}gallery.html`, pages: `${here}pages.html`, data_pages: `${here}data_pages.html`, entry_form: `${here}entry_form.html`, transactions_bench: `${here}transactions_bench.html`, detail_sheet: `${here}detail_sheet.html`, savings: `${here}savings.html`, account_pages: `${here}account_pages.html`, notification_capture: `${here}notification_capture.html`, ai_ledger_bench: `${here}ai_ledger_bench.html`, ai_analysis_bench: `${here}ai_analysis_bench.html`, sync_pages: `${here}sync_pages.html`, sync_download: `${here}sync_download.html`, feature: `${here}feature.html`, feature_bench: `${here}feature_bench.html`, ledger_import: `${here}ledger_import.html`, invoice_ocr: `${here}invoice_ocr.html`, pending: `${here}pending.html`, offline_book_backup: `${here}offline_book_backup.html`, offline_book_restore: `${here}offline_book_restore.html` } },
  },
});
