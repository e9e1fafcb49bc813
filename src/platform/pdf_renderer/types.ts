// The platform's PDF page renderer: a document opened from its bytes, its
// pages numbered from 1 with their size, each page rendered as a PNG picture
// at the asked pixel size on the asked background. Documents and pages are
// closed after use.

export const PdfRendererMessages = Object.freeze({
  unreadable: "PDF 文件无法打开",
  unavailable: "本机暂不支持读取 PDF 文件",
} as const);

export interface PdfRenderOptions {
  readonly width: number;
  readonly height: number;
  /** A CSS colour such as "#FFFFFF". */
  readonly backgroundColor: string;
}

export interface PdfPage {
  /** The page's size in its own units (points). */
  readonly width: number;
  readonly height: number;
  /** PNG bytes; null when the page gives no picture. */
  render(options: PdfRenderOptions): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export interface PdfDocument {
  readonly pageCount: number;
  openPage(pageNumber: number): Promise<PdfPage>;
  close(): Promise<void>;
}

export interface PdfRenderer {
  openDocument(bytes: Uint8Array): Promise<PdfDocument>;
}
