// Plain CSS shares one global namespace, so every class selector must say
// which widget it belongs to: its block (the part before "__" or "--") is
// the CSS file's own name in kebab case, or the kebab-case name of a
// component the sibling .tsx file exports; global helpers start with "qf-".
// No block may be defined by two files.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = path.dirname(new URL(import.meta.url).pathname);

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(full);
    return entry.name.endsWith(".css") ? [full] : [];
  });
}

const kebab = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/_/g, "-")
    .toLowerCase();

/** Class names used in selectors (comments, strings and url() left out). */
export function selectorClasses(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "").replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  const classes: string[] = [];
  // Only selector parts: what stands before a "{" (keyframe steps have no classes).
  for (const match of text.matchAll(/([^{}]*)\{/g)) {
    for (const cls of match[1]!.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) classes.push(cls[1]!);
  }
  return classes;
}

export function blockOf(className: string): string {
  return className.split(/__|--/)[0]!;
}

function allowedBlocks(cssFile: string): Set<string> {
  const base = path.basename(cssFile, ".css");
  const allowed = new Set([kebab(base)]);
  const tsx = cssFile.replace(/\.css$/, ".tsx");
  if (existsSync(tsx)) {
    for (const m of readFileSync(tsx, "utf8").matchAll(/export function ([A-Z]\w*)/g)) allowed.add(kebab(m[1]!));
  }
  return allowed;
}

describe("CSS class names", () => {
  it("read the blocks of selectors", () => {
    expect(selectorClasses(".a-b__c:hover > .a-b__d[data-x=\"1.5\"] { color: red } @media (x) { .e { } }")).toEqual(["a-b__c", "a-b__d", "e"]);
    expect(blockOf("list-row__title")).toBe("list-row");
    expect(kebab("AiTransactionBadge")).toBe("ai-transaction-badge");
    expect(kebab("sliding_bottom_navigation")).toBe("sliding-bottom-navigation");
  });

  it("start with their file's block or an exported component's, and no block lives in two files", () => {
    const offenders: string[] = [];
    const owners = new Map<string, string>();
    for (const file of cssFiles(srcDir)) {
      const relative = path.relative(srcDir, file);
      const allowed = allowedBlocks(file);
      for (const cls of new Set(selectorClasses(readFileSync(file, "utf8")))) {
        if (cls.startsWith("qf-")) continue;
        const block = blockOf(cls);
        if (!allowed.has(block)) offenders.push(`${relative}: .${cls}`);
        const owner = owners.get(block);
        if (owner !== undefined && owner !== relative) offenders.push(`${relative}: block ${block} also in ${owner}`);
        owners.set(block, relative);
      }
    }
    expect(offenders).toEqual([]);
  });
});
