/*
 * Renders the conversation to an HTML string and checks which parts appear, in what order, and
 * that markup in messages stays text. Each case builds its own page state and session, so flags
 * set in one don't reach the next. Static rendering runs no effects, so the animation is covered
 * through its opacity function alone.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/client/api_client";
import { AiMessage, AiSession } from "../../core/ledger/ai_session";
import { installViewPlatform } from "../../test_support/view_platform";
import { Conversation, pulsingDotOpacity } from "./ai_conversation";
import { AiScreenState } from "./ai_screen_state";

beforeEach(() => void installViewPlatform());

/**
 * Microseconds, the unit of message and session times.
 */
const T = 1_780_000_000_000_000;
const state = () => new AiScreenState({ api: {} as ApiClient, standalone: false, onChanged: async () => undefined });
const session = (...messages: AiMessage[]) => new AiSession("1", "t", T, T, messages);

describe("conversation markup", () => {
  it("shows the welcome panel and the seven questions above a conversation of one message only", () => {
    const one = renderToStaticMarkup(<Conversation state={state()} session={session(new AiMessage("assistant", "你好", T))} />);
    expect(one).toContain("墨鹊舟 AI 助手");
    // The pattern takes a single digit before the closing quote, which suffices for seven prompts.
    expect(one.match(/data-key="ai-prompt-\d"/g)).toHaveLength(7);
    const two = renderToStaticMarkup(<Conversation state={state()} session={session(new AiMessage("assistant", "你好", T), new AiMessage("user", "查", T))} />);
    expect(two).not.toContain("墨鹊舟 AI 助手");
  });

  it("a reply's chart is drawn beneath its text, before its overview", () => {
    const chart = { labels: ["餐饮"], values: [12] };
    const html = renderToStaticMarkup(<Conversation state={state()} session={session(new AiMessage("user", "查", T), new AiMessage("assistant", "见图", T, false, { chart, overview: {} }))} />);
    // A missing chart or overview has index -1, so these comparisons also fail when either part
    // isn't drawn. The empty overview object is enough to bring up its card.
    expect(html.indexOf("见图")).toBeLessThan(html.indexOf('data-key="ai-chart"'));
    expect(html).toContain("+12.00元");
    expect(html.indexOf('data-key="ai-chart"')).toBeLessThan(html.indexOf('data-key="ai-overview"'));
  });

  it("a reply holding markup shows it as text, never as elements", () => {
    // Markup is placed in plain text, inside a bold run and in a table header, since each takes a
    // different path through the renderer.
    const reply = '<img src=x onerror="alert(1)"> **<b>粗</b>**\n| <script>x</script> | b |\n| --- | --- |\n| 1 | 2 |';
    const html = renderToStaticMarkup(<Conversation state={state()} session={session(new AiMessage("user", "<i>问</i>", T), new AiMessage("assistant", reply, T))} />);
    // The strong element made from the asterisks is allowed; only tags typed in the messages are
    // excluded.
    expect(html).not.toMatch(/<img|<script|<b>|<i>/);
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain("<strong>&lt;b&gt;粗&lt;/b&gt;</strong>");
    expect(html).toContain("<th>&lt;script&gt;x&lt;/script&gt;</th>");
    expect(html).toContain("&lt;i&gt;问&lt;/i&gt;");
  });

  it("while a question is handled only the messages up to it show, with the thinking line", () => {
    const s = state();
    const shown = session(new AiMessage("assistant", "你好", T), new AiMessage("user", "查", T), new AiMessage("assistant", "早到的回答", T));
    s.sending = true;
    s.sendingSessionId = "1";
    s.sendingMessageCount = 2;
    const html = renderToStaticMarkup(<Conversation state={s} session={shown} />);
    expect(html).not.toContain("早到的回答");
    expect(html).toContain("正在整理你的账本");
    // The page is still sending, but for another session, so this one is no longer cut at two
    // messages.
    s.sendingSessionId = "other";
    expect(renderToStaticMarkup(<Conversation state={s} session={shown} />)).toContain("早到的回答");
  });

  // The thirds are the edges where a dot changes; there only one is lit, while two are lit in
  // between.
  it.each([
    [0, [0.9, 0.35, 0.35]],
    [1 / 3, [0.35, 0.9, 0.35]],
    [0.5, [0.35, 0.9, 0.9]],
    [2 / 3, [0.35, 0.35, 0.9]],
  ])("pulsing dots at t = %d", (t, expected) => {
    expect([0, 1, 2].map((i) => pulsingDotOpacity(t, i))).toEqual(expected);
  });
});
