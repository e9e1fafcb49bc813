import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { offlineCachePlugin } from "./scripts/offline_cache_plugin.ts";
import { recognitionAssetsPlugin } from "./scripts/recognition_assets_plugin.ts";
import { signedOutMarkupPlugin } from "./scripts/signed_out_markup_plugin.ts";
import { startPreloadPlugin } from "./scripts/start_preload_plugin.ts";

// The version name comes from package.json, the build number from the
// APP_BUILD_NUMBER setting of the build (1 when unset).
const packageVersion = String((JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version?: unknown }).version ?? "");
const buildNumber = process.env.APP_BUILD_NUMBER?.trim() || "1";

// OPFS sync access for SQLite needs SharedArrayBuffer, which needs a
// cross-origin isolated page.
const crossOriginIsolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
} as const;

export default defineConfig({
  plugins: [
    react(),
    recognitionAssetsPlugin(),
    signedOutMarkupPlugin(),
    startPreloadPlugin(["/node_modules/react-dom/client.js", "/src/screens/shell/app_root.tsx"], ["/src/screens/shell/tolva_app_signed_in.ts"]),
    offlineCachePlugin({ buildNumber }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(packageVersion),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  // In development the stand-in server (npm run dev starts it) answers the API.
  server: {
    headers: crossOriginIsolation,
    proxy: { "/api.php": `http://127.0.0.1:${process.env.STAND_IN_PORT?.trim() || "8080"}` },
  },
  preview: { headers: crossOriginIsolation },
  // The wasm package locates its own files relative to its module; prebundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // Two entry pages: the app, and the floating quick-entry window's engine.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // modulepreload is only a hint: a browser without it still loads each module when it is imported.
    modulePreload: { polyfill: false },
    rollupOptions: { input: { index: fileURLToPath(new URL("./index.html", import.meta.url)), overlay: fileURLToPath(new URL("./overlay.html", import.meta.url)) } },
  },
});
