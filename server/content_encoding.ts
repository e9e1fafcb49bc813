// Which encoding a client gets (Brotli, gzip or none) by its Accept-Encoding,
// and the stand-in's own answers compressed when they are large.
import { promisify } from "node:util";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

/** What Content-Encoding says and what a precompressed file next to its source ends with. */
export const ENCODING_SUFFIX: Record<Exclude<Encoding, "identity">, string> = { br: ".br", gzip: ".gz" };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The best encoding the header accepts, by its q-values: Brotli before gzip
 * on a tie, either before an identity listed with the same weight. No header,
 * or one that accepts neither, gets identity.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text === undefined || text.trim() === "") return "identity";
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (name === "") continue;
    const qParam = params.find((p) => p.startsWith("q="));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    const coding = name === "x-gzip" ? "gzip" : name;
    if (Number.isFinite(value) && !q.has(coding)) q.set(coding, Math.min(Math.max(value, 0), 1));
  }
  const star = q.get("*");
  // Identity beats a coding only when the header weighs it higher; unlisted, it is the fallback.
  const weight = (coding: Encoding) => q.get(coding) ?? star ?? 0;
  let best: Encoding = "identity";
  let bestQ = 0;
  for (const coding of ["br", "gzip"] as const) {
    if (weight(coding) > bestQ) {
      best = coding;
      bestQ = weight(coding);
    }
  }
  return bestQ > 0 && bestQ >= weight("identity") ? best : "identity";
}

/**
 * Quality of compression on the fly: a fast Brotli level, since the request
 * waits for it (the build compresses its hashed files at the highest level).
 */
export function compress(body: Buffer, encoding: Exclude<Encoding, "identity">, quality: "fast" | "best" = "fast"): Promise<Buffer> {
  if (encoding === "gzip") return gzip(body, { level: quality === "best" ? 9 : 6 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality === "best" ? 11 : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const ANSWER_COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|wasm|xml)|image\/svg\+xml)/i;

export function isCompressibleType(type: string | undefined): boolean {
  return type !== undefined && COMPRESSIBLE_TYPE.test(type);
}

export interface EncodedAnswer {
  body: Buffer | string;
  headers: Record<string, string | number>;
}

/**
 * An answer's body and its encoding headers: compressed when it is large, of
 * a compressible type and the client accepts an encoding; Vary whenever the
 * type is one that could be.
 */
export async function encodeAnswer(body: Buffer | string, type: string | undefined, acceptEncoding: string | string[] | undefined): Promise<EncodedAnswer> {
  if (!isCompressibleType(type)) return { body, headers: { "Content-Length": Buffer.byteLength(body) } };
  const vary = { Vary: "Accept-Encoding" };
  const length = Buffer.byteLength(body);
  const encoding = length > ANSWER_COMPRESS_MIN_BYTES ? negotiateEncoding(acceptEncoding) : "identity";
  if (encoding !== "identity") {
    const encoded = await compress(typeof body === "string" ? Buffer.from(body) : body, encoding);
    if (encoded.length < length) return { body: encoded, headers: { ...vary, "Content-Encoding": encoding, "Content-Length": encoded.length } };
  }
  return { body, headers: { ...vary, "Content-Length": length } };
}
