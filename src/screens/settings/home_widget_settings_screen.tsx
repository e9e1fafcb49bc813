// The home-screen widget page: layout, figures and their order, colours and
// opacity, with a preview drawn from the user's own figures, and the button
// that hands it all to the native host.
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { cssColor } from "../../theme/colors";
import { LiquidCard, PageShell, SectionTitle, pushPage, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AccountPageHeader } from "../accounts/account_page";
import {
  BACKGROUND_SWATCHES,
  BACKGROUND_SWATCH_NAMES,
  DEFAULT_PREVIEW_VALUES,
  MAX_DETAILED_FIELDS,
  MAX_WIDGET_OPACITY,
  MIN_WIDGET_OPACITY,
  TEXT_SWATCHES,
  WIDGET_FIELDS,
  WIDGET_FIELD_LABELS,
  WIDGET_OPACITY_DIVISIONS,
  WidgetLayout,
  WidgetTexts,
  opacityText,
  type WidgetField,
} from "./home_widget_rules";
import { HomeWidgetSettingsScreenState, type HomeWidgetSettingsServices } from "./home_widget_settings_screen_state";
import { dropIndex, LONG_PRESS_MS, MOVE_SLOP } from "./home_widget_drag";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/motion_kit.css";
import "./home_widget_settings_screen.css";

/**
 * Compared against whole ARGB values, alpha included, so only fully opaque white gets the border
 * in the preview and the dark check mark on its swatch.
 */
const WHITE = 0xffffffff;
const SLATE = 0xff334155;

/**
 * Pushes the page with the default services; the promise returned is the one pushPage gives.
 */
export function openHomeWidgetSettingsScreen(ctx: ViewContext, client: ApiClient): Promise<unknown> {
  return pushPage(ctx, "home_widget_settings", () => <HomeWidgetSettingsScreen client={client} />);
}

/**
 * Draws from the state object and sends each edit back to it; the list rules are not applied here.
 * The add chips are offered below four fields in both layouts, so a compact list of three still
 * shows a chip for the fourth figure, and tapping it ends in the refusal that toggledFields gives.
 */
