/*
 * Checks how loose data is read without throwing: mapOf and mapsOf turn an unknown value into
 * string-keyed maps, and hasKey asks about own keys. Two further groups run ledger decoders that
 * take the same unknown input. A value that is no map must decode like an empty one, and a view
 * that keeps its map must hand back the very object it was given. Identity is checked with toBe
 * and content with toEqual, so the choice of matcher matters in these cases.
 */
import { describe, expect, it } from "vitest";
import { accountIconFieldsOf } from "./account_icon_fields";
import { accountDetailAccountFromMap } from "./account_detail_view";
import { accountFromServerMap } from "./account";
import { aiLedgerAccountFromMap } from "./ai_ledger_account";
import { bookListEntryFromMap } from "./book";
import { budgetOfWire, wireOfBudget } from "./budget";
import { dashboardBookFromMap, dashboardDataFromMap } from "./dashboard_view";
import { hasKey, mapOf, mapsOf } from "./loose_map";
import { transactionAccountChoiceFromMap } from "./transaction_account_choice";
import { transactionDetailFromMap } from "./transaction_detail_view";
import { transactionFingerprint } from "./transaction_fingerprint";
import { transactionListEntryFromMap } from "./transaction_list_entry";

describe("mapOf", () => {
  it("hands back a JSON object itself, so a kept map stays the caller's", () => {
    const map = { id: 1, name: "a" };
    expect(mapOf(map)).toBe(map);
    // An object made with a null prototype leaves mapOf at its proto === null test, before asMap
    // is reached.
    const bare = Object.assign(Object.create(null) as object, { id: 2 });
    expect(mapOf(bare)).toBe(bare);
  });

  it("reads a Map's entries as text keys", () => {
    // A Map holds entries, not properties, so map["id"] on it would be undefined; that is why
    // mapOf sends it to asMap. The number key 2 comes out as "2".
    expect(mapOf(new Map<unknown, unknown>([["id", 1], [2, "b"]]))).toEqual({ id: 1, "2": "b" });
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
    ["a list", [{ id: 1 }]],
    ["a number", 5],
    ["a text", "{\"id\":1}"],
  ])("reads %s as an empty map", (_name, value) => {
    expect(mapOf(value)).toEqual({});
  });
});

describe("mapsOf", () => {
  it("keeps the maps of a list in order, uncopied, and drops the rest", () => {
    const a = { id: 1 };
    const b = { id: 2 };
    // The inner list [b] is dropped whole, not flattened, so b appears once, from its own last
    // place.
    const out = mapsOf([a, null, [b], 3, "x", b]);
    expect(out).toEqual([a, b]);
    expect(out[0]).toBe(a);
    expect(out[1]).toBe(b);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a map", { items: [{ id: 1 }] }],
    ["a text", "[]"],
  ])("gives no maps for %s", (_name, value) => {
    expect(mapsOf(value)).toEqual([]);
  });
});

describe("hasKey", () => {
  it("counts own keys, a present null too, never inherited ones", () => {
    const map = { a: null } as Record<string, unknown>;
    expect(hasKey(map, "a")).toBe(true);
    expect(hasKey(map, "b")).toBe(false);
    // "toString" in map would be true through Object.prototype, so this fails if hasKey ever looks
    // up the chain.
    expect(hasKey(map, "toString")).toBe(false);
    expect(hasKey(Object.create({ a: 1 }) as object, "a")).toBe(false);
  });
});

// The decoders take what arrives: a value that is no map reads as an empty map
// instead of throwing, exactly as an empty map would.
describe("decoders given something that is no map", () => {
  // The kept source and detail are overwritten with null, so the comparison rests on the decoded
  // fields. The budget goes through both directions, and the server account gets the same fixed
  // extra arguments in both calls.
  const decoders: [string, (value: unknown) => unknown][] = [
    ["account icon fields", accountIconFieldsOf],
    ["account detail account", (value) => ({ ...accountDetailAccountFromMap(value), source: null })],
    ["book list entry", bookListEntryFromMap],
    ["transaction detail", transactionDetailFromMap],
    ["transaction list entry", (value) => ({ ...transactionListEntryFromMap(value), detail: null })],
    ["transaction fingerprint", transactionFingerprint],
    ["budget record", (value) => wireOfBudget(budgetOfWire(value))],
    ["server account", (value) => accountFromServerMap(value, { userId: 1, id: 2, bookId: 3 }, () => 0, "{}")],
  ];
  it.each(decoders.flatMap(([name, decode]) => [null, [1, 2], 7, "text"].map((value) => [name, decode, value] as const)))(
    "%s of %j",
    (_name, decode, value) => {
      // The expected side is computed, not written out: this pins that both inputs decode alike,
      // not which defaults they give.
      expect(decode(value)).toEqual(decode({}));
    },
  );
});

// Views that keep their map hand it on (to the entry order, the stored first frame,
// the batch checks, the pages that still take maps), which find it again by identity.
describe("views that keep the map they were read from", () => {
  const map = { id: 7, name: "现金", type: "现金账户", balance: "12.50" };
  it.each<[string, (value: unknown) => unknown]>([
    ["transaction account choice", (value) => transactionAccountChoiceFromMap(value).source],
    ["account detail account", (value) => accountDetailAccountFromMap(value).source],
    ["AI ledger account", (value) => aiLedgerAccountFromMap(value).stored],
    ["dashboard book", (value) => dashboardBookFromMap(value).stored],
    ["dashboard data", (value) => dashboardDataFromMap(value).stored],
  ])("%s keeps the caller's map itself", (_name, kept) => {
    // A copy with equal fields would pass toEqual, so only toBe proves that the map was not
    // rebuilt on the way.
    expect(kept(map)).toBe(map);
  });
});
