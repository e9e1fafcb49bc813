/*
 * Drives the invoice outbox through a device client and a test server, from saving a file on the
 * device to its confirmed upload. A save writes a local invoice record and one queue entry holding
 * the same record as JSON; a flush uploads that entry, then confirms the record or readdresses the
 * entry to the server's id. The tests therefore look at three places together: the local rows, the
 * queued entries, and the server's invoices and files. The environment is rebuilt before each
 * test, so every queue starts empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../platform/http/types";
import { invoiceUploadAction } from "../../../server/actions_invoices";
import { ApiException } from "../errors";
import { RequestOptions } from "../client/api_client";
import { appFeatures } from "../app_client";
import { PendingMutation } from "../store/pending_mutation";
import { failureOf } from "../../test_support/ledger_fixtures";
import { editDuringFirstUpload, flushInvoiceUploads, invoiceEnv, invoiceFile, invoiceRows, uploadEntries, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { InvoiceFlushMessages, InvoiceOutboxMessages } from "./invoice_outbox";

let t: InvoiceEnv;

beforeEach(async () => {
  t = await invoiceEnv();
});
afterEach(() => t.env.close());

const outbox = () => appFeatures(t.device.client).invoices;
/**
 * Reads the server's tables directly, so the checks do not depend on the client's own view or
 * cache of the invoices.
 */
const serverInvoices = () => t.env.standIn.db.prepare("SELECT id, payload_json FROM resources WHERE kind = 'invoices' ORDER BY id").all() as Row[];
const serverFiles = () => t.env.standIn.db.prepare("SELECT invoice_id, client_upload_uuid FROM invoice_files ORDER BY id").all() as Row[];
const payloads = async () => (await invoiceRows(t.device)).map((row) => [row["resource_id"], JSON.parse(String(row["payload_json"]))] as const);
/**
 * Local invoice rows are keyed by user and invoice id together, so invoice 41 of user 7 is "7:41".
 */
const own = (id: number | string) => `${t.device.userId}:${id}`;

/**
 * Writes the file and saves an invoice for it, with the device path also given as file and preview
 * path. The extra fields are spread last, so a test can override a default such as the title.
 */
async function saved(name: string, content: string, fields: Row = {}): Promise<Row> {
  const path = await invoiceFile(t.files, name, content);
  return t.device.client.saveInvoiceAttachment({ title: "餐饮发票", amount: 88.5, local_file_path: path, file_path: path, preview_path: path, ...fields });
}

describe("rules", () => {
  it("reads ids, version stamps and paths the way every invoice operation compares them", () => {
    const box = outbox();
    // A whole number and its texts must compare equal, so 12, "12" and " 12.0 " all give "12".
    // Null and the empty text both give an empty text, while 12.5 keeps its fraction.
    expect([12, 12.0, "12", " 12.0 ", "-17", " abc ", "", null, 12.5].map((v) => box.rules.idText(v))).toEqual(["12", "12", "12", "12", "-17", "abc", "", "", "12.5"]);
    // Only whole numbers above zero count as server ids; a negative id is a local one and gives
    // null.
    expect([12, "12", 0, -3, "x", 1.5].map((v) => box.rules.positive(v))).toEqual([12, 12, null, null, null, null]);
    // Key order, null entries and 12.0 against 12 make no difference; integer-like keys keep code-unit order.
    expect(box.rules.stableJson({ b: 1, a: { y: null, x: 12.0 }, "10": true, "9": [1, null] })).toBe('{"10":true,"9":[1,null],"a":{"x":12},"b":1}');
    expect(box.rules.stableJson({ a: 12 })).toBe(box.rules.stableJson({ a: 12.0, z: null }));
    // JSON.stringify would turn NaN into null without a word, so the rules must refuse it with an
    // error.
    expect(() => box.rules.stableJson({ amount: Number.NaN })).toThrow(InvoiceOutboxMessages.invalidNumber);
  });

  it.each<[unknown, string | null]>([
    ["/uploads/invoices/a.jpg", "/uploads/invoices/a.jpg"],
    [" /public/uploads/invoices/b.pdf ", "/public/uploads/invoices/b.pdf"],
    ["https://h.example/public/uploads/invoices/c.pdf?x=1", "https://h.example/public/uploads/invoices/c.pdf?x=1"],
    ["/uploads/invoices/../secret", null],
    ["/uploads/invoices/./a", null],
    ["/uploads/invoices/a%2F..", null],
    ["/uploads/invoices/a\\b", null],
    ["/uploads/invoices/a?b", null],
    ["/uploads/invoices/a#b", null],
    ["ftp://h.example/uploads/invoices/a", null],
    ["https://h.example/other/a.pdf", null],
    ["NULL", null],
    [null, null],
  ])("takes %j as the cloud path %j", (value, expected) => {
    // Dot segments, encoded slashes, backslashes and a query or fragment on a bare path are
    // refused, while a full https address may carry a query.
    expect(outbox().rules.cloudPath(value)).toBe(expected);
  });

  it("counts only files of the app's invoice folders as files of this device", () => {
    const box = outbox();
    const local = ["memory:/invoices/a.pdf", " memory:/invoice_cache/b.bin "];
    const foreign = ["memory:/transaction_images/c.jpg", "/etc/passwd", "/uploads/invoices/a.pdf", "file:///data/a.pdf", "content://media/1", "C:\\a.pdf", "https://h/a.pdf", "a.pdf", ""];
    expect(local.map((p) => box.rules.isLocalPath(p))).toEqual([true, true]);
    // A server path such as "/uploads/invoices/a.pdf" also looks like an absolute device path, yet
    // must not count as one.
    expect(foreign.map((p) => box.rules.isLocalPath(p))).toEqual(foreign.map(() => false));
  });
});

