/*
 * Drives the entry form's save against a local database and checks the rows, toasts and callbacks
 * it leaves behind. One group covers the whole run: repeated taps, a book switch at successive
 * awaits, a retry after a failure, the delayed saving label, custom categories and parked entries.
 * A second group feeds snapshots straight to the functions that build the request body, the parked
 * record and the overdraft result. The last group lets another write land between the form's
 * balance read and its insert, to show which balance the top-up offer follows. Client methods are
 * replaced on the instance to place an event at an exact await.
 */
import Database from "better-sqlite3";
import { transactionAccountChoiceFromMap } from "../../../core/ledger/transaction_account_choice";
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/errors";
import type { Row } from "../../../models/dynamic_row";
import { entryFormFixture, serveActions, waitUntil, type EntryFormFixture } from "../../../test_support/entry_form_fixture";
import { ledgerTestClient } from "../../../test_support/ledger_client";
import { allTransactionRows, insertFixtureAccounts } from "../../../test_support/ledger_fixtures";
import { looseBody } from "../../../test_support/loose_body";
import { installViewPlatform } from "../../../test_support/view_platform";
import { candidateRecord, entryBody, overdraftAfter, SAVING_LABEL_DELAY_MS, topUpMessage, type SaveSnapshot } from "./transaction_form_save";

/**
 * Shared by the whole file. Its clock is moved by hand, which lets the label test stop one
 * millisecond short of the delay.
 */
const view = installViewPlatform();

const SWITCHED = "账本已切换，请重新打开记账页面";

async function candidates(f: EntryFormFixture): Promise<Row[]> {
  return (await f.ledger.store.db.database).query("SELECT fingerprint, uuid, source_name, merchant, amount, direction, status, manual_draft_json FROM notification_candidates");
}

async function queued(f: EntryFormFixture, action: string): Promise<Row[]> {
  // The payload is stored as JSON text, so it is decoded here and the tests can compare single
  // fields.
  return (await (await f.ledger.store.db.database).query("SELECT data_json FROM pending_mutations WHERE action = ?", [action])).map((row) => JSON.parse(String(row["data_json"])) as Row);
}

/** The form on its detail step with the amount typed. */
async function detailStep(keys: string, props: Parameters<typeof entryFormFixture>[0] = {}): Promise<EntryFormFixture> {
  // Keys are separated by spaces, so "8 0" with OK appended types 80 and confirms it. The step
  // changes asynchronously, and a save started before step 2 would not be the one under test.
  const f = await entryFormFixture(props);
  f.keys(`${keys} OK`);
  await waitUntil(() => f.state.snapshot.step === 2);
  return f;
}

