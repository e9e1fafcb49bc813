// Text recognition in the browser on tesseract.js with its simplified-Chinese
// model. The engine runs in its own worker, loaded with its core and model
// from the app's own files (never a CDN, so it works offline); it is started
// on the first picture and shared by the recognisers made after it, then
// stopped once no recogniser has been open for a while, since it holds a
// large model in memory. Closing a recogniser releases its share.
import type { Clock, TimerHandle } from "../clock/types";
import { RecognitionAssetPaths } from "../recognition_assets";
import {
  TextRecognitionMessages,
  withoutCjkSpaces,
  type RecognizedText,
  type RecognizedTextBlock,
  type TextRecognition,
  type TextRecognitionScript,
  type TextRecognizer,
} from "./types";

/** What the benchmark and this service use of a tesseract.js worker. */
export interface TesseractEngine {
  recognize(image: Blob, options?: object, output?: object): Promise<{ data: TesseractPage }>;
  terminate(): Promise<unknown>;
}

interface TesseractBox {
  x0: number;
  y0: number;
}

interface TesseractPage {
  text: string;
  blocks: { paragraphs: { lines: { text: string; bbox: TesseractBox }[] }[] }[] | null;
}

const LANGUAGE = "chi_sim";
const LSTM_ONLY = 1;
const IDLE_STOP_MS = 60_000;
// A module using one SIMD instruction: engines that validate it run the faster core.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

function assetUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}${path}`, globalThis.location.href).href;
}

function hasSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The engine's page as lines with their boxes, blanks between Chinese characters removed. */
export function recognizedTextOf(page: TesseractPage): RecognizedText {
  const blocks: RecognizedTextBlock[] = (page.blocks ?? []).map((block) => ({
    lines: block.paragraphs.flatMap((paragraph) =>
      paragraph.lines.map((line) => ({ text: withoutCjkSpaces(line.text), top: line.bbox.y0, left: line.bbox.x0 })),
    ),
  }));
  return { text: withoutCjkSpaces(page.text), blocks };
}

export class WebTextRecognition implements TextRecognition {
  readonly available = typeof Worker !== "undefined" && typeof WebAssembly === "object";
  private engine: Promise<TesseractEngine> | null = null;
  private openCount = 0;
  private idleTimer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  /** The shared engine, started when needed; the benchmark measures the engine's own recognition on it. */
  engineWorker(): Promise<TesseractEngine> {
    this.engine ??= this.start();
    const engine = this.engine;
    engine.catch(() => {
      if (this.engine === engine) this.engine = null;
    });
    return engine;
  }

  createRecognizer(_script: TextRecognitionScript): TextRecognizer {
    this.openCount += 1;
    this.idleTimer?.cancel();
    this.idleTimer = null;
    let closed = false;
    return {
      processImage: async (image) => {
        if (closed) throw new Error(TextRecognitionMessages.closed);
        if (!this.available) throw new Error(TextRecognitionMessages.unavailable);
        const engine = await this.engineWorker();
        const result = await engine.recognize(new Blob([image as Uint8Array<ArrayBuffer>]), {}, { text: true, blocks: true });
        return recognizedTextOf(result.data);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.openCount -= 1;
        if (this.openCount === 0) this.idleTimer = this.clock.setTimeout(() => void this.stop(), IDLE_STOP_MS);
      },
    };
  }

  private async start(): Promise<TesseractEngine> {
    const { default: tesseract } = await import("tesseract.js/dist/tesseract.esm.min.js");
    try {
      return (await tesseract.createWorker(LANGUAGE, LSTM_ONLY, {
        workerPath: assetUrl(RecognitionAssetPaths.tesseractWorker),
        corePath: assetUrl(hasSimd() ? RecognitionAssetPaths.tesseractCoreSimd : RecognitionAssetPaths.tesseractCorePlain),
        langPath: assetUrl(RecognitionAssetPaths.tesseractLanguages),
        gzip: true,
        // The service worker keeps the model; a second copy in IndexedDB would only take space.
        cacheMethod: "none",
        workerBlobURL: false,
      })) as unknown as TesseractEngine;
    } catch (error) {
      throw new Error(`${TextRecognitionMessages.unavailable}：${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async stop(): Promise<void> {
    this.idleTimer = null;
    if (this.openCount > 0 || this.engine === null) return;
    const engine = this.engine;
    this.engine = null;
    await (await engine.catch(() => null))?.terminate().catch(() => undefined);
  }
}
