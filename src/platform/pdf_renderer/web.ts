// PDF pages in the browser on pdfjs-dist: the renderer's worker, character
// maps, standard fonts, colour profiles and image decoders come from the
// app's own files (see recognition_assets.ts), and a page is drawn on a
// canvas of the asked size over the asked background and encoded as PNG.
import { RecognitionAssetPaths } from "../recognition_assets";
import { PdfRendererMessages, type PdfDocument, type PdfPage, type PdfRenderer } from "./types";

type PdfJs = typeof import("pdfjs-dist");

/**
 * The one shared import of pdf.js, started by the first document opened; null means no load has
 * begun or the last one failed.
 */
let pdfjs: Promise<PdfJs> | null = null;

function assetUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}${path}`, globalThis.location.href).href;
}

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import("pdfjs-dist").then((module) => {
    module.GlobalWorkerOptions.workerSrc = assetUrl(RecognitionAssetPaths.pdfWorker);
    return module;
  });
  const loading = pdfjs;
  // A failed import is forgotten so the next open tries again; the identity check keeps a late
  // failure from clearing a newer attempt. Callers still get the rejection through the promise
  // returned below.
  loading.catch(() => {
    if (pdfjs === loading) pdfjs = null;
  });
  return loading;
}

async function pngOf(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Uint8Array | null> {
  // toBlob reports a failed encoding as null, which becomes a page without a picture;
  // convertToBlob rejects instead.
  const blob =
    canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))
      : await canvas.convertToBlob({ type: "image/png" });
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function webPdfRenderer(): PdfRenderer {
  return {
    async openDocument(bytes) {
      const module = await loadPdfJs();
      // pdf.js takes the buffer over; keep the caller's bytes intact.
      const task = module.getDocument({
        data: bytes.slice(),
        cMapUrl: assetUrl(RecognitionAssetPaths.pdfCmaps),
        cMapPacked: true,
        standardFontDataUrl: assetUrl(RecognitionAssetPaths.pdfStandardFonts),
        wasmUrl: assetUrl(RecognitionAssetPaths.pdfWasm),
        iccUrl: assetUrl(RecognitionAssetPaths.pdfIccs),
        useSystemFonts: false,
        isEvalSupported: false,
        enableXfa: false,
      });
      let pdf: Awaited<typeof task.promise>;
      try {
        pdf = await task.promise;
      } catch (error) {
        // Releases what the failed task still holds; an error from that cleanup is dropped so the
        // caller gets the unreadable-file message.
        await task.destroy().catch(() => undefined);
        throw new Error(`${PdfRendererMessages.unreadable}：${error instanceof Error ? error.message : String(error)}`);
      }
      const opened: PdfDocument = {
        pageCount: pdf.numPages,
        async openPage(pageNumber): Promise<PdfPage> {
          const page = await pdf.getPage(pageNumber);
          const size = page.getViewport({ scale: 1 });
          return {
            width: size.width,
            height: size.height,
            async render(options) {
              // An asked size of 0.4 rounds to 0 and is raised to 1, as an empty canvas cannot be
              // encoded.
              const width = Math.max(1, Math.round(options.width));
              const height = Math.max(1, Math.round(options.height));
              const canvas = canvasOf(width, height);
              // The width alone sets the scale: a 600 point wide page asked at 1200 pixels is
              // drawn at 2, making an 800 point height 1600 pixels. Another asked height crops the
              // page or leaves background below it.
              const viewport = page.getViewport({ scale: width / size.width });
              try {
                await page.render({ canvas, viewport, background: options.backgroundColor }).promise;
                // The await matters: without it the finally block would empty the canvas before
                // the encoding had finished.
                return await pngOf(canvas);
              } finally {
                // Shrinking to zero lets the pixels go at once, also after a failed render.
                canvas.width = 0;
                canvas.height = 0;
              }
            },
            async close() {
              page.cleanup();
            },
          };
        },
        async close() {
          await pdf.destroy();
        },
      };
      return opened;
    },
  };
}
