/*
 * Runs the edit page's state without rendering it, against a test client, in-memory files and a
 * fake view context. A test opens a page through openPage, fills the form, calls save and then
 * looks at what left the client: requests the server served, entries in the upload queue, toasts
 * and the recorded close results. The cases cover which of the three save routes is taken, the
 * refused amounts, a changed or missing book, and the date limits. The shared variables are
 * rebuilt before each test, so no request or toast carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { invoiceViewFromMap } from "../../core/ledger/invoice_view";
import type { Row } from "../../models/dynamic_row";
import { MemoryImagePicker } from "../../platform/image_picker/memory";
import { invoiceEnv, invoiceFile, invoiceRows, uploadEntries, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { pagePermissions } from "../../widgets/feature_permission_prompts";
import { InvoiceEditScreenState } from "./invoice_edit_screen_state";

let t: InvoiceEnv;
let imagePicker: MemoryImagePicker;
/**
 * One entry per opened date picker: the initial day, the first allowed and the last allowed.
 */
let dates: Array<[number, number, number]>;
/**
 * Results handed to closePage; an empty list means the page stayed open.
 */
let closed: boolean[];

beforeEach(async () => {
  installViewPlatform();
  t = await invoiceEnv();
  imagePicker = new MemoryImagePicker();
  dates = [];
  closed = [];
});
afterEach(() => t.env.close());

/**
 * Mounting records the active book and user as the page's scope, so a test that needs another book
 * at opening must switch before this call, and one that needs a change afterwards must switch
 * after it. A null chosenDate stands for a cancelled picker.
 */
function openPage(invoice: Row | null, chosenDate: number | null = null): { state: InvoiceEditScreenState; ctx: FakeViewContext } {
  const state = new InvoiceEditScreenState(t.device.client, invoice === null ? null : invoiceViewFromMap(invoice), {
    permissions: pagePermissions(imagePicker),
    files: t.files,
    clock: t.env.clock,
    // The comma expression logs the arguments first and then resolves to the prepared answer.
    pickDate: async (initial, first, last) => (dates.push([initial, first, last]), chosenDate),
  });
  const ctx = fakeViewContext();
  state.mount(ctx);
  state.closePage = (result) => closed.push(result);
  return { state, ctx };
}

/**
 * Counts requests that reached the server, so an empty result proves that nothing was posted under
 * that action.
 */
const served = (action: string) => t.env.served.filter((request) => request.action === action);
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/** A record as the server lists it, kept locally as the client does. */
async function cloudInvoice(fields: Row): Promise<Row> {
  // The default title comes before the spread, so a test may replace it through fields.
  const answer = (await t.device.client.post("invoice_create", { title: "原发票", ...fields } as never)) as Row;
  return answer["invoice"] as Row;
}

/**
 * Goes through setText like typing does, so the amount is validated again once a save has been
 * tried. The cast merely satisfies the type; the real key is passed.
 */
function fill(state: InvoiceEditScreenState, fields: Partial<Record<"amountCtrl" | "buyerCtrl" | "sellerCtrl" | "invoiceNoCtrl" | "remarkCtrl", string>>): void {
  for (const [field, text] of Object.entries(fields)) state.setText(field as "amountCtrl", text);
}

