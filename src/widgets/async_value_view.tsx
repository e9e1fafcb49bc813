// A screen's three faces while it loads: the loading picture (the page
// skeleton, or the book-opening picture), an error with "重试", or the
// content. An error wins over loading.
import type { ReactNode } from "react";
import { BookOpeningIndicator } from "./book_opening_indicator";
import { Icon } from "./icons";
import "./async_value_view.css";

export const RETRY_TEXT = "重试";

export type AsyncFace = "opening" | "skeleton" | "error" | "content";

/** Which face the view shows; the first matching case wins. */
export function asyncFace(loading: boolean, error: string | null | undefined, useSkeleton: boolean): AsyncFace {
  // Null and undefined mean no error; a message that is present counts as failed, even an empty
  // one.
  const failed = error !== null && error !== undefined;
  // With loading true, useSkeleton false and an error set, this case is skipped and so is the
  // next, which leaves "error": a failed load shows its message and not the book picture.
  if (loading && !useSkeleton && !failed) return "opening";
  // Loading without the skeleton has already returned above, so loading at this point implies
  // useSkeleton is true.
  if (!failed) return loading ? "skeleton" : "content";
  return "error";
}

export interface AsyncValueViewProps {
  loading: boolean;
  error?: string | null;
  children?: ReactNode;
  /**
   * When null or absent, the retry button is still drawn but disabled.
   */
  onRetry?: (() => void) | null;
  /**
   * Counts as true when absent; pass false to get the book-opening picture.
   */
  useSkeleton?: boolean;
}

/**
 * Without a width the block gets flex 1 and takes the space left in its flex row; with a width it
 * gets flex none and keeps that size.
 */
function SkeletonBlock(props: { width?: number; height: number; radius: number; card?: boolean }): ReactNode {
  return (
    <span
      className="async-value-view__block"
      data-card={props.card ?? false}
      style={{ width: props.width, height: props.height, borderRadius: props.radius, flex: props.width === undefined ? "1" : "none" }}
    />
  );
}

function SkeletonCard(props: { rows: number }): ReactNode {
  return (
    <div className="async-value-view__card">
      {Array.from({ length: props.rows }, (_, i) => (
        <div className="async-value-view__row" key={i}>
          <SkeletonBlock width={32} height={32} radius={10} />
          <SkeletonBlock height={12} radius={8} />
          <SkeletonBlock width={58} height={12} radius={8} />
        </div>
      ))}
    </div>
  );
}

/** A page-shaped placeholder: header, summary card and two sections of rows. */
export function PageLoadingSkeleton(): ReactNode {
  return (
    <div className="async-value-view__skeleton" role="status" aria-label="加载中">
      <div className="async-value-view__header">
        <SkeletonBlock width={108} height={18} radius={8} />
        <SkeletonBlock width={30} height={30} radius={15} card />
      </div>
      <div className="async-value-view__summary">
        <SkeletonBlock height={132} radius={22} />
      </div>
      <SkeletonBlock width={82} height={16} radius={8} />
      <SkeletonCard rows={3} />
      <div className="async-value-view__gap" />
      <SkeletonBlock width={82} height={16} radius={8} />
      <SkeletonCard rows={4} />
    </div>
  );
}

export function AsyncValueView(props: AsyncValueViewProps): ReactNode {
  const face = asyncFace(props.loading, props.error, props.useSkeleton ?? true);
  if (face === "opening") return <BookOpeningIndicator />;
  if (face === "skeleton") return <PageLoadingSkeleton />;
  // The children are in the tree only on this face. If loading or an error comes back, React
  // unmounts them and their local state is lost, so state that must outlive a reload belongs above
  // this view.
  if (face === "content") return <>{props.children}</>;
  return (
    <div className="async-value-view__error" role="alert">
      <p className="async-value-view__error-text">{props.error}</p>
      <button type="button" className="async-value-view__retry" disabled={!props.onRetry} onClick={() => props.onRetry?.()}>
        <Icon name="refresh" size={18} />
        <span>{RETRY_TEXT}</span>
      </button>
    </div>
  );
}
