/*
 * Drives the entry form's state without drawing it, to pin down which accounts it selects, when it
 * asks for a smart guess and what a save does with the accounts. Each test builds a ledger with
 * fixture accounts, opens a form on it, presses keys or picks accounts, and then reads the
 * snapshot, the toasts or the database rows. Time stands still unless a test advances the fake
 * clock, and guesses arrive only when the scripted predictor is told to answer, so both can be put
 * in an exact order. The platform with its clock and preferences is shared by the tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EntryAccountPreferences } from "../../../core/store/entry_account_preferences";
import { flushMicrotasks } from "../../../platform/memory";
import { ScriptedPredictor, entryFormFixture, serveActions, waitUntil, type EntryFormFixture } from "../../../test_support/entry_form_fixture";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { allTransactionRows, insertFixtureAccounts, type FixtureAccount } from "../../../test_support/ledger_fixtures";
import { installViewPlatform } from "../../../test_support/view_platform";
import { looseBody } from "../../../test_support/loose_body";
import type { TransactionFormProps } from "./transaction_form_state";

const view = installViewPlatform();

/**
 * The types decide the roles. Accounts 1 to 4 can be posted to, 3 and 4 are the credit accounts a
 * repayment can target, and 5 is listed for transfers but not for expenses. Several expectations
 * rest on this order and on the 50 held by account 2.
 */
const ACCOUNTS: FixtureAccount[] = [
  { serverId: 1, name: "工资卡", type: "储蓄卡", data: { initial_balance: 1000 } },
  { serverId: 2, name: "现金", type: "现金", data: { initial_balance: 50 } },
  { serverId: 3, name: "招行信用卡", type: "信用卡", data: { initial_balance: 0 } },
  { serverId: 4, name: "花呗", type: "网络信用账户", data: { initial_balance: 0 } },
  { serverId: 5, name: "定期", type: "定存账户", data: { initial_balance: 10000 } },
];

async function ledgerWith(accounts: FixtureAccount[] = ACCOUNTS): Promise<LedgerTestClient> {
  const ledger = await ledgerTestClient();
  await insertFixtureAccounts(ledger.store, accounts);
  // "餐饮" comes first among the expense categories and is the one the form starts with, so later
  // checks read it as "category unchanged".
  serveActions(ledger.http, { categories: { expense: ["餐饮", "交通"], income: ["工资"] } });
  return ledger;
}

async function form(props: Partial<Omit<TransactionFormProps, "api">> = {}, options: { predictor?: ScriptedPredictor; accounts?: FixtureAccount[] } = {}): Promise<EntryFormFixture> {
  return entryFormFixture(props, { ledger: await ledgerWith(options.accounts), predictor: options.predictor });
}

/** Lets the timers due by now fire and the answers they wait for arrive. */
async function elapse(ms: number): Promise<void> {
  // The clock moves first, so that due timers start their requests; the flush then lets the
  // promises behind them settle.
  await view.clock.advance(ms);
  await flushMicrotasks();
}

beforeEach(async () => {
  // Preferences outlive a single test. A default account left behind would switch the smart guess
  // off in the tests that follow.
  for (const key of view.preferences.keys()) await view.preferences.remove(key);
});

