// The sign-in card the page shows before React: the module
// src/screens/shell/signed_out_markup.ts is given, in place of its empty
// texts, the root view's signed-out first frame rendered at build time
// (scripts/signed_out_prerender.tsx) by a server-side module loader of Vite's
// own, with the app's defines. The dev server renders it on each load, so an
// edited card is never stale.
import { createServer, type Plugin, type ViteDevServer } from "vite";
import type { SignedOutMarkup } from "../src/screens/shell/signed_out_card";

/** The module whose texts the build fills in. */
const SIGNED_OUT_MARKUP_MODULE = "/src/screens/shell/signed_out_markup.ts";
const PRERENDER = "/scripts/signed_out_prerender.tsx";

interface PrerenderModule {
  renderSignedOutMarkup(): SignedOutMarkup;
}

async function renderWith(server: ViteDevServer): Promise<SignedOutMarkup> {
  const module = (await server.ssrLoadModule(PRERENDER)) as PrerenderModule;
  return module.renderSignedOutMarkup();
}

export function signedOutMarkupModule(markup: SignedOutMarkup): string {
  return `export const signedOutMarkup = Object.freeze(${JSON.stringify({ light: markup.light, dark: markup.dark })});\n`;
}

export function signedOutMarkupPlugin(): Plugin {
  let root = process.cwd();
  let define: Record<string, unknown> = {};
  let devServer: ViteDevServer | null = null;
  return {
    name: "quillfern-signed-out-markup",
    configResolved(config) {
      root = config.root;
      define = config.define ?? {};
    },
    configureServer(server) {
      devServer = server;
    },
    async load(id) {
      if (!id.endsWith(SIGNED_OUT_MARKUP_MODULE)) return null;
      if (devServer !== null) return signedOutMarkupModule(await renderWith(devServer));
      // A build: a loader of its own, with none of the app's plugins, only its defines.
      const server = await createServer({
        root,
        configFile: false,
        logLevel: "error",
        define,
        server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        appType: "custom",
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        return signedOutMarkupModule(await renderWith(server));
      } finally {
        await server.close();
      }
    },
  };
}
