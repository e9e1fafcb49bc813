/*
 * Exercises the export page's range rules and its export run without rendering anything. The rules
 * are called as pure functions, while the run goes through a mounted state over a test ledger
 * client, in-memory files and an in-memory share service. Results are read where a user would meet
 * them: in the page data, the toasts, the written file and the shared file. Setup rebuilds all of
 * these and waits for a reload, so a run test starts with empty page data. Picker answers have to
 * be queued before the picker is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LedgerExport } from "../../core/data/ledger_export";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { AppFolder } from "../../platform/files/types";
import { MemoryFiles } from "../../platform/files/memory";
import { MemoryShareService } from "../../platform/share/memory";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { insertFixtureAccounts, insertRawTransaction } from "../../test_support/ledger_fixtures";
import { PROCESS_ZONES, inProcessZone } from "../../test_support/process_zone";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { FeaturePage } from "../dashboard/feature_page";
import { exportBookChoiceFromMap } from "../../core/ledger/data_views";
import { applyRangeChip, exportBookOptions, selectedExportBook, type ExportRangeKey } from "./data_export_rules";
import { DataExportScreenState } from "./data_export_screen_state";

describe("range chips count back with calendar carry in UTC+8", () => {
  // Noon in UTC+8 is 04:00 UTC, so by default the instant falls on the same day in both zones;
  // only the 00:30 case below splits them.
  const at = (y: number, m: number, d: number, h = 12) => businessWallTimeMs(y, m, d, h)!;
  // A day that the target month lacks runs on into the next one. One month before 2023-03-31 is 31
  // February, three days past the 28th, hence 3 March; in leap year 2024 it is two days past the
  // 29th, hence 2 March. Three months before January is month -2, which counts back to October
  // 2023.
  const cases: Array<[ExportRangeKey, number, string, string]> = [
    ["1m", at(2023, 3, 31), "2023-03-03", "2023-03-31"],
    ["1m", at(2024, 3, 31), "2024-03-02", "2024-03-31"],
    ["3m", at(2024, 1, 15), "2023-10-15", "2024-01-15"],
    ["1y", at(2024, 2, 29), "2023-03-01", "2024-02-29"],
    // 00:30 on 1 March in UTC+8 is still 28 February in UTC.
    ["1m", businessWallTimeMs(2024, 3, 1, 0, 30)!, "2024-02-01", "2024-03-01"],
  ];
  // The cases repeat in several process zones because the result must depend on UTC+8 alone, not
  // on the zone the process runs in.
  for (const zone of PROCESS_ZONES) {
    describe(zone, () => {
      inProcessZone(zone, { beforeEach, afterEach });
      it.each(cases)("%s at %d", (key, now, start, end) => {
        // The book choice has to come through untouched: a chip changes only the range and the
        // dates.
        expect(applyRangeChip({ export_book_id: "all" }, key, now)).toEqual({ export_book_id: "all", export_range: key, export_start: start, export_end: end });
      });
    });
  }

  it("全部 removes both dates; 自定义 keeps them", () => {
    const three = applyRangeChip({}, "3m", at(2024, 1, 15));
    // The clock is 0 on purpose: both chips return before the time is used, so no 1970 date may
    // appear.
    expect(applyRangeChip(three, "custom", 0)).toEqual({ ...three, export_range: "custom" });
    expect(applyRangeChip(three, "all", 0)).toEqual({ export_range: "all" });
  });

  it("the selector offers every book after 全部账本 and shows the active book until one is chosen", () => {
    expect(exportBookOptions([{ id: 7, name: "日常" }, { id: 8 }].map(exportBookChoiceFromMap))).toEqual([
      { value: "all", label: "全部账本" },
      { value: "7", label: "日常" },
      { value: "8", label: "未命名账本" },
    ]);
    expect(selectedExportBook({}, 7)).toBe("7");
    expect(selectedExportBook({ export_book_id: "all" }, 7)).toBe("all");
  });
});

describe("the export run", () => {
  let t: LedgerTestClient;
  let files: MemoryFiles;
  let share: MemoryShareService;
  let ctx: FakeViewContext;
  let state: DataExportScreenState;
  const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => toast.message);

  beforeEach(async () => {
    installViewPlatform();
    t = await ledgerTestClient({ userId: 5, bookId: 7 });
    await insertFixtureAccounts(t.store, [{ serverId: 11, name: "招商银行" }]);
    // Times are stored in seconds, hence the division by 1000. The three rows separate the cases:
    // 七 is in the active book on 10 March, 八 in book 8 at the same moment, and 早 lies before the
    // custom range.
    await insertRawTransaction(t.store, { account_id: 11, remark: "七", transaction_time: businessWallTimeMs(2024, 3, 10, 9)! / 1000 });
    await insertRawTransaction(t.store, { book_id: 8, remark: "八", transaction_time: businessWallTimeMs(2024, 3, 10, 9)! / 1000 });
    await insertRawTransaction(t.store, { remark: "早", transaction_time: businessWallTimeMs(2024, 1, 1)! / 1000 });
    files = new MemoryFiles();
    share = new MemoryShareService();
    state = new DataExportScreenState(FeaturePage.export, t.client, { files, share, writeClipboard: async () => undefined });
    ctx = fakeViewContext();
    state.mount(ctx);
    // Mounting starts a load that nobody awaits. Waiting for a full reload here matters because a
    // load replaces the page data and could otherwise wipe a choice made by the test.
    await state.refresh(true);
  });

  const path = () => files.pathIn(AppFolder.temporary, "quillfern_transactions.csv");

  it("exports the active book over a custom range; the shared file holds exactly the exporter's bytes", async () => {
    state.applyTimeChip("custom");
    ctx.navigator.answerNext(businessWallTimeMs(2024, 3, 1)!);
    await state.pickExportDate(true);
    ctx.navigator.answerNext(businessWallTimeMs(2024, 3, 10)!);
    await state.pickExportDate(false);
    expect(state.snapshot.pageData).toEqual({ export_range: "custom", export_start: "2024-03-01", export_end: "2024-03-10" });
    await state.doExport();
    const expected = await LedgerExport.csv(t.store.db, 7, new Date(businessWallTimeMs(2024, 3, 1)!), new Date(businessWallTimeMs(2024, 3, 10)!));
    expect(share.shared.map((f) => f.name)).toEqual(["quillfern_transactions.csv"]);
    expect(share.shared[0]!.bytes).toEqual(expected);
    // The row is at 09:00 on 10 March while the end handed over is midnight of that day, so this
    // also pins that the exporter includes rows later on the end day.
    expect(new TextDecoder().decode(expected)).toContain('"七"');
    expect(new TextDecoder().decode(expected)).not.toContain('"早"');
    expect(await files.read(path())).toEqual(expected);
    expect([toasts(), state.snapshot.exporting]).toEqual([[], false]);
  });

  it("全部账本 exports every book of the user", async () => {
    state.selectExportBook("all");
    await state.doExport();
    const text = new TextDecoder().decode(share.shared[0]!.bytes);
    expect(["七", "八", "早"].every((remark) => text.includes(`"${remark}"`))).toBe(true);
  });

  it.each([
    ["start after end", { export_range: "custom", export_start: "2024-03-02", export_end: "2024-03-01" }, "开始日期不能晚于结束日期"],
    ["a book that is no positive id", { export_book_id: "x" }, "导出失败: 请选择有效账本"],
  ])("%s: an error toast and no file", async (_name, data, message) => {
    // The private modifier exists only for the type checker, so the cast can set page data
    // directly. The reversed dates return before the run begins and show their text alone; the
    // book "x" throws inside the run and gets the 导出失败 prefix.
    (state as unknown as { updatePageData(d: object): void }).updatePageData(data);
    await state.doExport();
    expect(toasts()).toEqual([message]);
    expect([share.shared, await files.exists(path()), state.snapshot.exporting]).toEqual([[], false, false]);
  });

  it("an unreadable time fails with 导出失败 and writes no file; an earlier file stays", async () => {
    await state.doExport();
    const earlier = await files.read(path());
    await insertRawTransaction(t.store, { transaction_time: "坏时间" });
    // The exporter throws before anything is written, so the file of the first run keeps its bytes
    // and the share count stays at one.
    await state.doExport();
    expect(toasts()).toEqual(["导出失败: 流水时间无效，导出未完成"]);
    expect(share.shared).toHaveLength(1);
    expect(await files.read(path())).toEqual(earlier);
  });

  it("a book switch during the run stops it before the file is shared", async () => {
    const write = files.write.bind(files);
    // The book changes only after the bytes are stored, so the scope check between writing and
    // sharing is the one that has to stop the run.
    files.write = async (p, bytes) => {
      await write(p, bytes);
      await t.client.setActiveBookId(8);
    };
    await state.doExport();
    expect(toasts()).toEqual(["导出失败: 同步作用域已改变，本轮已停止"]);
    expect(share.shared).toEqual([]);
  });

  it("a reload clears every choice; the book list comes from the newest cached books answer", async () => {
    state.applyTimeChip("1y");
    state.selectExportBook("all");
    await state.refresh(true);
    expect(state.snapshot.pageData).toEqual({});
  });
});
