/*
 * Fixes how an assistant reply's raw text becomes pieces a view can draw: meta blocks are hidden,
 * lines are sorted into headings, bullets, tables and paragraphs, and bold markers split a line
 * into runs. Block texts keep their ** markers, which boldRuns takes apart. Table rows likewise
 * keep their uneven lengths, which paddedTable evens out.
 */
import { describe, expect, it } from "vitest";
import { AI_META_INCOMPLETE, boldRuns, hasIncompleteAiMeta, isTableDivider, markdownBlocks, paddedTable, tableCells, visibleAiText } from "./ai_markdown";

describe("visible text", () => {
  // Tag names match in either case. An unclosed block hides everything after its opening, and the
  // notice follows the trimmed remainder after a blank line.
  it.each([
    ["no meta, untouched", "  你好  ", "  你好  "],
    ["a complete block removed", "本月支出 200 元<quillfern_meta>{\"action\":1}</quillfern_meta>", "本月支出 200 元"],
    ["blocks across lines, each as short as possible", "甲<quillfern_meta a=\"1\">x\ny</quillfern_meta>乙<QUILLFERN_META>z</quillfern_meta>丙", "甲乙丙"],
    ["an unclosed block cuts the text", "记一笔午餐 <QUILLFERN_META>{\"action\":", `记一笔午餐\n\n${AI_META_INCOMPLETE}`],
    ["a longer tag name is no meta tag", "看<quillfern_metadata>这里", "看<quillfern_metadata>这里"],
  ])("%s", (_name, text, expected) => {
    expect(visibleAiText(text)).toBe(expected);
  });

  // A complete block does not excuse a later open one, and an opening tag still lacking its >
  // already counts as incomplete.
  it.each([
    ["complete", "a<quillfern_meta>{}</quillfern_meta>", false],
    ["unclosed", "a<quillfern_meta>{", true],
    ["complete then unclosed", "a<quillfern_meta>{}</quillfern_meta><quillfern_meta x", true],
    ["none", "a", false],
  ])("incomplete meta: %s", (_name, text, expected) => {
    expect(hasIncompleteAiMeta(text)).toBe(expected);
  });
});

describe("blocks", () => {
  // Heading marks # and ### give levels 1 and 2, while #### stays a paragraph. A numbered item
  // becomes a bullet that keeps its number, with 2) rewritten as 2., but needs a space after the
  // mark. A literal backslash-n, with one backslash or two, breaks the line like a real newline.
  it.each([
    ["heading levels", "# 一\n### 三\n#### 四", [{ kind: "heading", level: 1, text: "一" }, { kind: "heading", level: 2, text: "三" }, { kind: "paragraph", text: "#### 四" }]],
    ["bullets and bold lines", "* 甲\n**乙** 丙\n*丁*", [{ kind: "bullet", text: "甲" }, { kind: "paragraph", text: "**乙** 丙" }, { kind: "paragraph", text: "*丁*" }]],
    ["numbered items", "10. 十\n2) 二\n3)三", [{ kind: "bullet", text: "10. 十" }, { kind: "bullet", text: "2. 二" }, { kind: "paragraph", text: "3)三" }]],
    ["escaped line breaks", "上\\\\n下\\n底\r\n尾", [{ kind: "paragraph", text: "上" }, { kind: "paragraph", text: "下" }, { kind: "paragraph", text: "底" }, { kind: "paragraph", text: "尾" }]],
    ["blank lines add nothing", "\n\n甲\n   \n乙\n", [{ kind: "paragraph", text: "甲" }, { kind: "paragraph", text: "乙" }]],
    ["a table with colon dividers", "| 类别 | 金额 |\n|:--- | ---:|\n| 餐饮 | 20 |", [{ kind: "table", rows: [["类别", "金额"], ["餐饮", "20"]] }]],
    ["two dashes make no table", "| a | b |\n| -- | -- |", [{ kind: "paragraph", text: "| a | b |" }, { kind: "paragraph", text: "| -- | -- |" }]],
    ["a one-column divider makes no table", "| a |\n| --- |", [{ kind: "paragraph", text: "| a |" }, { kind: "paragraph", text: "| --- |" }]],
    [
      "a table ends at the first line without a pipe; dividers inside are dropped",
      "a | b\n--- | ---\n1 | 2\n--- | ---\n3 | 4 | 5\n合计 9",
      [{ kind: "table", rows: [["a", "b"], ["1", "2"], ["3", "4", "5"]] }, { kind: "paragraph", text: "合计 9" }],
    ],
  ])("%s", (_name, text, expected) => {
    expect(markdownBlocks(text)).toEqual(expected);
  });

  // One outer pipe on each side is dropped and inner empty cells are kept. A backslash does not
  // protect a pipe, so it stays in the cell and the split still happens.
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a||b", ["a", "", "b"]],
    ["| a \\| b |", ["a \\", "b"]],
    ["|", [""]],
  ])("cells of %s", (line, cells) => {
    expect(tableCells(line)).toEqual(cells);
  });

  // A divider needs at least two cells of three or more dashes; spaces between the dashes do not
  // count against it, but without a pipe there is only one cell.
  it.each([
    ["| --- | --- |", true],
    ["|:---:| ---: |", true],
    ["| - - - | --- |", true],
    ["| --- |", false],
    ["--- ---", false],
    ["| -- | -- |", false],
  ])("divider %s", (line, expected) => {
    expect(isTableDivider(line)).toBe(expected);
  });

  it("a ragged row widens the table, shorter rows padded on the right", () => {
    expect(paddedTable([["a", "b"], ["1", "2", "3"]])).toEqual([["a", "b", ""], ["1", "2", "3"]]);
  });

  // Markers without a partner, or with nothing between them, stay in the text as typed.
  it.each([
    ["plain", "plain", [{ text: "plain", bold: false }]],
    ["runs", "共 **20** 元，**餐饮**", [{ text: "共 ", bold: false }, { text: "20", bold: true }, { text: " 元，", bold: false }, { text: "餐饮", bold: true }]],
    ["unbalanced", "**半", [{ text: "**半", bold: false }]],
    ["empty pair", "****", [{ text: "****", bold: false }]],
  ])("bold runs: %s", (_name, line, runs) => {
    expect(boldRuns(line)).toEqual(runs);
  });
});