describe("save", () => {
  it("keeps one upload entry per invoice: same key, place in the queue and upload key while the file stays", async () => {
    const first = await saved("a.pdf", "原件A");
    const [entry] = await uploadEntries(t.device);
    const localId = String(first["local_id"]);
    // Local ids are negative, which keeps them apart from the positive ids the server gives out.
    expect(localId).toMatch(/^-\d+$/);
    expect(entry).toMatchObject({ id: `invoice-upload:u${t.device.userId}:b${t.device.bookId}:${localId}`, method: "POST" });
    // The size counts UTF-8 bytes: two characters of three bytes each and one letter make 7. The
    // device path passed as file_path is blanked, because that field is for cloud paths.
    expect(first).toMatchObject({ id: Number(localId), status: "pending", cloud_backed: false, file_path: "", file_size: 7, file_name: "a.pdf", user_id: t.device.userId });
    expect(await payloads()).toEqual([[own(localId), first]]);
    // The entry holds the record in its stable form, so the two can be compared as plain text.
    expect(String(entry!["data_json"])).toBe(outbox().rules.stableJson(first));

    // With five seconds gone by, an unchanged created_at shows that the entry kept its place and
    // was not queued anew.
    await t.env.clock.advance(5_000);
    // Spreading the saved record carries its local id and upload key along, which ties this save
    // to the same invoice.
    const again = await t.device.client.saveInvoiceAttachment({ ...first, title: "改过的标题" });
    const [kept] = await uploadEntries(t.device);
    expect([kept!["id"], kept!["created_at"], again["client_upload_uuid"]]).toEqual([entry!["id"], entry!["created_at"], first["client_upload_uuid"]]);
    expect(again["title"]).toBe("改过的标题");

    // Another file is another upload.
    const other = await invoiceFile(t.files, "b.pdf", "原件B");
    // The old preview belongs to the old file, so the preview path given here must be dropped. The
    // file name comes from the spread record and therefore stays "a.pdf".
    const replaced = await t.device.client.saveInvoiceAttachment({ ...again, local_file_path: other, local_preview_path: "memory:/invoice_cache/p.bin" });
    expect(replaced["client_upload_uuid"]).not.toBe(first["client_upload_uuid"]);
    expect([replaced["local_preview_path"], replaced["file_name"]]).toEqual(["", "a.pdf"]);
    expect(await uploadEntries(t.device)).toHaveLength(1);
  });

  it("answers the live invoice that already has the same file, and refuses one that only deleted invoices have", async () => {
    const first = await saved("a.pdf", "同一张");
    const twin = await saved("a-copy.pdf", "同一张", { title: "重复" });
    // The match goes by content and not by file name, and the existing record comes back
    // unchanged, without the new title.
    expect(twin).toEqual(first);
    expect(await uploadEntries(t.device)).toHaveLength(1);

    // Once the only invoice with this content is deleted there is no live one to answer with, so
    // saving the file again must fail.
    await t.device.client.markLocalInvoiceDeleted(String(first["local_id"]), t.device.client.scopeRevision);
    const failure = await failureOf(saved("a-again.pdf", "同一张", { title: "再来" }));
    expect(failure.message).toBe(InvoiceOutboxMessages.deletedDuplicate);
  });

  it("moves the local row to the server id once one is known, keeping the queue key of the first local id", async () => {
    const first = await saved("a.pdf", "原件");
    const moved = await t.device.client.saveInvoiceAttachment({ ...first, id: 41, local_id: first["local_id"] });
    expect(moved["id"]).toBe(41);
    expect((await payloads()).map(([id]) => id)).toEqual([own(41)]);
    // The row moves to id 41, but the queue key still ends in the negative local id; a key built
    // from the new id would leave two entries for one invoice.
    expect((await uploadEntries(t.device)).map((e) => e["id"])).toEqual([`invoice-upload:u${t.device.userId}:b${t.device.bookId}:${first["local_id"]}`]);
  });

  // Each row gives the fields to save, a preparation step, and the expected status and message.
  // The fields are built from the path of a file that exists, so a row fails for its own reason:
  // the "gone" row changes only the file name and stays in the allowed folder.
  it.each<[string, (path: string) => Row, (t: InvoiceEnv) => Promise<void>, number, string]>([
    ["a device path outside the app's folders", () => ({ local_file_path: "/etc/passwd" }), async () => undefined, 400, InvoiceOutboxMessages.pathNotLocal],
    ["a server path given as the device file", () => ({ local_file_path: "/uploads/invoices/x.pdf" }), async () => undefined, 400, InvoiceOutboxMessages.pathNotLocal],
    ["only a path from server data", () => ({ file_path: "/data/user/0/other/x.pdf" }), async () => undefined, 0, InvoiceOutboxMessages.nothingToQueue],
    ["a device file that is gone", (p) => ({ local_file_path: p.replace("a.pdf", "gone.pdf") }), async () => undefined, 0, InvoiceOutboxMessages.fileMissing],
    ["another user's record", (p) => ({ local_file_path: p, user_id: 999 }), async () => undefined, 409, InvoiceOutboxMessages.notYourUser],
    ["an amount that is no number", (p) => ({ local_file_path: p, amount: Number.NaN }), async () => undefined, 400, InvoiceOutboxMessages.invalidNumber],
    [
      "an invoice the trash purges",
      (p) => ({ local_file_path: p, id: 52 }),
      async (e) => {
        // The row marks invoice 52 of this user and book as being purged; the save must see it
        // although no local invoice with that id exists.
        await (await e.device.store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [
          `trashv2:u${e.device.userId}:b${e.device.bookId}:fence:invoice:s:52`,
        ]);
      },
      409,
      InvoiceOutboxMessages.deleted,
    ],
    [
      "an invoice deleted here",
      (p) => ({ local_file_path: p, id: 53 }),
      (e) => e.device.client.markLocalInvoiceDeleted("53", e.device.client.scopeRevision),
      409,
      InvoiceOutboxMessages.deleted,
    ],
  ])("refuses %s and writes nothing", async (_label, fields, prepare, status, message) => {
    const path = await invoiceFile(t.files, "a.pdf", "原件");
    await prepare(t);
    // Taken after the preparation, which may itself change the local rows, so the comparison below
    // covers the save alone.
    const before = await payloads();
    const failure = await failureOf(t.device.client.saveInvoiceAttachment({ title: "发票", ...fields(path) }));
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).status, failure.message]).toEqual([status, message]);
    expect(await uploadEntries(t.device)).toEqual([]);
    expect(await payloads()).toEqual(before);
  });
});

