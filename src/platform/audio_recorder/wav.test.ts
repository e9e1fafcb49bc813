/*
 * Runs the resampler and the WAV encoder on inputs whose results can be worked out by hand.
 * Silence goes through both in turn, and the file is read back for its size and header; tiny
 * arrays then check the sample values.
 */
import { describe, expect, it } from "vitest";
import { MAX_RECORDING_BYTES } from "../../core/client/api_client/ai_transcribe";
import { WAV_HEADER_BYTES, encodeWav, resample } from "./wav";

/**
 * Reads the fields at their fixed offsets, numbers as little-endian; passing byteOffset keeps this
 * right for an array that is a view into a larger buffer.
 */
function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe("recorded WAV files", () => {
  it("30 s captured at 48 kHz become a 16 kHz mono PCM16 file within the upload limit; a longer capture is cut to 30 s", () => {
    // 30.4 s gives 1,459,200 samples in and 486,400 out, which the encoder cuts to 480,000, so all
    // three lengths end at 960,044 bytes.
    for (const seconds of [30, 30.4, 45]) {
      const bytes = encodeWav(resample(new Float32Array(Math.round(48_000 * seconds)), 48_000, 16_000), 16_000);
      expect(bytes.length).toBeLessThanOrEqual(MAX_RECORDING_BYTES);
      expect(bytes.length).toBe(WAV_HEADER_BYTES + 30 * 16_000 * 2);
      expect(header(bytes)).toEqual({
        riff: "RIFF", riffSize: bytes.length - 8, wave: "WAVE", fmt: "fmt ", format: 1, channels: 1,
        rate: 16_000, byteRate: 32_000, bits: 16, data: "data", dataSize: bytes.length - 44,
      });
    }
  });

  it("keeps the signal: levels are clamped to 16 bits and resampling averages the samples each output covers", () => {
    const bytes = encodeWav(new Float32Array([0, 0.5, -0.5, 1, -1, 2, -2]), 16_000);
    const view = new DataView(bytes.buffer, WAV_HEADER_BYTES);
    // Positive and negative levels scale differently: 0.5 * 32767 is 16383.5, stored as 16383,
    // while -0.5 * 32768 is exactly -16384.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => view.getInt16(i * 2, true))).toEqual([0, 16383, -16384, 32767, -32768, 32767, -32768]);
    expect([...resample(new Float32Array([0.3, 0.6, 0.9, -0.3, -0.6, -0.9]), 48_000, 16_000)].map((v) => Number(v.toFixed(3)))).toEqual([0.6, -0.6]);
    // Going up in rate, each step covers half an input sample, so every sample is repeated.
    expect([...resample(new Float32Array([0.25, 0.5]), 8_000, 16_000)]).toEqual([0.25, 0.25, 0.5, 0.5]);
  });
});