describe("saving an expense", () => {
  it("books it locally as pending with its fee and discount, once however often it is tapped", async () => {
    const saving: boolean[] = [];
    const f = await detailStep("8 0", { onSavingChanged: (on) => saving.push(on) });
    f.state.selectCategory("交通");
    f.state.setRemark("  打车 ");
    // The answer is lined up before editFee asks for it; the fee of 1.5 then becomes part of the
    // save.
    f.ctx.navigator.answerNext({ fee: 1.5 });
    await f.state.editFee();
    // Neither call is awaited before the other starts, so the second tap arrives while the first
    // save is in flight. Awaiting them in turn would test two separate saves instead.
    const first = f.state.save();
    const second = f.state.save();
    await Promise.all([first, second]);
    const rows = await allTransactionRows(f.ledger.store.db);
    // The fee is a row of its own: 80 for the entry and 1.5 marked "fee", not one row of 81.5. Two
    // rows in total also show that the second tap booked nothing.
    expect(rows.map((row) => [row["type"], row["amount"], row["category"], row["remark"], row["adjustment_kind"], row["sync_status"]])).toEqual([
      ["expense", 80, "交通", "打车", null, "pending"],
      ["expense", 1.5, expect.any(String), expect.anything(), "fee", "pending"],
    ]);
    expect(f.toasts()).toEqual(["记账成功"]);
    expect(f.closed).toEqual([true]);
    expect(saving).toEqual([true, false]);
    // The operation id is dropped after a success, so it cannot be reused for a later entry.
    expect(f.state.transactionUuid).toBeNull();
  });

  // The form is opened on book 7, and each case switches to book 8 at a different moment of the
  // save. A check made only at the start would pass the first case and miss the later ones, so a
  // new await in the save deserves a case here.
  it.each<[string, (f: EntryFormFixture) => void]>([
    [
      "before the tap",
      (f) => {
        // The arranging function returns nothing, so the switch is started but not awaited before
        // the save begins.
        void f.ledger.client.setActiveBookId(8);
      },
    ],
    [
      "while the before-save hook runs",
      (f) => {
        f.state.update({ ...f.state.props, beforeSave: () => f.ledger.client.setActiveBookId(8) });
      },
    ],
    [
      "while the custom category is made",
      (f) => {
        f.state.selectCategory("其他");
        f.state.setCustomCategory("猫粮");
        const client = f.ledger.client;
        // Bound to the client because the real method is called later as a plain function and
        // would otherwise lose its receiver. The category is made before the switch, so what must
        // be stopped is the entry that follows.
        const ensure = client.ensureLocalCategory.bind(client);
        client.ensureLocalCategory = async (options) => {
          const made = await ensure(options);
          await client.setActiveBookId(8);
          return made;
        };
      },
    ],
    [
      "while the balance is read",
      (f) => {
        const db = f.ledger.client.localDatabase;
        const read = db.localAccountsWithPendingBalances.bind(db);
        // Replaces the balance read to switch books in the middle of it. It returns the entry's
        // own amount, 36, and an expense that takes a balance exactly to zero offers no top-up, so
        // no sheet gets in the way of the message.
        f.state.balanceAtSave = async (s) => {
          await f.ledger.client.setActiveBookId(8);
          await read(7);
          return s.amountCents / 100;
        };
      },
    ],
    [
      "while the entry is written",
      (f) => {
        const client = f.ledger.client;
        const post = client.post.bind(client);
        client.post = async (action, body) => {
          // The write is started but not awaited, so the switch happens while it is under way.
          // Awaiting it here would let the write finish first and test a different moment.
          const write = post(action, body);
          await client.setActiveBookId(8);
          return write;
        };
      },
    ],
  ])("stops with the book-switched message and writes nothing when the book is switched %s", async (_when, arrange) => {
    const f = await detailStep("3 6");
    arrange(f);
    await f.state.save();
    // Gives work still running after the save 10 ms to reach the table; without the pause a late
    // write could be missed by the empty check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const rows = await allTransactionRows(f.ledger.store.db);
    expect(rows).toEqual([]);
    expect(f.toasts()).toEqual([SWITCHED]);
    // A stopped save leaves the form open and usable, with the saving state released.
    expect(f.closed).toEqual([]);
    expect(f.state.snapshot.saving).toBe(false);
  });

  it("keeps its operation id across a failed attempt, so the retry books the entry once", async () => {
    const f = await detailStep("1 2");
    const client = f.ledger.client;
    const post = client.post.bind(client);
    const sent: string[] = [];
    let fail = true;
    // The first attempt writes the entry and only then throws, as when an answer is lost after the
    // write has landed. The retry therefore meets a row that already exists, and only a repeated
    // uuid keeps it from becoming two.
    client.post = async (action, body = {}) => {
      sent.push(String((body as Row)["uuid"]));
      if (fail) {
        fail = false;
        await post(action, body);
        throw new ApiException("网络不可用");
      }
      return post(action, body);
    };
    await f.state.save();
    expect(f.toasts()).toEqual(["网络不可用"]);
    expect(f.state.transactionUuid).toBe(sent[0]);
    await f.state.save();
    // Comparing with a two-element list checks both that two attempts were sent and that they
    // carried the same id.
    expect(sent).toEqual([sent[0], sent[0]]);
    expect((await allTransactionRows(f.ledger.store.db)).map((row) => row["uuid"])).toEqual([sent[0]]);
    expect(f.state.transactionUuid).toBeNull();

    // A new form with the same amount must get an id of its own, or a genuine second purchase
    // would be taken for a repeat of the first.
    const next = await detailStep("1 2");
    await next.state.save();
    const uuids = (await allTransactionRows(next.ledger.store.db)).map((row) => row["uuid"]);
    expect(uuids).toHaveLength(1);
    expect(uuids[0]).not.toBe(sent[0]);
  });

  it("says 保存中 only once a save has run for a moment, ignores taps meanwhile, and not at all for a quick one", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything uses it. The
    // save stays inside its before-save hook until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const saving: boolean[] = [];
    const f = await detailStep("3 0", { beforeSave: () => held, onSavingChanged: (on) => saving.push(on) });
    const first = f.state.save();
    await view.clock.advance(SAVING_LABEL_DELAY_MS - 1);
    // Two signals are told apart here: onSavingChanged reports true as soon as the save starts,
    // while the snapshot's saving flag, which drives the label, waits for the full delay.
    expect([f.state.snapshot.saving, saving]).toEqual([false, [true]]);
    await view.clock.advance(1);
    expect(f.state.snapshot.saving).toBe(true);
    // This tap must return by itself. If it waited for the running save the test would hang,
    // because release is called only afterwards.
    await f.state.save();
    release();
    await first;
    expect([f.state.snapshot.saving, saving]).toEqual([false, [true, false]]);
    expect(await allTransactionRows(f.ledger.store.db)).toHaveLength(1);

    const quick = await detailStep("3 1", { onSavingChanged: (on) => saving.push(on) });
    let shown = false;
    // The flag latches: once saving has been true in any notification, shown stays true, so even a
    // brief flash of the label is caught.
    const unsubscribe = quick.state.subscribe(() => (shown ||= quick.state.snapshot.saving));
    await quick.state.save();
    // Moving past the delay after the save has ended shows that no leftover timer turns the label
    // on late.
    await view.clock.advance(SAVING_LABEL_DELAY_MS);
    unsubscribe();
    expect(shown).toBe(false);
    expect(quick.state.snapshot.saving).toBe(false);
  });

  it("ends with the failure of the before-save hook and keeps the form and its values", async () => {
    const f = await detailStep("9", {
      beforeSave: async () => {
        throw new ApiException("账号或账本已切换，请重新打开快捷记账", { status: 409 });
      },
    });
    await f.state.save();
    expect(f.toasts()).toEqual(["账号或账本已切换，请重新打开快捷记账"]);
    // The form is still on step 2 with "9" typed, so the user can try again without entering it
    // anew.
    expect([f.state.snapshot.step, f.state.snapshot.amountText, f.state.snapshot.saving]).toEqual([2, "9", false]);
    expect(await allTransactionRows(f.ledger.store.db)).toEqual([]);
  });

  it("makes a typed custom category through the category outbox before it posts the entry with it", async () => {
    const f = await detailStep("2 0");
    f.state.selectCategory("其他");
    f.state.setCustomCategory("  猫粮 ");
    await f.state.save();
    // The typed name is trimmed before it is queued, and it is created for the form's book, 7.
    expect((await queued(f, "category_create")).map((data) => [data["type"], data["name"], data["book_id"]])).toEqual([["expense", "猫粮", 7]]);
    expect((await allTransactionRows(f.ledger.store.db)).map((row) => row["category"])).toEqual(["猫粮"]);

    const blank = await detailStep("2 0");
    blank.state.selectCategory("其他");
    // Only spaces trim to an empty name, so 其他 itself is saved and no category is queued.
    blank.state.setCustomCategory("   ");
    await blank.state.save();
    expect(await queued(blank, "category_create")).toEqual([]);
    expect((await allTransactionRows(blank.ledger.store.db)).map((row) => row["category"])).toEqual(["其他"]);
  });

  it("parks an entry that is not posted as a pending candidate of the book, and books nothing", async () => {
    const onSaved: boolean[] = [];
    const f = await detailStep("4 5 . 5", { onSaved: (saved) => onSaved.push(saved) });
    // The form starts as posted, so one toggle makes this entry one that waits for confirmation.
    f.state.togglePosted();
    f.state.selectCategory("购物");
    await f.state.save();
    expect(await allTransactionRows(f.ledger.store.db)).toEqual([]);
    const [candidate] = await candidates(f);
    expect(candidate).toMatchObject({ source_name: "手动待确认", merchant: "购物", amount: 45.5, direction: "expense", status: "pending" });
    // The fingerprint is built from the candidate's own uuid, so two parked entries with the same
    // amount and category remain distinct.
    expect(candidate!["fingerprint"]).toBe(`manual-${candidate!["uuid"]}`);
    expect(JSON.parse(String(candidate!["manual_draft_json"]))).toMatchObject({ type: "expense", book_id: 7, user_id: 5, amount: 45.5, fee_amount: 0 });
    expect(f.toasts()).toEqual(["已加入待确认流水，确认后才会正式入账"]);
    expect(onSaved).toEqual([true]);
    // Parking reports onSaved but does not close the form through the callback that a booked entry
    // uses.
    expect(f.closed).toEqual([]);
  });
});

