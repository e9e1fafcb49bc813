/*
 * Fixes how a transaction row is reduced to a canonical JSON record and hashed, and how a
 * downloaded row is judged equal to the local one. Golden texts pin the record's order and
 * formatting, and Node's own SHA-256 serves as the independent reference for the digests. Most
 * field rules are checked by parsing the record text back and looking at one field. The later
 * groups cover the server's time formats, the choice of a row's version stamp, and the comparison
 * that builds on the fingerprint while tolerating certain differences in how a refund is written.
 * A change in the record's text changes the hash, so stored content hashes would stop matching.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { centsFixedText, exactCentsOfDouble } from "./money";
import {
  hashedJsonString,
  sameDownloadedTransaction,
  sha256Hex as textSha256Hex,
  sha256OfText,
  serverTimeMillis,
  serverTransactionSeconds,
  serverTransactionVersionMillis,
  transactionFingerprint,
  transactionFingerprintText,
  uuidOfBytes,
} from "./transaction_fingerprint";

/**
 * The reference digest, computed by Node; the function under test is imported under another name
 * to keep the two apart.
 */
function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Convenient for looking at single fields, but JSON.parse turns numbers into doubles, so ids
 * beyond 2^53 must be checked on the text instead.
 */
function record(row: Row): Record<string, unknown> {
  return JSON.parse(transactionFingerprintText(row)) as Record<string, unknown>;
}

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("transactionFingerprint golden values", () => {
  it("hashes the exact record text: order, trimming, escaping, two-decimal amount", () => {
    // Nearly every value needs normalising: book_id is text, the blank target becomes null, the
    // time is in milliseconds and is cut to seconds, and the outer spaces of type, category,
    // remark and adjustment kind go. Spaces and line breaks inside the remark stay.
    const row: Row = {
      id: 5,
      server_id: 77,
      uuid: "u-1",
      user_id: 3,
      book_id: "12",
      type: " expense ",
      account_id: 4,
      target_account_id: " ",
      amount: "12.5",
      category: " 餐饮 ",
      remark: ' 说 "hi" \\ back\nline\ttab\u0001\u001f\b\f\r\u007f\u2028 end ',
      transaction_time: 1715043780000,
      is_refund: "true",
      is_excluded: 0,
      exclude_from_budget: "1",
      is_posted: 1,
      related_transaction_uuid: null,
      adjustment_kind: " fee ",
    };
    // String.raw keeps the backslashes as characters of the record, which is how escapes appear in
    // JSON text. The middle piece is an ordinary string because U+007F and U+2028 stand in the
    // record unescaped. The time is quoted while the ids are bare numbers.
    const expected =
      String.raw`{"book_id":12,"type":"expense","account_id":4,"target_account_id":null,"amount":"12.50",` +
      String.raw`"category":"餐饮","remark":"说 \"hi\" \\ back\nline\ttab\u0001\u001f\b\f\r` +
      "\u007f\u2028" +
      String.raw` end","transaction_time":"1715043780","is_refund":true,"is_excluded":false,` +
      String.raw`"exclude_from_budget":true,"is_posted":true,"related_transaction_uuid":"","adjustment_kind":"fee"}`;
    expect(transactionFingerprintText(row)).toBe(expected);
    // The text is compared before its hash, so a failure shows which part of the record moved
    // rather than two unrelated digests.
    expect(transactionFingerprint(row)).toBe(sha256Hex(expected));
    expect(transactionFingerprint(row)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("hashes an empty row as the record of defaults", () => {
    // A missing account is 0 but a missing target account is null, and an absent time is an empty
    // text. These defaults are part of the hashed bytes, so swapping one for another changes the
    // fingerprint.
    const expected =
      '{"book_id":0,"type":"","account_id":0,"target_account_id":null,"amount":"0.00","category":"",' +
      '"remark":"","transaction_time":"","is_refund":false,"is_excluded":false,"exclude_from_budget":false,' +
      '"is_posted":false,"related_transaction_uuid":"","adjustment_kind":""}';
    expect(transactionFingerprintText({})).toBe(expected);
    expect(transactionFingerprint({})).toBe(sha256Hex(expected));
  });

  it("ignores everything outside the fourteen fields", () => {
    const base: Row = { book_id: 1, type: "expense", account_id: 2, amount: 3, transaction_time: 1715043780 };
    // Adds fields the record leaves out. Since content_hash is among them, a row can carry its own
    // fingerprint without changing it; images are too, so a change of pictures alone goes
    // unnoticed here.
    const moved: Row = {
      ...base,
      id: 9,
      server_id: 10,
      uuid: "other",
      user_id: 99,
      images: ["a.jpg"],
      is_manual: 0,
      is_deleted: 1,
      ai_generated: 1,
      sync_status: "synced",
      created_at: 1,
      updated_at: 2,
      content_hash: "x",
    };
    expect(transactionFingerprint(moved)).toBe(transactionFingerprint(base));
  });
});

describe("text digests and hashed strings", () => {
  it("hashes the UTF-8 bytes of every kind of text, whatever came before it", () => {
    // Mixes one-, two-, three- and four-byte characters, an exact 64-byte block and texts spanning
    // many blocks. The lone surrogate has no UTF-8 form, and Node encodes it as the replacement
    // character U+FFFD, so the tested function must do the same.
    const texts = [
      "",
      "import-1:2:abc:0",
      "早餐 coffee",
      "表情😀",
      "lone \ud800 surrogate",
      "x".repeat(64),
      "长".repeat(400),
      "a".repeat(2000),
      "short after long",
      "\u007f\u0080",
    ];
    // Twice over, so each text also follows a longer and a non-ASCII one.
    for (const text of [...texts, ...texts.slice().reverse()]) expect(textSha256Hex(text), text.slice(0, 20)).toBe(sha256Hex(text));
  });

  it("pads every message length across the block edges exactly as SHA-256 does", () => {
    // Lengths 0 to 300 cover the 55/56 and 63/64 byte edges of the first blocks; the
    // three-byte character moves each edge by a different amount than ASCII does.
    for (let length = 0; length <= 300; length++) {
      // Both texts have the same byte length. At 56, for instance, the second is 18 three-byte
      // characters plus two letters. A message of 55 bytes still fits one block with its marker
      // byte and 8-byte length; 56 bytes need a second block.
      for (const text of ["a".repeat(length), "长".repeat(Math.floor(length / 3)) + "b".repeat(length % 3)]) {
        expect(textSha256Hex(text), `${length} bytes`).toBe(sha256Hex(text));
        expect(Buffer.from(sha256OfText(text)).toString("hex"), `${length} bytes as bytes`).toBe(sha256Hex(text));
      }
    }
  });

  it("gives each caller its own digest bytes", () => {
    const first = sha256OfText("first");
    const copy = Buffer.from(first).toString("hex");
    // A second digest is taken while the first is still held. If both calls returned one shared
    // buffer, the first result would now hold the hash of "second".
    sha256OfText("second");
    expect(Buffer.from(first).toString("hex")).toBe(copy);
  });

  it.each([
    ["plain", "早餐 lunch", '"早餐 lunch"'],
    ["quote and backslash", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short escapes", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other controls", "\u0000\u001f", '"\\u0000\\u001f"'],
    ["delete and beyond stay", "\u007f\u2028", '"\u007f\u2028"'],
  ])("writes %s as the hashed record does", (_name, text, expected) => {
    // The five controls with a short JSON escape use it, while the others shown take the
    // four-digit form in lower case. Another valid JSON spelling of the same text would still give
    // a different hash.
    expect(hashedJsonString(text)).toBe(expected);
  });
});

describe("fingerprint normalisers", () => {
  // Half a cent rounds away from zero: 12.125 is exact in binary and becomes 12.13, and −12.125
  // becomes −12.13. 1.005 is stored slightly below its decimal value and so rounds down. A result
  // of zero carries no minus sign, and text that is not a plain number, such as one with a
  // thousands comma, counts as 0.00.
  it.each<[unknown, string]>([
    ["12.5", "12.50"],
    [12.5, "12.50"],
    [12.125, "12.13"],
    [-12.125, "-12.13"],
    [0.5, "0.50"],
    [1.005, "1.00"], // the double just below 1.005
    [" 7 ", "7.00"],
    ["1e3", "1000.00"],
    ["-0.001", "0.00"],
    ["abc", "0.00"],
    [null, "0.00"],
    [true, "0.00"],
    ["1,234.50", "0.00"],
  ])("amount %j is written %s", (amount, expected) => {
    expect(record({ amount })["amount"]).toBe(expected);
  });

  it("writes a number amount as the exact cent of the double, also next to half cents", () => {
    // The reference is the exact reading of the double, for the ties and near-ties where
    // a product in doubles could round the other way, and for sizes past the quick range.
    const amounts = [
      0.125, 12.125, 1.005, 2.675, 1.115, 0.285, -0.005, -0.004999, -0.001, -0, 0, 5e-324, 0.1 + 0.2,
      10_000_000_000.005, 10_995_116_277.755, 10_995_116_277.76, 2 ** 40 / 100, 123_456_789_012_345.67, 1e300, -1e21,
    ];
    // A fixed seed yields the same sequence on each run, so a failing amount can be reproduced.
    let seed = 7;
    for (let k = 0; k < 2000; k++) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // Adds two amounts per round: thousandths of a yuan between −1000 and 1000, and a whole
      // number of cents plus half a cent, which lands on or right beside a rounding tie.
      amounts.push(((seed % 2_000_001) - 1_000_000) / 1000, (seed % 100_000) / 100 + 0.005);
    }
    for (const amount of amounts) {
      // The amount is passed as the message, so a failure names the number that broke among the
      // thousands tried.
      expect(record({ amount })["amount"], String(amount)).toBe(centsFixedText(exactCentsOfDouble(amount)));
    }
  });

  it("reads plain numbers of a stored row exactly as their texts", () => {
    // The same row as numbers and as texts must give one record, because a row may hold either
    // form. The time is above 100000000000, so it is read as milliseconds and cut to 1715043780 on
    // both sides.
    const numbers: Row = { book_id: 12, account_id: -3, target_account_id: 0, amount: 12.34, transaction_time: 1_715_043_780_999 };
    const texts: Row = { book_id: "12", account_id: "-3", target_account_id: "0", amount: "12.34", transaction_time: "1715043780999" };
    expect(transactionFingerprintText(numbers)).toBe(transactionFingerprintText(texts));
    // The values sit around the limit between seconds and milliseconds and at the edges of number
    // handling. String(−0) is "0", so the number −0 must be written without a sign as well.
    for (const time of [Number.MAX_SAFE_INTEGER, 100_000_000_001, 100_000_000_000, -5, -0]) {
      expect(record({ transaction_time: time })["transaction_time"], String(time)).toBe(record({ transaction_time: String(time) })["transaction_time"]);
    }
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [true, true],
    ["true", true],
    [2, false],
    ["yes", false],
    ["TRUE", false],
    [0, false],
    ["0", false],
    [null, false],
  ])("is_refund %j reads %s", (value, expected) => {
    expect(record({ is_refund: value })["is_refund"]).toBe(expected);
  });

  // A number above 100000000000 counts as milliseconds; the limit itself still counts as seconds,
  // and so does −200000000000. Fractions are cut toward zero: half a second before the epoch gives
  // "0", not "-1". A numeric text with a decimal point is not accepted and gives an empty text.
  it.each<[unknown, string]>([
    [1715043780, "1715043780"],
    [1715043780000, "1715043780"],
    ["1715043780999", "1715043780"],
    [100_000_000_000, "100000000000"],
    [100_000_000_001, "100000000"],
    [-200_000_000_000, "-200000000000"],
    ["2024-05-07T01:03:00Z", "1715043780"],
    ["2024-05-07 09:03:00.999+08:00", "1715043780"],
    ["1969-12-31T23:59:59.5Z", "0"],
    ["1715043780.5", ""],
    ["garbage", ""],
    [null, ""],
  ])("transaction_time %j is %j", (value, expected) => {
    expect(record({ transaction_time: value })["transaction_time"]).toBe(expected);
  });

  it("reads integers strictly and keeps 64-bit ids exact", () => {
    expect(record({ book_id: " 12 " })["book_id"]).toBe(12);
    expect(record({ book_id: "+12" })["book_id"]).toBe(12);
    expect(record({ book_id: "12.0" })["book_id"]).toBe(0);
    expect(record({ book_id: 12.5 })["book_id"]).toBe(0);
    // One past the largest signed 64-bit integer, so it does not read and falls back to 0 instead
    // of wrapping or rounding.
    expect(record({ book_id: "9223372036854775808" })["book_id"]).toBe(0);
    // Searches the raw text because parsing it would round the id to 9223372036854775808 and hide
    // a lost digit.
    expect(transactionFingerprintText({ account_id: "9223372036854775807" })).toContain(
      '"account_id":9223372036854775807,',
    );
    expect(record({ target_account_id: "5" })["target_account_id"]).toBe(5);
    // For the target account, blank or unreadable text means null, yet a real 0 stays 0. The two
    // must not be merged, as they produce different records.
    expect(record({ target_account_id: "  " })["target_account_id"]).toBeNull();
    expect(record({ target_account_id: "abc" })["target_account_id"]).toBeNull();
    expect(record({ target_account_id: 0 })["target_account_id"]).toBe(0);
  });

  it("reads a zoneless date-time in the device zone", () => {
    process.env.TZ = "America/New_York";
    // New York is four hours behind UTC in May, so 09:03 there is 13:03 UTC. Month index 4 is May.
    expect(record({ transaction_time: "2024-05-07 09:03:00" })["transaction_time"]).toBe(
      String(Date.UTC(2024, 4, 7, 13, 3) / 1000),
    );
  });
});

describe("server time readers", () => {
  // Numbers whose magnitude is below 100000000000 are seconds and are multiplied by 1000; from
  // that limit on they are milliseconds. The limit itself is therefore milliseconds here, unlike
  // in the fingerprint, and negative values follow the same rule. Digits beyond the millisecond
  // are dropped, so .123456 keeps 123.
  it.each<[unknown, number | null]>([
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [-99_999_999_999, -99_999_999_999_000],
    ["  1715043780 ", 1_715_043_780_000],
    ["1715043780123", 1_715_043_780_123],
    ["2024-05-07 12:00:00", Date.UTC(2024, 4, 7, 4)],
    ["2024-05-07 12:00:00.123456", Date.UTC(2024, 4, 7, 4, 0, 0, 123)],
    ["2024-05-07T12:00:00Z", Date.UTC(2024, 4, 7, 12)],
    ["2024-05-07T12:00:00+08:00", Date.UTC(2024, 4, 7, 4)],
    ["abc", null],
    [null, null],
    ["", null],
    ["12.5", null],
    ["99999999999999999", null],
  ])("serverTimeMillis(%j) is %j", (value, expected) => {
    expect(serverTimeMillis(value)).toBe(expected);
  });

  it.each(["Asia/Shanghai", "America/New_York", "UTC"])(
    "reads a blank-separated wall time in UTC+8 and a T-separated one in the device zone (%s)",
    (zone) => {
      process.env.TZ = zone;
      // The expected value is the same in all three zones, since 12:00 in UTC+8 is 04:00 UTC
      // whatever the device is set to. The T-separated text differs only in its separator, yet its
      // expected value is built from local parts and moves with the zone.
      expect(serverTimeMillis("2024-05-07 12:00:00")).toBe(Date.UTC(2024, 4, 7, 4));
      expect(serverTimeMillis("2024-05-07T12:00:00")).toBe(new Date(2024, 4, 7, 12).getTime());
    },
  );

  it("gives whole seconds, truncating, or null", () => {
    expect(serverTransactionSeconds("1715043780999")).toBe(1715043780);
    // −150000000500 is read as milliseconds, and −150000000.5 seconds is cut toward zero to
    // −150000000; rounding down would give −150000001.
    expect(serverTransactionSeconds(-150_000_000_500)).toBe(-150_000_000);
    expect(serverTransactionSeconds("1969-12-31T23:59:59.5Z")).toBe(0);
    // Cutting −0.5 toward zero yields −0 in JavaScript, so the result has to be turned into plain
    // 0.
    expect(Object.is(serverTransactionSeconds("1969-12-31T23:59:59.5Z"), -0)).toBe(false);
    expect(serverTransactionSeconds("nonsense")).toBeNull();
  });

  // A positive version_ms wins, then updated_at_ms, then updated_at. Only a whole-second
  // updated_at can be refined, by a client stamp in that same second: 1715043780 with
  // 1715043780789 gives 1715043780789, while a stamp in the next second leaves 1715043780000. A
  // server stamp that has its own milliseconds is kept.
  it.each<[string, Row, number | null]>([
    ["version_ms first", { version_ms: "1715043780123", updated_at_ms: 5 }, 1715043780123],
    ["updated_at_ms when version_ms is 0", { version_ms: 0, updated_at_ms: "1715043780456" }, 1715043780456],
    ["refined by client stamp of the same second", { updated_at: 1715043780, client_updated_at: 1715043780789 }, 1715043780789],
    ["refined from a UTC+8 wall text", { updated_at: "2024-05-07 09:03:00", client_updated_at: "1715043780001" }, 1715043780001],
    ["client stamp in another second", { updated_at: 1715043780, client_updated_at: 1715043781789 }, 1715043780000],
    ["client stamp before 2000", { updated_at: 1715043780, client_updated_at: 946684799999 }, 1715043780000],
    ["server stamp with milliseconds", { updated_at: 1715043780500, client_updated_at: 1715043780789 }, 1715043780500],
    ["no client stamp", { updated_at: "1715043780" }, 1715043780000],
    ["nothing readable", { updated_at: "x", client_updated_at: 1715043780789 }, null],
  ])("%s", (_name, row, expected) => {
    expect(serverTransactionVersionMillis(row)).toBe(expected);
  });
});

describe("sameDownloadedTransaction", () => {
  const local: Row = {
    id: 1,
    server_id: 50,
    uuid: "u-1",
    user_id: 3,
    book_id: 7,
    type: "expense",
    account_id: 2,
    amount: 12.5,
    category: "餐饮",
    remark: "",
    transaction_time: 1715043780,
    is_refund: 0,
    is_excluded: 0,
    exclude_from_budget: 1,
    is_posted: 1,
    related_transaction_uuid: "",
    adjustment_kind: "",
    is_deleted: 0,
    is_manual: 1,
    sync_status: "pending",
    updated_at: 1715043780000,
  };
  // The same content in the server's style: id holds the server's id, the time is UTC+8 wall text
  // for 1715043780, and the amount is text with two decimals.
  const remote: Row = { ...local, id: 50, transaction_time: "2024-05-07 09:03:00", amount: "12.50" };

  it("ignores sync state, ids, stamps and images", () => {
    expect(sameDownloadedTransaction(local, remote)).toBe(true);
    expect(
      sameDownloadedTransaction(local, { ...remote, sync_status: "synced", server_id: 99, updated_at: 5, images: ["x"] }),
    ).toBe(true);
  });

  it("differs on the deletion flag and on content", () => {
    // The deletion flag is not part of the fingerprint, so the comparison has to look at it
    // separately.
    expect(sameDownloadedTransaction(local, { ...remote, is_deleted: 1 })).toBe(false);
    expect(sameDownloadedTransaction(local, { ...remote, amount: "12.51" })).toBe(false);
  });

  it("counts a missing or null is_manual as manual", () => {
    // Removes the key altogether, because a missing field and a null one are different cases for
    // this comparison.
    const { is_manual: _unused, ...withoutManual } = remote;
    expect(sameDownloadedTransaction(local, withoutManual)).toBe(true);
    expect(sameDownloadedTransaction({ ...local, is_manual: 0 }, withoutManual)).toBe(false);
    expect(sameDownloadedTransaction({ ...local, is_manual: null }, remote)).toBe(true);
  });

  it("takes the local value of a field the remote row lacks, but not of one it has as null", () => {
    const { exclude_from_budget: _unused, ...withoutExclude } = remote;
    expect(sameDownloadedTransaction(local, withoutExclude)).toBe(true);
    // A null that is present counts as the server's own value and reads as false, which differs
    // from the local 1. Only an absent key borrows the local value.
    expect(sameDownloadedTransaction(local, { ...remote, exclude_from_budget: null })).toBe(false);
    expect(sameDownloadedTransaction({ ...local, exclude_from_budget: 0 }, { ...remote, exclude_from_budget: null })).toBe(
      true,
    );
  });

  it("aligns the two ways of writing a refund", () => {
    // One side marks a refund by the flag on a plain expense, the other by the type expense_refund
    // with the flag unset. Both describe the same refund.
    const flagged: Row = { ...local, is_refund: 1 };
    const refund: Row = { ...remote, type: "expense_refund", is_refund: 0 };
    expect(sameDownloadedTransaction(flagged, refund)).toBe(true);
    expect(sameDownloadedTransaction({ ...local, type: "expense_refund", is_refund: 1 }, { ...remote, is_refund: 1 })).toBe(
      true,
    );
    // Any relation, another uuid, owner or server id blocks the alignment.
    expect(sameDownloadedTransaction({ ...flagged, related_transaction_uuid: "p" }, { ...refund, related_transaction_uuid: "p" })).toBe(false);
    expect(sameDownloadedTransaction(flagged, { ...refund, uuid: "u-2" })).toBe(false);
    expect(sameDownloadedTransaction(flagged, { ...refund, user_id: 4 })).toBe(false);
    expect(sameDownloadedTransaction(flagged, { ...refund, server_id: 51 })).toBe(false);
    // A local server_id of 0 means none has been assigned yet, so it does not conflict with 51,
    // whereas 50 against 51 does.
    expect(sameDownloadedTransaction({ ...flagged, server_id: 0 }, { ...refund, server_id: 51 })).toBe(true);
  });

  it("repairs an unset refund flag stored at a whole-second stamp of the server's version", () => {
    const stored: Row = { ...local, type: "expense_refund", is_refund: 0, sync_status: "synced", updated_at: 1715043780000 };
    // Set after the row is built, since the hash is taken from the row itself, here with the
    // refund flag still 0. It shows that the stored content has not changed since it was hashed.
    stored["content_hash"] = transactionFingerprint(stored);
    const server: Row = { ...remote, type: "expense_refund", is_refund: 1, version_ms: 1715043780500 };
    expect(sameDownloadedTransaction(stored, server)).toBe(true);
    // From here on, one condition is broken at a time: synced state, a whole-second local stamp, a
    // server version within that second, and a matching hash. Changing sync_status or updated_at
    // leaves the stored hash valid, as neither is hashed, so those cases fail for their own reason
    // alone.
    expect(sameDownloadedTransaction({ ...stored, sync_status: "pending" }, server)).toBe(false);
    expect(sameDownloadedTransaction({ ...stored, updated_at: 1715043780001 }, server)).toBe(false);
    expect(sameDownloadedTransaction(stored, { ...server, version_ms: 1715043781000 })).toBe(false);
    expect(sameDownloadedTransaction({ ...stored, content_hash: "stale" }, server)).toBe(false);
  });
});

describe("uuidOfBytes", () => {
  it.each([
    [0x00, 4, "00000000-0000-4000-8000-000000000000"],
    [0xff, 4, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0x00, 8, "00000000-0000-8000-8000-000000000000"],
    [0xff, 8, "ffffffff-ffff-8fff-bfff-ffffffffffff"],
  ] as const)("bytes of %s as version %s: %s, from the first 16 bytes only and the input untouched", (fill, version, expected) => {
    // 32 bytes is the length of a SHA-256 digest, twice what a UUID holds. The version replaces
    // the high half of byte 6 and the variant fixes the top two bits of byte 8, so 0x00 becomes 80
    // there and 0xff becomes bf.
    const bytes = new Uint8Array(32).fill(fill);
    expect(uuidOfBytes(bytes, version)).toBe(expected);
    // Those bits must be set on a copy or while writing the text, because the caller's array has
    // to keep its original bytes.
    expect(bytes.every((b) => b === fill)).toBe(true);
  });
});
