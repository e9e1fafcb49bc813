/*
 * Checks what invoice operations leave behind in the device's own database, not what they show on
 * a screen. Each test gets a fresh environment in t, acts through the device's client or its
 * invoiceOutbox, and then reads the stored invoice rows, the queued metadata writes or the upload
 * entries back. States that a normal save would not produce, such as writes queued without an
 * owner, are planted with raw SQL first. The helpers look at t when they are called, so they work
 * only after beforeEach has filled it.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { failureOf } from "../../test_support/ledger_fixtures";
import { invoiceEnv, invoiceFile, invoiceRows, uploadEntries, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { PendingMutation } from "../store/pending_mutation";
import { LocalInvoiceMessages } from "./invoice_outbox";

let t: InvoiceEnv;

beforeEach(async () => {
  t = await invoiceEnv();
});
afterEach(() => t.env.close());

const revision = () => t.device.client.scopeRevision;
/**
 * Stored invoice keys put the user before the invoice id: for user 7, invoice -5 has the key
 * "7:-5".
 */
const own = (id: number | string) => `${t.device.userId}:${id}`;
/**
 * Null means that no row exists at all. A deleted invoice still has a payload with is_deleted set,
 * so the two outcomes can be told apart.
 */
const payloadOf = async (id: number | string): Promise<Row | null> => {
  const row = (await invoiceRows(t.device)).find((r) => r["resource_id"] === own(id));
  return row === undefined ? null : (JSON.parse(String(row["payload_json"])) as Row);
};
/**
 * Selects by id prefix, which leaves out upload entries because their ids begin with
 * "invoice-upload:". The rowid order is the order of queuing, and the checks on jobs[0] and
 * jobs[1] depend on it.
 */
const metadataJobs = async () =>
  (await (await t.device.store.db.database).query("SELECT id, action, data_json FROM pending_mutations WHERE id LIKE 'invoice-metadata:%' ORDER BY rowid")).map(
    (row) => ({ action: row["action"], data: JSON.parse(String(row["data_json"])) as Row }),
  );
async function putKey(key: string): Promise<void> {
  await (await t.device.store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [key]);
}

describe("saveLocalInvoice", () => {
  it("keeps an invoice without a device file and queues one metadata write per save", async () => {
    const client = t.device.client;
    const created = await client.saveLocalInvoice({ title: "云端附件", file_path: "/uploads/invoices/a.jpg" });
    expect(created).toMatchObject({ status: "pending", user_id: t.device.userId, book_id: t.device.bookId });
    expect(String(created["id"])).toMatch(/^-\d+$/);
    // The spread carries the negative id and the first save's client_operation_uuid along. The
    // second save must still be queued under a uuid of its own, which is checked below.
    await client.saveLocalInvoice({ ...created, title: "再改一次" });
    // No row for 77 was stored beforehand; its positive id alone makes this an update and not a
    // create.
    await client.saveLocalInvoice({ id: 77, title: "云端已有" });
    const jobs = await metadataJobs();
    // Three saves leave three jobs: an edit is not folded into the create that still waits ahead
    // of it.
    expect(jobs.map((j) => j.action)).toEqual(["invoice_create", "invoice_update", "invoice_update"]);
    expect(jobs[0]!.data["client_operation_uuid"]).not.toBe(jobs[1]!.data["client_operation_uuid"]);
    // An edit of a row kept only here waits until its create is mapped.
    expect(jobs[1]!.data).toMatchObject({ _local_requires_mapping: true, title: "再改一次" });
    expect(await payloadOf(String(created["id"]))).toMatchObject({ title: "再改一次", file_path: "/uploads/invoices/a.jpg" });
    expect(await uploadEntries(t.device)).toEqual([]);
  });

  it("hands a record that names a device file to the outbox, and refuses another user's or a deleted one", async () => {
    const path = await invoiceFile(t.files, "a.pdf", "原件");
    const saved = await t.device.client.saveLocalInvoice({ title: "本机原件", local_file_path: path });
    expect(saved["client_upload_uuid"]).toBeTruthy();
    // Naming a device file diverts the whole record: one upload entry and no metadata write, so
    // the invoice is not queued by both routes.
    expect([await metadataJobs(), (await uploadEntries(t.device)).length]).toEqual([[], 1]);

    expect((await failureOf(t.device.client.saveLocalInvoice({ id: 5, user_id: 999 }))).message).toBe(LocalInvoiceMessages.notYours);
    // The tombstone has to exist before the save below, which must fail instead of bringing
    // invoice 6 back.
    await t.device.client.markLocalInvoiceDeleted("6", revision());
    expect((await failureOf(t.device.client.saveLocalInvoice({ id: 6, title: "复活?" }))).message).toBe(LocalInvoiceMessages.deleted);
  });

  it("answers a routed edit of an invoice numbered only here as queued, without sending it", async () => {
    const created = await t.device.client.saveLocalInvoice({ title: "离线发票", file_path: "/uploads/invoices/a.jpg" });
    // The id is still the negative one given on the device, which the server does not know. The
    // edit is therefore answered from here, while the local copy takes the new title at once.
    const answer = await t.device.client.post("invoice_update", { id: created["id"] as number, title: "路由里改的" });
    expect(answer).toMatchObject({ __offline: true, __queued: true });
    expect(t.hits("invoice_update")).toEqual([]);
    expect(await payloadOf(String(created["id"]))).toMatchObject({ title: "路由里改的" });
  });
});

