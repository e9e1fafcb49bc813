/*
 * Runs the import page's state object against a test client with a local transactions table, while
 * the server, the file picker and the clipboard are scripted. Before each test a fresh client,
 * picker and state are built and loaded with book 7 active, and the tests then drive the state in
 * the page's order: choose a book and type, pick a file, start the import. Outcomes are read in
 * three places: the state's snapshot, the toasts of the fake view and the rows in the table. The
 * scripts read shared variables such as books and switchFails at call time, so a test changes the
 * server's behaviour by assigning to them.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import { openedFileOf, type FileOpener, type OpenedFile } from "../../platform/file_picker/types";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { insertFixtureAccounts } from "../../test_support/ledger_fixtures";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { IMPORT_AI_PROMPT, ImportScreenState, importResultTitle, importedAmountView } from "./import_screen_state";

const utf8 = (text: string) => new TextEncoder().encode(text);
const HEADER = "类型,账户,金额,分类,备注,时间";
/**
 * Builds the file with a byte order mark, the header and CRLF line ends, so each test that uses it
 * also covers reading past the mark.
 */
const csv = (...lines: string[]) => utf8(`\uFEFF${[HEADER, ...lines].join("\r\n")}`);
/**
 * A Blob given a name stands in for a browser File, so openedFileOf works out extension and size
 * as it would for a picked one.
 */
const file = (name: string, bytes: Uint8Array): OpenedFile => openedFileOf(Object.assign(new Blob([bytes as BlobPart]), { name }));

/** A picker that hands out the queued files (null: cancelled) and counts reads. */
class ScriptedPicker implements FileOpener {
  readonly queue: (OpenedFile | null | Error)[] = [];
  readonly asked: string[] = [];
  reads = 0;
  /**
   * Runs after the request is noted and before a file is handed back, which lets a test change the
   * state while the picker is open.
   */
  onOpen: () => void = () => undefined;

  async openFile(extension: string): Promise<OpenedFile | null> {
    this.asked.push(extension);
    this.onOpen();
    // An empty queue counts as a cancelled pick, so a test needs no entry for that case.
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next === null) return null;
    // Wraps read to count calls and leaves the other fields as they are; the counter shows whether
    // a refused file was read at all.
    return { ...next, read: () => ((this.reads += 1), next.read()) };
  }
}

let t: LedgerTestClient;
let ctx: FakeViewContext;
let picker: ScriptedPicker;
let state: ImportScreenState;
let books: Row[];
let requests: string[];
let switchFails: Error | null;
/**
 * A function, so it reads the ctx of the running test and the toasts present at that moment.
 */
const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => toast.message);

/** The client's server side scripted: books, accounts and the book switch. */
function scriptServer(client: ApiClient): void {
  client.get = (async (action: string) => {
    requests.push(action);
    if (action === "books") return books;
    if (action === "accounts") return [];
    // An action the script doesn't know fails loudly, so a new request can't slip through
    // unnoticed.
    throw new Error(`unexpected ${action}`);
  }) as ApiClient["get"];
  client.post = (async (action: string, data: Row) => {
    // Noted before the scripted failure is thrown, so failed switches also appear in requests.
    requests.push(`${action}:${String(data["book_id"])}`);
    if (switchFails !== null) throw switchFails;
    // Moves the client's active book as part of the reply, since the state compares the active
    // book with the one it asked for.
    await client.setActiveBookId(data["book_id"]);
    return { current_book: data["book_id"] };
  }) as ApiClient["post"];
}

/**
 * Ordering by id returns the rows in the order they were written, which the interrupted import
 * relies on.
 */
async function stored(): Promise<Row[]> {
  const handle = await t.store.db.database;
  return handle.query("SELECT book_id, amount, remark FROM local_transactions ORDER BY id");
}

