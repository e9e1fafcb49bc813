/*
 * Checks that the memory map and the kv_store table agree where they should and stay apart where
 * they must. Each test opens its own store on a fake clock, so ages are exact to the millisecond.
 * Rows, bad text and write failures are planted by SQL, past the store's methods, which is how a
 * test makes the two layers differ. The last group runs the prefix reader straight on the database
 * handle, where memory plays no part.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake";
import { testStore } from "../../../test_support/temp_store";
import { kvRowsUnder } from "./kv_store";

function store() {
  // The store and the test share this one clock: advancing it ages the entries the store has
  // stamped.
  const clock = new FakeClock();
  const { db } = testStore({ clock });
  return { db, clock };
}

/**
 * Writes the table only and leaves memory untouched, with an updated_at of the test's choosing, so
 * a row can be older than any write made through the store.
 */
async function putRow(db: ReturnType<typeof store>["db"], key: string, value: unknown, updatedAt: number): Promise<void> {
  await (await db.database).execute(
    "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?) " +
      "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at",
    [key, JSON.stringify(value), updatedAt],
  );
}

/**
 * The key is pasted into the trigger's name and its condition, so it must be a plain word. Other
 * keys stay writable, and one store can refuse several keys. Both events are covered because
 * writeValue's upsert may insert or update.
 */
