/*
 * Tests the two halves of the start's preloads: the pick of chunks from a bundle, and the inline
 * script that turns the page's list into links. The first half runs on hand-made chunks. The
 * second evaluates the script's text against small doubles of localStorage and document, and
 * compares the links with what storedSessionLikely answers for the same entries, so the script and
 * that rule cannot drift apart on these cases unnoticed.
 */
import { describe, expect, it } from "vitest";
import { storedSessionLikely } from "../src/core/shell/app_start";
import { WebPreferences } from "../src/platform/preferences/web";
import { ROOT_VIEW_CHUNKS_ID } from "../src/screens/shell/signed_out_card";
import { signedInPreloadScript, startPreloads } from "./start_preload_plugin.ts";

type Bundle = Parameters<typeof startPreloads>[0];
type Chunk = Parameters<typeof startPreloads>[1];

function chunk(fileName: string, parts: { modules?: string[]; imports?: string[]; dynamicImports?: string[] }): Chunk {
  // Omitted lists become empty arrays because startPreloads walks them without a check. The cast
  // hides the other fields of a real chunk, so a further field read there must be added here too.
  return { type: "chunk", fileName, moduleIds: parts.modules ?? [], imports: parts.imports ?? [], dynamicImports: parts.dynamicImports ?? [] } as unknown as Chunk;
}

function bundleOf(...chunks: Chunk[]): Bundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Bundle;
}

/**
 * Matched against the end of a module id, so the "/repo" in front does not matter. It does not
 * match react-dom/index.js, so domIndex can be picked only as an import of dom.
 */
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
    // In the first case shared.js counts as loaded from the start. client.js holds the module and
    // is added, its import shared.js is skipped and dom_index.js follows; signed_in.js only
    // imports the module's chunk, so it is not picked. The comparison fixes the order as well.
    expect(startPreloads(bundleOf(shared, dom, domIndex, later, entry), entry, [REACT_DOM])).toEqual(expected);
  });
});

describe("the inline script's preloads", () => {
  /** Runs the script against a localStorage holding `stored`; answers the links it added. */
  function run(stored: Record<string, string>): string[] {
    const storage = {
      getItem: (key: string) => (Object.hasOwn(stored, key) ? stored[key]! : null),
    };
    const links: string[] = [];
    const document = {
      getElementById: (id: string) => (id === ROOT_VIEW_CHUNKS_ID ? { textContent: '["/assets/a.js","/assets/b.js"]' } : null),
      createElement: () => ({ rel: "", crossOrigin: null as string | null, href: "" }),
      head: { appendChild: (link: { rel: string; href: string }) => links.push(`${link.rel} ${link.href}`) },
    };
    // Passing the doubles as parameters shadows the globals, so the script's text runs unchanged.
    // It catches its own errors: a member missing from these doubles would show up as too few
    // links, not as an exception.
    new Function("localStorage", "document", signedInPreloadScript())(storage, document);
    return links;
  }

  // These literal keys must match the prefix and key names that the script and WebPreferences use.
  // Otherwise both sides find no book and the cases below merely compare empty with empty.
  const book = "quillfern.pref:activeBookId";
  const restore = "quillfern.pref:local_backup_login_in_progress_v1";
  const cases: Array<{ name: string; stored: Record<string, string> }> = [
    { name: "a stored book", stored: { [book]: '{"t":"int","v":12}' } },
    { name: "no stored book", stored: {} },
    { name: "a stored book while a backup restore waits", stored: { [book]: '{"t":"int","v":12}', [restore]: '{"t":"bool","v":true}' } },
    { name: "a stored book, the restore flag off", stored: { [book]: '{"t":"int","v":3}', [restore]: '{"t":"bool","v":false}' } },
    { name: "a damaged book entry", stored: { [book]: "{not json" } },
    { name: "a book entry that is not a map", stored: { [book]: "12" } },
  ];
  it.each(cases)("preloads exactly when the entry will render at once: $name", ({ stored }) => {
    const storage = { getItem: (key: string) => (Object.hasOwn(stored, key) ? stored[key]! : null), length: Object.keys(stored).length, key: (i: number) => Object.keys(stored)[i] ?? null } as unknown as Storage;
    const likely = storedSessionLikely(new WebPreferences(storage));
    // The expectation is computed from the entry's rule, not listed per case, and the links come
    // both or not at all. For the entry "12" the script parses a number, treats it as no entry and
    // returns; for the damaged one JSON.parse throws and the script's catch ends it.
    expect(run(stored)).toEqual(likely ? ["modulepreload /assets/a.js", "modulepreload /assets/b.js"] : []);
  });

  it("preloads nothing when localStorage cannot be read", () => {
    const links: string[] = [];
    const throwing = { getItem: () => { throw new Error("storage disabled"); } };
    // The first getItem throws before the script touches the document, so this double needs only a
    // head. An error that escaped the script would fail the test at this call.
    new Function("localStorage", "document", signedInPreloadScript())(throwing, { head: { appendChild: () => links.push("x") } });
    expect(links).toEqual([]);
  });
});
