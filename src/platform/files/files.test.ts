/*
 * Holds the Node and in-memory file stores to one contract by running the same cases against both.
 * Each case builds a fresh store, makes paths with pathIn() or by hand under the store's root, and
 * checks that locate() and the file operations agree on them. Symbolic links are tested apart, on
 * the Node store only, since the in-memory one has none.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test_support/temp_dirs";
import { MemoryFiles } from "./memory";
import { nodeAppFiles } from "./node";
import { AppFileError, AppFolder, isInvoiceFilePath, type AppFiles } from "./types";

/**
 * Factories rather than ready stores, so no test sees files left by another; root lets the cases
 * build paths by hand that pathIn() would refuse.
 */
const implementations: Array<[string, () => { files: AppFiles; root: string; sep: string }]> = [
  ["node", () => {
    const dir = tempDir();
    return { files: nodeAppFiles(dir), root: dir, sep: "/" };
  }],
  ["memory", () => ({ files: new MemoryFiles(), root: MemoryFiles.root, sep: "/" })],
];

describe.each(implementations)("%s app files", (_name, make) => {
  it("keeps files of the app's folders and replaces them whole", async () => {
    const { files } = make();
    const path = files.pathIn(AppFolder.invoices, "a1.pdf");
    expect(files.locate(path)).toEqual({ folder: "invoices", name: "a1.pdf" });
    // A missing file is an ordinary answer for exists() and size(), whereas read() rejects, as the
    // end of this case shows.
    expect([await files.exists(path), await files.size(path)]).toEqual([false, null]);
    await files.write(path, new Uint8Array([1, 2, 3]));
    expect(Array.from(await files.read(path))).toEqual([1, 2, 3]);
    expect(await files.size(path)).toBe(3);
    // The second content is shorter on purpose: bytes left over from the first write would show up
    // in the read.
    await files.write(path, new Uint8Array([9]));
    expect(Array.from(await files.read(path))).toEqual([9]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.read(path)).rejects.toThrow("文件不存在");
  });

  // Paths are given as functions because the root differs between stores and is known only inside
  // the test. The last three ignore it, and two of them contain an invoices folder that must not
  // count without the root in front.
  it.each([
    ["another folder of the root", (r: string) => `${r}/databases/quillfern.db`],
    ["a way up out of a folder", (r: string) => `${r}/invoices/../databases/x`],
    ["a nested folder", (r: string) => `${r}/invoices/a/b.pdf`],
    ["an empty segment", (r: string) => `${r}/invoices//a.pdf`],
    ["a hidden name", (r: string) => `${r}/invoice_cache/.x`],
    ["a path outside the root", () => "/etc/passwd"],
    ["a server path", () => "/uploads/invoices/a.pdf"],
    ["a web address", () => "https://h/uploads/invoices/a.pdf"],
  ])("refuses %s", async (_label, pathOf) => {
    const { files, root } = make();
    const path = pathOf(root);
    // For a refused path the queries answer quietly with null or false, while read and write
    // reject, so a caller cannot mistake a refused write for a stored file.
    expect(files.locate(path)).toBeNull();
    expect(await files.exists(path)).toBe(false);
    expect(await files.size(path)).toBeNull();
    await expect(files.write(path, new Uint8Array([1]))).rejects.toBeInstanceOf(AppFileError);
    await expect(files.read(path)).rejects.toBeInstanceOf(AppFileError);
  });

  it("counts only files of the invoices and invoice_cache folders as invoice files of this device", () => {
    const { files, root } = make();
    // Pairs a value with the expected answer. Spaces around a path are tolerated, but a ".." is
    // refused even where it would lead back into invoice_cache, and null is accepted as input and
    // answers false.
    const paths: Array<[unknown, boolean]> = [
      [files.pathIn(AppFolder.invoices, "a.pdf"), true],
      [` ${files.pathIn(AppFolder.invoiceCache, "b.bin")} `, true],
      [files.pathIn(AppFolder.transactionImages, "c.jpg"), false],
      [`${root}/invoices/../invoice_cache/b.bin`, false],
      ["/data/user/0/app/invoices/a.pdf", false],
      ["file:///data/a.pdf", false],
      ["/uploads/invoices/a.pdf", false],
      [null, false],
    ];
    expect(paths.map(([path]) => isInvoiceFilePath(files, path))).toEqual(paths.map(([, local]) => local));
  });

  it("resolves an existing app file to itself and a missing one to null", async () => {
    const { files } = make();
    const path = files.pathIn(AppFolder.offlineBookFiles, "a.jpg");
    expect(await files.resolve(path)).toBeNull();
    await files.write(path, new Uint8Array([1]));
    expect(await files.resolve(path)).toBe(path);
    expect(files.locate(path)).toEqual({ folder: "offline_book_files", name: "a.jpg" });
  });

  it("refuses names that are not one plain segment", () => {
    const { files } = make();
    // pathIn() throws at once rather than returning a promise, hence the wrapping function; the
    // name is passed as the message so a failure shows which one got through.
    for (const name of ["", "..", "a/b", "a\\b", "../x", "x\u0000y"]) expect(() => files.pathIn(AppFolder.invoiceCache, name), name).toThrow(AppFileError);
  });
});

describe("node app files through links", () => {
  it("follows links to the file itself, inside the root or out of it", async () => {
    const dir = tempDir();
    const files = nodeAppFiles(dir);
    const target = files.pathIn(AppFolder.invoices, "real.pdf");
    await files.write(target, new Uint8Array([1]));
    const outside = nodePath.join(tempDir(), "x.pdf");
    writeFileSync(outside, "x");
    // symlinkSync() does not create parent folders, and nothing has been written to this one yet.
    mkdirSync(nodePath.join(dir, "transaction_images"), { recursive: true });
    symlinkSync(target, files.pathIn(AppFolder.transactionImages, "in.pdf"));
    symlinkSync(outside, files.pathIn(AppFolder.transactionImages, "out.pdf"));
    expect(await files.resolve(files.pathIn(AppFolder.transactionImages, "in.pdf"))).toBe(target);
    // A link leading out of the root still resolves, to a path that locate() then refuses. A
    // caller who needs the file to be inside must therefore check the resolved path, not the
    // link's own, which looks like any app file.
    const escaped = await files.resolve(files.pathIn(AppFolder.transactionImages, "out.pdf"));
    expect(escaped).not.toBeNull();
    expect(files.locate(escaped!)).toBeNull();
    expect(await files.resolve("relative/x.pdf")).toBeNull();
  });
});
