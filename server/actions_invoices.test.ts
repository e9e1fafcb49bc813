import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";

let standIn: StandIn;
let base: string;
const clock = Date.UTC(2026, 5, 1);
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", clock);
  mia = standInAccount(standIn, "mia", clock);
});
afterAll(() => standIn.close());

/** An upload as a browser's own FormData encodes it. */
async function upload(who: StandInAccount, fields: Record<string, string>, content: string | null, fileName = "发票.pdf") {
  const form = new FormData();
  form.append("book_id", String(who.bookId));
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (content !== null) form.append("invoice_file", new Blob([content]), fileName);
  const res = await fetch(`${base}/api.php?action=invoice_upload`, { method: "POST", headers: { Accept: "application/json", "X-API-Token": who.token }, body: form });
  return (await res.json()) as { code: number; msg: string; data: any };
}

const download = (path: string, token: string | null) => fetch(`${base}${path}`, { headers: token === null ? {} : { "X-API-Token": token } });
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("invoice_upload", () => {
  it("stores a file once per upload key, keeps the invoice among the book's invoices, and gives the file to its owner only", async () => {
    const first = await upload(kate, { client_upload_uuid: "up-1", title: "餐饮", file_hash: sha("原件") }, "原件");
    expect(first.code).toBe(200);
    const invoice = first.data.invoice;
    expect(invoice).toMatchObject({ title: "餐饮", user_id: kate.userId, book_id: kate.bookId, file_hash: sha("原件"), file_size: 6, file_name: "发票.pdf" });
    expect(invoice.file_path).toMatch(/^\/uploads\/invoices\/[0-9a-f]{32}\.pdf$/);

    const again = await upload(kate, { client_upload_uuid: "up-1", title: "改过", invoice_id: String(invoice.id) }, "原件");
    expect(again.data.invoice).toMatchObject({ id: invoice.id, file_path: invoice.file_path, title: "改过" });
    const list = await callStandIn(base, kate, "invoices", { query: { book_id: String(kate.bookId) } });
    expect(list.data.items.map((i: any) => i.id)).toEqual([invoice.id]);

    const owner = await download(invoice.file_path, kate.token);
    expect([owner.status, await owner.text()]).toEqual([200, "原件"]);
    expect((await download(invoice.file_path, mia.token)).status).toBe(404);
    expect((await download(invoice.file_path, null)).status).toBe(401);
    expect((await download("/uploads/invoices/../../standin.db", kate.token)).status).toBe(404);
  });

  it.each<[string, Record<string, string>, string | null, number]>([
    ["a file whose digest is not the one claimed", { client_upload_uuid: "up-2", file_hash: sha("别的") }, "原件", 400],
    ["an upload key used for another file", { client_upload_uuid: "up-1" }, "另一份", 409],
    ["no file", { client_upload_uuid: "up-3" }, null, 400],
    ["no upload key", {}, "原件", 400],
    ["another user's invoice to replace", { client_upload_uuid: "up-4", invoice_id: "99999" }, "原件", 404],
  ])("refuses %s", async (_label, fields, content, code) => {
    expect((await upload(kate, fields, content)).code).toBe(code);
  });

  it("keeps a purged invoice's file from everyone", async () => {
    const stored = (await upload(kate, { client_upload_uuid: "up-9" }, "要清理的")).data.invoice;
    await callStandIn(base, kate, "invoice_delete", { body: { book_id: kate.bookId, id: stored.id, client_operation_uuid: "2b2c3d4e-0d55-4b8f-9c2e-3f6a7f1c2e1a" } });
    await callStandIn(base, kate, "trash_purge_batch_v2", { body: { book_id: kate.bookId, items: [{ type: "invoice", id: stored.id, key: "k" }] } });
    expect((await download(stored.file_path, kate.token)).status).toBe(404);
    // Nor does a retry of its upload bring it back.
    expect((await upload(kate, { client_upload_uuid: "up-9" }, "要清理的")).code).toBe(404);
  });
});

describe("served invoice files", () => {
  it.each<[string, string, string | null]>([
    ["票.jpg", "image/jpeg", null],
    ["票.JPEG", "image/jpeg", null],
    ["票.png", "image/png", null],
    ["票.gif", "image/gif", null],
    ["票.webp", "image/webp", null],
    ["票.heic", "image/heic", null],
    ["票.pdf", "application/pdf", null],
    ["页面.html", "application/octet-stream", "attachment"],
    ["图.svg", "application/octet-stream", "attachment"],
    ["脚本.js", "application/octet-stream", "attachment"],
    ["无后缀", "application/octet-stream", "attachment"],
  ])("%s goes out as %s with nosniff", async (fileName, type, disposition) => {
    const key = `type-${createHash("sha256").update(fileName).digest("hex").slice(0, 12)}`;
    const stored = (await upload(kate, { client_upload_uuid: key }, "<html><script>alert(1)</script></html>", fileName)).data.invoice;
    const res = await download(stored.file_path, kate.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toBe(disposition);
  });

  it("says nosniff on refusals too", async () => {
    const stored = (await upload(kate, { client_upload_uuid: "type-refusal" }, "原件", "票.pdf")).data.invoice;
    for (const token of [mia.token, null]) expect((await download(stored.file_path, token)).headers.get("x-content-type-options")).toBe("nosniff");
  });
});
