import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import { periodDate } from "./installment_ledger";

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;
// 2026-06-01 12:00 in UTC+8.
const clock = Date.UTC(2026, 5, 1, 4);

beforeAll(async () => {
  const opened = await openStandIn(clock, ["kate-i", "mia-i"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

/**
 * The body is spread last, so a test can override the book or the patch version. Sending version 1
 * is what makes the answers carry "__ledger_patch".
 */
const write = (who: StandInAccount, action: string, body: Record<string, unknown>) =>
  callStandIn(base, who, action, { body: { book_id: who.bookId, ledger_patch_version: 1, ...body } });
/**
 * Reads the table directly, deleted rows included and with no filter on user or book, so a row
 * written under the wrong owner would show too. The hyphen before % keeps plan 1 from matching the
 * rows of plan 12.
 */
const rows = (planId: number) =>
  standIn.db.prepare("SELECT uuid, amount, is_deleted FROM transactions WHERE uuid LIKE ? ORDER BY uuid").all(`installment-${planId}-%`) as Array<{
    uuid: string;
    amount: number;
    is_deleted: number;
  }>;

let cards = 0;
async function card(who: StandInAccount): Promise<number> {
  const name = `信用卡${++cards}`;
  return (await callStandIn(base, who, "account_create", { body: { book_id: who.bookId, name, type: "信用卡", balance: 0 } })).data.id as number;
}

/**
 * Periods carry neither date nor status, which leaves both to the server: it derives them from the
 * plan's first bill date.
 */
const schedule = (n: number) => Array.from({ length: n }, (_, i) => ({ period: i + 1, principal: "100.00", interest: "6.00", amount: "106.00" }));

describe("installment writes on the ledger", () => {
  // The day is clamped from the first bill date, not from the previous period: January 31 gives
  // February 29 for period 2, yet period 13 is back on the 31st. November plus two months crosses
  // into the next year, and a two-digit year is no date at all.
  it.each([
    ["2024-01-31", 2, "2024-02-29"],
    ["2024-01-31", 13, "2025-01-31"],
    ["2024-11-15", 3, "2025-01-15"],
    ["24-01-31", 1, null],
  ])("dates period %s + %i as %s", (first, period, expected) => expect(periodDate(first, period)).toBe(expected));

  it("bills the due periods at once and answers the patch of the plan's rows and account", async () => {
    const id = await card(kate);
    const saved = (await write(kate, "installment_save", { account_id: id, title: "手机", first_bill_date: "2026-05-01", schedule: schedule(3) })).data;
    // The second period falls exactly on today and is billed, because a date equal to today counts
    // as due.
    expect(saved.schedule.map((row: { status: string; date: string }) => [row.date, row.status])).toEqual([
      ["2026-05-01", "billed"],
      ["2026-06-01", "billed"],
      ["2026-07-01", "pending"],
    ]);
    expect(saved.billed_periods).toBe(2);
    const patch = saved.__ledger_patch;
    expect(patch).toMatchObject({ protocol_version: 1, user_id: kate.userId, book_id: kate.bookId });
    expect(patch.plans).toHaveLength(1);
    expect(patch.plans[0]).toMatchObject({ plan_id: saved.id, revision: 1, complete: true, accounts: [expect.objectContaining({ id })] });
    // Amounts travel as yuan: "106.00" becomes 10600 cents and is stored as 106. The pending third
    // period has no row yet.
    expect(patch.plans[0].transactions.map((row: { uuid: string; amount: number; remark: string }) => [row.uuid, row.amount, row.remark])).toEqual([
      [`installment-${saved.id}-1`, 106, "手机 第1期"],
      [`installment-${saved.id}-2`, 106, "手机 第2期"],
    ]);
    // An edit cannot change a billed period; the pending one takes the new figures.
    const edited = (await write(kate, "installment_save", { id: saved.id, schedule: [{ principal: "1", interest: "0", amount: "1.00" }, {}, { period: 3, principal: "90.00", interest: "0.00", amount: "90.00" }] })).data;
    // Periods are matched by position, so the 1.00 and the empty object sent for the two billed
    // ones are dropped in favour of what is stored. Only the third takes its new 90.00.
    expect(edited.schedule.map((row: { amount: string }) => row.amount)).toEqual(["106.00", "106.00", "90.00"]);
    expect(edited.__ledger_patch.plans[0].revision).toBe(2);
  });

  it("writes once per operation id and answers the first answer again", async () => {
    const id = await card(kate);
    const plan = (await write(kate, "installment_save", { account_id: id, title: "电脑", first_bill_date: "2026-08-01", schedule: schedule(2) })).data;
    const operation = "3b241101-e2bb-4255-8caf-4136c566a962";
    const first = (await write(kate, "installment_prepay", { id: plan.id, mode: "next", client_operation_uuid: operation })).data;
    // Mode "next" bills one pending period per call, so a second call that really ran would bill
    // period 2 as well.
    const again = (await write(kate, "installment_prepay", { id: plan.id, mode: "next", client_operation_uuid: operation })).data;
    expect(again).toEqual({ ...first, __resource_operation_replay: true });
    // The plan starts in August and the save bills nothing; this single row comes from the first
    // prepay.
    expect(rows(plan.id)).toEqual([{ uuid: `installment-${plan.id}-1`, amount: 106, is_deleted: 0 }]);
  });

  it("deletes the rows only with history, and answers their deletion in the patch", async () => {
    const id = await card(kate);
    const keep = (await write(kate, "installment_save", { account_id: id, title: "甲", first_bill_date: "2026-06-01", schedule: schedule(2) })).data;
    expect((await write(kate, "installment_delete", { id: keep.id, delete_history: "0" })).data).toMatchObject({ id: keep.id, deleted: true });
    // One of the two periods was due at the save, hence one row, and it stays live after the plan
    // is gone.
    expect(rows(keep.id).map((row) => row.is_deleted)).toEqual([0]);
    const drop = (await write(kate, "installment_save", { account_id: id, title: "乙", first_bill_date: "2026-06-01", schedule: schedule(2) })).data;
    const answer = (await write(kate, "installment_delete", { id: drop.id, delete_history: "1" })).data;
    // Deletion with history marks the row instead of removing it, which lets the patch report it
    // as deleted.
    expect(rows(drop.id).map((row) => row.is_deleted)).toEqual([1]);
    expect(answer.__ledger_patch.plans[0].transactions.map((row: { is_deleted: boolean }) => row.is_deleted)).toEqual([true]);
    // The list read with the patch format still carries the deleted plans' entries, so a device that lost an answer catches up.
    const listed = (await callStandIn(base, kate, "installments", { query: { book_id: String(kate.bookId), ledger_patch_version: "1" } })).data;
    expect(listed.installments.map((plan: { id: number }) => plan.id)).not.toContain(drop.id);
    // The match is partial because plans from the other tests sit in the same book of this user.
    expect(listed.__ledger_patch.plans.map((entry: { plan_id: number }) => entry.plan_id)).toEqual(expect.arrayContaining([keep.id, drop.id]));
  });

  it("keeps plans, their accounts and their rows to their owner", async () => {
    const mine = await card(kate);
    const theirs = await card(mia);
    expect((await write(kate, "installment_save", { account_id: theirs, title: "混入", schedule: schedule(1) })).code).toBe(404);
    // The plan's own account is valid here; the foreign bill account alone must be enough to
    // refuse the save.
    expect((await write(kate, "installment_save", { account_id: mine, bill_account_id: theirs, title: "混入", schedule: schedule(1) })).code).toBe(404);
    const plan = (await write(kate, "installment_save", { account_id: mine, title: "我的", first_bill_date: "2026-09-01", schedule: schedule(1) })).data;
    expect((await write(mia, "installment_prepay", { id: plan.id, mode: "all" })).code).toBe(404);
    expect((await write(mia, "installment_delete", { id: plan.id, delete_history: "1" })).code).toBe(404);
    expect((await write(mia, "installment_save", { id: plan.id, title: "抢走" })).code).toBe(404);
    const foreign = (await callStandIn(base, mia, "installments", { query: { book_id: String(mia.bookId), ledger_patch_version: "1" } })).data;
    expect(foreign.__ledger_patch.plans).toEqual([]);
    // The first bill is in September, so the owner's save wrote no row, and an empty result shows
    // that the refused prepay billed nothing.
    expect(rows(plan.id)).toEqual([]);
  });

  it("answers without a patch to a device that does not read the format", async () => {
    const id = await card(kate);
    // Calls the server without the write helper, which would add the patch version to the body.
    const answer = (await callStandIn(base, kate, "installment_save", { body: { book_id: kate.bookId, account_id: id, title: "旧版", schedule: schedule(1) } })).data;
    expect(answer).not.toHaveProperty("__ledger_patch");
  });
});
