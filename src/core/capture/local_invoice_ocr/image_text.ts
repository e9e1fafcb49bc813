// Text of one picture: the recogniser's lines put in reading order. Lines
// whose tops lie within half a 12-pixel row of each other count as one row
// and are read left to right, so the columns of a printed invoice come out
// as the label followed by its value.
import { roundHalfAwayFromZero } from "../../ledger/money";
import { TextRecognitionScript, type TextRecognition } from "../../../platform";

/** One recognised line: trimmed, never empty; top and left edge of its box in image pixels. */
export interface OcrLine {
  readonly text: string;
  readonly top: number;
  readonly left: number;
}

/** The text read from one picture. */
export interface RecognizedImage {
  readonly text: string;
}

const ROW_PX = 12;

export function readingOrder(lines: readonly OcrLine[]): OcrLine[] {
  const row = (line: OcrLine) => roundHalfAwayFromZero(line.top / ROW_PX);
  return [...lines].sort((a, b) => row(a) - row(b) || a.left - b.left);
}

/** One recogniser per picture, always closed; a failure to close is ignored, a failure to read is passed on. */
export async function recognizeImage(recognition: TextRecognition, image: Uint8Array): Promise<RecognizedImage> {
  const recognizer = recognition.createRecognizer(TextRecognitionScript.chinese);
  try {
    const result = await recognizer.processImage(image);
    const lines: OcrLine[] = [];
    for (const block of result.blocks) {
      for (const line of block.lines) {
        const text = line.text.trim();
        if (text !== "") lines.push({ text, top: line.top, left: line.left });
      }
    }
    return { text: lines.length > 0 ? readingOrder(lines).map((line) => line.text).join("\n") : result.text };
  } finally {
    await recognizer.close().catch(() => undefined);
  }
}
