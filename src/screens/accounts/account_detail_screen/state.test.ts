import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { standInFundNav } from "../../../../server/actions_account_detail";
import type { RequestData } from "../../../core/client/api_client";
import type { Row } from "../../../models/dynamic_row";
import { eventually, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import { looseBody } from "../../../test_support/loose_body";
import { accountDetailAccountFromMap, accountDetailRowFromMap } from "../../../core/ledger/account_detail_view";
import { AccountDetailScreenState, type AccountDetailPages, type TransactionFormRequest } from "./index";

let env: StandInClient;
let device: SyncDevice;

// The user has to exist before the device is set up with the same name and password.
beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

/**
 * `changed` keeps the force flag of each onChanged call and `forms` each entry form request, so an
 * empty array proves that nothing was called.
 */
interface Page {
  state: AccountDetailScreenState;
  ctx: FakeViewContext;
  changed: boolean[];
  forms: TransactionFormRequest[];
}

/**
 * None of these pages completes with true, so opening one causes no reload. Without a calculator
 * option the calculator answers null, which a balance correction takes as cancelled.
 */
function open(row: Row, options: { calculator?: string | null } = {}): Page {
  const changed: boolean[] = [];
  const forms: TransactionFormRequest[] = [];
  const pages: AccountDetailPages = {
    transactionForm: async (_ctx, _client, request) => void forms.push(request),
    transactionDetail: async () => null,
    editAccount: async () => null,
    installmentPlanner: async () => null,
    installmentEditor: async () => null,
  };
  const state = new AccountDetailScreenState(
    {
      client: device.client,
      account: accountDetailAccountFromMap(row),
      // Records the call without reloading anything, as there are no account pages behind this
      // state.
      onChanged: async ({ force }) => void changed.push(force),
      registerRefresh: () => undefined,
      unregisterRefresh: () => undefined,
    },
    { calculator: async () => options.calculator ?? null, pages },
  );
  const ctx = fakeViewContext();
  // Mounting starts the first load and doesn't wait for it, so the page returned here is still
  // loading.
  state.mount(ctx);
  return { state, ctx, changed, forms };
}

/**
 * Loading is true from the constructor on, so this can't pass before the first load ends. A failed
 * load clears the flag too; tests of failures then read the error.
 */
async function loaded(page: Page): Promise<Page> {
  await eventually(() => !page.state.snapshot.loading);
  return page;
}

/**
 * Returns the row from the local database, not the create call's answer, so its balance includes
 * pending changes. The lookup is by id, and the assertion hides a missing row from the type
 * checker.
 */
async function account(fields: RequestData<"account_create">): Promise<Row> {
  const created = (await device.client.post("account_create", fields)) as Row;
  const [row] = (await device.client.localDatabase.localAccountsWithPendingBalances(device.bookId)).filter((r) => r["id"] === created["id"]);
  return row!;
}

const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => toast.message);

