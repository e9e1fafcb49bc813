// A start with a stored session renders React at once, so React DOM and the
// root view should be on their way while the entry script still loads; a
// signed-out start must fetch nothing beyond its card's own script before its
// first paint. So the page gets no static preload of them, only their list:
// a small inline script in its head adds the modulepreload links when the
// preferences say a session is likely stored (the entry's own
// `storedSessionLikely` rule, read from localStorage as the web preferences
// store it); a signed-out start adds them after its card's first paint. The
// page also lists the signed-in code's chunks, which the start links itself
// when it loads that code (see start_pages.ts).
import type { HtmlTagDescriptor, Plugin } from "vite";
import { SessionKeys } from "../src/core/store/session_store";
import { RestoreLoginGuard } from "../src/core/store/restore_login_guard";
import { WEB_PREFERENCES_PREFIX } from "../src/platform/preferences/web";
import { ROOT_VIEW_CHUNKS_ID, SIGNED_IN_CHUNKS_ID } from "../src/screens/shell/signed_out_card";

type Bundle = NonNullable<Parameters<Extract<NonNullable<Plugin["transformIndexHtml"]>, { handler: unknown }>["handler"]>[1]["bundle"]>;
type Chunk = Extract<Bundle[string], { type: "chunk" }>;

/** The chunks to preload for `entry`: those of its dynamic imports holding one of `modules`, then their static imports, each once. */
export function startPreloads(bundle: Bundle, entry: Chunk, modules: readonly string[]): string[] {
  const chunks = new Map<string, Chunk>();
  for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
  const loaded = new Set([entry.fileName, ...entry.imports]);
  const out: string[] = [];
  const add = (fileName: string): void => {
    if (loaded.has(fileName)) return;
    loaded.add(fileName);
    out.push(fileName);
    for (const next of chunks.get(fileName)?.imports ?? []) add(next);
  };
  for (const fileName of entry.dynamicImports) {
    const chunk = chunks.get(fileName);
    if (chunk?.moduleIds.some((id) => modules.some((suffix) => id.endsWith(suffix)))) add(fileName);
  }
  return out;
}

/**
 * The inline script: modulepreload links for the chunks the page lists under
 * `ROOT_VIEW_CHUNKS_ID` when a session is likely stored. It reads the two
 * preferences as the web preferences do (a JSON entry {"t": type, "v":
 * value}); anything unreadable means no preload.
 */
export function signedInPreloadScript(): string {
  const key = (name: string) => JSON.stringify(WEB_PREFERENCES_PREFIX + name);
  return [
    "(()=>{try{",
    "const entry=(k)=>{const e=JSON.parse(localStorage.getItem(k)??\"null\");return e!==null&&typeof e===\"object\"&&typeof e.t===\"string\"?e:null};",
    `const book=entry(${key(SessionKeys.activeBookId)}),restore=entry(${key(RestoreLoginGuard.key)});`,
    "if(book===null||book.v==null||(restore!==null&&restore.t===\"bool\"&&restore.v===true))return;",
    `for(const href of JSON.parse(document.getElementById(${JSON.stringify(ROOT_VIEW_CHUNKS_ID)}).textContent)){const link=document.createElement("link");link.rel="modulepreload";link.crossOrigin="";link.href=href;document.head.appendChild(link)}`,
    "}catch{}})()",
  ].join("");
}

export function startPreloadPlugin(rootView: readonly string[], signedIn: readonly string[]): Plugin {
  let base = "/";
  return {
    name: "quillfern-start-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const entry = context.chunk;
        if (!context.bundle || !entry) return html;
        const listOf = (modules: readonly string[]) => startPreloads(context.bundle!, entry, modules).map((fileName) => `${base}${fileName}`);
        const hrefs = listOf(rootView);
        if (hrefs.length === 0) return html;
        const tags: HtmlTagDescriptor[] = [
          // Also read by a signed-out start, which preloads them once its card is on screen.
          { tag: "script", attrs: { type: "application/json", id: ROOT_VIEW_CHUNKS_ID }, children: JSON.stringify(hrefs), injectTo: "head" },
          { tag: "script", children: signedInPreloadScript(), injectTo: "head" },
          { tag: "script", attrs: { type: "application/json", id: SIGNED_IN_CHUNKS_ID }, children: JSON.stringify(listOf(signedIn)), injectTo: "head" },
        ];
        return { html, tags };
      },
    },
  };
}
