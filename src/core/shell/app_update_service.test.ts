/*
 * Covers the update check in two layers: the plain functions that read an answer, build the
 * sheet's content and judge a download link, then the checker that joins them. The checker runs on
 * a queued HTTP client, a fake clock and a recording screen, so a test first queues an answer,
 * then starts a check. A check that shows a sheet stays pending until the test closes it, which is
 * why several tests flush microtasks, inspect the screen, close the sheet and only then await the
 * check.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { HttpFailureKind, type HttpRequest, type HttpResponse } from "../../platform/http/types";
import { MemoryHttpClient } from "../../platform/http/memory";
import { MemoryPackageInfo } from "../../platform/package_info/memory";
import type { Row } from "../../models/dynamic_row";
import {
  AppUpdateChecker,
  buildNumberOf,
  fileSizeText,
  readUpdateInfo,
  releaseNoteLines,
  resolveDownloadLink,
  updateSheetContent,
  versionCheckData,
  versionCheckUrl,
  type AppUpdateSheetContent,
  type AppUpdateUi,
} from "./app_update_service";

/**
 * Has to be https, since a download link is accepted only with that scheme, even on the server's
 * own origin.
 */
const SERVER = "https://books.example.com";
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Stands in for the screen and keeps what it was asked to show. Its sheet promise resolves only
 * through closeSheet, and the checker awaits that promise, so an open sheet keeps the check
 * running.
 */
class RecordingUi implements AppUpdateUi {
  /**
   * Writable here, so a test can make the screen go away in the middle of a check.
   */
  mounted = true;
  readonly toasts: string[] = [];
  readonly sheets: AppUpdateSheetContent[] = [];
  private closers: Array<() => void> = [];
  /**
   * Holds the actions of the latest sheet only; a later sheet replaces them.
   */
  actions: { openDownload(): Promise<void>; later(): Promise<void> } | null = null;

  showToast(message: string, options: { isError: boolean }): void {
    this.toasts.push(`${options.isError ? "error" : "info"}: ${message}`);
  }

  showUpdateSheet(content: AppUpdateSheetContent, actions: { openDownload(): Promise<void>; later(): Promise<void> }): Promise<void> {
    this.sheets.push(content);
    this.actions = actions;
    return new Promise<void>((resolve) => this.closers.push(resolve));
  }

  /**
   * Closes the oldest open sheet and does nothing when none is open, so a test may call it after a
   * check that showed no sheet.
   */
  closeSheet(): void {
    this.closers.shift()?.();
  }
}

/**
 * Builds a checker with its own clock, request queue and prompt memory, so nothing carries over
 * between setups.
 */
function setup(options: { build?: string; opened?: boolean; downloadOrigin?: string | null } = {}) {
  const http = new MemoryHttpClient();
  const clock = new FakeClock();
  const opened: string[] = [];
  // The download origin is passed as null rather than left undefined, because undefined would make
  // the checker fall back to the build setting.
  const checker = new AppUpdateChecker({
    http,
    clock,
    packageInfo: new MemoryPackageInfo({ version: "1.2.0", buildNumber: options.build ?? "42" }),
    downloadOrigin: options.downloadOrigin ?? null,
    opener: {
      open: async (url) => {
        // The address is recorded before the result is given, so an attempt counts even when the
        // opener reports false.
        opened.push(url);
        return options.opened ?? true;
      },
    },
  });
  return { http, clock, opened, checker, ui: new RecordingUi() };
}

/**
 * An answer that offers version code 50. The data argument is spread last and so overrides the
 * defaults. The checker does not compare 50 with the installed build 42; has_update alone decides.
 */
const update = (data: Row = {}) =>
  MemoryHttpClient.json({ code: 0, data: { has_update: true, latest_version_code: 50, latest_version: "1.3.0", ...data } });

