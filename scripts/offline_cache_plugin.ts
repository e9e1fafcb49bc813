// Build step of the installed app: after the app is built, writes dist/sw.js,
// the service worker with the list of every built file and a cache version
// made of the build number and a hash of the files, so a new build gets a
// new cache and an unchanged one keeps its own.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { build, type Plugin } from "vite";
import { precacheList } from "../src/platform/offline/offline_cache_rules.ts";

function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(path.join(dir, entry.name), relative) : [relative];
  });
}

export function offlineCachePlugin(options: { buildNumber: string }): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  return {
    name: "quillfern-offline-cache",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = precacheList(filesUnder(outDir));
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update("\0").update(readFileSync(path.join(outDir, file)));
      const version = `${options.buildNumber.padStart(10, "0")}-${hash.digest("hex").slice(0, 16)}`;
      await build({
        configFile: false,
        root,
        logLevel: "warn",
        define: { __PRECACHE__: JSON.stringify(files), __CACHE_VERSION__: JSON.stringify(version) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2022",
          lib: {
            entry: path.resolve(root, "src/platform/offline/service_worker.ts"),
            formats: ["iife"],
            name: "quillfernServiceWorker",
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}
