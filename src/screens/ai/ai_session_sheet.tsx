// The list of stored conversations: pick one, start a new one, or delete one
// (at once, without asking). It is a plain view of the list it was given.
import { useId, type ReactNode } from "react";
import { sessionTimeLabel, type AiSession } from "../../core/ledger/ai_session";
import { platform } from "../../platform";
import { Icon } from "../../widgets/icons";
import { showSheet, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./ai_session_sheet.css";

/**
 * Travels in the same string result as the session ids, so a caller has to compare with it before
 * treating the answer as an id. A session with this very id could not be told apart.
 */
export const SESSION_SHEET_NEW = "__new__";

export interface SessionSheetProps {
  /**
   * Shown in the order given, without sorting or filtering; an empty list shows a line of text
   * instead.
   */
  readonly sessions: readonly AiSession[];
  /**
   * Null marks no row as current.
   */
  readonly currentId: string | null;
  /** Deletes the row's session; close shuts the sheet when it is still shown. */
  readonly onDelete: (session: AiSession, close: () => void) => void;
  /**
   * Id already given to the surrounding sheet as its label. The heading takes it over so that the
   * label resolves; without it the heading uses an id of its own.
   */
  readonly labelledBy?: string;
}

export function SessionSheet(props: SessionSheetProps): ReactNode {
  // May be absent when the list is drawn outside a route. The optional calls below then do
  // nothing, so the buttons still render.
  const route = useCurrentRoute();
  const ownTitle = useId();
  const titleId = props.labelledBy ?? ownTitle;
  // Session times are in microseconds, so the clock's milliseconds are scaled: 5 ms becomes 5000.
  // Read once per render, so all rows are labelled against the same moment.
  const now = platform().clock.nowMs() * 1000;
  return (
    <div className="box-kit__column session-sheet" data-key="ai-session-sheet">
      <div className="session-sheet__handle" aria-hidden="true">
        <div className="session-sheet__grip" />
      </div>
      <div className="box-kit__row session-sheet__head">
        <h2 id={titleId} className="text-kit__text-20-black session-sheet__title">分析记录</h2>
        <button type="button" className="button-kit__filled session-sheet__new" data-key="ai-session-new" onClick={() => route?.close(SESSION_SHEET_NEW)}>
          <Icon name="plus" size={18} />
          新建
        </button>
      </div>
      <div className="box-kit__column session-sheet__list">
        {props.sessions.length === 0 ? (
          <p className="text-kit__subtle-14 session-sheet__empty">暂无历史对话</p>
        ) : (
          props.sessions.map((session) => {
            const selected = session.id === props.currentId;
            // Opening and deleting are sibling buttons, so a press on delete does not also choose
            // the session. The session id is the React key and therefore has to be unique in the
            // list.
            return (
              <div key={session.id} className="session-sheet__row" data-selected={selected} data-key={`ai-session-${session.id}`}>
                <button type="button" className="box-kit__row session-sheet__open" aria-current={selected || undefined} onClick={() => route?.close(session.id)}>
                  <span className="session-sheet__icon" aria-hidden="true">
                    <Icon name="message" size={20} />
                  </span>
                  <span className="box-kit__column session-sheet__texts">
                    <span className="text-kit__ellipsis text-kit__text-15-heavy">{session.title}</span>
                    <span className="text-kit__ellipsis text-kit__subtle-12">{session.preview}</span>
                  </span>
                  <span className="session-sheet__time">{sessionTimeLabel(session.updatedAt, now)}</span>
                </button>
                <button
                  type="button"
                  className="button-kit__quiet button-kit__square session-sheet__delete"
                  aria-label="删除记录"
                  title="删除记录"
                  onClick={() => props.onDelete(session, () => route?.close(null))}
                >
                  <Icon name="delete" size={19} />
                </button>
              </div>
            );
          })
        )}
      </div>
      <p className="text-kit__subtle-12 session-sheet__note">分析记录仅保存在本机，不会自动写入流水。</p>
    </div>
  );
}

/** What the list needs of the page state. */
export interface AiSessionSheetHost {
  readonly context: ViewContext;
  /**
   * Decides itself when to call close, which ends the sheet with null. openSessionSheet does not
   * wait for the promise and swallows a rejection.
   */
  deleteSession(session: AiSession, close: () => void): Promise<void>;
}

/** Shows the list over the page; answers the chosen id, SESSION_SHEET_NEW or null. */
export function openSessionSheet(state: AiSessionSheetHost, sessions: readonly AiSession[], currentId: string | null): Promise<string | null> {
  // Made anew for each opening, so two sheets in the document at once do not share a heading id.
  // The same value goes to the heading and to showSheet.
  const labelledBy = `ai-session-sheet-${platform().clock.uniqueMicros()}`;
  // The builder captures the list as it was at opening; a deletion does not take a row out of that
  // array.
  return showSheet<string>(
    state.context,
    "ai_sessions",
    () => <SessionSheet sessions={sessions} currentId={currentId} labelledBy={labelledBy} onDelete={(session, close) => void state.deleteSession(session, close).catch(() => undefined)} />,
    { labelledBy },
  );
}
