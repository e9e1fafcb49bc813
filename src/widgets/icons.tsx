// The app's icons: simple rounded line drawings of our own on a 24 × 24 grid,
// drawn in the current text colour (or the given colour). Decorative unless
// given a label.
import type { CSSProperties, ReactNode } from "react";

export type IconName =
  | "check"
  | "close"
  | "error"
  | "info"
  | "checkCircle"
  | "chevronRight"
  | "chevronDown"
  | "refresh"
  | "sparkle"
  | "undo"
  | "book"
  | "bank"
  | "cash"
  | "wallet"
  | "creditCard"
  | "trendingUp"
  | "lineChart"
  | "candles"
  | "snowflake"
  | "bag"
  | "creditScore"
  | "quote"
  | "back"
  | "chevronLeft"
  | "search"
  | "delete"
  | "sweepDelete"
  | "filterList"
  | "tune"
  | "allInclusive"
  | "arrowDown"
  | "arrowUp"
  | "swap"
  | "replay"
  | "image"
  | "add"
  | "receipt";

const PATHS: Record<IconName, ReactNode> = {
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.4v.1" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.8 2.8L16.2 9.6" />
    </>
  ),
  chevronRight: <path d="M9.5 6l6 6-6 6" />,
  chevronDown: <path d="M6 9.5l6 6 6-6" />,
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19 4.5v3.6h-3.6" />
    </>
  ),
  sparkle: (
    <>
      <path d="M10 3.5l1.7 4.8 4.8 1.7-4.8 1.7L10 16.5l-1.7-4.8L3.5 10l4.8-1.7z" />
      <path d="M17.5 14l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
    </>
  ),
  undo: (
    <>
      <path d="M9 14L4.5 9.5 9 5" />
      <path d="M4.5 9.5H14a5.5 5.5 0 0 1 0 11h-3" />
    </>
  ),
  book: (
    <>
      <path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z" />
      <path d="M12 6.5v13" />
    </>
  ),
  bank: (
    <>
      <path d="M3.5 9.5L12 4.5l8.5 5z" />
      <path d="M6 10.5v6.5M10 10.5v6.5M14 10.5v6.5M18 10.5v6.5M4 19.5h16" />
    </>
  ),
  cash: (
    <>
      <rect x="3" y="6.5" width="18" height="11" rx="2.5" />
      <circle cx="12" cy="12" r="2.6" />
    </>
  ),
  wallet: (
    <>
      <path d="M4 7.5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" />
      <path d="M4 7.5l11-3v3M15.5 13.5h1" />
    </>
  ),
  creditCard: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
      <path d="M3 10h18M7 15h3" />
    </>
  ),
  trendingUp: (
    <>
      <path d="M3.5 16.5l5.5-5.5 4 4 7-7" />
      <path d="M15.5 8h4.5v4.5" />
    </>
  ),
  lineChart: <path d="M4 19.5V4.5M4 19.5h16M7 15l3.5-4 3 2.5L19 7" />,
  candles: <path d="M7 4.5v15M5 8h4v7H5zM17 4.5v15M15 7h4v5h-4zM12 6v12M10.5 10h3v4h-3z" />,
  snowflake: <path d="M12 3.5v17M4.6 7.8l14.8 8.4M4.6 16.2l14.8-8.4M9.5 4.8L12 7l2.5-2.2M9.5 19.2L12 17l2.5 2.2" />,
  bag: (
    <>
      <path d="M5 8.5h14l-1 11H6z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </>
  ),
  creditScore: (
    <>
      <path d="M4.5 15a7.5 7.5 0 0 1 15 0" />
      <path d="M12 15l3.5-4M4 19h16" />
    </>
  ),
  quote: (
    <>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2.5" />
      <path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" />
    </>
  ),
  back: <path d="M14.5 6l-6 6 6 6" />,
  chevronLeft: <path d="M14.5 6l-6 6 6 6" />,
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5" />
      <path d="M10 11v5M14 11v5" />
    </>
  ),
  sweepDelete: (
    <>
      <path d="M3.5 7h10M7 7V4.5h3.5V7M5 7l.8 11.5h6.4L13 7" />
      <path d="M15.5 10.5h5M15.5 14h4M15.5 17.5h3" />
    </>
  ),
  filterList: <path d="M4 7h16M7 12h10M10 17h4" />,
  tune: (
    <>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </>
  ),
  allInclusive: <path d="M12 12c-2-2.6-3.6-4-5.5-4a4 4 0 000 8c1.9 0 3.5-1.4 5.5-4zm0 0c2 2.6 3.6 4 5.5 4a4 4 0 000-8c-1.9 0-3.5 1.4-5.5 4z" />,
  arrowDown: <path d="M12 4.5v15M6 13.5l6 6 6-6" />,
  arrowUp: <path d="M12 19.5v-15M6 10.5l6-6 6 6" />,
  swap: <path d="M4.5 8.5h14M15 5l3.5 3.5L15 12M19.5 15.5h-14M9 12l-3.5 3.5L9 19" />,
  replay: <path d="M5 12a7 7 0 107-7H8.5M11 2.5L8.5 5 11 7.5" />,
  image: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  receipt: (
    <>
      <path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z" />
      <path d="M9 8.5h6M9 12h6M9 15.5h3.5" />
    </>
  ),
};

export function Icon(props: { name: IconName; size?: number; color?: string; label?: string; className?: string }): ReactNode {
  const size = props.size ?? 20;
  const style: CSSProperties | undefined = props.color ? { color: props.color } : undefined;
  return (
    <svg
      className={props.className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={style}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      focusable="false"
    >
      {PATHS[props.name]}
    </svg>
  );
}
