// The platform's text recogniser: one recogniser per picture, asked for a
// script, given the picture's bytes (any format the browser decodes: PNG,
// JPEG, BMP, WebP), answering the lines it read, each with the top and left
// edge of its box in image pixels, and the whole text; closed after use.

export const TextRecognitionScript = Object.freeze({
  chinese: "chinese",
} as const);
export type TextRecognitionScript = (typeof TextRecognitionScript)[keyof typeof TextRecognitionScript];

export const TextRecognitionMessages = Object.freeze({
  unavailable: "本机暂不支持发票文字识别",
  closed: "文字识别已关闭",
} as const);

export interface RecognizedTextLine {
  readonly text: string;
  readonly top: number;
  readonly left: number;
}

export interface RecognizedTextBlock {
  readonly lines: readonly RecognizedTextLine[];
}

export interface RecognizedText {
  /** Everything read, as the engine joins it. */
  readonly text: string;
  readonly blocks: readonly RecognizedTextBlock[];
}

export interface TextRecognizer {
  processImage(image: Uint8Array): Promise<RecognizedText>;
  /** Frees what the recogniser holds; a second call does nothing. */
  close(): Promise<void>;
}

export interface TextRecognition {
  /** False when this device has no recogniser for the script: processImage then fails with the "unavailable" message. */
  readonly available: boolean;
  createRecognizer(script: TextRecognitionScript): TextRecognizer;
}

const CJK = "\\u2E80-\\u2FDF\\u3000-\\u303F\\u3040-\\u30FF\\u3100-\\u312F\\u31A0-\\u31BF\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uF900-\\uFAFF\\uFE30-\\uFE4F\\uFF00-\\uFFEF";
// Brackets, colons and stops that the engine reads in their ASCII forms as often as in the full-width ones.
const PUNCTUATION = "()（）:：,，.。、;；\\[\\]【】〈〉《》";
const SPACE_BETWEEN_CJK = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}${PUNCTUATION}])|(?<=[${PUNCTUATION}])[ \\t]+(?=[${CJK}])`, "g");

/**
 * The text engine puts a blank between every two Chinese characters it reads,
 * and around the brackets and colons beside them; Chinese text has none.
 * Blanks next to digits and Latin letters stay: they part the columns of a row.
 */
export function withoutCjkSpaces(text: string): string {
  return text.replace(SPACE_BETWEEN_CJK, "");
}
