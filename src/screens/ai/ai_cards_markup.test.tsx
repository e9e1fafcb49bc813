/*
 * Renders the AI conversation to static HTML and checks which cards appear, in what order, and
 * which of their buttons are disabled. Each test sets the draft, batches and sending flags on a
 * fresh state, then `conversation` adds one fixed session of five messages and returns the markup
 * as a string. Order on the page is read from string positions, so no browser layout is involved.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/client/api_client";
import { AiDraft } from "../../core/ledger/ai_draft";
import { AiMessage, AiSession } from "../../core/ledger/ai_session";
import { installViewPlatform } from "../../test_support/view_platform";
import { Conversation } from "./ai_conversation";
import { AiScreenState } from "./ai_screen_state";

beforeEach(() => void installViewPlatform());

const T = 1_780_000_000_000_000;
/**
 * The api is an empty object, so a render that called one of its methods would throw; the markup
 * has to come from the state alone.
 */
const state = () => new AiScreenState({ api: {} as ApiClient, standalone: false, onChanged: async () => undefined });
/**
 * The action id is the same as that of the "请确认" reply below, which ties this draft to that reply.
 */
const DRAFT = AiDraft.fromJson({ type: "expense", amount: 30, category: "餐饮", remark: "午饭", accountId: 0, accountName: "无账户", actionId: "ai_1_1" });
const BATCH = { id: "req-1", items: [{ payload: { uuid: "u", type: "expense", amount: 5, category: "餐饮", transaction_time: 1_780_000_000 }, account_name: "招商", issue: "", done: false }] };

function conversation(s: AiScreenState): string {
  const session = new AiSession("1", "t", T, T, [
    new AiMessage("assistant", "你好", T),
    new AiMessage("user", "记一笔午饭30元", T),
    new AiMessage("assistant", "请确认", T, false, { action: { type: "transaction_create", client_action_id: "ai_1_1" } }),
    new AiMessage("assistant", "预算", T, false, { action: { type: "budget_save", title: "本月预算", payload: { category: "餐饮", amount: 3000 } }, overview: {} }),
    new AiMessage("assistant", "旧的", T, false, { action: { type: "transfer", client_action_id: "ai_0_1", executed: true } }),
  ]);
  s.sessions = [session];
  s.selectedSessionId = "1";
  return renderToStaticMarkup(<Conversation state={s} session={session} />);
}

describe("the cards in the conversation", () => {
  it("under the replies their entries, then the draft card and the batch cards at the end", () => {
    const s = state();
    s.draft = DRAFT;
    s.batches = [BATCH, { ...BATCH, id: "req-2", dismissed: true }];
    const html = conversation(s);
    const at = (needle: string) => html.indexOf(needle);
    expect(at("ai-action-card")).toBeGreaterThan(at("请确认"));
    expect(at('data-key="ai-overview"')).toBeLessThan(at("ai-action-card"));
    expect(html).toContain('data-key="ai-ledger-status-已执行"');
    expect(at('data-key="ai-ledger-draft"')).toBeGreaterThan(at("旧的"));
    expect(at('data-key="ai-batch-req-1"')).toBeGreaterThan(at('data-key="ai-ledger-draft"'));
    expect(html).not.toContain("ai-batch-req-2");
    // The draft's own reply shows nothing of its action while the card stands below.
    expect(html).not.toContain("ai-ledger-status-已失效");
    expect(html).toContain("正在读取账户…");
    // `match` returns null when nothing is found, hence the fallback to an empty list: with no
    // reply awaited, no button is disabled.
    expect(html.match(/<button[^>]*disabled=""[^>]*>/g) ?? []).toEqual([]);
  });

  it("while a reply is awaited the cards wait: a draft of another action is hidden, every card button is disabled", () => {
    const s = state();
    s.draft = DRAFT;
    s.batches = [BATCH];
    s.sending = true;
    // The awaited reply belongs to another session, yet the cards of this one wait as well.
    s.sendingSessionId = "other";
    s.sendingDraftActionId = "ai_9_9";
    expect(conversation(s)).not.toContain("ai-ledger-draft");
    s.sendingDraftActionId = "ai_1_1";
    const html = conversation(s);
    expect(html).toContain("正在解析…");
    // Cuts from the draft card to the end of the page, which takes in the batch card and leaves
    // out the action cards in the replies above.
    const draftCard = html.slice(html.indexOf('data-key="ai-ledger-draft"'));
    expect((draftCard.match(/<button[^>]*>/g) ?? []).every((button) => button.includes('disabled=""'))).toBe(true);
    // The action card depends only on its own action.
    expect(html).toMatch(/data-key="ai-action-confirm"(?![^>]*disabled)/);
  });
});
