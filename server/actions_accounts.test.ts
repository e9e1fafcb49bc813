/*
 * Drives the account actions end to end: creating with and without receipts, editing, hiding,
 * voiding and probing. Most checks look at the answers, and one reads the accounts table directly
 * to prove that repeats added no row. Both users live on one server for the whole file, so
 * accounts made in one test are still there in the next, and names must not clash within a type.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import type { StandIn } from "./app";

let standIn: StandIn;
let base: string;
const clock = Date.UTC(2026, 5, 1);
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(clock, ["kate-a", "mia-a"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

const post = (who: StandInAccount, action: string, body: Record<string, unknown>) =>
  callStandIn(base, who, action, { body: { book_id: who.bookId, ...body } });
const probe = (who: StandInAccount, query: Record<string, string>) =>
  callStandIn(base, who, "account_detail", { query: { book_id: String(who.bookId), user_id: String(who.userId), ...query } });

/**
 * Pads the number to the lengths of a real pair: proof(1) gives 31 times "a" and then "1" as the
 * operation, and 63 times "b" and then "1" as the intent. Both letters are hex digits, so the pair
 * passes the server's format check, and different numbers give different operations.
 */
const proof = (n: number) => ({ account_create_operation: String(n).padStart(32, "a"), account_create_intent: String(n).padStart(64, "b") });

describe("account creation with receipts", () => {
  it("creates once per operation and tells a probe what that operation made", async () => {
    const op = proof(1);
    expect((await probe(kate, op)).data).toMatchObject({ account_create_receipts_version: 1, found: false, user_id: kate.userId });
    const first = await post(kate, "account_create_receipted", { name: "现金", type: "现金", balance: 20, ...op });
    expect(first.data).toMatchObject({ found: true, ...op, user_id: kate.userId, book_id: kate.bookId });
    expect(first.data.id).toBe(first.data.server_id);
    // The repeat leaves out the balance and still gets the first account, because the server
    // compares the operation, intent and book but not the account's fields.
    const again = await post(kate, "account_create_receipted", { name: "现金", type: "现金", ...op });
    expect(again.data.id).toBe(first.data.id);
    expect((await probe(kate, op)).data).toMatchObject({ found: true, id: first.data.id });
    // Another intent under the same operation is neither found nor created.
    const other = { ...op, account_create_intent: "c".repeat(64) };
    expect((await probe(kate, other)).data.found).toBe(false);
    expect((await post(kate, "account_create_receipted", { name: "别的", type: "现金", ...other })).code).toBe(409);
    // One row with the first balance of 20 shows that neither the repeat nor the conflicting
    // intent wrote anything. This counts all of the user's accounts, so it needs to run before
    // other tests create some for the same user.
    const accounts = standIn.db.prepare("SELECT name, balance FROM accounts WHERE user_id = ?").all(kate.userId);
    expect(accounts).toEqual([{ name: "现金", balance: 20 }]);
  });

  it("answers the opening balance as initial_balance, from which devices count the balance with their rows", async () => {
    // The balance goes in as a string and must come back as a number.
    const created = (await post(kate, "account_create", { name: "开户卡", type: "储蓄卡", balance: "12.5" })).data;
    expect(created).toMatchObject({ balance: 12.5, initial_balance: 12.5 });
    const listed = (await callStandIn(base, kate, "accounts", { query: { book_id: String(kate.bookId) } })).data as { id: number }[];
    expect(listed.find((row) => row.id === created.id)).toMatchObject({ initial_balance: 12.5 });
  });

  it("voids only the user's own account, which then lists only with the deleted ones", async () => {
    const id = (await post(kate, "account_create", { name: "作废卡", type: "储蓄卡" })).data.id as number;
    expect((await post(mia, "account_delete", { id, with_transactions: false })).code).toBe(404);
    expect((await post(kate, "account_delete", { id, with_transactions: false })).data).toEqual({ id, is_deleted: true });
    const list = async (query: Record<string, string>) =>
      ((await callStandIn(base, kate, "accounts", { query: { book_id: String(kate.bookId), ...query } })).data as { id: number }[]).map((row) => row.id);
    expect(await list({})).not.toContain(id);
    expect(await list({ include_deleted: "1" })).toContain(id);
    // A voided account is no longer live, so voiding it again finds nothing.
    expect((await post(kate, "account_delete", { id })).code).toBe(404);
  });

  it("edits the fields of an account's kind and hides it, the type and balance staying as they are", async () => {
    const id = (await post(kate, "account_create", { name: "白条卡", type: "信用卡", balance: -20 })).data.id as number;
    // The type and balance sent here are ignored, not refused, since the edit copies only a fixed
    // list of fields. The null is an allowed value too.
    const edited = await post(kate, "account_update", {
      id,
      name: "白条",
      type: "储蓄卡",
      balance: 999,
      icon_key: "cmb",
      credit_limit: 8000,
      billing_day: "5",
      repayment_day: null,
      billing_day_inclusive: 0,
    });
    expect(edited.data).toMatchObject({ name: "白条", type: "信用卡", balance: -20, icon_key: "cmb", credit_limit: 8000, billing_day: "5", billing_day_inclusive: 0 });
    // An object is no plain field value, so the whole edit is refused.
    expect((await post(kate, "account_update", { id, credit_limit: { n: 1 } })).code).toBe(400);
    expect((await post(mia, "account_hide", { id })).code).toBe(404);
    expect((await post(kate, "account_hide", { id })).data).toMatchObject({ id, is_hidden: true });
  });

  it("keeps operations, accounts and probes to the signed-in user and that user's books", async () => {
    const op = proof(2);
    await post(kate, "account_create_receipted", { name: "工资卡", type: "储蓄卡", ...op });
    // Receipts are looked up per user, so the same operation and intent sent by someone else come
    // back as not found.
    expect((await probe(mia, op)).data.found).toBe(false);
    expect((await probe(mia, { ...op, user_id: String(kate.userId) })).code).toBe(403);
    // A foreign book and a foreign user id are each refused with 403, even though the rest of the
    // request is valid.
    expect((await callStandIn(base, mia, "account_create", { body: { book_id: kate.bookId, name: "混入", type: "现金" } })).code).toBe(403);
    expect((await post(mia, "account_create", { name: "混入", type: "现金", user_id: kate.userId })).code).toBe(403);
    const kates = (await callStandIn(base, kate, "accounts", { query: { book_id: String(kate.bookId) } })).data as { id: number }[];
    expect((await post(mia, "account_update", { id: kates[0]!.id, name: "抢走" })).code).toBe(404);
  });

  it("refuses a second live account of one type and name, as a create and as a rename", async () => {
    expect((await post(mia, "account_create", { name: "支付宝", type: "支付宝" })).code).toBe(200);
    const refused = await post(mia, "account_create", { name: "支付宝", type: "支付宝" });
    expect([refused.code, refused.msg]).toEqual([409, "同一账户类型下不能使用重复名称"]);
    const other = (await post(mia, "account_create", { name: "余额宝", type: "支付宝" })).data;
    // The rename is checked against the account's stored type, so it clashes although the request
    // names no type; the free name on the next line passes.
    expect((await post(mia, "account_update", { id: other.id, name: "支付宝" })).code).toBe(409);
    expect((await post(mia, "account_update", { id: other.id, name: "花呗" })).data.name).toBe("花呗");
  });
});
