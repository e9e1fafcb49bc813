/*
 * Checks the record actions of a book (costs, budgets, installments, invoices, savings plans,
 * categories and the books themselves) through HTTP calls by signed-in users. Two accounts, kate
 * and mia, share one server, and most tests pair an allowed call by the owner with the same
 * attempt by the other. Records stay in that server from test to test, so checks on an exact list
 * rely on the order of the tests. Tests that compare sums or full lists of a book mostly open a
 * server of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES } from "../src/core/ledger/category";
import { seedBookCategories } from "./book_categories";

let standIn: StandIn;
let base: string;
/**
 * Midnight UTC on 1 June 2026 is 08:00 at UTC+8, so both give the same date.
 */
const clock = Date.UTC(2026, 5, 1);

let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(clock, ["kate-r", "mia-r"]);
  ({ standIn, base } = opened);
  // The accounts are taken in the order their logins were passed to openStandIn.
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

type Account = StandInAccount;
/**
 * Adds no book of its own, so a test can name another user's book or leave it out.
 */
const call = (who: Account, action: string, body?: Record<string, unknown>, query: Record<string, string> = {}) =>
  callStandIn(base, who, action, { body, query });
/**
 * The caller's book is only a default: body is spread last, so a book_id in it wins, which the
 * book_update test relies on.
 */
const write = (who: Account, action: string, body: Record<string, unknown>) => call(who, action, { book_id: who.bookId, ...body });
/**
 * Reads carry the book in the query, where values are strings.
 */
const list = (who: Account, action: string, query: Record<string, string> = {}) => call(who, action, undefined, { book_id: String(who.bookId), ...query });