export function HomeWidgetSettingsScreen(props: { client: ApiClient; services?: HomeWidgetSettingsServices }): ReactNode {
  // The state object takes the edits, while s holds the values this render reads.
  const [state, s] = useViewState(() => new HomeWidgetSettingsScreenState(props.client, props.services));
  const fields = state.fields;
  // Filtering the fixed table keeps the chips in its order, whatever order the figures were
  // removed in.
  const missing = WIDGET_FIELDS.filter((key) => !fields.includes(key));
  return (
    <PageShell label={WidgetTexts.title}>
      <div className="home-widget-settings-screen" data-key="home-widget-settings-screen">
        <AccountPageHeader title={WidgetTexts.title} />
        <div className="home-widget-settings-screen__body">
          <LiquidCard>
            <SectionTitle title="组件样式" />
            <div className="home-widget-settings-screen__segments" role="radiogroup" aria-label="组件样式">
              {[
                [WidgetLayout.detailed, "详细版"],
                [WidgetLayout.compact, "简洁单行"],
              ].map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={s.layout === value || (value === WidgetLayout.detailed && s.layout !== WidgetLayout.compact)}
                  className="text-kit__font-14-bold home-widget-settings-screen__segment"
                  onClick={() => state.setLayout(value as WidgetLayout)}
                >
                  {label}
                </button>
              ))}
            </div>
          </LiquidCard>

          <LiquidCard>
            <SectionTitle title="效果预览" />
            <WidgetPreview state={state} />
          </LiquidCard>

          <LiquidCard>
            <SectionTitle title="显示内容" />
            <p className="text-kit__subtle-12 home-widget-settings-screen__hint">{WidgetTexts.dragHint}</p>
            <FieldList fields={fields} onReorder={(from, to) => state.reorderFields(from, to)} onRemove={(key) => state.toggleField(key)} />
            {fields.length < MAX_DETAILED_FIELDS ? (
              <div className="home-widget-settings-screen__add">
                <span className="text-kit__subtle-12-bold">添加内容</span>
                <div className="home-widget-settings-screen__chips">
                  {missing.map((key) => (
                    <button key={key} type="button" className="home-widget-settings-screen__chip" onClick={() => state.toggleField(key)}>
                      <Icon name="plus" size={16} />
                      {WIDGET_FIELD_LABELS[key]}
                    </button>
                  ))}
                </div>
              </div>
            ) : null}
          </LiquidCard>

          <LiquidCard>
            <SectionTitle title="背景颜色" />
            <div className="home-widget-settings-screen__swatches">
              {BACKGROUND_SWATCHES.map((color, index) => (
                <Swatch key={color} color={color} label={`背景${BACKGROUND_SWATCH_NAMES[index]}`} selected={s.color === color} onTap={() => state.setColor(color)} />
              ))}
            </div>
            <SectionTitle title="文字颜色" />
            <div className="home-widget-settings-screen__swatches">
              {TEXT_SWATCHES.map((swatch) => (
                <Swatch key={swatch.color} color={swatch.color} label={swatch.label} caption={swatch.label} selected={s.textColor === swatch.color} onTap={() => state.setTextColor(swatch.color)} />
              ))}
            </div>
            <SectionTitle title="透明度" />
            <div className="box-kit__row home-widget-settings-screen__opacity">
              <input
                type="range"
                className="home-widget-settings-screen__slider"
                aria-label="透明度"
                aria-valuetext={opacityText(s.opacity)}
                min={MIN_WIDGET_OPACITY}
                max={MAX_WIDGET_OPACITY}
                step={(MAX_WIDGET_OPACITY - MIN_WIDGET_OPACITY) / WIDGET_OPACITY_DIVISIONS}
                value={s.opacity}
                onChange={(event) => state.setOpacity(Number(event.target.value))}
              />
              <span className="text-kit__text-14-bold text-kit__tabular home-widget-settings-screen__opacity-text" data-key="home-widget-opacity">
                {opacityText(s.opacity)}
              </span>
            </div>
          </LiquidCard>

          <button type="button" className="button-kit__wide text-kit__font-16-heavy home-widget-settings-screen__apply" onClick={() => void state.apply()}>
            <Icon name="widgets" size={20} />
            {WidgetTexts.apply}
          </button>
          <p className="home-widget-settings-screen__note">{WidgetTexts.note}</p>
        </div>
      </div>
    </PageShell>
  );
}

/**
 * Draws the widget as the current choices would show it. The box is exposed as a single image
 * whose label spells out each visible figure with its value, which is why the drawn texts inside
 * are hidden from screen readers.
 */
