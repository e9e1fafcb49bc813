// The browser's recorder: the microphone through getUserMedia, captured by an
// AudioWorklet (the main thread only collects the blocks it posts), brought to
// 16 kHz mono and written as a PCM16 WAV into the app's files when it stops.
import type { AppFiles } from "../files/types";
import { PlatformException } from "../native_channels/types";
import type { AudioRecorder, AudioRecorderFactory, AudioRecordSettings } from "./types";
import { MAX_RECORDED_SECONDS, encodeWav, resample } from "./wav";

// Posts a copy of every block, the channels mixed down to one.
const CAPTURE_WORKLET = `
class QuillfernCapture extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0 && input[0].length > 0) {
      const mono = new Float32Array(input[0].length);
      for (const channel of input) for (let i = 0; i < mono.length; i++) mono[i] += channel[i] / input.length;
      this.port.postMessage(mono, [mono.buffer]);
    }
    return true;
  }
}
registerProcessor("quillfern-capture", QuillfernCapture);
`;

/**
 * What one running recording holds. The sampleRate is the audio context's own rate, not the
 * requested one, and length counts samples across all chunks.
 */
interface Capture {
  readonly path: string;
  readonly sampleRate: number;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly source: MediaStreamAudioSourceNode;
  readonly chunks: Float32Array[];
  length: number;
}

/**
 * Separates a refused permission from other failures, such as a missing microphone, which callers
 * report as "unavailable".
 */
function denied(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
}

/**
 * Bare values are preferences to the browser, so a device that cannot meet them still opens. The
 * requested sample rate is not passed here; stop() reaches it by resampling.
 */
function constraints(settings: AudioRecordSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.numChannels,
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
    },
  };
}

/**
 * Holds at most one finished start in _capture. stop() and cancel() both take it out through
 * _release(), and only stop() goes on to write a file.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _capture: Capture | null = null;
  private _settings: AudioRecordSettings | null = null;

  constructor(private readonly _files: AppFiles) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) throw new PlatformException("unavailable", "此浏览器不支持录音");
    try {
      // Opening a stream is what makes the browser ask; its tracks are stopped at once so the
      // microphone is not held until start().
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (denied(error)) return false;
      throw new PlatformException("unavailable", error instanceof Error ? error.message : String(error));
    }
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    // Starting again drops the recording in progress without writing its file.
    if (this._capture !== null) await this.cancel();
    // Checked before the microphone is opened, so a bad path fails without a permission prompt.
    if (this._files.locate(path) === null) throw new PlatformException("invalid_path", "录音文件不在应用目录中");
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(constraints(settings));
    } catch (error) {
      throw new PlatformException(denied(error) ? "permission_denied" : "unavailable", error instanceof Error ? error.message : String(error));
    }
    const context = new AudioContext();
    try {
      // addModule() loads from a URL, so the worklet's source is wrapped in a blob; the URL is
      // revoked once loading has succeeded or failed.
      const moduleUrl = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        URL.revokeObjectURL(moduleUrl);
      }
      const source = context.createMediaStreamSource(stream);
      // With no outputs the node only consumes audio, so the microphone is not played back.
      const node = new AudioWorkletNode(context, "quillfern-capture", { numberOfInputs: 1, numberOfOutputs: 0 });
      const capture: Capture = { path, sampleRate: context.sampleRate, stream, context, node, source, chunks: [], length: 0 };
      // A little over the longest recording is kept; the file is cut to it.
      const limit = (MAX_RECORDED_SECONDS + 1) * context.sampleRate;
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        // Tested before a block is added, so the total may pass the limit by less than one block.
        // At 48 kHz the limit is 31 * 48,000 = 1,488,000 samples; later blocks are dropped, which
        // bounds memory if nobody calls stop().
        if (capture.length >= limit) return;
        capture.chunks.push(event.data);
        capture.length += event.data.length;
      };
      source.connect(node);
      // Browsers may create a context suspended until the user interacts with the page, and a
      // suspended context processes no audio.
      if (context.state === "suspended") await context.resume();
      this._settings = settings;
      // Set last, so a start that fails on the way leaves no half-built capture for stop() to
      // find.
      this._capture = capture;
    } catch (error) {
      // _release() cannot see this stream yet, so the microphone has to be let go here.
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw new PlatformException("start_failed", error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<string | null> {
    // Clears _capture before the first await, so a second stop() during the write gets null
    // instead of writing the file again.
    const capture = this._release();
    if (capture === null) return null;
    await capture.context.close().catch(() => undefined);
    // No block arrived, so no file is written.
    if (capture.length === 0) return null;
    // Joins the blocks in order of arrival into one array, because resample() averages across
    // block borders.
    const samples = new Float32Array(capture.length);
    let offset = 0;
    for (const chunk of capture.chunks) {
      samples.set(chunk, offset);
      offset += chunk.length;
    }
    const rate = this._settings?.sampleRate ?? 16_000;
    // For example, 2 s at 44.1 kHz are 88,200 samples, resampled to 32,000 and written as 44 +
    // 64,000 bytes. A failed write rejects stop(), and the capture is already gone by then.
    await this._files.write(capture.path, encodeWav(resample(samples, capture.sampleRate, rate), rate));
    return capture.path;
  }

  async cancel(): Promise<void> {
    const capture = this._release();
    if (capture !== null) await capture.context.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  /** Disconnects the capture and lets the microphone go. */
  private _release(): Capture | null {
    const capture = this._capture;
    this._capture = null;
    if (capture === null) return null;
    // Detached first, so blocks still on their way are ignored and chunks and length stay as they
    // are for stop().
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    return capture;
  }
}

export function webAudioRecorders(files: AppFiles): AudioRecorderFactory {
  return { create: () => new WebAudioRecorder(files) };
}
