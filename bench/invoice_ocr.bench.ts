// Invoice recognition in Chromium with the real text engine on the fixture
// picture: LocalInvoiceOcr.recognize cold (a new page: engine start, core and
// model load) and warm, each against the engine's own recognition of the
// same picture in the same worker. What recognize adds on top of the engine
// (reading the file, one recogniser per picture, row sorting, parsing) should
// stay within 10 % of the engine's time when warm. First, in Node, the parser
// and the OFD reader on hostile texts of 300,000 characters against one
// indexOf pass over the same text: the time must grow with the text's length.
// BENCH_PORT picks the port; a free one otherwise.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";
import { build } from "vite";
import { createStandIn } from "../server/app";
import { extractOfdText } from "../src/core/capture/local_invoice_ocr/ofd_text";
import { parse } from "../src/core/capture/local_invoice_ocr/parse";
import { measure, median, report, reportDistribution } from "./harness";
import { CHROMIUM, launchProfile } from "./harness_page";

const root = fileURLToPath(new URL("..", import.meta.url));
const COLD_ROUNDS = 5;
const WARM_ROUNDS = 12;

/** A new tab of the bench page; `cold` empties the profile's HTTP cache first, so the engine's files come over the network. */
async function openPage(context: BrowserContext, origin: string, cold = false): Promise<Page> {
  const page = await context.newPage();
  if (cold) await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
  await page.goto(`${origin}/invoice_ocr.html`);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return page;
}

const HOSTILE_ROUNDS = 7;
const HOSTILE_TEXTS: readonly (readonly [string, string])[] = [
  ["a run of <", "<".repeat(300_000)],
  ["a run of </", "</".repeat(150_000)],
  ["an opening tag over a run of <", "<InvoiceNo>" + "<".repeat(300_000)],
  ["unclosed prefixed tags", "<fp:InvoiceNo".repeat(23_077)],
];

/** The least a reader of the text must do: one pass that finds every "<". */
function scanOnce(text: string): number {
  let count = 0;
  for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", at + 1)) count += 1;
  return count;
}

async function benchHostileText(): Promise<void> {
  const nowMs = Date.UTC(2026, 0, 1);
  for (const [label, text] of HOSTILE_TEXTS) {
    const subjectMs = await measure(HOSTILE_ROUNDS, () => void parse(text, "invoice.png", ".png", { nowMs }));
    const baselineMs = await measure(HOSTILE_ROUNDS, () => void scanOnce(text));
    report({ name: `invoice parse of ${label} (${text.length.toLocaleString("en")} chars)`, subjectMs, baselineName: "one indexOf pass over the text", baselineMs });
  }
  const [label, xml] = HOSTILE_TEXTS[1]!;
  const ofd = zipSync({ "Doc_0/Invoice.xml": strToU8(xml) }, { level: 9 });
  const subjectMs = await measure(HOSTILE_ROUNDS, () => void parse(extractOfdText(ofd), "bomb.ofd", ".ofd", { nowMs }));
  const baselineMs = await measure(HOSTILE_ROUNDS, () => void scanOnce(xml + xml));
  report({
    name: `OFD of ${ofd.length} bytes inflating to ${label} (${xml.length.toLocaleString("en")} chars), read and parsed`,
    subjectMs,
    baselineName: "one indexOf pass over the text it yields",
    baselineMs,
  });
}

export async function benchInvoiceOcr(): Promise<void> {
  await benchHostileText();
  if (!existsSync(CHROMIUM)) {
    console.log(`invoice recognition: skipped, no Chromium at ${CHROMIUM} (set CHROMIUM_PATH)`);
    return;
  }
  await build({ configFile: path.join(root, "bench/invoice_ocr/vite.config.ts"), logLevel: "warn" });
  const picture = readFileSync(path.join(root, "e2e/fixtures/invoice/invoice.png")).toString("base64");
  const data = mkdtempSync(path.join(tmpdir(), "qf-bench-ocr-"));
  const server = createStandIn({ dataDir: data, staticDir: path.join(root, "dist-ocr-bench") });
  const origin = `http://127.0.0.1:${await server.listen(Number.parseInt(process.env.BENCH_PORT ?? "0", 10))}`;
  const context = await launchProfile(path.join(data, "profile"));
  try {
    const cold: number[] = [];
    const coldBare: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      // Alternate which one meets the engine cold, so that neither gets the warmer caches.
      const page = await openPage(context, origin, true);
      cold.push(await page.evaluate((image) => window.qfOcr.timeRecognize(image, "invoice.png"), picture));
      await page.close();
      const barePage = await openPage(context, origin, true);
      coldBare.push(await barePage.evaluate((image) => window.qfOcr.timeBare(image), picture));
      await barePage.close();
    }
    reportDistribution({
      name: "LocalInvoiceOcr.recognize of the fixture picture, cold (new page: engine start and model load)",
      subject: cold,
      baselineName: "the engine's own first recognition on a new page (start included)",
      baseline: coldBare,
    });

    const page = await openPage(context, origin);
    await page.evaluate((image) => window.qfOcr.timeRecognize(image, "invoice.png"), picture);
    const warm: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < WARM_ROUNDS; round++) {
      warm.push(await page.evaluate((image) => window.qfOcr.timeRecognize(image, "invoice.png"), picture));
      bare.push(await page.evaluate((image) => window.qfOcr.timeBare(image), picture));
    }
    reportDistribution({
      name: "LocalInvoiceOcr.recognize of the fixture picture, warm",
      subject: warm,
      baselineName: "the engine's own recognition of the same picture in the same worker",
      baseline: bare,
    });
    const added = median(warm) / median(bare) - 1;
    console.log(`  routing, row sorting and parsing add ${(added * 100).toFixed(1)} % to the engine's warm median (goal: at most 10 %)`);
  } finally {
    await context.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
}
