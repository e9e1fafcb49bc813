/*
 * Round-trips forms between the client's encodeMultipart and the server's parseMultipart, so a
 * change to either side's framing shows up here. The second test damages a valid body instead and
 * expects the parser to throw.
 */
import { describe, expect, it } from "vitest";
import { parseMultipart } from "../../../server/multipart";
import { encodeMultipart } from "./multipart";

describe("multipart bodies", () => {
  it("carry text fields in order and one file byte for byte, whatever their names hold", () => {
    // Holds CR LF and two hyphens (13, 10, 45, 45), the bytes a delimiter starts with, and 255,
    // which is never valid UTF-8 and would be lost if the file passed through text.
    const bytes = new Uint8Array([0, 13, 10, 45, 45, 255, 1]);
    const encoded = encodeMultipart({
      kind: "multipart",
      fields: [
        ["book_id", "7"],
        ["title", "餐饮发票\r\n第二行"],
        ['we"ird', "x"],
      ],
      file: { field: "invoice_file", fileName: '发票 "原件".pdf', contentType: "application/octet-stream", bytes },
    });
    expect(encoded.contentType).toMatch(/^multipart\/form-data; boundary=----QuillfernForm[0-9a-f]{32}$/);
    const parsed = parseMultipart(Buffer.from(encoded.bytes), encoded.contentType);
    expect({ ...parsed.fields }).toEqual({ book_id: "7", title: "餐饮发票\r\n第二行", 'we"ird': "x" });
    expect(parsed.files["invoice_file"]!.fileName).toBe('发票 "原件".pdf');
    expect(Array.from(parsed.files["invoice_file"]!.bytes)).toEqual(Array.from(bytes));
  });

  it("is refused by the stand-in when its framing is broken", () => {
    const { bytes, contentType } = encodeMultipart({ kind: "multipart", fields: [["a", "1"]], file: null });
    const text = Buffer.from(bytes).toString();
    // In turn: the closing "--" and its line break cut off, the blank line between header and
    // value removed, and text placed before the first delimiter.
    for (const body of [text.slice(0, -4), text.replace("\r\n\r\n", "\r\n"), "garbage" + text]) {
      expect(() => parseMultipart(Buffer.from(body), contentType)).toThrow("上传数据格式无效");
    }
    // The body is intact here; only the boundary is absent from the content type.
    expect(() => parseMultipart(Buffer.from(text), "multipart/form-data")).toThrow("上传数据格式无效");
  });
});
