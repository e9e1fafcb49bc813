/*
 * Checks the book codecs from both ends: a create body turned into a request and a stored record,
 * then loose list entries read back into books.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { BOOK_CREATE_KEYS, BOOK_RECORD_KEYS, bookCreateBody, bookCreateRecord, bookCreateWire, bookFromMap } from "./book";

describe("a book made on this device", () => {
  it("is sent and kept with its keys in the order they have always been written", () => {
    const wire = bookCreateWire(bookCreateBody({ name: "旅行账本" }), 7, 5, "op-1");
    // Compared as a string because toEqual ignores the order of an object's keys, while
    // JSON.stringify writes them in insertion order.
    expect(JSON.stringify(wire)).toBe('{"name":"旅行账本","book_id":7,"user_id":5,"client_operation_uuid":"op-1"}');
    expect(Object.keys(wire)).toEqual([...BOOK_CREATE_KEYS]);
    const record = bookCreateRecord(wire, -1768449600000000);
    expect(Object.keys(record)).toEqual([...BOOK_RECORD_KEYS]);
    expect(bookFromMap(JSON.parse(JSON.stringify(record)) as Row)).toEqual({ id: -1768449600000000, name: "旅行账本", isDeleted: false });
  });
});

describe("a book entry of a list", () => {
  it.each<[string, unknown, number | null]>([
    ["a number", 3, 3],
    ["a text", " 3 ", 3],
    ["hex text", "0x10", 16],
    ["a whole real", 3.0, 3],
    ["a fraction", 3.5, null],
    ["a text past 2^53", "9007199254740993", null],
    ["negative zero", -0, 0],
    ["a boolean", true, null],
    ["absence", undefined, null],
  ])("with the id %s has the id %s", (_name, id, read) => {
    const book = bookFromMap({ id, name: "家庭" });
    // toBe tells -0 from 0, so the negative zero row passes only when the id comes out as plain 0.
    expect(book === null ? null : book.id).toBe(read);
  });

  it.each<[string, unknown, boolean]>([
    ["true", true, true], ["1", 1, true], ['"1"', "1", true], ["1n", 1n, false], ['"true"', "true", false], ["0", 0, false],
  ])("is deleted when is_deleted is %s: %s", (_name, flag, deleted) => {
    // If no book were read, the optional chain would give undefined, which matches neither true
    // nor false.
    expect(bookFromMap({ id: 3, is_deleted: flag })?.isDeleted).toBe(deleted);
  });
});
