/*
 * Pins how a loosely stored recurring bill becomes a typed one, and when its consent to automatic
 * recording holds. Most cases start from one stored JSON text, parsed afresh and patched, then
 * decoded for a fixed owner and scope. The consent cases go further: they enable that bill, encode
 * it, change the resulting map and decode it again, so the path is the same as for a bill that was
 * saved and reloaded. The remaining cases cover amounts, refusals with their error classes,
 * disabling, and what encoding writes or leaves untouched.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors";
import { Instant } from "../ledger/instant";
import { parseJson, writeJson, type JsonMap, type JsonValue } from "./ordered_json";
import {
  RecurringAuthorization,
  RecurringBillCodec,
  RecurringBillCodecException,
  RecurringBillScope,
  RecurringBillState,
  type DecodedRecurringBill,
} from "./recurring_bill_codec";
import { recurringAmountCents } from "./recurring_ledger";
import { RecurringSchedule } from "./recurring_schedule";

const codec = new RecurringBillCodec();
const OWNER = "device-1";
/**
 * These ids match the stored bill, whose book id is the text "42" and is still accepted as book
 * 42. Changing one side alone makes decode throw instead of returning a state.
 */
const scope = new RecurringBillScope({ userId: 7, bookId: 42, scopeFence: "fence-a" });
/**
 * Noon at UTC+8 is 04:00 UTC. The moment lies between the bill's anchor on 15 May and its
 * occurrence on 15 June, which is why the consent tests expect 15 June as the first due date.
 */
const trustedNow = RecurringSchedule.utc8(2024, 6, 1, 12, 0);

// A bill as a screen stored it: keys the codec does not know sit between its own, an
// integer-like key among them, with nested values.
const STORED = `{"title":"房租","2024":{"9":[1,{"b":2,"a":null}],"note":"五月"},"id":"rent-1","user_id":7,"book_id":"42","amount":"3500.5","account_id":-17,"remark":"六月房租","auto_deduct":0,"time":"2024-05-15 09:00","cycle":"monthly","schedule_version":1,"timezone":"UTC+08:00","posted_account_id":12345678901234567890,"tags":["固定",{"x":true}]}`;

/**
 * Parsing the text on each call gives each test its own map to change. In a patch, undefined
 * removes the key while null stores a JSON null, and the two differ for some fields: a bill may
 * lack a remark or hold null there, but it may not lack an amount.
 */
function stored(patch: Record<string, JsonValue | undefined> = {}): JsonMap {
  const map = parseJson(STORED) as JsonMap;
  for (const [key, value] of Object.entries(patch)) {
    // A replaced key keeps its position and a new one goes to the end, so patches do not disturb
    // the key order that later tests compare.
    if (value === undefined) map.delete(key);
    else map.set(key, value);
  }
  return map;
}

function decode(map: JsonMap, owner = OWNER, s = scope): DecodedRecurringBill {
  return codec.decode(map, owner, s);
}

/**
 * The patch is applied before consent is given, so the patched values are the ones that get
 * sealed. To change a bill after consent, use the helper below.
 */
function enabled(patch: Record<string, JsonValue | undefined> = {}): DecodedRecurringBill {
  return codec.enable(decode(stored(patch)), OWNER, scope, trustedNow);
}

/** The stored map of an enabled bill with a change applied, as a screen would leave it. */
function editedAfterConsent(edit: (map: JsonMap, record: JsonMap) => void): JsonMap {
  // Encode returns a fresh map that can be changed, unlike the bill's raw view. The record handed
  // to the edit is the one nested in that map, so a change to it shows up in the result.
  const map = codec.encode(enabled());
  edit(map, map.get("authorization") as JsonMap);
  // Writing and parsing again gives the edit the form it would have after storage, for instance
  // when a record was replaced by a list or holds a nested map.
  return parseJson(writeJson(map)) as JsonMap;
}

