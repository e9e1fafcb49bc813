// The middle of the AI page: the welcome panel while a conversation is nearly
// empty, one bubble per message, the places of the draft and batch cards, and
// the thinking line. Replies are drawn from their small markdown as React text
// only, so markup-like text in a reply shows as typed.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { batchView } from "../../core/ai/ai_batch_record";
import { aiMetaView, metaAction } from "../../core/ledger/ai_reply_view";
import type { AiMessage, AiSession } from "../../core/ledger/ai_session";
import { platform } from "../../platform";
import { Icon } from "../../widgets/icons";
import { unfocusDocument } from "../../widgets/common_widgets";
import { boldRuns, hasIncompleteAiMeta, markdownBlocks, paddedTable, visibleAiText } from "./ai_markdown";
import { ActionEntry, AiOverviewCard, BatchCard, DraftCard } from "./ai_cards";
import { batchVisible } from "./ai_card_rules";
import type { AiScreenState } from "./ai_screen_state";
import { AI_SUGGESTED_QUESTIONS, PromptCard, WelcomePanel } from "./ai_screen_controls";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./ai_conversation.css";

export const BATCHES_UNREADABLE_TEXT = "批量草稿暂无法读取，请重新打开页面后重试";
export const PULSE_PERIOD_MS = 900;

/** The draft card waits while a question is handled, unless its draft was open before that question. */
export function draftCardShown(state: AiScreenState): boolean {
  if (state.draft === null) return false;
  // With "a1" open when the question was sent, "a1" stays visible, while a draft "a2" that arrives
  // during handling appears once sending ends.
  return !state.sending || state.draft.actionId === state.sendingDraftActionId;
}

/** The messages shown: while a question of this session is handled, only those up to it. */
export function shownMessages(state: AiScreenState, session: AiSession): readonly AiMessage[] {
  // sendingMessageCount is a length, not an index: with 2, the first two messages show and a third
  // that has already arrived is held back. Other sessions show in full.
  if (state.sending && state.sendingSessionId === session.id) return session.messages.slice(0, state.sendingMessageCount);
  return session.messages;
}

export function Conversation(props: { state: AiScreenState; session: AiSession | null }): ReactNode {
  const { state, session } = props;
  // Without a session there are no bubbles and no welcome panel, but the draft card, the notice,
  // the batches and the thinking line depend on the page state and can still appear.
  const messages = session ? shownMessages(state, session) : [];
  return (
    <div
      className="ai-conversation"
      data-key="ai-conversation"
      // Focusable, so the conversation scrolls by keyboard when no card in it takes the focus.
      tabIndex={0}
      role="region"
      aria-label="对话"
      ref={(element) => {
        // React passes null when the element goes away, so the controller doesn't keep a removed
        // node. As this function is new on each render, React also clears and sets it again at
        // each update.
        state.scrollController.element = element;
      }}
      onPointerMove={(event) => {
        // A non-zero buttons value means the pointer is pressed, so dragging the conversation
        // drops the focus while mere hovering leaves it.
        if (event.buttons !== 0) unfocusDocument();
      }}
    >
      {session && session.messages.length < 2 && (
        <>
          <WelcomePanel />
          <h2 className="ai-conversation__caption">常用分析</h2>
          <div className="ai-conversation__prompts">
            {AI_SUGGESTED_QUESTIONS.map((question, index) => (
              <PromptCard key={question} state={state} index={index} question={question} />
            ))}
          </div>
        </>
      )}
      <div className="ai-conversation__gap" />
      {messages.map((message, index) => (
        <Bubble key={`${index}:${message.createdAt}`} state={state} message={message} />
      ))}
      {draftCardShown(state) && <DraftCard state={state} draft={state.draft!} />}
      {state.batchesUnreadable && <p className="text-kit__subtle-13 ai-conversation__notice">{BATCHES_UNREADABLE_TEXT}</p>}
      {state.batches
        .filter((batch) => batchVisible(batchView(batch), state.selectedSessionId))
        .map((batch, index) => (
          <BatchCard key={typeof batch.id === "string" ? batch.id : index} state={state} batch={batch} />
        ))}
      {state.sending && <ThinkingIndicator text={state.thinkingText} />}
    </div>
  );
}

export function Bubble(props: { state: AiScreenState; message: AiMessage }): ReactNode {
  const { state, message } = props;
  // The user's words skip the markdown step, so asterisks typed by the user stay visible. Any role
  // other than "user" is drawn as an assistant reply.
  if (message.role === "user") {
    return (
      <div className="ai-conversation__row" data-role="user">
        <div className="ai-conversation__bubble" data-role="user">
          {message.text}
        </div>
      </div>
    );
  }
  // The text, chart, overview and action below come from one message but are shown independently.
  // The action is held back while hasIncompleteAiMeta finds the text's metadata unfinished, even
  // if an action could be read from meta.
  const meta = aiMetaView(message.meta);
  const action = metaAction(message.meta);
  return (
    <div className="ai-conversation__row" data-role="assistant">
      <span className="box-kit__tile ai-conversation__avatar" aria-hidden="true">
        <Icon name="sparkle" size={20} />
      </span>
      <div className="ai-conversation__bubble" data-role="assistant" data-wide={meta.hasChart}>
        <RenderMarkdown text={visibleAiText(message.text)} />
        {/* The reply chart sits beneath the text, before the overview and the action. */}
        {meta.hasChart && state.aiChart(meta.chart)}
        {meta.overview && <AiOverviewCard state={state} />}
        {!hasIncompleteAiMeta(message.text) && action !== null && <ActionEntry state={state} action={action} />}
      </div>
    </div>
  );
}

