/*
 * Drives InvoiceScreenState through uploads and list loads, with in-memory files and pickers and a
 * client from the test environment. Hooks on the file store, the recogniser and the client's save
 * log each step in "steps" and then wait for "atStep", so a test can check the order of an upload
 * or switch the book at a chosen point. An upload test opens the folder, prepares a picker's
 * answer, runs the upload, then looks at the copies, the queue, the snapshot and the toasts. The
 * list tests replace the client's get to decide which answer arrives first.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessDayKey } from "../../core/ledger/business_time";
import type { Row } from "../../models/dynamic_row";
import { AppFolder } from "../../platform/files/types";
import { MemoryFilePicker } from "../../platform/file_picker/memory";
import { MemoryImagePicker } from "../../platform/image_picker/memory";
import { invoiceEnv, invoiceRows, uploadEntries, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { eventually } from "../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { pagePermissions } from "../../widgets/feature_permission_prompts";
import { InvoiceScreenState, type InvoiceScreenServices } from "./invoice_screen_state";

/**
 * Built anew for each test, because tests overwrite methods of its client in place and a replaced
 * get must not reach the next one.
 */
let t: InvoiceEnv;
/**
 * The upload's steps in the order they begin, such as "recognize IMG_1.jpg 4" or "outbox".
 */
let steps: string[];
let debug: string[];
let filePicker: MemoryFilePicker;
let imagePicker: MemoryImagePicker;
/** What the recogniser answers; a thrown error stands for a file it cannot read. */
let recognition: (name: string) => Promise<Row>;
/** Runs at a named step of an upload (before the step itself runs), with the file it touches. */
let atStep: (step: string, path: string) => Promise<void>;

/**
 * The amounts agree with each other: 100 plus a tax of 13 is the total of 113.
 */
const RECOGNIZED: Row = { title: "杭州青禾", seller: "上海蓝桥", invoice_no: "123", invoice_date: "2026-03-05", amount: 100, tax_amount: 13, total_amount: 113, source: "local_ocr.pdf" };

beforeEach(async () => {
  installViewPlatform();
  t = await invoiceEnv();
  steps = [];
  debug = [];
  filePicker = new MemoryFilePicker();
  imagePicker = new MemoryImagePicker();
  // Each call hands out a fresh copy, so no upload can change the constant that the expectations
  // use.
  recognition = async () => ({ ...RECOGNIZED });
  atStep = async () => undefined;
  // Only reads and writes are logged and held; the store's other operations pass straight through.
  // The step is logged before the hook is awaited, so it shows even while the hook still holds it.
  t.files.before = async (operation, path) => {
    if (operation === "write" || operation === "read") {
      const step = `${operation} ${path}`;
      steps.push(step);
      await atStep(operation, path);
    }
  };
  // The real method is bound and kept before it is replaced. Calling it through the client inside
  // the wrapper would make the wrapper call itself.
  const save = t.device.client.saveInvoiceAttachment.bind(t.device.client);
  t.device.client.saveInvoiceAttachment = async (record) => {
    steps.push("outbox");
    await atStep("outbox", "");
    return save(record);
  };
});
afterEach(() => t.env.close());

/**
 * The recogniser's closure looks up "recognition" and "atStep" when it is called, so a test may
 * still replace them after the state has been built. The pickers are taken at once and must exist
 * by then.
 */
function services(): InvoiceScreenServices {
  return {
    recognize: async (file, name) => {
      // The size is logged with the name, which shows that the recogniser received the whole
      // content.
      steps.push(`recognize ${name} ${file.size}`);
      await atStep("recognize", "");
      return recognition(name);
    },
    permissions: pagePermissions(imagePicker),
    filePicker,
    files: t.files,
    clock: t.env.clock,
    routes: { detail: async () => null, create: async () => null },
    debug: (line) => debug.push(line),
  };
}

/**
 * The first load is awaited before the state is handed out, so an upload starts from a settled
 * list. The returned context is the one whose toasts a test reads.
 */
async function openFolder(): Promise<{ state: InvoiceScreenState; ctx: FakeViewContext }> {
  const state = new InvoiceScreenState(t.device.client, services());
  const ctx = fakeViewContext();
  state.mount(ctx);
  await state.refresh();
  return { state, ctx };
}

