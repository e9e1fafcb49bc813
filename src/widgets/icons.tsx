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
  | "noteEdit"
  | "swapHorizontal"
  | "cloudSync"
  | "arrowForward";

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
  noteEdit: (
    <>
      <path d="M13 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V11" />
      <path d="M8 9h4M8 12.5h3M17.8 4.2l2 2-6.3 6.3-2.6.6.6-2.6z" />
    </>
  ),
  swapHorizontal: <path d="M4 8.5h14M14.5 5l3.5 3.5-3.5 3.5M20 15.5H6M9.5 12L6 15.5 9.5 19" />,
  cloudSync: (
    <>
      <path d="M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.2a4.2 4.2 0 0 1-.5 8.3" />
      <path d="M9.2 14.2a3 3 0 0 1 5.2-1.2M14.8 16.4a3 3 0 0 1-5.2 1.2M14.6 11.6v1.7h-1.7M9.4 19v-1.7h1.7" />
    </>
  ),
  arrowForward: <path d="M4.5 12h14.5M13.5 6.5L19 12l-5.5 5.5" />,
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