describe("the accounts the form starts with", () => {
  it("lists posting accounts for expenses and both lists for transfers, and starts on the first in entry order", async () => {
    const ledger = await ledgerWith();
    // The cash account was used last: it leads the entry order.
    await ledger.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "history-1", type: "expense", amount: 9, account_id: 2, transaction_time: Math.floor(view.clock.nowMs() / 1000) - 60 }));
    // The ledger is made by hand here because the earlier expense must be stored before the form
    // loads its entry order.
    const f = await entryFormFixture({}, { ledger });
    expect(f.state.accountsForType.map((row) => row["name"])).toEqual(["现金", "工资卡", "招行信用卡", "花呗"]);
    expect(f.state.snapshot.accountId).toBe(2);
    f.state.setType("transfer");
    expect(f.state.accountsForType.map((row) => row["name"])).toEqual(["现金", "工资卡", "招行信用卡", "花呗", "定期"]);
    // The source stays on account 2, and the target becomes the first account in entry order that
    // differs from it, which is 1.
    expect([f.state.snapshot.accountId, f.state.snapshot.targetAccountId]).toEqual([2, 1]);
  });

  // The columns are the name, the form's props, the saved default, the expected account and
  // whether a guess may run. A saved default of 99 matches no account, yet being non-zero it still
  // rules out the guess, so the form stays on account 1.
  it.each<[string, Partial<TransactionFormProps>, number | null, number, boolean]>([
    ["the book's default expense account", {}, 3, 3, false],
    ["the first account when the default is no longer listed", {}, 99, 1, false],
    ["the account it was opened for", { initialAccountId: 2 }, null, 2, false],
    ["the first account, then the guess", {}, null, 1, true],
  ])("preselects %s", async (_name, props, defaultAccount, expected, guesses) => {
    if (defaultAccount !== null) await EntryAccountPreferences.save(7, "expense", defaultAccount, view.preferences);
    const predictor = new ScriptedPredictor();
    const f = await form(props, { predictor });
    expect(f.state.snapshot.accountId).toBe(expected);
    // A guess needs an amount above zero, so the matching label can appear only after a key.
    f.keys("6");
    expect(f.state.selectedAccountLabel === "智能匹配中…").toBe(guesses);
    await elapse(220);
    expect(predictor.calls.length > 0).toBe(guesses);
    // In the rows without a guess the list of calls is empty and this does nothing, so the account
    // must still be the expected one.
    predictor.calls.forEach((call) => call.answer({ accountId: 4 }));
    await flushMicrotasks();
    expect(f.state.snapshot.accountId).toBe(guesses ? 4 : expected);
    expect(f.state.selectedAccountLabel).toBe(guesses ? "花呗" : ["工资卡", "现金", "招行信用卡"][expected - 1]);
  });

  it("takes a listed target it was opened with, and keeps the normalised one otherwise", async () => {
    const listed = await form({ initialType: "repay", initialToAccountId: 4 });
    expect([listed.state.snapshot.accountId, listed.state.snapshot.targetAccountId]).toEqual([1, 4]);
    // Account 77 is not in the list, so the target falls back to the first credit account, 3.
    const unlisted = await form({ initialType: "repay", initialToAccountId: 77 });
    expect(unlisted.state.snapshot.targetAccountId).toBe(3);
  });
});