async function failWritesOf(db: ReturnType<typeof store>["db"], key: string): Promise<void> {
  const h = await db.database;
  for (const event of ["INSERT", "UPDATE"]) {
    await h.execute(
      `CREATE TRIGGER refuse_${event.toLowerCase()}_${key} BEFORE ${event} ON kv_store WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
  }
}

describe("writeValue and readValue", () => {
  it("puts the same object in memory at once, before the table write completes", async () => {
    const { db, clock } = store();
    await db.database;
    const page = { rows: [1, 2] };
    const writing = db.writeValue("page", page);
    // writeValue sets memory before its first await, so the value is there as soon as the call
    // returns its promise. toBe checks identity: the cache holds the caller's object, not a copy.
    expect(db.readMemory("page")).toBe(page);
    expect(db.memoryWrittenAt.get("page")).toBe(clock.nowMs());
    await writing;
    expect(await db.readValue("page")).toEqual(page);
    const [row] = await (await db.database).query("SELECT value_json, updated_at FROM kv_store WHERE key = 'page'");
    expect(row).toEqual({ value_json: '{"rows":[1,2]}', updated_at: clock.nowMs() });
  });

  it("stores null as the text null, which reads like a missing key", async () => {
    const { db } = store();
    await db.writeValue("n", null);
    const [row] = await (await db.database).query("SELECT value_json FROM kv_store WHERE key = 'n'");
    expect(row).toEqual({ value_json: "null" });
    // A null answer therefore cannot tell a stored null from a missing row.
    expect(await db.readValue("n")).toBeNull();
    expect(await db.readValue("missing")).toBeNull();
  });

  it("keeps the two layers apart: memory-only values and SQL-written rows", async () => {
    const { db, clock } = store();
    db.writeMemory("mem", [1]);
    // readValue asks the table only, so a value held just in memory is not found.
    expect(await db.readValue("mem")).toBeNull();
    await putRow(db, "sql", { a: 1 }, clock.nowMs());
    expect(db.readMemory("sql")).toBeNull();
    // Only readCached crosses the layers: it misses in memory, reads the row and leaves the value
    // in memory for the next line to find.
    expect(await db.readCached("sql", 0)).toEqual({ a: 1 });
    expect(db.readMemory("sql")).toEqual({ a: 1 });
  });

  it("deleteValue drops both layers", async () => {
    const { db } = store();
    await db.writeValue("k", { v: 1 });
    const deleting = db.deleteValue("k");
    // Checked before the await, as memory is cleared synchronously and the row goes later.
    expect(db.readMemory("k")).toBeNull();
    await deleting;
    // readCached would bring the value back into memory if the row had survived.
    expect(await db.readCached("k", 0)).toBeNull();
    expect(await db.readValue("k")).toBeNull();
  });

  it("a failed table write leaves memory as it was, so nothing unsaved looks saved", async () => {
    const { db } = store();
    await db.writeValue("kept", "old");
    // Installed after the first write, so "old" is in both layers and only the second write fails.
    await failWritesOf(db, "kept");
    const writing = db.writeValue("kept", "new");
    // The new value shows until the table refuses it; the rollback comes with the rejection.
    expect(db.readMemory("kept")).toBe("new");
    await expect(writing).rejects.toThrow(/disk full/);
    expect(db.readMemory("kept")).toBe("old");
    expect(await db.readValue("kept")).toBe("old");

    // Here no earlier entry exists, so the rollback has to remove the key rather than put a value
    // back.
    await failWritesOf(db, "fresh");
    await expect(db.writeValue("fresh", 1)).rejects.toThrow(/disk full/);
    // Asks has() because readMemory answers null both for no entry and for an entry holding null.
    expect(db.memory.has("fresh")).toBe(false);
    expect(await db.readCached("fresh", 0)).toBeNull();
  });

  it("a value without a JSON form fails before memory changes", async () => {
    const { db } = store();
    // JSON.stringify throws on a bigint, but answers undefined for a function, which encode turns
    // into an error of its own. Both happen before memory is set.
    await expect(db.writeValue("big", { n: 1n })).rejects.toThrow();
    await expect(db.writeValue("fn", () => 1)).rejects.toThrow();
    expect(db.memory.has("big")).toBe(false);
    expect(db.memory.has("fn")).toBe(false);
  });

  it("a stored text that is not JSON fails the read", async () => {
    const { db } = store();
    await (await db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('bad', '{oops', 1)");
    await expect(db.readValue("bad")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("readCached", () => {
  const MAX = 300_000;

  it("returns a memory entry within its age and evicts an older one before consulting the table", async () => {
    const { db, clock } = store();
    await db.database;
    db.writeMemory("young", "memory");
    // 200,000 ms is within the 300,000 allowed. No table row exists for this key, so the answer
    // can only come from memory.
    await clock.advance(200_000);
    expect(await db.readCached("young", MAX)).toBe("memory");

    db.writeMemory("old", "stale memory");
    // 400,000 ms is past the limit, so the memory entry is dropped and the table is asked.
    await clock.advance(400_000);
    // The table row is 100 s old: it is returned and copied into memory with its own time.
    const rowTime = clock.nowMs() - 100_000;
    await putRow(db, "old", "from table", rowTime);
    expect(await db.readCached("old", MAX)).toBe("from table");
    expect(db.readMemory("old")).toBe("from table");
    // The copy keeps the row's time. Stamped with the present, a value could stay fresh for
    // another full term each time it was loaded.
    expect(db.memoryWrittenAt.get("old")).toBe(rowTime);
  });

  it("counts the age in whole milliseconds, the maximum age itself still fresh", async () => {
    const { db, clock } = store();
    db.writeMemory("edge", 1);
    // An age of exactly 300,000 still passes the <= comparison; one millisecond more does not, and
    // with no table row the answer is null.
    await clock.advance(MAX);
    expect(await db.readCached("edge", MAX)).toBe(1);
    await clock.advance(1);
    expect(await db.readCached("edge", MAX)).toBeNull();
    // Value and write time must go together, since a time left behind would outlive its value.
    expect(db.memory.has("edge")).toBe(false);
    expect(db.memoryWrittenAt.has("edge")).toBe(false);
  });

  it("leaves a stale row in the table and answers null", async () => {
    const { db, clock } = store();
    // One millisecond too old. Only the age check hides the row, as readValue still finds it
    // below.
    await putRow(db, "stale", { v: 1 }, clock.nowMs() - MAX - 1);
    expect(await db.readCached("stale", MAX)).toBeNull();
    expect(db.memory.has("stale")).toBe(false);
    expect(await db.readValue("stale")).toEqual({ v: 1 });
  });

  it("with a maximum age of zero returns memory, else the table, whatever their age", async () => {
    const { db, clock } = store();
    db.writeMemory("m", "memory");
    await putRow(db, "t", "table", 1);
    await clock.advance(10 * 86_400_000);
    expect(await db.readCached("m", 0)).toBe("memory");
    expect(await db.readCached("t", 0)).toBe("table");
  });

  it("treats a memory entry without a write time as fresh", async () => {
    const { db, clock } = store();
    // Set past writeMemory, so no time is recorded. readCached takes the missing time as 0, and
    // anything below 1 skips the age check.
    db.memory.set("untimed", "v");
    await clock.advance(10 * MAX);
    expect(await db.readCached("untimed", MAX)).toBe("v");
  });

  it("sees a rewrite at once and ages it from the rewrite", async () => {
    const { db, clock } = store();
    await db.writeValue("k", "first");
    await clock.advance(250_000);
    const again = db.writeValue("k", "second");
    expect(await db.readCached("k", MAX)).toBe("second");
    await again;
    // Now 500,000 ms after the first write but 250,000 after the second, so the value is fresh
    // only if the rewrite renewed its time.
    await clock.advance(250_000);
    expect(await db.readCached("k", MAX)).toBe("second");
  });
});

describe("kvRowsUnder: the rows of key prefixes, by range", () => {
  // The range for "img:u1:b2:" ends before "img:u1:b2;", because ";" follows ":" in character
  // order. That very key is stored to show the end is exclusive. "img:u1:b20:a" sorts before the
  // range, since "0" comes before ":".
  const STORED: [string, unknown][] = [
    ["img:u1:b2:a", ["x.jpg"]],
    ["img:u1:b2:😀", ["y.jpg"]], // past "\uffff" in the file's byte order
    ["img:u1:b2;", "just past the range"],
    ["img:u1:b20:a", "another book"],
    ["img:u1:b2", "the prefix without its colon"],
    ["a%_:1", "LIKE characters"],
    ["aXY:1", "what LIKE would match"],
  ];

  it.each<[string, string[], { values?: boolean; limit?: number }, string[]]>([
    ["every key under one prefix, astral characters too", ["img:u1:b2:"], {}, ["img:u1:b2:a", "img:u1:b2:😀"]],
    ["LIKE characters count as themselves", ["a%_:"], {}, ["a%_:1"]],
    ["several prefixes, each in key order", ["a%_:", "img:u1:b2:"], {}, ["a%_:1", "img:u1:b2:a", "img:u1:b2:😀"]],
    ["at most the limit", ["img:u1:b2:"], { limit: 1 }, ["img:u1:b2:a"]],
    ["no prefix, no rows", [], {}, []],
  ])("%s", async (_label, prefixes, options, keys) => {
    const { db } = store();
    for (const [key, value] of STORED) await putRow(db, key, value, 1);
    const rows = await kvRowsUnder(await db.database, prefixes, options);
    expect(rows.map((row) => row.key)).toEqual(keys);
    // Values were not asked for, so every row must carry null in their place.
    expect(rows.every((row) => row.value_json === null)).toBe(true);
  });

  it("gives the stored values when asked", async () => {
    const { db } = store();
    for (const [key, value] of STORED) await putRow(db, key, value, 1);
    // The values come back as the stored JSON text, not parsed.
    expect(await kvRowsUnder(await db.database, ["img:u1:b2:"], { values: true })).toEqual([
      { key: "img:u1:b2:a", value_json: '["x.jpg"]' },
      { key: "img:u1:b2:😀", value_json: '["y.jpg"]' },
    ]);
  });

  it("refuses a prefix whose end it cannot step past", async () => {
    const { db } = store();
    // One case for each refusal in prefixEnd: no last character at all, the highest code unit, and
    // half of a surrogate pair.
    for (const prefix of ["", "a\uffff", "a\ud83d"]) {
      await expect(kvRowsUnder(await db.database, [prefix]), JSON.stringify(prefix)).rejects.toBeInstanceOf(RangeError);
    }
  });
});
