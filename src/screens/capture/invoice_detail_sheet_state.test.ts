/*
 * Drives the detail sheet's state without rendering it, against a fixture client, in-memory files
 * and a second HTTP server that plays a foreign origin. The picture tests mount a state and wait
 * for its preview to leave "loading"; the action tests call edit or delete and then compare the
 * served requests, the toasts and the results passed to closeSheet. The arrays that collect these
 * traces are shared by the tests and emptied before each one. Scope tests depend on order: the
 * sheet must be mounted before the book is switched, because mounting captures the scope.
 */
import http from "node:http";
import type net from "node:net";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { invoiceViewFromMap } from "../../core/ledger/invoice_view";
import type { Row } from "../../models/dynamic_row";
import { flushInvoiceUploads, invoiceEnv, invoiceFile, invoiceRows, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { eventually } from "../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { AppFolder } from "../../platform/files/types";
import { InvoiceDetailSheetState } from "./invoice_detail_sheet_state";

/** A host of another origin: "/a.png" holds a picture, anything else is missing. */
const seen: http.IncomingHttpHeaders[] = [];
const foreign = http.createServer((req, res) => {
  // Headers are recorded before the path is looked at, so a request answered with 404 leaves a
  // trace too.
  seen.push(req.headers);
  if (req.url === "/a.png") res.writeHead(200).end("PNG-A");
  else res.writeHead(404).end();
});
let foreignBase = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignBase = `http://127.0.0.1:${(foreign.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    foreign.close(() => resolve());
    // The callback of close waits for open connections to end, so kept-alive ones are cut here to
    // let the hook finish.
    foreign.closeAllConnections();
  });
});

let t: InvoiceEnv;
let touched: string[];
let edits: Row[];
let editAnswer: boolean | null;
let closed: boolean[];

beforeEach(async () => {
  installViewPlatform();
  t = await invoiceEnv();
  touched = [];
  edits = [];
  // Null plays an edit page left without a result; a test sets true to play a save.
  editAnswer = null;
  closed = [];
  // Emptied in place, since the server's handler pushes into this same array.
  seen.length = 0;
  // Hooked in after the environment is built, so the list holds only file operations that follow
  // the set-up.
  t.files.before = (operation, path) => void touched.push(`${operation} ${path}`);
});
afterEach(() => t.env.close());

/**
 * Mounting captures the scope and starts the picture search at once. The opener notes the record
 * it was handed and reads editAnswer at the moment of the call, so a test can change the answer
 * between two edits.
 */
function openSheet(invoice: Row): { state: InvoiceDetailSheetState; ctx: FakeViewContext } {
  const state = new InvoiceDetailSheetState(t.device.client, invoiceViewFromMap(invoice), t.files, async (_ctx, _client, shown) => (edits.push(shown.record), editAnswer));
  const ctx = fakeViewContext();
  state.mount(ctx);
  state.closeSheet = (result) => closed.push(result);
  return { state, ctx };
}

/**
 * A state starts as "loading", so any other kind means that the search has decided.
 */
async function previewOf(invoice: Row): Promise<InvoiceDetailSheetState["snapshot"]["preview"]> {
  const { state } = openSheet(invoice);
  await eventually(() => state.snapshot.preview.kind !== "loading");
  return state.snapshot.preview;
}

const served = (action: string) => t.env.served.filter((request) => request.action === action);
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/** An invoice uploaded with its file, as the folder lists it from the server afterwards. */
async function uploadedInvoice(content: string): Promise<{ listed: Row; local: string }> {
  const local = await invoiceFile(t.files, `${Date.now()}.png`, content);
  await t.device.client.saveInvoiceAttachment({ title: "发票", total_amount: 8, local_file_path: local });
  // Checked inside the helper, so a failed upload shows up here and not as a puzzling preview
  // later.
  expect(await flushInvoiceUploads(t.device)).toBe(1);
  const answer = (await t.device.client.get("invoices", {})) as { items: Row[] };
  return { listed: answer.items[0]!, local };
}

describe("the picture", () => {
  it("shows the device copy at once, and fetches the cloud file with its digest once the copy is gone", async () => {
    const { listed, local } = await uploadedInvoice("PNG-ONE");
    expect(await previewOf({ ...listed, local_file_path: local })).toEqual({ kind: "file", path: local });
    expect(served("invoice_file")).toEqual([]);

    await t.files.delete(local);
    // The record still names the deleted file. Its existence test now fails, so the choice falls
    // through to the cloud path.
    const cloud = await previewOf({ ...listed, local_file_path: local });
    expect(cloud.kind).toBe("file");
    const cached = (cloud as { path: string }).path;
    expect(cached).toMatch(/^memory:\/invoice_cache\//);
    expect(new TextDecoder().decode(await t.files.read(cached))).toBe("PNG-ONE");
    // The fetched copy is remembered as the invoice's local file.
    await expect
      .poll(async () => (await invoiceRows(t.device)).map((row) => JSON.parse(row["payload_json"] as string)["local_file_path"]))
      .toEqual([cached]);
  });

  it("shows the broken picture when the cloud file does not match its digest", async () => {
    const { listed, local } = await uploadedInvoice("PNG-TWO");
    await t.files.delete(local);
    // The digest belongs to other bytes, so the fetch rejects; the state turns that into null and
    // null into "broken".
    expect(await previewOf({ ...listed, file_hash: bytesToHex(sha256(utf8ToBytes("something else"))) })).toEqual({ kind: "broken" });
  });

  it("fetches an attachment of another origin without the credentials", async () => {
    // The preview path wins over the file path. As the two differ, file_hash is not applied to the
    // preview, and the digest "ab" does not stop the picture.
    const preview = await previewOf({ id: 5, preview_path: `${foreignBase}/a.png`, file_path: "/uploads/invoices/x.pdf", file_hash: "ab" });
    expect(preview.kind).toBe("file");
    expect(seen).toHaveLength(1);
    // Node gives incoming header names in lower case, so one lower-case prefix is enough for the
    // filter.
    expect(Object.keys(seen[0]!).filter((name) => name.startsWith("x-"))).toEqual([]);
  });

  it("shows an original a backup restore wrote into its own folder as the device copy", async () => {
    const restored = t.files.pathIn(AppFolder.offlineBookFiles, "restore-1-invoice.png");
    await t.files.write(restored, utf8ToBytes("PNG-RESTORED"));
    expect(await previewOf({ id: 8, local_file_path: restored })).toEqual({ kind: "file", path: restored });
    expect(served("invoice_file")).toEqual([]);
  });

  it("never reads a device path that lies outside the app's folders", async () => {
    // Neither device path is accepted and the record has no cloud path, so the choice ends with an
    // empty string, which gives "none".
    expect(await previewOf({ id: 6, local_file_path: "/sdcard/DCIM/a.jpg", local_preview_path: "file:///data/data/other/b.jpg" })).toEqual({ kind: "none" });
    const broken = await previewOf({ id: 7, file_path: "/data/user/0/app/files/invoices/c.jpg" });
    // Taken as a cloud path: asked of the server, which has no such file.
    expect(broken).toEqual({ kind: "broken" });
    // Covers both previews above: the folder test comes before the existence test, so a refused
    // path does not reach the file layer.
    expect(touched.filter((entry) => /sdcard|\/data\//.test(entry))).toEqual([]);
  });
});

describe("the actions", () => {
  it("deletes into the trash: the server's delete, then the local mark, the toast and true", async () => {
    const created = ((await t.device.client.post("invoice_create", { title: "要删的发票", total_amount: 3 })) as Row)["invoice"] as Row;
    const { state, ctx } = openSheet(created);
    // The answer is queued first, because deleteInvoice waits on the confirm sheet before it goes
    // on.
    ctx.navigator.answerNext(true);
    await state.deleteInvoice();
    expect(served("invoice_delete").map((request) => request.body["id"])).toEqual([created["id"]]);
    const [row] = await invoiceRows(t.device);
    expect(row!["is_deleted"]).toBe(1);
    const trash = (await t.device.client.get("trash_v2" as never, {} as never)) as Row;
    expect(JSON.stringify(trash)).toContain("要删的发票");
    expect([toasts(ctx), closed]).toEqual([[["发票已移入回收站", "success"]], [true]]);
  });

  it("sends nothing when the delete is not confirmed", async () => {
    const { state, ctx } = openSheet({ id: 9, title: "发票" });
    ctx.navigator.answerNext(false);
    await state.deleteInvoice();
    expect([served("invoice_delete"), closed]).toEqual([[], []]);
  });

  it("refuses both actions after the book changed since opening, sending nothing", async () => {
    const other = (await t.device.client.post("book_create", { name: "旅行", client_operation_uuid: crypto.randomUUID() })) as Row;
    const { state, ctx } = openSheet({ id: 9, title: "发票" });
    // The switch comes after mounting, so the captured book and revision are out of date and the
    // first guard throws. That is before the confirm sheet or the edit page opens, hence the empty
    // pushed list below.
    await t.device.client.setActiveBookId(other["id"] as number);
    await state.deleteInvoice();
    await state.editInvoice();
    expect([served("invoice_delete"), edits, ctx.navigator.pushed]).toEqual([[], [], []]);
    expect(toasts(ctx)).toEqual([
      ["同步作用域已改变，本轮已停止", "error"],
      ["同步作用域已改变，本轮已停止", "error"],
    ]);
  });

  it("refuses a delete confirmed after the book changed", async () => {
    const other = (await t.device.client.post("book_create", { name: "旅行", client_operation_uuid: crypto.randomUUID() })) as Row;
    const { state, ctx } = openSheet({ id: 9, title: "发票" });
    const deleting = state.deleteInvoice();
    // Once the confirm sheet is open the first guard has passed. Switching the book now leaves the
    // refusal to the second guard, which runs after the answer and before the request.
    await eventually(() => ctx.navigator.open.length === 1);
    await t.device.client.setActiveBookId(other["id"] as number);
    ctx.navigator.answer(true);
    await deleting;
    expect(served("invoice_delete")).toEqual([]);
    expect(toasts(ctx)).toEqual([["同步作用域已改变，本轮已停止", "error"]]);
  });

  it("closes with true only after an edit that saved", async () => {
    const { state } = openSheet({ id: 9, title: "发票" });
    // The first edit answers null and the second true, so two records are noted but closeSheet is
    // called once.
    await state.editInvoice();
    editAnswer = true;
    await state.editInvoice();
    expect(edits).toEqual([
      { id: 9, title: "发票" },
      { id: 9, title: "发票" },
    ]);
    expect(closed).toEqual([true]);
  });
});
