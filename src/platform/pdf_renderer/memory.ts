// A scriptable PDF renderer for tests: a document of given pages, each
// rendering to given bytes, to nothing, or failing; every open and close is
// logged so a test can check the order and that nothing stays open.
import type { PdfDocument, PdfPage, PdfRenderOptions, PdfRenderer } from "./types";

export interface ScriptedPdfPage {
  readonly width: number;
  readonly height: number;
  /** The PNG bytes, null for a page that renders nothing, or an error to throw. */
  readonly image: Uint8Array | null | Error;
}

export class ScriptedPdfRenderer implements PdfRenderer {
  /** "open document", "open page 3", "render page 3 1800x2546 #FFFFFF", "close page 3", "close document". */
  readonly log: string[] = [];
  /** Thrown by openDocument when set. */
  openFailure: Error | null = null;

  constructor(private readonly pages: readonly ScriptedPdfPage[]) {}

  async openDocument(_bytes: Uint8Array): Promise<PdfDocument> {
    if (this.openFailure !== null) throw this.openFailure;
    this.log.push("open document");
    return {
      pageCount: this.pages.length,
      openPage: async (pageNumber) => this.page(pageNumber),
      close: async () => {
        this.log.push("close document");
      },
    };
  }

  private page(pageNumber: number): PdfPage {
    const page = this.pages[pageNumber - 1];
    if (page === undefined) throw new RangeError(`no page ${pageNumber}`);
    this.log.push(`open page ${pageNumber}`);
    return {
      width: page.width,
      height: page.height,
      render: async (options: PdfRenderOptions) => {
        this.log.push(`render page ${pageNumber} ${options.width}x${options.height} ${options.backgroundColor}`);
        if (page.image instanceof Error) throw page.image;
        return page.image;
      },
      close: async () => {
        this.log.push(`close page ${pageNumber}`);
      },
    };
  }
}
