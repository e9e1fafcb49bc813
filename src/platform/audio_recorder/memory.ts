// A recorder for tests: it plays a script of permission answers, delays,
// failures and the bytes each recording writes, and logs what it was asked.
import type { AppFiles } from "../files/types";
import type { AudioRecorder, AudioRecorderFactory, AudioRecordSettings } from "./types";
import { encodeWav } from "./wav";

/** A tenth of a second of silence as the app writes it. */
export const SILENT_WAV: Uint8Array = encodeWav(new Float32Array(1600), 16_000);

export interface RecorderScript {
  /** The permission answer, or an error the query throws. */
  permission: boolean | Error;
  /** Resolves when the start may go on; a test holds a start in flight with it. */
  startGate: (() => Promise<void>) | null;
  startError: Error | null;
  stopGate: (() => Promise<void>) | null;
  stopError: Error | null;
  /** The file each stop writes; null writes nothing and answers no path. */
  bytes: Uint8Array | null;
}

export type RecorderCall = "permission" | "start" | "stop" | "cancel" | "dispose";

export class ScriptedAudioRecorder implements AudioRecorder {
  readonly script: RecorderScript = { permission: true, startGate: null, startError: null, stopGate: null, stopError: null, bytes: SILENT_WAV };
  readonly calls: RecorderCall[] = [];
  settings: AudioRecordSettings | null = null;
  path: string | null = null;
  private _active = false;

  constructor(private readonly _files: AppFiles) {}

  get active(): boolean {
    return this._active;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push("permission");
    if (this.script.permission instanceof Error) throw this.script.permission;
    return this.script.permission;
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    this.calls.push("start");
    if (this.script.startGate) await this.script.startGate();
    if (this.script.startError) throw this.script.startError;
    this.settings = settings;
    this.path = path;
    this._active = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    if (this.script.stopGate) await this.script.stopGate();
    const path = this.path;
    this._active = false;
    this.path = null;
    if (this.script.stopError) throw this.script.stopError;
    if (path === null || this.script.bytes === null) return null;
    await this._files.write(path, this.script.bytes);
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this._active = false;
    this.path = null;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this._active = false;
  }
}

/** Hands out scripted recorders and keeps them for the test. */
export class ScriptedAudioRecorders implements AudioRecorderFactory {
  readonly created: ScriptedAudioRecorder[] = [];

  constructor(private readonly _files: AppFiles) {}

  create(): ScriptedAudioRecorder {
    const recorder = new ScriptedAudioRecorder(this._files);
    this.created.push(recorder);
    return recorder;
  }

  get last(): ScriptedAudioRecorder | null {
    return this.created.at(-1) ?? null;
  }
}
