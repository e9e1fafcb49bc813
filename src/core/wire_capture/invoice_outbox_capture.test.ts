// What the invoice outbox stores and sends today, byte for byte: the local
// invoice rows, the queued entries, the fields handed to the upload and what
// the server received, step by step through an invoice's life on the device.
// Later rewrites of how invoices are encoded must keep every snapshot as it is.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { editDuringFirstUpload, flushInvoiceUploads, invoiceEnv, invoiceFile, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { captureLines, fixedUuids, namedRandomParts, UuidNames } from "../../test_support/wire_capture";

/**
 * Replaced before each test. The helpers and cases read it when they run, not when the module
 * loads, as it is unset until the first setup.
 */
let t: InvoiceEnv;
let restoreUuids: () => void = () => undefined;
beforeEach(async () => {
  // UUIDs are fixed before the environment is built, so that one drawn while building it is fixed
  // as well.
  restoreUuids = fixedUuids();
  t = await invoiceEnv();
});
afterEach(async () => {
  // Undone before the close, so a close that fails cannot leave the fixed UUIDs in place for the
  // next test.
  restoreUuids();
  await t.env.close();
});

/**
 * Lines hold the recorded objects themselves and become text only when the case ends, so a step
 * must not change an object it has already recorded.
 */
type Lines = Array<readonly [string, unknown]>;

/** Records the fields each upload is handed, and what the server received of them. */
function watchUploads(lines: Lines): void {
  const client = t.device.client;
  // The original is kept and bound to its client; without it the replacement below would call
  // itself.
  const upload = client.uploadInvoiceFile.bind(client);
  client.uploadInvoiceFile = async (path, name, fields) => {
    lines.push(["upload", { path, name, fields }]);
    // Marks where the server's log stood before this upload, so that the slice below takes just
    // the requests served since. If the upload throws, its "upload" line stays but no "served"
    // line follows.
    const served = t.env.served.length;
    const answer = await upload(path, name, fields);
    for (const request of t.env.served.slice(served)) if (request.action === "invoice_upload") lines.push(["served", request.body]);
    return answer;
  };
}

/** The queue and the local invoice rows as stored, after the step named. */
async function tables(lines: Lines, step: string): Promise<void> {
  const handle = await t.device.store.db.database;
  for (const row of await handle.query("SELECT * FROM pending_mutations ORDER BY rowid")) lines.push([`${step} pending_mutations`, row]);
  for (const row of await handle.query("SELECT * FROM local_resources WHERE resource_type = 'invoices' ORDER BY rowid")) lines.push([`${step} local_resources`, row]);
}

/**
 * One UuidNames covers all the steps of a case, so an id is named across the whole run and not
 * step by step.
 */
const named = (lines: Lines): string => namedRandomParts(new UuidNames().apply(captureLines(lines)));

const picked = (name: string, content: string) => invoiceFile(t.files, name, content);

type Case = [name: string, run: (lines: Lines) => Promise<void>];

const CASES: Case[] = [
  [
    "an invoice saved offline with a picked file, edited during its upload, then confirmed and deleted",
    async (lines) => {
      // Has to come before the first flush, or the uploads of that flush would go unrecorded.
      watchUploads(lines);
      const device = t.device;
      device.http.online = false;
      const path = await picked("a.pdf", "离线拍的发票");
      // The values are uneven on purpose of coverage: amount is text, tax_amount is the number 12,
      // seller has spaces around it, invoice_no is a number, and one path stands under three keys.
      const input = { title: "餐饮发票", amount: "88.50", tax_amount: 12.0, seller: "  某某餐厅  ", remark: "", invoice_no: 123, local_file_path: path, file_path: path, preview_path: path };
      const first = await device.client.saveInvoiceAttachment(input);
      lines.push(["saved", first]);
      await tables(lines, "offline");
      lines.push(["flushed offline", await flushInvoiceUploads(device)]);

      device.http.online = true;
      // Arranged before the flush, since the edit has to land while that flush is uploading. It
      // spreads the saved answer, so it carries the fields that the first save gave the invoice.
      editDuringFirstUpload(device, { ...first, title: "上传途中改的标题", buyer_tax_no: null });
      lines.push(["flushed with an edit on the way", await flushInvoiceUploads(device)]);
      await tables(lines, "readdressed");
      lines.push(["flushed again", await flushInvoiceUploads(device)]);
      await tables(lines, "confirmed");

      const [row] = await (await device.store.db.database).query("SELECT resource_id FROM local_resources WHERE resource_type = 'invoices'");
      // Takes the part after the first colon, so a key such as "a:41" would give "41". It is read
      // after the confirming flush because the delete is made under the server's id.
      const serverId = String(row!["resource_id"]).split(":")[1]!;
      await device.client.markLocalInvoiceDeleted(serverId, device.client.scopeRevision);
      await tables(lines, "deleted");
    },
  ],
  [
    "an invoice saved twice with a picked file, then with another file, then under its server id",
    async (lines) => {
      const client = t.device.client;
      const first = await client.saveInvoiceAttachment({ title: "发票", amount: 10, local_file_path: await picked("a.pdf", "原件A"), file_name: " 自取名.pdf " });
      lines.push(["saved", first]);
      lines.push(["saved again", await client.saveInvoiceAttachment({ ...first, title: "改过", local_preview_path: "memory:/invoice_cache/p.bin" })]);
      await tables(lines, "edited");
      // Built from the first answer and not from the second save, so the title passed is the first
      // one again, with a new file and a null file_name.
      const other = await client.saveInvoiceAttachment({ ...first, local_file_path: await picked("b.pdf", "原件B"), file_name: null });
      lines.push(["another file", other]);
      // The id becomes 41 while local_id stays, so this save carries both.
      lines.push(["server id", await client.saveInvoiceAttachment({ ...other, id: 41, local_id: other["local_id"] })]);
      await tables(lines, "moved");
    },
  ],
  [
    "an invoice kept locally without a device file: created, edited, moved to its server id, given device copies",
    async (lines) => {
      const client = t.device.client;
      const created = await client.saveLocalInvoice({ title: "云端附件", amount: "5.0", file_path: "/uploads/invoices/a.jpg", cloud_backed: true });
      lines.push(["created", created]);
      // Leaves out amount and file_path, so the rows below show what an edit does to fields it
      // does not name.
      lines.push(["edited", await client.saveLocalInvoice({ id: created["id"], title: "再改一次", remark: null })]);
      await tables(lines, "kept");
      const localId = String(created["id"]);
      await client.replaceLocalInvoice(localId, { id: 77, title: "再改一次", amount: 5, file_path: "/uploads/invoices/a.jpg", client_operation_uuid: null }, client.scopeRevision);
      await tables(lines, "replaced");
      const copy = await picked("copy.pdf", "副本");
      // The same copy is remembered twice, with the last argument true and then false. The third
      // call names its invoice by server_id "78", which no earlier step of this case has saved.
      await client.rememberLocalInvoiceAttachment({ id: 77 }, copy, client.scopeRevision, true);
      await client.rememberLocalInvoiceAttachment({ id: 77 }, copy, client.scopeRevision, false);
      await client.rememberLocalInvoiceAttachment({ server_id: "78", title: "只在云端", file_path: copy, preview_path: "/uploads/invoices/p.png" }, copy, client.scopeRevision, false);
      await tables(lines, "copies");
    },
  ],
];

describe("the invoice outbox", () => {
  it.each(CASES)("%s", async (_name, run) => {
    const lines: Lines = [];
    await run(lines);
    expect(named(lines)).toMatchSnapshot();
  });
});