/**
 * The toasts as pairs of message and tone.
 */
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const encoder = new TextEncoder();

/** A picked file in the picker's short-lived folder. */
async function pickedFile(name: string, content: string): Promise<string> {
  // The path has no extension, so the one on the copy can only come from the picked name.
  const path = t.files.pathIn(AppFolder.temporary, "picked_1");
  await t.files.write(path, encoder.encode(content));
  filePicker.answerNext({ path, name });
  // Writing the fixture has itself been logged as a step. Clearing the log here leaves only what
  // the upload does.
  steps.length = 0;
  return path;
}

/**
 * Tells the folder by locating each path, so the picker's temporary file is not counted as a copy.
 */
const invoicesFolder = () => t.files.paths().filter((path) => t.files.locate(path)?.folder === AppFolder.invoices);

describe("uploading a file", () => {
  it("reads it, copies it with its checked extension, hashes the copy, queues it and lists it first", async () => {
    const { state, ctx } = await openFolder();
    const picked = await pickedFile("../../报销/发票.PDF", "PDF-ONE");
    // Read before the upload starts, as the lower bound for the number in the copy's name.
    const now = t.env.clock.nowMs();
    await state.uploadInvoiceFile();

    const copy = invoicesFolder()[0]!;
    // Nothing of the picked name survives but ".PDF": the "../../报销/" in front leaves no trace in
    // the copy's path.
    expect(copy).toMatch(/^memory:\/invoices\/\d+\.PDF$/);
    // Cuts off the folder's prefix and the four characters of ".PDF", which leaves the digits.
    expect(Number(copy.slice("memory:/invoices/".length, -4))).toBeGreaterThanOrEqual(now);
    // The picked file is read once, before recognition. The copy is read back after it was
    // written, and once more after the queueing has begun, since "outbox" is logged before the
    // save itself runs.
    expect(steps).toEqual([`read ${picked}`, "recognize ../../报销/发票.PDF 7", `write ${copy}`, `read ${copy}`, "outbox", `read ${copy}`]);
    expect(filePicker.requests).toEqual([{ extensions: ["pdf", "ofd", "jpg", "jpeg", "png", "bmp", "webp"] }]);
    // The picker's own copy is gone; the folder keeps one copy.
    expect(await t.files.exists(picked)).toBe(false);

    const [entry] = await uploadEntries(t.device);
    // The digest is computed here from the original text, so a match also proves that the copy
    // holds the same bytes.
    expect(JSON.parse(entry!["data_json"] as string)).toMatchObject({
      ...RECOGNIZED,
      file_hash: bytesToHex(sha256(utf8ToBytes("PDF-ONE"))),
      file_size: 7,
      local_file_path: copy,
      status: "pending",
      book_id: t.device.bookId,
    });
    expect(state.snapshot.invoices).toHaveLength(1);
    expect(state.snapshot.invoices[0]!.record).toMatchObject({ title: "杭州青禾", local_file_path: copy, file_path: "" });
    expect(toasts(ctx)).toEqual([
      ["正在本地识别发票...", "success"],
      ["发票已保存到本地，附件由后台备份", "success"],
    ]);
  });

  it("keeps a file whose recognition fails, as the fallback record of today", async () => {
    recognition = async () => {
      throw new Error("无法识别");
    };
    const { state, ctx } = await openFolder();
    await pickedFile("scan.webp", "PICTURE");
    await state.uploadInvoiceFile();
    // A failed recognition leaves a debug line but does not end the upload; the record is still
    // queued as pending.
    expect(debug).toEqual(["invoice_ocr_failed: 无法识别"]);
    expect(state.snapshot.invoices[0]!.record).toMatchObject({
      title: "发票",
      invoice_date: businessDayKey(t.env.clock.nowMs()),
      source: "local_ocr_fallback",
      status: "pending",
    });
    expect(toasts(ctx).map(([message]) => message)).toEqual(["正在本地识别发票...", "本地识别失败，可手动补充信息", "发票已保存到本地，附件由后台备份"]);
  });

  it("never lists one file twice: the same bytes again leave one entry, at the top", async () => {
    const { state } = await openFolder();
    await pickedFile("a.pdf", "SAME");
    await state.uploadInvoiceFile();
    await pickedFile("b.pdf", "OTHER");
    await state.uploadInvoiceFile();
    await pickedFile("again.pdf", "SAME");
    await state.uploadInvoiceFile();
    const hashes = state.snapshot.invoices.map((invoice) => invoice.fileHash);
    // The third upload has another name but the bytes of the first. It moves to the top, and the
    // older entry with its digest is gone.
    expect(hashes).toEqual([bytesToHex(sha256(utf8ToBytes("SAME"))), bytesToHex(sha256(utf8ToBytes("OTHER")))]);
    // The queue also holds two entries after three uploads.
    expect(await uploadEntries(t.device)).toHaveLength(2);
  });

  it("takes a photo from the camera at quality 85", async () => {
    const { state } = await openFolder();
    imagePicker.answerNext({ name: "IMG_1.jpg", bytes: encoder.encode("JPEG") });
    steps.length = 0;
    await state.uploadInvoice();
    expect(imagePicker.requests).toEqual([{ source: "camera", imageQuality: 85 }]);
    // A photo arrives with its bytes, so no file is read before recognition; the 4 is the length
    // of "JPEG".
    expect(steps[0]).toBe("recognize IMG_1.jpg 4");
    expect(invoicesFolder()[0]).toMatch(/\.jpg$/);
    expect(await uploadEntries(t.device)).toHaveLength(1);
  });

  it("ignores a second tap while an upload runs", async () => {
    const { state } = await openFolder();
    // Holding keeps the picker's answer back until release, so the first upload is still running
    // when the others are tried.
    imagePicker.holding = true;
    imagePicker.answerNext(null);
    const first = state.uploadInvoice();
    // Waits until the camera has been asked; only then is the first upload known to be under way.
    await eventually(() => imagePicker.requests.length === 1);
    await state.uploadInvoiceFile();
    await state.uploadInvoice();
    imagePicker.release();
    await first;
    // One camera request and no file request: the later taps returned before asking any picker.
    expect([imagePicker.requests.length, filePicker.requests.length]).toEqual([1, 0]);
  });

  it("refuses to start without a book, picking nothing", async () => {
    const { state, ctx } = await openFolder();
    // The book is taken away after the folder was opened, so the refusal must come from a check
    // made when the upload starts.
    await t.device.client.setActiveBookId(null);
    await state.uploadInvoiceFile();
    expect(filePicker.requests).toEqual([]);
    expect(toasts(ctx)).toContainEqual(["当前账本不可用，已取消上传", "error"]);
  });

  // A switch of book at each wait: the upload stops before its next write.
  it.each([
    ["recognize", 0],
    ["write", 1],
    ["read", 1],
    ["outbox", 1],
  ])("stops without queueing when the book changes at %s", async (step, copies) => {
    const other = (await t.device.client.post("book_create", { name: "旅行", client_operation_uuid: crypto.randomUUID() })) as Row;
    const { state, ctx } = await openFolder();
    await pickedFile("a.pdf", "PDF");
    let switched = false;
    atStep = async (now, path) => {
      // Switches once, at the named step. For steps with a path only the invoices folder counts,
      // so "read" means the reading back of the copy and not the earlier read of the picked file.
      if (now !== step || switched || (path !== "" && t.files.locate(path)?.folder !== AppFolder.invoices)) return;
      switched = true;
      await t.device.client.setActiveBookId(other["id"] as number);
    };
    await state.uploadInvoiceFile();
    // Without this check a step that never occurs would go unnoticed and the case would test
    // nothing.
    expect(switched).toBe(true);
    expect(await uploadEntries(t.device)).toEqual([]);
    expect(await invoiceRows(t.device)).toEqual([]);
    // At "recognize" the change is noticed before anything is copied, hence 0. At "write" the hook
    // runs just before the write, which still completes, so that case and the later ones leave one
    // copy behind.
    expect(invoicesFolder()).toHaveLength(copies);
    // Looks only for records with a digest, which an upload carries, and so does not depend on
    // what else the list holds after the switch.
    expect(state.snapshot.invoices.filter((invoice) => invoice.record.file_hash !== undefined)).toEqual([]);
    // The client's scope error, or the outbox's own refusal of a record of the old book.
    expect(toasts(ctx).at(-1)).toEqual([step === "outbox" ? "发票不属于当前账本" : "同步作用域已改变，本轮已停止", "error"]);
  });

  it("drops a photo taken while the book changed", async () => {
    const other = (await t.device.client.post("book_create", { name: "旅行", client_operation_uuid: crypto.randomUUID() })) as Row;
    const { state } = await openFolder();
    imagePicker.holding = true;
    imagePicker.answerNext({ name: "IMG_1.jpg", bytes: encoder.encode("JPEG") });
    const upload = state.uploadInvoice();
    await eventually(() => imagePicker.requests.length === 1);
    // The book changes while the camera is still open. The photo released afterwards must be
    // neither recognised nor copied.
    await t.device.client.setActiveBookId(other["id"] as number);
    imagePicker.release();
    await upload;
    expect(steps.filter((step) => step.startsWith("recognize"))).toEqual([]);
    expect(invoicesFolder()).toEqual([]);
  });
});