describe("loading", () => {
  it("lists the account's own rows newest first with both account names, and never a hidden type", async () => {
    const card = await account({ name: "工资卡", type: "储蓄卡", balance: 100 });
    const cash = await account({ name: "零钱", type: "现金", balance: 0 });
    const post = (fields: Row) => device.client.post("transaction_create", looseBody<"transaction_create">({ book_id: device.bookId, ...fields }));
    await post({ type: "income", amount: 300, account_id: card["id"] as number, category: "工资", transaction_time: 1_780_000_300 });
    await post({ type: "expense", amount: 8, account_id: cash["id"] as number, category: "早餐", transaction_time: 1_780_000_200 });
    await device.client.post("transfer", looseBody<"transfer">({ book_id: device.bookId, amount: 50, from_account_id: card["id"] as number, to_account_id: cash["id"] as number, transaction_time: 1_780_000_100 }));
    const page = await loaded(open(card));
    const rows = page.state.snapshot.transactions;
    expect(rows.every((row) => !row.type.endsWith("_hidden"))).toBe(true);
    // The breakfast belongs to the other account and must not appear. The times descend from
    // income to transfer, which fixes the expected order.
    expect(rows.map((row) => [row.type, row.amountYuan, row.sourceName, row.targetName])).toEqual([
      ["income", 300, "工资卡", ""],
      ["transfer_out", 50, "工资卡", "零钱"],
    ]);
    // The transfer is no income, so the total is 300, while the balance is 100 + 300 - 50 = 350.
    expect(page.state.snapshot.detail.incomeTotalYuan).toBe(300);
    expect(page.state.account().balanceValue).toBe(350);
  });

  it("derives a credit card's bill from its local rows, whatever the server said", async () => {
    const card = await account({ name: "白条", type: "信用卡", balance: 0, credit_limit: 5000, billing_day: 1 });
    await device.client.post("transaction_create", looseBody<"transaction_create">({ book_id: device.bookId, type: "expense", amount: 120, account_id: card["id"] as number, transaction_time: 1_700_000_000 }));
    const page = await loaded(open(card));
    const f = page.state.figures();
    expect([f.bill?.currentYuan, f.remainingDue, f.totalDebt, f.needsReconciliation]).toEqual([120, 120, 120, false]);
    // With one expense of 120 the whole debt is due, so the form is prefilled with 120. The card
    // is the target, and the paying account stays null for the user to choose.
    await page.state.openRepaymentForm();
    expect(page.forms).toEqual([{ initialType: "repay", initialAmount: 120, initialAccountId: null, initialToAccountId: card["id"] }]);
  });

  // The tapped row was read before the delete, so the voided mark must come from the load and not
  // from the row passed in.
  it("shows an account voided elsewhere as voided, without an error", async () => {
    const card = await account({ name: "旧卡", type: "储蓄卡", balance: 10 });
    await device.client.post("account_delete", { id: card["id"] as number, with_transactions: false });
    const page = await loaded(open(card));
    expect(page.state.snapshot.error).toBeNull();
    expect(page.state.account().name).toBe("旧卡");
    expect(page.state.account().isVoided).toBe(true);
  });

  // The tapped row names no owner and passes the guard; it is the answer's user_id that gets
  // refused.
  it("fails an answer that names another user's account", async () => {
    env.override("account_detail", async () => ({ account: { id: 777, user_id: 4242, name: "别人的卡" } }));
    const page = await loaded(open({ id: 777, name: "别人的卡" }));
    expect(page.state.snapshot.error).toBe("账户详情归属不匹配");
  });
});

describe("the guard", () => {
  // Each case gives its name, a change made after the load, extra fields for the tapped row, and
  // the expected message.
  it.each<[string, (page: Page, row: Row) => Promise<void> | void, Row | null, string]>([
    ["the row belongs to another book", () => undefined, { book_id: 99_999 }, "账户不属于当前账本"],
    ["the book was switched", async () => void (await device.client.setActiveBookId(device.bookId + 1)), null, "同步作用域已改变，本轮已停止"],
    ["the page is gone", (page) => page.state.unmount(), null, "请重新打开账户详情"],
  ])("refuses when %s", async (_name, change, extra, message) => {
    const card = await account({ name: "工资卡", type: "储蓄卡" });
    const page = await loaded(open({ ...card, ...extra }));
    // The change comes after the load has ended, so the refusal comes from the direct guard call
    // below.
    await change(page, card);
    await expect(page.state.guard()).rejects.toThrow(message);
  });

  it("refuses a load's step once a newer load began during its check", async () => {
    const card = await account({ name: "工资卡", type: "储蓄卡" });
    const page = await loaded(open(card));
    // The promise runs its callback at once, so `release` is set before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const assertScope = device.client.assertScope.bind(device.client);
    device.client.assertScope = async (...args) => {
      await held;
      return assertScope(...args);
    };
    // Mounting began load number 1, so this check stands for a step of that load.
    const check = page.state.guard(1);
    // Lets the guard get past its first staleness check and into the held scope check. Without
    // this pause the refresh would come first, and the guard would refuse with the reopen message
    // instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Raises the load number to 2 at once, before its first await, so the held check finds itself
    // outdated when released.
    void page.state.refresh();
    release();
    await expect(check).rejects.toThrow("账户详情已刷新");
  });

  it("an action after a book switch tells the user and opens nothing", async () => {
    const card = await account({ name: "工资卡", type: "储蓄卡" });
    const page = await loaded(open(card));
    await device.client.setActiveBookId(device.bookId + 1);
    await page.state.openTransactionForm();
    await page.state.openInstallmentPlanner();
    expect(page.forms).toEqual([]);
    expect(toasts(page)).toEqual(["同步作用域已改变，本轮已停止", "同步作用域已改变，本轮已停止"]);
  });

  // The missing book makes the guard refuse the load, then refuse again while the failure is
  // handled; that second refusal sets the message expected here.
  it("a page opened without a book shows that it must be reopened", async () => {
    await device.client.setActiveBookId(null);
    const page = await loaded(open({ id: 5, name: "工资卡" }));
    expect(page.state.snapshot.error).toBe("账本已切换，请重新打开账户详情");
  });
});

