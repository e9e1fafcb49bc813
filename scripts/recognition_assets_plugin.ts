// Build step of the on-device recognisers: copies the text engine's worker,
// core and Chinese model and the PDF renderer's worker, character maps,
// fonts, colour profiles and decoders from their installed packages into the
// build under the paths the app asks for (src/platform/recognition_assets.ts),
// and serves the same files from the packages in development. Being part of
// the build, they are precached by the service worker like every other file.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { RECOGNITION_ASSETS } from "../src/platform/recognition_assets.ts";

const modules = fileURLToPath(new URL("../node_modules/", import.meta.url));

/** Every file to copy: its source on disk and its path in the build. */
export function recognitionAssetFiles(): { source: string; fileName: string }[] {
  return RECOGNITION_ASSETS.flatMap((asset) => {
    const source = path.join(modules, asset.from);
    if (!statSync(source).isDirectory()) return [{ source, fileName: asset.to }];
    return readdirSync(source, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => ({ source: path.join(source, entry.name), fileName: `${asset.to}/${entry.name}` }));
  });
}

export function recognitionAssetsPlugin(): Plugin {
  let base = "/";
  return {
    name: "quillfern-recognition-assets",
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      for (const file of recognitionAssetFiles()) this.emitFile({ type: "asset", fileName: file.fileName, source: readFileSync(file.source) });
    },
    configureServer(server) {
      const files = new Map(recognitionAssetFiles().map((file) => [`${base}${file.fileName}`, file.source]));
      server.middlewares.use((req, res, next) => {
        const source = files.get((req.url ?? "").split("?")[0]!);
        if (source === undefined) return next();
        res.setHeader("Content-Type", source.endsWith(".js") || source.endsWith(".mjs") ? "text/javascript" : "application/octet-stream");
        res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
        res.end(readFileSync(source));
      });
    },
  };
}