describe("what a save sends", () => {
  // Amounts are held in cents and sent in yuan: 123 becomes 1.23 and a fee of 50 becomes 0.5. The
  // cases below override single fields, so whatever they leave out keeps these values, the fee
  // included.
  const base: SaveSnapshot = {
    type: "expense",
    category: "餐饮",
    categoryForSave: "餐饮",
    accountId: 3,
    targetAccountId: null,
    amountCents: 123,
    remark: "午饭",
    images: ["transaction_images/1_a.jpg"],
    transactionTime: 1_767_000_000,
    isRefund: true,
    excludeFromBudget: false,
    isPosted: true,
    feeCents: 50,
    discountCents: 0,
    bookId: 7,
    account: transactionAccountChoiceFromMap({ id: 3, type: "现金", balance: 50 }),
  };

  // The account keys depend on the type: account_id for an expense or income, from_account_id and
  // to_account_id for a transfer, pay_account_id and credit_account_id for a repayment. A null
  // account leaves its key out, and transfers and repayments send neither category nor is_refund.
  // Flags travel as the texts "1" and "0".
  it.each<[string, Partial<SaveSnapshot>, string, Row]>([
    [
      "an expense",
      {},
      "transaction_create",
      {
        type: "expense",
        uuid: "u-1",
        fee_amount: 0.5,
        discount_amount: 0,
        account_id: 3,
        amount: 1.23,
        category: "餐饮",
        remark: "午饭",
        images: ["transaction_images/1_a.jpg"],
        transaction_time: 1_767_000_000,
        is_refund: "1",
        is_excluded: "0",
        exclude_from_budget: "0",
        is_posted: "1",
      },
    ],
    [
      "an income without any account",
      { type: "income", accountId: null, isRefund: false },
      "transaction_create",
      { type: "income", uuid: "u-1", fee_amount: 0.5, discount_amount: 0, amount: 1.23, category: "餐饮", remark: "午饭", images: ["transaction_images/1_a.jpg"], transaction_time: 1_767_000_000, is_refund: "0", is_excluded: "0", exclude_from_budget: "0", is_posted: "1" },
    ],
    [
      "a transfer",
      { type: "transfer", targetAccountId: 4, excludeFromBudget: true },
      "transfer",
      { from_account_id: 3, uuid: "u-1", fee_amount: 0.5, discount_amount: 0, to_account_id: 4, amount: 1.23, remark: "午饭", images: ["transaction_images/1_a.jpg"], transaction_time: 1_767_000_000, is_excluded: "0", exclude_from_budget: "1", is_posted: "1" },
    ],
    [
      "a repayment",
      { type: "repay", targetAccountId: 9, remark: "[结清本期]" },
      "repay",
      { pay_account_id: 3, uuid: "u-1", fee_amount: 0.5, discount_amount: 0, credit_account_id: 9, amount: 1.23, remark: "[结清本期]", images: ["transaction_images/1_a.jpg"], transaction_time: 1_767_000_000, is_excluded: "0", exclude_from_budget: "0", is_posted: "1" },
    ],
  ])("%s", (_name, change, action, body) => {
    const sent = entryBody({ ...base, ...change }, "u-1");
    expect(sent.action).toBe(action);
    // Key order as the server's forms list them.
    expect(Object.keys(sent.body)).toEqual(Object.keys(body));
    // toEqual ignores key order and keys whose value is undefined, which is why the key lists are
    // compared separately first.
    expect(sent.body).toEqual(body);
  });

  it("parks the form's values, a transfer keeping its target", () => {
    // Unlike the transfer body, the parked record keeps the category and the refund flag and uses
    // one pair of account keys for every type.
    expect(candidateRecord({ ...base, type: "transfer", targetAccountId: 4 })).toEqual({
      type: "transfer",
      book_id: 7,
      account_id: 3,
      target_account_id: 4,
      amount: 1.23,
      category: "餐饮",
      remark: "午饭",
      images: ["transaction_images/1_a.jpg"],
      transaction_time: 1_767_000_000,
      is_refund: "1",
      exclude_from_budget: "0",
      discount_amount: 0,
      fee_amount: 0.5,
    });
    // A missing account is left out of the record, not stored as null.
    expect(candidateRecord({ ...base, accountId: null })).not.toHaveProperty("account_id");
  });

  // The result is the balance less amount and fee plus discount, reported only when it falls below
  // zero. 50 - 49 - 2 gives -1, while 50 - 52 + 3 gives 1 and so null. Credit and payable accounts
  // give null, as does a balance that was negative beforehand.
  it.each<[string, Partial<SaveSnapshot>, number, number | null]>([
    ["80 from cash holding 50", { amountCents: 8000, feeCents: 0 }, 50, -30],
    ["the fee counts", { amountCents: 4900, feeCents: 200 }, 50, -1],
    ["the discount counts", { amountCents: 5200, feeCents: 0, discountCents: 300 }, 50, null],
    ["exactly to zero", { amountCents: 5000, feeCents: 0 }, 50, null],
    ["a credit card", { amountCents: 8000, account: transactionAccountChoiceFromMap({ id: 3, type: "信用卡" }) }, 50, null],
    ["an online credit account", { amountCents: 8000, account: transactionAccountChoiceFromMap({ id: 3, type: "网络信用账户" }) }, 50, null],
    ["a payable account", { amountCents: 8000, account: transactionAccountChoiceFromMap({ id: 3, type: "应付账户" }) }, 50, null],
    ["a balance already below zero", { amountCents: 8000 }, -1, null],
    ["no account", { amountCents: 8000, accountId: 0 }, 50, null],
    ["an account that is not listed", { amountCents: 8000, account: null }, 50, null],
    ["an income", { amountCents: 8000, type: "income" }, 50, null],
    ["a transfer", { amountCents: 8000, type: "transfer", targetAccountId: 4 }, 50, null],
  ])("offers a top-up for %s: %s", (_name, change, balance, after) => {
    expect(overdraftAfter({ ...base, ...change }, balance)).toBe(after);
  });

  it("names the balance after the expense and the income that tops it up", () => {
    // The message shows the shortfall twice: signed as the resulting balance, and positive as the
    // income to add.
    expect(topUpMessage(-30)).toBe("支出后余额为 -¥30.00。是否添加一笔 ¥30.00 的收入流水，将余额补齐为零？");
  });
});

