// Invoices made on a device going up through the real sync pass against the
// stand-in: files through the outbox exactly once, queued writes that name a
// device file moved into it, and created invoices moved to their server id.
import { ApiError } from "../../../server/envelope";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { RequestOptions } from "../client/api_client";
import { LocalDatabase } from "../store/local_database";
import { editDuringFirstUpload, invoiceEnv, invoiceFile, invoiceRows, uploadEntries, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { SyncEventType } from "./sync_manager";
import { InvoiceFlushMessages } from "./invoice_outbox/flush";

let t: InvoiceEnv;

beforeEach(async () => {
  t = await invoiceEnv();
});
afterEach(() => t.env.close());

const serverInvoices = () =>
  (t.env.standIn.db.prepare("SELECT id, payload_json FROM resources WHERE kind = 'invoices' AND is_deleted = 0 ORDER BY id").all() as Row[]).map((row) => ({
    id: row["id"] as number,
    ...(JSON.parse(String(row["payload_json"])) as Row),
  }));
const serverFiles = () => t.env.standIn.db.prepare("SELECT invoice_id, client_upload_uuid FROM invoice_files ORDER BY id").all() as Row[];
const localInvoices = async () => (await invoiceRows(t.device)).map((row) => [row["resource_id"], JSON.parse(String(row["payload_json"])) as Row] as const);
const own = (id: number | string) => `${t.device.userId}:${id}`;
/**
 * Covers the whole queue and not only invoices, so an empty list means that nothing at all is left
 * to send.
 */
const queued = async () => (await (await t.device.store.db.database).query("SELECT id, action FROM pending_mutations ORDER BY rowid")).map((row) => row["action"]);

/**
 * Stops the test at once, showing the state's message, when a pass ends in anything but completed.
 * The returned count lets a caller see whether the pass still had work.
 */
async function synced(): Promise<number> {
  const state = await t.device.sync.syncAll();
  expect(state.type, state.message ?? "").toBe(SyncEventType.completed);
  return state.count;
}

/** The invoice list as the device answers it without a connection. */
async function offlineList(): Promise<Row[]> {
  t.device.http.online = false;
  try {
    const answer = (await t.device.client.get("invoices", {}, RequestOptions.forced)) as Row;
    return answer["invoices"] as Row[];
  } finally {
    // Restored even when the read throws, and set to true whatever it was before: a test that was
    // offline when it called this is online afterwards.
    t.device.http.online = true;
  }
}

describe("invoices in the sync pass", () => {
  it("uploads an invoice with a picked file saved offline exactly once, even when it is edited during the upload", async () => {
    const { device } = t;
    device.http.online = false;
    const path = await invoiceFile(t.files, "a.pdf", "离线拍的发票");
    const first = await device.client.saveInvoiceAttachment({ title: "餐饮发票", amount: 88.5, local_file_path: path, file_path: path });
    // The offline pass ends in an error and leaves the server empty, but the upload has to stay
    // queued for the passes below.
    expect((await device.sync.syncAll()).type).toBe(SyncEventType.error);
    expect(serverInvoices()).toEqual([]);

    device.http.online = true;
    // Spreading first keeps its ids and upload uuid, so this counts as an edit of the same invoice
    // and not as a new one.
    editDuringFirstUpload(device, { ...first, title: "上传途中改的标题" });
    // The edit is newer than the version that went up: readdressed to the server id, not confirmed.
    await synced();
    const [server] = serverInvoices();
    expect(JSON.parse(String((await uploadEntries(device))[0]!["data_json"]))).toMatchObject({ id: server!.id, status: "pending", title: "上传途中改的标题" });

    // The first count is the readdressed edit going up; the zero after it shows that nothing is
    // sent again.
    expect(await synced()).toBe(1);
    expect(await synced()).toBe(0);
    // Both requests carry the same upload uuid. The first has no invoice_id because the server had
    // not numbered the invoice yet, and the second names the server id as text.
    expect(t.hits("invoice_upload").map((u) => [u.body["client_upload_uuid"], u.body["invoice_id"] ?? null])).toEqual([
      [first["client_upload_uuid"], null],
      [first["client_upload_uuid"], String(server!.id)],
    ]);
    expect(serverInvoices()).toEqual([expect.objectContaining({ id: server!.id, title: "上传途中改的标题" })]);
    // Two requests leave a single file row, still under the first save's uuid.
    expect(serverFiles()).toEqual([{ invoice_id: server!.id, client_upload_uuid: first["client_upload_uuid"] }]);
    expect(await queued()).toEqual([]);
    // Exactly one local row remains, under the server id. It may say synced only now, since after
    // the first upload a newer title was still waiting.
    expect(await localInvoices()).toEqual([[own(server!.id), expect.objectContaining({ status: "synced", cloud_backed: true, title: "上传途中改的标题" })]]);
    expect((await offlineList()).map((i) => [i["id"], i["title"]])).toEqual([[server!.id, "上传途中改的标题"]]);
  });

  it.each(["local_file_path", "file_path"])("moves a queued invoice write whose %s names a device file into the outbox instead of sending it", async (key) => {
    const { device } = t;
    const path = await invoiceFile(t.files, "q.pdf", "排队的原件");
    // Puts the job into the queue directly, because saving through the client would have made an
    // upload entry from the start.
    await device.store.db.enqueueMutation(
      "invoice_create",
      { id: -9, title: "排队的发票", [key]: path, user_id: device.userId, book_id: device.bookId, client_operation_uuid: LocalDatabase.generateUuid() },
      "POST",
      { book_id: device.bookId },
    );
    await synced();
    // The first pass only changes the job into an upload entry; the file itself goes up in the
    // second.
    expect(await queued()).toEqual(["invoice_attachment_upload"]);
    await synced();
    expect(t.hits("invoice_create")).toEqual([]);
    expect(t.hits("invoice_upload")).toHaveLength(1);
    const [server] = serverInvoices();
    expect(server).toMatchObject({ title: "排队的发票", file_name: "q.pdf" });
    expect(serverFiles()).toHaveLength(1);
    expect(await queued()).toEqual([]);
    // The row now has the server id as its key but keeps "-9" as local_id, and it still points at
    // the file on the device.
    expect(await localInvoices()).toEqual([[own(server!.id), expect.objectContaining({ local_id: "-9", status: "synced", local_file_path: path })]]);
  });

  it("moves an invoice created offline to its server id once the create went up, leaving no second copy", async () => {
    const { device, env } = t;
    device.http.online = false;
    // No device file is named, so this invoice goes up as an invoice_create and not through the
    // upload outbox.
    const created = await device.client.saveLocalInvoice({ title: "手填的发票", amount: 30, file_path: "" });
    const localId = String(created["id"]);
    expect((await offlineList()).map((i) => i["id"])).toEqual([created["id"]]);

    // The invoice list cannot be read during this sync: the push alone has to move the copy.
    env.override("invoices", () => {
      throw new ApiError(503, "列表暂不可用");
    });
    device.http.online = true;
    await synced();
    // Confirms that the failing list was really requested. Without this, the test would not show
    // that the push alone moved the row.
    expect(t.hits("invoices").length).toBeGreaterThan(0);
    const [server] = serverInvoices();
    // The request carries the device's own id as a number, which ties the server's answer to the
    // local row.
    expect(t.hits("invoice_create").map((s) => s.body["_local_id"])).toEqual([Number(localId)]);
    expect(await queued()).toEqual([]);
    // One row is left, under the server id and with the operation uuid of the original save, so
    // the negative id has not stayed behind as a duplicate.
    expect(await localInvoices()).toEqual([
      [own(server!.id), expect.objectContaining({ id: server!.id, title: "手填的发票", client_operation_uuid: created["client_operation_uuid"] })],
    ]);
    expect((await offlineList()).map((i) => [i["id"], i["title"]])).toEqual([[server!.id, "手填的发票"]]);
  });

  it("adopts an ownerless invoice write an older version queued, and uploads its file", async () => {
    const { device } = t;
    const path = await invoiceFile(t.files, "old.pdf", "旧版原件");
    const record = { id: -5, title: "旧版发票", local_file_path: path, book_id: device.bookId };
    const handle = await device.store.db.database;
    // The user appears in the row's columns and key but in neither payload, and the stored hash
    // matches the file. Adoption relies on this agreement between row, file and queued write.
    await handle.execute(
      "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('invoices', ?, ?, ?, ?, 0, 1)",
      [device.bookId, device.userId, own(-5), JSON.stringify({ ...record, file_hash: bytesToHex(sha256(utf8ToBytes("旧版原件"))) })],
    );
    await handle.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES ('old-1', 'invoice_create', 'POST', '{}', ?, 1)", [
      JSON.stringify(record),
    ]);
    // Two passes are allowed for adoption and upload together; the checks look only at the final
    // state.
    await synced();
    await synced();
    expect(t.hits("invoice_create")).toEqual([]);
    expect(serverInvoices()).toEqual([expect.objectContaining({ title: "旧版发票", file_name: "old.pdf" })]);
    expect(await queued()).toEqual([]);
  });

  it("keeps a file that cannot go up queued and goes on with the jobs after it", async () => {
    const { device } = t;
    const gone = await device.client.saveInvoiceAttachment({ title: "原件丢了", local_file_path: await invoiceFile(t.files, "gone.pdf", "会被删掉的原件") });
    // Deleted after the save, so the queued entry names a file that is no longer there.
    await t.files.delete(String(gone["local_file_path"]));
    const deleted = await device.client.saveInvoiceAttachment({ title: "本机删了", local_file_path: await invoiceFile(t.files, "del.pdf", "删掉的发票") });
    // Deleting the invoice does not take its upload out of the queue; the entry stays and is
    // refused during the pass.
    await device.client.markLocalInvoiceDeleted(String(deleted["local_id"]), device.client.scopeRevision);
    const cost = { name: "相机", user_id: device.userId, book_id: device.bookId, client_operation_uuid: LocalDatabase.generateUuid() };
    // Queued last on purpose: its arrival at the server shows that the pass went on beyond both
    // stuck uploads.
    await device.store.db.enqueueMutation("cost_save", cost, "POST", { book_id: device.bookId });
    // The two files still wait: the pass says so, with the first one's reason.
    const state = await device.sync.syncAll();
    expect([state.type, state.message]).toEqual([SyncEventType.error, InvoiceFlushMessages.fileMissing]);
    // Neither upload sends a request: the missing file and the deleted invoice are both noticed on
    // the device.
    expect([t.hits("invoice_upload"), t.hits("cost_save").length]).toEqual([[], 1]);
    expect(await queued()).toEqual(["invoice_attachment_upload", "invoice_attachment_upload"]);
    // The refused one is the user's to decide; the missing file may still come back.
    expect((await device.store.db.pendingConflicts()).map((c) => [c["action"], c["entity_type"], c["entity_id"]])).toEqual([
      ["invoice_attachment_upload", "invoices", String(deleted["id"])],
    ]);
  });
});
