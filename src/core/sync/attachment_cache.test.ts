/*
 * Runs two HTTP servers on the loopback address, one acting as the device's own server and one as
 * a foreign origin, and checks what cachePrivateAttachment requests, returns and keeps. Each host
 * records the requests it gets, so a test can tell a cached answer from a fetched one and see
 * which headers went out. The hosts live for the whole run, while the device environment is
 * rebuilt and the records are emptied before each test. The last tests do without these hosts: one
 * works offline, the other fetches from the test server of the environment.
 */
import http from "node:http";
import type net from "node:net";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../../platform/files/memory";
import { flushInvoiceUploads, invoiceEnv, invoiceFile, invoiceRows, type InvoiceEnv } from "../../test_support/invoice_fixtures";
import { syncDevice } from "../../test_support/sync_devices";

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A file host: "/uploads/invoices/a.pdf" holds a file, "moved.pdf" redirects to it, anything else is missing. */
function fileHost() {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    if (req.url === "/uploads/invoices/a.pdf") res.writeHead(200).end("PDF-A");
    else if (req.url === "/uploads/invoices/moved.pdf") res.writeHead(302, { Location: "/uploads/invoices/a.pdf" }).end();
    else res.writeHead(404).end();
  });
  return {
    seen,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, so the two hosts get different ports and
      // therefore count as different origins.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end; closing them right after keeps an
        // idle keep-alive connection from holding up the teardown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const own = fileHost();
const foreign = fileHost();
let ownBase = "";
let foreignBase = "";
let t: InvoiceEnv;

beforeAll(async () => {
  ownBase = await own.start();
  foreignBase = await foreign.start();
});
afterAll(async () => {
  await own.close();
  await foreign.close();
});
beforeEach(async () => {
  t = await invoiceEnv();
  // Emptied in place, because the request handler keeps pushing to this same array.
  own.seen.length = 0;
  foreign.seen.length = 0;
});
afterEach(() => t.env.close());

const hashOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
const cache = (path: string, hash: string | null = null) => t.device.client.cachePrivateAttachment(path, hash);

describe("with the server's files elsewhere", () => {
  beforeEach(async () => {
    // The device's server is the file host; the stand-in only signed it in.
    await t.device.store.preferences.setString("serverBase", ownBase);
  });

  it("fetches a relative path from the server with the credentials once, and answers the cached file after", async () => {
    // The upper-case digest still matches, since the expected hash is trimmed and lower-cased
    // before it is compared.
    const file = await cache("/uploads/invoices/a.pdf", hashOf("PDF-A").toUpperCase());
    expect(file).toBe(`memory:/invoice_cache/${hashOf("/uploads/invoices/a.pdf")}.pdf`);
    expect(new TextDecoder().decode(await t.files.read(file!))).toBe("PDF-A");
    expect(own.seen.map((s) => [s.url, typeof s.headers["x-api-token"]])).toEqual([["/uploads/invoices/a.pdf", "string"]]);
    // The blanks are trimmed before the path is digested into the file name, so this finds the
    // same cache file and returns before a request is made.
    expect(await cache(" /uploads/invoices/a.pdf ")).toBe(file);
    expect(own.seen).toHaveLength(1);
  });

  it("sends no credential header to another origin, and follows no redirect with them", async () => {
    const elsewhere = `${foreignBase}/uploads/invoices/a.pdf`;
    expect(await cache(elsewhere)).not.toBeNull();
    expect(foreign.seen[0]!.headers).not.toHaveProperty("x-api-token");
    expect(Object.keys(foreign.seen[0]!.headers).filter((name) => name.startsWith("x-api"))).toEqual([]);

    // A credentialed request is sent with the policy that follows no redirect, so the 302 ends in
    // null and a.pdf is never asked for.
    expect(await cache("/uploads/invoices/moved.pdf")).toBeNull();
    expect(own.seen.map((s) => s.url)).toEqual(["/uploads/invoices/moved.pdf"]);
  });

  it.each<[string, string, string | null]>([
    ["a missing file", "/uploads/invoices/none.pdf", null],
    ["a body of another digest", "/uploads/invoices/a.pdf", hashOf("其他文件")],
  ])("answers null and keeps nothing for %s", async (_label, path, hash) => {
    expect(await cache(path, hash)).toBeNull();
    // Both the status check and the digest check come before the write, so a refused answer leaves
    // no file behind.
    expect(t.files.paths()).toEqual([]);
  });

  it("answers a device copy of the app without any request, and never reads other device paths", async () => {
    const copy = await invoiceFile(t.files, "mine.pdf", "本机");
    expect(await cache(`file://${copy}`)).toBe(copy);
    // A path outside the app's invoice folders is not looked up on the device; it is appended to
    // the server base and requested there, where the host answers 404.
    expect(await cache("/etc/passwd")).toBeNull();
    expect(own.seen.map((s) => s.url)).toEqual(["/etc/passwd"]);
  });
});

it.each<[string, string]>([
  ["https://h.example/uploads/invoices/Scan.PDF", ".pdf"],
  ["https://h.example/uploads/invoices/a.tar.gz", ".gz"],
  ["https://h.example/uploads/invoices/noext", ".bin"],
  ["https://h.example/uploads/invoices/a.toolongext", ".bin"],
  ["https://h.example/uploads/invoices/a.p%2Fdf", ".bin"],
  ["https://h.example/uploads/invoices/a.pdf?x=../../y.sh", ".pdf"],
])("names the cache file of %s with %s", async (url, extension) => {
  t.device.http.online = false;
  // Offline: nothing is fetched, but the name it would take is the one looked up.
  const files = t.files;
  // The digest covers the whole text, query included, while the extension comes from the last path
  // segment alone: "a.pdf?x=../../y.sh" gives ".pdf". An extension over eight characters or with a
  // "%" becomes ".bin".
  const expected = files.pathIn("invoice_cache", hashOf(url) + extension);
  // One byte is enough, as a cache file counts only when its size is above zero.
  await files.write(expected, new Uint8Array([1]));
  expect(await cache(url)).toBe(expected);
});

it("gives the stand-in's file to its owner only", async () => {
  const path = await invoiceFile(t.files, "a.pdf", "我的发票原件");
  await t.device.client.saveInvoiceAttachment({ title: "发票", local_file_path: path });
  await flushInvoiceUploads(t.device);
  const record = JSON.parse(String((await invoiceRows(t.device))[0]!["payload_json"]));
  const cloudPath = String(record["file_path"]);

  // The tablet starts with empty files of its own, so the content it reads back must have come
  // from the server.
  const ownerFiles = new MemoryFiles();
  const owner = await syncDevice(t.env, "tablet", "13800000029", "secret-29", { files: ownerFiles });
  const fetched = await owner.client.cachePrivateAttachment(cloudPath, String(record["file_hash"]));
  expect(new TextDecoder().decode(await ownerFiles.read(fetched!))).toBe("我的发票原件");

  t.env.addUser("13800000030", "secret-30");
  const strangerFiles = new MemoryFiles();
  const stranger = await syncDevice(t.env, "stranger", "13800000030", "secret-30", { files: strangerFiles });
  // No hash is passed, so the null cannot come from a digest mismatch.
  expect(await stranger.client.cachePrivateAttachment(cloudPath, null)).toBeNull();
  expect(strangerFiles.paths()).toEqual([]);
});
