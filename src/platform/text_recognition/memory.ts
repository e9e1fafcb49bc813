// A scriptable recogniser for tests: each picture's answer comes from the
// script (by the picture's bytes), and every recogniser made and closed is
// recorded so a test can check that none is left open.
import { TextRecognitionMessages, type RecognizedText, type TextRecognition, type TextRecognitionScript, type TextRecognizer } from "./types";

export type RecognitionScript = (image: Uint8Array, script: TextRecognitionScript) => RecognizedText | Promise<RecognizedText>;

export class ScriptedTextRecognition implements TextRecognition {
  /** Recognisers made so far, and how many of them were closed. */
  created = 0;
  closed = 0;
  /** Pictures processed, in order. */
  readonly images: Uint8Array[] = [];
  /** Thrown by close() when set. */
  closeFailure: Error | null = null;

  constructor(
    private readonly script: RecognitionScript | null = null,
    readonly available = script !== null,
  ) {}

  get open(): number {
    return this.created - this.closed;
  }

  createRecognizer(script: TextRecognitionScript): TextRecognizer {
    this.created += 1;
    let closed = false;
    return {
      processImage: async (image) => {
        if (closed) throw new Error(TextRecognitionMessages.closed);
        this.images.push(image.slice());
        if (this.script === null || !this.available) throw new Error(TextRecognitionMessages.unavailable);
        return this.script(image, script);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.closed += 1;
        if (this.closeFailure !== null) throw this.closeFailure;
      },
    };
  }
}
