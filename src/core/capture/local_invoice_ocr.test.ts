/*
 * Runs LocalInvoiceOcr.recognize on made-up files and checks both the invoice fields and the
 * clean-up of recognisers, PDF pages and temporary files. The services helper builds a fresh set
 * of scripted platform services per call, with a clock fixed at NOW, and returns the scripted
 * parts so a test can read their logs and counters afterwards. A PDF page's image goes through the
 * same scripted recogniser as a picture, so its first byte links the page to its answer. The OFD
 * test uses real ZIP bytes and scripts no answer.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { FakeClock, MemoryFiles } from "../../platform/memory";
import { ScriptedPdfRenderer, type ScriptedPdfPage } from "../../platform/pdf_renderer/memory";
import { ScriptedTextRecognition } from "../../platform/text_recognition/memory";
import type { RecognizedText, RecognizedTextLine } from "../../platform";
import { LocalInvoiceOcr, type LocalInvoiceOcrServices } from "./local_invoice_ocr";

// 2026-03-10 10:00 in UTC+8.
const NOW = Date.UTC(2026, 2, 10, 2, 0);

/**
 * Puts the entries in a single block. The joined text matters only when no line is kept, since
 * recognizeImage otherwise builds its text from the lines.
 */
function lines(...entries: RecognizedTextLine[]): RecognizedText {
  return { text: entries.map((line) => line.text).join(" "), blocks: [{ lines: entries }] };
}

