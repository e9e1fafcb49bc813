/*
 * Exports a small ledger through LedgerExport.csv and compares the decoded text exactly, so
 * quoting, line ends, row order and number format are all pinned together. Each test gets a fresh
 * store for user 5 in book 7, held in one shared variable; the helper writes raw rows into it,
 * exports, checks the byte order mark and returns the rest as text. Rows therefore pile up within
 * a test, and some later steps rely on rows written by earlier ones. The range edges are repeated
 * under several process time zones, and a last test opens the file in LibreOffice where it is
 * installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test_support/temp_store";
import { businessWallTimeMs } from "../ledger/business_time";
import type { Row } from "../../models/dynamic_row";
import { failureOf, insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { PROCESS_ZONES, inProcessZone } from "../../test_support/process_zone";
import { LedgerExport } from "./ledger_export";

/**
 * The header is unquoted and ends in CR LF, whereas data lines are quoted and end in a bare LF.
 */
const HEADER = "时间,类型,账户,目标账户,金额,分类,备注\r\n";
const T0 = 1_700_000_000; // 2023-11-15 06:13:20 in UTC+8

let s: LedgerTestStore;

beforeEach(async () => {
  s = await ledgerTestStore({ userId: 5, bookId: 7 });
  // Id 11 exists in two books under different names, so a lookup by id alone would print the wrong
  // one.
  await insertFixtureAccounts(s, [
    { serverId: 11, name: "招商银行" },
    { serverId: 12, name: "旧卡", isDeleted: true },
    { serverId: 11, name: "另一本的卡", bookId: 8 },
  ]);
});

/**
 * Months count from 1, so day(2024, 3, 10) is 10 March. Going through businessWallTimeMs keeps the
 * instant independent of the process's zone, which new Date(y, m, d) would follow.
 */
const day = (y: number, m: number, d: number) => new Date(businessWallTimeMs(y, m, d)!);

/**
 * An omitted bookId means book 7, while an explicit null is passed on and means every book; a ??
 * default would merge the two.
 */
async function exported(rows: Row[], options: { bookId?: number | null; start?: Date; end?: Date } = {}): Promise<string> {
  for (const row of rows) await insertRawTransaction(s, row);
  const bytes = await LedgerExport.csv(s.db, options.bookId === undefined ? 7 : options.bookId, options.start, options.end);
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // ignoreBOM keeps a mark in the output instead of dropping it, so a second one after the first
  // three bytes would fail the comparison.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.slice(3));
}

/**
 * Cells are wrapped as given, without doubling quotes, so an expected cell must already contain ""
 * where the remark has one.
 */
const line = (...cells: string[]) => `${cells.map((c) => `"${c}"`).join(",")}\n`;