describe("resource records", () => {
  // Each row gives the read, save and delete actions, the key the list is answered under and the
  // fields to store. Installments are listed under their own name, the other two under items.
  it.each([
    ["costs", "cost_save", "cost_delete", "items", { name: "相机", purchase_amount: 3000 }],
    ["budget", "budget_save", "budget_delete", "items", { category: "餐饮", amount: 800, ym: "2026-06" }],
    ["installments", "installment_save", "installment_delete", "installments", { name: "手机分期", periods: 12 }],
  ])("%s: created, edited by id, listed under its key, deleted", async (read, save, remove, key, fields) => {
    // A negative id is a client's temporary one and must create a record, not edit one. The three
    // cases reuse op-1 for different actions and still succeed, whereas the operation id test
    // below expects a conflict for a repeated UUID.
    const created = await write(kate, save, { ...fields, id: -1_700_000_000_000_000, _local_id: -5, client_operation_uuid: "op-1" });
    expect(created.code).toBe(200);
    const id = created.data.id as number;
    expect(id).toBeGreaterThan(0);
    expect(created.data).not.toHaveProperty("_local_id");
    // Sends only the changed field; the list check below proves that the others survive the edit.
    await write(kate, save, { id, remark: "改过" });
    const listed = (await list(kate, read)).data[key] as Record<string, unknown>[];
    // Demands exactly one record, so this has to run before the later tests that leave costs,
    // budgets and installments in kate's book.
    expect(listed).toEqual([expect.objectContaining({ ...fields, id, remark: "改过", book_id: kate.bookId })]);
    expect((await write(kate, remove, { id })).data).toEqual({ id, deleted: true });
    expect((await list(kate, read)).data[key]).toEqual([]);
  });

  it("keeps every user's records to that user's own books", async () => {
    const mine = (await write(kate, "cost_save", { name: "耳机" })).data.id as number;
    // Another user can neither list, edit nor delete it, nor write into a book not theirs.
    expect((await list(mia, "costs")).data.items).toEqual([]);
    // Here mia writes in her own book and only the record id is foreign, which answers 404. Naming
    // a foreign book, as below, answers 403.
    expect((await write(mia, "cost_save", { id: mine, name: "抢走" })).code).toBe(404);
    expect((await write(mia, "cost_delete", { id: mine })).code).toBe(404);
    expect((await call(mia, "cost_save", { book_id: kate.bookId, name: "混入" })).code).toBe(403);
    expect((await call(mia, "costs", undefined, { book_id: String(kate.bookId) })).code).toBe(403);
    // The refused edit and delete must also have had no effect, so the original name is still
    // listed.
    expect((await list(kate, "costs")).data.items.map((r: { name: string }) => r.name)).toContain("耳机");
  });

  it.each(["costs", "budget", "savings_plans", "installments", "invoices"])("refuses %s of another user's book, with or without a month", async (read) => {
    // Gives kate's book a budget for the month asked about, so a leak would have something to
    // show.
    await write(kate, "budget_save", { category: "交通", amount: 50, ym: "2026-06" });
    for (const query of [{ book_id: String(kate.bookId) }, { book_id: String(kate.bookId), ym: "2026-06" }] as Record<string, string>[]) {
      const answer = await call(mia, read, undefined, query);
      // Data may be absent or null, but a refusal must carry no rows.
      expect([answer.code, answer.data ?? null]).toEqual([403, null]);
    }
    // Without a book, the read is of the signed-in user's own current book.
    expect((await call(mia, "budget", undefined, { ym: "2026-06" })).data).toMatchObject({ ym: "2026-06", items: [] });
  });

  it("lists a month's budgets, or every month's without one, with the book's expense categories", async () => {
    // A separate server keeps the budgets and categories of other tests out of the full lists
    // compared below.
    const own = await openStandIn(clock, ["budget-a"]);
    const [a] = own.users as [Account];
    // Accounts opened for tests start without the built-in categories, so they are added here.
    seedBookCategories(own.standIn.db, a.userId, a.bookId, clock);
    // The body && part keeps an absent body absent, so reads are not sent as writes; the book goes
    // into the query either way.
    const at = (action: string, body?: Record<string, unknown>, query: Record<string, string> = {}) =>
      callStandIn(own.base, a, action, { body: body && { book_id: a.bookId, ...body }, query: { book_id: String(a.bookId), ...query } });
    await at("budget_save", { category: "餐饮", amount: 800, ym: "2026-06" });
    await at("budget_save", { category: "住房", amount: 3000, ym: "2026-07" });
    await at("category_create", { type: "expense", name: "宠物" });
    await at("category_create", { type: "income", name: "分红" });
    const all = (await at("budget")).data;
    const june = (await at("budget", undefined, { ym: "2026-06" })).data;
    // Closed before the assertions, so a failing one does not leave the server running.
    await own.standIn.close();
    const names = (answer: Record<string, unknown>) => (answer["categories"] as Array<{ name: string }>).map((category) => category.name);
    const categories = (answer: Record<string, unknown>) => (answer["items"] as Array<{ category: string }>).map((item) => item.category);
    // Without a month ym comes back empty and both budgets are listed; June alone drops the July
    // one.
    expect([all.ym, categories(all)]).toEqual(["", ["餐饮", "住房"]]);
    expect([june.ym, categories(june)]).toEqual(["2026-06", ["餐饮"]]);
    // The created expense category follows the built-in ones, and the income category 分红 must not
    // appear.
    expect(names(all)).toEqual([...DEFAULT_EXPENSE_CATEGORIES, "宠物"]);
    expect(names(june)).toEqual(names(all));
  });

  it("sums the book's own costs: how many, their total and what they cost per day since bought", async () => {
    const own = await openStandIn(clock, ["cost-a", "cost-b"]);
    const [a, b] = own.users as [Account, Account];
    const at = (who: Account, body: Record<string, unknown>) => callStandIn(own.base, who, "cost_save", { body: { book_id: who.bookId, ...body } });
    // Ten days from 05-23 to 06-01 (UTC+8) and one day for a cost of today.
    await at(a, { name: "相机", purchase_amount: 3000, purchase_date: "2026-05-23" });
    // The amount is text on purpose: it must be added as a number, not joined to the other.
    await at(a, { name: "耳机", purchase_amount: "60", purchase_date: "2026-06-01" });
    // A cost in the other user's book, which would change all three figures if it were included.
    await at(b, { name: "别人的", purchase_amount: 999, purchase_date: "2026-06-01" });
    const summary = (await callStandIn(own.base, a, "costs", { query: { book_id: String(a.bookId) } })).data.summary;
    await own.standIn.close();
    // The camera costs 3000 / 10 = 300 a day and the earphones 60 / 1 = 60, so daily is 360 and
    // the total 3060.
    expect(summary).toEqual({ count: 2, total: 3060, daily: 360 });
  });

  it("never stores a device path or the record's identity from the client", async () => {
    // Mixes a field the client may set, file_path, with three it may not: the device path has to
    // vanish, and the user id and deleted mark must not be taken over.
    const answer = await write(kate, "invoice_create", {
      title: "发票",
      file_path: "/uploads/invoices/a.jpg",
      local_file_path: "/data/user/0/app/invoices/a.jpg",
      user_id: 999,
      is_deleted: true,
    });
    expect(answer.data.invoice).toMatchObject({ title: "发票", file_path: "/uploads/invoices/a.jpg", is_deleted: false });
    expect(answer.data.invoice).not.toHaveProperty("local_file_path");
    expect(answer.data.invoice.user_id).not.toBe(999);
  });

  it("keeps an invoice's total as the client sets it, on create and on update", async () => {
    const created = (await write(kate, "invoice_create", { title: "发票", amount: 100, tax_amount: 13, total_amount: 113 })).data.invoice;
    expect(created).toMatchObject({ amount: 100, tax_amount: 13, total_amount: 113 });
    // The update leaves out tax_amount, so the stored 13 must remain beside the new amount and
    // total.
    const updated = (await write(kate, "invoice_update", { id: created.id, amount: 1117, total_amount: 1130 })).data.invoice;
    expect(updated).toMatchObject({ amount: 1117, tax_amount: 13, total_amount: 1130 });
  });

  it("adds deposits in cents and completes a plan at its target; bills the next or every pending period", async () => {
    const plan = (await write(kate, "savings_plan_create", { name: "旅行", target_amount: 100, current_amount: 0 })).data;
    // In cents this is 6010, and the next deposit adds 3990 to reach exactly 10000, which is
    // enough to complete the plan.
    expect((await write(kate, "savings_plan_deposit", { id: plan.id, amount: "60.10" })).data).toMatchObject({ current_amount: 60.1, status: "active" });
    expect((await write(kate, "savings_plan_deposit", { id: plan.id, amount: 39.9 })).data).toMatchObject({ current_amount: 100, status: "completed" });
    expect((await write(kate, "savings_plan_deposit", { id: plan.id, amount: "-1" })).code).toBe(400);

    // The second period has no status and counts as pending, so it is the one that mode next
    // bills.
    const schedule = [{ status: "billed" }, {}, { status: "pending" }, { status: "pending" }];
    const installment = (await write(kate, "installment_save", { name: "电脑", schedule })).data;
    const next = (await write(kate, "installment_prepay", { id: installment.id, mode: "next" })).data;
    expect(next.schedule.map((p: { status?: string }) => p.status)).toEqual(["billed", "billed", "pending", "pending"]);
    // Bills the two periods still pending and leaves the ones already billed as they are.
    const all = (await write(kate, "installment_prepay", { id: installment.id, mode: "all" })).data;
    expect(all.schedule.map((p: { status?: string }) => p.status)).toEqual(["billed", "billed", "billed", "billed"]);
  });

  it("lists savings plans with the linked account's name and the totals; a status is active or paused only", async () => {
    // The summary covers every plan in the book, so plans left by other tests would change it;
    // hence a separate server.
    const own = await openStandIn(clock, ["sara-r", "tom-r"]);
    try {
      const [sara, tom] = own.users as [StandInAccount, StandInAccount];
      const at = (who: Account, action: string, body: Record<string, unknown>) =>
        callStandIn(own.base, who, action, { body: { book_id: who.bookId, ...body } });
      const card = (await at(sara, "account_create", { name: "工资卡", type: "储蓄卡", balance: 0 })).data;
      const foreign = (await at(tom, "account_create", { name: "别人的卡", type: "储蓄卡", balance: 0 })).data;
      const trip = (await at(sara, "savings_plan_create", { name: "旅行", target_amount: 1000, account_id: card.id })).data;
      await at(sara, "savings_plan_deposit", { id: trip.id, amount: 250.5 });
      // The plan is accepted although its account belongs to tom. The list below is where that
      // account's name must stay blank.
      const car = (await at(sara, "savings_plan_create", { name: "买车", target_amount: "500.00", account_id: foreign.id })).data;
      await at(sara, "savings_plan_deposit", { id: car.id, amount: 500 });
      // With a target of 0 and no deposit it adds nothing to the totals, and being paused it is
      // left out of active_count.
      const paused = (await at(sara, "savings_plan_create", { name: "暂停的", target_amount: 0 })).data;
      expect((await at(sara, "savings_plan_status", { id: paused.id, status: "paused" })).data.status).toBe("paused");
      // Completion comes from deposits, so a client cannot set it, and the match is
      // case-sensitive.
      for (const status of ["completed", "", "PAUSED"]) expect((await at(sara, "savings_plan_status", { id: paused.id, status })).code).toBe(400);
      expect((await at(tom, "savings_plan_status", { id: paused.id, status: "active" })).code).toBe(404);

      const answer = (await callStandIn(own.base, sara, "savings_plans", { query: { book_id: String(sara.bookId) } })).data;
      // Another user's account is never named, even when a plan points at it.
      expect(answer.plans.map((plan: Record<string, unknown>) => [plan["name"], plan["account_name"], plan["status"]])).toEqual([
        ["旅行", "工资卡", "active"],
        ["买车", "", "completed"],
        ["暂停的", "", "paused"],
      ]);
      // Saved is 250.5 + 500 = 750.5 and the target 1000 + 500 = 1500. The share of 50.03 percent
      // is given as 50, and only the trip plan is still active.
      expect(answer.summary).toEqual({ total_saved: 750.5, total_target: 1500, overall_percent: 50, active_count: 1 });
    } finally {
      // Runs when an assertion fails too, so the server does not outlive the test.
      await own.standIn.close();
    }
  });

  it("lists categories by type, with one live name per type", async () => {
    // The name is stored without its outer spaces, which is why the plain spelling below collides
    // with it.
    const food = (await write(kate, "category_create", { type: "expense", name: " 宠物 " })).data;
    expect(food).toMatchObject({ type: "expense", name: "宠物" });
    expect((await write(kate, "category_create", { type: "expense", name: "宠物" })).code).toBe(409);
    // Names are unique within a type only, so the income list can hold the same one.
    expect((await write(kate, "category_create", { type: "income", name: "宠物" })).code).toBe(200);
    expect((await write(kate, "category_create", { type: "transfer", name: "x" })).code).toBe(400);
    expect((await write(kate, "category_rename", { id: food.id, name: "猫粮" })).data).toMatchObject({ type: "expense", name: "猫粮" });
    const lists = (await list(kate, "categories")).data;
    // An exact match, so it also shows that the renamed category no longer appears under its old
    // name.
    expect(lists.expense.map((c: { name: string }) => c.name)).toEqual(["猫粮"]);
    expect(lists.income.map((c: { name: string }) => c.name)).toEqual(["宠物"]);
  });

  it("does a write once per operation id of the user, answering a repeat with the first answer", async () => {
    const op = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const first = await write(kate, "savings_plan_create", { name: "一次", target_amount: 10, client_operation_uuid: op });
    // The same id in capitals counts as a repeat, so letter case must not matter when ids are
    // compared.
    const again = await write(kate, "savings_plan_create", { name: "一次", target_amount: 10, client_operation_uuid: op.toUpperCase() });
    // The mark is added to the repeated answer only; everything else equals the first one.
    expect(again.data).toEqual({ ...first.data, __resource_operation_replay: true });
    expect(first.data).not.toHaveProperty("__resource_operation_replay");
    // The same id for another action is refused; another user's id is that user's own.
    expect((await write(kate, "cost_save", { name: "别的", client_operation_uuid: op })).code).toBe(409);
    expect((await write(mia, "savings_plan_create", { name: "她的", client_operation_uuid: op })).data.name).toBe("她的");
    const deposit = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
    // Sent twice with one id, the deposit must count once, leaving 4 and not 8.
    for (let i = 0; i < 2; i++) await write(kate, "savings_plan_deposit", { id: first.data.id, amount: 4, client_operation_uuid: deposit });
    const plans = (await list(kate, "savings_plans")).data.plans as { name: string; current_amount: number }[];
    // A single match also proves that the repeated create added no second plan.
    expect(plans.filter((plan) => plan.name === "一次")).toEqual([expect.objectContaining({ current_amount: 4 })]);
  });

  it("creates and renames only the user's own books", async () => {
    const book = (await write(kate, "book_create", { name: "旅行账本" })).data;
    expect(book).toMatchObject({ name: "旅行账本", is_deleted: false });
    // This book_id replaces the default that write fills in, so the new book is renamed and not
    // kate's first one.
    expect((await write(kate, "book_update", { book_id: book.id, name: "出差账本" })).data.name).toBe("出差账本");
    expect((await call(mia, "book_update", { book_id: book.id, name: "抢走" })).code).toBe(404);
    expect(((await call(kate, "books")).data as { name: string }[]).map((b) => b.name)).toContain("出差账本");
    // Another user's list holds only their own books, never the one just made.
    const theirs = (await call(mia, "books")).data as { id: number; user_id?: number }[];
    // Expects mia to have exactly one book, so it must run before the next test, which creates
    // another for her.
    expect(theirs.map((b) => b.id)).toEqual([mia.bookId]);
    expect(theirs.map((b) => b.id)).not.toContain(book.id);
  });

  it("gives a book made by book_create the built-in category lists, in that book only", async () => {
    // Taken before the new book exists, to show at the end that mia's first book gained nothing.
    const before = (await list(mia, "categories")).data;
    const book = (await write(mia, "book_create", { name: "家庭账本" })).data;
    const lists = (await call(mia, "categories", undefined, { book_id: String(book.id) })).data;
    expect(lists.expense.map((c: { name: string }) => c.name)).toEqual([...DEFAULT_EXPENSE_CATEGORIES]);
    expect(lists.income.map((c: { name: string }) => c.name)).toEqual([...DEFAULT_INCOME_CATEGORIES]);
    // Names alone could come from another book's rows, so each row's book and owner are checked as
    // well.
    expect(lists.expense.every((c: { book_id: number; user_id: number }) => c.book_id === book.id && c.user_id === mia.userId)).toBe(true);
    expect((await list(mia, "categories")).data).toEqual(before);
    // Another user cannot read the new book's lists.
    expect((await call(kate, "categories", undefined, { book_id: String(book.id) })).code).toBe(403);
  });
});