export function RenderMarkdown(props: { text: string }): ReactNode {
  return (
    <div className="box-kit__column ai-conversation__markdown">
      {markdownBlocks(props.text).map((block, index) => {
        // Blocks are cut anew from the whole text on each render and carry no id, hence the index
        // as key. A kind without its own case is drawn as a paragraph.
        switch (block.kind) {
          case "heading":
            return (
              <p key={index} className="ai-conversation__heading" data-level={block.level}>
                {block.text}
              </p>
            );
          case "bullet":
            return <MarkdownBullet key={index} text={block.text} />;
          case "table":
            return <MarkdownTable key={index} rows={block.rows} />;
          default:
            return <RichMarkdownText key={index} line={block.text} />;
        }
      })}
    </div>
  );
}

export function RichMarkdownText(props: { line: string }): ReactNode {
  return (
    <p className="text-kit__text-15 ai-conversation__paragraph">
      {boldRuns(props.line).map((run, index) => (run.bold ? <strong key={index}>{run.text}</strong> : <span key={index}>{run.text}</span>))}
    </p>
  );
}

export function MarkdownBullet(props: { text: string }): ReactNode {
  return (
    <div className="ai-conversation__bullet">
      <span className="ai-conversation__dot" aria-hidden="true" />
      <RichMarkdownText line={props.text} />
    </div>
  );
}

export function MarkdownTable(props: { rows: readonly (readonly string[])[] }): ReactNode {
  // Row 0 is the header and gets th cells; later rows get td cells. The wrapper takes the focus so
  // that a table wider than the bubble can be scrolled by keyboard.
  const rows = paddedTable(props.rows);
  return (
    <div className="ai-conversation__table-scroll" tabIndex={0} role="region" aria-label="表格">
      <table className="ai-conversation__table">
        <tbody>
          {rows.map((row, r) => (
            <tr key={r} data-header={r === 0}>
              {row.map((cell, c) => (r === 0 ? <th key={c}>{cell}</th> : <td key={c}>{cell}</td>))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ThinkingIndicator(props: { text: string }): ReactNode {
  // The status role makes screen readers announce a changed text without moving the focus. The
  // icon and the dots are hidden from them.
  return (
    <div className="ai-conversation__thinking" role="status">
      <span className="box-kit__tile box-kit__accent-disc ai-conversation__thinking-mark" aria-hidden="true">
        <Icon name="sparkle" size={16} />
      </span>
      <span className="text-kit__subtle-12 ai-conversation__thinking-text">{props.text}</span>
      <PulsingDots />
    </div>
  );
}

/** Dot i is lit while |3t − i| < 1, t running from 0 to 1 every 900 ms. */
export function pulsingDotOpacity(t: number, index: number): number {
  // At t = 0.5, 3t is 1.5 and the distances are 1.5, 0.5 and 0.5, so the last two dots are lit.
  // The strict comparison leaves just the middle dot lit at t = 1/3.
  return Math.abs(3 * t - index) < 1 ? 0.9 : 0.35;
}

export function PulsingDots(): ReactNode {
  const [t, setT] = useState(0);
  useEffect(() => {
    const frames = platform().frames;
    let start: number | null = null;
    let handle = frames.requestAnimationFrame(function tick(time) {
      // The first frame sets the origin, so the pulse begins at t = 0. A first time of 0 is kept
      // too, because ??= replaces only null or undefined.
      start ??= time;
      // The remainder keeps t at 0 or above and below 1: 1350 ms after the start leaves 450 of
      // 900, so t is 0.5.
      setT(((time - start) % PULSE_PERIOD_MS) / PULSE_PERIOD_MS);
      // Each frame replaces the handle, and the cleanup reads the variable at unmount, so it
      // cancels the frame still waiting. Cancelling only the first handle would let the loop run
      // on.
      handle = frames.requestAnimationFrame(tick);
    });
    return () => handle.cancel();
  }, []);
  // The opacity travels as a CSS custom property, which CSSProperties doesn't list, hence the cast
  // on the style object.
  return (
    <span className="ai-conversation__dots" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} className="ai-conversation__pulse" style={{ "--qf-pulse-opacity": String(pulsingDotOpacity(t, i)) } as CSSProperties} />
      ))}
    </span>
  );
}
