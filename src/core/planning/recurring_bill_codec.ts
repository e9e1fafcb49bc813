// A recurring bill as the screens store it is a loose map; whether it may be recorded
// without the user is decided only here. Decode derives the bill's state and verifies
// the consent record under `authorization`; enable writes that record, sealed by a hash
// of everything the user agreed to (scope, bill, account, amount, remark, schedule), so
// an edit of any of them voids it. Unknown keys pass through in their place: maps are
// ordered maps, never plain objects.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { ArgumentError } from "../errors";
import type { Instant } from "../ledger/instant";
import { canonicalNonZeroIntegerOrNull, flagStrictOneOrTrueText } from "../ledger/readers";
import {
  freezeJson,
  isJsonMapLike,
  jsonMember,
  parseJson,
  writeJson,
  type JsonMap,
  type JsonValue,
  type LooseJsonMap,
  type ReadonlyJsonMap,
} from "./ordered_json";
import { recurringAmountCents } from "./recurring_ledger";
import { RecurringSchedule, RecurringScheduleMessages, type RecurringAuthorizationFields, type RecurringCycle } from "./recurring_schedule";

/**
 * The English texts go with ArgumentError, for a caller passing unusable arguments. The Chinese
 * ones go with the codec exception, for bills or contexts that are refused.
 */
export const RecurringBillCodecMessages = Object.freeze({
  deviceOwner: "invalid device owner",
  scopeMismatch: "账单归属未确认或不属于当前作用域",
  format: "账单数据格式无效",
  contextChanged: "账单作用域或设备上下文已改变，请重新解码",
  needsTrustedUtc: "需要明确确认及可信UTC时间才能启用",
  incomplete: "账单计划、金额或付款账户待确认",
  scope: "invalid recurring scope",
  authorizationScope: "invalid authorization scope",
} as const);

export class RecurringBillCodecException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecurringBillCodecException";
  }
}

/**
 * Written to both the bill and its consent record, required in both on verification, and part of
 * the hash. Changing this value turns each consent stored under the old one into a pending
 * confirmation.
 */
const SCHEDULE_VERSION = 1;
/**
 * Compared as exact text, so another name for the same offset, such as "Asia/Shanghai", does not
 * verify.
 */
const BUSINESS_TIMEZONE = "UTC+08:00";
/**
 * Limits both bill ids and device owners, counted in UTF-16 units as string length does.
 */
const MAX_ID_LENGTH = 160;
/** Opens the consent hash array; enable and verification share it. */
const INTENT_HASH_TAG = "qfn-recurring-consent-sha256-v1";

/**
 * Padded text is refused and not trimmed, because ids, owners and fences are later compared
 * character by character.
 */
function isTrimmedNonEmpty(text: unknown): text is string {
  return typeof text === "string" && text.length > 0 && text.trim() === text;
}

