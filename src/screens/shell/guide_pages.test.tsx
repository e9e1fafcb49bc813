/*
 * Renders the two guide pages to static HTML and checks the texts, their counts and their order in
 * the string. Effects and clicks don't run in such a render, so the sections appear in their
 * initial, closed state. Closed bodies are hidden but still in the markup, which is why the
 * answers can be found.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { installViewPlatform } from "../../test_support/view_platform";
import { BEGINNER_GUIDE_QUESTIONS, BeginnerGuideScreen } from "./beginner_guide_screen";
import { PRIVACY_FOOTER, PrivacyPolicyScreen } from "./privacy_policy_screen";
import { PRIVACY_SECTIONS } from "./privacy_policy_sections";

/**
 * Splitting at n occurrences gives n + 1 pieces, so seven dividers make eight pieces and the
 * result is 7.
 */
const count = (markup: string, text: string) => markup.split(text).length - 1;

describe("guide pages", () => {
  installViewPlatform();

  it("the guide shows its eight questions closed, with a divider between each two and none after the last", () => {
    const markup = renderToStaticMarkup(<BeginnerGuideScreen />);
    expect(BEGINNER_GUIDE_QUESTIONS).toHaveLength(8);
    for (const [question, answer] of BEGINNER_GUIDE_QUESTIONS) {
      expect(markup).toContain(question);
      expect(markup).toContain(answer);
    }
    expect(count(markup, 'aria-expanded="false"')).toBe(8);
    expect(count(markup, "<hr")).toBe(7);
    // Index 7 is the eighth and last question; the last divider must come before it.
    expect(markup.lastIndexOf("<hr")).toBeLessThan(markup.indexOf(BEGINNER_GUIDE_QUESTIONS[7]![0]));
    expect(markup).toContain("欢迎使用墨鹊舟");
  });

  it("the privacy page shows its seven sections closed with six dividers, and the footer", () => {
    const markup = renderToStaticMarkup(<PrivacyPolicyScreen />);
    expect(PRIVACY_SECTIONS.map((s) => s.title)).toEqual([
      "我们处理的信息",
      "权限与使用场景",
      "存储、同步与期限",
      "信息共享",
      "您的权利与控制",
      "安全与未成年人保护",
      "政策更新与联系我们",
    ]);
    for (const section of PRIVACY_SECTIONS) expect(markup).toContain(section.summary);
    expect(count(markup, 'aria-expanded="false"')).toBe(7);
    expect(count(markup, "<hr")).toBe(6);
    // The first divider comes after the first title, so none opens the list.
    expect(markup.indexOf("<hr")).toBeGreaterThan(markup.indexOf(PRIVACY_SECTIONS[0]!.title));
    for (const text of ["隐私与数据", "你的数据，由你掌控", "系统权限管理", "政策详情", "点击展开", PRIVACY_FOOTER]) expect(markup).toContain(text);
  });
});
