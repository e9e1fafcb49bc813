// `npm ci` on the Node.js the README supports: every package whose engines field
// rejects it must be named in the README with the reason it is harmless.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), "utf8"));

type Version = [number, number, number];

/**
 * Wildcard parts become null and absent parts stay absent: "20.x" gives [20, null], "v22" gives
 * [22].
 */
function parseVersion(text: string): Array<number | null> {
  return text
    .replace(/^v/, "")
    .split(".")
    .map((part) => (part === "x" || part === "X" || part === "*" ? null : Number(part)));
}

/**
 * Negative, zero or positive like a sort comparator; the first differing part decides, so 20.19.0
 * is above 20.18.9.
 */
function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** The subset of npm's range syntax that engines fields use: ||, >=, >, <=, <, =, ^, ~, x-ranges and *. */
function satisfies(version: Version, range: string): boolean {
  // One matching alternative is enough, but within it each comparator must hold. Operators are
  // first joined to their version, or splitting ">= 20.19.0" at the space would leave a bare ">=".
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1")
      .split(/\s+/)
      .every((comparator) => {
        const match = /^(>=|<=|>|<|=|\^|~)?(v?[\dxX*]+(?:\.[\dxX*]+){0,2})$/.exec(comparator);
        // This must come before the general path: "*" fixes no part, so its ceiling would be 0.0.0
        // and nothing would match.
        if (comparator === "" || comparator === "*") return true;
        // Unknown syntax fails the test loudly instead of counting as a match or a rejection.
        if (!match) throw new Error(`engine range not understood: ${range}`);
        const [, op = "", text] = match;
        const parts = parseVersion(text!);
        const known = parts.findIndex((part) => part === null);
        const given = known === -1 ? parts.length : known;
        // Parts from the first wildcard on, or left out, count as zero: "20.x" has the floor
        // 20.0.0.
        const floor = [0, 1, 2].map((i) => (i < given ? parts[i]! : 0)) as Version;
        const c = compare(version, floor);
        if (op === ">=") return c >= 0;
        if (op === ">") return c > 0;
        if (op === "<") return c < 0;
        if (op === "<=") return c <= 0;
        // ^, ~, = and bare versions: at least the floor, below the next step of the part that is fixed.
        const fixed = op === "^" ? (floor[0] > 0 || given === 1 ? 1 : floor[1] > 0 || given === 2 ? 2 : 3) : op === "~" ? Math.min(given, 2) : given;
        // Raises the last fixed part by one and zeroes what follows: ^0.10.0 fixes two parts and
        // stops below 0.11.0, ^13.7 fixes one and stops below 14.0.0.
        const ceiling = floor.map((n, i) => (i < fixed - 1 ? n : i === fixed - 1 ? n + 1 : 0)) as Version;
        return c >= 0 && compare(version, ceiling) < 0;
      }),
  );
}

describe("Node.js engines", () => {
  it("reads engine ranges as npm does", () => {
    const cases: Array<[string, string, boolean]> = [
      ["20.19.0", ">=20", true],
      ["20.19.0", ">= 20.19.0", true],
      ["20.18.9", "^20.19.0 || >=22.12.0", false],
      ["22.12.0", "^20.19.0 || >=22.12.0", true],
      ["22.11.0", "^20.19.0 || >=22.12.0", false],
      ["20.19.0", ">=22", false],
      ["20.19.0", "20.x || 22.x", true],
      ["21.0.0", "20.x || 22.x", false],
      ["20.19.0", "^10 || ^12 || >=14", true],
      ["13.8.0", "^13.7", true],
      ["0.10.5", "^0.10.0", true],
      ["0.11.0", "^0.10.0", false],
      ["20.19.0", "*", true],
    ];
    for (const [version, range, expected] of cases) {
      // Version and range sit in the compared tuple so that a failure shows which case broke.
      expect([version, range, satisfies(parseVersion(version) as Version, range)]).toEqual([version, range, expected]);
    }
  });

  it("names in the README every installed package that asks for a newer Node.js than the supported one", () => {
    const range: string = readJson("package.json").engines.node;
    // Needs a full three-part version at the start, with at most a caret before it; a range such
    // as ">=20" gives null and fails the next check.
    const lowest = /^\^?(\d+)\.(\d+)\.(\d+)/.exec(range);
    expect(lowest, `engines.node should start with the lowest supported version: ${range}`).not.toBeNull();
    const supported = lowest!.slice(1).map(Number) as Version;
    const packages: Record<string, { engines?: { node?: string }; optional?: boolean }> = readJson("package-lock.json").packages;
    // The lockfile's "" entry is the project itself. Optional packages and those without a Node.js
    // range are left out.
    const rejecting = Object.entries(packages)
      .filter(([name, entry]) => name !== "" && !entry.optional && typeof entry.engines?.node === "string")
      .filter(([, entry]) => !satisfies(supported, entry.engines!.node!))
      .map(([name]) => name.replace(/^.*node_modules\//, ""))
      .sort();

    const readme = readFileSync(path.join(root, "README.md"), "utf8");
    // Takes the text from the heading to the next line starting with "#"; if there is no such
    // section, the empty text fails the version check below.
    const section = /^### Node\.js\n([\s\S]*?)(?=^#)/m.exec(readme)?.[1] ?? "";
    expect(section).toContain(`${supported[0]}.${supported[1]}`);
    const named = [...section.matchAll(/^- `([^`]+)`/gm)].map((match) => match[1]!).sort();
    // Equality works both ways: an unlisted rejecting package fails, and so does a listed one that
    // no longer rejects. Both lists are sorted, so the README's order is free.
    expect(named).toEqual(rejecting);
  });
});
