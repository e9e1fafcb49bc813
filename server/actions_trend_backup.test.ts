import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { createUser, issueToken } from "./auth";
import { trendBackupSetting, TrendBackupMessages } from "./actions_trend_backup";

let standIn: StandIn;
let base: string;
const now = Date.UTC(2026, 5, 1);

interface Account {
  token: string;
  bookId: number;
  userId: number;
}
let kate: Account;
let mia: Account;

/**
 * Writes the user and token directly to the database, so standIn must exist first. The new user's
 * current book serves as the book under test.
 */
function account(login: string): Account {
  const user = createUser(standIn.db, { login, phone: null, password: "secret-1" }, now);
  return { token: issueToken(standIn.db, user.id, now), bookId: user.current_book_id!, userId: user.id };
}

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => now });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = account("kate");
  mia = account("mia");
});
afterAll(() => standIn.close());

/**
 * Sends the book id in the query as well as in the body; the action prefers the body's. A GET
 * carries no body because fetch refuses one. The result is the envelope, so the codes compared
 * below are its code field and not the HTTP status.
 */
async function save(who: Account | null, body: Record<string, unknown>, method = "POST") {
  const res = await fetch(`${base}/api.php?action=statistics_trend_backup_save&book_id=${String(body["book_id"] ?? "")}`, {
    method,
    headers: { Accept: "application/json", "Content-Type": "application/json", "X-App-Version": "1.4.0", "X-App-Build": "140", "X-App-Channel": "release", ...(who ? { "X-API-Token": who.token } : {}) },
    body: method === "POST" ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null };
}

let serial = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001 and fits the
 * action's pattern.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, "0")}`;
/**
 * The given fields are spread last and replace the defaults. Overriding book_id leaves the default
 * bill naming the user's own book.
 */
const body = (who: Account, fields: Record<string, unknown> = {}) => ({
  user_id: who.userId,
  book_id: who.bookId,
  client_operation_uuid: uuid(),
  recurring_bills: [{ id: "rent", user_id: who.userId, book_id: who.bookId, amount: 99.5 }],
  trend_sections: ["metrics", "recurring_bills"],
  ...fields,
});

describe("statistics_trend_backup_save", () => {
  it("keeps the latest lists of the user's own book, applying each operation id once", async () => {
    const first = body(kate);
    expect((await save(kate, first)).code).toBeLessThan(400);
    const newer = body(kate, { recurring_bills: [], trend_sections: ["income"] });
    expect((await save(kate, newer)).code).toBeLessThan(400);
    // The first job sent again after a lost answer: answered, and the newer backup stays.
    const replay = await save(kate, first);
    expect(replay.data).toMatchObject({ saved: true, __replay: true });
    // The replayed body still holds the rent bill, so an empty list here proves that it was not
    // written again.
    expect(trendBackupSetting(standIn.db, kate.bookId)).toEqual({ recurring_bills: [], trend_sections: ["income"] });
  });

  // Each row is a function because kate and mia are assigned in beforeAll, after this table has
  // been built.
  it.each([
    ["without sign-in", () => save(null, body(kate)), 401],
    ["into another user's book", () => save(mia, body(mia, { book_id: kate.bookId })), 404],
    ["naming another user", () => save(mia, body(mia, { user_id: kate.userId })), 403],
    ["with a bill of another book", () => save(mia, body(mia, { recurring_bills: [{ id: "x", book_id: kate.bookId }] })), 403],
    ["without an operation id", () => save(mia, body(mia, { client_operation_uuid: "" })), 400],
    ["with bills that are no list of maps", () => save(mia, body(mia, { recurring_bills: [1] })), 400],
    ["with sections repeated", () => save(mia, body(mia, { trend_sections: ["a", "a"] })), 400],
    ["with 81 bills", () => save(mia, body(mia, { recurring_bills: Array.from({ length: 81 }, (_, i) => ({ id: `b${i}` })) })), 413],
    ["by GET", () => save(mia, body(mia), "GET"), 405],
  ])("refuses a backup %s, storing nothing", async (_name, run, code) => {
    const reply = await run();
    expect(reply.code).toBe(code);
    expect(trendBackupSetting(standIn.db, mia.bookId)).toBeNull();
  });

  it("refuses an operation id reused for another book", async () => {
    // A second book of kate's own gets past the ownership check, so the request reaches the
    // operation lookup.
    const other = standIn.db.prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, '旅行', ?, ?)").run(kate.userId, now, now);
    const first = body(kate);
    await save(kate, first);
    // The bills are emptied because the rent bill names the first book and would be refused with
    // 403 before the 409 is reached.
    const reply = await save(kate, { ...first, book_id: Number(other.lastInsertRowid), recurring_bills: [] });
    expect([reply.code, reply.msg]).toEqual([409, TrendBackupMessages.operationReused]);
  });
});
