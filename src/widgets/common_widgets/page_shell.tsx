// The body of every page: a scrolling column with room for the status bar
// above and the floating tab bar below, on the page gradient (by financial
// level or a tint) or the flat page colour. With onRefresh a pull down at
// the top runs the app's manual sync and then the page's own refresh under
// the sync progress dialog; a failure shows "同步未完成：" and the reason.
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { cssColor, withAlphaPercent } from "../../theme/colors";
import { ManualSyncScope, withManualSyncProgress } from "../manual_sync_progress";
import { pullDistance, pullRelease, useVerticalDrag } from "./drag_gestures";
import { showAppToast } from "./toast";
import { useViewState } from "./use_view_state";
import { ViewState } from "./view_state";
import "./page_shell.css";

export const SYNC_INCOMPLETE_PREFIX = "同步未完成：";

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PageShellSnapshot {
  readonly refreshing: boolean;
}

export class PageShellState extends ViewState<PageShellSnapshot> {
  onRefresh: (() => Promise<unknown>) | null = null;

  constructor() {
    super({ refreshing: false });
  }

  /** The pull's work: the app's manual sync (when there is one), then the page's refresh. */
  async refresh(): Promise<void> {
    const pageRefresh = this.onRefresh;
    if (!pageRefresh || this.snapshot.refreshing) return;
    const ctx = this.context;
    const sync = ManualSyncScope.maybeOf(ctx)?.onManualSync ?? null;
    this.setState({ refreshing: true });
    try {
      await withManualSyncProgress(ctx, async () => {
        if (sync) await sync();
        await pageRefresh();
      });
    } catch (error) {
      if (this.mounted) showAppToast(ctx, SYNC_INCOMPLETE_PREFIX + errorText(error), { isError: true });
    } finally {
      this.setState({ refreshing: false });
    }
  }
}

export interface PageShellProps {
  children?: ReactNode;
  onRefresh?: (() => Promise<unknown>) | null;
  themeLevel?: number;
  useGradient?: boolean;
  /** Replaces the level's colour at the top of the gradient. */
  gradientColor?: number | null;
  /** The accessible name of the page when it has no visible heading. */
  label?: string;
  /** Receives the scrolling element, for a list virtualised over the page's own scroll. */
  scrollRef?: (element: HTMLDivElement | null) => void;
}

export function PageShell(props: PageShellProps): ReactNode {
  const [state] = useViewState(() => new PageShellState());
  const scroller = useRef<HTMLDivElement>(null);
  const { scrollRef } = props;
  const attachScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollRef?.(element);
    },
    [scrollRef],
  );
  useLayoutEffect(() => {
    state.onRefresh = props.onRefresh ?? null;
  });
  const setPull = (distance: number, dragging: boolean) => {
    const element = scroller.current;
    if (!element) return;
    element.style.setProperty("--qf-pull", `${distance}px`);
    element.dataset.pulling = String(dragging);
  };
  useVerticalDrag(scroller, {
    canStart: (_target, dy) => props.onRefresh != null && dy > 0 && (scroller.current?.scrollTop ?? 1) <= 0,
    onMove: (dy) => setPull(pullDistance(dy), true),
    onEnd: (dy) => {
      setPull(0, false);
      if (pullRelease(dy) === "sync") void state.refresh();
    },
  });

  const useGradient = props.useGradient ?? true;
  const level = props.themeLevel ?? 1;
  let background = "flat";
  let style: CSSProperties | undefined;
  if (useGradient && props.gradientColor != null) {
    background = "tint";
    style = { "--qf-page-tint": cssColor(withAlphaPercent(props.gradientColor, 14)) } as CSSProperties;
  } else if (useGradient) {
    // Levels 1, 2 and any other value tint with the accent; 3 to 5 with amber, orange and red.
    background = level === 3 || level === 4 || level === 5 ? `level-${level}` : "level-1";
  }

  return (
    <main className="page-shell" data-background={background} style={style} aria-label={props.label}>
      <div
        ref={attachScroller}
        className="page-shell__scroll"
        data-pulling="false"
      >
        <div className="page-shell__content">{props.children}</div>
      </div>
    </main>
  );
}
