// The controls around the AI page's conversation: the header (conversation
// list, title pill, new conversation), the composer (text field and send
// button) and the welcome panel with the suggested questions. They keep no
// state; what is enabled follows the page state.
import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import type { AiSession } from "../../core/ledger/ai_session";
import { useMedia, useValueNotifier } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import type { AiScreenState } from "./ai_screen_state";
import { AiHoldInput, AiVoiceButton } from "./ai_voice_controls";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./ai_screen_controls.css";

/**
 * The text of a question is also what gets sent: PromptCard passes it unchanged to state.send, so
 * rewording an entry changes the message as well as the label. Position matters too, since the
 * index given to a card picks its icon from PROMPT_ICONS.
 */
export const AI_SUGGESTED_QUESTIONS: readonly string[] = Object.freeze([
  "分析上周支出情况",
  "分析本月支出情况",
  "这个月最大的三笔支出是？",
  "和上个月比，这个月花多了吗？",
  "哪些消费可以省掉？",
  "本月各账户的余额变化",
  "各类型账户资产占比多少？",
]);

/**
 * Seven icons in the order of the seven questions. PromptCard wraps its index with a literal 7, so
 * a change in this list's length has to be made there as well; a shorter list would yield
 * undefined behind the non-null assertion.
 */
const PROMPT_ICONS: readonly IconName[] = ["trendingUp", "calendar", "barChart", "swap", "piggyBank", "wallet", "pieChart"];

export const WELCOME_TITLE = "墨鹊舟 AI 助手";
export const WELCOME_TEXT = "在底部导航进入 AI：可以分析账本、语音或文字记账、修改流水，也可以查询预算和成本。涉及写入时，直接点击卡片上的确认按钮即可。";

/**
 * A null onPressed is the disabled state: the same value sets the disabled attribute and leaves
 * the click handler out, so the two cannot disagree. The button shows nothing but an icon, so the
 * tooltip doubles as its accessible name.
 */
export function HeaderButton(props: { icon: IconName; tooltip: string; onPressed: (() => void) | null; dataKey: string }): ReactNode {
  return (
    <button
      type="button"
      className="box-kit__tile ai-screen-controls__header-button"
      data-key={props.dataKey}
      aria-label={props.tooltip}
      title={props.tooltip}
      disabled={props.onPressed === null}
      onClick={props.onPressed ?? undefined}
    >
      <Icon name={props.icon} size={21} />
    </button>
  );
}

export function AiHeader(props: { state: AiScreenState; session: AiSession | null }): ReactNode {
  const { state, session } = props;
  const enabled = state.headerEnabled;
  // Null while the header is disabled, which turns off the list button and the title pill
  // together, as both use this handler. A click handler has nobody awaiting it, so a rejection is
  // caught here and handed to state.showError.
  const showSessions = enabled ? () => void state.showSessions().catch((error) => state.showError(error)) : null;
  const newSession = enabled ? () => void state.newSession().catch((error) => state.showError(error)) : null;
  return (
    <header className="ai-screen-controls__header">
      <HeaderButton icon="message" tooltip="分析记录" onPressed={showSessions} dataKey="ai-sessions-button" />
      <button type="button" className="box-kit__tile ai-screen-controls__title-pill" data-key="ai-title-pill" disabled={!enabled} onClick={showSessions ?? undefined}>
        <h1 className="text-kit__ellipsis text-kit__15-heavy ai-screen-controls__title">{session?.title ?? "AI"}</h1>
        <Icon name="chevronDown" size={16} />
      </button>
      <HeaderButton icon="plus" tooltip="新建分析" onPressed={newSession} dataKey="ai-new-session-button" />
    </header>
  );
}

export function Composer(props: { state: AiScreenState; inTab: boolean }): ReactNode {
  const { state } = props;
  // The typed text lives in the page state's controller, not in this component. Subscribing here
  // redraws the textarea when the controller's value changes, whether from typing or from the
  // state itself.
  const text = useValueNotifier(state.inputController);
  const media = useMedia();
  // The keyboard inset, in pixels, is handed to the stylesheet as a custom property; a 300 pixel
  // inset becomes "300px".
  const style = { "--qf-keyboard": `${media.keyboardInset}px` } as CSSProperties;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter is the keyboard's send action; Shift+Enter starts a new line.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the textarea would also insert a line break for the Enter that sends. It comes
    // after the guard, so Shift+Enter and an Enter that confirms an input method's candidate keep
    // their normal effect.
    event.preventDefault();
    // The keyboard path does not look at sendEnabled, which governs the button; the page state
    // decides for itself what an Enter does at this moment.
    state.sendFromKeyboard();
  };
  return (
    <div className="ai-screen-controls__composer" style={style} data-key="ai-composer" data-in-tab={props.inTab}>
      <div className="ai-screen-controls__field">
        <AiVoiceButton voice={state.voice} recording={state.recording} transcribing={state.transcribing} />
        <AiHoldInput
          className="ai-voice-controls__hold"
          onHoldStart={() => state.voice.holdStart()}
          onHoldEnd={() => state.voice.holdEnd()}
          onHoldCancel={() => state.voice.holdCancel()}
          child={
        <textarea
          className="ai-screen-controls__input"
          data-key="ai-input"
          aria-label="输入消息"
          rows={1}
          enterKeyHint="send"
          placeholder={state.composerPlaceholder}
          value={text}
          onChange={(event) => {
            // Closes the loop of the controlled field: the new text goes to the controller, whose
            // change redraws the textarea with it.
            state.inputController.value = event.target.value;
          }}
          onKeyDown={onKeyDown}
        />
          }
        />
        {state.recording && <span className="text-kit__tabular ai-screen-controls__clock">00:{String(state.recordingSeconds).padStart(2, "0")}</span>}
      </div>
      <button
        type="button"
        className="button-kit__filled box-kit__tile ai-screen-controls__send"
        data-key="ai-send"
        aria-label="发送"
        disabled={!state.sendEnabled}
        onClick={() => state.send()}
      >
        <Icon name="arrowUp" size={22} />
      </button>
    </div>
  );
}

export function WelcomePanel(): ReactNode {
  return (
    <section className="ai-screen-controls__welcome" data-key="ai-welcome">
      <span className="button-kit__square ai-screen-controls__welcome-mark" aria-hidden="true">
        <Icon name="sparkle" size={24} />
      </span>
      <div className="ai-screen-controls__welcome-texts">
        <h2 className="ai-screen-controls__welcome-title">{WELCOME_TITLE}</h2>
        <p className="text-kit__subtle-13 ai-screen-controls__welcome-text">{WELCOME_TEXT}</p>
      </div>
    </section>
  );
}

/**
 * Sends its own question rather than the composer's text, and follows promptsTappable rather than
 * sendEnabled, so a card can be tappable while the send button is off. The icon index wraps: index
 * 8 gives 8 % 7 = 1, the calendar.
 */
export function PromptCard(props: { state: AiScreenState; index: number; question: string }): ReactNode {
  const { state, index, question } = props;
  return (
    <button
      type="button"
      className="box-kit__option box-kit__option--round ai-screen-controls__prompt"
      data-key={`ai-prompt-${index}`}
      disabled={!state.promptsTappable}
      onClick={() => state.send(question)}
    >
      <Icon name={PROMPT_ICONS[index % 7]!} size={19} />
      <span className="ai-screen-controls__prompt-text">{question}</span>
    </button>
  );
}
