/*
 * Compares the three tag scans with the regular expressions they must agree with, so the patterns
 * serve as the reference and the scans are what is tested. One shared check runs the opening,
 * closing and strip scans on a text, and both the hand-picked texts and the generated ones pass
 * through it. A last test sets the patterns aside and only times the scans on very long runs.
 */
import { describe, expect, it } from "vitest";
import { closingTagStart, openingTagEnd, stripTags } from "./tags";

// The patterns the scans stand for; the scans must find exactly what these find.
function patternOpeningEnd(text: string, name: string): number {
  const match = new RegExp(`<(?:[^:>]+:)?${name}[^>]*>`, "i").exec(text);
  // Start plus match length gives the index just after the ">": for "<fp:InvoiceNo>7" that is 0 +
  // 14 = 14, where the 7 stands.
  return match === null ? -1 : match.index + match[0].length;
}

function patternClosingStart(text: string, name: string, from: number): number {
  // The "g" flag is what makes exec honour lastIndex; without it each search would restart at 0
  // and ignore `from`.
  const pattern = new RegExp(`</(?:[^:>]+:)?${name}>`, "ig");
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
}

function patternStrip(text: string, replacement: string): string {
  // The "+" needs at least one character between the brackets, so "<>" stays in the text.
  return text.replace(/<[^>]+>/g, replacement);
}

function expectSameAsPatterns(text: string, name: string): void {
  const label = JSON.stringify(text.slice(0, 80));
  expect(openingTagEnd(text, name), label).toBe(patternOpeningEnd(text, name));
  // Stepping `from` through a tag shows that a closing tag already entered is not reported; the
  // cap of 60 bounds the work on long texts.
  for (let from = 0; from <= Math.min(text.length, 60); from++) {
    expect(closingTagStart(text, name, from), `${label} from ${from}`).toBe(patternClosingStart(text, name, from));
  }
  expect(stripTags(text, ""), label).toBe(patternStrip(text, ""));
  expect(stripTags(text, "\n"), label).toBe(patternStrip(text, "\n"));
}

const TEXTS: readonly string[] = [
  // What invoices hold.
  "<fp:InvoiceNo>26442000000098765432</fp:InvoiceNo>",
  '<InvoiceNo attr="1">123</InvoiceNo>',
  "<invoiceno>1</INVOICENO>",
  "<fp:InvoiceNoX>1</fp:InvoiceNoX><InvoiceNo>2</InvoiceNo>",
  "</fp:InvoiceNo><fp:InvoiceNo>3</fp:InvoiceNo>",
  "<a:b:InvoiceNo>4</a:b:InvoiceNo>",
  "<:InvoiceNo>5</:InvoiceNo>",
  "<fp:InvoiceNo >6</fp:InvoiceNo >",
  "<fp:InvoiceNo>7</fp:InvoiceNo><fp:InvoiceNo>8</fp:InvoiceNo>",
  "<x>abc<InvoiceNo><b>9</b></InvoiceNo></x>",
  "文本 <>< > 购买方 <<a>> 金额 ¥12.00",
  "<\n:InvoiceNo\n>10</\n:InvoiceNo>",
  "<ＩnvoiceNo>11</InvoiceNo>",
  "< InvoiceNo>12</ InvoiceNo>",
  "<</InvoiceNo>13<</x:InvoiceNo>",
  "<fp:Invoice>No</fp:Invoice>",
  "",
  // What a hostile file holds: runs of "<", "</" and tags that never close.
  "<".repeat(200),
  "</".repeat(200),
  "<<<<>".repeat(40),
  "<InvoiceNo>" + "<".repeat(200),
  "<fp:InvoiceNo>x" + "</".repeat(150),
  "<fp:InvoiceNo>x" + "</fp:".repeat(60),
  "<fp:InvoiceNo>x" + "</fp:InvoiceNo".repeat(30),
  "<a:".repeat(100),
  "<:".repeat(100) + ">",
  "<" + ":".repeat(100),
  ">".repeat(50) + "<".repeat(50) + ">",
  "<InvoiceNo".repeat(50),
  "</InvoiceNo".repeat(50) + ">",
];

/** A repeatable mix of the pieces that decide where a match starts and ends. */
function* mixedTexts(count: number): Generator<string> {
  const pieces = ["<", "</", ">", ":", "fp:", "/", "InvoiceNo", "invoiceno", "INVOICENO", "Invoice", "No", "x", " ", "\n", "<>", "金额"];
  // A fixed start yields the same texts on every run, so a failure can be reproduced.
  let seed = 20_260_301;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  for (let made = 0; made < count; made++) {
    let text = "";
    // The length is drawn once, 0 to 13 pieces; 0 gives an empty text.
    for (let length = next() % 14; length > 0; length--) text += pieces[next() % pieces.length];
    yield text;
  }
}

describe("tag scans", () => {
  it.each(TEXTS.map((text) => [text]))("find what the patterns find in %j", (text) => {
    expectSameAsPatterns(text, "InvoiceNo");
  });

  it("find what the patterns find in thousands of mixed texts", () => {
    for (const text of mixedTexts(4_000)) expectSameAsPatterns(text, "InvoiceNo");
  });

  it("read hostile runs of 300,000 characters in one pass", () => {
    // In the two texts that begin with a complete tag, the closing scan still has to walk the
    // whole run after it.
    for (const text of ["<".repeat(300_000), "</".repeat(150_000), "<a".repeat(150_000), "<InvoiceNo>" + "<".repeat(300_000), "<fp:InvoiceNo>" + "</".repeat(150_000)]) {
      const started = performance.now();
      openingTagEnd(text, "InvoiceNo");
      closingTagStart(text, "InvoiceNo", 0);
      stripTags(text, "\n");
      // Generous: only the quadratic case (minutes) can pass it.
      expect(performance.now() - started, JSON.stringify(text.slice(0, 20))).toBeLessThan(2000);
    }
  });
});
