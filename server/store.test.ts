/*
 * Checks on real database files that named steps are applied once, stay applied after the file is
 * reopened, and are undone together when one of them fails.
 */
import { describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_dirs";
import { applyNamedSteps, openServerStore } from "./store";

describe("named table steps", () => {
  it("run once per file, in order, and again only under a new name", () => {
    const dir = tempDir("qf-standin-");
    const db = openServerStore(dir);
    const steps = [
      { name: "notes_v1", sql: "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)" },
      { name: "notes_v2", sql: "ALTER TABLE notes ADD COLUMN user_id INTEGER" },
    ];
    applyNamedSteps(db, steps);
    // Neither statement can run twice on the same file, so a step applied again would throw here.
    applyNamedSteps(db, steps);
    db.close();
    const reopened = openServerStore(dir);
    applyNamedSteps(reopened, steps);
    const columns = reopened.prepare("SELECT name FROM pragma_table_info('notes')").all().map((row) => (row as { name: string }).name);
    expect(columns).toEqual(["id", "text", "user_id"]);
    reopened.close();
  });

  it("leave nothing behind when a step fails", () => {
    const db = openServerStore(tempDir("qf-standin-"));
    expect(() =>
      applyNamedSteps(db, [
        { name: "a_v1", sql: "CREATE TABLE a (id INTEGER)" },
        { name: "b_v1", sql: "CREATE TABLE broken (" },
      ]),
    ).toThrow();
    // The first step was valid and had already run; its table and its record must both disappear
    // with the failure of the second.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM schema_steps").get()).toEqual({ n: 0 });
    db.close();
  });
});
