import { describe, expect, it } from "vitest";
import { startPreloads } from "./start_preload_plugin.ts";

type Bundle = Parameters<typeof startPreloads>[0];
type Chunk = Parameters<typeof startPreloads>[1];

function chunk(fileName: string, parts: { modules?: string[]; imports?: string[]; dynamicImports?: string[] }): Chunk {
  return { type: "chunk", fileName, moduleIds: parts.modules ?? [], imports: parts.imports ?? [], dynamicImports: parts.dynamicImports ?? [] } as unknown as Chunk;
}

function bundleOf(...chunks: Chunk[]): Bundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Bundle;
}

const REACT_DOM = "/node_modules/react-dom/client.js";

describe("the start's preloads", () => {
  const shared = chunk("assets/shared.js", { modules: ["/src/theme/app_theme.ts"] });
  const dom = chunk("assets/client.js", { modules: ["/repo/node_modules/react-dom/client.js", "/repo/node_modules/scheduler/index.js"], imports: ["assets/shared.js", "assets/dom_index.js"] });
  const domIndex = chunk("assets/dom_index.js", { modules: ["/repo/node_modules/react-dom/index.js"], imports: ["assets/shared.js"] });
  const later = chunk("assets/signed_in.js", { modules: ["/repo/src/screens/shell/tolva_app_signed_in.ts"], imports: ["assets/client.js"] });

  it.each([
    {
      name: "a dynamic import holding the module, with what it imports that the page does not load yet",
      entry: chunk("assets/index.js", { imports: ["assets/shared.js"], dynamicImports: ["assets/client.js", "assets/signed_in.js"] }),
      expected: ["assets/client.js", "assets/dom_index.js"],
    },
    {
      name: "nothing when the entry imports the module's chunk statically",
      entry: chunk("assets/overlay.js", { imports: ["assets/shared.js", "assets/client.js", "assets/dom_index.js"], dynamicImports: ["assets/signed_in.js"] }),
      expected: [],
    },
    {
      name: "nothing for dynamic imports without the module, even when they import its chunk",
      entry: chunk("assets/index.js", { imports: ["assets/shared.js"], dynamicImports: ["assets/signed_in.js"] }),
      expected: [],
    },
  ])("preloads $name", ({ entry, expected }) => {
    expect(startPreloads(bundleOf(shared, dom, domIndex, later, entry), entry, [REACT_DOM])).toEqual(expected);
  });
});
