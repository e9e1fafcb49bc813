// App code never reaches into the test helpers (they may load Node-only
// modules), and no class is assembled from other files behind its back.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.join(srcDir, "..", "server");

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

  it("assembles no class by prototype assignment or module augmentation", () => {
    const offenders = [...sourceFiles(srcDir), ...sourceFiles(serverDir)].flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .map((line, index) => ({ line, at: `${path.relative(srcDir, file)}:${index + 1}` }))
        .filter(({ line }) => /\b[A-Z]\w*\.prototype\.\w+\s*=[^=]|defineProperty\(\s*[A-Z]\w*\.prototype\b|declare module ["']\./.test(line))
        .map(({ at }) => at),
    );
    expect(offenders).toEqual([]);
  });

  it("leaves flag and integer readers of loose values to the ledger's readers", () => {
    // A file-local copy drifts from the rule its name promises; core/ledger/readers.ts
    // holds one reader per rule. Helpers that turn a boolean into a cell are not readers.
    const readerName = /^(is[A-Z]\w*Flag|isFlag\w*|flag|flagSet|flagValue|isOn|isSet|intOf|readInt|asInt|lenientInt|integerOf\w*|integerText|parsedInt|jobInt)$/;
    const declaration = /(?:function\s+(\w+)\s*|(?:const|let)\s+(\w+)\s*=\s*(?:async\s*)?)\(\s*\w+\s*:\s*unknown\b/g;
    const ledgerDir = path.join(srcDir, "core", "ledger") + path.sep;
    const offenders = sourceFiles(srcDir)
      .filter((file) => !isTestFile(file) && !file.startsWith(ledgerDir) && !file.startsWith(path.join(srcDir, "test_support") + path.sep))
      .flatMap((file) =>
        [...readFileSync(file, "utf8").matchAll(declaration)]
          .map((m) => m[1] ?? m[2]!)
          .filter((name) => readerName.test(name))
          .map((name) => `${path.relative(srcDir, file)}: ${name}`),
      );
    expect(offenders).toEqual([]);
  });

  it("hands screens and widgets decoded entities, never loose maps read by key", () => {
    // Screens show what the ledger's entities and views decoded once where the
    // data arrived; a key read here compiles with any typo and keeps a reader
    // of its own. Test files may build maps for the code they drive.
    // A key read after a value (name, call or index); a type's indexed access (`Props["client"]`) is not one.
    const keyRead = /([\w$]+)([\])]?)\["[a-z_][a-z0-9_]*"\]/g;
    const readsKey = (line: string) => [...line.matchAll(keyRead)].some((m) => m[2] !== "" || !/^[A-Z]/.test(m[1]!));
    const offenders = [path.join(srcDir, "screens"), path.join(srcDir, "widgets")]
      .flatMap(sourceFiles)
      .filter((file) => !isTestFile(file))
      .flatMap((file) => {
        const text = readFileSync(file, "utf8");
        const found: string[] = [];
        if (/\bRow\b/.test(text.replace(/\/\/.*$/gm, ""))) found.push(`${path.relative(srcDir, file)}: names Row`);
        text.split("\n").forEach((line, index) => {
          if (readsKey(line)) found.push(`${path.relative(srcDir, file)}:${index + 1}: ${line.trim()}`);
        });
        return found;
      });
    expect(offenders).toEqual([]);
  });

  it("exports no name with a leading underscore", () => {
    const offenders = [...sourceFiles(srcDir), ...sourceFiles(serverDir)]
      .filter((file) => !isTestFile(file))
      .flatMap((file) => {
        const text = readFileSync(file, "utf8");
        const declared = [...text.matchAll(/^export\s+(?:default\s+)?(?:abstract\s+)?(?:async\s+)?(?:class|function\*?|const|let|var|interface|type|enum)\s+(_\w*)/gm)];
        const listed = [...text.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\}/gm)].flatMap((m) =>
          m[1]!.split(",").map((name) => name.trim().split(/\s+as\s+/).at(-1)!.replace(/^type\s+/, "")),
        );
        return [...declared.map((m) => m[1]!), ...listed.filter((name) => name.startsWith("_"))].map((name) => `${path.relative(srcDir, file)}: ${name}`);
      });
    expect(offenders).toEqual([]);
  });
});
