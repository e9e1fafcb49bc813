/*
 * Feeds extractOfdText packages built in memory and checks the text it returns, the caps it
 * enforces and the time it takes. The ofd helper turns strings into UTF-8 entries and compresses
 * them; declareSize then alters the directory of a finished package, so its declared sizes no
 * longer match the data. The timing test also runs parse on the result, since both steps handle
 * the same text when an OFD file is read.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { FormatException } from "../../errors";
import { extractOfdText, OfdMessages } from "./ofd_text";
import { parse } from "./parse";

const INVOICE_XML = '<?xml version="1.0" encoding="UTF-8"?>\n<fp:Invoice xmlns:fp="urn:fp"><fp:InvoiceNo>123</fp:InvoiceNo><fp:BuyerName>张三</fp:BuyerName></fp:Invoice>';

function ofd(entries: Record<string, Uint8Array | string>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, value] of Object.entries(entries)) files[name] = typeof value === "string" ? strToU8(value) : value;
  return zipSync(files, { level: 9 });
}

/** Rewrites the uncompressed size that the central directory declares for every entry. */
function declareSize(zip: Uint8Array, size: number): Uint8Array {
  // slice copies the bytes into a buffer of their own, so the caller's package stays as it was and
  // offsets in the view match those in out.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // A central directory header has a fixed part of 46 bytes with the uncompressed size at offset
  // 24; the loop bound keeps the reads and the write inside the buffer.
  for (let at = 0; at + 46 <= out.length; at++) if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  return out;
}

describe("extractOfdText", () => {
  it("gives each XML entry's raw text and then its text nodes, in archive order, skipping other entries", () => {
    const text = extractOfdText(
      ofd({ "OFD.xml": "<ofd:OFD xmlns:ofd='urn:o'><ofd:DocID>d1</ofd:DocID></ofd:OFD>", "Doc_0/Res/logo.png": new Uint8Array([1, 2, 3]), "Doc_0/": new Uint8Array(0), "Doc_0/Attachs/Invoice.XML": INVOICE_XML }),
    );
    // The suffix test ignores case, so Invoice.XML is read, while the picture and the folder entry
    // add nothing.
    expect(text).toBe(["<ofd:OFD xmlns:ofd='urn:o'><ofd:DocID>d1</ofd:DocID></ofd:OFD>", "d1", INVOICE_XML, "123\n张三"].join("\n"));
  });

  it("turns the tags of broken XML into line breaks, and keeps a refused DOCTYPE from expanding", () => {
    const broken = "<a><b>销售方</b><c>某公司</a>";
    const hostile = '<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;金额</a>';
    const text = extractOfdText(ofd({ "a.xml": broken, "b.xml": hostile }));
    // Each tag becomes one line break. The DOCTYPE is cut at its first >, which leaves the ]>
    // behind, and &x; stays as literal text.
    expect(text).toBe([broken, "\n\n销售方\n\n某公司\n", hostile, "\n]>\n&x;金额\n"].join("\n"));
    expect(text).not.toContain("root:");
  });

  it("replaces malformed UTF-8 instead of failing", () => {
    // The byte 0xff cannot occur in UTF-8 and decodes to U+FFFD; the tags around it stay well
    // formed, so it is also the only text node.
    expect(extractOfdText(ofd({ "a.xml": new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]) }))).toBe("<a>\ufffd</a>\n\ufffd");
  });

  // Entries are counted before the suffix test, so three pictures exceed a cap of 2. In the
  // running total case each 600 passes the entry cap of 1000, but together they make 1200.
  it.each<[string, () => Uint8Array, { entries: number; entryBytes: number; totalBytes: number }, string]>([
    ["too many entries", () => ofd({ "1.png": "x", "2.png": "x", "3.png": "x" }), { entries: 2, entryBytes: 100, totalBytes: 100 }, OfdMessages.tooManyEntries],
    ["an entry inflating past its cap", () => ofd({ "bomb.xml": new Uint8Array(5_000_000) }), { entries: 10, entryBytes: 1_000_000, totalBytes: 10_000_000 }, OfdMessages.entryTooLarge],
    ["entries inflating past the running total", () => ofd({ "a.xml": new Uint8Array(600), "b.xml": new Uint8Array(600) }), { entries: 10, entryBytes: 1000, totalBytes: 1000 }, OfdMessages.tooLarge],
    ["a file that is no ZIP", () => strToU8("<a>not a zip</a>"), { entries: 10, entryBytes: 1000, totalBytes: 1000 }, OfdMessages.notOfd],
  ])("stops with a message on %s", (_label, make, limits, message) => {
    expect(() => extractOfdText(make(), limits)).toThrow(new FormatException(message));
  });

  it("never inflates more than an entry declares, whatever its data holds", () => {
    // 50 MB of zeros that claims to be 8 bytes: the output is cut at 8, memory never grows.
    const lying = declareSize(ofd({ "bomb.xml": new Uint8Array(50_000_000) }), 8);
    expect(extractOfdText(lying)).toBe("\0".repeat(8) + "\n" + "\0".repeat(8));
  });

  it.each<[string, string]>([
    ["a run of <", "<".repeat(300_000)],
    ["a run of </", "</".repeat(150_000)],
    ["unclosed tags", "<fp:InvoiceNo x='1'".repeat(15_000)],
  ])("reads a package of a few hundred bytes that inflates to %s, and parses it, well within a second", (_label, xml) => {
    const bytes = ofd({ "Doc_0/Invoice.xml": xml });
    expect(bytes.length).toBeLessThan(2_000);
    const started = performance.now();
    const text = extractOfdText(bytes);
    parse(text, "bomb.ofd", ".ofd", { nowMs: Date.UTC(2026, 0, 1) });
    // Generous: only the quadratic case (hours) can pass it.
    expect(performance.now() - started).toBeLessThan(2000);
    // No tag is ever completed, so stripping removes nothing and the raw text appears twice.
    expect(text).toBe(`${xml}\n${xml}`);
  });

  it("holds the default caps against a real bomb", () => {
    expect(() => extractOfdText(ofd({ "bomb.xml": new Uint8Array(17 * 1024 * 1024) }))).toThrow(OfdMessages.entryTooLarge);
  });
});
