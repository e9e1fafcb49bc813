// What hot code knows of voice input: its messages, the longest recording
// and the request id of one recording; the upload itself loads on first use.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export const TranscribeMessages = Object.freeze({
  noBook: "请先打开账本",
  tooLong: "录音请控制在30秒以内",
  failed: "语音识别失败",
  nothingHeard: "没有识别到清晰语音",
  timeout: "语音识别超时，请重试",
} as const);

/** About 30 seconds of 16 kHz mono 16-bit audio, with its header. */
export const MAX_RECORDING_BYTES = 964_140;

/** "voice_" + SHA-256 of user, book, path and the file's own SHA-256, joined by ":". */
export function voiceRequestId(userId: number, bookId: number, filePath: string, bytes: Uint8Array): string {
  const text = [String(userId), String(bookId), filePath, bytesToHex(sha256(bytes))].join(":");
  return "voice_" + bytesToHex(sha256(utf8ToBytes(text)));
}
