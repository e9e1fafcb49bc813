import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RequestData } from "../../../core/client/api_client";
import type { AccountCreateAnswer } from "../../../core/client/api_client/client_actions";
import type { Row } from "../../../models/dynamic_row";
import { accountDetailAccountFromMap } from "../../../core/ledger/account_detail_view";
import { eventually, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../../test_support/view_platform";
import { AccountEditScreenState, accountEditSheets } from "./index";

let view: ViewPlatform;
let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  // Kept in a variable because edit() has to pump this platform's frames by hand.
  view = installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

/**
 * closed records every result the page closed with: [] means it is still open, [true] that it
 * closed exactly once after a write.
 */
interface Page {
  state: AccountEditScreenState;
  ctx: FakeViewContext;
  closed: boolean[];
}

/**
 * Returns a page whose load has ended. The default calculator answers null, as if dismissed; a
 * test that needs an amount passes its text. closePage is set before mounting so that no closing
 * can be missed.
 */
async function edit(row: Row, calculator: () => string | null = () => null): Promise<Page> {
  const closed: boolean[] = [];
  const state = new AccountEditScreenState(device.client, accountDetailAccountFromMap(row), { calculator: async () => calculator(), sheets: accountEditSheets });
  state.closePage = (result) => void closed.push(result);
  const ctx = fakeViewContext();
  state.mount(ctx);
  // onMount only queues the load for after the next frame; without this pump it would not start
  // and the wait below would not end.
  view.frames.pumpFrame(0);
  // loading also turns false when a load fails, so this wait alone does not prove that the form
  // was filled.
  await eventually(() => !state.snapshot.loading);
  return { state, ctx, closed };
}

async function account(fields: RequestData<"account_create">): Promise<AccountCreateAnswer> {
  return device.client.post("account_create", fields);
}

const served = (action: string) => env.served.filter((request) => request.action === action);
const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
/**
 * Voided accounts are asked for as well; without that, the row of a voided account would not be
 * found and the assertion at the end would hide an undefined.
 */
const local = async (id: unknown) => (await device.store.db.localAccounts(device.bookId, { includeDeleted: true })).find((row) => row.id === id)!;

describe("saving", () => {
  it("sends the credit card's fields and no adjustment while the balance stays to the cent", async () => {
    const card = await account({ name: "白条", type: "信用卡", balance: -20 });
    const page = await edit(card);
    // The spaces around the name are there to be trimmed: the request must carry 招行白条 alone.
    page.state.setName("  招行白条 ");
    // One toggle from 1, so the request must carry 0 and the local row false.
    page.state.toggleBillingDayInclusive();
    await page.state.saveAccount();
    expect(served("account_update").map((request) => request.body)).toEqual([
      expect.objectContaining({ id: card["id"], name: "招行白条", type: "信用卡", icon_key: "auto", billing_day_inclusive: 0, credit_limit: 0 }),
    ]);
    // An empty queue shows that the update went straight to the server and was not left for a
    // later sync.
    expect(await device.store.db.pendingMutations()).toEqual([]);
    const rows = await (await device.store.db.database).query("SELECT * FROM local_transactions");
    expect(rows).toEqual([]);
    expect([toasts(page), page.closed]).toEqual([[["已保存", "success"]], [true]]);
    expect(await local(card.id)).toMatchObject({ name: "招行白条", billingDayInclusive: false });
  });

  it("a save repeated after a failed adjustment sends the update again and the adjustment with the same uuid, booked once", async () => {
    const cash = await account({ name: "零钱", type: "现金", balance: 10 });
    // The account holds 10 and the calculator gives 25.50, so the save needs an adjustment of 15.5
    // as income.
    const page = await edit(cash, () => "25.50");
    await page.state.openCalculator("balance");
    const handle = await device.store.db.database;
    // Makes the local booking of the adjustment abort while the update before it still succeeds,
    // which leaves the save half done.
    await handle.execute("CREATE TRIGGER crash BEFORE INSERT ON local_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await page.state.saveAccount();
    expect(page.closed).toEqual([]);
    expect(toasts(page)[0]![1]).toBe("error");
    await handle.execute("DROP TRIGGER crash");
    await page.state.saveAccount();
    // The second save starts from the beginning, so the update goes out twice; it sets values and
    // adds nothing, so repeating it does no harm.
    expect(served("account_update")).toHaveLength(2);
    const rows = await handle.query("SELECT uuid, type, amount FROM local_transactions");
    // The amount is still 25.5 − 10 = 15.5, because the failed attempt did not move the baseline,
    // and the uuid is the page's own, so the retry is the same operation.
    expect(rows).toEqual([{ uuid: page.state.adjustUuid, type: "adjust_income", amount: 15.5 }]);
    expect(page.closed).toEqual([true]);
  });

  it.each<[string, Row, string]>([
    ["a name of spaces", { name: "   " }, "请输入账户名称"],
    ["a balance that is no number", { balance: "abc" }, "余额无效"],
  ])("refuses %s before sending anything", async (_name, change, message) => {
    const cash = await account({ name: "零钱", type: "现金", balance: 10 });
    // The calculator is how a test puts text into the balance, so the bad value enters there; the
    // name row has no balance and gets null.
    const page = await edit(cash, () => (change["balance"] as string | undefined) ?? null);
    if (change["name"] !== undefined) page.state.setName(change["name"] as string);
    if (change["balance"] !== undefined) await page.state.openCalculator("balance");
    await page.state.saveAccount();
    expect(toasts(page)).toEqual([[message, "error"]]);
    expect(served("account_update")).toEqual([]);
  });

  it("after a book switch, save says so and sends nothing; hide answers the guard's refusal", async () => {
    const cash = await account({ name: "零钱", type: "现金", balance: 10 });
    const page = await edit(cash);
    // Moves the client to another book while the page still holds the one it opened in.
    await device.client.setActiveBookId(device.bookId + 1);
    await page.state.saveAccount();
    // Hiding skips the save's own book comparison, so its refusal comes from the owner guard, with
    // a different text.
    await page.state.doHide();
    expect(toasts(page)).toEqual([
      ["账本已切换，请重新打开账户编辑页", "error"],
      ["同步作用域已改变，本轮已停止", "error"],
    ]);
    expect([served("account_update"), served("account_hide")]).toEqual([[], []]);
  });

  it("a write accepted before the scope moved is told as saved, and the page closes to be reopened", async () => {
    const cash = await account({ name: "零钱", type: "现金", balance: 10 });
    const page = await edit(cash, () => "50");
    await page.state.openCalculator("balance");
    // Bound to the client first, because the replacement below calls it as a bare function.
    const post = device.client.postForScope.bind(device.client);
    // The book changes only after the server has answered, so the check before the write passes
    // and the one after it fails.
    device.client.postForScope = async (...args) => {
      const answer = await post(...args);
      await device.client.setActiveBookId(device.bookId + 1);
      return answer;
    };
    await page.state.saveAccount();
    // Going from 10 to 50 needed an adjustment of 40, which is not sent after the switch; the
    // toast has to say so, and in the info tone.
    expect(toasts(page)).toEqual([["账户资料已保存，余额未调整，请重新打开账户页面", "info"]]);
    expect(page.closed).toEqual([true]);
    expect(served("account_update")).toHaveLength(1);
  });
});

describe("offline", () => {
  it("update, hide and void apply here, wait in the queue and reach the stand-in once after reconnecting", async () => {
    const [a, b, c] = [
      await account({ name: "甲卡", type: "储蓄卡", balance: 1 }),
      await account({ name: "乙卡", type: "储蓄卡", balance: 2 }),
      await account({ name: "丙卡", type: "储蓄卡", balance: 3 }),
    ];
    // Cut only now, so that the three accounts already exist on the server with their ids.
    device.http.online = false;
    const renaming = await edit(a!);
    renaming.state.setName("甲卡改名");
    await renaming.state.saveAccount();
    expect(toasts(renaming)).toEqual([["已保存到本地，联网后自动同步", "success"]]);
    const hiding = await edit(b!);
    await hiding.state.doHide();
    const voiding = await edit(c!);
    await voiding.state.doDelete(false);
    expect([await local(a!.id), await local(b!.id), await local(c!.id)].map((row) => [row.name, row.isHidden, row.isDeleted])).toEqual([
      ["甲卡改名", false, false],
      ["乙卡", true, false],
      ["丙卡", false, true],
    ]);
    expect((await device.store.db.pendingMutations()).map((job) => job.action)).toEqual(["account_update", "account_hide", "account_delete"]);

    device.http.online = true;
    // Synced twice on purpose: a job left in the queue by the first run would be sent again and
    // raise the counts above one.
    await device.sync.syncAll();
    await device.sync.syncAll();
    expect([served("account_update").length, served("account_hide").length, served("account_delete").length]).toEqual([1, 1, 1]);
    // Sorting by id lines the rows up with the order of creation, which the expected list follows.
    const server = env.standIn.db.prepare("SELECT name, is_hidden, is_deleted FROM accounts WHERE id IN (?, ?, ?) ORDER BY id").all(a!["id"], b!["id"], c!["id"]);
    expect(server).toEqual([
      { name: "甲卡改名", is_hidden: 0, is_deleted: 0 },
      { name: "乙卡", is_hidden: 1, is_deleted: 0 },
      { name: "丙卡", is_hidden: 0, is_deleted: 1 },
    ]);
  });
});

describe("pickers", () => {
  // The first two rows stand on either side of the half: 12.50 goes up to 13, 12.49 down to 12.
  // Text that is no number empties the field.
  it.each<[string, string]>([
    ["12.50", "13"],
    ["12.49", "12"],
    ["abc", ""],
  ])("the term %s becomes %j", async (result, term) => {
    const deposit = await account({ name: "定期", type: "定存账户", balance: 1000 });
    const page = await edit(deposit, () => result);
    await page.state.openFixedTermInput();
    expect(page.state.snapshot.form.termValue).toBe(term);
  });

  it("a chosen day and unit change the form only; a chosen icon saves the whole form", async () => {
    const card = await account({ name: "白条", type: "信用卡", balance: 0 });
    const page = await edit(card);
    // Queues the answer the next sheet will give, so it has to come before the call that opens the
    // sheet.
    page.ctx.navigator.answerNext(15);
    await page.state.openDayPicker("billingDay");
    // null plays a dismissal, after which repaymentDay must keep its null.
    page.ctx.navigator.answerNext(null);
    await page.state.openDayPicker("repaymentDay");
    expect([page.state.snapshot.form.billingDay, page.state.snapshot.form.repaymentDay]).toEqual(["15", null]);
    expect(served("account_update")).toEqual([]);

    // An empty name makes the save refuse, which shows that the chosen icon stays in the form even
    // then.
    page.state.setName("");
    page.ctx.navigator.answerNext("cmb");
    await page.state.chooseIcon();
    expect([page.state.snapshot.form.iconKey, toasts(page)]).toEqual(["cmb", [["请输入账户名称", "error"]]]);
    page.state.setName("白条");
    page.ctx.navigator.answerNext("cmb");
    await page.state.chooseIcon();
    // The billing day picked earlier travels with the icon, as the text "15": the icon's save
    // carries every unsaved change.
    expect(served("account_update").map((request) => [request.body["icon_key"], request.body["billing_day"]])).toEqual([["cmb", "15"]]);
    expect(page.closed).toEqual([true]);
  });
});