describe("replaceLocalInvoice", () => {
  it("moves a created invoice to its server id, unless a newer local save owns the row", async () => {
    const created = await t.device.client.saveLocalInvoice({ title: "新建", file_path: "/uploads/invoices/a.jpg" });
    const localId = String(created["id"]);
    // The answer's operation uuid differs from the one on the stored row, so it does not count as
    // confirming that save. The local row stays and no row 90 appears.
    await t.device.client.replaceLocalInvoice(localId, { id: 90, title: "服务器的", client_operation_uuid: "someone-else" }, revision());
    expect([await payloadOf(localId), await payloadOf(90)]).toEqual([expect.objectContaining({ title: "新建" }), null]);

    await t.device.client.replaceLocalInvoice(localId, { id: 90, title: "服务器的", client_operation_uuid: created["client_operation_uuid"] }, revision());
    // The local row is gone, not marked deleted, and the new row has gained the user id that the
    // passed record lacked.
    expect([await payloadOf(localId), await payloadOf(90)]).toEqual([null, expect.objectContaining({ title: "服务器的", user_id: t.device.userId })]);
  });
});

describe("markLocalInvoiceDeleted and rememberLocalInvoiceAttachment", () => {
  it("writes a bare tombstone, and nothing for an invoice the trash has purged", async () => {
    await t.device.client.markLocalInvoiceDeleted("12", revision());
    // toEqual makes this exact: four fields and no title or file path. The id stays the string
    // "12", as it was passed in.
    expect(await payloadOf(12)).toEqual({ id: "12", user_id: t.device.userId, book_id: t.device.bookId, is_deleted: 1 });
    // The fence key spells out user, book and invoice id, so it holds for invoice 13 alone. With
    // it in place the deletion leaves no row, not even a tombstone.
    await putKey(`trashv2:u${t.device.userId}:b${t.device.bookId}:fence:invoice:s:13`);
    await t.device.client.markLocalInvoiceDeleted("13", revision());
    expect(await payloadOf(13)).toBeNull();
  });

  it("remembers a device copy as the invoice's file or its preview, only for files of the app", async () => {
    // No row "-1" exists in this fresh database; the call just serves to store invoice 30 as a
    // cloud-backed row.
    await t.device.client.replaceLocalInvoice("-1", { id: 30, title: "云端", file_path: "/uploads/invoices/x.pdf", cloud_backed: true }, revision());
    const preview = await invoiceFile(t.files, "p.bin", "预览");
    const invoice = { id: 30, file_path: "/uploads/invoices/x.pdf" };
    // With false as the last argument the copy goes to local_preview_path, and the server's
    // file_path stays as it was.
    await t.device.client.rememberLocalInvoiceAttachment(invoice, preview, revision(), false);
    expect(await payloadOf(30)).toMatchObject({ local_preview_path: preview, file_path: "/uploads/invoices/x.pdf", preview_path: "", cloud_backed: true });
    expect(await payloadOf(30)).not.toHaveProperty("local_file_path");

    const file = await invoiceFile(t.files, "x.pdf", "原件");
    await t.device.client.rememberLocalInvoiceAttachment(invoice, file, revision(), true);
    expect(await payloadOf(30)).toMatchObject({ local_file_path: file, local_preview_path: preview });
    // A path outside the app's files is passed over without an error, and the file remembered
    // before stays in place.
    await t.device.client.rememberLocalInvoiceAttachment(invoice, "/etc/passwd", revision(), true);
    expect((await payloadOf(30))!["local_file_path"]).toBe(file);
  });
});