describe("writes", () => {
  it("deletes a row after asking, then reloads the page and the account pages", async () => {
    const card = await account({ name: "工资卡", type: "储蓄卡", balance: 100 });
    await device.client.post("transaction_create", looseBody<"transaction_create">({ book_id: device.bookId, type: "expense", amount: 30, account_id: card["id"] as number, category: "午饭" }));
    const page = await loaded(open(card));
    const [row] = page.state.snapshot.transactions;
    // The answer is queued first, because the delete waits for the confirm sheet.
    page.ctx.navigator.answerNext(true);
    await page.state.deleteTransaction(row!);
    // The delete doesn't wait for its reload. Loading stays false while rows are shown, so the
    // empty list has to be awaited as well.
    await eventually(() => page.state.snapshot.transactions.length === 0 && !page.state.snapshot.loading);
    expect(page.ctx.navigator.pushed.map((entry) => entry.route.name)).toEqual(["confirm_sheet"]);
    expect(page.changed).toEqual([true]);
    expect(page.state.account().balanceValue).toBe(100);
  });

  // The method returns before the sheet and the guard, so it doesn't matter whether this account
  // could be loaded.
  it("offers no delete of a row without a uuid", async () => {
    const page = await loaded(open({ id: 5, name: "工资卡" }));
    await page.state.deleteTransaction(accountDetailRowFromMap({ id: 3, type: "expense", amount: 1 }));
    expect(page.ctx.navigator.pushed).toEqual([]);
    expect(page.changed).toEqual([]);
  });

  it("a fund's new net value shows at once on the page", async () => {
    const fund = await account({ name: "沪深300", type: "基金账户", balance: 1000, fund_code: "900031", fund_shares: 800 });
    const page = await loaded(open(fund));
    await page.state.refreshFundNav();
    // Adding eight hours before cutting the ISO text gives the date at UTC+8: 20:00 UTC already
    // counts as the next day.
    const nav = standInFundNav("900031", new Date(env.clock.nowMs() + 8 * 3_600_000).toISOString().slice(0, 10))!;
    expect(toasts(page)).toEqual(["基金净值已更新"]);
    // The balance is shares times net value, rounded to cents: a net value of 1.2345 would give
    // 800 * 1.2345 = 987.60.
    expect(page.state.account().source).toMatchObject({ fund_last_nav: nav, balance: Math.round(800 * nav * 100) / 100 });
  });

  it("a fund corrected to a new balance shows it at once, says the difference, and keeps it after a sync", async () => {
    const fund = await account({ name: "沪深300", type: "基金账户", balance: 1000, fund_code: "900031", fund_shares: 800 });
    const page = await loaded(open(fund, { calculator: "1234.5" }));
    await page.state.correctFundBalance();
    // The calculator answered 1234.5 against a balance of 1000, hence 234.50.
    expect(toasts(page)).toEqual(["已自动计算并记录矫正差额 ¥234.50"]);
    expect(page.state.account().balanceValue).toBe(1234.5);
    // Queries the database anew at each call, so the same check works before and after the sync.
    const balanceHere = async () =>
      (await device.client.localDatabase.localAccountsWithPendingBalances(device.bookId)).find((row) => row["id"] === fund["id"])!["balance"];
    expect(await balanceHere()).toBe(1234.5);
    // The server keeps the fund's balance: the uploaded correction moves it, so the next download does not undo it.
    await device.sync.syncAll();
    expect(await balanceHere()).toBe(1234.5);
    const stored = env.standIn.db.prepare("SELECT balance FROM accounts WHERE id = ?").get(fund["id"]) as { balance: number };
    expect(stored.balance).toBe(1234.5);
  });

  // The request fails before the new value is stored, so the old balance stays and the toast
  // carries the server's own text.
  it("a refused fund refresh says why and changes nothing", async () => {
    const fund = await account({ name: "沪深300", type: "基金账户", balance: 1000, fund_code: "900031", fund_shares: 800 });
    env.override("fund_refresh", () => Promise.reject(new ApiError(503, "净值服务暂不可用")));
    const page = await loaded(open(fund));
    await page.state.refreshFundNav();
    expect(toasts(page)).toEqual(["净值服务暂不可用"]);
    expect(page.state.account().balanceValue).toBe(1000);
  });
});
