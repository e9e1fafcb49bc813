// The floating quick-entry window's view: the face its state chooses, each in
// the theme of the accent and mode the main app last stored. The entry form
// comes from the window's entry page, since widgets sit below the screens.
import { useLayoutEffect, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { AppTheme } from "../../theme/app_theme";
import { alphaBlend, cssColor, withAlphaPercent } from "../../theme/colors";
import { applyTheme } from "../../theme/theme_variables";
import { useViewState } from "../common_widgets";
import { Icon } from "../icons";
import { FloatingOverlayWidgetState, type FloatingOverlayServices } from "./floating_overlay_state";
import "./floating_overlay_widget.css";

/** What the entry form is told: a save (true after a successful one) and a dismissal. */
export interface FloatingEntryHandlers {
  /**
   * The value is handed on to closeCalculator exactly as the form gives it, so the form must
   * report its own result truthfully.
   */
  readonly onSaved: (saved: boolean) => void;
  readonly onDismiss: () => void;
}

export interface FloatingOverlayWidgetProps {
  /**
   * Only passed through to entryForm; the widget makes no call on it itself.
   */
  readonly client: ApiClient;
  /** The entry form over the window's client, given the handlers. */
  readonly entryForm: (client: ApiClient, handlers: FloatingEntryHandlers) => ReactNode;
  /**
   * Treated as 1 when left out.
   */
  readonly textScale?: number;
  readonly services?: FloatingOverlayServices;
}

type State = FloatingOverlayWidgetState;
/**
 * Taken from the class's own snapshot member, so a change to the snapshot's type reaches the faces
 * below without an edit here.
 */
type Snapshot = State["snapshot"];

/**
 * The face left over when recovery, entry and expanded are all unset. It only draws a drag: no
 * pointer handlers are attached here, so dragging and dockedSide arrive through the snapshot, and
 * the one action it starts is setExpanded(true), also after an error.
 */
function SideHandle(props: { state: State; s: Snapshot }): ReactNode {
  const { state, s } = props;
  const error = s.errorText;
  // An error beats a drag, and a drag beats the docked side. With neither, a handle docked left
  // shows chevronRight, so the arrow points away from its edge; once dragged, the same handle
  // shows dragHandle, drawn at 24 instead of 21.
  const icon = error ? "error" : s.dragging ? "dragHandle" : s.dockedSide === "left" ? "chevronRight" : "chevronLeft";
  return (
    <div className="floating-overlay-widget__handle-slot" data-side={s.dockedSide}>
      <button
        type="button"
        className="floating-overlay-widget__handle"
        data-key="floating-overlay-handle"
        data-side={s.dockedSide}
        data-dragging={s.dragging}
        title={error ?? "快捷记账"}
        aria-label={error ? "展开失败，点击重试" : "快捷记账，点击展开，长按拖动调整位置"}
        disabled={s.busy}
        onClick={() => void state.setExpanded(true)}
      >
        <Icon name={icon} size={s.dragging ? 24 : 21} />
      </button>
    </div>
  );
}

function MainButton(props: { state: State; s: Snapshot }): ReactNode {
  const { state, s } = props;
  // Tested before the error, because errorText may still be set while an action runs. This button
  // has no click handler, so neither retry nor quickEntry can be started a second time from here.
  if (s.busy) {
    return (
      <button type="button" className="floating-overlay-widget__main" disabled>
        <Icon name="update" size={18} />
        正在调整…
      </button>
    );
  }
  // One button serves both cases: with errorText null it starts quickEntry, with a message it
  // calls retry.
  const retry = s.errorText !== null;
  return (
    <button type="button" className="floating-overlay-widget__main" onClick={() => void (retry ? state.retry() : state.quickEntry())}>
      <Icon name="plus" size={18} />
      {retry ? "重试" : "记一笔"}
    </button>
  );
}

/**
 * The error line and MainButton read the same snapshot, so a message and its retry button appear
 * together, except while busy, when the button shows progress instead.
 */
function ExpandedPanel(props: { state: State; s: Snapshot }): ReactNode {
  const { state, s } = props;
  return (
    <section className="floating-overlay-widget__panel" data-key="floating-overlay-panel" aria-label="快捷记账">
      <div className="floating-overlay-widget__title-row">
        <Icon name="flash" size={18} className="floating-overlay-widget__title-icon" />
        <h2 className="floating-overlay-widget__title">快捷记账</h2>
        <button type="button" className="floating-overlay-widget__close" aria-label="收起" disabled={s.busy} onClick={() => void state.setExpanded(false)}>
          <Icon name="close" size={18} />
        </button>
      </div>
      {s.errorText !== null && (
        <p className="floating-overlay-widget__error-line" role="alert">
          {s.errorText}
        </p>
      )}
      <MainButton state={state} s={s} />
    </section>
  );
}

/**
 * The form arrives ready made from FloatingOverlayWidget. The error bar is added beside it and
 * never replaces it, and since the form's element keeps its place among the children, React keeps
 * what was typed when the bar comes or goes.
 */
function EntryFace(props: { state: State; s: Snapshot; form: ReactNode }): ReactNode {
  const { state, s } = props;
  // A click on the outside area calls closeCalculator without a saved flag, just as the form's
  // onDismiss does.
  return (
    <div className="floating-overlay-widget__entry" data-key="floating-overlay-entry">
      <div className="floating-overlay-widget__entry-outside" data-key="floating-overlay-outside" aria-hidden="true" onClick={() => void state.closeCalculator()} />
      {s.errorText !== null && (
        <div className="floating-overlay-widget__entry-error" role="alert">
          <span className="floating-overlay-widget__entry-error-text">{s.errorText}</span>
          <button type="button" className="floating-overlay-widget__filled" disabled={s.busy} onClick={() => void state.retry()}>
            重试收起
          </button>
        </div>
      )}
      <div className="floating-overlay-widget__entry-form">{props.form}</div>
    </div>
  );
}

function RecoveryCard(props: { state: State; s: Snapshot }): ReactNode {
  const { state, s } = props;
  // Read from the state object, not the snapshot, so it is fetched anew each time this card
  // renders.
  const text = state.recoveryText;
  return (
    <div className="floating-overlay-widget__recovery-slot">
      <section className="floating-overlay-widget__recovery" data-key="floating-overlay-recovery" aria-label="记账结果">
        <p className="floating-overlay-widget__recovery-text" role="status">
          {text}
        </p>
        <div className="floating-overlay-widget__recovery-actions">
          <button type="button" className="floating-overlay-widget__filled" disabled={s.busy} onClick={() => void state.closeCalculator()}>
            重试收起
          </button>
          <button type="button" className="floating-overlay-widget__outlined" disabled={s.busy} onClick={() => void state.closeOverlay()}>
            关闭浮窗
          </button>
        </div>
      </section>
    </div>
  );
}

export function FloatingOverlayWidget(props: FloatingOverlayWidgetProps): ReactNode {
  // state carries the actions and s the values to draw; each face is given both.
  const [state, s] = useViewState(() => new FloatingOverlayWidgetState(props.services));
  const brightness = state.brightness;
  const textScale = props.textScale ?? 1;
  // A layout effect puts the theme on the root element before the browser paints, so a new accent
  // or mode does not flash in the old colours. It must stay above the early return below, since
  // React needs the same hooks in the same order on each render.
  useLayoutEffect(() => {
    applyTheme(document.documentElement, { accent: s.accent, brightness, textScale });
  }, [s.accent, brightness, textScale]);
  if (s.closed) return null;
  const theme = brightness === "dark" ? AppTheme.dark(s.accent) : AppTheme.light(s.accent);
  // Worked out once and used twice, as the fill itself and as the input of foregroundOn, so the
  // text colour is chosen for the very fill it sits on.
  const fill = alphaBlend(theme.primary, theme.cardColor);
  // Set as inline custom properties on the main element, from where the faces inherit them. The
  // cast is needed because CSSProperties does not list custom property names.
  const colours = {
    "--qf-overlay-card": cssColor(theme.cardColor),
    "--qf-overlay-handle-fill": cssColor(withAlphaPercent(theme.cardColor, 96)),
    "--qf-overlay-on-surface": cssColor(theme.text),
    "--qf-overlay-handle-border": cssColor(withAlphaPercent(theme.text, 22)),
    "--qf-overlay-panel-border": cssColor(withAlphaPercent(theme.text, 16)),
    "--qf-overlay-error": cssColor(theme.error),
    "--qf-overlay-fill": cssColor(fill),
    "--qf-overlay-on-fill": cssColor(AppTheme.foregroundOn(fill)),
  } as CSSProperties;
  let face: ReactNode;
  // The order decides when several flags are set: with recovery and entry both true the card wins,
  // entryForm is not called and a form on screen is unmounted. With entry and expanded both true,
  // the form wins over the panel.
  if (s.recovery) face = <RecoveryCard state={state} s={s} />;
  else if (s.entry) {
    // Called as a plain function on each render of this branch, not mounted as a component. It
    // should therefore return an element and call no hooks itself, as they would run conditionally
    // inside this widget. The handlers are new functions each time, so the form should not rely on
    // their identity.
    const form = props.entryForm(props.client, {
      onSaved: (saved) => void state.closeCalculator(saved),
      onDismiss: () => void state.closeCalculator(),
    });
    face = <EntryFace state={state} s={s} form={form} />;
  } else if (s.expanded) face = <ExpandedPanel state={state} s={s} />;
  else face = <SideHandle state={state} s={s} />;
  return (
    <main className="floating-overlay-widget" data-brightness={brightness} style={colours}>
      <h1 className="floating-overlay-widget__page-title">墨鹊舟 快捷记账</h1>
      {face}
    </main>
  );
}
