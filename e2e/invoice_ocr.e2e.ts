// On-device invoice recognition in Chromium with the real text engine and
// the real PDF renderer: the made-up fixture invoice (scripts/make_invoice_fixtures.ts)
// read as a picture, as a one-page PDF and as an OFD package into the same
// fields, with every request staying on the app's own origin.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { HARNESS, test } from "./support/stand_ins";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/invoice/${name}`, import.meta.url)).toString("base64");

const EXPECTED = {
  invoice_type: "电子普通发票",
  invoice_no: "26312000000012345678",
  invoice_date: "2026-03-05",
  buyer: "杭州青禾文化传媒有限公司",
  title: "杭州青禾文化传媒有限公司",
  buyer_tax_no: "91330106MA2H7Q8L3X",
  seller: "上海蓝桥文具有限公司",
  seller_tax_no: "91310115MA1K4B2C7P",
  amount: 100,
  tax_amount: 13,
  total_amount: 113,
};

async function openPage(page: Page): Promise<string[]> {
  const foreign: string[] = [];
  const origin = new URL(HARNESS).origin;
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol !== "blob:" && url.protocol !== "data:" && url.origin !== origin) foreign.push(request.url());
  });
  // Anything that tried to leave would fail here instead of reaching the network.
  await page.route((url) => url.origin !== origin, (route) => route.abort());
  await page.goto("/invoice_ocr.html");
  await expect(page.locator("#status")).toHaveText("ready");
  return foreign;
}

test.describe("invoice recognition in the browser", () => {
  test.setTimeout(180_000);

  test("reads the fixture invoice as a picture, a PDF and an OFD file, all from the app's own files", async ({ page }) => {
    const foreign = await openPage(page);
    const picture = await page.evaluate(([data]) => window.qfOcr.recognize(data!, "发票照片.PNG"), [fixture("invoice.png")]);
    expect(picture).toMatchObject({ ...EXPECTED, source: "local_ocr.png" });

    const pdf = await page.evaluate(([data]) => window.qfOcr.recognize(data!, "invoice.pdf"), [fixture("invoice.pdf")]);
    expect(pdf).toMatchObject({ ...EXPECTED, source: "local_ocr.pdf" });
    expect(await page.evaluate(() => window.qfOcr.temporaryFiles())).toEqual([]);

    const ofd = await page.evaluate(([data]) => window.qfOcr.recognize(data!, "invoice.ofd"), [fixture("invoice.ofd")]);
    expect(ofd).toMatchObject({ ...EXPECTED, source: "local_ocr.ofd" });

    expect(foreign).toEqual([]);
  });

  test("reports a broken PDF as an error instead of a record", async ({ page }) => {
    await openPage(page);
    const broken = Buffer.from("%PDF-1.7\nnot really").toString("base64");
    const result = await page.evaluate(([data]) => window.qfOcr.recognize(data!, "broken.pdf"), [broken]);
    expect(result).toMatchObject({ error: expect.stringContaining("PDF 文件无法打开") });
  });
});
