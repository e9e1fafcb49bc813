// Voice input of the AI page: the microphone button toggles a recording and a
// hold on the composer's field records while the finger stays down. A stopped
// recording is transcribed by the server, its spoken amounts put in digits and
// the text appended to the composer for the user to check; nothing is sent.
// Every wait is followed by a test of the generation the operation captured,
// so a start or an answer that arrives after a cancel, a hidden page or a book
// switch is dropped. The recording file is deleted whatever happens.
import { AiSpeechAmounts } from "../../core/ai/ai_speech_amounts";
import type { ApiClient } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import { platform } from "../../platform";
import { VOICE_RECORD_SETTINGS, type AudioRecorder } from "../../platform/audio_recorder/types";
import type { Clock, TimerHandle } from "../../platform/clock/types";
import { AppFolder, type AppFiles } from "../../platform/files/types";
import { showAppToast, unfocusDocument, type ValueNotifier, type ViewContext } from "../../widgets/common_widgets";
import type { PagePermissions, PermissionPage } from "../../widgets/feature_permission_prompts";

export const VoiceMessages = Object.freeze({
  startFailed: "无法开始录音，请检查麦克风权限或稍后重试；文字内容已保留。",
  recordingFailed: "录音未完成，请检查麦克风权限后重试；文字内容已保留。",
  transcribeFailed: "语音识别暂时失败，请重试或键盘输入",
  recognised: "已识别语音，请检查后发送",
} as const);

export const MAX_RECORDING_SECONDS = 30;
/** A file this short holds no speech worth sending. */
export const MIN_RECORDING_BYTES = 100;

/** What the voice input reads and writes of the page state. */
export interface AiVoiceHost {
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly api: ApiClient;
  readonly permissions: PagePermissions;
  readonly inputController: ValueNotifier<string>;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly sending: boolean;
  readonly writing: boolean;
  readonly pageVisible: boolean;
  holdActive: boolean;
  recorderActive: boolean;
  startingRecording: boolean;
  cancellingRecording: boolean;
  recordingGeneration: number;
  recordingStart: Promise<void> | null;
  recording: boolean;
  transcribing: boolean;
  recordingTimer: TimerHandle | null;
  recordingSeconds: number;
  checkScope(): Promise<void>;
  rebuild(): void;
}

export interface AiVoiceDependencies {
  readonly recorder?: AudioRecorder;
  readonly files?: AppFiles;
  readonly clock?: Clock;
  readonly blurField?: () => void;
}

export class AiVoiceInput {
  readonly recorder: AudioRecorder;
  private readonly _files: AppFiles;
  private readonly _clock: Clock;
  private readonly _blurField: () => void;
  /** The file of the recording the recorder was last started on. */
  private _path: string | null = null;

  constructor(
    private readonly _host: AiVoiceHost,
    deps: AiVoiceDependencies = {},
  ) {
    this.recorder = deps.recorder ?? platform().audioRecorder.create();
    this._files = deps.files ?? platform().files;
    this._clock = deps.clock ?? platform().clock;
    this._blurField = deps.blurField ?? unfocusDocument;
  }

  get buttonEnabled(): boolean {
    const h = this._host;
    return !(h.loading || h.loadError !== null || h.sending || h.transcribing || h.startingRecording || h.cancellingRecording);
  }

  /** The microphone button: stops a recording or starts one. */
  async toggleRecording(): Promise<void> {
    const h = this._host;
    if (!h.mounted || h.loading || h.loadError !== null || h.sending || h.transcribing || h.startingRecording || h.cancellingRecording) return;
    if (h.recording) {
      await this.stopRecording();
      return;
    }
    const start = this.startRecording();
    h.recordingStart = start;
    try {
      await start;
    } finally {
      if (h.recordingStart === start) h.recordingStart = null;
    }
  }

