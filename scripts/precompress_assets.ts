// Build step after `vite build` (and after the service worker has listed the
// build's files, so the copies are never precached): writes a Brotli (".br")
// and a gzip (".gz") copy at the highest levels beside each compressible hashed
// file in dist/assets. The stand-in sends these instead of compressing on the fly.
import { readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|json|wasm|svg|html|txt|map|webmanifest)$/i;

export interface Precompressed {
  file: string;
  raw: number;
  br: number | null;
  gzip: number | null;
}

/** Copies only where they are smaller than the file; a file they would not shrink is sent as it is. */
export async function precompressAssets(assetsDir: string): Promise<Precompressed[]> {
  const files = readdirSync(assetsDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const full = path.join(assetsDir, file);
      const raw = readFileSync(full);
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzip(raw, { level: 9 }),
      ]);
      const written = async (bytes: Buffer, suffix: string) => (bytes.length < raw.length ? (await writeFile(full + suffix, bytes), bytes.length) : null);
      return { file, raw: raw.length, br: await written(br, ".br"), gzip: await written(gz, ".gz") };
    }),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? "dist", "assets");
  const results = await precompressAssets(dir);
  const sum = (pick: (r: Precompressed) => number | null) => results.reduce((total, r) => total + (pick(r) ?? r.raw), 0);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`precompressed ${results.length} files in ${dir}: ${kib(sum((r) => r.raw))} raw, ${kib(sum((r) => r.br))} br, ${kib(sum((r) => r.gzip))} gzip`);
}
