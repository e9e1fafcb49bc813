/*
 * Exercises TransactionDetailSheetState without rendering anything, against a test ledger client
 * with a real store behind it. A test typically writes a raw row, opens the state on it with
 * scripted picker answers, calls the actions a user would trigger, and then compares the snapshot,
 * the toasts, the close results and the stored rows. The client and the view platform are module
 * variables replaced before each test, so the helpers work only inside a running test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { transactionDetailFromMap } from "../../../core/ledger/transaction_detail_view";
import { FakeClock } from "../../../platform/clock/fake";
import { insertFixtureAccounts, insertRawTransaction } from "../../../test_support/ledger_fixtures";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import type { TransactionDetailOpeners } from "./openers";
import { AppFolder } from "../../../platform/files/types";
import { ImageSource } from "../../../platform/image_picker/types";
import type { ViewPlatform } from "../../../test_support/view_platform";
import { TransactionDetailSheetState } from "./state";

let env: LedgerTestClient;
let view: ViewPlatform;

// The platform is installed before the client and the state exist, so they start out with the
// fakes in place. The clock advances by itself because no test moves it by hand.
beforeEach(async () => {
  view = installViewPlatform({ clock: new FakeClock({ autoAdvance: true }) });
  env = await ledgerTestClient();
  // Accounts 3 and 8 are the source and target used by the tests below; other ids, such as 41, are
  // deliberately unknown to the store.
  await insertFixtureAccounts(env.store, [
    { serverId: 3, name: "招商银行", type: "储蓄卡" },
    { serverId: 8, name: "信用卡", type: "信用卡" },
  ]);
});

/** Openers answering from a script per picker; each call is recorded. */
function scriptedOpeners(script: Partial<Record<keyof TransactionDetailOpeners, unknown[]>> = {}) {
  // Holds opener names in call order, which lets a test prove that a picker was never opened, not
  // just that its answer was ignored.
  const calls: string[] = [];
  // Builds one opener. Each call takes the next answer off that picker's array, so the array is
  // consumed, and a missing or used-up script answers null, the same as a cancelled picker.
  const answer = (name: keyof TransactionDetailOpeners) => async () => {
    calls.push(name);
    return (script[name]?.shift() ?? null) as never;
  };
  // Written out member by member and typed as the full interface, so an opener added there fails
  // to compile here until it is scripted.
  const openers: TransactionDetailOpeners = {
    typePicker: answer("typePicker"),
    categoryPicker: answer("categoryPicker"),
    accountPicker: answer("accountPicker"),
    remarkEditor: answer("remarkEditor"),
    dateTime: answer("dateTime"),
    amount: answer("amount"),
    fee: answer("fee"),
    nested: answer("nested"),
    imageSource: answer("imageSource"),
    imageViewer: answer("imageViewer"),
  };
  return { openers, calls };
}

/**
 * Asserts that the row exists, so it suits only rows that have not been deleted.
 */
async function storedRow(uuid: string): Promise<Row> {
  return (await env.store.db.transactionByUuid(uuid))!;
}

type Script = Parameters<typeof scriptedOpeners>[0];

/** The sheet on a stored row, as the list hands it over (with what the row carries beyond its columns). */
async function openSheet(fields: Row, script: Script = {}, carried: Row = {}) {
  // The given fields are spread after sync_status, so a test may override it. Starting as synced
  // makes a later pending status proof that the action wrote the row.
  const id = await insertRawTransaction(env.store, { sync_status: "synced", ...fields });
  // Reads the row back by uuid, so fields must contain one. The carried values come last and can
  // add keys such as account_name or images that the insert never saw.
  return sheetOn({ ...(await storedRow(String(fields["uuid"]))), id, ...carried }, script);
}

/**
 * Opens the state on any row without storing it, which is how rows lacking a uuid can be tested.
 * closeRoute is replaced before mount, so each close lands in the closed array, and toasts() reads
 * the messages at the moment it is called.
 */
function sheetOn(row: Row, script: Script = {}) {
  const { openers, calls } = scriptedOpeners(script);
  const ctx: FakeViewContext = fakeViewContext();
  const state = new TransactionDetailSheetState({ detail: transactionDetailFromMap(row), client: env.client }, openers);
  const closed: boolean[] = [];
  state.closeRoute = (saved) => closed.push(saved);
  state.mount(ctx);
  return { state, ctx, calls, closed, toasts: () => ctx.toasts.snapshot.toasts.map((t) => t.message) };
}