  async startRecording(): Promise<void> {
    const h = this._host;
    if (h.startingRecording || !h.mounted) return;
    h.startingRecording = true;
    h.rebuild();
    const generation = h.recordingGeneration;
    const current = () => h.mounted && h.recordingGeneration === generation && !h.sending && !h.transcribing && !h.writing && h.pageVisible;
    const page: PermissionPage = {
      get context() {
        return h.context;
      },
      get mounted() {
        return h.mounted;
      },
      route: null,
    };
    try {
      const granted = await h.permissions.requestMicrophone(page, current, () => this.recorder.hasPermission());
      if (!granted || !current()) return;
      await h.checkScope();
      if (!current()) return;
      this._blurField();
      const path = this._files.pathIn(AppFolder.voiceRecordings, `ai_voice_${this._clock.uniqueMicros()}.wav`);
      this._path = path;
      await this.recorder.start(VOICE_RECORD_SETTINGS, path);
      h.recorderActive = true;
      if (!current()) {
        h.recorderActive = false;
        await this.recorder.cancel().catch(() => undefined);
        await this._deleteRecording();
        return;
      }
      h.recording = true;
      h.recordingSeconds = 0;
      h.rebuild();
      h.recordingTimer?.cancel();
      h.recordingTimer = this._clock.setInterval(() => {
        if (!h.mounted || !h.recording) return;
        h.recordingSeconds += 1;
        h.rebuild();
        if (h.recordingSeconds >= MAX_RECORDING_SECONDS) void this.stopRecording();
      }, 1000);
    } catch (error) {
      if (current()) showAppToast(h.context, error instanceof ApiException ? error.message : VoiceMessages.startFailed, { isError: true });
    } finally {
      if (h.mounted) {
        h.startingRecording = false;
        h.rebuild();
      }
    }
  }

  async stopRecording(): Promise<void> {
    const h = this._host;
    if (!h.mounted || !h.recording || h.transcribing) return;
    h.recordingTimer?.cancel();
    h.recordingTimer = null;
    h.recording = false;
    h.transcribing = true;
    h.rebuild();
    const generation = h.recordingGeneration;
    h.recorderActive = false;
    const current = () => h.mounted && h.recordingGeneration === generation && h.pageVisible;
    let uploading = false;
    try {
      const path = await this.recorder.stop();
      if (!path) return;
      if (path !== this._path) {
        // A recorder that wrote elsewhere: that file goes too.
        await this._files.delete(path).catch(() => undefined);
        return;
      }
      const size = await this._files.size(path);
      if (size === null || size < MIN_RECORDING_BYTES || !current()) return;
      await h.checkScope();
      if (!current()) return;
      uploading = true;
      const text = AiSpeechAmounts.normalize(await h.api.transcribeAiAudio(path));
      await h.checkScope();
      if (!current()) return;
      const typed = h.inputController.value.trim();
      h.inputController.value = typed === "" ? text : `${typed} ${text}`;
      showAppToast(h.context, VoiceMessages.recognised, { isInfo: true });
    } catch (error) {
      if (h.mounted) {
        const message = error instanceof ApiException ? error.message : uploading ? VoiceMessages.transcribeFailed : VoiceMessages.recordingFailed;
        showAppToast(h.context, message, { isError: true });
      }
    } finally {
      await this._deleteRecording();
      if (h.mounted) {
        h.transcribing = false;
        h.rebuild();
      }
    }
  }

  /** Ends a started recorder without transcription and without a message. */
  async cancelBackgroundRecording(): Promise<void> {
    const h = this._host;
    h.cancellingRecording = true;
    try {
      if (h.recorderActive) {
        h.recorderActive = false;
        await this.recorder.cancel().catch(() => undefined);
      }
    } finally {
      await this._deleteRecording();
      if (h.mounted) {
        h.cancellingRecording = false;
        h.rebuild();
      }
    }
  }

  /** The finger stayed on the field for the hold delay. */
  holdStart(): void {
    const h = this._host;
    if (h.loading || h.loadError !== null || h.sending || h.transcribing || h.startingRecording || h.cancellingRecording || h.recording || h.writing) return;
    h.holdActive = true;
    h.rebuild();
    void this.toggleRecording();
  }

  /** The finger lifted inside the field. */
  holdEnd(): void {
    const h = this._host;
    if (!h.holdActive) return;
    h.holdActive = false;
    if (h.recording) void this.stopRecording();
    else if (h.startingRecording) h.recordingGeneration += 1;
    h.rebuild();
  }

  /** The finger left the field, or the pointer was cancelled: the recording is thrown away. */
  holdCancel(): void {
    const h = this._host;
    if (!h.holdActive) return;
    h.holdActive = false;
    h.recordingGeneration += 1;
    h.recordingTimer?.cancel();
    h.recordingTimer = null;
    if (h.recording) {
      h.recording = false;
      void this.cancelBackgroundRecording();
    }
    h.rebuild();
  }

  private async _deleteRecording(): Promise<void> {
    const path = this._path;
    this._path = null;
    if (path !== null) await this._files.delete(path).catch(() => undefined);
  }
}
