/*
 * Checks the typed host calls against two hosts: a scripted in-memory one, and the browser channel
 * with its files and widget store handed in. Each test scripts the host first, makes the call,
 * then looks at the result and at what the host recorded or stored. The picker and the widget
 * update let failures through to the caller, while a pin request turns them into an answer. Every
 * test builds its own host and files, so no recorded calls or stored copies carry over.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/memory";
import { AppFolder } from "../files/types";
import {
  chooseOfflineBookFile,
  homeWidgetArguments,
  openSystemSettings,
  PinWidgetAnswer,
  requestPinWidget,
  SystemSettingsMethods,
  updateHomeWidget,
} from "./host_calls";
import { MemoryNativeChannels } from "./memory";
import { NativeChannelNames, PlatformException } from "./types";
import { WEB_WIDGET_PAYLOAD_KEY, WebNativeChannels } from "./web";
import { BOOK_FILE_TOO_LARGE, MAX_BOOK_FILE_BYTES, chooseBookFileCopy, type PickedFile } from "./web_book_file";

const FILE = NativeChannelNames.offlineBookFile;
const WIDGET = NativeChannelNames.homeWidget;
/**
 * The keys stand in a different order from the one the host receives, so the order checks below
 * prove that homeWidgetArguments rebuilds the object rather than passing it along.
 */
const payload = {
  layout: "compact",
  opacity: 0.5,
  textColor: 0xffffffff,
  color: 0xff10b981,
  values: { assets: "¥1.00", today: "收0.00 / 支0.00", balance: "¥0.00", netAssets: "¥0.00" },
  fields: ["today", "assets"],
};

/**
 * The reported size can differ from the real byte count, so a test can claim a huge file while
 * holding one byte. Reads are counted on the returned object itself, which shows whether bytes()
 * was ever called.
 */
function picked(name: string, bytes: Uint8Array, size = bytes.length): PickedFile & { reads: number } {
  const file = { name, size, reads: 0, bytes: async () => { file.reads += 1; return bytes; } };
  return file;
}