describe("the smart preview", () => {
  it("asks 220 ms after the last key, with the book, time, type and number", async () => {
    const predictor = new ScriptedPredictor();
    const f = await form({}, { predictor });
    // The second key comes at 150 ms and restarts the wait. Nothing has been asked 219 ms later,
    // and one more millisecond brings a single request for 12, not one for 1 and another for 12.
    f.keys("1");
    await elapse(150);
    f.keys("2");
    await elapse(219);
    expect(predictor.calls).toHaveLength(0);
    await elapse(1);
    expect(predictor.calls.map((call) => [call.bookId, call.type, call.amount, call.time.getTime()])).toEqual([[7, "expense", 12, f.state.snapshot.time]]);
  });

  it("drops a late answer of an older preview and applies the newest one", async () => {
    const predictor = new ScriptedPredictor();
    const f = await form({}, { predictor });
    f.keys("5");
    await elapse(220);
    f.keys("0");
    // The "0" has already started a newer preview, so this answer carries an outdated serial.
    // Account 3 is a valid choice and would be applied if the serial were not compared.
    predictor.calls[0]!.answer({ accountId: 3 });
    await flushMicrotasks();
    expect(f.state.snapshot.accountId).toBe(1);
    expect(f.state.selectedAccountLabel).toBe("智能匹配中…");
    await elapse(220);
    predictor.calls[1]!.answer({ accountId: 2, category: "交通" });
    await flushMicrotasks();
    // The preview sets the account only.
    expect([f.state.snapshot.accountId, f.state.snapshot.category]).toEqual([2, "餐饮"]);
  });

  it("ignores a guessed account that is not a posting account, and stops guessing once the user picked one", async () => {
    const predictor = new ScriptedPredictor();
    const f = await form({}, { predictor });
    f.keys("5");
    await elapse(220);
    // Account 5 is missing from the posting accounts, so the guess is dropped, but it still counts
    // as resolved: the label goes from matching to the name of account 1.
    predictor.calls[0]!.answer({ accountId: 5 });
    await flushMicrotasks();
    expect([f.state.snapshot.accountId, f.state.selectedAccountLabel]).toEqual([1, "工资卡"]);
    // Picking 0 means "no account" and is a choice like any other. It marks the account as chosen,
    // so the next key starts no preview.
    f.state.pickSource(0);
    f.keys("5");
    await elapse(220);
    expect(predictor.calls).toHaveLength(1);
    expect(f.state.selectedAccountLabel).toBe("无账户");
    // A type change gives the new type a fresh guess.
    f.state.setType("income");
    // Advancing by 0 ms is enough, so the guess after a type change does not wait out the 220 ms.
    await elapse(0);
    expect(predictor.calls.map((call) => call.type)).toEqual(["expense", "income"]);
  });

  it("is cancelled by the OK key, whose own guess also fills a listed category", async () => {
    const predictor = new ScriptedPredictor();
    const f = await form({}, { predictor });
    // OK follows before the preview is due, so its timer is cancelled and the final guess is
    // requested at once. The 500 ms below show that the cancelled preview does not add a second
    // call.
    f.keys("8 8 OK");
    expect(predictor.calls).toHaveLength(1);
    await elapse(500);
    expect(predictor.calls).toHaveLength(1);
    predictor.calls[0]!.answer({ accountId: 2, category: "交通" });
    await waitUntil(() => f.state.snapshot.step === 2);
    expect([f.state.snapshot.accountId, f.state.snapshot.category, f.state.snapshot.smartResolved]).toEqual([2, "交通", true]);

    const unknown = await form({}, { predictor });
    unknown.keys("8 OK");
    // The predictor still holds the first form's call, hence the last entry. The unlisted category
    // is ignored and the starting one stays.
    predictor.calls.at(-1)!.answer({ accountId: 2, category: "不存在的分类" });
    await waitUntil(() => unknown.state.snapshot.step === 2);
    expect(unknown.state.snapshot.category).toBe("餐饮");
  });
});