describe("saving", () => {
  it.each([
    "income", "expense", "expense_refund", "adjust_income", "adjust_expense",
    "transfer", "transfer_in", "transfer_out", "repay", "repay_out", "repayment", "repayment_out",
  ])("a remark saved from view mode keeps a %s row's type and both accounts in the store", async (type) => {
    // A uuid per type keeps the generated cases apart in failure output.
    const uuid = `remark-${type}`;
    const { state, toasts } = await openSheet({ uuid, type, account_id: 3, target_account_id: 8, amount: 20, remark: "旧" }, { remarkEditor: ["新备注"] });
    // The sheet was never put into edit mode, so the remark is saved straight away without save().
    await state.editRemark();
    const row = await storedRow(uuid);
    // The store keeps the write names of a transfer and a repayment in their stored form.
    const stored = type === "transfer" ? "transfer_out" : type === "repay" ? "repayment_out" : type;
    // Both account ids are checked for every type, even an expense that normally has no target,
    // because an update that rebuilt the row from its type could drop one. For example transfer
    // comes back as transfer_out with 3 and 8 intact.
    expect([row["type"], row["account_id"], row["target_account_id"], row["remark"], row["sync_status"]]).toEqual([stored, 3, 8, "新备注", "pending"]);
    expect(toasts()).toContain("备注已更新");
    expect(state.snapshot.editing).toBe(false);
  });

  it("an edit of amount, category and remark is stored pending and closes the sheet with true", async () => {
    const { state, closed, toasts } = await openSheet(
      { uuid: "e-1", type: "expense", account_id: 3, amount: 12, category: "餐饮", remark: "午饭" },
      { amount: ["36.80"], categoryPicker: ["交通"], remarkEditor: ["打车回家"] },
    );
    // From here on the picks change only the state's fields; the store is written by save().
    state.edit();
    await state.pickAmount();
    await state.pickCategory();
    await state.editRemark();
    // In edit mode the remark waits for the save.
    expect((await storedRow("e-1"))["remark"]).toBe("午饭");
    await state.save();
    const row = await storedRow("e-1");
    // The calculator text "36.80" is stored as the number 36.8. The type was not touched and has
    // to come back unchanged.
    expect([row["amount"], row["category"], row["remark"], row["type"], row["sync_status"]]).toEqual([36.8, "交通", "打车回家", "expense", "pending"]);
    expect(closed).toEqual([true]);
    expect(toasts()).toContain("已更新");
  });

  it("a second tap on 保存 while the update runs sends nothing more", async () => {
    const { state } = await openSheet({ uuid: "twice", type: "expense", account_id: 3, amount: 5 });
    const sent: string[] = [];
    // Listens to the client's mutations, so an update is counted when it takes effect and not when
    // save() is called.
    env.client.mutations.listen((event) => sent.push(event.action));
    state.edit();
    // Both calls start before either is awaited, so the second runs while the first is still in
    // flight. Awaiting them one after the other would not test the saving guard.
    await Promise.all([state.save(), state.save()]);
    expect(sent.filter((action) => action === "transaction_update")).toHaveLength(1);
  });

  // Passes through two kinds of failure: first an amount refused by validation, then an update
  // refused by the store. Both must leave the user in edit mode with nothing lost.
  it("a failed save stays in edit mode with the edit kept; 取消 then restores every field, pictures included", async () => {
    const uuid = "fails";
    const { state, closed, toasts } = await openSheet(
      { uuid, type: "expense", account_id: 3, amount: 9, category: "餐饮", remark: "原来" },
      { amount: ["0", "50"], categoryPicker: ["购物"], remarkEditor: ["新的"] },
    );
    // Pictures are stored apart from the row, so they are saved and loaded by separate calls.
    // Loading has to precede edit(), so that they belong to the state a cancel returns to.
    await env.store.db.saveTransactionImages(env.store.bookId, uuid, ["transaction_images/1_a.jpg"]);
    await state.loadStoredImages();
    state.edit();
    // Takes the first scripted amount, "0", which save() rejects with a toast; the next pickAmount
    // takes "50".
    await state.pickAmount();
    await state.save();
    expect(toasts()).toContain("请输入有效金额");
    await state.pickAmount();
    await state.pickCategory();
    await state.editRemark();
    // Removes the picture in the edit only, so the checks below can tell the edited list from the
    // stored one.
    state.setFields({ imagePaths: [] });
    // The row is deleted elsewhere meanwhile: the store refuses the update.
    await env.store.db.deleteLocalTransaction(uuid);
    await state.save();
    // An empty array means the sheet was not closed at all, not even with false.
    expect(closed).toEqual([]);
    expect(state.snapshot.editing).toBe(true);
    expect(state.fields).toMatchObject({ amount: 50, category: "购物", remark: "新的", imagePaths: [] });
    // The failed save must not have written the emptied picture list: the stored picture is still
    // there although the fields show none.
    expect(await env.store.db.getTransactionImages(env.store.bookId, uuid)).toEqual(["transaction_images/1_a.jpg"]);

    await state.cancelEdit();
    expect(state.snapshot.editing).toBe(false);
    expect(state.fields).toMatchObject({ amount: 9, category: "餐饮", remark: "原来", imagePaths: ["transaction_images/1_a.jpg"] });
  });

  it("a failed quick remark save puts the previous remark back", async () => {
    const { state, toasts } = await openSheet({ uuid: "quick", type: "expense", account_id: 3, remark: "原来" }, { remarkEditor: ["改了"] });
    // Deleting the row after the sheet opened makes the update fail while the sheet still shows
    // its fields.
    await env.store.db.deleteLocalTransaction("quick");
    await state.editRemark();
    expect(state.fields.remark).toBe("原来");
    // Only the prefix is compared, since the text of the underlying error follows it.
    expect(toasts().some((text) => text.startsWith("备注未保存："))).toBe(true);
  });

  // A quick save has to move the values that cancelEdit restores. If they stayed as they were when
  // the sheet opened, the cancel would bring back 原来 although 新的 is already stored.
  it("after a quick remark save, a cancelled edit keeps the saved remark", async () => {
    const { state } = await openSheet({ uuid: "kept", type: "expense", account_id: 3, remark: "原来" }, { remarkEditor: ["新的"] });
    await state.editRemark();
    state.edit();
    await state.cancelEdit();
    expect(state.fields.remark).toBe("新的");
  });
});

