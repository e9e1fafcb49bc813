/*
 * Drives the entry form's state against a test ledger client and a fake view platform, calling the
 * state as the view would and reading its snapshot back. Most cases build a fixture, press keys or
 * call a method, and compare the snapshot, the toasts or the stored files. Sheets and pickers are
 * answered through the fake navigator, usually with an answer queued before the call that opens
 * them. Cases about late answers hold the categories request open and release it by hand, so the
 * order of events is fixed. Saving an entry is not exercised here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ApiMutationEvent } from "../../../core/client/api_client/mutation_event";
import { businessWallTimeMs } from "../../../core/ledger/business_time";
import { PlatformException } from "../../../platform/native_channels/types";
import { entryFormFixture, serveActions, waitUntil, type EntryFormFixture } from "../../../test_support/entry_form_fixture";
import { ledgerTestClient } from "../../../test_support/ledger_client";
import { installViewPlatform } from "../../../test_support/view_platform";
import { fakeViewContext } from "../../../test_support/view_context_fixture";
import type { ModalRoute } from "../../../widgets/common_widgets";
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES, readCategoriesAnswer } from "./transaction_form_categories";
import { TransactionFormState } from "./transaction_form_state";

/**
 * Installed once for the module, so its files and image picker are shared by the cases below and
 * anything set on them carries over until it is reset.
 */
const view = installViewPlatform();

/** The props of what a sheet route shows (its frame wraps the sheet's own element). */
function sheetProps<T>(route: ModalRoute): T {
  // The cast is unchecked: T is whatever the caller claims, and a change in how the frame nests
  // its child breaks this path at run time, not at compile time.
  return (route.content as { props: { children: { props: T } } }).props.children.props;
}

/**
 * The categories answer has to be served before the form is built, because mounting starts the
 * category load at once.
 */
async function formWithCategories(categories: unknown, props: Parameters<typeof entryFormFixture>[0] = {}): Promise<EntryFormFixture> {
  const ledger = await ledgerTestClient();
  serveActions(ledger.http, { categories });
  return entryFormFixture(props, { ledger });
}

describe("opening the form", () => {
  // A missing amount and 0 both fail the "above 0" test for a prefill, so both start as "0". A
  // prefilled 12.5 is still marked as fresh input, so pressing 7 gives "7" and not "12.57".
  it.each<[string, number | undefined, string]>([
    ["no amount", undefined, "0"],
    ["a zero amount", 0, "0"],
    ["a prefilled amount", 12.5, "12.5"],
  ])("with %s shows %s, and the first digit replaces it", async (_name, initialAmount, shown) => {
    const f = await entryFormFixture({ initialAmount });
    expect(f.state.displayText).toBe(shown);
    f.keys("7");
    expect(f.state.displayText).toBe("7");
  });

  it("belongs to the book and scope revision it was opened in", async () => {
    const f = await entryFormFixture();
    expect(f.state.bookId).toBe(7);
    expect(f.state.scopeUnchanged).toBe(true);
    // The form keeps the book id it read in its constructor, so moving the client from 7 to 8
    // makes the comparison fail for good unless the client moves back.
    await f.ledger.client.setActiveBookId(8);
    expect(f.state.scopeUnchanged).toBe(false);
  });
});

