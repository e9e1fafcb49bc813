import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AiHoldInputState } from "../../core/ai/ai_hold_input";
import { FeaturePermissions, type PermissionPrompts } from "../../core/shell/feature_permissions";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { ScriptedAudioRecorder } from "../../platform/audio_recorder/memory";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import { eventually, heldAction, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import type { PermissionPage } from "../../widgets/feature_permission_prompts";
import { AiScreenState } from "./ai_screen_state";
import { VoiceMessages } from "./ai_voice_input";

/**
 * The raw transcript has Chinese numerals and 块; the composer is expected to show 午饭花了25元, so the
 * tests also cover the normalising step.
 */
const SPOKEN = "午饭花了二十五块";

let view: ViewPlatform;
let clock: FakeClock;
let env: StandInClient;
let device: SyncDevice;

// The clock goes into the platform before anything is built on it. Device and recorder share
// view.files, so an empty paths() later means that no recording was left behind.
beforeEach(async () => {
  clock = new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) });
  view = installViewPlatform({ clock });
  env = await standInClient({ settings: { QUILLFERN_AI_TRANSCRIPT: SPOKEN } });
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1", { files: view.files });
});
afterEach(() => env.close());

interface Page {
  state: AiScreenState;
  ctx: FakeViewContext;
  recorder: ScriptedAudioRecorder;
  hold: AiHoldInputState;
  denials: string[];
}

async function loaded(): Promise<Page> {
  const recorder = new ScriptedAudioRecorder(view.files);
  const denials: string[] = [];
  // Dialogs and plain messages land in the same list, so an exact match on denials also proves
  // that no further prompt appeared.
  const prompts: PermissionPrompts<PermissionPage> = {
    isOnTop: () => true,
    askOpenSettings: async (_page, feature) => {
      denials.push(feature);
      return false;
    },
    message: (_page, text) => void denials.push(text),
  };
  // There is no real text field here, so blurField does nothing.
  const state = new AiScreenState(
    { api: device.client, standalone: false, onChanged: async () => undefined },
    { permissions: new FeaturePermissions(prompts, view.imagePicker, view.appSettings), voice: { recorder, blurField: () => undefined } },
  );
  const ctx = fakeViewContext();
  state.mount(ctx);
  // The button is disabled while the page loads, so a test that began earlier could not record.
  await eventually(() => !state.loading);
  // The composer feeds its field's pointer events to this, exactly as here.
  const hold = new AiHoldInputState(
    () => ({ onHoldStart: () => state.voice.holdStart(), onHoldEnd: () => state.voice.holdEnd(), onHoldCancel: () => state.voice.holdCancel() }),
    clock,
  );
  return { state, ctx, recorder, hold, denials };
}

const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((t) => t.message);
/**
 * Counted at the server, so an upload shows up here even when the page drops its answer.
 */
const transcribeCalls = () => env.served.filter((r) => r.action === "ai_transcribe").length;
const sent = () => env.served.filter((r) => r.action === "ai_chat").length;
/**
 * recording is not part of this: idle is also true during a steady recording and before any work
 * has begun. Tests therefore check recording separately or wait for a toast as well.
 */
const idle = (state: AiScreenState) => !state.startingRecording && !state.transcribing && !state.cancellingRecording;

/**
 * Leaves the finger down; the caller lifts or slides it. The flush lets promise work started by
 * the hold timer move on before the test looks.
 */
async function holdFor(page: Page, ms: number): Promise<void> {
  page.hold.pointerDown(1);
  await clock.advance(ms);
  await flushMicrotasks();
}