describe("pickers", () => {
  it("picking 还款 on an expense takes the repayment category and keeps the missing target, so the save asks for one", async () => {
    const { state, toasts } = await openSheet({ uuid: "p-1", type: "expense", account_id: 3, amount: 10, category: "餐饮" }, { typePicker: ["repay"] });
    state.edit();
    await state.pickType();
    // The expense has no target account, so toAccountId stays null instead of being filled with a
    // guess; the source 3 is kept, and 餐饮 gives way to the repayment category.
    expect(state.fields).toMatchObject({ type: "repay", category: "信用账户还款", toAccountId: null, accountId: 3 });
    // The missing target is reported only on saving, not when the type is picked.
    await state.save();
    expect(toasts()).toContain("请选择目标账户");
  });

  it("the type, accounts and category open only in edit mode; a balance adjustment never offers type or accounts", async () => {
    const { state, calls } = await openSheet({ uuid: "adj", type: "adjust_income", account_id: 3 });
    await state.pickType();
    await state.pickCategory();
    // The recorded calls are empty, so the pickers were not even shown in view mode.
    expect(calls).toEqual([]);
    state.edit();
    await state.pickType();
    await state.pickAccount("source");
    expect(calls).toEqual([]);
    // Shows that edit mode really is on: the category opens for the same row whose type and
    // accounts stayed shut.
    await state.pickCategory();
    expect(calls).toEqual(["categoryPicker"]);
  });

  it("the account rows fall back to the names the row carries until the accounts are loaded", async () => {
    const { state } = await openSheet({ uuid: "names", type: "transfer_out", account_id: 41, target_account_id: 42 }, {}, { account_name: "旧卡", to_account_name: "零钱" });
    // Account 41 takes account_name and 42 takes to_account_name from the row. 99 matches neither
    // side and null means no account, so both show the prompt.
    expect([state.accountLabel(41), state.accountLabel(42), state.accountLabel(99), state.accountLabel(null)]).toEqual(["旧卡", "零钱", "请选择账户", "请选择账户"]);
  });
});