describe("LedgerExport.csv bytes", () => {
  // Rows and expected lines both run newest first. Columns a row omits come from the fixture,
  // which is why unset ones show up as expense and 1.00. The amount 1.005 gives 1.00 because its
  // nearest double lies slightly below 1.005.
  const cases: Array<[string, Row[], string]> = [
    ["no rows: the header and its CR LF only", [], HEADER],
    [
      "quotes doubled, commas and line breaks kept inside the quotes",
      [{ remark: 'a,"b"\nc', category: "餐饮", account_id: 11, amount: 12, transaction_time: T0 }],
      HEADER + line("2023-11-15 06:13:20", "expense", "招商银行", "", "12.00", "餐饮", 'a,""b""\nc'),
    ],
    [
      "amounts with two decimals by fixed-point conversion, the stored sign kept",
      [
        { amount: 3.456, transaction_time: T0 + 3 },
        { amount: -5, transaction_time: T0 + 2 },
        { amount: 1.005, transaction_time: T0 + 1 },
        { amount: "8.5", transaction_time: T0 },
      ],
      HEADER +
        line("2023-11-15 06:13:23", "expense", "", "", "3.46", "", "") +
        line("2023-11-15 06:13:22", "expense", "", "", "-5.00", "", "") +
        line("2023-11-15 06:13:21", "expense", "", "", "1.00", "", "") +
        line("2023-11-15 06:13:20", "expense", "", "", "8.50", "", ""),
    ],
    [
      "seconds and milliseconds give the same time; ISO texts keep their instants",
      [
        { transaction_time: T0, id: 50 },
        { transaction_time: T0 * 1000, id: 40 },
        { transaction_time: "2023-11-15T06:13:20", id: 30 },
        { transaction_time: "2023-11-14T22:13:20Z", id: 20 },
      ],
      HEADER + line("2023-11-15 06:13:20", "expense", "", "", "1.00", "", "").repeat(4),
    ],
    [
      "account names by book and id, a deleted account by its name, an unknown id as 账户#id, 0 as empty",
      [
        { type: "transfer_out", account_id: 11, target_account_id: 12, transaction_time: T0 + 2 },
        { type: "transfer_hidden", account_id: 42, target_account_id: 0, transaction_time: T0 + 1 },
        { type: "income", account_id: 0, target_account_id: null, transaction_time: T0 },
      ],
      HEADER +
        line("2023-11-15 06:13:22", "transfer_out", "招商银行", "旧卡", "1.00", "", "") +
        line("2023-11-15 06:13:21", "transfer_hidden", "账户#42", "", "1.00", "", "") +
        line("2023-11-15 06:13:20", "income", "", "", "1.00", "", ""),
    ],
    [
      "formula-leading text cells get an apostrophe; amounts and AI markers stay",
      [{ remark: "=HYPERLINK(1)", category: "+加", amount: -3, transaction_time: T0, id: 9 }, { remark: "[[quillfern_ai]]午饭", category: "@x", transaction_time: T0, id: 8 }, { remark: "\t制表", category: "-1", transaction_time: T0, id: 7 }],
      HEADER +
        line("2023-11-15 06:13:20", "expense", "", "", "-3.00", "'+加", "'=HYPERLINK(1)") +
        line("2023-11-15 06:13:20", "expense", "", "", "1.00", "'@x", "[[quillfern_ai]]午饭") +
        line("2023-11-15 06:13:20", "expense", "", "", "1.00", "'-1", "'\t制表"),
    ],
    [
      "deleted rows and other users' rows are left out",
      [{ is_deleted: 1 }, { user_id: 6 }],
      HEADER,
    ],
  ];
  it.each(cases)("%s", async (_name, rows, expected) => {
    expect(await exported(rows)).toBe(expected);
  });

  it("every book of the user unless a book is given; a deleted book is missing even from an export of all books", async () => {
    const rows = [
      { book_id: 7, remark: "七", transaction_time: T0 + 2, account_id: 11 },
      { book_id: 8, remark: "八", transaction_time: T0 + 1, account_id: 11 },
      { book_id: 9, remark: "九", transaction_time: T0 },
    ];
    const handle = await s.db.database;
    // Only the book's record is marked deleted; the row in book 9 carries no such mark, so its
    // absence must come from the book's state.
    await handle.execute(
      "INSERT INTO local_resources (user_id, resource_type, book_id, resource_id, payload_json, is_deleted, updated_at) VALUES (5, 'books', 0, '5:9', '{}', 1, 1)",
    );
    const all = await exported(rows, { bookId: null });
    expect(all).toBe(
      HEADER + line("2023-11-15 06:13:22", "expense", "招商银行", "", "1.00", "", "七") + line("2023-11-15 06:13:21", "expense", "另一本的卡", "", "1.00", "", "八"),
    );
    // No new rows are needed: those of the previous export are still stored, and naming the
    // deleted book yields just the header.
    expect(await exported([], { bookId: 9 })).toBe(HEADER);
  });

  it("refuses unreadable times anywhere and unreadable amounts only inside the range", async () => {
    // The range starts in 2030, yet the row still refuses the export: a time that cannot be read
    // cannot be placed outside the range.
    expect((await failureOf(exported([{ transaction_time: "昨天" }], { start: day(2030, 1, 1) }))).message).toBe("流水时间无效，导出未完成");
    // Left in place, the unreadable time would make the following exports fail for the wrong
    // reason.
    await (await s.db.database).execute("DELETE FROM local_transactions");
    expect(await exported([{ amount: "abc", transaction_time: T0 }], { start: day(2030, 1, 1) })).toBe(HEADER);
    // Same stored row as above, now without a range: T0 lies in 2023, so the 2030 start had
    // skipped its amount.
    expect((await failureOf(LedgerExport.csv(s.db, 7))).message).toBe("流水金额无效，导出未完成");
    expect((await failureOf(LedgerExport.csv(s.db, 7, day(2024, 2, 2), day(2024, 2, 1)))).message).toBe("开始日期不能晚于结束日期");
    // The bad amount is still stored in book 7, but the refusal here is about the book id 0.
    expect((await failureOf(LedgerExport.csv(s.db, 0))).message).toBe("账本不可用");
  });

  for (const zone of PROCESS_ZONES) {
    describe(`range edges in UTC+8 with the process in ${zone}`, () => {
      inProcessZone(zone, { beforeEach, afterEach });
      it("the end day is whole up to 23:59:59; the next midnight and the second before the start are out", async () => {
        // Divided by 1000 because the rows hold seconds.
        const at = (d: number, h: number, m: number, sec: number) => businessWallTimeMs(2024, 3, d, h, m, sec)! / 1000;
        const rows = [
          { remark: "次日零点", transaction_time: at(11, 0, 0, 0) },
          { remark: "当天末", transaction_time: at(10, 23, 59, 59) },
          { remark: "开始", transaction_time: at(10, 0, 0, 0) },
          { remark: "之前", transaction_time: at(9, 23, 59, 59) },
        ];
        // Start and end are the same day, so just the two middle rows, 00:00:00 and 23:59:59, may
        // remain.
        const text = await exported(rows, { start: day(2024, 3, 10), end: day(2024, 3, 10) });
        expect(text).toBe(HEADER + line("2024-03-10 23:59:59", "expense", "", "", "1.00", "", "当天末") + line("2024-03-10 00:00:00", "expense", "", "", "1.00", "", "开始"));
      });
    });
  }

  it("refuses a scope that changed under it", async () => {
    // The store was opened on book 7; moving the session off it before the export must cause a
    // refusal even though book 7 is named.
    await s.session.setActiveBookId(null);
    expect((await failureOf(LedgerExport.csv(s.db, 7))).message).toMatch(/作用域|已切换/);
  });
});

