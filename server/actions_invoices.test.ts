import { createHash } from "node:crypto";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { InvoiceUploadReasons, INVOICE_UPLOAD_BODY_LIMIT } from "./actions_invoices";
import { createStandIn, type StandIn } from "./app";

let standIn: StandIn;
let base: string;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026.
 */
const clock = Date.UTC(2026, 5, 1);
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock });
  // Port 0 lets the system pick a free one; listen answers the port chosen, which the base address
  // needs.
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
  // No Content-Type is set here: fetch writes it itself with the multipart boundary it generated,
  // and a hand-written one would lack that boundary.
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
    // The size counts UTF-8 bytes, not characters: two Chinese characters of three bytes each make
    // 6.
    expect(invoice).toMatchObject({ title: "餐饮", user_id: kate.userId, book_id: kate.bookId, file_hash: sha("原件"), file_size: 6, file_name: "发票.pdf" });
    expect(invoice.file_path).toMatch(/^\/uploads\/invoices\/[0-9a-f]{32}\.pdf$/);

    // The retry names the invoice its key already belongs to, which is allowed; a different id
    // would be a 409. Only the metadata changes, while the file keeps its path.
    const again = await upload(kate, { client_upload_uuid: "up-1", title: "改过", invoice_id: String(invoice.id) }, "原件");
    expect(again.data.invoice).toMatchObject({ id: invoice.id, file_path: invoice.file_path, title: "改过" });
    const list = await callStandIn(base, kate, "invoices", { query: { book_id: String(kate.bookId) } });
    // Expects exactly one invoice in kate's book, so no earlier test may upload to it.
    expect(list.data.items.map((i: any) => i.id)).toEqual([invoice.id]);

    const owner = await download(invoice.file_path, kate.token);
    expect([owner.status, await owner.text()]).toEqual([200, "原件"]);
    // A signed-in stranger gets the same 404 as for a file that does not exist, while a request
    // without credentials stops at 401.
    expect((await download(invoice.file_path, mia.token)).status).toBe(404);
    expect((await download(invoice.file_path, null)).status).toBe(401);
    expect((await download("/uploads/invoices/../../standin.db", kate.token)).status).toBe(404);
  });

  // The 409 case needs the "up-1" stored by the test above: its content hashes differently from
  // the file kept under that key. Run alone, it would be a first upload and succeed.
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
    // The download stops at findPurge, which looks the invoice up among the purged ones. The retry
    // below still matches its earlier upload row, but no live invoice is left behind it.
    expect((await download(stored.file_path, kate.token)).status).toBe(404);
    // Nor does a retry of its upload bring it back.
    expect((await upload(kate, { client_upload_uuid: "up-9" }, "要清理的")).code).toBe(404);
  });
});

