/*
 * Checks the asset table at both ends: each source path must exist in node_modules, and the build
 * plugin's output must contain the paths the recognisers load.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { recognitionAssetFiles } from "../../scripts/recognition_assets_plugin";
import { RECOGNITION_ASSETS, RecognitionAssetPaths } from "./recognition_assets";

describe("recognition files", () => {
  it("finds every file it copies in the installed packages", () => {
    // The path is relative to the working directory, so the tests must run from the folder holding
    // node_modules.
    for (const asset of RECOGNITION_ASSETS) expect(existsSync(`node_modules/${asset.from}`), asset.from).toBe(true);
  });

  it("copies every path the recognisers ask for, and the Chinese model", () => {
    const built = new Set(recognitionAssetFiles().map((file) => file.fileName));
    // A file named inside a folder entry shows that the folder was expanded into its files.
    for (const path of [
      RecognitionAssetPaths.tesseractWorker,
      RecognitionAssetPaths.tesseractCoreSimd,
      RecognitionAssetPaths.tesseractCorePlain,
      `${RecognitionAssetPaths.tesseractLanguages}/chi_sim.traineddata.gz`,
      RecognitionAssetPaths.pdfWorker,
      `${RecognitionAssetPaths.pdfCmaps}UniGB-UCS2-H.bcmap`,
      `${RecognitionAssetPaths.pdfStandardFonts}FoxitSerif.pfb`,
      `${RecognitionAssetPaths.pdfWasm}openjpeg.wasm`,
    ]) {
      expect(built.has(path), path).toBe(true);
    }
  });
});
