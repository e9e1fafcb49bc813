// Unit tests load every cold module up front: each `coldModule(() =>
// import("x"))`, written on one line, gets the module through a static import
// beside it, so the tests run on the same ticks as the app once it has warmed
// its modules.
import type { Plugin } from "vite";

const COLD_IMPORT = /coldModule\([ \t]*\(\)[ \t]*=>[ \t]*import\([ \t]*("[^"\n]+"|'[^'\n]+')[ \t]*\)[ \t]*\)/g;

export function coldModulesEagerPlugin(): Plugin {
  return {
    name: "cold-modules-eager",
    enforce: "pre",
    transform(code, id) {
      if (!/\.tsx?$/.test(id) || id.includes("/node_modules/") || id.endsWith("/cold_module.ts") || !code.includes("coldModule(")) return null;
      const imports: string[] = [];
      const out = code.replace(COLD_IMPORT, (_call, specifier: string) => {
        const name = `__coldModule${imports.length}`;
        imports.push(`import * as ${name} from ${specifier};`);
        return `coldModule(() => import(${specifier}), ${name})`;
      });
      if (imports.length === 0) return null;
      // On the first line, so that the lines of stack traces stay where they were.
      return { code: `${imports.join(" ")} ${out}`, map: null };
    },
  };
}