describe("categories", () => {
  it("show the built-in lists until the book's lists arrive, and the book's lists (with 其他 last) after", async () => {
    const f = await formWithCategories({
      expense: [{ id: 1, name: "宠物" }, { id: 2, category: " 早餐 " }, "其他", { id: 3, name: "停车", is_deleted: "1" }, "宠物"],
      income: [{ id: 4, name: "红包" }],
    });
    // One answer covers several reading rules: a name may sit under "name" or "category" and is
    // trimmed, a deleted row is dropped, a repeated name counts once, and 其他 moves from the middle
    // to the end.
    expect(f.state.categories).toEqual(["宠物", "早餐", "其他"]);
    expect(f.state.snapshot.category).toBe("宠物");
    f.state.setType("income");
    // The income answer held only 红包; 其他 is added even when the book does not list it.
    expect(f.state.categories).toEqual(["红包", "其他"]);
    f.state.setType("repay");
    expect(f.state.categories).toEqual(["信用账户还款"]);
    expect(f.state.snapshot.category).toBe("信用账户还款");
  });

  // Both halves must be lists. One bad half rejects the whole answer as null, and the state then
  // leaves its current lists alone for expenses and incomes alike.
  it.each<[string, unknown, boolean]>([
    ["both lists", { expense: [{ name: "宠物" }], income: ["红包"] }, true],
    ["an income entry that is not a list", { expense: ["宠物"], income: "工资" }, false],
    ["a missing expense entry", { income: ["工资"] }, false],
    ["an answer that is not a map", ["宠物"], false],
    ["no answer", null, false],
  ])("read a categories answer with %s", (_name, answer, loaded) => {
    expect(readCategoriesAnswer(answer) !== null).toBe(loaded);
  });

  it("keep the built-in lists when the answer arrives after the book changed", async () => {
    const ledger = await ledgerTestClient();
    let release!: () => void;
    serveActions(ledger.http, { categories: () => new Promise((resolve) => (release = () => resolve({ expense: ["宠物"], income: [] }))) });
    const state = new TransactionFormState({ api: ledger.client, initialType: "expense" });
    state.mount(fakeViewContext());
    // The release function exists only once the request has reached the handler, so the book must
    // not be switched before this wait ends.
    await waitUntil(() => release !== undefined);
    await ledger.client.setActiveBookId(8);
    release();
    // Waits until the load has handled the late answer; checking earlier would find the built-in
    // lists whether or not the answer was dropped.
    await state.categoriesLoading.catch(() => undefined);
    expect(state.categories).toEqual(DEFAULT_EXPENSE_CATEGORIES);
    state.setType("income");
    expect(state.categories).toEqual(DEFAULT_INCOME_CATEGORIES);
    expect(state.snapshot.category).toBe("工资");
    state.unmount();
  });

  it("load again after a category write or a download; a vanished choice falls back to the first", async () => {
    const f = await formWithCategories({ expense: [{ id: 1, type: "expense", name: "宠物" }, { id: 2, type: "expense", name: "早餐" }], income: [] });
    const { client, store } = f.ledger;
    f.state.selectCategory("早餐");
    // The write is announced as a mutation that affects categories, which is what makes the
    // mounted form load its lists again.
    await client.ensureLocalCategory({ bookId: 7, name: "停车", openedRevision: client.scopeRevision, type: "expense", userId: 5 });
    await waitUntil(() => f.state.categories.includes("停车"));
    expect(f.state.snapshot.category).toBe("早餐");

    // A download replaced the book's list.
    await store.db.writeCache("categories", { book_id: 7 }, { expense: [{ id: 1, type: "expense", name: "宠物" }], income: [] }, async () => undefined);
    // The stored list no longer has 早餐, so a reload would show. An event that affects only
    // transactions must not cause one.
    client.mutationController.add(new ApiMutationEvent("transaction_create", new Set(["transactions"]), 7));
    // Something that should not happen cannot be waited for, so a short real delay gives an
    // unwanted reload time to land.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.state.categories).toContain("早餐");
    // The affected set is empty on purpose: a download triggers the reload through its action name
    // alone.
    client.mutationController.add(new ApiMutationEvent("sync_download", new Set(), 7));
    await waitUntil(() => !f.state.categories.includes("早餐"));
    expect(f.state.snapshot.category).toBe("宠物");
  });

  it("drop an answer that arrives after a newer load began", async () => {
    const ledger = await ledgerTestClient();
    const releases: Array<() => void> = [];
    const answers = [["旧的"], ["新的"]];
    serveActions(ledger.http, {
      categories: () =>
        new Promise((resolve) => {
          // The answer is taken when the request arrives, not when it is released, so the mount's
          // load is tied to 旧的 and the second load to 新的 whatever the release order.
          const expense = answers.shift() ?? [];
          releases.push(() => resolve({ expense, income: [] }));
        }),
    });
    const state = new TransactionFormState({ api: ledger.client, initialType: "expense" });
    state.mount(fakeViewContext());
    const newer = state.loadCategories();
    await waitUntil(() => releases.length === 2);
    releases[1]!();
    await newer;
    // The older load carries serial 1 while the counter stands at 2, so its answer is thrown away
    // although the form is mounted and its scope unchanged.
    releases[0]!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.categories).toEqual(["新的", "其他"]);
    state.unmount();
  });
});