beforeEach(async () => {
  installViewPlatform();
  t = await ledgerTestClient({ userId: 5, bookId: 7 });
  // 现金 goes to the active book 7 and 旅行卡 to book 8, so a row naming 旅行卡 must be refused while book
  // 7 is the target.
  await insertFixtureAccounts(t.store, [
    { serverId: 11, name: "现金" },
    { serverId: 21, name: "旅行卡", bookId: 8 },
  ]);
  books = [
    { id: 7, name: "日常" },
    { id: 8, name: "旅行" },
  ];
  requests = [];
  switchFails = null;
  scriptServer(t.client);
  picker = new ScriptedPicker();
  state = new ImportScreenState(t.client, { picker, writeClipboard: async () => undefined });
  ctx = fakeViewContext();
  state.mount(ctx);
  // The books and the server script have to be in place before this load; a test that needs other
  // books assigns them and loads again.
  await state.loadData();
});

describe("loading and the target book", () => {
  it("loads books and accounts together and targets the active book", () => {
    // Two of each, because a load also starts when the state is created or mounted, besides the
    // explicit one in the setup. Sorting leaves out the order in which they interleave.
    expect(requests.sort()).toEqual(["accounts", "accounts", "books", "books"]);
    expect([state.snapshot.book, state.snapshot.loading, state.snapshot.error]).toEqual([7, false, null]);
  });

  it("an active book missing from the list fails the load", async () => {
    books = [{ id: 9, name: "别人" }];
    await state.loadData();
    expect(state.snapshot.error).toBe("当前账本不可用，请先切换账本");
  });

  it("a user with no books keeps no target, and the import stays disabled", async () => {
    books = [];
    const fresh = new ImportScreenState(t.client, { picker });
    fresh.mount(fakeViewContext());
    await fresh.loadData();
    picker.queue.push(file("a.csv", csv("支出,现金,1,餐饮,,2024-01-15")));
    // The file is picked successfully here, so the missing target is what keeps canImport false.
    await fresh.pickFile();
    expect([fresh.snapshot.book, fresh.canImport]).toEqual([null, false]);
  });

  it("choosing another book switches the active book; a failed switch keeps the target", async () => {
    await state.selectBook(8);
    // The last two requests show the order: the switch first, then the accounts read again for the
    // new book.
    expect([state.snapshot.book, t.client.activeBookId, requests.at(-2), requests.at(-1)]).toEqual([8, 8, "book_switch:8", "accounts"]);
    switchFails = new ApiException("网络不可用");
    // The script throws before it moves the active book, so both the client and the target stay on
    // 8.
    await state.selectBook(7);
    expect([state.snapshot.book, toasts()]).toEqual([8, ["切换导入账本失败：网络不可用"]]);
  });

  it("a switch that lands on another book is reported", async () => {
    t.client.post = (async () => {
      // The post succeeds but leaves book 9 active where 8 was asked for; the state has to notice
      // this by itself and keep 7 as its target.
      await t.client.setActiveBookId(9);
      return {};
    }) as ApiClient["post"];
    await state.selectBook(8);
    expect([state.snapshot.book, toasts()]).toEqual([7, ["切换导入账本失败：账本已切换，请重试"]]);
  });
});

describe("picking the file", () => {
  it("asks for the chosen type; the type changed meanwhile or a cancel keeps nothing", async () => {
    state.selectFileType("xlsx");
    // The type changes while the picker is open, so the returned xlsx file no longer fits the
    // chosen json and is dropped. The picker was still asked for xlsx.
    picker.onOpen = () => state.selectFileType("json");
    picker.queue.push(file("a.xlsx", new Uint8Array([1])));
    await state.pickFile();
    expect([picker.asked, state.snapshot.file]).toEqual([["xlsx"], null]);
    picker.onOpen = () => undefined;
    // The queue is empty by now, so this second pick is the cancelled one.
    await state.pickFile();
    expect(state.snapshot.file).toBeNull();
  });

  it("an oversized file is refused before a byte is read; a failing picker shows its toast", async () => {
    // 10 × 1024 × 1024 is 10,485,760, so this size is one byte over the limit. Only the number is
    // large; no such buffer is allocated.
    const big: OpenedFile = { name: "big.csv", extension: "csv", size: 10_485_761, read: async () => new Uint8Array() };
    picker.queue.push(big, new Error("boom"));
    await state.pickFile();
    await state.pickFile();
    expect([state.snapshot.file, picker.reads, toasts()]).toEqual([null, 0, ["文件不能超过 10MB", "选择文件失败，请重试"]]);
  });

  it("changing the type drops the picked file", async () => {
    picker.queue.push(file("a.csv", csv("支出,现金,1,餐饮,,2024-01-15")));
    await state.pickFile();
    expect(state.snapshot.file?.name).toBe("a.csv");
    // Choosing the type already chosen is no change and keeps the file; only the move to json
    // drops it.
    state.selectFileType("csv");
    expect(state.snapshot.file?.name).toBe("a.csv");
    state.selectFileType("json");
    expect(state.snapshot.file).toBeNull();
  });
});