describe("invoice_upload bodies past the size bound", () => {
  /** An upload to the given book, answered as HTTP status and envelope. */
  async function sized(who: StandInAccount, bookId: number, fileBytes: number) {
    const form = new FormData();
    form.append("book_id", String(bookId));
    // Book and size are part of the key, so no case is taken for a retry of another.
    form.append("client_upload_uuid", `big-${bookId}-${fileBytes}`);
    form.append("invoice_file", new Blob([new Uint8Array(fileBytes)]), "大.pdf");
    const res = await fetch(`${base}/api.php?action=invoice_upload`, { method: "POST", headers: { Accept: "application/json", "X-API-Token": who.token }, body: form });
    return [res.status, (await res.json()) as { code: number; msg: string }] as const;
  }

  // Repeats the server's own file limit, which is not exported; the two have to change together.
  const MAX_FILE = 8 * 1024 * 1024;
  // The ids are functions because it.each builds its table while tests are collected, before
  // beforeAll has set kate and mia.
  const books: readonly [string, () => number][] = [
    ["the user's own book", () => kate.bookId],
    ["another user's book", () => mia.bookId],
    ["a missing book", () => 987_654],
  ];

  // Two sizes for three books give six cases. A file as large as the whole body bound goes over it
  // once the form's other parts are added. One of 8,388,609 bytes fits the body bound and is
  // refused by the action's own check, which comes before sign-in and the book. The same answer
  // for all three books shows that order.
  it.each(books.flatMap(([label, book]) => [
    [`a body past the bound, to ${label}`, book, INVOICE_UPLOAD_BODY_LIMIT.bytes] as const,
    [`a body within the bound whose file is one byte too large, to ${label}`, book, MAX_FILE + 1] as const,
  ]))("refuses %s for its size, before the book is looked up", async (_label, book, fileBytes) => {
    const [status, answer] = await sized(kate, book(), fileBytes);
    expect([status, answer.code, answer.msg]).toEqual([200, 413, InvoiceUploadReasons.tooLarge]);
  });

  it("still stores a file of exactly the largest size", async () => {
    const [status, answer] = await sized(kate, kate.bookId, MAX_FILE);
    expect([status, answer.code]).toEqual([200, 200]);
  });

  /** Sends the head and `sent` bytes of a body and answers whatever comes back while the body is still unfinished. */
  function unfinished(headers: Record<string, string>, sent: number): Promise<{ status: number; body: string }> {
    // Uses http.request because the body has to stay open, with request.end never called.
    return new Promise((resolve, reject) => {
      const request = http.request(`${base}/api.php?action=invoice_upload`, { method: "POST", headers: { "X-API-Token": kate.token, ...headers } });
      request.on("response", (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          // Resolving comes before destroy, so an error raised by closing the unfinished request
          // can no longer reject the promise.
          resolve({ status: res.statusCode ?? 0, body });
          request.destroy();
        });
      });
      request.on("error", reject);
      request.write(new Uint8Array(sent));
      // The body is never ended: only a refusal before it is read whole can answer.
    });
  }

  // The first case sends 10 bytes and declares 104,857,600, so only the header can give it away.
  // The second declares nothing, so the server has to count bytes as they arrive.
  it.each<[string, Record<string, string>, number]>([
    ["declares a length past the bound", { "Content-Type": "multipart/form-data; boundary=x", "Content-Length": String(100 * 1024 * 1024) }, 10],
    ["streams past the bound without a declared length", { "Content-Type": "multipart/form-data; boundary=x", "Transfer-Encoding": "chunked" }, INVOICE_UPLOAD_BODY_LIMIT.bytes + 1],
  ])("answers a body that %s without waiting for its end", async (_label, headers, sent) => {
    const answer = await unfinished(headers, sent);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 413, msg: InvoiceUploadReasons.tooLarge });
  });
});

describe("served invoice files", () => {
  // The type follows the stored extension, lower-cased at upload, so .JPEG goes out like .jpg. A
  // name without a dot is stored as .bin and, like .html, .svg and .js, becomes a download.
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
    // The names hold characters an upload key may not contain, so a hash prefix stands in: "type-"
    // and 12 hex digits, different for each name.
    const key = `type-${createHash("sha256").update(fileName).digest("hex").slice(0, 12)}`;
    // The same HTML goes up under each name, which shows that the content has no say in the type.
    const stored = (await upload(kate, { client_upload_uuid: key }, "<html><script>alert(1)</script></html>", fileName)).data.invoice;
    const res = await download(stored.file_path, kate.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-type")).toBe(type);
    // A null here means the header must be absent, as headers.get answers null for a missing one.
    expect(res.headers.get("content-disposition")).toBe(disposition);
  });

  it("says nosniff on refusals too", async () => {
    const stored = (await upload(kate, { client_upload_uuid: "type-refusal" }, "原件", "票.pdf")).data.invoice;
    // Covers both kinds of refusal: 404 for the other user and 401 without a token.
    for (const token of [mia.token, null]) expect((await download(stored.file_path, token)).headers.get("x-content-type-options")).toBe("nosniff");
  });
});
