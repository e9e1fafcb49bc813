// Draws the made-up invoice that the recognition test and the benchmark read:
// a picture (PNG) and a one-page PDF rendered by Chromium from the same page,
// and an OFD package holding the same invoice as tagged XML. The seller, the
// buyer and every number are invented.
// Run: node --import tsx scripts/make_invoice_fixtures.ts (needs Chromium and a CJK font).
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { strToU8, zipSync } from "fflate";
import { chromium } from "@playwright/test";

/**
 * Resolved from this module's place and not from the working directory. The trailing slash lets
 * file names be appended directly; the folder must exist, since writing a file does not create it.
 */
const out = fileURLToPath(new URL("../e2e/fixtures/invoice/", import.meta.url));

/**
 * The amounts are strings, so "100.00" keeps its decimals, and they have to add up: 100.00 + 13.00
 * = 113.00.
 */
export const FIXTURE_INVOICE = Object.freeze({
  type: "电子发票（普通发票）",
  date: "2026年03月05日",
  number: "26312000000012345678",
  buyer: "杭州青禾文化传媒有限公司",
  buyerTaxNo: "91330106MA2H7Q8L3X",
  seller: "上海蓝桥文具有限公司",
  sellerTaxNo: "91310115MA1K4B2C7P",
  amount: "100.00",
  tax: "13.00",
  total: "113.00",
});

const f = FIXTURE_INVOICE;
/**
 * The label and value pairs feed both the HTML page and the OFD's visible text, so the three files
 * show the same lines in the same order.
 */
const rows: [string, string][] = [
  ["开票日期", f.date],
  ["发票号码", f.number],
  ["购买方名称", f.buyer],
  ["购买方税号", f.buyerTaxNo],
  ["销售方名称", f.seller],
  ["销售方税号", f.sellerTaxNo],
  ["合计金额", `¥${f.amount}`],
  ["合计税额", `¥${f.tax}`],
  ["价税合计（小写）", `¥${f.total}`],
];

/** The same invoice at a scale: the picture at photo size, the PDF as an A5 page with print-size text. */
const page = (px: number, width: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
  @page { size: 210mm 148mm; margin: 0 }
  html, body { margin: 0; background: #fff; color: #000 }
  body { width: ${width}; padding: ${px * 1.3}px ${px * 1.7}px; font: ${px}px/1.6 "Noto Sans CJK SC", "Noto Sans SC", "WenQuanYi Micro Hei", sans-serif; box-sizing: border-box }
  h1 { font-size: ${px * 1.3}px; margin: 0 0 ${px * 0.65}px; font-weight: 700; letter-spacing: 2px }
  p { margin: 0 0 6px; white-space: nowrap }
</style></head><body><h1>${f.type}</h1>${rows.map(([label, value]) => `<p>${label}：${value}</p>`).join("")}</body></html>`;

/**
 * Zips the invoice in two forms: positioned text for display, and tagged XML as an attachment. The
 * tagged date is written out in its own format, so a change to the fixture's date has to be made
 * here too.
 */
function ofdPackage(): Uint8Array {
  const tagged = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<fp:InvoiceData xmlns:fp="urn:example:invoice">',
    `<fp:InvoiceTypeName>${f.type}</fp:InvoiceTypeName>`,
    `<fp:InvoiceNo>${f.number}</fp:InvoiceNo>`,
    "<fp:IssueDate>2026-03-05</fp:IssueDate>",
    `<fp:BuyerName>${f.buyer}</fp:BuyerName>`,
    `<fp:BuyerTaxID>${f.buyerTaxNo}</fp:BuyerTaxID>`,
    `<fp:SellerName>${f.seller}</fp:SellerName>`,
    `<fp:SellerTaxID>${f.sellerTaxNo}</fp:SellerTaxID>`,
    `<fp:TaxAmount>${f.tax}</fp:TaxAmount>`,
    `<fp:TotalAmount>${f.total}</fp:TotalAmount>`,
    "</fp:InvoiceData>",
  ].join("\n");
  // The layer takes ID 1, so the rows start at 2, each 8 units below the last. The third row
  // (index 2) gets ID 4 and a top of 10 + 2 * 8 = 26.
  const content = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<ofd:Page xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Content><ofd:Layer ID="1">',
    ...rows.map(([label, value], index) => `<ofd:TextObject ID="${index + 2}" Boundary="10 ${10 + index * 8} 180 8" Font="1" Size="4"><ofd:TextCode X="0" Y="4">${label}：${value}</ofd:TextCode></ofd:TextObject>`),
    "</ofd:Layer></ofd:Content></ofd:Page>",
  ].join("\n");
  // The fixed modification time stands in for the current one, so the entries' timestamps do not
  // change with every run.
  return zipSync(
    {
      "OFD.xml": strToU8('<?xml version="1.0" encoding="UTF-8"?>\n<ofd:OFD xmlns:ofd="http://www.ofdspec.org/2016" Version="1.0" DocType="OFD"><ofd:DocBody><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot></ofd:DocBody></ofd:OFD>'),
      "Doc_0/Document.xml": strToU8('<?xml version="1.0" encoding="UTF-8"?>\n<ofd:Document xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Pages><ofd:Page ID="1" BaseLoc="Pages/Page_0/Content.xml"/></ofd:Pages></ofd:Document>'),
      "Doc_0/Pages/Page_0/Content.xml": strToU8(content),
      "Doc_0/Attachs/invoice_data.xml": strToU8(tagged),
    },
    { level: 9, mtime: new Date(Date.UTC(2026, 2, 5)) },
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: ["--disable-gpu", "--no-first-run"] });
  try {
    const tab = await browser.newPage({ viewport: { width: 900, height: 640 }, deviceScaleFactor: 1 });
    // At 28 px the text is twice the PDF's size; the full-page screenshot takes in whatever runs
    // below the 640 px viewport.
    await tab.setContent(page(28, "900px"));
    writeFileSync(`${out}invoice.png`, await tab.screenshot({ fullPage: true }));
    await tab.setContent(page(14, "210mm"));
    writeFileSync(`${out}invoice.pdf`, await tab.pdf({ width: "210mm", height: "148mm", printBackground: true, pageRanges: "1" }));
  } finally {
    // Closes Chromium also when drawing fails; the error then goes on, and the OFD is not written.
    await browser.close();
  }
  writeFileSync(`${out}invoice.ofd`, ofdPackage());
}

await main();