function WidgetPreview(props: { state: HomeWidgetSettingsScreenState }): ReactNode {
  const s = props.state.snapshot;
  // Only the exact compact value picks the single row; anything else draws as detailed, just as
  // the layout buttons above mark it.
  const compact = s.layout === WidgetLayout.compact;
  // The colour's own alpha is masked off and replaced by the chosen opacity: 0.92 * 255 rounds to
  // 235, or 0xeb, so 0xff10b981 becomes 0xeb10b981. Shifting such an alpha by 24 bits gives a
  // negative signed number, and the final >>> 0 turns it back into an unsigned one. The soft text
  // colour is built the same way with a fixed alpha of 0.68, so it does not follow the slider.
  const style = {
    "--home-widget-bg": cssColor(((Math.round(s.opacity * 255) << 24) | (s.color & 0xffffff)) >>> 0),
    "--home-widget-fg": cssColor(s.textColor),
    "--home-widget-fg-soft": cssColor(((Math.round(0.68 * 255) << 24) | (s.textColor & 0xffffff)) >>> 0),
  } as CSSProperties;
  // A figure without an entry in the values reads ¥0.00, so the preview never prints an undefined
  // text.
  const value = (key: WidgetField) => s.values[key] ?? DEFAULT_PREVIEW_VALUES.assets;
  return (
    <div
      className="home-widget-settings-screen__preview"
      data-key="home-widget-preview"
      data-layout={compact ? "compact" : "detailed"}
      data-bordered={s.color === WHITE}
      style={style}
      role="img"
      aria-label={`小组件预览：${props.state.visibleFields.map((key) => `${WIDGET_FIELD_LABELS[key]} ${value(key)}`).join("，")}`}
    >
      {s.loading ? (
        <span className="home-widget-settings-screen__preview-spinner" />
      ) : compact ? (
        <div className="home-widget-settings-screen__preview-row" aria-hidden="true">
          {props.state.visibleFields.map((key) => (
            <div key={key} className="box-kit__column home-widget-settings-screen__preview-column">
              <span className="home-widget-settings-screen__preview-label">{WIDGET_FIELD_LABELS[key]}</span>
              <span className="text-kit__ellipsis text-kit__tabular home-widget-settings-screen__preview-value">{value(key)}</span>
            </div>
          ))}
        </div>
      ) : (
        <div className="box-kit__column home-widget-settings-screen__preview-detailed" aria-hidden="true">
          <span className="home-widget-settings-screen__preview-title">墨鹊舟</span>
          <div className="home-widget-settings-screen__preview-grid">
            {props.state.visibleFields.map((key) => (
              <div key={key} className="box-kit__column home-widget-settings-screen__preview-cell">
                <span className="home-widget-settings-screen__preview-label">{WIDGET_FIELD_LABELS[key]}</span>
                <span className="text-kit__ellipsis text-kit__tabular home-widget-settings-screen__preview-value">{value(key)}</span>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * One round colour button for both palettes. The label is read out in either case; the caption is
 * drawn only when passed, as the text colours do.
 */
function Swatch(props: { color: number; label: string; caption?: string; selected: boolean; onTap: () => void }): ReactNode {
  // The check mark is white on each colour but white itself, where it would vanish and slate is
  // used instead.
  const style = { "--home-widget-swatch": cssColor(props.color), "--home-widget-mark": cssColor(props.color === WHITE ? SLATE : WHITE) } as CSSProperties;
  return (
    <button
      type="button"
      className="home-widget-settings-screen__swatch"
      aria-pressed={props.selected}
      aria-label={props.label}
      data-key={`widget-color-${props.color}`}
      onClick={props.onTap}
      style={style}
    >
      <span className="box-kit__tile home-widget-settings-screen__swatch-dot" data-white={props.color === WHITE}>
        {props.selected ? <Icon name="check" size={18} /> : null}
      </span>
      {props.caption ? <span className="home-widget-settings-screen__swatch-caption">{props.caption}</span> : null}
    </button>
  );
}

/** The shown figures; a long press lifts a row, and dropping it reorders the list. */
function FieldList(props: { fields: readonly WidgetField[]; onReorder: (from: number, to: number) => void; onRemove: (key: WidgetField) => void }): ReactNode {
  // Needed for the touch listener below, which has to be attached to the element by hand.
  const listRef = useRef<HTMLOListElement>(null);
  // The press in progress, or null when there is none. It starts with active false and a running
  // timer, and turns active once the timer has fired. It lives in a ref rather than in state so
  // that pointer moves cause no render, and so that the timer and the touch listener read the
  // current press instead of one captured earlier.
  const drag = useRef<{ index: number; startY: number; pointer: number; active: boolean; timer: number | null; row: HTMLElement; height: number } | null>(null);

  // Attached once for the life of the list. That is enough because the handler looks up the press
  // in the ref each time it runs, so it needs no renewal after a render.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // While a row is lifted the page must not scroll under the finger.
    const block = (event: TouchEvent) => {
      // Before the lift the touch is left alone, so a quick swipe that starts on a row still
      // scrolls the page.
      if (drag.current?.active) event.preventDefault();
    };
    // React registers its own touchmove handlers as passive, where preventDefault has no effect;
    // hence the native listener with passive set to false.
    list.addEventListener("touchmove", block, { passive: false });
    return () => list.removeEventListener("touchmove", block);
  }, []);

  // The one way out of a press, lifted or not: release, cancel and a move past the slop all come
  // here. Only a release passes commit as true.
  const end = (commit: boolean, clientY: number) => {
    const current = drag.current;
    // Cleared before anything else, so a second call for the same press, such as the release that
    // follows a move past the slop, finds null and returns.
    drag.current = null;
    if (!current) return;
    // A timer left running could fire during the next press. A mouse keeps the same pointer id
    // from press to press, so the id check in the timer would not stop it from lifting too early.
    if (current.timer !== null) window.clearTimeout(current.timer);
    // The attribute and the offset were set on the element directly, outside React's knowledge, so
    // no render would take them away.
    current.row.removeAttribute("data-dragging");
    current.row.style.removeProperty("--qf-drag-y");
    // A release before the lift is a plain tap and must not move anything.
    if (commit && current.active) {
      // With rows of 56px, row 0 dropped 60px lower in a list of three gives one step, place 1 and
      // so slot 2, which reorderedFields turns back into place 1.
      const to = dropIndex(current.index, clientY - current.startY, current.height, props.fields.length);
      // The row's own slot and the one right after it both mean the same order, so neither is
      // reported as a change.
      if (to !== current.index && to !== current.index + 1) props.onReorder(current.index, to);
    }
  };

  return (
    <ol className="box-kit__column home-widget-settings-screen__fields" ref={listRef} aria-label="已选内容">
      {props.fields.map((key, index) => (
        <li
          key={key}
          className="home-widget-settings-screen__field"
          data-key={`widget-field-${key}`}
          onContextMenu={(event) => event.preventDefault()}
          onPointerDown={(event) => {
            // A press on the remove button, or on the icon inside it, must stay a click and never
            // start a drag.
            if ((event.target as HTMLElement).closest("button")) return;
            // The row, pointer id and start are copied out now because the timer runs after the
            // event is over, when currentTarget is no longer set.
            const row = event.currentTarget;
            const pointer = event.pointerId;
            const startY = event.clientY;
            const timer = window.setTimeout(() => {
              const current = drag.current;
              // By the time this fires the press may have ended, or another pointer may have
              // started its own; in both cases there is nothing to lift.
              if (!current || current.pointer !== pointer) return;
              // From here on touch scrolling is blocked, moves shift the row and a release
              // commits.
              current.active = true;
              current.timer = null;
              row.setAttribute("data-dragging", "true");
              try {
                // Capture keeps the moves and the release coming to this row even when the pointer
                // travels over its neighbours or off the list.
                row.setPointerCapture(pointer);
              } catch {
                // The pointer may be gone already; the drag then ends on its own.
              }
            }, LONG_PRESS_MS);
            // The height is measured at the press, and dropIndex later divides by it. Setting the
            // ref after starting the timer is fine, since a timeout cannot run before this handler
            // returns.
            drag.current = { index, startY, pointer, active: false, timer, row, height: row.getBoundingClientRect().height };
          }}
          onPointerMove={(event) => {
            const current = drag.current;
            // Other fingers may move over the rows meanwhile; only the pointer that began the
            // press counts.
            if (!current || current.pointer !== event.pointerId) return;
            const dy = event.clientY - current.startY;
            if (!current.active) {
              // Only vertical travel is measured, and exactly MOVE_SLOP pixels still keeps the
              // press alive. Going beyond it drops the press and its timer, so the row cannot lift
              // later in the same touch.
              if (Math.abs(dy) > MOVE_SLOP) end(false, event.clientY);
              return;
            }
            // Written straight to the row's style, so the row follows the pointer without
            // rendering the list again.
            current.row.style.setProperty("--qf-drag-y", `${dy}px`);
          }}
          onPointerUp={(event) => end(true, event.clientY)}
          onPointerCancel={(event) => end(false, event.clientY)}
        >
          <Icon name="dragHandle" size={20} />
          <span className="text-kit__text-14-bold home-widget-settings-screen__field-label">{WIDGET_FIELD_LABELS[key]}</span>
          <button type="button" className="button-kit__square home-widget-settings-screen__remove" aria-label={`不显示${WIDGET_FIELD_LABELS[key]}`} title="不显示" onClick={() => props.onRemove(key)}>
            <Icon name="close" size={18} />
          </button>
        </li>
      ))}
    </ol>
  );
}