/** An id handed in as a number: a safe integer above 0. */
function isPositiveId(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

/** The user, book and per-book fence a bill is decoded for. */
export class RecurringBillScope {
  readonly userId: number;
  readonly bookId: number;
  /**
   * A consent holds just for the fence it was given under. Once the book has a new fence, its
   * older records no longer verify.
   */
  readonly scopeFence: string;

  constructor({ userId, bookId, scopeFence }: { userId: number; bookId: number; scopeFence: string }) {
    if (!isPositiveId(userId) || !isPositiveId(bookId) || !isTrimmedNonEmpty(scopeFence)) throw new ArgumentError(RecurringBillCodecMessages.scope);
    this.userId = userId;
    this.bookId = bookId;
    this.scopeFence = scopeFence;
    // Decoded bills keep a reference to this object and compare it again when they are enabled, so
    // it must not change in between.
    Object.freeze(this);
  }

  /**
   * Compares by value, so a scope built anew with the same three values still matches a bill
   * decoded earlier.
   */
  sameAs(other: RecurringBillScope): boolean {
    return this.userId === other.userId && this.bookId === other.bookId && this.scopeFence === other.scopeFence;
  }
}

/**
 * These values are also the stored state texts, with one exception: pendingConfirmation is stored
 * as "pending_enable".
 */
export const RecurringBillState = Object.freeze({
  /** Consent verified: may be recorded without the user. */
  enabled: "enabled",
  /** Automatic recording wanted, but no valid consent. */
  pendingConfirmation: "pendingConfirmation",
  disabled: "disabled",
  manual: "manual",
  deleted: "deleted",
  invalid: "invalid",
} as const);
export type RecurringBillState = (typeof RecurringBillState)[keyof typeof RecurringBillState];

export type { RecurringAuthorizationFields } from "./recurring_schedule";

/** A verified consent to record a bill without the user. */
export class RecurringAuthorization implements RecurringAuthorizationFields {
  /** The version of the stored consent record. */
  static readonly version = 1;

  readonly userId: number;
  readonly bookId: number;
  readonly billId: string;
  readonly scopeFence: string;
  readonly cycle: string;
  readonly anchorUtc: Instant;
  readonly enabledAtUtc: Instant;
  readonly firstDueUtc: Instant;

  /**
   * Checks the form of the fields but not that the first due instant follows from the schedule.
   * The enable method computes that value, and the codec's verification compares it before it
   * builds an instance.
   */
  constructor(fields: RecurringAuthorizationFields) {
    // An instant without the UTC mark might be a wall time eight hours off, so it is refused by
    // field name before anything else is looked at.
    for (const name of ["anchorUtc", "enabledAtUtc", "firstDueUtc"] as const) {
      if (!fields[name].isUtc) throw new ArgumentError(RecurringScheduleMessages.notUtc(name));
    }
    if (!isPositiveId(fields.userId) || !isPositiveId(fields.bookId) || !isTrimmedNonEmpty(fields.billId) || typeof fields.scopeFence !== "string" || fields.scopeFence.length === 0) {
      throw new ArgumentError(RecurringBillCodecMessages.authorizationScope);
    }
    this.userId = fields.userId;
    this.bookId = fields.bookId;
    this.billId = fields.billId;
    this.scopeFence = fields.scopeFence;
    this.cycle = fields.cycle;
    this.anchorUtc = fields.anchorUtc;
    this.enabledAtUtc = fields.enabledAtUtc;
    this.firstDueUtc = fields.firstDueUtc;
    Object.freeze(this);
  }

  /** Consent given at `enabledAtUtc`: the first occurrence it covers is the one strictly after. */
  static enable({ billId, bookId, enabledAtUtc, schedule, scopeFence, userId }: {
    billId: string;
    bookId: number;
    enabledAtUtc: Instant;
    schedule: RecurringSchedule;
    scopeFence: string;
    userId: number;
  }): RecurringAuthorization {
    return new RecurringAuthorization({
      userId,
      bookId,
      billId,
      scopeFence,
      cycle: schedule.cycle,
      anchorUtc: schedule.anchorUtc,
      enabledAtUtc,
      firstDueUtc: schedule.nextAfter(enabledAtUtc).dueUtc,
    });
  }
}

export interface DecodedRecurringBill {
  /** Frozen deep copy of the stored map, every key in its place. */
  readonly raw: ReadonlyJsonMap;
  readonly scope: RecurringBillScope;
  /**
   * Kept so that enable can refuse a bill decoded for another device, and disable can decode it
   * again for the same one.
   */
  readonly deviceOwner: string;
  readonly id: string;
  readonly remark: string;
  /**
   * Null when the amount cannot be read as whole cents. In an invalid bill it may also be zero or
   * negative, so look at the state before using it.
   */
  readonly amountCents: number | null;
  /**
   * Null for a missing, zero or unreadable account. That alone does not make the bill invalid, but
   * it prevents consent.
   */
  readonly accountId: number | null;
  readonly schedule: RecurringSchedule | null;
  readonly state: RecurringBillState;
  /** Present only in state `enabled`. */
  readonly authorization: RecurringAuthorization | null;
  /**
   * The stored wish, not permission: it can be true for a pending, invalid or deleted bill.
   */
  readonly autoDeduct: boolean;
}

/**
 * Checks the form only; groups 1 to 5 are date, hour and minute, 6 the seconds, 7 up to six
 * fraction digits and 8 the zone. An impossible date such as 2024-02-30 passes here and is refused
 * when the instant is built.
 */
const INSTANT_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The values that go into the hash, in normal form. Enable and verification must fill it the same
 * way, or a consent just written would fail its own check.
 */
interface ConsentInput {
  readonly scope: RecurringBillScope;
  readonly id: string;
  readonly amountCents: number;
  readonly accountId: number;
  readonly remark: string;
  readonly schedule: RecurringSchedule;
}

export class RecurringBillCodec {
  /**
   * Throws for an unusable owner, a foreign bill or data that JSON cannot hold. Other flaws, such
   * as a bad amount or time, give a bill in state invalid, so a screen can still show it.
   */
  decode(raw: LooseJsonMap, deviceOwner: string, scope: RecurringBillScope): DecodedRecurringBill {
    RecurringBillCodec.#checkDeviceOwner(deviceOwner);
    if (!isJsonMapLike(raw)) throw new RecurringBillCodecException(RecurringBillCodecMessages.format);
    const userId = RecurringBillCodec.#positiveId(jsonMember(raw, "user_id"));
    const bookId = RecurringBillCodec.#positiveId(jsonMember(raw, "book_id"));
    // A missing or unreadable id is null and can never equal the scope's positive id, so a bill of
    // unknown ownership is refused like a foreign one.
    if (userId !== scope.userId || bookId !== scope.bookId) throw new RecurringBillCodecException(RecurringBillCodecMessages.scopeMismatch);
    // The fields below are read from this copy, so later changes by the caller cannot reach the
    // decoded bill.
    const map = RecurringBillCodec.#copy(raw);

    const id = RecurringBillCodec.#idText(map.get("id"));
    const amountCents = recurringAmountCents(map.get("amount"));
    const accountId = RecurringBillCodec.#accountId(map.get("account_id"));
    const remarkValue = map.get("remark");
    // Absent and null both mean no remark. Another type makes the bill invalid, since turning it
    // into text would put something the user never wrote under the consent.
    const remarkValid = remarkValue === undefined || remarkValue === null || typeof remarkValue === "string";
    const remark = typeof remarkValue === "string" ? remarkValue : "";
    const autoDeduct = RecurringBillCodec.#flag(map.get("auto_deduct"));
    // Either mark is enough, because stored bills may carry the flag or the state text.
    const deleted = RecurringBillCodec.#flag(map.get("is_deleted")) || map.get("state") === "deleted";
    const schedule = RecurringBillCodec.#schedule(map);

    // The account is left out on purpose of this check: a bill without one can still be recorded
    // by hand.
    const valid = isTrimmedNonEmpty(id) && id.length <= MAX_ID_LENGTH && amountCents !== null && amountCents > 0 && schedule !== null && remarkValid;
    let authorization: RecurringAuthorization | null = null;
    if (valid && !deleted && autoDeduct) {
      // The account may still be null here despite the assertion. The real value is passed as the
      // last argument, and verification returns before hashing when it is null.
      authorization = RecurringBillCodec.#verifiedConsent(map, deviceOwner, { scope, id, amountCents: amountCents!, accountId: accountId!, remark, schedule: schedule! }, accountId);
    }
    let state: RecurringBillState;
    // The order decides: a deleted bill with the amount "abc" is deleted, not invalid. Of the
    // stored state texts only "deleted" and "disabled" have an effect; a stored "enabled" does
    // not.
    if (deleted) state = RecurringBillState.deleted;
    else if (!valid) state = RecurringBillState.invalid;
    else if (autoDeduct) state = authorization ? RecurringBillState.enabled : RecurringBillState.pendingConfirmation;
    else state = map.get("state") === "disabled" ? RecurringBillState.disabled : RecurringBillState.manual;

    return Object.freeze({
      raw: RecurringBillCodec.#freeze(map),
      scope,
      deviceOwner,
      id,
      remark,
      amountCents,
      accountId,
      schedule,
      state,
      authorization: state === RecurringBillState.enabled ? authorization : null,
      autoDeduct,
    });
  }

  /** A new map to store: the derived state written, consent kept only while verified. */
  encode(bill: DecodedRecurringBill): JsonMap {
    // Raw is read-only, so the changes go into a fresh copy, which the caller may then change
    // freely.
    const map = RecurringBillCodec.#copy(bill.raw);
    // A record that did not verify must not be stored again; otherwise undoing an edit later could
    // bring the old consent back without the user.
    if (!(bill.state === RecurringBillState.enabled && bill.authorization)) map.delete("authorization");
    if (bill.state === RecurringBillState.deleted) map.set("auto_deduct", 0);
    map.set("state", RecurringBillCodec.#stateText(bill.state));
    return map;
  }

  /** The bill with fresh consent given at the trusted instant; only after the user confirmed. */
  enable(bill: DecodedRecurringBill, deviceOwner: string, scope: RecurringBillScope, trustedNowUtc: Instant): DecodedRecurringBill {
    RecurringBillCodec.#checkDeviceOwner(deviceOwner);
    // A consent is tied to one scope and one device. A bill decoded elsewhere has to be decoded
    // again here first, because its state was worked out for that other context.
    if (!bill.scope.sameAs(scope) || bill.deviceOwner !== deviceOwner) throw new RecurringBillCodecException(RecurringBillCodecMessages.contextChanged);
    if (!trustedNowUtc.isUtc) throw new RecurringBillCodecException(RecurringBillCodecMessages.needsTrustedUtc);
    const { schedule, amountCents, accountId } = bill;
    // Manual, disabled and pending bills may be enabled, and so may one already enabled, which
    // then gets a new consent instant and first due date.
    if (bill.state === RecurringBillState.deleted || bill.state === RecurringBillState.invalid || !schedule || amountCents === null || accountId === null) {
      throw new RecurringBillCodecException(RecurringBillCodecMessages.incomplete);
    }
    const authorization = RecurringAuthorization.enable({
      billId: bill.id,
      bookId: scope.bookId,
      enabledAtUtc: trustedNowUtc,
      schedule,
      scopeFence: scope.scopeFence,
      userId: scope.userId,
    });
    // Uses the decoded values, so "3500.5" enters as 350050 and a null remark as the empty text,
    // just as verification will compute them.
    const intentHash = RecurringBillCodec.#intentHash({ scope, id: bill.id, amountCents, accountId, remark: bill.remark, schedule });
    // The keys and their order are the stored form of the record. A key added here protects
    // nothing until verification checks it too.
    const record: JsonMap = new Map<string, JsonValue>([
      ["version", RecurringAuthorization.version],
      ["user_id", scope.userId],
      ["book_id", scope.bookId],
      ["bill_id", bill.id],
      ["scope_fence", scope.scopeFence],
      ["device_owner", deviceOwner],
      ["schedule_version", SCHEDULE_VERSION],
      ["timezone", BUSINESS_TIMEZONE],
      ["cycle", schedule.cycle],
      ["anchor_utc", schedule.anchorUtc.isoText()],
      ["enabled_at_utc", authorization.enabledAtUtc.isoText()],
      ["first_due_utc", authorization.firstDueUtc.isoText()],
      ["intent_hash", intentHash],
    ]);
    const map = RecurringBillCodec.#copy(bill.raw);
    // Map.set keeps an existing key in its place and appends a new one.
    map.set("id", bill.id);
    // The ids are stored in normal form, so a book id held as the text "42" becomes the number 42.
    // Amount, account and remark keep their stored form.
    map.set("user_id", scope.userId);
    map.set("book_id", scope.bookId);
    // "2024-05-15 09:00" is replaced by "2024-05-15T01:00:00.000Z". It is the same moment, so the
    // anchor in the record and in the hash still agrees.
    map.set("time", schedule.anchorUtc.isoText());
    map.set("cycle", schedule.cycle);
    map.set("schedule_version", SCHEDULE_VERSION);
    map.set("timezone", BUSINESS_TIMEZONE);
    map.set("auto_deduct", 1);
    map.set("state", "enabled");
    map.set("authorization", record);
    // The new bill goes through the same verification as a stored one, so the returned state is
    // derived and not assumed.
    return this.decode(map, deviceOwner, scope);
  }

  /** The bill without consent and with automatic recording off. */
  disable(bill: DecodedRecurringBill): DecodedRecurringBill {
    const map = RecurringBillCodec.#copy(bill.raw);
    map.delete("authorization");
    map.set("auto_deduct", 0);
    // Without the text "disabled" a valid bill would decode as manual. An invalid bill stays
    // invalid, because decode checks that before it reads this text.
    map.set("state", bill.state === RecurringBillState.deleted ? "deleted" : "disabled");
    return this.decode(map, bill.deviceOwner, bill.scope);
  }

  static #checkDeviceOwner(deviceOwner: unknown): void {
    if (!isTrimmedNonEmpty(deviceOwner) || deviceOwner.length > MAX_ID_LENGTH) throw new ArgumentError(RecurringBillCodecMessages.deviceOwner);
  }

  static #stateText(state: RecurringBillState): string {
    if (state === RecurringBillState.pendingConfirmation) return "pending_enable";
    return state;
  }

  /** Texts as they are, integers as their decimal text, anything else the empty text. */
  static #idText(value: unknown): string {
    if (typeof value === "string") return value;
    // A fractional number such as 1.5 falls through to the empty text, which makes the bill
    // invalid.
    if (typeof value === "number" && Number.isInteger(value)) return String(value + 0);
    if (typeof value === "bigint") return value.toString();
    return "";
  }

  static #schedule(map: JsonMap): RecurringSchedule | null {
    // The bill's own time may lack a zone, as in "2024-05-15 09:00", and is then read as UTC+8.
    const anchor = RecurringBillCodec.#instant(map.get("time"), true);
    const cycle = map.get("cycle");
    if (!anchor || typeof cycle !== "string") return null;
    try {
      return new RecurringSchedule(anchor, cycle);
    } catch {
      // A cycle or anchor that the schedule refuses, such as "daily", makes the bill invalid but
      // still lets it be decoded.
      return null;
    }
  }

  /** The consent, when every part of the stored record still holds; never throws. */
  static #verifiedConsent(map: JsonMap, deviceOwner: string, input: ConsentInput, accountId: number | null): RecurringAuthorization | null {
    // Whatever goes wrong in here means no consent. An error thrown from a damaged record would
    // otherwise make the whole bill unreadable.
    try {
      const record = map.get("authorization");
      // A missing record, a list or a plain text all end here.
      if (!(record instanceof Map) || record.get("version") !== RecurringAuthorization.version) return null;
      if (map.get("schedule_version") !== SCHEDULE_VERSION || record.get("schedule_version") !== SCHEDULE_VERSION) return null;
      if (map.get("timezone") !== BUSINESS_TIMEZONE || record.get("timezone") !== BUSINESS_TIMEZONE) return null;
      const { scope, schedule } = input;
      // Ids in the record may be numbers or plain decimal text, as in the bill itself, while the
      // fence, bill id and owner below must match exactly.
      if (RecurringBillCodec.#positiveId(record.get("user_id")) !== scope.userId || RecurringBillCodec.#positiveId(record.get("book_id")) !== scope.bookId) return null;
      if (record.get("scope_fence") !== scope.scopeFence || record.get("bill_id") !== input.id || record.get("device_owner") !== deviceOwner) return null;
      // Instants in the record must name their zone. "2024-05-15 09:00" is refused even though it
      // would be the same moment as the bill's anchor.
      const anchor = RecurringBillCodec.#instant(record.get("anchor_utc"), false);
      if (!anchor || !anchor.isAtSameMomentAs(schedule.anchorUtc) || record.get("cycle") !== schedule.cycle) return null;
      // Must come before the hash, whose input claims an account that is not null.
      if (accountId === null) return null;
      // The hash is computed again from the bill as it is now. With the amount edited to 3600 it
      // covers 360000 instead of 350050, so it no longer matches.
      if (record.get("intent_hash") !== RecurringBillCodec.#intentHash(input)) return null;
      const enabledAtUtc = RecurringBillCodec.#instant(record.get("enabled_at_utc"), false);
      const firstDueUtc = RecurringBillCodec.#instant(record.get("first_due_utc"), false);
      // The two instants are outside the hash, so they are checked against the schedule instead.
      // Consent on 1 June for a bill due on the 15th must name 15 June; 15 July fails.
      if (!enabledAtUtc || !firstDueUtc || !schedule.nextAfter(enabledAtUtc).dueUtc.isAtSameMomentAs(firstDueUtc)) return null;
      return new RecurringAuthorization({
        userId: scope.userId,
        bookId: scope.bookId,
        billId: input.id,
        scopeFence: scope.scopeFence,
        cycle: schedule.cycle,
        anchorUtc: schedule.anchorUtc,
        enabledAtUtc,
        firstDueUtc,
      });
    } catch {
      return null;
    }
  }

  /** SHA-256 hex over the compact JSON of what the consent covers. */
  static #intentHash({ scope, id, amountCents, accountId, remark, schedule }: ConsentInput): string {
    // Order, types and number of entries are fixed: any change gives a different hash and voids
    // stored consents. JSON quoting keeps neighbouring texts apart, so characters cannot move from
    // the id to the fence unnoticed. The device owner and the consent instants are not included,
    // and verification checks them separately.
    const text = writeJson([
      INTENT_HASH_TAG,
      scope.userId,
      scope.bookId,
      id,
      scope.scopeFence,
      SCHEDULE_VERSION,
      BUSINESS_TIMEZONE,
      schedule.cycle satisfies RecurringCycle,
      schedule.anchorUtc.isoText(),
      accountId,
      amountCents,
      remark,
    ]);
    return bytesToHex(sha256(utf8ToBytes(text)));
  }

  /**
   * Accepts 1 and the text "true"; a value such as 2 counts as off.
   */
  static #flag(value: unknown): boolean {
    return flagStrictOneOrTrueText(value);
  }

  /**
   * Keeps the sign, so -17 is an account, while 0, 1.5 and "012" give null.
   */
  static #accountId(value: unknown): number | null {
    return canonicalNonZeroIntegerOrNull(value);
  }

  /**
   * Adds the lower bound that accounts do not have: a negative user or book id gives null.
   */
  static #positiveId(value: unknown): number | null {
    const id = canonicalNonZeroIntegerOrNull(value);
    return id !== null && id >= 1 ? id : null;
  }

  /**
   * A UTC instant of an ISO text; zone-less text is a UTC+8 wall time, accepted only when
   * `wallAllowed`. Any flaw gives null, never an error.
   */
  static #instant(value: unknown, wallAllowed: boolean): Instant | null {
    if (typeof value !== "string") return null;
    const match = INSTANT_TEXT.exec(value);
    if (!match) return null;
    const zone = match[8];
    if (zone === undefined && !wallAllowed) return null;
    // Filled up to microseconds: ".5" becomes "500000", which splits into 500 milliseconds and 0
    // microseconds, and ".000001" gives 0 and 1.
    const fraction = (match[7] ?? "").padEnd(6, "0");
    const fields = [1, 2, 3, 4, 5].map((group) => Number(match[group]));
    let wall: Instant;
    try {
      // Zoned texts take this way too, because it refuses impossible dates and hours. Their zone
      // is applied afterwards.
      wall = RecurringSchedule.utc8(fields[0]!, fields[1]!, fields[2]!, fields[3]!, fields[4]!, Number(match[6] ?? "0"), Number(fraction.slice(0, 3)), Number(fraction.slice(3)));
    } catch {
      return null;
    }
    if (zone === undefined) return wall;
    // The same fields read as UTC: the wall reading moved back by the 8 hours it took off.
    const asUtc = wall.plusMicros(8n * 3_600_000_000n);
    if (zone === "Z") return asUtc;
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    // Offsets run up to 14:00 exactly, so +14:30 and +08:60 both give null.
    if (hours > 14 || minutes > 59 || (hours === 14 && minutes !== 0)) return null;
    const offsetMicros = BigInt(hours * 60 + minutes) * 60_000_000n;
    // A zone ahead of UTC has later clock times, so its offset is subtracted: 09:00+08:00 gives
    // 01:00 UTC. For 21:30-03:30 the 210 minutes are added, giving 01:00 UTC on the next day.
    return asUtc.plusMicros(zone[0] === "+" ? -offsetMicros : offsetMicros);
  }

  /** Deep copy through JSON text, into an ordered map. */
  static #copy(map: LooseJsonMap): JsonMap {
    let copy: JsonValue;
    try {
      // Going through text turns a plain object into an ordered map and refuses what JSON cannot
      // hold, such as NaN or a Date, under one error for bad format.
      copy = parseJson(writeJson(map));
    } catch {
      throw new RecurringBillCodecException(RecurringBillCodecMessages.format);
    }
    if (!(copy instanceof Map)) throw new RecurringBillCodecException(RecurringBillCodecMessages.format);
    return copy;
  }

  /**
   * Object.freeze alone would leave a Map's set method working, so the map is handed to
   * freezeJson, whose result has no set.
   */
  static #freeze(map: JsonMap): ReadonlyJsonMap {
    return freezeJson(map) as ReadonlyJsonMap;
  }
}