const SOFFICE = "/usr/bin/soffice";

describe("the file in a spreadsheet", () => {
  it.skipIf(!existsSync(SOFFICE))(
    "LibreOffice keeps the Chinese header and shows a remark beginning with = as text",
    async () => {
      const text = await exported([{ remark: "=1+1", category: "餐饮", amount: 2, transaction_time: T0 }]);
      expect(text).toContain('"\'=1+1"');
      const dir = tempDir();
      const csv = path.join(dir, "quillfern_transactions.csv");
      // Exported again as bytes, since the helper's text has lost the byte order mark.
      writeFileSync(csv, await LedgerExport.csv(s.db, 7));
      // The profile inside the temporary directory keeps this run apart from the user's own
      // LibreOffice profile. The 110-second limit ends the child before the test's 120 seconds run
      // out.
      execFileSync(SOFFICE, ["--headless", `-env:UserInstallation=file://${dir}/profile`, "--infilter=CSV:44,34,76,1", "--convert-to", "html", "--outdir", dir, csv], {
        stdio: "ignore",
        timeout: 110_000,
      });
      const html = readFileSync(path.join(dir, "quillfern_transactions.html"), "utf8");
      const cells = [...html.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => m[1]!.replace(/<[^>]+>/g, "").trim());
      // Cells form one flat list, seven to a row, so the remark of the first data row is at 7 + 6
      // = 13.
      expect(cells.slice(0, 7)).toEqual(["时间", "类型", "账户", "目标账户", "金额", "分类", "备注"]);
      // Unguarded, the remark would be evaluated to 2.
      expect(cells[13]).toBe("'=1+1");
    },
    120_000,
  );
});
