// The files the on-device recognisers load at run time: the text engine's
// worker, its WebAssembly core and the simplified-Chinese model, and the PDF
// renderer's worker with its character maps, standard fonts, colour profiles
// and decoders. The build copies each from its installed package into the
// app's own files under these paths (scripts/recognition_assets_plugin.ts),
// the development server serves them from the packages, and the service
// worker precaches them with the rest of the build, so nothing is fetched
// from anywhere but the app's origin and recognition works offline.

export interface RecognitionAsset {
  /** Path under node_modules of the file or folder to copy. */
  readonly from: string;
  /** Path of the copy under the app's root, without a leading slash. */
  readonly to: string;
}

const ROOT = "recognition";

export const RecognitionAssetPaths = Object.freeze({
  tesseractWorker: `${ROOT}/tesseract/worker.min.js`,
  /** The LSTM-only cores: with SIMD, and a plain one for engines without. */
  tesseractCoreSimd: `${ROOT}/tesseract/core/tesseract-core-simd-lstm.wasm.js`,
  tesseractCorePlain: `${ROOT}/tesseract/core/tesseract-core-lstm.wasm.js`,
  /** Folder of "chi_sim.traineddata.gz". */
  tesseractLanguages: `${ROOT}/tesseract/lang`,
  pdfWorker: `${ROOT}/pdfjs/pdf.worker.min.mjs`,
  pdfCmaps: `${ROOT}/pdfjs/cmaps/`,
  pdfStandardFonts: `${ROOT}/pdfjs/standard_fonts/`,
  pdfWasm: `${ROOT}/pdfjs/wasm/`,
  pdfIccs: `${ROOT}/pdfjs/iccs/`,
} as const);

export const RECOGNITION_ASSETS: readonly RecognitionAsset[] = Object.freeze([
  { from: "tesseract.js/dist/worker.min.js", to: RecognitionAssetPaths.tesseractWorker },
  { from: "tesseract.js-core/tesseract-core-simd-lstm.wasm.js", to: RecognitionAssetPaths.tesseractCoreSimd },
  { from: "tesseract.js-core/tesseract-core-lstm.wasm.js", to: RecognitionAssetPaths.tesseractCorePlain },
  { from: "@tesseract.js-data/chi_sim/4.0.0_best_int/chi_sim.traineddata.gz", to: `${RecognitionAssetPaths.tesseractLanguages}/chi_sim.traineddata.gz` },
  { from: "tesseract.js/LICENSE.md", to: `${ROOT}/tesseract/LICENSE.md` },
  { from: "tesseract.js-core/LICENSE", to: `${ROOT}/tesseract/core/LICENSE` },
  { from: "pdfjs-dist/build/pdf.worker.min.mjs", to: RecognitionAssetPaths.pdfWorker },
  { from: "pdfjs-dist/LICENSE", to: `${ROOT}/pdfjs/LICENSE` },
  { from: "pdfjs-dist/cmaps", to: RecognitionAssetPaths.pdfCmaps.slice(0, -1) },
  { from: "pdfjs-dist/standard_fonts", to: RecognitionAssetPaths.pdfStandardFonts.slice(0, -1) },
  { from: "pdfjs-dist/wasm", to: RecognitionAssetPaths.pdfWasm.slice(0, -1) },
  { from: "pdfjs-dist/iccs", to: RecognitionAssetPaths.pdfIccs.slice(0, -1) },
]);