describe("recoverLegacyOwnership", () => {
  // Plants a stored invoice and its queued create. Neither payload names a user unless data adds
  // one, though the row's own columns do. Since data is spread last, a book_id of 999 in it
  // replaces the device's book in both payloads.
  async function legacy(data: Row, query: Row, content = "旧版原件"): Promise<string> {
    const path = await invoiceFile(t.files, "old.pdf", content);
    // The recorded hash is that of the default content whatever was written to disk, so passing
    // other content gives a file that no longer matches its row.
    const payload = { id: -5, title: "旧版", local_file_path: path, file_hash: bytesToHex(sha256(utf8ToBytes("旧版原件"))), book_id: t.device.bookId, ...data };
    const handle = await t.device.store.db.database;
    await handle.execute(
      "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('invoices', ?, ?, ?, ?, 0, 1)",
      [t.device.bookId, t.device.userId, own(-5), JSON.stringify(payload)],
    );
    const id = `old-${Math.random()}`;
    await handle.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'invoice_create', 'POST', ?, ?, 1)", [
      id,
      JSON.stringify(query),
      JSON.stringify({ id: -5, title: "旧版", book_id: t.device.bookId, ...data }),
    ]);
    return id;
  }
  const jobOf = async (id: string) => (await (await t.device.store.db.database).query("SELECT data_json, query_json FROM pending_mutations WHERE id = ?", [id]))[0]!;

  // The columns are the extra data, whether the query names the book, the file content (undefined
  // takes the default) and whether the write is adopted.
  it.each<[string, Row, boolean, string | undefined, boolean]>([
    ["an ownerless write whose row and file still match", {}, true, undefined, true],
    ["a write that already names a user", { user_id: 3 }, false, undefined, false],
    ["a write whose file changed since", {}, false, "换过的内容", false],
    ["a write of another book", { book_id: 999 }, false, undefined, false],
  ])("takes %s", async (_label, data, queryBook, content, adopted) => {
    const id = await legacy(data, queryBook ? { book_id: t.device.bookId } : {}, content);
    const before = await jobOf(id);
    expect(await t.device.client.invoiceOutbox.recoverLegacyOwnership()).toBe(adopted ? 1 : 0);
    const after = await jobOf(id);
    if (adopted) {
      expect(JSON.parse(String(after["data_json"]))).toMatchObject({ user_id: t.device.userId });
      expect(JSON.parse(String(after["query_json"]))).toEqual({ book_id: t.device.bookId, user_id: t.device.userId });
    } else {
      // Both sides are the raw stored text, so a write that is not adopted must stay exactly as it
      // was.
      expect(after).toEqual(before);
    }
  });
});

describe("moveQueuedWrite", () => {
  // Reads the job back through fromRow, so the outbox receives it in the form the table gives. The
  // id job-9 is fixed, which allows one such job per test.
  async function queuedCreate(path: string): Promise<PendingMutation> {
    const data = { id: -9, title: "排队的发票", local_file_path: path, user_id: t.device.userId, book_id: t.device.bookId };
    const handle = await t.device.store.db.database;
    await handle.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES ('job-9', 'invoice_create', 'POST', '{}', ?, 1)", [
      JSON.stringify(data),
    ]);
    return PendingMutation.fromRow((await handle.query("SELECT * FROM pending_mutations WHERE id = 'job-9'"))[0]!);
  }
  const identity = () => t.device.client.assertScope(revision(), t.device.userId, t.device.bookId);

  it("turns a queued write that names a device file into its one upload entry", async () => {
    const job = await queuedCreate(await invoiceFile(t.files, "q.pdf", "排队原件"));
    await t.device.client.invoiceOutbox.moveQueuedWrite(job, identity);
    const entries = await uploadEntries(t.device);
    // The entry id is built from user, book and local invoice id: user 7 and book 3 would give
    // "invoice-upload:u7:b3:-9".
    expect(entries.map((e) => e["id"])).toEqual([`invoice-upload:u${t.device.userId}:b${t.device.bookId}:-9`]);
    // The original job must go once the entry exists, or the same invoice could go up twice.
    expect(await (await t.device.store.db.database).query("SELECT id FROM pending_mutations WHERE id = 'job-9'")).toEqual([]);
  });

  it("makes it an edit of the invoice already in the cloud with the same file", async () => {
    const path = await invoiceFile(t.files, "q.pdf", "同一原件");
    const hash = bytesToHex(sha256(utf8ToBytes("同一原件")));
    await t.device.client.replaceLocalInvoice("-1", { id: 41, title: "云端的", file_hash: hash, cloud_backed: true, file_path: "/uploads/invoices/x.pdf" }, revision());
    await t.device.client.invoiceOutbox.moveQueuedWrite(await queuedCreate(path), identity);
    const [entry] = await uploadEntries(t.device);
    // The matching file hash decides which invoice this is, so -9 gives way to 41. The title still
    // comes from the queued write, because that is the user's change.
    expect(JSON.parse(String(entry!["data_json"]))).toMatchObject({ id: 41, local_id: "41", title: "排队的发票" });
  });
});
