// Text of an OFD file, a ZIP package of XML documents: for every XML entry in
// archive order its raw text (so the parser finds tagged values) followed by
// its text nodes, or, when it is not well-formed XML, the raw text with its
// tags turned into line breaks. The package comes from outside, so what is
// inflated is bounded: the number of entries, each entry and the running
// total have caps, and an entry's output can never grow past the size its
// directory entry declares (a lying entry comes out cut short, not larger).
import { unzipSync } from "fflate";
import { FormatException } from "../../errors";
import { stripTags } from "./tags";
import { xmlTextNodes } from "./xml_text";

export const OfdLimits = Object.freeze({
  entries: 2_000,
  entryBytes: 16 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
});

export const OfdMessages = Object.freeze({
  notOfd: "OFD 文件无法读取",
  tooManyEntries: `OFD 文件内的条目超过 ${OfdLimits.entries} 个，已停止读取`,
  entryTooLarge: "OFD 文件内有条目解压后超过 16MB，已停止读取",
  tooLarge: "OFD 文件解压后超过 64MB，已停止读取",
} as const);

export interface OfdLimitsOptions {
  readonly entries: number;
  readonly entryBytes: number;
  readonly totalBytes: number;
}

function xmlEntries(bytes: Uint8Array, limits: OfdLimitsOptions): { name: string; data: Uint8Array }[] {
  const order: string[] = [];
  let entries = 0;
  let total = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(entry) {
        entries += 1;
        if (entries > limits.entries) throw new FormatException(OfdMessages.tooManyEntries);
        if (entry.name.endsWith("/") || !entry.name.toLowerCase().endsWith(".xml")) return false;
        if (entry.originalSize > limits.entryBytes) throw new FormatException(OfdMessages.entryTooLarge);
        total += entry.originalSize;
        if (total > limits.totalBytes) throw new FormatException(OfdMessages.tooLarge);
        order.push(entry.name);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof FormatException) throw error;
    throw new FormatException(OfdMessages.notOfd);
  }
  return order.map((name) => ({ name, data: files[name]! }));
}

export function extractOfdText(bytes: Uint8Array, limits: OfdLimitsOptions = OfdLimits): string {
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  for (const entry of xmlEntries(bytes, limits)) {
    const xml = decoder.decode(entry.data);
    parts.push(xml);
    try {
      parts.push(xmlTextNodes(xml).join("\n"));
    } catch {
      parts.push(stripTags(xml, "\n"));
    }
  }
  return parts.join("\n");
}