describe("linked adjustments", () => {
  // Reduces each stored child to the columns that matter here. A missing target becomes null, so
  // the expected arrays can state it plainly.
  const children = async (uuid: string) =>
    (await env.store.db.relatedTransactions(uuid)).map((row) => [row["adjustment_kind"], row["type"], row["account_id"], row["target_account_id"] ?? null, row["amount"]]);

  // The refund and the discount draw from the same amount script, so the order of the adds
  // matters: the refund takes "30" and the discount "5". The fee has an opener of its own that
  // answers the number 2.
  it("a refund of a transfer goes back from its target; fee and discount use the parent's accounts; each is listed after its add", async () => {
    const { state, toasts } = await openSheet(
      { uuid: "tr", type: "transfer_out", account_id: 3, target_account_id: 8, amount: 100, remark: "手续费2" },
      { amount: ["30", "5"], fee: [2] },
    );
    await state.loadRelationships();
    // The remark 手续费2 is read as a fee of 2 yuan while no child exists to account for it.
    expect(state.snapshot.legacyAdjustments.map((row) => [row.adjustmentKind, row.amountYuan])).toEqual([["fee", 2]]);
    await state.addAdjustment("refund");
    await state.addAdjustment("discount");
    await state.addAdjustment("fee");
    // The parent moves money from 3 to 8. The refund runs back from 8 to 3, the discount is income
    // on 8, and the fee is an expense on 3. arrayContaining leaves the order of the rows open.
    expect(await children("tr")).toEqual(
      expect.arrayContaining([
        ["refund", "transfer_out", 8, 3, 30],
        ["discount", "income", 8, null, 5],
        ["fee", "expense", 3, null, 2],
      ]),
    );
    expect(state.snapshot.relatedRows).toHaveLength(3);
    // The fee child of 2.00 now covers the remark's older entry.
    expect(state.snapshot.legacyAdjustments).toEqual([]);
    expect(toasts()).toEqual(expect.arrayContaining(["退款已添加", "优惠已添加", "手续费已添加"]));
  });

  it("a retry after a failed create reuses its uuid and books once; the next one of the same amount is a new row", async () => {
    const { state, toasts } = await openSheet({ uuid: "parent", type: "expense", account_id: 3, amount: 50 }, { fee: [1.5, 1.5, 1.5] });
    const created: string[] = [];
    // Bound to the client before the method is replaced, so the wrapper can call the real post
    // with the right receiver and without calling itself.
    const post = env.client.post.bind(env.client);
    let fail = true;
    env.client.post = async (action, body) => {
      if (action === "transaction_create") created.push(String((body as Row | undefined)?.["uuid"]));
      // The first request really reaches the store and only then throws, like a reply lost on the
      // way: the row exists, but the caller sees a failure. The flag is cleared first, so later
      // requests pass normally.
      if (fail) {
        fail = false;
        await post(action, body);
        throw new Error("网络不可用");
      }
      return post(action, body);
    };
    await state.addAdjustment("fee");
    expect(toasts()).toContain("关联调整未保存：网络不可用");
    await state.addAdjustment("fee");
    await state.addAdjustment("fee");
    // The failed attempt did not forget its operation uuid, so the same kind and amount get it
    // again. The second attempt succeeds and forgets it, which is why the third gets a new one.
    expect(created[0]).toBe(created[1]);
    expect(created[2]).not.toBe(created[0]);
    // Three requests leave two rows: the repeated uuid was booked once, and the third add, equal
    // in kind and amount, counts as a separate fee.
    expect(await children("parent")).toEqual([
      ["fee", "expense", 3, null, 1.5],
      ["fee", "expense", 3, null, 1.5],
    ]);
  });

  it("a child that was created is reported as added even when reading the links again fails", async () => {
    const { state, toasts } = await openSheet({ uuid: "p2", type: "expense", account_id: 3, amount: 20 }, { fee: [1] });
    // Shows that reading the links works beforehand, so the failure below comes from the replaced
    // method alone.
    await state.loadRelationships();
    const related = env.store.db.relatedTransactionDetails;
    env.store.db.relatedTransactionDetails = async () => {
      throw new Error("读取失败");
    };
    await state.addAdjustment("fee");
    // Put back before the store is examined, so that the rest of the test runs with the normal
    // method.
    env.store.db.relatedTransactionDetails = related;
    expect(toasts()).toEqual(expect.arrayContaining(["手续费已添加", "列表刷新失败"]));
    // Saying that the adjustment was not saved would invite a second add and a duplicate fee, so
    // its absence matters as much as the two toasts above.
    expect(toasts().some((text) => text.startsWith("关联调整未保存"))).toBe(false);
    expect(await children("p2")).toHaveLength(1);
  });

  it("a row without a uuid or a source account cannot take an adjustment; a cancelled or zero amount adds nothing", async () => {
    // The first row has an account but no uuid; the second has a uuid but no account. Either gap
    // is enough to refuse, and the empty calls show that no amount was asked for.
    for (const row of [{ id: 4, type: "expense", account_id: 3, amount: 20 }, { uuid: "u", sync_status: "pending", type: "expense", amount: 20 }]) {
      const { state, toasts, calls } = sheetOn(row);
      await state.addAdjustment("fee");
      expect(toasts()).toEqual(["这笔流水尚未完成本地同步，请稍后再试"]);
      expect(calls).toEqual([]);
    }
    // "0" parses to a number that is not above zero and null is a cancel. Both pickers were
    // opened, yet no child may be stored.
    const other = await openSheet({ uuid: "zero", type: "transfer_out", account_id: 3, target_account_id: 8, amount: 20 }, { amount: ["0", null] });
    await other.state.addAdjustment("refund");
    await other.state.addAdjustment("discount");
    expect(other.calls).toEqual(["amount", "amount"]);
    expect(await children("zero")).toEqual([]);
  });

  it("a linked row shows its parent and no children of its own; the links are read again when a nested sheet closes", async () => {
    await insertRawTransaction(env.store, { uuid: "mother", type: "expense", account_id: 3, amount: 40, category: "餐饮" });
    const { state, calls } = await openSheet({ uuid: "kid", type: "expense", account_id: 3, amount: 2, related_transaction_uuid: "mother", adjustment_kind: "fee" });
    await state.loadRelationships();
    expect(state.snapshot.parentRow?.uuid).toBe("mother");
    // Children are not looked up for a row that is itself an adjustment, so the list is empty.
    expect(state.snapshot.relatedRows).toEqual([]);
    // Deleting the parent in the store makes the later read visible: the snapshot still holds the
    // old parent until the nested sheet closes.
    await env.store.db.deleteLocalTransaction("mother");
    await state.openRelated(state.snapshot.parentRow!);
    expect(calls).toEqual(["nested"]);
    // The scripted nested opener finishes at once, after which the links are read again and the
    // parent is no longer found.
    expect(state.snapshot.parentRow).toBeNull();
  });
});