describe("hold to talk", () => {
  // 499 and 500 ms sit on both sides of the threshold. The extra second after the short press
  // shows that its timer does not fire late, and the empty call list that not even the permission
  // was asked.
  it("a press shorter than 500 ms records nothing; a hold records, and lifting puts the normalised text after the typed one", async () => {
    const page = await loaded();
    page.state.inputController.value = "早餐8元 ";
    await holdFor(page, 499);
    page.hold.pointerUp(1);
    await clock.advance(1000);
    expect(page.recorder.calls).toEqual([]);

    await holdFor(page, 500);
    await eventually(() => page.state.recording);
    expect(page.state.holdActive).toBe(true);
    expect(page.state.composerPlaceholder).toBe("正在聆听，松手转文字，滑出取消");
    expect(page.recorder.settings).toMatchObject({ encoder: "wav", sampleRate: 16_000, numChannels: 1, autoGain: true, echoCancel: false, noiseSuppress: false });
    expect(page.recorder.path).toMatch(/^memory:\/voice_recordings\/ai_voice_\d+\.wav$/);
    page.hold.pointerUp(1);
    // Being idle does not prove that the transcription has come back; the toast does.
    await eventually(() => idle(page.state) && toasts(page).length > 0);

    expect(page.state.inputController.value).toBe("早餐8元 午饭花了25元");
    expect(toasts(page)).toEqual([VoiceMessages.recognised]);
    expect(transcribeCalls()).toBe(1);
    // The recognised text waits in the composer, and no chat request goes out until the user sends
    // it.
    expect(sent()).toBe(0);
    expect(view.files.paths()).toEqual([]);
  });

  // The hold belongs to pointer 1. Lifting or moving pointer 2 must neither end nor cancel it;
  // when pointer 1 leaves the field, the recorder gets a cancel and no stop, so there is nothing
  // to upload.
  it("sliding off the field throws the recording away without a message; a second finger is ignored", async () => {
    const page = await loaded();
    page.hold.pointerDown(1);
    expect(page.hold.pointerDown(2)).toBe(false);
    page.hold.pointerUp(2);
    await clock.advance(500);
    await eventually(() => page.state.recording);
    page.hold.pointerMove(2, false);
    expect(page.state.recording).toBe(true);
    page.hold.pointerMove(1, false);
    await eventually(() => idle(page.state));

    expect(page.state.recording).toBe(false);
    expect(page.recorder.calls).toEqual(["permission", "start", "cancel"]);
    expect(transcribeCalls()).toBe(0);
    expect(toasts(page)).toEqual([]);
    expect(view.files.paths()).toEqual([]);
  });

  it("lifting the finger while the recorder is still starting abandons the start and cancels the recorder", async () => {
    const page = await loaded();
    let release!: () => void;
    // release has no value until the recorder calls startGate, so the test waits for the start
    // before it calls release.
    page.recorder.script.startGate = () => new Promise<void>((resolve) => (release = resolve));
    await holdFor(page, 500);
    await eventually(() => page.recorder.calls.includes("start"));
    // The finger goes up while start is still pending. The recorder can only be cancelled once it
    // has started, hence the order start, cancel, and recording must not become true afterwards.
    page.hold.pointerUp(1);
    release();
    await eventually(() => idle(page.state));

    expect(page.state.recording).toBe(false);
    expect(page.recorder.calls).toEqual(["permission", "start", "cancel"]);
    expect(page.recorder.active).toBe(false);
    expect(toasts(page)).toEqual([]);
  });

  // This differs from the microphone button, which stays enabled while a draft is being written.
  it("a hold while a draft is being written starts nothing", async () => {
    const page = await loaded();
    page.state.writing = true;
    await holdFor(page, 600);
    page.hold.pointerUp(1);
    expect(page.recorder.calls).toEqual([]);
    expect(page.state.holdActive).toBe(false);
  });
});

describe("the microphone button", () => {
  // The limit is approached in two steps: at 29 seconds it still records, one second later it
  // stops without a press. The further 5 seconds show that the counter stays at 30 and that no
  // second stop follows.
  it("stops by itself at 30 seconds and the clock never shows more", async () => {
    const page = await loaded();
    await page.state.voice.toggleRecording();
    expect(page.state.recording).toBe(true);
    expect(page.state.voice.buttonEnabled).toBe(true);
    await clock.advance(29_000);
    expect(page.state.recordingSeconds).toBe(29);
    expect(page.state.recording).toBe(true);
    await clock.advance(1_000);
    await eventually(() => idle(page.state) && toasts(page).length > 0);
    await clock.advance(5_000);

    expect(page.state.recordingSeconds).toBe(30);
    expect(page.recorder.calls.filter((c) => c === "stop")).toHaveLength(1);
    expect(page.state.inputController.value).toBe("午饭花了25元");
    expect(sent()).toBe(0);
  });

  it("a press while recording stops it; a press racing the 30th second does not stop twice", async () => {
    const page = await loaded();
    await page.state.voice.toggleRecording();
    await clock.advance(29_000);
    // Not awaited on purpose: the clock passes the 30th second while this press is still stopping,
    // so both ways of stopping overlap. One stop and one upload must come out.
    const press = page.state.voice.toggleRecording();
    await clock.advance(1_000);
    await press;
    await eventually(() => idle(page.state));
    expect(page.recorder.calls.filter((c) => c === "stop")).toHaveLength(1);
    expect(transcribeCalls()).toBe(1);
  });

  // One flag is set at a time on a loaded page. Recording keeps the button enabled because the
  // same button ends it; the three transitional states disable it.
  it.each([
    ["loading", { loading: true }, false],
    ["a load error", { loadError: "x" }, false],
    ["sending", { sending: true }, false],
    ["transcribing", { transcribing: true }, false],
    ["starting", { startingRecording: true }, false],
    ["cancelling", { cancellingRecording: true }, false],
    ["recording", { recording: true }, true],
    ["writing a draft", { writing: true }, true],
  ] as const)("the button while %s", async (_name, flags, enabled) => {
    const page = await loaded();
    Object.assign(page.state, flags);
    expect(page.state.voice.buttonEnabled).toBe(enabled);
  });
});

