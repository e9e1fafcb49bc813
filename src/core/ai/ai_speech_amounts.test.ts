/*
 * Feeds transcripts to the normalizer and compares whole strings. One table holds amounts that
 * must become digits, the other holds texts that must come back untouched, whether because of a
 * doubtful word, a numeral that is not money or an amount with no exact reading. The last two
 * tests cover the all-or-nothing result and repeated calls on the shared patterns.
 */
import { describe, expect, it } from "vitest";
import { AiSpeechAmounts } from "./ai_speech_amounts";

describe("spoken amounts that become digits", () => {
  // A unit is written only where one was spoken: "二十、三十块" gives "20、30元". Counts and dates beside
  // an amount keep their characters, as 三个 and 三月五号 do.
  it.each([
    ["午饭花了二十五块", "午饭花了25元"],
    ["花了二十五", "花了25"],
    ["工资八千五百元整", "工资8500元"],
    ["三元五角", "3.5元"],
    ["三元零五分", "3.05元"],
    ["退款五毛", "退款0.5元"],
    ["支出两千零五十", "支出2050"],
    ["收入一万二千三百四十五点六七元", "收入12345.67元"],
    ["花了二十和三十", "花了20和30"],
    ["午餐二十和晚餐三十", "午餐20和晚餐30"],
    ["二十、三十块", "20、30元"],
    ["买了三个苹果花了十块", "买了三个苹果花了10元"],
    ["三月五号花了二十", "三月五号花了20"],
    // Formal characters, 万 and 亿 sections, the spoken decimal point and the cents format.
    ["报销壹佰贰拾叁元", "报销123元"],
    ["收入三万五千块钱", "收入35000元"],
    ["收入三万零五元", "收入30005元"],
    ["收入一亿二千万元", "收入120000000元"],
    ["付款一千零五十块", "付款1050元"],
    ["金额十二小数点五元", "金额12.5元"],
    ["花了五分", "花了0.05元"],
    ["花了两块零五分", "花了2.05元"],
    ["付了一二三元", "付了123元"],
    ["花了二十五块，打车十块", "花了25元，打车10元"],
    ["早餐8元 午饭花了二十五块", "早餐8元 午饭花了25元"],
  ])("%s → %s", (spoken, expected) => {
    expect(AiSpeechAmounts.normalize(spoken)).toBe(expected);
  });
});

describe("transcripts that stay as they were", () => {
  // "五分钟" stays because 分 alone does not mark a run as money, and no money word stands before it.
  it.each([
    ["午饭25块", "no Chinese numeral"],
    ["三块五", "a final digit without 角 or 分"],
    ["花了一百二", "a final digit after 百 without 零"],
    ["花了二五块", "two bare digits"],
    ["大概三十块", "approximation"],
    ["十来块", "approximation"],
    ["三十多块", "approximation"],
    ["一块半", "approximation"],
    ["花了三十块左右", "approximation"],
    ["没花三十块", "negation"],
    ["不是二十块", "negation"],
    ["二十到三十块", "range"],
    ["二十块-三十块", "range"],
    ["账户名叫招商一卡通", "account name"],
    ["银行：工商二支行", "bank name"],
    ["五分钟", "no money context"],
    ["三个人", "a count"],
    ["花了 二十 三十", "two runs separated by a space"],
    ["花了三万五", "三万五 is not exact"],
    ["花了一百零五十", "a 零 that skips no place"],
    ["花了一千零", "a trailing 零"],
    ["花了三三三三三三三三三三三元", "yuan beyond the limit"],
    ["花了一万亿元", "亿 after 万 in one numeral"],
    ["花了二十元和五三块", "one unreadable amount leaves the whole text"],
    ["收到二十", "no money word before a bare numeral"],
  ])("%s (%s)", (spoken) => {
    expect(AiSpeechAmounts.normalize(spoken)).toBe(spoken);
  });

  // The first amount reads as 25, but 一百二 fails, so the replacement already built is thrown away.
  it("leaves a whole transcript alone when one amount in it cannot be read", () => {
    expect(AiSpeechAmounts.normalize("午饭花了二十五块，晚饭花了一百二")).toBe("午饭花了二十五块，晚饭花了一百二");
  });

  it("reads the same on a second call (the patterns keep no position)", () => {
    for (let round = 0; round < 3; round += 1) {
      expect(AiSpeechAmounts.normalize("花了二十和三十")).toBe("花了20和30");
    }
  });
});
