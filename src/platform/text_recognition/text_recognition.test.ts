/*
 * Pins down how recognised text is cleaned of stray spaces and how the engine's nested page is
 * flattened.
 */
import { describe, expect, it } from "vitest";
import { withoutCjkSpaces } from "./types";
import { recognizedTextOf } from "./web";

describe("text recognition", () => {
  // A gap beside a Chinese character goes when its other side is Chinese or punctuation; beside a
  // digit it stays, as does the one in ") :".
  it.each([
    ["购 买 方 名 称", "购买方名称"],
    ["电子发票 (普通发票 )", "电子发票(普通发票)"],
    ["开票日期 : 2026 年 03 月 05 日", "开票日期: 2026 年 03 月 05 日"],
    ["价税合计〈小写 ) : 113.00", "价税合计〈小写) : 113.00"],
    ["*餐饮服务*餐费 1 283.02 6%", "*餐饮服务*餐费 1 283.02 6%"],
    ["No. 12345678 Invoice", "No. 12345678 Invoice"],
    ["名\t称：  某公司", "名称：某公司"],
  ])("reads %j as %j", (text, expected) => {
    expect(withoutCjkSpaces(text)).toBe(expected);
  });

  it("turns the engine's page into lines with the top and left of their boxes", () => {
    const page = {
      text: "发 票\n金 额 5.00",
      blocks: [
        { paragraphs: [{ lines: [{ text: "发 票\n", bbox: { x0: 10, y0: 4 } }] }, { lines: [{ text: "金 额 5.00", bbox: { x0: 12, y0: 40 } }] }] },
        { paragraphs: [] },
      ],
    };
    // Both paragraphs' lines merge into one block, an empty block is kept, and newlines survive
    // even between Chinese characters.
    expect(recognizedTextOf(page)).toEqual({
      text: "发票\n金额 5.00",
      blocks: [{ lines: [{ text: "发票\n", top: 4, left: 10 }, { text: "金额 5.00", top: 40, left: 12 }] }, { lines: [] }],
    });
  });
});
