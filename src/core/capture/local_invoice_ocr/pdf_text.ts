// Text of a PDF: its first pages rendered one at a time to PNG, 1800 pixels
// wide on white, each picture kept in a temporary file of the app only while
// it is read. Every page and the document are closed whatever happens, and
// the temporary file is removed even when reading it failed.
import { roundHalfAwayFromZero } from "../../ledger/money";
import { AppFolder, type AppFiles, type Clock, type PdfRenderer } from "../../../platform";

export const PDF_PAGE_LIMIT = 10;
export const PDF_RENDER_WIDTH = 1800;
const BACKGROUND = "#FFFFFF";

export interface PdfTextServices {
  readonly pdfRenderer: PdfRenderer;
  readonly files: AppFiles;
  readonly clock: Clock;
}

export async function recognizePdf(
  services: PdfTextServices,
  bytes: Uint8Array,
  readPicture: (png: Uint8Array) => Promise<string>,
): Promise<string> {
  const document = await services.pdfRenderer.openDocument(bytes);
  const texts: string[] = [];
  try {
    const pages = Math.min(document.pageCount, PDF_PAGE_LIMIT);
    for (let pageNumber = 1; pageNumber <= pages; pageNumber++) {
      const page = await document.openPage(pageNumber);
      try {
        const png = await page.render({
          width: PDF_RENDER_WIDTH,
          height: roundHalfAwayFromZero((page.height * PDF_RENDER_WIDTH) / page.width),
          backgroundColor: BACKGROUND,
        });
        if (png === null) continue;
        const path = services.files.pathIn(AppFolder.temporary, `invoice_pdf_${services.clock.uniqueMicros()}_${pageNumber}.png`);
        try {
          await services.files.write(path, png);
          texts.push(await readPicture(await services.files.read(path)));
        } finally {
          // Not awaited: the next page need not wait for storage, and a failed delete is harmless.
          services.files.delete(path).catch(() => undefined);
        }
      } finally {
        await page.close();
      }
    }
  } finally {
    await document.close();
  }
  return texts.filter((text) => text.trim() !== "").join("\n");
}
