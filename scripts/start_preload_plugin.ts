// The start imports React DOM with a dynamic import, so that its evaluation
// runs in a task of its own rather than in the one of the app's modules; the
// built page still fetches it at once: each page whose entry imports one of
// `modules` dynamically gets a modulepreload link for that chunk and for the
// chunks it imports.
import type { HtmlTagDescriptor, Plugin } from "vite";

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

export function startPreloadPlugin(modules: readonly string[]): Plugin {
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
        const tags: HtmlTagDescriptor[] = startPreloads(context.bundle, entry, modules).map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${fileName}` },
          injectTo: "head",
        }));
        return { html, tags };
      },
    },
  };
}
