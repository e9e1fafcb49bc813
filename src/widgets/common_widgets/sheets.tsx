// Bottom sheets: the sheet body (SheetFormCard with its handle), the frame
// that lets a sheet be dragged down and away, and the confirmation and
// action sheets. A sheet that returns a value completes with null when it
// is dragged away, tapped outside or closed; only its confirm gives a value.
import { useRef, type CSSProperties, type ReactNode } from "react";
import { Icon, type IconName } from "../icons";
import { SheetActionRow } from "./action_rows";
import { LiquidCard } from "./cards";
import { sheetRelease, useVerticalDrag } from "./drag_gestures";
import { appRoute } from "./navigator";
import { useCurrentRoute } from "./overlay_host";
import { pushRoute } from "./route_access";
import { useMedia } from "./use_media";
import { unfocusDocument, type ViewContext } from "./view_context";
import "./sheets.css";

/** The bar at the top of a sheet that shows it can be dragged. */
export function SheetHandle(): ReactNode {
  return <div className="sheet-handle" aria-hidden="true" />;
}

/** A sheet's body: a card with top corners of 22 over the keyboard, its content scrolling within 90% of the room left. */
export function SheetFormCard(props: { children?: ReactNode }): ReactNode {
  const media = useMedia();
  const style = { "--qf-keyboard": `${media.keyboardInset}px` } as CSSProperties;
  return (
    <div className="sheet-form-card" style={style}>
      <LiquidCard padding={0} margin={0} borderRadius="22px 22px 0 0">
        <div className="sheet-form-card__handle">
          <SheetHandle />
        </div>
        <div className="sheet-form-card__body" onTouchMove={unfocusDocument}>
          {props.children}
        </div>
      </LiquidCard>
    </div>
  );
}

function scrollsUp(target: EventTarget | null, stop: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== stop; node = node.parentElement) {
    if (node instanceof HTMLElement && node.scrollTop > 0 && node.scrollHeight > node.clientHeight) return true;
  }
  return false;
}

/**
 * The draggable frame of a sheet route: a downward drag (on the handle, or
 * on content already scrolled to its top) moves the sheet; on release it
 * closes with null or springs back.
 */
export function SheetFrame(props: { dismissible: boolean; drag: boolean; labelledBy?: string; label?: string; children?: ReactNode }): ReactNode {
  const route = useCurrentRoute();
  const frame = useRef<HTMLDivElement>(null);
  const setOffset = (offset: number, dragging: boolean) => {
    const element = frame.current;
    if (!element) return;
    element.style.setProperty("--qf-drag-y", `${Math.max(0, offset)}px`);
    element.dataset.dragging = String(dragging);
  };
  useVerticalDrag(frame, {
    canStart: (target, dy) => props.drag && dy > 0 && frame.current !== null && !scrollsUp(target, frame.current),
    onMove: (dy) => setOffset(dy, true),
    onEnd: (dy, velocity) => {
      const height = frame.current?.getBoundingClientRect().height ?? 0;
      if (sheetRelease({ offset: dy, velocity, height, dismissible: props.dismissible }) === "dismiss") {
        setOffset(dy, false);
        route?.close(null);
      } else setOffset(0, false);
    },
  });
  return (
    <div
      ref={frame}
      className="sheet-frame"
      role="dialog"
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      aria-label={props.labelledBy ? undefined : props.label}
      data-dragging="false"
    >
      {props.children}
    </div>
  );
}

export interface SheetOptions {
  /** A tap outside and a downward drag close it (with null). */
  dismissible?: boolean;
  drag?: boolean;
  /** Accessible name when the content has no title to point at. */
  label?: string;
  /** A back guard: while false, the back button and Escape call onBack instead of closing. */
  canPop?: () => boolean;
  onBack?: () => void;
}

/** Pushes a bottom sheet; completes with the value its content closes it with, else null. */
export function showSheet<T>(ctx: ViewContext, name: string, build: () => ReactNode, options: SheetOptions & { labelledBy?: string } = {}): Promise<T | null> {
  const dismissible = options.dismissible ?? true;
  ctx.unfocus();
  return pushRoute<T>(
    ctx,
    appRoute({
      name,
      kind: "sheet",
      barrierDismissible: dismissible,
      canPop: options.canPop,
      onBack: options.onBack,
      content: (
        <SheetFrame dismissible={dismissible} drag={options.drag ?? dismissible} labelledBy={options.labelledBy} label={options.label}>
          {build()}
        </SheetFrame>
      ),
    }),
  );
}

export interface ConfirmSheetOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  destructive?: boolean;
}

function ConfirmSheetBody(props: ConfirmSheetOptions & { titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="sheets__title" id={props.titleId}>
        {props.title}
      </h2>
      <p className="sheets__message">{props.message}</p>
      <SheetActionRow
        cancelText={props.cancelText ?? "取消"}
        confirmText={props.confirmText}
        destructive={props.destructive ?? false}
        onCancel={() => route?.close(false)}
        onConfirm={() => route?.close(true)}
      />
    </SheetFormCard>
  );
}

let nextTitleId = 1;
/** Ids for titles of sheets made outside a component (useId cannot be called there). */
function titleId(prefix: string): string {
  return `${prefix}-${nextTitleId++}`;
}

/** A yes/no question; true only when the confirm button was pressed. */
export async function showAppConfirmSheet(ctx: ViewContext, options: ConfirmSheetOptions): Promise<boolean> {
  const id = titleId("confirm-sheet");
  const answer = await showSheet<boolean>(ctx, "confirm_sheet", () => <ConfirmSheetBody {...options} titleId={id} />, { labelledBy: id });
  return answer === true;
}

export interface AppSheetAction<T> {
  readonly value: T;
  readonly label: string;
  readonly icon: IconName;
  readonly destructive?: boolean;
}

function ActionSheetBody<T>(props: { title: string; actions: readonly AppSheetAction<T>[]; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="sheets__title sheets__title--list" id={props.titleId}>
        {props.title}
      </h2>
      <div className="sheets__actions">
        {props.actions.map((action, index) => (
          <button
            key={index}
            type="button"
            className="sheets__action"
            data-destructive={action.destructive ?? false}
            onClick={() => route?.close({ chosen: action.value })}
          >
            <Icon name={action.icon} size={20} className="sheets__action-icon" />
            <span className="sheets__action-label">{action.label}</span>
            <Icon name="chevronRight" size={18} className="sheets__action-chevron" />
          </button>
        ))}
      </div>
    </SheetFormCard>
  );
}

/** A list of actions; the chosen one's value, or null when the sheet is dismissed. */
export async function showAppActionSheet<T>(ctx: ViewContext, options: { title: string; actions: readonly AppSheetAction<T>[] }): Promise<T | null> {
  const id = titleId("action-sheet");
  // Wrapped, so that an action whose value is null still differs from a dismissal.
  const answer = await showSheet<{ chosen: T }>(ctx, "action_sheet", () => <ActionSheetBody title={options.title} actions={options.actions} titleId={id} />, {
    labelledBy: id,
  });
  return answer === null ? null : answer.chosen;
}