describe("reading the answer", () => {
  // A null in the last column means the answer must be rejected. The status limit lies between
  // 399, which is still read, and 400, which is refused even with a valid body. The code and msg
  // fields play no part.
  it.each<[string, number, string, Row | null]>([
    ["a data object", 200, JSON.stringify({ code: 1, msg: "x", data: { has_update: false } }), { has_update: false }],
    ["no data", 200, JSON.stringify({ code: 0 }), null],
    ["data as a list", 200, JSON.stringify({ data: [] }), null],
    ["data null", 200, JSON.stringify({ data: null }), null],
    ["a body that is not an object", 200, "[1]", null],
    ["a body that is not JSON", 200, "<html>", null],
    ["status 400 whatever the body", 400, JSON.stringify({ data: { has_update: true } }), null],
    ["status 503", 503, JSON.stringify({ data: {} }), null],
    ["status 399 is still an answer", 399, JSON.stringify({ data: {} }), {}],
  ])("%s", (_name, status, body, data) => {
    if (data === null) expect(() => versionCheckData(status, encode(body))).toThrow("invalid response");
    else expect(versionCheckData(status, encode(body))).toEqual(data);
  });

  // The expected values are partial, so a row checks only the fields it names. Flags count only as
  // the JSON value true, while numbers may also come as text: " 57 " gives 57, but "57a" gives 0
  // rather than 57.
  it.each<[string, Row, Partial<ReturnType<typeof readUpdateInfo>>]>([
    ["has_update true", { has_update: true }, { hasUpdate: true }],
    ["has_update 1 is no update", { has_update: 1 }, { hasUpdate: false }],
    ['has_update "true" is no update', { has_update: "true" }, { hasUpdate: false }],
    ["a code as an integer", { latest_version_code: 57 }, { latestVersionCode: 57 }],
    ["a code as text", { latest_version_code: " 57 " }, { latestVersionCode: 57 }],
    ["an unparsable code", { latest_version_code: "57a" }, { latestVersionCode: 0 }],
    ["a missing code", {}, { latestVersionCode: 0, latestVersion: "", releaseNotes: "", fileSize: 0, downloadUrl: "", forceUpdate: false }],
    ['force_update "1" does not force', { force_update: "1" }, { forceUpdate: false }],
    ["force_update true forces", { force_update: true }, { forceUpdate: true }],
    ["a size as text", { file_size: "5767168" }, { fileSize: 5767168 }],
    ["an unparsable size", { file_size: "5 MB" }, { fileSize: 0 }],
  ])("%s", (_name, data, expected) => {
    expect(readUpdateInfo(data)).toMatchObject(expected);
  });

  // 5,767,168 / 1,048,576 is 5.5. A single byte is still a known size and rounds to 0.0, whereas
  // zero and negative sizes leave the text out.
  it.each<[number, string]>([
    [5_767_168, " · 5.5 MB"],
    [1, " · 0.0 MB"],
    [1_048_576, " · 1.0 MB"],
    [0, ""],
    [-5, ""],
  ])("size %i bytes reads %j", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it("gives one note per line without its mark, at most six on the sheet", () => {
    // The blank line and the two lines holding only a mark end up empty and are dropped, which
    // leaves eight notes. The sheet keeps the first six, so the last two are missing there.
    const notes = "- 修复同步\r\n\r\n   \n• 新增图表\n-   账户排序\n普通一行\n -\n•\n四\n五\n六\n七";
    expect(releaseNoteLines(notes)).toEqual(["修复同步", "新增图表", "账户排序", "普通一行", "四", "五", "六", "七"]);
    const sheet = updateSheetContent(readUpdateInfo({ latest_version: "1.3.0", release_notes: notes, file_size: 5_767_168 }));
    expect(sheet.notes).toEqual(["修复同步", "新增图表", "账户排序", "普通一行", "四", "五"]);
    expect(sheet.versionLine).toBe("墨鹊舟 1.3.0 · 5.5 MB");
    expect(sheet.title).toBe("发现新版本");
    expect(updateSheetContent(readUpdateInfo({ force_update: true })).title).toBe("需要更新后继续使用");
  });

  it("sends the build number, 1 when it is not a number", () => {
    expect(buildNumberOf("42")).toBe(42);
    // A fraction is not cut down to 42; text that is no integer falls back to 1 as a whole.
    expect(buildNumberOf("42.1")).toBe(1);
    expect(buildNumberOf("")).toBe(1);
    expect(versionCheckUrl(SERVER, 42)).toBe(`${SERVER}/api.php?action=version_check&platform=android&version_code=42`);
  });
});

describe("the download link", () => {
  // Origins are compared whole: scheme, host and port. The protocol-relative link begins with "/"
  // and so is resolved against the base, yet it still lands on the other host, which is why the
  // check is made on the resolved address and not on the link's text.
  it.each<[string, string, string | null, string | null]>([
    ["https on the server's origin", `${SERVER}/app.apk`, null, `${SERVER}/app.apk`],
    ["a path resolved on the server base, its own path replaced", "/downloads/app.apk", null, `${SERVER}/downloads/app.apk`],
    ["the configured download origin", "https://cdn.example.net/a.apk", "https://cdn.example.net", "https://cdn.example.net/a.apk"],
    ["another host", "https://evil.example/a.apk", null, null],
    ["a protocol-relative path to another host", "//evil.example/a.apk", null, null],
    ["http on the server's host", "http://books.example.com/app.apk", null, null],
    ["javascript:", "javascript:alert(1)", null, null],
    ["data:", "data:text/html,<b>x</b>", null, null],
    ["a bare path without a leading slash", "app.apk", null, null],
    ["empty", "", null, null],
    ["another port of the server's host", "https://books.example.com:8443/app.apk", null, null],
  ])("%s", (_name, link, downloadOrigin, target) => {
    // The base carries a path here to show that a link starting with "/" replaces it, and that
    // only the base's origin counts in the comparison.
    expect(resolveDownloadLink(link, `${SERVER}/api-root`, downloadOrigin)).toBe(target);
  });

  it("a path on an http server base is refused, since the result is not https", () => {
    // The resolved address does share the server's origin; the https rule refuses it before
    // origins are compared.
    expect(resolveDownloadLink("/app.apk", "http://127.0.0.1:8080", null)).toBeNull();
  });
});

describe("AppUpdateChecker.check", () => {
  it("sends one direct GET with only the Accept header, 15 s, and no identity or credential header", async () => {
    // The build number "x1" is not an integer, so the request below must carry version_code=1.
    const { http, checker, ui } = setup({ build: "x1" });
    http.enqueue(MemoryHttpClient.json({ data: { has_update: false } }));
    await checker.check(ui, SERVER, { manual: true });
    expect(http.requests).toHaveLength(1);
    const request = http.requests[0]!;
    expect(request.method).toBe("GET");
    expect(request.url).toBe(`${SERVER}/api.php?action=version_check&platform=android&version_code=1`);
    // Compares the whole header list, so any extra header would fail the test.
    expect(request.headers).toEqual([["Accept", "application/json"]]);
    expect(request.body ?? null).toBeNull();
    expect(request.timeoutMs).toBe(15_000);
    expect(ui.toasts).toEqual(["info: 已是最新版本"]);
  });

  // The answers are functions because the test body runs twice per row and queues a newly made
  // answer each time.
  it.each<[string, () => HttpResponse | Error]>([
    ["a timeout", () => MemoryHttpClient.failure(HttpFailureKind.timeout)],
    ["a refused connection", () => MemoryHttpClient.failure(HttpFailureKind.connection)],
    ["a server error", () => MemoryHttpClient.json({ data: { has_update: true } }, 500)],
    ["a body without data", () => MemoryHttpClient.json({ code: 0 })],
  ])("%s: one request, no retry, an error toast only for a manual check", async (_name, answer) => {
    for (const manual of [true, false]) {
      const { http, checker, ui } = setup();
      http.enqueue(answer() as HttpResponse);
      await checker.check(ui, SERVER, { manual });
      expect(http.requests).toHaveLength(1);
      expect(ui.toasts).toEqual(manual ? ["error: 暂时无法检查更新，请稍后再试"] : []);
      // The flag must be cleared after a failure too, or later checks would return at once without
      // a request.
      expect(checker.checking).toBe(false);
    }
  });

  it("an automatic check without an update stays silent; a closed screen gets no toast", async () => {
    const { http, checker, ui } = setup();
    // The first answer has the text "true", which is no update, and the automatic check says
    // nothing about it. The second check is manual and would show a toast if the screen were still
    // mounted.
    http.enqueue(MemoryHttpClient.json({ data: { has_update: "true" } }), MemoryHttpClient.json({ data: { has_update: false } }));
    await checker.check(ui, SERVER);
    ui.mounted = false;
    await checker.check(ui, SERVER, { manual: true });
    expect(ui.toasts).toEqual([]);
  });

  it("is single flight: a second check while one runs, its sheet included, returns at once", async () => {
    const { http, checker, ui } = setup();
    let answer!: (r: HttpResponse) => void;
    // Keeps the request open until the test calls answer, so a second check can be made while the
    // first waits for the network.
    http.enqueue((_r: HttpRequest) => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const first = checker.check(ui, SERVER);
    // Lets the first check load the build number and send its request; answer is assigned only at
    // that point.
    await flushMicrotasks();
    await checker.check(ui, SERVER, { manual: true });
    expect(http.requests).toHaveLength(1);
    answer(update());
    await flushMicrotasks();
    expect(ui.sheets).toHaveLength(1);
    // The response has been handled by now, but the open sheet still holds the checking flag, so
    // even a manual check sends nothing.
    await checker.check(ui, SERVER, { manual: true });
    expect(http.requests).toHaveLength(1);
    ui.closeSheet();
    await first;
    expect(checker.checking).toBe(false);
  });

  it("re-prompts an unforced version only after 30 s, except for manual checks and forced updates", async () => {
    const { http, clock, checker, ui } = setup();
    // Runs one check to its end and returns the total number of sheets so far, so an unchanged
    // total means that the prompt was held back.
    const run = async (manual: boolean, answer = update()) => {
      http.enqueue(answer);
      const check = checker.check(ui, SERVER, { manual });
      await flushMicrotasks();
      ui.closeSheet();
      await check;
      return ui.sheets.length;
    };
    expect(await run(false)).toBe(1);
    await clock.advance(10_000);
    expect(await run(false)).toBe(1);
    // A manual check ignores the window, but it also records a prompt, so the 30 s start again
    // from here.
    expect(await run(true)).toBe(2);
    await clock.advance(19_999);
    // 29.999 s after the first prompt but only 19.999 s after the manual one, so code 50 stays
    // quiet.
    expect(await run(false)).toBe(2);
    // Only the last prompted code is remembered, so 51 is shown at once; the forced answer after
    // it skips the window altogether.
    expect(await run(false, update({ latest_version_code: 51 }))).toBe(3);
    expect(await run(false, update({ latest_version_code: 51, force_update: true }))).toBe(4);
    await clock.advance(30_000);
    // Exactly 30 s after the forced prompt, which was recorded as well. The window excludes its
    // end, so the sheet appears again.
    expect(await run(false, update({ latest_version_code: 51 }))).toBe(5);
  });

  it("shows nothing and records nothing when the screen closed before the sheet", async () => {
    const { http, checker, ui } = setup();
    http.enqueue((_r: HttpRequest) => {
      // The screen goes away while the request is under way, so the check passes its update test
      // and then stops before it records a prompt.
      ui.mounted = false;
      return update();
    });
    await checker.check(ui, SERVER);
    ui.mounted = true;
    http.enqueue(update());
    const again = checker.check(ui, SERVER);
    await flushMicrotasks();
    // Same version and no time passed: this sheet can appear only because the first check left no
    // prompt behind.
    expect(ui.sheets).toHaveLength(1);
    ui.closeSheet();
    await again;
  });

  it("opens an accepted link and refuses the rest with 下载地址暂不可用", async () => {
    const { http, checker, ui, opened } = setup();
    http.enqueue(update({ download_url: "/dl/app.apk" }));
    const check = checker.check(ui, SERVER);
    await flushMicrotasks();
    // Called while the sheet is still open, as its update button would do; opening the download
    // does not end the check.
    await ui.actions!.openDownload();
    expect(opened).toEqual([`${SERVER}/dl/app.apk`]);
    await checker.openDownload(ui, "javascript:alert(1)", SERVER);
    await checker.openDownload(ui, "", SERVER);
    // Still the one address from before: a refused link never reaches the opener.
    expect(opened).toHaveLength(1);
    expect(ui.toasts).toEqual(["error: 下载地址暂不可用", "error: 下载地址暂不可用"]);
    ui.closeSheet();
    await check;
  });

  it("says 无法打开下载页面 when the opener fails", async () => {
    // The opener resolves to false here instead of throwing; openDownload treats both the same
    // way.
    const { checker, ui } = setup({ opened: false });
    await checker.openDownload(ui, `${SERVER}/a.apk`, SERVER);
    expect(ui.toasts).toEqual(["error: 无法打开下载页面"]);
  });
});
