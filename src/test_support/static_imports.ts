// The source graph as the bundler sees a start: the modules a file imports
// values from (a type import is erased), followed from an entry. Cold modules'
// `import()` is not followed, so what is reached is what lands in the first chunk.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** Every non-test source file under a folder. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The source file a relative specifier names; null for packages and other files. */
export function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts"), path.join(base, "index.tsx")].find((file) => /\.tsx?$/.test(file) && existsSync(file));
  return found ?? null;
}

/** Modules a file loads through a cold module (an arrow that imports one module). */
export function coldModulesOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/coldModule\(\s*\(\)\s*=>\s*import\(\s*"([^"]+)"\s*\)/g)].flatMap((m) => resolveSpecifier(file, m[1]!) ?? []);
}

/** Modules a file imports or re-exports values from; `import type` and braces of types alone do not count. */
export function valueImportsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const statement = /^\s*(?:import|export)\s+(type\s+)?([^;]*?)\s*from\s+["']([^"']+)["']/gms;
  const values = [...text.matchAll(statement)].flatMap((m) => {
    if (m[1] !== undefined) return [];
    const braces = /^\{([^}]*)\}$/.exec(m[2]!.trim());
    const names = braces === null ? null : braces[1]!.split(",").map((name) => name.trim()).filter((name) => name !== "");
    if (names !== null && names.length > 0 && names.every((name) => name.startsWith("type "))) return [];
    return resolveSpecifier(file, m[3]!) ?? [];
  });
  const bare = [...text.matchAll(/^\s*import\s+["']([^"']+)["']/gm)].flatMap((m) => resolveSpecifier(file, m[1]!) ?? []);
  return [...values, ...bare];
}

/** Every module (absolute path) reached from the entry through static value imports. */
export function staticallyReached(entry: string): Set<string> {
  const reached = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const next of valueImportsOf(file)) if (!reached.has(next)) queue.push(next);
  }
  return reached;
}

/** The stylesheets (absolute paths) the modules import for their effect: `import "./x.css"`. */
export function stylesheetsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/^\s*import\s+["']([^"']+\.css)["']/gm)].map((m) => path.resolve(path.dirname(file), m[1]!));
}

/** The packages a module imports values from by a static import (bare specifiers; `import type` does not count). */
export function packagesOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const statement = /^\s*(?:import|export)\s+(type\s+)?(?:[^;]*?\s*from\s+)?["']([^"'./][^"']*)["']/gms;
  return [...text.matchAll(statement)].flatMap((m) => (m[1] === undefined ? [m[2]!] : []));
}
