// The small markdown of AI replies, read into blocks that the conversation
// draws as React text: headings, bullet and numbered items, paragraphs with
// bold runs, and pipe tables. Nothing else is markup; a reply never becomes HTML.

export const AI_META_INCOMPLETE = "AI 操作信息不完整，请重试或分批处理；未执行任何操作。";

const META_OPEN = /<quillfern_meta\b/i;
const META_BLOCK = /<quillfern_meta\b[^>]*>[\s\S]*?<\/quillfern_meta>/gi;

/** True when an opening meta tag is left after every complete meta block is removed. */
export function hasIncompleteAiMeta(text: string): boolean {
  return META_OPEN.test(text.replace(META_BLOCK, ""));
}

/** The reply text without its hidden meta block; a block cut off ends the text with a notice. */
export function visibleAiText(text: string): string {
  if (!META_OPEN.test(text)) return text;
  let result = text.replace(META_BLOCK, "");
  const open = result.search(META_OPEN);
  if (open >= 0) result = `${result.slice(0, open).trim()}\n\n${AI_META_INCOMPLETE}`;
  return result.trim();
}

/** Trimmed cells of one table line; empty cells stay, a backslash escapes nothing. */
export function tableCells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|")) text = text.slice(0, -1);
  return text.split("|").map((cell) => cell.trim());
}

/** A line of dashes (at least three per cell, colons allowed) under a table's header. */
export function isTableDivider(line: string): boolean {
  const text = line.trim();
  if (!text.includes("|") || !text.includes("---")) return false;
  const cells = tableCells(text);
  return cells.length >= 2 && cells.every((cell) => /^:?-{3,}:?$/.test(cell.replace(/ /g, "")));
}

export type MarkdownBlock =
  | { kind: "heading"; level: 1 | 2; text: string }
  | { kind: "bullet"; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "table"; rows: string[][] };

/** Line feeds for every kind of line break, escaped ones included. */
export function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").split("\\\\n").join("\n").split("\\n").join("\n");
}

/** The blocks of a reply, one per non-blank line, tables gathered. */
export function markdownBlocks(text: string): MarkdownBlock[] {
  const lines = normaliseLineBreaks(text).split("\n");
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!.trim();
    if (line === "") {
      i += 1;
      continue;
    }
    if (line.includes("|") && i + 1 < lines.length && isTableDivider(lines[i + 1]!)) {
      const rows: string[][] = [];
      while (i < lines.length && lines[i]!.trim().includes("|")) {
        if (!isTableDivider(lines[i]!)) rows.push(tableCells(lines[i]!));
        i += 1;
      }
      if (rows.length > 0) blocks.push({ kind: "table", rows });
      continue;
    }
    i += 1;
    const heading = /^(#{1,3})\s+(.+)$/.exec(line);
    if (heading) {
      blocks.push({ kind: "heading", level: heading[1]!.length === 1 ? 1 : 2, text: heading[2]! });
      continue;
    }
    const bullet = /^[-*•]\s+/.exec(line);
    if (bullet) {
      blocks.push({ kind: "bullet", text: line.slice(bullet[0].length).trim() });
      continue;
    }
    const numbered = /^(\d+)[.)]\s+/.exec(line);
    if (numbered) {
      blocks.push({ kind: "bullet", text: `${numbered[1]}. ${line.slice(numbered[0].length).trim()}` });
      continue;
    }
    blocks.push({ kind: "paragraph", text: line });
  }
  return blocks;
}

export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
}

/** The plain and bold runs of one line; unbalanced asterisks stay as typed. */
export function boldRuns(line: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of line.matchAll(/\*\*(.+?)\*\*/g)) {
    if (match.index > last) runs.push({ text: line.slice(last, match.index), bold: false });
    runs.push({ text: match[1]!, bold: true });
    last = match.index + match[0].length;
  }
  if (last < line.length) runs.push({ text: line.slice(last), bold: false });
  return runs;
}

/** Rows padded on the right to the widest row. */
export function paddedTable(rows: readonly (readonly string[])[]): string[][] {
  const columns = Math.max(0, ...rows.map((row) => row.length));
  return rows.map((row) => [...row, ...Array<string>(columns - row.length).fill("")]);
}
