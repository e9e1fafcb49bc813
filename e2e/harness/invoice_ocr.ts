// Test page of on-device invoice recognition: the browser platform with the
// real text engine and PDF renderer loaded from the app's own files. The
// browser test and the benchmark hand it fixture files as base64.
import { LocalInvoiceOcr, type RecognizedInvoice } from "../../src/core/capture/local_invoice_ocr";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import type { WebTextRecognition } from "../../src/platform/text_recognition/web";

installPlatform(webPlatform());

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

async function temporaryFiles(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  try {
    const folder = await root.getDirectoryHandle("tmp");
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  } catch {
    return [];
  }
}

const ocr = {
  async recognize(base64: string, name: string): Promise<RecognizedInvoice | { error: string }> {
    try {
      return await LocalInvoiceOcr.recognize(new Blob([bytesOf(base64) as Uint8Array<ArrayBuffer>]), name);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },
  temporaryFiles,
  /** Milliseconds of one recognize of the file. */
  async timeRecognize(base64: string, name: string): Promise<number> {
    const file = new Blob([bytesOf(base64) as Uint8Array<ArrayBuffer>]);
    const started = performance.now();
    await LocalInvoiceOcr.recognize(file, name);
    return performance.now() - started;
  },
  /**
   * Milliseconds of the engine's own recognition of the picture in the same
   * worker, lines and text asked for as the service asks; on a new page this
   * includes starting the engine.
   */
  async timeBare(base64: string): Promise<number> {
    const picture = new Blob([bytesOf(base64) as Uint8Array<ArrayBuffer>]);
    const started = performance.now();
    const engine = await (platform().textRecognition as WebTextRecognition).engineWorker();
    await engine.recognize(picture, {}, { text: true, blocks: true });
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    qfOcr: typeof ocr;
  }
}

window.qfOcr = ocr;
document.getElementById("status")!.textContent = "ready";