describe("recurring amount cents", () => {
  // Amounts with a fraction of a cent are refused, not rounded: 0.005 and 12.345 give null, while
  // 39.9 gives exactly 3990. Text is trimmed and may use an exponent, so "1e2" is 100.00 or 10000
  // cents. The top of the range is 999999999999.99; one cent more is refused. Negative amounts
  // convert here and are turned away later, when the bill is checked.
  it.each<[unknown, number | null]>([
    [39.9, 3990],
    ["12", 1200],
    [" 12.5 ", 1250],
    [0.01, 1],
    [0.005, null],
    [0.001, null],
    [12.345, null],
    ["1e2", 10000],
    [-12.34, -1234],
    [999_999_999_999.99, 99_999_999_999_999],
    [1_000_000_000_000, null],
    [true, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["十二", null],
    ["", null],
    [null, null],
    [[12], null],
  ])("%j gives %j", (value, cents) => {
    expect(recurringAmountCents(value)).toBe(cents);
  });
});

describe("decoding stored bills", () => {
  // The rows also fix which rule wins. Deletion comes before validity, so a deleted bill with a
  // broken amount is still deleted. A stored state of "enabled" counts for nothing: with
  // auto-deduct off the bill is manual. Auto-deduct takes 1 or the text "true", so 2 means off.
  // The last row is 16:00 UTC on 31 December 9999, which at UTC+8 is already 1 January 10000 and
  // beyond the range.
  it.each<[string, Record<string, JsonValue | undefined>, RecurringBillState]>([
    ["a plain bill", {}, "manual"],
    ["auto-deduct off and state disabled", { state: "disabled" }, "disabled"],
    ["auto-deduct off and another state text", { state: "enabled" }, "manual"],
    ["auto-deduct on without consent", { auto_deduct: 1 }, "pendingConfirmation"],
    ["auto-deduct \"true\" without consent", { auto_deduct: "true" }, "pendingConfirmation"],
    ["auto-deduct 2", { auto_deduct: 2 }, "manual"],
    ["is_deleted \"true\"", { is_deleted: "true", auto_deduct: 1 }, "deleted"],
    ["state deleted", { state: "deleted" }, "deleted"],
    ["a deleted bill that is also invalid", { state: "deleted", amount: "abc", cycle: "daily" }, "deleted"],
    ["an id of 160 characters", { id: "x".repeat(160) }, "manual"],
    ["an id of 161 characters", { id: "x".repeat(161) }, "invalid"],
    ["an id with a trailing space", { id: "rent-1 " }, "invalid"],
    ["an empty id", { id: "" }, "invalid"],
    ["an integer id", { id: 12 }, "manual"],
    ["a fractional id", { id: 1.5 }, "invalid"],
    ["amount 0.005", { amount: 0.005 }, "invalid"],
    ["amount 0.01", { amount: 0.01 }, "manual"],
    ["amount 0", { amount: 0 }, "invalid"],
    ["a negative amount", { amount: -5 }, "invalid"],
    ["an amount that is no number", { amount: "三千" }, "invalid"],
    ["amount true", { amount: true }, "invalid"],
    ["no amount", { amount: undefined }, "invalid"],
    ["a numeric remark", { remark: 5 }, "invalid"],
    ["a null remark", { remark: null }, "manual"],
    ["no remark", { remark: undefined }, "manual"],
    ["account \"0\"", { account_id: "0" }, "manual"],
    ["a daily cycle", { cycle: "daily" }, "invalid"],
    ["a numeric cycle", { cycle: 5 }, "invalid"],
    ["no time", { time: undefined }, "invalid"],
    ["an impossible date", { time: "2024-02-30 09:00" }, "invalid"],
    ["a zone of +14:30", { time: "2024-05-15T09:00:00+14:30" }, "invalid"],
    ["a lower-case z", { time: "2024-05-15T01:00:00z" }, "invalid"],
    ["seven fraction digits", { time: "2024-05-15T01:00:00.1234567Z" }, "invalid"],
    ["an anchor in wall year 10000", { time: "9999-12-31T16:00:00Z" }, "invalid"],
  ])("%s", (_name, patch, state) => {
    expect(decode(stored(patch)).state).toBe(state);
  });

  it("reads the fields of a bill", () => {
    // Checks the normal forms: the integer id 12 becomes text, a null remark becomes the empty
    // text, "3500.5" becomes 350050 cents, and the zone-less 09:00 is taken as UTC+8, giving 01:00
    // UTC.
    const bill = decode(stored({ id: 12, remark: null }));
    expect([bill.id, bill.remark, bill.amountCents, bill.accountId, bill.autoDeduct, bill.authorization]).toEqual(["12", "", 350050, -17, false, null]);
    expect([bill.schedule!.cycle, bill.schedule!.anchorUtc.isoText()]).toEqual(["monthly", "2024-05-15T01:00:00.000Z"]);
  });

  // An account may be negative, as -17 is, but not zero. Text must be the plain decimal form of
  // the number, so a leading zero or a space gives null. A null account does not make the bill
  // invalid; it only rules out enabling it.
  it.each<[JsonValue, number | null]>([
    [-17, -17],
    ["-17", -17],
    [3, 3],
    ["0", null],
    [0, null],
    ["", null],
    [1.5, null],
    ["1.5", null],
    ["012", null],
    [" 3", null],
    ["账户", null],
    [true, null],
  ])("reads account %j as %j", (value, accountId) => {
    expect(decode(stored({ account_id: value })).accountId).toBe(accountId);
  });

  // The readable rows without a fraction name one moment in different ways. For example, 21:30 on
  // 14 May at -03:30 is 01:00 UTC on 15 May, since the offset is taken off by adding 3.5 hours.
  // Offsets end at 14:00 exactly, minutes of an offset end at 59, and an hour of 24 or a one-digit
  // month is refused.
  it.each<[string, string | null]>([
    ["2024-05-15 09:00", "2024-05-15T01:00:00.000Z"],
    ["2024-05-15T09:00", "2024-05-15T01:00:00.000Z"],
    ["2024-05-15T01:00:00Z", "2024-05-15T01:00:00.000Z"],
    ["2024-05-15T09:00:00+08:00", "2024-05-15T01:00:00.000Z"],
    ["2024-05-15T15:00:00+14:00", "2024-05-15T01:00:00.000Z"],
    ["2024-05-14T21:30:00-03:30", "2024-05-15T01:00:00.000Z"],
    ["2024-05-15 09:00:00.5", "2024-05-15T01:00:00.500Z"],
    ["2024-05-15 09:00:00.000001", "2024-05-15T01:00:00.000001Z"],
    ["2024-05-15T09:00:00+14:30", null],
    ["2024-05-15T09:00:00+15:00", null],
    ["2024-05-15T09:00:00+08:60", null],
    ["2024-05-15 24:00", null],
    ["2024-5-15 09:00", null],
  ])("reads time %s as the anchor %s", (time, iso) => {
    // A time that cannot be read leaves the bill without a schedule, so the optional chain yields
    // undefined, which is turned into null for the comparison.
    expect(decode(stored({ time })).schedule?.anchorUtc.isoText() ?? null).toBe(iso);
  });

  it("keeps a frozen copy of the whole map as raw", () => {
    const map = stored();
    const bill = decode(map);
    // Changing the source map after decoding shows that raw is a copy and not a view of the
    // caller's map.
    map.set("title", "changed");
    expect(bill.raw.get("title")).toBe("房租");
    expect([...bill.raw.keys()]).toEqual([...stored().keys()]);
    // Freezing a Map object does not stop its set method from working, so the read-only form must
    // not offer set at all.
    expect("set" in bill.raw).toBe(false);
    expect(Object.isFrozen(bill.raw.get("tags"))).toBe(true);
    expect(Object.isFrozen(bill)).toBe(true);
  });

  it("decodes a plain object too", () => {
    // A bill with neither account nor remark is still a valid manual one. The amount 12 becomes
    // 1200 cents.
    const bill = codec.decode({ id: "b", user_id: 7, book_id: 42, amount: 12, time: "2024-05-15 09:00", cycle: "weekly" }, OWNER, scope);
    expect([bill.state, bill.amountCents, bill.schedule!.cycle]).toEqual(["manual", 1200, "weekly"]);
  });

  // A bad owner is the caller's mistake and gives an ArgumentError, while bad or foreign data
  // gives a codec exception. A missing book id counts as foreign, and so does "042", because ids
  // in text must be in plain decimal form. NaN and a Date are refused as a bad format and are not
  // written out as something else.
  it.each<[string, () => unknown, unknown]>([
    ["an empty device owner", () => decode(stored(), ""), new ArgumentError("invalid device owner")],
    ["a device owner with a leading space", () => decode(stored(), " device"), new ArgumentError("invalid device owner")],
    ["a device owner of 161 characters", () => decode(stored(), "d".repeat(161)), new ArgumentError("invalid device owner")],
    ["another user", () => decode(stored({ user_id: 8 })), new RecurringBillCodecException("账单归属未确认或不属于当前作用域")],
    ["no book", () => decode(stored({ book_id: undefined })), new RecurringBillCodecException("账单归属未确认或不属于当前作用域")],
    ["a book id of \"042\"", () => decode(stored({ book_id: "042" })), new RecurringBillCodecException("账单归属未确认或不属于当前作用域")],
    ["a value JSON cannot hold", () => codec.decode({ ...Object.fromEntries(stored()), amount: Number.NaN }, OWNER, scope), new RecurringBillCodecException("账单数据格式无效")],
    ["a Date inside", () => codec.decode({ ...Object.fromEntries(stored()), at: new Date(0) }, OWNER, scope), new RecurringBillCodecException("账单数据格式无效")],
  ])("refuses %s", (_name, run, error) => {
    expect(run).toThrow(error as Error);
    // The class is checked on its own because callers can tell the two kinds of refusal apart by
    // it.
    expect(run).toThrow((error as Error).constructor as new () => Error);
  });

  it.each<[string, { userId: number; bookId: number; scopeFence: string }]>([
    ["user 0", { userId: 0, bookId: 42, scopeFence: "f" }],
    ["a fractional book", { userId: 7, bookId: 4.2, scopeFence: "f" }],
    ["an empty fence", { userId: 7, bookId: 42, scopeFence: "" }],
    ["a fence with a trailing space", { userId: 7, bookId: 42, scopeFence: "f " }],
  ])("refuses a scope with %s", (_name, fields) => {
    // The scope is refused when it is built, so decode never has to handle a zero id or a padded
    // fence.
    expect(() => new RecurringBillScope(fields)).toThrow(new ArgumentError("invalid recurring scope"));
  });
});

describe("consent", () => {
  it("enables a bill with a consent record in its documented order", () => {
    const bill = enabled();
    expect(bill.state).toBe(RecurringBillState.enabled);
    const record = bill.raw.get("authorization") as ReadonlyMap<string, JsonValue>;
    // The entries are compared as a list, so their order counts as well as their values. The hash
    // is compared with itself here, which fixes just its position; the next test checks its value.
    expect([...record.entries()]).toEqual([
      ["version", 1],
      ["user_id", 7],
      ["book_id", 42],
      ["bill_id", "rent-1"],
      ["scope_fence", "fence-a"],
      ["device_owner", OWNER],
      ["schedule_version", 1],
      ["timezone", "UTC+08:00"],
      ["cycle", "monthly"],
      ["anchor_utc", "2024-05-15T01:00:00.000Z"],
      ["enabled_at_utc", "2024-06-01T04:00:00.000Z"],
      ["first_due_utc", "2024-06-15T01:00:00.000Z"],
      ["intent_hash", record.get("intent_hash")],
    ]);
    // Enabling rewrites the wall time 09:00 as its UTC form and the text book id as a number. The
    // moment stays the same, so the sealed anchor still matches when the bill is read back.
    expect(bill.raw.get("time")).toBe("2024-05-15T01:00:00.000Z");
    expect([bill.raw.get("auto_deduct"), bill.raw.get("state"), bill.raw.get("book_id")]).toEqual([1, "enabled", 42]);
    expect(bill.authorization).toMatchObject({ userId: 7, bookId: 42, billId: "rent-1", scopeFence: "fence-a", cycle: "monthly" });
    expect(bill.authorization!.firstDueUtc.isoText()).toBe("2024-06-15T01:00:00.000Z");
  });

  it("seals the twelve documented values in the intent hash", () => {
    const record = enabled().raw.get("authorization") as ReadonlyMap<string, JsonValue>;
    // The expected text is written out by hand, so a change in the writer's spacing, number form
    // or order of values shows up here. Such a change would void consents already stored. The
    // amount is in cents and the account is a number, however the bill spelled them.
    const documented = '["qfn-recurring-consent-sha256-v1",7,42,"rent-1","fence-a",1,"UTC+08:00","monthly","2024-05-15T01:00:00.000Z",-17,350050,"六月房租"]';
    expect(record.get("intent_hash")).toBe(createHash("sha256").update(Buffer.from(documented, "utf8")).digest("hex"));
  });

  it("takes the occurrence after a consent given exactly at a due instant", () => {
    // 15 June 09:00 at UTC+8 is itself an occurrence. Consent covers what comes strictly after it,
    // so the first due date moves on to 15 July.
    const due = RecurringSchedule.utc8(2024, 6, 15, 9, 0);
    const bill = codec.enable(decode(stored()), OWNER, scope, due);
    expect(bill.authorization!.firstDueUtc.isoText()).toBe("2024-07-15T01:00:00.000Z");
  });

  it("survives storing and reading back an unchanged bill, and edits of what it does not seal", () => {
    const text = writeJson(codec.encode(enabled()));
    expect(decode(parseJson(text) as JsonMap).state).toBe("enabled");
    expect(decode(editedAfterConsent((map) => map.set("title", "新标题"))).state).toBe("enabled");
    // The amount was stored as the text "3500.5" and is now a number. Both give 350050 cents, so
    // the hash does not change; the account on the next line works the same way.
    expect(decode(editedAfterConsent((map) => map.set("amount", 3500.5))).state).toBe("enabled");
    expect(decode(editedAfterConsent((map) => map.set("account_id", "-17"))).state).toBe("enabled");
    // Decoding and encoding an untouched enabled bill must give back the same text, so reading and
    // saving it again makes no difference to what is stored.
    expect(writeJson(codec.encode(decode(parseJson(text) as JsonMap)))).toBe(text);
  });

  // Bill values such as amount or remark fail because the recomputed hash differs. Record values
  // are compared one by one. The two instants are not in the hash: a consent moved to 20 June
  // would first fall due on 15 July, which no longer agrees with the stored 15 June. The numeric
  // first due value is the right moment in milliseconds, yet it is refused because instants must
  // be text. The anchor without a zone is refused for its form too, although it names the same
  // moment.
  it.each<[string, (map: JsonMap, record: JsonMap) => void]>([
    ["the amount", (map) => map.set("amount", 3600)],
    ["the remark", (map) => map.set("remark", "七月房租")],
    ["the account", (map) => map.set("account_id", 3)],
    ["the cycle", (map) => map.set("cycle", "quarterly")],
    ["the time", (map) => map.set("time", "2024-05-16T01:00:00.000Z")],
    ["the bill id", (map) => map.set("id", "rent-2")],
    ["the bill's schedule version", (map) => map.set("schedule_version", 2)],
    ["the bill's time zone", (map) => map.set("timezone", "UTC+09:00")],
    ["the record's version", (_map, record) => record.set("version", 2)],
    ["the record's schedule version", (_map, record) => record.delete("schedule_version")],
    ["the record's time zone", (_map, record) => record.set("timezone", "Asia/Shanghai")],
    ["the record's user", (_map, record) => record.set("user_id", 8)],
    ["the record's book", (_map, record) => record.set("book_id", "43")],
    ["the record's bill id", (_map, record) => record.set("bill_id", "rent-2")],
    ["the record's fence", (_map, record) => record.set("scope_fence", "fence-b")],
    ["the record's device owner", (_map, record) => record.set("device_owner", "device-2")],
    ["the record's anchor", (_map, record) => record.set("anchor_utc", "2024-05-15T01:00:00.001Z")],
    ["the record's anchor written without a zone", (_map, record) => record.set("anchor_utc", "2024-05-15 09:00")],
    ["the record's cycle", (_map, record) => record.set("cycle", "yearly")],
    ["the hash", (_map, record) => record.set("intent_hash", "0".repeat(64))],
    ["the consent instant", (_map, record) => record.set("enabled_at_utc", "2024-06-20T00:00:00.000Z")],
    ["the first due instant", (_map, record) => record.set("first_due_utc", "2024-07-15T01:00:00.000Z")],
    ["the first due instant as a number", (_map, record) => record.set("first_due_utc", 1718413200000)],
    ["the record replaced by a list", (map) => map.set("authorization", [1])],
    ["the record replaced by text", (map) => map.set("authorization", "ok")],
    ["the record's user as a map", (_map, record) => record.set("user_id", new Map([["v", 7]]))],
  ])("fails after an edit of %s, without throwing", (_name, edit) => {
    const bill = decode(editedAfterConsent(edit));
    expect(bill.state).toBe("pendingConfirmation");
    expect(bill.authorization).toBeNull();
    const encoded = codec.encode(bill);
    // The broken record is dropped while auto-deduct stays on. The user's wish survives, and the
    // bill waits as pending until consent is given again.
    expect([encoded.get("state"), encoded.has("authorization"), encoded.get("auto_deduct")]).toEqual(["pending_enable", false, 1]);
  });

  it("fails for another device owner or after the book's fence changed", () => {
    // One unchanged map is decoded in two other contexts, so the failure comes from the owner or
    // the fence and not from an edit.
    const map = codec.encode(enabled());
    expect(decode(map, "device-2").state).toBe("pendingConfirmation");
    expect(decode(map, OWNER, new RecurringBillScope({ userId: 7, bookId: 42, scopeFence: "fence-b" })).state).toBe("pendingConfirmation");
  });

  it("never throws while verifying a consent whose next occurrence runs past the calendar", () => {
    const map = stored({ auto_deduct: 1, cycle: "yearly", time: "9999-03-01 00:00" });
    map.set("authorization", new Map<string, JsonValue>([
      ["version", 1], ["user_id", 7], ["book_id", 42], ["bill_id", "rent-1"], ["scope_fence", "fence-a"], ["device_owner", OWNER],
      ["schedule_version", 1], ["timezone", "UTC+08:00"], ["cycle", "yearly"], ["anchor_utc", "9999-02-28T16:00:00.000Z"],
      ["enabled_at_utc", "9999-06-01T00:00:00.000Z"], ["first_due_utc", "9999-06-01T00:00:00.000Z"], ["intent_hash", "x"],
    ]));
    expect(decode(map).state).toBe("pendingConfirmation");
  });

  // The empty owner gives an ArgumentError because its form is checked before it is compared with
  // the bill's owner. The unmarked instant has the same microseconds as the accepted one, so the
  // missing UTC mark alone is the reason for refusal. A bill without an account is valid as a
  // manual bill but cannot be enabled.
  it.each<[string, () => unknown, Error]>([
    ["another scope", () => codec.enable(decode(stored()), OWNER, new RecurringBillScope({ userId: 7, bookId: 42, scopeFence: "fence-b" }), trustedNow), new RecurringBillCodecException("账单作用域或设备上下文已改变，请重新解码")],
    ["another device owner", () => codec.enable(decode(stored()), "device-2", scope, trustedNow), new RecurringBillCodecException("账单作用域或设备上下文已改变，请重新解码")],
    ["an unusable device owner", () => codec.enable(decode(stored()), "", scope, trustedNow), new ArgumentError("invalid device owner")],
    ["an instant not marked UTC", () => codec.enable(decode(stored()), OWNER, scope, Instant.unmarked(trustedNow.epochMicros)), new RecurringBillCodecException("需要明确确认及可信UTC时间才能启用")],
    ["an invalid bill", () => codec.enable(decode(stored({ amount: 0.005 })), OWNER, scope, trustedNow), new RecurringBillCodecException("账单计划、金额或付款账户待确认")],
    ["a deleted bill", () => codec.enable(decode(stored({ is_deleted: 1 })), OWNER, scope, trustedNow), new RecurringBillCodecException("账单计划、金额或付款账户待确认")],
    ["a bill without an account", () => codec.enable(decode(stored({ account_id: "0" })), OWNER, scope, trustedNow), new RecurringBillCodecException("账单计划、金额或付款账户待确认")],
  ])("refuses to enable with %s", (_name, run, error) => {
    expect(run).toThrow(error);
    expect(run).toThrow(error.constructor as new () => Error);
  });

  it("refuses an authorization with an instant not marked UTC or a broken scope", () => {
    const s = new RecurringSchedule(trustedNow, "weekly");
    // These fields form a valid authorization, so each case below breaks exactly one of them and
    // the error can have no other cause.
    const fields = { userId: 7, bookId: 42, billId: "b", scopeFence: "f", cycle: "weekly", anchorUtc: trustedNow, enabledAtUtc: trustedNow, firstDueUtc: trustedNow };
    expect(() => new RecurringAuthorization({ ...fields, enabledAtUtc: Instant.unmarked(0n) })).toThrow(new ArgumentError("enabledAtUtc must be an explicit UTC instant"));
    expect(() => new RecurringAuthorization({ ...fields, firstDueUtc: Instant.unmarked(0n) })).toThrow(new ArgumentError("firstDueUtc must be an explicit UTC instant"));
    expect(() => new RecurringAuthorization({ ...fields, billId: " b" })).toThrow(new ArgumentError("invalid authorization scope"));
    expect(() => new RecurringAuthorization({ ...fields, bookId: 0 })).toThrow(new ArgumentError("invalid authorization scope"));
    expect(() => RecurringAuthorization.enable({ billId: "b", bookId: 42, enabledAtUtc: Instant.unmarked(0n), schedule: s, scopeFence: "f", userId: 7 })).toThrow(ArgumentError);
  });
});

describe("disable and encode", () => {
  it("disables an enabled bill: consent removed, automatic recording off", () => {
    // Auto-deduct must become 0 as well: with the flag left at 1 and no consent, the bill would
    // decode as pending and not as disabled.
    const bill = codec.disable(enabled());
    expect([bill.state, bill.authorization, bill.raw.has("authorization"), bill.raw.get("auto_deduct"), bill.raw.get("state")]).toEqual(["disabled", null, false, 0, "disabled"]);
    expect(codec.encode(bill).get("state")).toBe("disabled");
  });

  it("keeps a deleted bill deleted", () => {
    // Disabling switches off automatic recording but must not bring a deleted bill back under the
    // state "disabled".
    const bill = codec.disable(decode(stored({ state: "deleted", auto_deduct: 1 })));
    expect([bill.state, bill.raw.get("state"), bill.raw.get("auto_deduct")]).toEqual(["deleted", "deleted", 0]);
  });

  // Encode turns auto-deduct off for a deleted bill but leaves it alone for an invalid one, so a
  // bill with a bad amount keeps the user's choice until it is corrected.
  it.each<[string, Record<string, JsonValue | undefined>, string, number]>([
    ["a manual bill", {}, "manual", 0],
    ["a disabled bill", { state: "disabled" }, "disabled", 0],
    ["an invalid bill", { amount: "x", auto_deduct: 1 }, "invalid", 1],
    ["a deleted bill with auto-deduct on", { is_deleted: "true", auto_deduct: 1 }, "deleted", 0],
    ["a pending bill", { auto_deduct: 1 }, "pending_enable", 1],
  ])("writes the state of %s", (_name, patch, stateText, autoDeduct) => {
    const map = codec.encode(decode(stored(patch)));
    expect([map.get("state"), map.get("auto_deduct")]).toEqual([stateText, autoDeduct]);
    // The deletion flag keeps its stored form, for example the text "true", and is not added when
    // it was absent.
    expect(map.get("is_deleted")).toBe(stored(patch).get("is_deleted"));
  });

  it("drops a consent record that a manual bill still carries", () => {
    const map = codec.encode(enabled());
    // The map still says "enabled" and holds an intact record, but with the flag at 0 it decodes
    // as manual, and encoding removes the record.
    map.set("auto_deduct", 0);
    expect(codec.encode(decode(map)).has("authorization")).toBe(false);
  });

  it.each<[string, (bill: DecodedRecurringBill) => DecodedRecurringBill]>([
    ["enable", (bill) => codec.enable(bill, OWNER, scope, trustedNow)],
    ["disable", (bill) => codec.disable(bill)],
    ["enable then disable", (bill) => codec.disable(codec.enable(bill, OWNER, scope, trustedNow))],
  ])("keeps unknown keys byte for byte and in place after %s", (_name, change) => {
    const before = stored();
    const after = codec.encode(change(decode(before)));
    // These are the keys the codec reads or writes in this bill. What remains is the title, the
    // key "2024", the posted account id and the tags, and these must come through unchanged.
    const known = new Set(["id", "user_id", "book_id", "amount", "account_id", "remark", "auto_deduct", "time", "cycle", "schedule_version", "timezone", "state", "authorization"]);
    const unknown = (map: JsonMap) => [...map.entries()].filter(([key]) => !known.has(key));
    // Comparing the written text catches differences in nested order and number form that a
    // comparison of values might miss.
    expect(writeJson(new Map(unknown(after)))).toBe(writeJson(new Map(unknown(before))));
    // Every stored key keeps its place; new keys follow.
    expect([...after.keys()].slice(0, before.size)).toEqual([...before.keys()]);
    // In a plain object the integer-like keys "2024" and "9" would be listed before the others.
    // Their unchanged place shows that ordered maps are used throughout.
    expect(writeJson(after.get("2024"))).toBe('{"9":[1,{"b":2,"a":null}],"note":"五月"}');
    // This number is above 2^53, so passing it through an ordinary JavaScript number would change
    // its last digits.
    expect(writeJson(after)).toContain('"posted_account_id":12345678901234567890');
  });
});