describe("the import run", () => {
  // The type is set before the pick because changing it afterwards would drop the file. Failures
  // don't reject here; they show up as toasts and in the snapshot.
  async function importFile(picked: OpenedFile, type: "csv" | "xlsx" | "json" = "csv"): Promise<void> {
    state.selectFileType(type);
    picker.queue.push(picked);
    await state.pickFile();
    await state.doImport();
  }

  it("writes the rows, shows the counts and first items, and a second run reports every row skipped", async () => {
    // Even k gives an expense and odd k an income, with amount k + 1: k = 0 is 支出 of 1 in 分类0, k =
    // 1 is 收入 of 2 in 分类1.
    const lines = Array.from({ length: 6 }, (_, k) => `${k % 2 === 0 ? "支出" : "收入"},现金,${k + 1},分类${k},第${k}行,2024-01-15 12:00:00`);
    // The upper-case extension has to be accepted as csv.
    const picked = file("DATA.CSV", csv(...lines));
    await importFile(picked);
    const s = state.snapshot;
    expect([s.resultShown, s.imported, s.failed, s.skipped, s.errorLines, toasts()]).toEqual([true, 6, 0, 0, [], []]);
    expect(s.items.slice(0, 4).map((item) => [item["name"], item["type"], item["amount"], item["account"]])).toEqual([
      ["分类0", "expense", 1, "现金"],
      ["分类1", "income", 2, "现金"],
      ["分类2", "expense", 3, "现金"],
      ["分类3", "income", 4, "现金"],
    ]);
    expect(await stored()).toHaveLength(6);

    // A new state on the same client remembers nothing of the first run, so the skipping has to
    // come from what the first run left in the store.
    const again = new ImportScreenState(t.client, { picker });
    again.mount(fakeViewContext());
    await again.loadData();
    picker.queue.push(picked);
    await again.pickFile();
    await again.doImport();
    expect([again.snapshot.imported, again.snapshot.skipped, again.snapshot.failed]).toEqual([0, 6, 0]);
    expect(await stored()).toHaveLength(6);
  });

  it("failed rows give their lines and the partial title's counts", async () => {
    // The account check refuses the file whole; rows the writer refuses are counted one by one.
    const lines = Array.from({ length: 25 }, (_, k) => `支出,现金,${k % 2 === 0 ? "1.5" : "0.001"},餐饮,,2024-01-15`);
    await importFile(file("a.csv", csv(...lines)));
    const s = state.snapshot;
    // Of k from 0 to 24, the 13 even ones carry 1.5 and are written, the 12 odd ones carry 0.001
    // and are refused. The first refusal is k = 1, the second record, hence 第2条.
    expect([s.imported, s.failed]).toEqual([13, 12]);
    expect(s.errorLines[0]).toBe("第2条：流水金额无效");
    expect([importResultTitle(s.failed), importResultTitle(0)]).toEqual(["部分记录未导入", "导入已完成"]);
  });

  // [case, file, chosen type, toast]
  it.each<[string, () => OpenedFile, "csv" | "xlsx" | "json", string]>([
    ["extension not the chosen type", () => file("a.json", utf8("[]")), "csv", "导入未完成：文件扩展名与所选格式不一致，请重新选择"],
    ["a reader's refusal", () => file("a.csv", csv("支出,现金,abc,餐饮,,2024-01-15")), "csv", "导入未完成：第1条记录的金额无效"],
    ["an account not in the book", () => file("a.csv", csv("支出,旅行卡,1,餐饮,,2024-01-15")), "csv", "导入未完成：第1条记录的账户不存在或重名：旅行卡"],
    ["a hostile workbook", () => file("a.xlsx", utf8("PK\u0003\u0004 not a zip")), "xlsx", "导入未完成：XLSX 文件损坏或格式不受支持，请重新导出"],
    ["unreadable bytes", () => ({ name: "a.csv", extension: "csv", size: 3, read: () => Promise.reject(new Error("gone")) }), "csv", "导入未完成，请检查文件和当前账本后重试"],
  ])("%s: nothing written, the form stays with its file", async (_, picked, type, toast) => {
    await importFile(picked(), type);
    // Exactly one toast, no result page, the run ended and the file kept, so the user can correct
    // something and try again.
    expect([toasts(), state.snapshot.resultShown, state.snapshot.importing, state.snapshot.file !== null]).toEqual([[toast], false, false, true]);
    expect(await stored()).toEqual([]);
  });

  it("a real workbook imports like its CSV", async () => {
    const bytes = new Uint8Array(readFileSync(new URL("../../core/data/fixtures/import_ledger_book.xlsx", import.meta.url)));
    // One unknown account refuses a whole file, so this account is added before the workbook is
    // read.
    await insertFixtureAccounts(t.store, [{ serverId: 12, name: "招商银行" }]);
    await importFile(file("book.xlsx", bytes), "xlsx");
    expect([toasts(), state.snapshot.imported]).toEqual([[], 4]);
  });

  it("the active book moved elsewhere: refused before the start", async () => {
    picker.queue.push(file("a.csv", csv("支出,现金,1,餐饮,,2024-01-15")));
    await state.pickFile();
    // Goes straight to the client and past selectBook, so the state still targets 7 while 8 is
    // active.
    await t.client.setActiveBookId(8);
    await state.doImport();
    expect([toasts(), await stored()]).toEqual([["账本已切换，请重新选择导入目标"], []]);
  });

  it("a book switch during the writing stops the import with the scope failure; rows before stay", async () => {
    const lines = Array.from({ length: 40 }, (_, k) => `支出,现金,${k + 1},餐饮,,2024-01-15`);
    picker.queue.push(file("a.csv", csv(...lines)));
    await state.pickFile();
    // The first row's progress shows at once; the switch comes while the next rows are written.
    const unsubscribe = state.subscribe(() => {
      // Started without waiting, so the switch happens while the import goes on. Of the 40 rows
      // only the first, with amount 1, remains in the table.
      if (state.snapshot.progress?.done === 1) void t.client.setActiveBookId(8);
    });
    await state.doImport();
    unsubscribe();
    expect([toasts(), state.snapshot.resultShown, state.snapshot.importing]).toEqual([["导入未完成，请检查文件和当前账本后重试"], false, false]);
    expect((await stored()).map((r) => r["amount"])).toEqual([1]);
  });

  it("copies the eight-line prompt", async () => {
    const copied: string[] = [];
    // The void drops the number that push returns, so the callback resolves to nothing as a
    // clipboard write does.
    const copying = new ImportScreenState(t.client, { picker, writeClipboard: async (text) => void copied.push(text) });
    const view = fakeViewContext();
    copying.mount(view);
    await copying.copyPrompt();
    expect(copied).toEqual([IMPORT_AI_PROMPT]);
    expect(IMPORT_AI_PROMPT.split("\n")).toHaveLength(8);
    expect(IMPORT_AI_PROMPT.endsWith("\n")).toBe(false);
    expect(view.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone])).toEqual([["标准导入提示词已复制", "success"]]);
  });
});

describe("the amounts of the written rows", () => {
  it.each<[string, number, string, string]>([
    ["expense", 18.8, "-¥18.80", "negative"],
    ["expense", -18.8, "-¥18.80", "negative"],
    ["income", 5000, "+¥5,000.00", "positive"],
    ["expense_refund", 12, "+¥12.00", "positive"],
    // Booked as a plain expense.
    ["income_refund", 30, "-¥30.00", "negative"],
  ])("%s of %d shows %s in the %s tone", (type, amount, text, tone) => {
    // The type alone decides the sign: 18.8 and -18.8 as expense both give -¥18.80.
    expect(importedAmountView({ type, amount })).toEqual({ text, tone });
  });
});
