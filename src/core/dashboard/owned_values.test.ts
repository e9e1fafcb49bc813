/*
 * Checks that a cached value stamped by withOwner can be read back only with the same server, user
 * and book. The three readers rest on one shared check, so the same stored value goes through each
 * of them with one expectation: the map without its owner key, or null. Later cases cover
 * malformed owners, key order and stamping a value a second time.
 */
import { describe, expect, it } from "vitest";
import { OWNER_KEY, ownedDashboardComputed, ownedHomeCards, ownedValue, withOwner, type DashboardOwner } from "./owned_values";

const owner: DashboardOwner = { server: "https://a.example", userId: 5, bookId: 7 };

describe("dashboard values carrying their owner", () => {
  it("hands a value back, without its owner, only to that owner", () => {
    // Going through JSON text gives the readers a freshly parsed map, so the match rests on field
    // values and not on object identity.
    const stored = JSON.parse(JSON.stringify(withOwner({ card_order: ["recent"], budget: "0" }, owner))) as unknown;
    const cases: Array<[string, DashboardOwner, boolean]> = [
      ["the same owner", owner, true],
      ["another server", { ...owner, server: "https://b.example" }, false],
      ["another user", { ...owner, userId: 6 }, false],
      ["another book", { ...owner, bookId: 8 }, false],
    ];
    for (const [name, reader, owned] of cases) {
      const expected = owned ? { card_order: ["recent"], budget: "0" } : null;
      expect(ownedHomeCards(stored, reader), name).toStrictEqual(expected);
      expect(ownedDashboardComputed(stored, reader), name).toStrictEqual(expected);
      expect(ownedValue(stored, reader), name).toStrictEqual(expected);
    }
  });

  it("refuses values without an owner, with an owner of other forms, and anything that is no map", () => {
    // The comparison is strict and by field name, so a user_id of "5" does not match 5 and an
    // owner held as a list has no "server" to match.
    const values: unknown[] = [
      { card_order: [] },
      { [OWNER_KEY]: { server: owner.server, user_id: "5", book_id: 7 } },
      { [OWNER_KEY]: [owner.server, 5, 7] },
      null,
      "home_cards",
      [withOwner({}, owner)],
    ];
    for (const value of values) expect(ownedHomeCards(value, owner), JSON.stringify(value)).toBeNull();
  });

  it("writes the owner last on a copy, keeps the value's keys in order and leaves the given map alone", () => {
    // The computed form makes "__proto__" an ordinary own key; written plainly in a literal it
    // would set the prototype and be missing from Object.keys.
    const given = { b: 1, a: 2, ["__proto__"]: { kept: true } };
    const owned = withOwner(given, owner);
    expect(Object.keys(owned)).toEqual(["b", "a", "__proto__", OWNER_KEY]);
    expect(owned[OWNER_KEY]).toEqual({ server: owner.server, user_id: 5, book_id: 7 });
    expect(Object.keys(given)).toEqual(["b", "a", "__proto__"]);
    // A value stored again keeps its place and takes the new owner.
    const again = withOwner(ownedHomeCards(owned, owner), { ...owner, bookId: 9 });
    expect(JSON.stringify(again)).toBe(`{"b":1,"a":2,"__proto__":{"kept":true},"${OWNER_KEY}":{"server":"${owner.server}","user_id":5,"book_id":9}}`);
  });
});