describe("saving", () => {
  it("creates a manual invoice without a picture through invoice_create", async () => {
    const { state, ctx } = openPage(null);
    // The currency sign and thousands comma are dropped, giving 1234.5, and the blanks around the
    // payer are trimmed. The payer is sent as the title.
    fill(state, { amountCtrl: "¥1,234.50", buyerCtrl: " 杭州青禾 ", sellerCtrl: "上海蓝桥", remarkCtrl: "" });
    state.setInvoiceType("增值税专用发票");
    await state.save();
    const [request] = served("invoice_create");
    expect(request!.body).toMatchObject({
      invoice_type: "增值税专用发票",
      amount: 1234.5,
      total_amount: 1234.5,
      book_id: t.device.bookId,
      title: "杭州青禾",
      seller: "上海蓝桥",
      source: "manual",
    });
    // Empty texts are not sent with a create.
    expect(Object.keys(request!.body)).not.toContain("remark");
    expect(Object.keys(request!.body)).not.toContain("file_path");
    expect([toasts(ctx), closed]).toEqual([[["发票已创建", "success"]], [true]]);
  });

  it("updates a recognised invoice: the recorded tax stays and the amount follows the new total", async () => {
    const stored = await cloudInvoice({ amount: 100, tax_amount: 13, total_amount: 113, file_path: "/uploads/invoices/a.jpg", preview_path: "/uploads/invoices/a.png", buyer: "乙" });
    const { state, ctx } = openPage(stored);
    // The amount field opens with the total of 113, not the net 100, and the payer field with the
    // title rather than the stored buyer.
    expect(state.snapshot).toMatchObject({ amountCtrl: "113", buyerCtrl: "原发票", invoiceType: "增值税电子普通发票" });
    fill(state, { amountCtrl: "1130", remarkCtrl: "" });
    await state.save();
    const [request] = served("invoice_update");
    // The recorded tax of 13 is taken off the new total: 1130 - 13 = 1117.
    expect(request!.body).toMatchObject({
      id: stored["id"],
      amount: 1117,
      total_amount: 1130,
      file_path: "/uploads/invoices/a.jpg",
      preview_path: "/uploads/invoices/a.png",
      remark: "",
      source: "manual",
    });
    expect(Object.keys(request!.body)).not.toContain("tax_amount");
    expect(toasts(ctx)).toEqual([["发票已更新", "success"]]);
  });

  it("goes through the outbox when the invoice's own file is still on the device, posting nothing", async () => {
    const path = await invoiceFile(t.files, "1700000000000.pdf", "ORIGINAL");
    // Queues the record together with its device file, so the page opens on an invoice whose
    // upload is still waiting.
    const queued = await t.device.client.saveInvoiceAttachment({ title: "本机发票", total_amount: 10, local_file_path: path });
    const { state } = openPage(queued);
    fill(state, { amountCtrl: "20" });
    await state.save();
    expect(served("invoice_update")).toEqual([]);
    const entries = await uploadEntries(t.device);
    // The edit leaves a single entry for the invoice instead of adding a second one beside the
    // first.
    expect(entries).toHaveLength(1);
    expect(JSON.parse(entries[0]!["data_json"] as string)).toMatchObject({ id: queued["id"], total_amount: 20, local_file_path: path, source: "manual" });
    expect(closed).toEqual([true]);
  });

  it("never reads a device path outside the app's folders: such a record is posted as an update", async () => {
    const stored = await cloudInvoice({ total_amount: 5 });
    // Makes a file operation on the outside path throw, so a mere existence check there would
    // already fail the save.
    t.files.before = async (operation, path) => {
      if (path.includes("sdcard")) throw new Error(`touched ${operation} ${path}`);
    };
    const { state } = openPage({ ...stored, local_file_path: "/sdcard/DCIM/a.jpg" });
    await state.save();
    expect(served("invoice_update")).toHaveLength(1);
    expect(await uploadEntries(t.device)).toEqual([]);
  });

  it("copies a picked picture into the invoices folder and queues it as a manual invoice", async () => {
    const { state } = openPage(null);
    imagePicker.answerNext({ name: "IMG_2.jpg", bytes: new TextEncoder().encode("JPEG") });
    await state.pickImage();
    expect(imagePicker.requests).toEqual([{ source: "gallery", imageQuality: 85 }]);
    fill(state, { amountCtrl: "66" });
    await state.save();
    const copy = t.files.paths().find((path) => path.includes("/invoices/"));
    // The copy is named after the clock and keeps just the extension of the picked name, here
    // .jpg.
    expect(copy).toMatch(/^memory:\/invoices\/invoice_\d+\.jpg$/);
    // With a picture the new invoice is stored locally and queued, and the direct create is
    // skipped.
    expect(served("invoice_create")).toEqual([]);
    const [row] = await invoiceRows(t.device);
    expect(JSON.parse(row!["payload_json"] as string)).toMatchObject({ total_amount: 66, amount: 66, source: "manual", local_file_path: copy });
  });

  // An empty text gets its own message; zero, negative and unreadable texts share the other.
  it.each([
    ["", "请输入金额"],
    ["0", "请输入大于 0 的有效金额"],
    ["-3", "请输入大于 0 的有效金额"],
    ["abc", "请输入大于 0 的有效金额"],
  ])("refuses the amount %j under the field, sending nothing", async (text, message) => {
    const { state } = openPage(null);
    fill(state, { amountCtrl: text });
    await state.save();
    expect(state.snapshot.amountError).toBe(message);
    expect(served("invoice_create")).toEqual([]);
    // After the refused save the field is checked on each change, so a valid amount clears the
    // message without another save.
    fill(state, { amountCtrl: "5" });
    expect(state.snapshot.amountError).toBeNull();
  });

  it("refuses a save after the book changed since opening, keeping the form", async () => {
    const other = (await t.device.client.post("book_create", { name: "旅行", client_operation_uuid: crypto.randomUUID() })) as Row;
    const { state, ctx } = openPage(null);
    // Switches the book after mounting, so the scope recorded at opening no longer matches.
    await t.device.client.setActiveBookId(other["id"] as number);
    fill(state, { amountCtrl: "12" });
    await state.save();
    expect(served("invoice_create")).toEqual([]);
    expect(toasts(ctx)).toEqual([["同步作用域已改变，本轮已停止", "error"]]);
    // The typed amount survives, the saving flag is released and the page stays open, so the user
    // can still see the form.
    expect([state.snapshot.amountCtrl, state.snapshot.saving, closed]).toEqual(["12", false, []]);
  });

  it("refuses a save of a page opened without a book", async () => {
    // Must come before openPage, which records the missing book.
    await t.device.client.setActiveBookId(null);
    const { state, ctx } = openPage(null);
    fill(state, { amountCtrl: "12" });
    await state.save();
    expect(toasts(ctx)).toEqual([["当前账本不可用", "error"]]);
  });
});

describe("the date", () => {
  it("offers 1 January 2000 to today and keeps a cancelled pick's date", async () => {
    const { state } = openPage({ invoice_date: "2026-03-05" });
    const opened = state.snapshot.invoiceDate;
    await state.pickDate();
    // 16:00 UTC on 31 December 1999 is midnight on 1 January 2000 in UTC+8.
    expect(dates).toEqual([[opened, Date.UTC(1999, 11, 31, 16), t.env.clock.nowMs()]]);
    expect(state.snapshot.invoiceDate).toBe(opened);
  });
});