describe("the type switch", () => {
  it("resets category, custom category and refund, and keeps amount, remark, fee and flags", async () => {
    const f = await formWithCategories({ expense: ["宠物"], income: ["红包", "工资"] });
    f.keys("4 2");
    f.state.selectCategory("其他");
    f.state.setCustomCategory("猫粮");
    f.state.toggleRefund();
    f.state.setRemark("周末");
    f.state.togglePosted();
    f.state.setType("income");
    const s = f.state.snapshot;
    expect([s.type, s.category, s.customCategory, s.isRefund]).toEqual(["income", "红包", "", false]);
    expect([s.amountText, s.remark, s.isPosted]).toEqual(["42", "周末", false]);
    // The refund chip belongs to expenses.
    f.state.toggleRefund();
    expect(f.state.snapshot.isRefund).toBe(false);
  });

  it("tapping a chip clears the custom text unless the chip is 其他", async () => {
    const f = await formWithCategories({ expense: ["宠物"], income: [] });
    f.state.selectCategory("其他");
    f.state.setCustomCategory("猫粮");
    // Tapping 其他 again while it is chosen must keep the typed text, which is also the name the
    // entry is saved under.
    f.state.selectCategory("其他");
    expect(f.state.categoryForSave).toBe("猫粮");
    f.state.selectCategory("宠物");
    expect(f.state.snapshot.customCategory).toBe("");
  });
});