describe("flush", () => {
  it("uploads an invoice saved offline once after reconnecting, even when it is edited during the upload", async () => {
    const { device, env } = t;
    device.http.online = false;
    const first = await saved("a.pdf", "离线拍的发票");
    // The result is 0 while the device is offline, and the entry stays queued for the flush after
    // reconnecting.
    expect(await flushInvoiceUploads(device)).toBe(0);
    expect(serverInvoices()).toEqual([]);

    device.http.online = true;
    // The edited copy keeps the local id and upload key of the first save, so it changes the same
    // queue entry while the upload is under way.
    editDuringFirstUpload(device, { ...first, title: "上传途中改的标题" });
    // The edit is newer than what went up: the entry is readdressed to the server id, not confirmed.
    expect(await flushInvoiceUploads(device)).toBe(0);
    const [server] = serverInvoices();
    const [entry] = await uploadEntries(device);
    const readdressed = JSON.parse(String(entry!["data_json"]));
    expect(readdressed).toMatchObject({ id: server!["id"], local_id: first["local_id"], status: "pending", title: "上传途中改的标题" });
    // The local row has already moved from the negative id to the server's id, although the edit
    // is still pending.
    expect((await payloads()).map(([id]) => id)).toEqual([own(server!["id"] as number)]);

    expect(await flushInvoiceUploads(device)).toBe(1);
    const uploads = t.hits("invoice_upload");
    // The first upload names no invoice and creates one; the second names the id the server gave,
    // so it updates that invoice and adds no other.
    expect(uploads.map((u) => u.body["invoice_id"] ?? null)).toEqual([null, String(server!["id"])]);
    expect(serverInvoices()).toHaveLength(1);
    expect(JSON.parse(String(serverInvoices()[0]!["payload_json"]))).toMatchObject({ title: "上传途中改的标题" });
    // Both uploads carry the same upload key, so the server holds a single file for them.
    expect(serverFiles()).toEqual([{ invoice_id: server!["id"], client_upload_uuid: first["client_upload_uuid"] }]);
    expect(await uploadEntries(device)).toEqual([]);
    const [[rowId, confirmed]] = await payloads();
    expect(rowId).toBe(own(server!["id"] as number));
    expect(confirmed).toMatchObject({ id: server!["id"], status: "synced", cloud_backed: true, title: "上传途中改的标题" });
    expect(String(confirmed["file_path"])).toMatch(/^\/uploads\/invoices\/[0-9a-f]{32}\.pdf$/);
    // Once confirmed, the record points to the cloud path and no longer carries a preview path of
    // the device.
    expect(confirmed).not.toHaveProperty("local_preview_path");
    expect(env.served.filter((s) => s.action === "invoice_upload").every((s) => s.headers["x-api-token"] !== undefined)).toBe(true);
    // The book's invoice list has it once, with the edit.
    const listed = (await device.client.get("invoices", {}, RequestOptions.forced)) as Row;
    expect((listed["items"] as Row[]).map((i) => [i["id"], i["title"]])).toEqual([[server!["id"], "上传途中改的标题"]]);
  });

  it("stores a file once when the answer of its upload was lost, and then refuses a second flush of the same entry", async () => {
    const { device } = t;
    await saved("a.pdf", "原件");
    const [entry] = await uploadEntries(device);
    let lost = false;
    // The hook runs after the server has handled the request, so the invoice is stored there while
    // the device sees a connection failure. The flag makes only the first upload fail this way.
    device.http.after = (request) => {
      if (lost || !request.url.includes("action=invoice_upload")) return;
      lost = true;
      throw new HttpException(HttpFailureKind.connection, "reset after the answer");
    };
    expect(await flushInvoiceUploads(device)).toBe(0);
    // The retry sends the same upload key, by which the server recognizes the file: two requests,
    // but one invoice and one file.
    expect(await flushInvoiceUploads(device)).toBe(1);
    expect(t.hits("invoice_upload")).toHaveLength(2);
    expect([serverInvoices().length, serverFiles().length]).toEqual([1, 1]);

    // This entry was read before the flushes and has since left the queue; the refusal comes
    // before any request, so the count stays at 2.
    const failure = await failureOf(outbox().flush(PendingMutation.fromRow(entry!)));
    expect(failure.message).toBe(InvoiceFlushMessages.queueMissing);
    expect(t.hits("invoice_upload")).toHaveLength(2);
  });

  it("sends the invoice's fields in their order with one file part", async () => {
    const first = await saved("a.pdf", "原件", { seller: "  某某餐厅  ", remark: "", invoice_no: 123 });
    await flushInvoiceUploads(t.device);
    const [upload] = t.hits("invoice_upload");
    // The empty remark is left out altogether, while the seller is sent with its surrounding
    // blanks and the amount travels as text.
    expect(Object.keys(upload!.body)).toEqual(["book_id", "client_upload_uuid", "title", "seller", "invoice_no", "amount", "file_hash", "file_size", "file_name"]);
    expect(upload!.body).toMatchObject({ book_id: String(t.device.bookId), client_upload_uuid: first["client_upload_uuid"], seller: "  某某餐厅  ", amount: "88.5" });
  });

  // Each row reshapes the server's real answer and states whether the flush accepts it or with
  // which status and message it fails.
  it.each<[string, (real: Row) => unknown, { ok: true; check?: (record: Row) => void } | { ok: false; status: number; message: string }]>([
    ["an answer holding the invoice itself", (real) => real["invoice"], { ok: true }],
    [
      "a receipt whose blank fields keep the uploaded ones, and no preview",
      (real) => ({ invoice: { ...(real["invoice"] as Row), title: "  ", preview_path: "/etc/preview.png" } }),
      { ok: true, check: (record) => expect([record["title"], "preview_path" in record]).toEqual(["餐饮发票", false]) },
    ],
    ["a receipt of another user", (real) => ({ invoice: { ...(real["invoice"] as Row), user_id: 999 } }), { ok: false, status: 409, message: InvoiceFlushMessages.receiptUser }],
    ["a receipt without a cloud path", (real) => ({ invoice: { ...(real["invoice"] as Row), file_path: "/etc/passwd" } }), { ok: false, status: 502, message: InvoiceFlushMessages.pathUnconfirmed }],
    ["a receipt without a server id", (real) => ({ invoice: { ...(real["invoice"] as Row), id: "x" } }), { ok: false, status: 502, message: InvoiceFlushMessages.idInvalid }],
    ["an answer that is no object", () => [1], { ok: false, status: 502, message: InvoiceFlushMessages.answerInvalid }],
  ])("takes %s", async (_label, shape, expected) => {
    const { env, device } = t;
    // The stand-in answers for real; the receipt is reshaped on its way back.
    env.override("invoice_upload", async (request) => shape((await invoiceUploadAction(request)) as Row));
    await saved("a.pdf", "原件");
    const [entry] = await uploadEntries(device);
    // Turns a rejection into a value, so that accepted and refused receipts can be checked in the
    // same way below.
    const outcome = await outbox().flush(PendingMutation.fromRow(entry!)).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error as ApiException }),
    );
    if (expected.ok) {
      expect(outcome).toEqual({ value: true });
      const [[, record]] = await payloads();
      expect(record).toMatchObject({ status: "synced", cloud_backed: true });
      expected.check?.(record);
    } else {
      // If the flush had succeeded, the left side would be false and could not equal the pair, so
      // an unexpected success fails here too.
      expect("error" in outcome && [outcome.error.status, outcome.error.message]).toEqual([expected.status, expected.message]);
      // A refused receipt must not lose the upload: the entry stays queued and the record stays
      // pending.
      expect(await uploadEntries(device)).toHaveLength(1);
      expect((await payloads())[0]![1]).toMatchObject({ status: "pending" });
    }
  });

  it("sends nothing for an invoice deleted here, or for an entry that changed since it was read", async () => {
    const first = await saved("a.pdf", "原件");
    const [entry] = await uploadEntries(t.device);
    // The edit rewrites the queued data, so the entry read above no longer matches and its flush
    // answers false without sending.
    await t.device.client.saveInvoiceAttachment({ ...first, title: "新版本" });
    expect(await outbox().flush(PendingMutation.fromRow(entry!))).toBe(false);
    await t.device.client.markLocalInvoiceDeleted(String(first["local_id"]), t.device.client.scopeRevision);
    // Read again after the deletion, so that the refusal below is due to the deleted invoice and
    // not to an outdated entry.
    const [current] = await uploadEntries(t.device);
    expect((await failureOf(outbox().flush(PendingMutation.fromRow(current!)))).message).toBe(InvoiceOutboxMessages.deleted);
    expect(t.hits("invoice_upload")).toEqual([]);
  });
});