describe("the list", () => {
  type Held = { resolve: (answer: unknown) => void };

  function holdReads(): Held[] {
    const held: Held[] = [];
    // Each call adds one handle and stays open until the test resolves it, so held[0] belongs to
    // the first read and held[1] to the second.
    t.device.client.get = (async () => new Promise((resolve) => held.push({ resolve }))) as typeof t.device.client.get;
    return held;
  }

  it("shows only the newest load's answer", async () => {
    const state = new InvoiceScreenState(t.device.client, services());
    state.mount(fakeViewContext());
    const held = holdReads();
    const first = state.refresh();
    await eventually(() => held.length === 1);
    // The forced refresh starts a second read although the first is still open.
    const second = state.refresh({ force: true });
    await eventually(() => held.length === 2);
    held[1]!.resolve({ items: [{ id: 2, title: "新" }] });
    await second;
    // The older answer arrives last. If the state took whatever came in, "旧" would replace "新".
    held[0]!.resolve({ items: [{ id: 1, title: "旧" }] });
    await first;
    expect(state.snapshot.invoices.map((invoice) => invoice.record)).toEqual([{ id: 2, title: "新" }]);
  });

  it("drops the previous book's late answer and reads the new book's after a switch", async () => {
    // Puts one invoice in each book by switching the active book between the two calls, then
    // returns to the first book before the state is built.
    await t.device.client.post("invoice_create", { title: "本账本的发票", total_amount: 5 });
    const other = (await t.device.client.post("book_create", { name: "旅行", client_operation_uuid: crypto.randomUUID() })) as Row;
    await t.device.client.setActiveBookId(other["id"] as number);
    await t.device.client.post("invoice_create", { title: "旅行发票", total_amount: 9 });
    await t.device.client.setActiveBookId(t.device.bookId);
    const state = new InvoiceScreenState(t.device.client, services());
    state.mount(fakeViewContext());
    const read = t.device.client.get.bind(t.device.client);
    let late: (() => void) | null = null;
    t.device.client.get = (async (...args: Parameters<typeof read>) => {
      const answer = await read(...args);
      // Only the first call waits, as "late" is set from then on. The answer was read before the
      // wait, so it holds the previous book's invoices however late it is released.
      if (late === null) await new Promise<void>((resolve) => (late = resolve));
      return answer;
    }) as typeof read;
    const old = state.refresh();
    await eventually(() => late !== null);
    await t.device.client.setActiveBookId(other["id"] as number);
    // The test asks for no refresh after the switch; the state has to load the new book's list by
    // itself.
    await eventually(() => !state.snapshot.loading);
    late!();
    await old;
    expect(state.snapshot.invoices.map((invoice) => invoice.title)).toEqual(["旅行发票"]);
  });

  it("keeps the list on screen while it reloads, and shows a failure in its place", async () => {
    const { state } = await openFolder();
    const held = holdReads();
    const reload = state.refresh({ force: true });
    // Checked right after the call, while the read is still open: a reload over a loaded list does
    // not bring back the spinner.
    expect(state.snapshot.loading).toBe(false);
    await eventually(() => held.length === 1);
    held[0]!.resolve({ items: [{ id: 3, title: "甲" }] });
    await reload;
    t.device.client.get = (async () => {
      throw new Error("服务器开小差了");
    }) as typeof t.device.client.get;
    await state.refresh({ force: true });
    // The failure ends the load, and its message is what the screen draws instead of the list.
    expect([state.snapshot.loading, state.snapshot.error]).toEqual([false, "服务器开小差了"]);
  });
});