describe("the keypad's OK key", () => {
  // OK first evaluates the expression and then checks the result, so 5 - 8 shows "-3" with its
  // error, and a division by zero shows "0" and is refused like a plain zero.
  it.each<[string, number, string | null, string]>([
    ["5 + 3 OK", 2, null, "8"],
    ["0 OK", 1, "请输入有效金额", "0"],
    ["7 ÷ 0 OK", 1, "请输入有效金额", "0"],
    ["5 - 8 OK", 1, "金额不能为负数", "-3"],
  ])("%s leaves the form on step %i", async (keys, step, error, shown) => {
    const f = await entryFormFixture();
    f.keys(keys);
    // For the refused rows the step is already 1 and this returns at once. That is enough, because
    // the amount check runs before the first wait inside the OK handling.
    await waitUntil(() => f.state.snapshot.step === step);
    expect(f.state.snapshot.amountError).toBe(error);
    expect(f.state.displayText).toBe(shown);
    f.keys("1");
    expect(f.state.snapshot.amountError).toBeNull();
  });

  it("returns to the amount step unchanged from the detail step's back button", async () => {
    const f = await entryFormFixture();
    f.keys("1 2 + 3 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    f.state.back();
    expect([f.state.snapshot.step, f.state.displayText, f.state.snapshot.freshInput]).toEqual([1, "15", true]);
    // After OK the 15 counts as fresh input: a digit would replace it, but an operator carries on
    // from it, giving 15 + 1 = 16.
    f.keys("+ 1 OK");
    await waitUntil(() => f.state.snapshot.step === 2);
    expect(f.state.displayText).toBe("16");
  });
});

describe("fee and discount", () => {
  it("computes the fee from the keypad's current number and keeps what the sheet hands back", async () => {
    const f = await entryFormFixture();
    f.keys("1 0 0 + 2 0");
    f.ctx.navigator.answerNext({ fee: 0.32 });
    await f.state.editFee();
    // With 100 + 20 still pending, 100 sits in the expression and only 20 is the current number,
    // so the fee is based on 20 and not on 120.
    expect(sheetProps<{ amount: number; initialValue: number }>(f.ctx.navigator.pushed[0]!.route)).toMatchObject({ amount: 20, initialValue: 0 });
    expect(f.state.snapshot.feeAmount).toBe(0.32);
    // Dismissed: nothing changes; "清除": 0.
    f.ctx.navigator.answerNext(null);
    await f.state.editFee();
    expect(f.state.snapshot.feeAmount).toBe(0.32);
    // A fee of 0 is a real answer and overwrites 0.32, unlike the null of a dismissed sheet.
    f.ctx.navigator.answerNext({ fee: 0 });
    await f.state.editFee();
    expect(f.state.snapshot.feeAmount).toBe(0);
  });

  it("takes the discount from the calculator, a negative or unreadable one as 0", async () => {
    const f = await entryFormFixture();
    // The rows share one form, so their order matters: "-3.00" has to bring the 12.5 left by the
    // first row down to 0.
    for (const [text, expected] of [
      ["12.50", 12.5],
      ["-3.00", 0],
      ["abc", 0],
    ] as const) {
      const editing = f.state.editDiscount();
      await waitUntil(() => f.ctx.navigator.open.length === 1);
      const sheet = f.ctx.navigator.open[0]!;
      sheetProps<{ onConfirm: (text: string) => void }>(sheet).onConfirm(text);
      // The discount was already stored by the confirm callback; closing the route only lets the
      // pending edit finish, and its result is not used.
      f.ctx.navigator.close(sheet, null);
      await editing;
      expect(f.state.snapshot.discountAmount).toBe(expected);
    }
  });
});

describe("time and pictures", () => {
  beforeEach(() => {
    // A hook left by an earlier case would otherwise run during this one's file operations.
    view.files.before = null;
  });

  it("takes the date and time chosen on the pickers, and keeps its own when either step is closed", async () => {
    const f = await entryFormFixture();
    const day = businessWallTimeMs(2026, 3, 9)!;
    f.ctx.navigator.answerNext(day);
    f.ctx.navigator.answerNext({ hour: 21, minute: 5 });
    await f.state.pickTime();
    expect(f.state.snapshot.time).toBe(businessWallTimeMs(2026, 3, 9, 21, 5));
    f.ctx.navigator.answerNext(day);
    // The date is chosen but the time step is closed, so the half-made choice is dropped and 21:05
    // stays.
    f.ctx.navigator.answerNext(null);
    await f.state.pickTime();
    expect(f.state.snapshot.time).toBe(businessWallTimeMs(2026, 3, 9, 21, 5));
  });

  it("copies a picked picture into the images folder at quality 80, and deletes it again when removed", async () => {
    const f = await entryFormFixture();
    view.imagePicker.answerNext({ name: "IMG 0001.jpg", bytes: new Uint8Array([1, 2, 3]) });
    await f.state.pickImage("gallery");
    expect(view.imagePicker.requests.at(-1)).toEqual({ source: "gallery", imageQuality: 80 });
    const [path] = f.state.snapshot.images;
    // The stored name is the clock's milliseconds, an underscore and the picked name with its
    // space replaced.
    expect(path).toMatch(/^transaction_images\/\d+_IMG_0001\.jpg$/);
    expect(view.files.paths()).toEqual([`memory:/${path}`]);
    f.state.removeImage(0);
    expect(f.state.snapshot.images).toEqual([]);
    // The picture leaves the snapshot at once, while its file is deleted in the background without
    // being awaited.
    await waitUntil(() => view.files.paths().length === 0);
  });

  it("deletes a copy made after the book changed and attaches nothing; a failed copy says so", async () => {
    const f = await entryFormFixture();
    view.imagePicker.answerNext({ name: "a.jpg", bytes: new Uint8Array([1]) });
    // The book changes during the write, after picking has succeeded, so only the scope check that
    // follows the write can notice it and delete the new copy.
    view.files.before = async (operation) => {
      if (operation === "write") await f.ledger.client.setActiveBookId(8);
    };
    await f.state.pickImage("camera");
    expect(f.state.snapshot.images).toEqual([]);
    expect(view.files.paths()).toEqual([]);
    expect(f.toasts()).toEqual([]);

    const g = await entryFormFixture();
    view.imagePicker.answerNext({ name: "b.jpg", bytes: new Uint8Array([1]) });
    view.files.before = () => {
      throw new Error("disk full");
    };
    await g.state.pickImage("gallery");
    expect(g.state.snapshot.images).toEqual([]);
    expect(g.toasts()).toEqual(["图片保存失败，请重试"]);

    // A refused picker is the permission dialog's business, not the form's.
    view.files.before = null;
    view.imagePicker.answerNext(new PlatformException("photo_access_denied", "no"));
    g.ctx.navigator.answerNext(false);
    await g.state.pickImage("gallery");
    // The list still holds just the toast from the failed copy: a refused picker yields no
    // picture, and the form returns before touching any file.
    expect(g.toasts()).toEqual(["图片保存失败，请重试"]);
  });
});
