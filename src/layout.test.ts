// App code never reaches into the test helpers: they may load Node-only modules.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = path.dirname(new URL(import.meta.url).pathname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

const isTestFile = (file: string) => /\.test\.tsx?$/.test(file) || file === path.join(srcDir, "test_setup.ts");

describe("source layout", () => {
  it("keeps test helpers out of app code", () => {
    const offenders = sourceFiles(srcDir)
      .filter((file) => !isTestFile(file) && !file.startsWith(path.join(srcDir, "test_support") + path.sep))
      .filter((file) => /from\s+["'][^"']*test_support\//.test(readFileSync(file, "utf8")))
      .map((file) => path.relative(srcDir, file));
    expect(offenders).toEqual([]);
  });

  it("keeps test helpers loadable without the test runner", () => {
    const needsRunner = sourceFiles(path.join(srcDir, "test_support"))
      .filter((file) => /from\s+["']vitest["']/.test(readFileSync(file, "utf8")))
      .map((file) => path.relative(srcDir, file));
    expect(needsRunner).toEqual([]);
  });
});
