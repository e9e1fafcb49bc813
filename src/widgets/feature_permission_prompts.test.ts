import { renderToStaticMarkup } from "react-dom/server";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { PermissionMessages, isPictureBusy } from "../core/shell/feature_permissions";
import { MemoryAppSettings } from "../platform/app_settings/memory";
import { MemoryImagePicker } from "../platform/image_picker/memory";
import { ImageSource } from "../platform/image_picker/types";
import { PlatformException } from "../platform/native_channels/types";
import { flushMicrotasks } from "../platform/memory";
import { fakeViewContext, type FakeViewContext } from "../test_support/view_context_fixture";
import { installViewPlatform } from "../test_support/view_platform";
import { pagePermissions, type PagePermissions, type PermissionPage } from "./feature_permission_prompts";

installViewPlatform();

const PICTURE = { name: "receipt.jpg", bytes: new Uint8Array([0xff, 0xd8, 0xff]) };

interface Fixture {
  ctx: FakeViewContext;
  /**
   * Writable here, unlike in `PermissionPage`, so that a test can unmount the page in the middle
   * of a request. With a null route the page stops being the current one as soon as another route
   * is on top.
   */
  page: { context: FakeViewContext; mounted: boolean; route: null };
  picker: MemoryImagePicker;
  settings: MemoryAppSettings;
  permissions: PagePermissions;
}

let f: Fixture;

beforeEach(() => {
  const ctx = fakeViewContext();
  const picker = new MemoryImagePicker();
  const settings = new MemoryAppSettings();
  // The page and the requests share these same objects with the fixture, so changing `f.picker` or
  // `f.page` later steers a request already under way.
  f = { ctx, page: { context: ctx, mounted: true, route: null }, picker, settings, permissions: pagePermissions(picker, settings) };
});

/**
 * The check of a page that still wants its answer; tests of a page that moved on pass a closure
 * over a variable instead.
 */
const always = () => true;
const toastTexts = () => f.ctx.toasts.snapshot.toasts.map((toast) => toast.message);
/**
 * A pushed route stays in the list after it was answered, so the markup can be read once the
 * request has ended. Without a pushed route this throws, which fails the test.
 */
const dialogMarkup = (index = 0) => renderToStaticMarkup(f.ctx.navigator.pushed[index]!.route.content as ReactElement);