describe("the overdraft test at the moment the entry is booked", () => {
  /** The form on cash holding 50, with the amount typed. */
  async function onCash(keys: string): Promise<EntryFormFixture> {
    // The ledger is prepared before the form opens so that the form finds these accounts. Cash is
    // id 2, which the helpers below write to as well; the bank card's 1000 must not influence the
    // result.
    const ledger = await ledgerTestClient();
    await insertFixtureAccounts(ledger.store, [
      { serverId: 1, name: "工资卡", type: "储蓄卡", data: { initial_balance: 1000 } },
      { serverId: 2, name: "现金", type: "现金", data: { initial_balance: 50 } },
    ]);
    serveActions(ledger.http, { categories: { expense: ["餐饮"], income: ["工资"] } });
    const f = await entryFormFixture({ initialAccountId: 2 }, { ledger });
    f.keys(`${keys} OK`);
    await waitUntil(() => f.state.snapshot.step === 2);
    return f;
  }

  /** A row on cash written through a connection of its own to the file, as another tab writes it. */
  function otherTab(f: EntryFormFixture, type: string, amount: number): void {
    // A separate connection bypasses this form's client, so the only way to learn of the row is to
    // read the database again. User 5, book 7 and account 2 must match the form's, or the row
    // would not count towards its cash balance.
    const other = new Database(f.ledger.store.file);
    try {
      other
        .prepare("INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_posted, is_deleted, created_at, updated_at, sync_status) VALUES (?, 5, 7, ?, 2, ?, 1767000000, 1, 0, 1, 1, 'synced')")
        .run(`other-tab-${type}-${amount}`, type, amount);
    } finally {
      // Closed even when the insert throws, so the connection does not outlive the helper.
      other.close();
    }
  }

  /** The same write from this tab, e.g. the floating window's entry. */
  async function thisTab(f: EntryFormFixture, type: string, amount: number): Promise<void> {
    await f.ledger.client.post("transaction_create", looseBody<"transaction_create">({ uuid: `this-tab-${type}-${amount}`, type, amount, account_id: 2, transaction_time: 1_767_000_000 }));
  }

  // Each case starts from 50. After another expense of 40 only 10 is left, so an entry of 30 ends
  // at -20, although the earlier reading of 50 would have shown 20 and no shortfall. The income
  // case is the reverse: 50 + 100 - 80 is 70, where the earlier reading would have offered a
  // top-up of 30.
  it.each<[string, string, ((f: EntryFormFixture) => Promise<void>) | null, number | null]>([
    ["nothing written meanwhile: 80 from 50", "8 0", null, -30],
    ["another tab's expense of 40: 30 from 10", "3 0", async (f) => otherTab(f, "expense", 40), -20],
    ["this tab's own expense of 40: 30 from 10", "3 0", (f) => thisTab(f, "expense", 40), -20],
    ["another tab's income of 100: 80 from 150", "8 0", async (f) => otherTab(f, "income", 100), null],
  ])("offers the top-up the balance at the insert calls for, %s", async (_name, keys, meanwhile, after) => {
    const f = await onCash(keys);
    const db = f.ledger.client.localDatabase;
    const read = db.localAccountWithPendingBalance.bind(db);
    // The write lands after the form read the balance and before its insert runs.
    db.localAccountWithPendingBalance = async (...args) => {
      // The balance is read before the extra write, so the form is handed a figure that is already
      // out of date. Swapping these two steps would give it the current one and prove nothing.
      const account = await read(...args);
      await meanwhile?.(f);
      return account;
    };
    // Accepts the top-up if it is offered; in the case without a shortfall no sheet should ask.
    f.ctx.navigator.answerNext(true);
    // The navigator's list may already hold earlier routes, so only those pushed during the save
    // are looked at.
    const sheetsBefore = f.ctx.navigator.pushed.length;
    await f.state.save();

    // The sheet is not rendered; its message is read from the props of the element nested inside
    // the route's content.
    const sheets = f.ctx.navigator.pushed.slice(sheetsBefore).map((entry) => (entry.route.content as { props: { children: { props: { title: string; message: string } } } }).props.children.props);
    expect(sheets.map((sheet) => sheet.message)).toEqual(after === null ? [] : [topUpMessage(after)]);
    const adjustments = (await allTransactionRows(f.ledger.store.db)).filter((row) => row["type"] === "adjust_income").map((row) => [row["amount"], row["account_id"]]);
    // The added income is the shortfall with its sign turned, booked on the same cash account: -20
    // gives a row of 20.
    expect(adjustments).toEqual(after === null ? [] : [[-after, 2]]);
    expect(f.toasts()).toEqual([after === null ? "记账成功" : "记账成功，已自动补充余额"]);
    const cash = (await db.localAccountsWithPendingBalances(7)).find((row) => row["id"] === 2)!;
    // The top-up brings the balance to zero, for example 50 - 40 - 30 + 20. Without one, the
    // income case ends at 70.
    expect(cash["balance"]).toBe(after === null ? 70 : 0);
  });
});
