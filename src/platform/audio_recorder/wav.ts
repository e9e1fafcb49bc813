// PCM16 WAV files of mono audio: the captured samples (floats in -1..1 at the
// device's rate) brought to the recording's rate and written after the usual
// 44-byte header.

export const WAV_HEADER_BYTES = 44;
/** The longest recording kept: a capture that runs over its 30 s by a frame or two is cut here. */
export const MAX_RECORDED_SECONDS = 30;

/** The samples at the target rate, each output sample the mean of the input samples it covers. */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples;
  const length = Math.floor((samples.length * toRate) / fromRate);
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let i = 0; i < length; i += 1) {
    const start = i * step;
    const end = Math.min(samples.length, start + step);
    let first = Math.floor(start);
    let sum = 0;
    let count = 0;
    for (; first < end; first += 1) {
      sum += samples[first]!;
      count += 1;
    }
    out[i] = count > 0 ? sum / count : 0;
  }
  return out;
}

/** A WAV file of the mono samples, at most MAX_RECORDED_SECONDS long. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const count = Math.min(samples.length, MAX_RECORDED_SECONDS * sampleRate);
  const bytes = new Uint8Array(WAV_HEADER_BYTES + count * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + count * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i += 1) {
    const sample = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(WAV_HEADER_BYTES + i * 2, sample < 0 ? sample * 0x8000 : sample * 0x7fff, true);
  }
  return bytes;
}
