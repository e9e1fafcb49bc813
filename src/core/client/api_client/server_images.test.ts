/*
 * Checks that picture paths are sorted into web, server, local or none, and that only server paths
 * become addresses on the configured server.
 */
import { describe, expect, it } from "vitest";
import { transactionImageSource } from "../../store/local_database/transaction_images";
import { serverImageUrl } from "./server_images";

describe("where a picture path is read from", () => {
  // The last column is null for a web address as well, since serverImageUrl builds addresses for
  // server paths only.
  it.each<[string, unknown, string, string | null]>([
    ["a web address", " https://img.example.test/a.jpg ", "web", null],
    ["a server path", "/uploads/receipts/a.jpg", "server", "https://books.example.test/uploads/receipts/a.jpg"],
    ["a server path without its slash", "uploads/a.jpg", "server", "https://books.example.test/uploads/a.jpg"],
    ["a file of the images folder", "transaction_images/1_a.jpg", "local", null],
    ["a server path leaving its folder", "/uploads/../secret", "none", null],
    ["a path of the images folder leaving it", "transaction_images/../db.sqlite", "none", null],
    ["an absolute device path", "/data/user/0/app/files/a.jpg", "none", null],
    ["another scheme", "file:///etc/passwd", "none", null],
    ["a data address", "data:image/png;base64,AAAA", "none", null],
    ["an address with credentials", "https://user:pw@img.example.test/a.jpg", "none", null],
    ["not a text", 42, "none", null],
  ])("%s", (_name, path, kind, url) => {
    expect(transactionImageSource(path).kind).toBe(kind);
    // The base ends in two slashes, and both must go before the path is joined. The number 42 is
    // skipped because serverImageUrl takes text.
    if (typeof path === "string") expect(serverImageUrl("https://books.example.test//", path)).toBe(url);
  });

  it("joins a server path to the server base with its trailing slashes removed", () => {
    expect(serverImageUrl("http://127.0.0.1:4521/", "/uploads/a.png")).toBe("http://127.0.0.1:4521/uploads/a.png");
    // The URL constructor throws on this base, and the function turns that into null.
    expect(serverImageUrl("not a base", "/uploads/a.png")).toBeNull();
  });
});
