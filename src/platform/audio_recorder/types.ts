// The microphone recorder of the assistant's voice input: one recorder per
// page, one recording at a time, written as a WAV file into the app's voice
// recordings folder. A refused permission answers false from the query; other
// failures are PlatformExceptions the caller turns into its own messages.

/** How a recording is captured and written. */
export interface AudioRecordSettings {
  readonly encoder: "wav";
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The assistant's settings: 16 kHz mono, automatic gain on, echo cancellation and noise suppression off. */
export const VOICE_RECORD_SETTINGS: AudioRecordSettings = Object.freeze({
  encoder: "wav",
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
});

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user where the system does. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at the path (an app file). */
  start(settings: AudioRecordSettings, path: string): Promise<void>;
  /** Ends the recording and writes the file; the path written, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and keeps nothing. */
  cancel(): Promise<void>;
  /** Releases the microphone and everything the recorder holds. */
  dispose(): Promise<void>;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