describe("pictures", () => {
  it("a picked picture is copied into the images folder, kept with the save and read back by the row's uuid", async () => {
    const { state, closed } = await openSheet({ uuid: "pic", type: "expense", account_id: 3, amount: 8 }, { imageSource: [ImageSource.gallery] });
    // Queued before addImage, since the fake picker has to have its answer ready when the state
    // asks.
    view.imagePicker.answerNext({ name: "小票.jpg", bytes: new Uint8Array([1, 2, 3]) });
    state.edit();
    await state.addImage();
    const [path] = state.fields.imagePaths;
    // The state holds a path relative to the images folder, with digits and an underscore in front
    // of the name, not the picker's own file name.
    expect(path).toMatch(/^transaction_images\/\d+_/);
    await state.save();
    expect(closed).toEqual([true]);
    expect(await env.store.db.getTransactionImages(env.store.bookId, "pic")).toEqual([path]);
    const files = view.files;
    // Takes the part after the slash as the file name and compares the bytes, which proves the
    // content was copied and not merely the path recorded.
    expect(await files.read(files.pathIn(AppFolder.transactionImages, path!.split("/")[1]!))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("the viewer's 移除 takes the picture out only in edit mode; a failed pick keeps the pictures and says so", async () => {
    const { state, toasts } = await openSheet(
      { uuid: "pics", type: "expense", account_id: 3, amount: 8 },
      { imageViewer: ["remove", "remove"], imageSource: [ImageSource.camera] },
      { images: ["/uploads/a.jpg", "transaction_images/1_b.jpg"] },
    );
    // The viewer answers "remove" here as well, but the sheet is in view mode, so both pictures
    // stay. This uses up the first scripted answer.
    await state.openImage(0);
    expect(state.fields.imagePaths).toHaveLength(2);
    state.edit();
    await state.openImage(0);
    // Index 0 was removed, so the second picture moves to the front.
    expect(state.fields.imagePaths).toEqual(["transaction_images/1_b.jpg"]);
    view.imagePicker.answerNext(new Error("boom"));
    await state.addImage();
    expect(state.fields.imagePaths).toEqual(["transaction_images/1_b.jpg"]);
    // Only the presence of a message is required; its wording is left open.
    expect(toasts().length).toBeGreaterThan(0);
  });
});