describe("picture requests", () => {
  it("run one at a time in the whole app; the second gets nothing and no message", async () => {
    // Holding keeps the first pick unanswered until `release`, so the second request meets one in
    // flight.
    f.picker.holding = true;
    f.picker.answerNext(PICTURE);
    const first = f.permissions.pickImage(f.page, always, ImageSource.gallery, { imageQuality: 80 });
    // A separate instance with its own state: it is refused all the same, because the picture flag
    // is shared by the app.
    const other = pagePermissions(f.picker, f.settings);
    expect(await other.pickImage(f.page, always, ImageSource.camera)).toBeNull();
    expect(isPictureBusy()).toBe(true);
    f.picker.release();
    expect(await first).toEqual(PICTURE);
    // One entry only: the refused camera request never reached the picker.
    expect(f.picker.requests).toEqual([{ source: "gallery", imageQuality: 80 }]);
    expect(isPictureBusy()).toBe(false);
    expect(toastTexts()).toEqual([]);
  });

  it("deliver nothing once the page went away, was left or lost its book, and never start for such a page", async () => {
    f.picker.holding = true;
    f.picker.answerNext(PICTURE);
    const pending = f.permissions.pickImage(f.page, always, ImageSource.gallery);
    // The page goes away while the pick is held, so a picture that was really chosen still comes
    // back as null.
    f.page.mounted = false;
    f.picker.release();
    expect(await pending).toBeNull();

    // A refusal that arrives after the page moved on shows no dialog.
    let active = true;
    f.page.mounted = true;
    f.picker.answerNext(new PlatformException("photo_access_denied", "denied"));
    const late = f.permissions.pickImage(f.page, () => active, ImageSource.gallery);
    // Flipped after the request has started and before its refusal is handled, so the check made
    // at the start passes and the later one has to catch it.
    active = false;
    f.picker.release();
    expect(await late).toBeNull();
    expect(f.ctx.navigator.pushed).toHaveLength(0);
    // A page that no longer wants an answer does not start a pick.
    expect(await f.permissions.pickImage(f.page, () => active, ImageSource.gallery)).toBeNull();
    // The two are the held pick and the late refusal; the third request ended before the picker
    // was asked.
    expect(f.picker.requests).toHaveLength(2);

    // A sheet open above the page: the page is not the current one.
    const covering = { name: "sheet", barrierDismissible: true, canPop: () => true, content: null };
    // Not awaited, because the sheet has to stay open during the next request.
    void f.ctx.navigator.push(covering);
    expect(await f.permissions.pickImage(f.page, always, ImageSource.gallery)).toBeNull();
    expect(f.picker.requests).toHaveLength(2);
  });

  // A null `dialog` means that none is pushed, and a missing `message` means no toast. A picker
  // that is already open has neither: that request ends silently.
  it.each<[string, ImageSource, Error, { dialog: string | null; settingsButton?: boolean; restricted?: boolean; message?: string }]>([
    ["a refused camera", ImageSource.camera, new PlatformException("camera_access_denied", "x"), { dialog: "无法使用相机", settingsButton: true }],
    ["a restricted gallery", ImageSource.gallery, new PlatformException("photo_access_restricted", "x"), { dialog: "无法使用照片选择", settingsButton: false, restricted: true }],
    ["a permission code", ImageSource.gallery, new PlatformException("PERMISSION_missing", "x"), { dialog: "无法使用照片选择", settingsButton: true }],
    ["a picker already open", ImageSource.camera, new PlatformException("already_active", "x"), { dialog: null }],
    ["no camera", ImageSource.camera, new PlatformException("no_available_camera", "x"), { dialog: null, message: PermissionMessages.cameraUnavailable }],
    ["an unreadable picture", ImageSource.gallery, new PlatformException("invalid_image", "x"), { dialog: null, message: PermissionMessages.galleryUnavailable }],
    ["any other failure", ImageSource.gallery, new Error("boom"), { dialog: null, message: PermissionMessages.pictureFailed }],
  ])("%s", async (_name, source, error, expected) => {
    f.picker.answerNext(error);
    // False is the value of the 暂不使用 button. Rows without a dialog leave this answer unused.
    f.ctx.navigator.answerNext(false);
    expect(await f.permissions.pickImage(f.page, always, source)).toBeNull();
    if (expected.dialog === null) {
      expect(f.ctx.navigator.pushed).toHaveLength(0);
    } else {
      const markup = dialogMarkup();
      expect(markup).toContain(expected.dialog);
      // A restricted permission drops the settings button and changes the text, so the two
      // expectations go together.
      expect(markup.includes(PermissionMessages.openSettings)).toBe(expected.settingsButton);
      expect(markup).toContain(expected.restricted ? "系统限制了" : "尚未获准使用");
      expect(markup).toContain("暂不使用");
    }
    // Compares the whole list, so a refusal that shows the dialog must not add a toast as well.
    expect(toastTexts()).toEqual(expected.message ? [expected.message] : []);
    expect(f.settings.opened).toBe(0);
    // The flag has to be cleared after a failure too, or one error would block every later pick.
    expect(isPictureBusy()).toBe(false);
  });

  it("open the settings from the dialog, and say so when they cannot be opened", async () => {
    f.picker.answerNext(new PlatformException("camera_access_denied", "x"));
    // True is the value of the filled button that leads to the settings.
    f.ctx.navigator.answerNext(true);
    await f.permissions.pickImage(f.page, always, ImageSource.camera);
    expect(f.settings.opened).toBe(1);
    expect(toastTexts()).toEqual([]);

    // An answer of false and an error are both taken as settings that did not open, with the same
    // message.
    for (const answer of [false, new Error("no settings")]) {
      f.settings.answer = answer;
      f.picker.answerNext(new PlatformException("camera_access_denied", "x"));
      f.ctx.navigator.answerNext(true);
      await f.permissions.pickImage(f.page, always, ImageSource.camera);
    }
    // Counts attempts, not successes: one that worked and two that failed.
    expect(f.settings.opened).toBe(3);
    expect(toastTexts()).toEqual([PermissionMessages.settingsFailed, PermissionMessages.settingsFailed]);
  });

  it("leave a page without a message area without a message or a failure", async () => {
    const bare = fakeViewContext();
    // With `dependOn` answering null the page finds no toast area. The plain error below would
    // normally end in a toast, so this reaches the message step with nowhere to show it.
    const page: PermissionPage = { context: { ...bare, dependOn: () => null }, mounted: true, route: null };
    f.picker.answerNext(new Error("boom"));
    await expect(f.permissions.pickImage(page, always, ImageSource.gallery)).resolves.toBeNull();
    expect(bare.toasts.snapshot.toasts).toEqual([]);
  });
});

