/*
 * Recomputes the expected UUID with Node's own SHA-256 from a JSON text written out by hand, and
 * compares it with what transactionWireUuid returns. The literal text pins the tag, the order of
 * the array items and the escaping, so changing one of them gives a different identifier and fails
 * here. The other cases cover stability, the trimming of origins, short ids that pass through, and
 * long ids refused because their source is incomplete.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { transactionWireUuid } from "./transaction_wire_uuid";
import { StateError } from "../errors";

// Version-8 layout taken from the JSON text: first 16 digest bytes, version nibble 8,
// RFC 4122 variant, 8-4-4-4-12.
function expectedUuid(jsonText: string): string {
  const digest = createHash("sha256").update(jsonText, "utf8").digest();
  // Keeps the low four bits and sets the high four to 8, so 0x3c becomes 0x8c.
  digest[6] = (digest[6]! & 0x0f) | 0x80;
  // Keeps the low six bits under the top bits 10, so 0xff becomes 0xbf and the hex digit is 8, 9,
  // a or b.
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString("hex");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join("-");
}

const importId = `import-${"ab".repeat(32)}`;
const adjustmentId = "adjustment-0f8e2a34-5b6c-4d7e-8f90-a1b2c3d4e5f6-fee";

describe("transactionWireUuid", () => {
  it("derives the uuid from the exact JSON array text", () => {
    expect(transactionWireUuid(" https://books.example.com/// ", 7, 12, importId)).toBe(
      expectedUuid(`["qfn:transaction-wire:v1","https://books.example.com",7,12,"${importId}"]`),
    );
    expect(transactionWireUuid("https://books.example.com", 7, 12, adjustmentId)).toBe(
      expectedUuid(`["qfn:transaction-wire:v1","https://books.example.com",7,12,"${adjustmentId}"]`),
    );
  });

  it("escapes the texts with the hashed JSON rules", () => {
    // Comes to 38 UTF-16 units, just past the limit of 36, so the text is hashed and not passed
    // through.
    const id = `本地"记录"\\${"x".repeat(30)}\n`;
    // Only the final slash is stripped; the tab and the quote inside the origin stay and must be
    // escaped.
    const origin = 'http://127.0.0.1:8080/账\t本"/';
    const expectedText =
      String.raw`["qfn:transaction-wire:v1","http://127.0.0.1:8080/账\t本\"",1,2,"本地\"记录\"\\` +
      "x".repeat(30) +
      String.raw`\n"]`;
    expect(transactionWireUuid(origin, 1, 2, id)).toBe(expectedUuid(expectedText));
  });

  it("has the version-8 and variant digits and is stable", () => {
    const uuid = transactionWireUuid("https://a.example", 1, 1, importId);
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(transactionWireUuid("https://a.example", 1, 1, importId)).toBe(uuid);
    expect(transactionWireUuid("https://a.example", 1, 2, importId)).not.toBe(uuid);
    expect(transactionWireUuid("https://a.example", 2, 1, importId)).not.toBe(uuid);
    expect(transactionWireUuid("https://b.example", 1, 1, importId)).not.toBe(uuid);
  });

  it("treats origins that differ by trailing slashes or surrounding blanks as one", () => {
    const plain = transactionWireUuid("https://a.example", 3, 4, importId);
    for (const origin of ["https://a.example/", "https://a.example//", "  https://a.example/  "]) {
      expect(transactionWireUuid(origin, 3, 4, importId)).toBe(plain);
    }
  });

  it("passes ids of at most 36 UTF-16 units through, whatever the source", () => {
    const uuid = "0f8e2a34-5b6c-4d7e-8f90-a1b2c3d4e5f6";
    expect(uuid).toHaveLength(36);
    // The length check comes before the source check, so an empty origin and zero ids do no harm
    // here.
    expect(transactionWireUuid("", 0, 0, uuid)).toBe(uuid);
    expect(transactionWireUuid("", -1, -1, "short")).toBe("short");
    const surrogates = "😀".repeat(18); // 36 UTF-16 units
    expect(transactionWireUuid("", 0, 0, surrogates)).toBe(surrogates);
  });

  it.each<[string, number, number]>([
    ["", 1, 1],
    ["///", 1, 1],
    ["   ", 1, 1],
    ["https://a.example", 0, 1],
    ["https://a.example", 1, 0],
    ["https://a.example", -5, 1],
    ["https://a.example", 1.5, 1],
  ])("refuses a long id from an incomplete source (%j, %d, %d)", (origin, userId, bookId) => {
    // One unit over the limit, the shortest id that reaches the source check.
    const id = "x".repeat(37);
    expect(() => transactionWireUuid(origin, userId, bookId, id)).toThrow(StateError);
    expect(() => transactionWireUuid(origin, userId, bookId, id)).toThrow("交易来源不完整，无法生成云端标识");
  });
});