describe("the host's book-file picker", () => {
  // A cancel arrives as null and an empty path is treated the same way, so callers have a single
  // "nothing picked" case to handle.
  it.each<[string, unknown, string | null | "size"]>([
    ["a picked file", "/cache/pick/book.qfnbackup", "/cache/pick/book.qfnbackup"],
    ["a cancel", null, null],
    ["an empty answer", "", null],
  ])("reads %s", async (_name, answer, expected) => {
    const host = new MemoryNativeChannels();
    host.answer(FILE, "choose", answer);
    expect(await chooseOfflineBookFile({ nativeChannels: host })).toBe(expected);
    expect(host.calls).toEqual([{ channel: FILE, method: "choose", args: undefined }]);
  });

  it("passes the host's size error on with its code", async () => {
    const host = new MemoryNativeChannels();
    host.fail(FILE, "choose", new PlatformException("size", "too large"));
    await expect(chooseOfflineBookFile({ nativeChannels: host })).rejects.toMatchObject({ code: "size" });
  });

  it("copies a picked file into the app's picks folder, so the caller's delete only removes the copy", async () => {
    const files = new MemoryFiles();
    const bytes = new TextEncoder().encode('{"format":"quillfern-offline-book-v1"}');
    // The copy's name keeps nothing of the original but its extension in lower case: id "abc" and
    // ".QFNBACKUP" give "pick-abc.qfnbackup".
    const path = await chooseBookFileCopy(files, async () => picked("墨鹊舟-账本7-1.QFNBACKUP", bytes), () => "abc");
    expect(path).toBe(files.pathIn(AppFolder.bookFilePicks, "pick-abc.qfnbackup"));
    expect(await files.read(path!)).toEqual(bytes);
    await files.delete(path!);
    expect(files.paths()).toEqual([]);
  });

  it("refuses a file over 64 MiB before reading it, and answers a cancel with nothing", async () => {
    const files = new MemoryFiles();
    // One byte past the limit, 67,108,865 against 67,108,864, is the smallest size that must be
    // refused.
    const big = picked("big.qfnbackup", new Uint8Array(1), MAX_BOOK_FILE_BYTES + 1);
    const error = await chooseBookFileCopy(files, async () => big).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "size", message: BOOK_FILE_TOO_LARGE });
    // Zero reads proves the refusal came from the reported size, before the file was loaded into
    // memory.
    expect(big.reads).toBe(0);
    // A size equal to the limit still passes, because the check is strictly greater than.
    expect(await chooseBookFileCopy(files, async () => picked("edge.bin", new Uint8Array(3), MAX_BOOK_FILE_BYTES))).not.toBeNull();
    expect(await chooseBookFileCopy(files, async () => null)).toBeNull();
    // The single path is the copy of edge.bin; the refused file and the cancel wrote nothing.
    expect(files.paths()).toHaveLength(1);
  });

  it("in the browser channel picks through the files service", async () => {
    const files = new MemoryFiles();
    // An explicit null launch keeps the constructor from reading the page's address, and the
    // supplied pickFile takes the place of the browser's own picker.
    const web = new WebNativeChannels(null, { files, pickFile: async () => picked("a.qfnbackup", new Uint8Array([1, 2])), widgetStore: null });
    const path = await chooseOfflineBookFile({ nativeChannels: web });
    expect(files.locate(path!)?.folder).toBe(AppFolder.bookFilePicks);
    // Without files there is nowhere to put a copy, so the call fails before a picker is opened.
    const without = new WebNativeChannels(null, { files: null, widgetStore: null });
    await expect(chooseOfflineBookFile({ nativeChannels: without })).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("the home widget channel", () => {
  it("sends exactly the six payload keys in their order, colours unsigned", async () => {
    const host = new MemoryNativeChannels();
    host.answer(WIDGET, "updateWidget", null);
    // The signed form of 0xff10b981 is -15,681,151; the unsigned shift adds 2^32 and gives
    // 4,279,286,145, the value expected below.
    await updateHomeWidget({ nativeChannels: host }, { ...payload, color: -15_681_151 });
    const [sent] = host.argsOf(WIDGET, "updateWidget") as Array<Record<string, unknown>>;
    expect(Object.keys(sent!)).toEqual(["fields", "values", "color", "textColor", "opacity", "layout"]);
    expect(sent).toMatchObject({ color: 4_279_286_145, textColor: 4_294_967_295, fields: ["today", "assets"] });
  });

  it("passes an update failure on", async () => {
    const host = new MemoryNativeChannels();
    host.fail(WIDGET, "updateWidget", new PlatformException("error", "宿主出错"));
    await expect(updateHomeWidget({ nativeChannels: host }, payload)).rejects.toThrow("宿主出错");
    // With the handler gone the host throws MissingPluginException, which must reach the caller
    // just as the PlatformException did.
    host.remove(WIDGET, "updateWidget");
    await expect(updateHomeWidget({ nativeChannels: host }, payload)).rejects.toThrow();
  });

  // Three answers pass through unchanged; everything else, including a thrown error, becomes
  // "unsupported", so callers need no catch of their own. The last row scripts nothing, which
  // leaves the method without a handler.
  it.each<[string, (host: MemoryNativeChannels) => void, PinWidgetAnswer]>([
    ["requested", (host) => host.answer(WIDGET, "requestPinWidget", "requested"), "requested"],
    ["alreadyAdded", (host) => host.answer(WIDGET, "requestPinWidget", "alreadyAdded"), "alreadyAdded"],
    ["picker", (host) => host.answer(WIDGET, "requestPinWidget", "picker"), "picker"],
    ["unsupported", (host) => host.answer(WIDGET, "requestPinWidget", "unsupported"), "unsupported"],
    ["an unknown answer", (host) => host.answer(WIDGET, "requestPinWidget", "maybe"), "unsupported"],
    ["no answer", (host) => host.answer(WIDGET, "requestPinWidget", null), "unsupported"],
    ["a failed call", (host) => host.fail(WIDGET, "requestPinWidget", new PlatformException("e", "x")), "unsupported"],
    ["a host without the method", () => undefined, "unsupported"],
  ])("reads the pin answer %s", async (_name, script, expected) => {
    const host = new MemoryNativeChannels();
    script(host);
    expect(await requestPinWidget({ nativeChannels: host })).toBe(expected);
  });

  it("in the browser keeps the payload in order and answers a pin as unsupported", async () => {
    const kept = new Map<string, string>();
    // A Map replaces local storage, so the stored JSON text can be read back; parsing keeps the
    // key order in which it was written.
    const web = new WebNativeChannels(null, { widgetStore: { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value) } });
    await updateHomeWidget({ nativeChannels: web }, payload);
    expect(Object.keys(JSON.parse(kept.get(WEB_WIDGET_PAYLOAD_KEY)!) as object)).toEqual(["fields", "values", "color", "textColor", "opacity", "layout"]);
    expect(await requestPinWidget({ nativeChannels: web })).toBe("unsupported");
  });

  it("keeps homeWidgetArguments a copy, so later edits of the page do not change what was sent", () => {
    const fields = ["assets"];
    const sent = homeWidgetArguments({ ...payload, fields });
    // The edit comes after the arguments are built; if the array were shared, "today" would show
    // up in them too.
    fields.push("today");
    expect(sent["fields"]).toEqual(["assets"]);
  });
});

describe("the system settings channel", () => {
  it.each([[SystemSettingsMethods.openAutoStartSettings], [SystemSettingsMethods.openBatterySettings]])("%s fails in the browser and passes a host failure on", async (method) => {
    await expect(openSystemSettings({ nativeChannels: new WebNativeChannels(null, { widgetStore: null }) }, method)).rejects.toBeInstanceOf(PlatformException);
    const host = new MemoryNativeChannels();
    // The host answers true, yet the call resolves to undefined: openSystemSettings waits for the
    // host and drops its answer.
    host.answer(NativeChannelNames.systemSettings, method, true);
    await expect(openSystemSettings({ nativeChannels: host }, method)).resolves.toBeUndefined();
  });
});