describe("microphone requests", () => {
  it("answer true when granted, and run one at a time per screen", async () => {
    // The promise hands its resolver out, so the test decides when the microphone answers. The `!`
    // is needed because the compiler cannot see that assignment.
    let grant!: (value: boolean) => void;
    const first = f.permissions.requestMicrophone(f.page, always, () => new Promise<boolean>((resolve) => (grant = resolve)));
    // This callback would grant, so false can only come from the request still open on the same
    // instance.
    expect(await f.permissions.requestMicrophone(f.page, always, async () => true)).toBe(false);
    // Another screen has its own.
    expect(await pagePermissions(f.picker, f.settings).requestMicrophone(f.page, always, async () => true)).toBe(true);
    grant(true);
    expect(await first).toBe(true);
    expect(f.permissions.microphoneBusy).toBe(false);
  });

  it("show the microphone dialog on a refusal; 暂不使用 ends it with false and nothing more", async () => {
    f.ctx.navigator.answerNext(false);
    // A callback that answers false counts as a refusal, just like a denied code, and opens the
    // same dialog.
    expect(await f.permissions.requestMicrophone(f.page, always, async () => false)).toBe(false);
    // Lets work still queued behind the answer run first; otherwise the checks for no settings and
    // no toast could pass too early.
    await flushMicrotasks();
    expect(dialogMarkup()).toContain("无法使用麦克风");
    expect(dialogMarkup()).toContain("去设置");
    expect(f.settings.opened).toBe(0);
    expect(toastTexts()).toEqual([]);
  });

  // Each row fills either the dialog text or the message. An unknown platform code and a plain
  // error get different messages.
  it.each<[string, Error, string | null, string | null]>([
    ["a denied code", new PlatformException("mic_denied", "x"), "尚未获准使用麦克风", null],
    ["a restricted code", new PlatformException("restricted", "x"), "系统限制了麦克风", null],
    ["another platform error", new PlatformException("busy", "x"), null, PermissionMessages.microphoneFailed],
    ["any other failure", new Error("x"), null, PermissionMessages.microphoneUnavailable],
  ])("turn %s into the dialog or the message", async (_name, error, dialog, message) => {
    f.ctx.navigator.answerNext(false);
    expect(
      await f.permissions.requestMicrophone(f.page, always, async () => {
        throw error;
      }),
    ).toBe(false);
    if (dialog) expect(dialogMarkup()).toContain(dialog);
    else expect(f.ctx.navigator.pushed).toHaveLength(0);
    expect(toastTexts()).toEqual(message ? [message] : []);
  });

  it("drop the answer of a page that went away meanwhile", async () => {
    let active = true;
    const result = f.permissions.requestMicrophone(f.page, () => active, async () => {
      // Turned off inside the callback, after the request was allowed to start and before its
      // refusal is handled.
      active = false;
      return false;
    });
    expect(await result).toBe(false);
    // The result is false for an ordinary refusal too, so the missing dialog is what shows that
    // the answer was dropped.
    expect(f.ctx.navigator.pushed).toHaveLength(0);
  });
});