describe("picking accounts", () => {
  it("moves a transfer's target away from a picked source, and lets the save refuse a picked target equal to the source", async () => {
    const f = await form({ initialType: "transfer" });
    expect([f.state.snapshot.accountId, f.state.snapshot.targetAccountId]).toEqual([1, 2]);
    // The pick collides with the current target 2, and normalising moves the target to the first
    // other account, 1.
    f.state.pickSource(2);
    expect([f.state.snapshot.accountId, f.state.snapshot.targetAccountId]).toEqual([2, 1]);
    // A picked target is not normalised, so source and target may both be 2 until the save refuses
    // them.
    f.state.pickTarget(2);
    f.keys("1 0 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    f.state.pickTarget(2);
    await f.state.save();
    expect(f.toasts()).toEqual(["转出和转入账户不能相同"]);
  });

  it("sends a prefilled repayment back to its amount when another credit account is picked before any key", async () => {
    const f = await form({ initialType: "repay", initialAmount: 320.5, initialToAccountId: 3 });
    // Switched on first, so that the check can see the pick of another credit account switch it
    // off.
    f.state.setSettlePeriod(true);
    f.state.pickTarget(4);
    const s = f.state.snapshot;
    // The 320.5 was meant for account 3. With no key pressed yet, it is cleared and the form
    // returns to step 1 with a message, so that the old sum is not booked against account 4.
    expect([s.targetAccountId, s.amountText, s.expression, s.step, s.amountError, s.settlePeriod]).toEqual([4, "0", "", 1, "已切换信用账户，请确认还款金额", false]);

    const typed = await form({ initialType: "repay", initialAmount: 320.5, initialToAccountId: 3 });
    // One key makes the amount the user's own: the "5" replaces the prefilled sum and survives the
    // change of target, and only the settle flag is cleared.
    typed.keys("5");
    typed.state.setSettlePeriod(true);
    typed.state.pickTarget(4);
    expect([typed.state.snapshot.targetAccountId, typed.state.snapshot.amountText, typed.state.snapshot.amountError, typed.state.snapshot.settlePeriod]).toEqual([4, "5", null, false]);
  });

  it("refuses a repayment without any credit account", async () => {
    // Without accounts 3 and 4 there is nothing to repay. Confirming the amount still leads to
    // step 2, and it is the save that refuses.
    const f = await form({ initialType: "repay" }, { accounts: ACCOUNTS.filter((a) => a.type !== "信用卡" && a.type !== "网络信用账户") });
    f.keys("5 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    await f.state.save();
    expect(f.toasts()).toEqual(["请选择目标账户"]);
  });
});

describe("saving with accounts", () => {
  it.each<[string, boolean, string, number]>([
    ["topped up when confirmed", true, "记账成功，已自动补充余额", 2],
    ["left below zero when declined", false, "记账成功", 1],
  ])("offers to top up cash taken below zero: %s", async (_name, confirm, toast, rowCount) => {
    // Account 2 holds 50, so an expense of 80 leaves -30. The top-up of 30 brings it to 0, and
    // declining keeps it at -30.
    const f = await form({ initialAccountId: 2 });
    f.keys("8 0 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    // The answer is queued before the save, because the save waits for the sheet to be answered.
    f.ctx.navigator.answerNext(confirm);
    await f.state.save();
    const sheet = f.ctx.navigator.pushed.at(-1)!.route.content as { props: { children: { props: { title: string; message: string; confirmText: string; cancelText: string } } } };
    expect(sheet.props.children.props).toMatchObject({
      title: "余额不足",
      message: "支出后余额为 -¥30.00。是否添加一笔 ¥30.00 的收入流水，将余额补齐为零？",
      confirmText: "补齐余额",
      cancelText: "保持负数",
    });
    const rows = await allTransactionRows(f.ledger.store.db);
    expect(rows).toHaveLength(rowCount);
    // The top-up is a row of its own after the expense, which keeps its full amount of 80.
    if (confirm) expect(rows[1]).toMatchObject({ type: "adjust_income", amount: 30, account_id: 2 });
    expect(f.toasts()).toEqual([toast]);
    const balance = (await f.ledger.store.db.localAccountsWithPendingBalances(7)).find((row) => row["id"] === 2)!["balance"];
    expect(balance).toBe(confirm ? 0 : -30);
  });

  it("offers nothing for a credit card, and parks a transfer that is not posted with its target", async () => {
    // The card starts at 0 and the expense takes it to -80, yet no sheet is answered here and the
    // plain success message is the only toast.
    const card = await form({ initialAccountId: 3 });
    card.keys("8 0 OK");
    await waitUntil(() => card.state.snapshot.step === 2);
    await card.state.save();
    expect(card.toasts()).toEqual(["记账成功"]);

    const f = await form({ initialType: "transfer" });
    f.state.togglePosted();
    f.keys("6 6 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    await f.state.save();
    // An entry that is not posted is kept as a draft on a notification candidate with both account
    // ids, and the transaction table stays empty.
    const [candidate] = await (await f.ledger.store.db.database).query("SELECT manual_draft_json FROM notification_candidates");
    expect(JSON.parse(String(candidate!["manual_draft_json"]))).toMatchObject({ type: "transfer", account_id: 1, target_account_id: 2, amount: 66 });
    expect(await allTransactionRows(f.ledger.store.db)).toEqual([]);
  });
});
