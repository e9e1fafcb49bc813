// The ZIP side of the workbook reader: the central directory read by hand, so that
// every entry's name, directory flag and declared size is known before a byte is
// inflated, and inflation that stops the moment its output passes a bound. A crafted
// archive can declare a few bytes and inflate to gigabytes; the tab must not die of it.
import { Inflate } from "fflate";
import { FormatException } from "../errors";

export const XLSX_TOO_LARGE = "XLSX 内容过大，请拆分后导入";

export const XlsxArchiveLimits = Object.freeze({
  entries: 3_000,
  entryBytes: 20_971_520,
  totalBytes: 31_457_280,
});

export interface ZipEntry {
  name: string;
  directory: boolean;
  /** Uncompressed size as the central directory declares it. */
  declaredSize: number;
  compressedSize: number;
  method: number;
  encrypted: boolean;
  localOffset: number;
}

/** A broken archive; the workbook reader turns it into its one "damaged file" message. */
class ZipStructureError extends Error {}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
// Input is fed to the inflater in slices this small, so one slice can never turn into
// more than a few megabytes before the bound is checked again.
const INFLATE_SLICE = 8_192;

function u16(bytes: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > bytes.length) throw new ZipStructureError("zip read past end");
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > bytes.length) throw new ZipStructureError("zip read past end");
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

const NAME_DECODER = new TextDecoder("utf-8");

/** The entries in central-directory order; nothing is inflated. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  // The end record sits within the last 22 + 65,535 bytes (its comment at most that long).
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 65_535; at--) {
    if (u32(bytes, at) === EOCD_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipStructureError("no end of central directory");
  const count = u16(bytes, end + 10);
  const size = u32(bytes, end + 12);
  const offset = u32(bytes, end + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff || offset + size > end) {
    throw new ZipStructureError("unsupported or damaged central directory");
  }
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (u32(bytes, at) !== CENTRAL_SIGNATURE) throw new ZipStructureError("bad central directory entry");
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const compressedSize = u32(bytes, at + 20);
    const declaredSize = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const localOffset = u32(bytes, at + 42);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd > bytes.length) throw new ZipStructureError("entry name past end");
    const name = NAME_DECODER.decode(bytes.subarray(at + 46, nameEnd));
    entries.push({
      name,
      directory: name.endsWith("/"),
      declaredSize,
      compressedSize,
      method,
      encrypted: (flags & 1) !== 0,
      localOffset,
    });
    at = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/**
 * The file entries by name after the declared-size checks, in archive order: the
 * 3,001st file, an entry over 20 MiB or a running total over 30 MiB refuse the file.
 */
export function takeZipEntries(entries: readonly ZipEntry[]): Map<string, ZipEntry> {
  const taken = new Map<string, ZipEntry>();
  let total = 0;
  for (const entry of entries) {
    if (entry.directory) continue;
    total += entry.declaredSize;
    if (total > XlsxArchiveLimits.totalBytes || entry.declaredSize > XlsxArchiveLimits.entryBytes || taken.size >= XlsxArchiveLimits.entries) {
      throw new FormatException(XLSX_TOO_LARGE);
    }
    if (taken.has(entry.name)) throw new FormatException("XLSX 包含重复内容");
    taken.set(entry.name, entry);
  }
  return taken;
}

/** Counts inflated bytes across every entry of one archive against the total bound. */
export class InflateBudget {
  private used = 0;

  constructor(private readonly totalBytes: number = XlsxArchiveLimits.totalBytes) {}

  /**
   * The entry's bytes. Output past the smaller of its declared size and the per-entry
   * bound, or past what is left of the total, stops the inflation and refuses the file.
   */
  inflate(bytes: Uint8Array, entry: ZipEntry, entryBytes: number = XlsxArchiveLimits.entryBytes): Uint8Array {
    if (entry.encrypted) throw new ZipStructureError("encrypted entry");
    const headerAt = entry.localOffset;
    if (u32(bytes, headerAt) !== LOCAL_SIGNATURE) throw new ZipStructureError("bad local header");
    const dataAt = headerAt + 30 + u16(bytes, headerAt + 26) + u16(bytes, headerAt + 28);
    if (dataAt + entry.compressedSize > bytes.length) throw new ZipStructureError("entry data past end");
    const data = bytes.subarray(dataAt, dataAt + entry.compressedSize);
    const limit = Math.min(entry.declaredSize, entryBytes);
    const check = (size: number) => {
      if (size > limit || this.used + size > this.totalBytes) throw new FormatException(XLSX_TOO_LARGE);
    };
    let output: Uint8Array;
    if (entry.method === 0) {
      check(data.length);
      output = data.slice();
    } else if (entry.method === 8) {
      const chunks: Uint8Array[] = [];
      let size = 0;
      let done = false;
      const inflater = new Inflate((chunk, final) => {
        size += chunk.length;
        check(size);
        chunks.push(chunk);
        if (final) done = true;
      });
      for (let at = 0; at < data.length || !done; at += INFLATE_SLICE) {
        const last = at + INFLATE_SLICE >= data.length;
        inflater.push(data.subarray(at, Math.min(at + INFLATE_SLICE, data.length)), last);
        if (last) break;
      }
      output = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        output.set(chunk, offset);
        offset += chunk.length;
      }
    } else {
      throw new ZipStructureError(`compression method ${entry.method}`);
    }
    this.used += output.length;
    return output;
  }
}