/** Each picture's first byte picks its answer. */
function services(answers: Record<number, RecognizedText | Error>, pages: readonly ScriptedPdfPage[] = []) {
  const clock = new FakeClock({ startMs: NOW });
  const files = new MemoryFiles();
  const textRecognition = new ScriptedTextRecognition(async (image) => {
    const answer = answers[image[0]!];
    // An unscripted picture fails loudly, so a test cannot pass on a read it did not expect.
    if (answer === undefined) throw new Error(`no answer for picture ${image[0]}`);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const pdfRenderer = new ScriptedPdfRenderer(pages);
  const all: LocalInvoiceOcrServices = { textRecognition, pdfRenderer, files, clock };
  return { all, files, textRecognition, pdfRenderer };
}

const blob = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);

describe("LocalInvoiceOcr.recognize", () => {
  // The upper-case names show that the route is matched without regard to case; the source tag
  // comes out in lower case too.
  it.each([".jpg", ".jpeg", ".png", ".bmp", ".webp", ".JPG", ".Png"])("reads a %s file as a picture", async (extension) => {
    const s = services({ 1: lines({ text: "价税合计 ¥12.30", top: 0, left: 0 }) });
    const result = await LocalInvoiceOcr.recognize(blob(1), `photo${extension}`, s.all);
    // The text holds no date, so the day comes from the clock: 02:00 UTC on 10 March is 10:00 in
    // UTC+8, the same day.
    expect(result).toMatchObject({ total_amount: 12.3, raw_text: "价税合计 ¥12.30", source: `local_ocr${extension.toLowerCase()}`, invoice_date: "2026-03-10" });
    expect(s.textRecognition.created).toBe(1);
    expect(s.textRecognition.open).toBe(0);
  });

  it.each([
    ["2026年03月05日 餐费.txt", "2026年03月05日 餐费", "local_ocr.txt", "2026-03-05"],
    ["扫描件", "扫描件", "local_ocr", "2026-03-10"],
    ["dir/收据.DOCX", "收据", "local_ocr.docx", "2026-03-10"],
  ])("reads %s by its name alone without opening the file", async (name, raw, source, day) => {
    const s = services({});
    // A route that read the bytes would reject with this error, so a result proves that only the
    // name was used.
    const unreadable = { arrayBuffer: () => Promise.reject(new Error("opened")) } as unknown as Blob;
    expect(await LocalInvoiceOcr.recognize(unreadable, name, s.all)).toMatchObject({ raw_text: raw, source, invoice_date: day, title: "个人发票" });
    expect(s.textRecognition.created).toBe(0);
    expect(s.pdfRenderer.log).toEqual([]);
  });

  it("puts picture lines in rows of 12 px, then left to right", async () => {
    const s = services({
      1: {
        text: "whole",
        blocks: [
          { lines: [{ text: "  值B ", top: 5, left: 300 }, { text: "第二行", top: 6, left: 0 }] },
          { lines: [{ text: "标签A", top: 0, left: 10 }, { text: "   ", top: 1, left: 0 }, { text: "第三行", top: 18, left: 0 }, { text: "第二行右", top: 17.9, left: 50 }] },
        ],
      },
    });
    // Rows are top / 12 rounded half away from zero: 0 and 5 give row 0, 6 (0.5) and 17.9 (1.49)
    // give row 1, 18 (1.5) gives row 2. Within row 0, left 10 comes before 300; the blank entry is
    // dropped and 值B is trimmed.
    expect((await LocalInvoiceOcr.recognize(blob(1), "a.png", s.all)).raw_text).toBe("标签A\n值B\n第二行\n第二行右\n第三行");
  });

  it("falls back to the whole text when no line was kept", async () => {
    const s = services({ 1: { text: "全文 ¥8.00", blocks: [{ lines: [{ text: " ", top: 0, left: 0 }] }] } });
    expect((await LocalInvoiceOcr.recognize(blob(1), "a.png", s.all)).raw_text).toBe("全文 ¥8.00");
  });

  it("closes the recogniser after a failure and passes the failure on; a failure to close is ignored", async () => {
    const failing = services({ 1: new Error("识别失败") });
    await expect(LocalInvoiceOcr.recognize(blob(1), "a.png", failing.all)).rejects.toThrow("识别失败");
    expect(failing.textRecognition.open).toBe(0);

    const closing = services({ 1: lines({ text: "发票", top: 0, left: 0 }) });
    closing.textRecognition.closeFailure = new Error("close failed");
    expect((await LocalInvoiceOcr.recognize(blob(1), "a.png", closing.all)).raw_text).toBe("发票");
  });

  it("reads at most 10 PDF pages at 1800 px wide on white, one temporary file each, all removed", async () => {
    const pages: ScriptedPdfPage[] = Array.from({ length: 12 }, (_, index) => ({ width: 595, height: 842, image: new Uint8Array([index + 1]) }));
    // Page 3 renders to no image, so it yields no file and no text, and reading goes on with page
    // 4.
    pages[2] = { width: 595, height: 842, image: null };
    const answers: Record<number, RecognizedText> = {};
    for (let page = 1; page <= 12; page++) answers[page] = lines({ text: page === 5 ? "  " : `第${page}页`, top: 0, left: 0 });
    // Replaces the answer set in the loop: page 5 has neither lines nor whole text, and it must
    // leave no empty line in the result.
    answers[5] = { text: "", blocks: [] };
    const s = services(answers, pages);
    const written: string[] = [];
    s.files.before = (operation, path) => {
      if (operation === "write") written.push(path);
    };

    const result = await LocalInvoiceOcr.recognize(blob(9), "bill.PDF", s.all);
    expect(result.raw_text).toBe("第1页\n第2页\n第4页\n第6页\n第7页\n第8页\n第9页\n第10页");
    expect(result.source).toBe("local_ocr.pdf");
    // The height keeps the page's proportions: 842 × 1800 / 595 = 2547.2, drawn as 2547. Pages 11
    // and 12 are never rendered.
    expect(s.pdfRenderer.log.filter((entry) => entry.startsWith("render"))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((page) => `render page ${page} 1800x2547 #FFFFFF`),
    );
    expect(s.pdfRenderer.log.at(-1)).toBe("close document");
    expect(s.pdfRenderer.log.filter((entry) => entry.startsWith("close page"))).toHaveLength(10);
    // Ten pages are rendered, but page 3 had no image to write, which leaves nine files.
    expect(written).toHaveLength(9);
    for (const path of written) expect(path).toMatch(/^memory:\/tmp\/invoice_pdf_\d+_\d+\.png$/);
    // One microtask turn lets a removal still pending at the return finish before the files are
    // listed.
    await Promise.resolve();
    expect(s.files.paths()).toEqual([]);
    expect(s.textRecognition.open).toBe(0);
  });

  it("ends the PDF reading at a failing page after closing that page and the document, and removes its file", async () => {
    const pages: ScriptedPdfPage[] = [
      { width: 100, height: 50, image: new Uint8Array([1]) },
      { width: 100, height: 50, image: new Uint8Array([2]) },
      { width: 100, height: 50, image: new Uint8Array([3]) },
    ];
    const s = services({ 1: lines({ text: "一", top: 0, left: 0 }), 2: new Error("第二页识别失败") }, pages);
    await expect(LocalInvoiceOcr.recognize(blob(9), "a.pdf", s.all)).rejects.toThrow("第二页识别失败");
    // Page 1 is closed before page 2 opens, and page 3 is never opened. Both renders are 900 px
    // high, from 50 × 1800 / 100.
    expect(s.pdfRenderer.log).toEqual([
      "open document",
      "open page 1",
      "render page 1 1800x900 #FFFFFF",
      "close page 1",
      "open page 2",
      "render page 2 1800x900 #FFFFFF",
      "close page 2",
      "close document",
    ]);
    await Promise.resolve();
    expect(s.files.paths()).toEqual([]);
    expect(s.textRecognition.open).toBe(0);
  });

  it("closes page and document when rendering throws", async () => {
    const s = services({}, [{ width: 100, height: 100, image: new Error("渲染失败") }]);
    await expect(LocalInvoiceOcr.recognize(blob(9), "a.pdf", s.all)).rejects.toThrow("渲染失败");
    expect(s.pdfRenderer.log.slice(-2)).toEqual(["close page 1", "close document"]);
  });

  it("reads an OFD package through its XML, tags first", async () => {
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><fp:Invoice xmlns:fp="urn:fp"><fp:InvoiceNo>26310000000000000001</fp:InvoiceNo>' +
      "<fp:IssueDate>2026年02月28日</fp:IssueDate><fp:BuyerName>周明</fp:BuyerName><fp:SellerName>南京梧桐书店有限公司</fp:SellerName>" +
      "<fp:TotalAmount>58.00</fp:TotalAmount><fp:TaxAmount>0.57</fp:TaxAmount></fp:Invoice>";
    const file = new Blob([zipSync({ "OFD.xml": strToU8("<OFD/>"), "Doc_0/Attachs/invoice.xml": strToU8(xml) }) as Uint8Array<ArrayBuffer>]);
    const s = services({});
    // The XML has no tag for the amount before tax: it is the total less the tax, 58.00 − 0.57 =
    // 57.43.
    expect(await LocalInvoiceOcr.recognize(file, "e.OFD", s.all)).toMatchObject({
      title: "周明",
      seller: "南京梧桐书店有限公司",
      invoice_no: "26310000000000000001",
      invoice_date: "2026-02-28",
      total_amount: 58,
      tax_amount: 0.57,
      amount: 57.43,
      source: "local_ocr.ofd",
    });
  });

  it("passes on a recogniser that is unavailable", async () => {
    const s = services({});
    // Without a script the recogniser counts as unavailable, and its own message reaches the
    // caller unchanged.
    const none = { ...s.all, textRecognition: new ScriptedTextRecognition() };
    await expect(LocalInvoiceOcr.recognize(blob(1), "a.jpg", none)).rejects.toThrow("本机暂不支持发票文字识别");
  });
});
