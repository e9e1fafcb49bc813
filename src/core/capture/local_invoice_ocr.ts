// Reads an invoice file on the device into the fields of an invoice record:
// pictures through the text recogniser, PDF files page by page through the
// renderer and then the recogniser, OFD packages as the text of their XML,
// and any other file by its name alone. One parser reads the text whatever
// its origin. No state lives between calls; the platform's services are
// taken explicitly so tests can script them.
import { platform, type AppFiles, type Clock, type PdfRenderer, type TextRecognition } from "../../platform";
import { recognizeImage, type RecognizedImage } from "./local_invoice_ocr/image_text";
import { extractOfdText } from "./local_invoice_ocr/ofd_text";
import { baseName, extensionOf, parse, withoutExtension, type RecognizedInvoice } from "./local_invoice_ocr/parse";
import { recognizePdf } from "./local_invoice_ocr/pdf_text";

export type { RecognizedInvoice } from "./local_invoice_ocr/parse";

export interface LocalInvoiceOcrServices {
  readonly textRecognition: TextRecognition;
  readonly pdfRenderer: PdfRenderer;
  readonly files: AppFiles;
  readonly clock: Clock;
}

const PICTURES: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".bmp", ".webp"]);

function platformServices(): LocalInvoiceOcrServices {
  const services = platform();
  return { textRecognition: services.textRecognition, pdfRenderer: services.pdfRenderer, files: services.files, clock: services.clock };
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export class LocalInvoiceOcr {
  private constructor() {}

  /**
   * The invoice fields of a file. `name` is the name the user picked (its
   * extension picks the route; it need not be the file's own). Failures of
   * the recogniser, the renderer, the files or the package reader reach the
   * caller, which keeps its own fallback record.
   */
  static async recognize(file: Blob, name: string, services: LocalInvoiceOcrServices = platformServices()): Promise<RecognizedInvoice> {
    const extension = extensionOf(name);
    const route = extension.toLowerCase();
    let text: string;
    if (PICTURES.has(route)) text = (await LocalInvoiceOcr._recognizeImage(services, await bytesOf(file))).text;
    else if (route === ".pdf") text = await LocalInvoiceOcr._recognizePdf(services, await bytesOf(file));
    else if (route === ".ofd") text = LocalInvoiceOcr._extractOfdText(await bytesOf(file));
    else text = withoutExtension(baseName(name));
    return LocalInvoiceOcr._parse(text, name, extension, services.clock.nowMs());
  }

  private static _recognizeImage(services: LocalInvoiceOcrServices, image: Uint8Array): Promise<RecognizedImage> {
    return recognizeImage(services.textRecognition, image);
  }

  private static _recognizePdf(services: LocalInvoiceOcrServices, bytes: Uint8Array): Promise<string> {
    return recognizePdf(services, bytes, async (png) => (await LocalInvoiceOcr._recognizeImage(services, png)).text);
  }

  private static _extractOfdText(bytes: Uint8Array): string {
    return extractOfdText(bytes);
  }

  private static _parse(text: string, name: string, extension: string, nowMs: number): RecognizedInvoice {
    return parse(text, name, extension, { nowMs });
  }
}