describe("files and failures", () => {
  // 99 bytes is one below the limit. Of each pair of toggles the first starts and the second
  // stops; the second pair has a recorder that produces no bytes. Both end silently, without an
  // upload or a changed composer.
  it("a recording under 100 bytes is deleted and never uploaded; a recorder that writes nothing says nothing", async () => {
    const page = await loaded();
    page.recorder.script.bytes = new Uint8Array(99);
    await page.state.voice.toggleRecording();
    await page.state.voice.toggleRecording();
    page.recorder.script.bytes = null;
    await page.state.voice.toggleRecording();
    await page.state.voice.toggleRecording();
    expect(transcribeCalls()).toBe(0);
    expect(toasts(page)).toEqual([]);
    expect(view.files.paths()).toEqual([]);
    expect(page.state.inputController.value).toBe("");
  });

  // startingRecording has to return to false after a refusal, since the button stays disabled
  // while it is true.
  it("a refused microphone shows the denial dialog and starts nothing", async () => {
    const page = await loaded();
    page.recorder.script.permission = false;
    await page.state.voice.toggleRecording();
    expect(page.denials).toEqual(["麦克风"]);
    expect(page.recorder.calls).toEqual(["permission"]);
    expect(page.state.recording).toBe(false);
    expect(page.state.startingRecording).toBe(false);
  });

  // The failures run in a fixed order, and each is cleared before the next, so the toasts can be
  // compared as a list. A failed start takes one toggle, because no recording is left to stop; the
  // other two need a start and a stop. The last message is the server's error text, not one of
  // VoiceMessages.
  it("each failure has its message, the typed text stays and the file goes", async () => {
    const page = await loaded();
    page.state.inputController.value = "早餐8元";
    page.recorder.script.startError = new Error("busy");
    await page.state.voice.toggleRecording();
    page.recorder.script.startError = null;

    page.recorder.script.stopError = new Error("broken");
    await page.state.voice.toggleRecording();
    await page.state.voice.toggleRecording();
    page.recorder.script.stopError = null;

    env.override("ai_transcribe", () => {
      throw new Error("boom");
    });
    await page.state.voice.toggleRecording();
    await page.state.voice.toggleRecording();
    env.clearOverride("ai_transcribe");

    expect(toasts(page)).toEqual([VoiceMessages.startFailed, VoiceMessages.recordingFailed, "服务器内部错误"]);
    expect(page.state.inputController.value).toBe("早餐8元");
    expect(view.files.paths()).toEqual([]);
  });
});

describe("leaving drops the result", () => {
  // After the return to the foreground the clock runs 31 seconds, past the recording limit, to
  // show that the cancelled recording leaves no timer that would still stop and upload.
  it("putting the app in the background while recording cancels it; nothing is uploaded", async () => {
    const page = await loaded();
    await page.state.voice.toggleRecording();
    view.lifecycle.go(AppLifecycleState.inactive, AppLifecycleState.paused);
    await eventually(() => idle(page.state));
    view.lifecycle.go(AppLifecycleState.resumed);
    await clock.advance(31_000);
    expect(page.state.recording).toBe(false);
    expect(page.recorder.calls).toEqual(["permission", "start", "cancel"]);
    expect(transcribeCalls()).toBe(0);
    expect(toasts(page)).toEqual([]);
  });

  it("a book switch while the transcription runs keeps the text out of the composer", async () => {
    const page = await loaded();
    const held = heldAction();
    env.override("ai_transcribe", held.handler);
    await page.state.voice.toggleRecording();
    // This promise cannot settle until the held request is answered, so it is awaited only after
    // releaseAll. Waiting for arrived() first makes sure the scope changes with the request
    // already at the server.
    const stop = page.state.voice.toggleRecording();
    await eventually(() => held.arrived() === 1);
    device.client.invalidateScope();
    env.clearOverride("ai_transcribe");
    held.releaseAll({ text: SPOKEN });
    await stop;
    expect(page.state.inputController.value).toBe("");
    // The answer is dropped, but the flag must still be cleared, or the button would stay
    // disabled.
    expect(page.state.transcribing).toBe(false);
    expect(view.files.paths()).toEqual([]);
  });

  // The route stops being current while the page stays mounted. Even the success toast is
  // withheld, because the answer belongs to a page the user has left.
  it("a page hidden while the transcription runs drops the answer without a message", async () => {
    const page = await loaded();
    const held = heldAction();
    env.override("ai_transcribe", held.handler);
    await page.state.voice.toggleRecording();
    const stop = page.state.voice.toggleRecording();
    await eventually(() => held.arrived() === 1);
    page.state.didChangeDependencies({ tickersEnabled: true, routeCurrent: false });
    held.releaseAll({ text: SPOKEN });
    await stop;
    expect(page.state.inputController.value).toBe("");
    expect(toasts(page)).toEqual([]);
    expect(view.files.paths()).toEqual([]);
  });

  // unmount does not wait for the recorder, so the test waits for dispose, the last call. Cancel
  // has to come before it, while the recorder can still be used.
  it("disposal during a recording cancels and releases the recorder", async () => {
    const page = await loaded();
    await page.state.voice.toggleRecording();
    page.state.unmount();
    await eventually(() => page.recorder.calls.includes("dispose"));
    expect(page.recorder.calls).toEqual(["permission", "start", "cancel", "dispose"]);
  });
});
