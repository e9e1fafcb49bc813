// The line drawings of the settings page that the shared icon set does not
// have, on the same 24 × 24 grid and stroke.
import type { ReactNode } from "react";

/**
 * Each entry holds only the shapes; SettingsIcon supplies the svg around them with its stroke and
 * `fill="none"`. A new drawing must therefore work as outlines and keep its coordinates within 0
 * to 24, or it is cut off at the edge.
 */
const PATHS = {
  palette: (
    <>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.6 0-1.2-1-1.5-1-2.5 0-.9.7-1.5 1.7-1.5h2a4 4 0 0 0 4-4c0-4.2-3.8-7.4-8.5-7.4z" />
      <circle cx="7.8" cy="11" r="1.1" />
      <circle cx="10.5" cy="7.2" r="1.1" />
      <circle cx="15" cy="7.6" r="1.1" />
    </>
  ),
  dashboard: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="4.5" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <path d="M16.5 12.5v7M13 16h7" />
    </>
  ),
  flash: <path d="M13 3L5.5 13.5H11l-1 7.5 7.5-10.5H12z" />,
  autoBrightness: (
    <>
      <circle cx="12" cy="12" r="7.5" />
      <path d="M9.2 15.5L12 8.5l2.8 7M10.1 13.3h3.8" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </>
  ),
  moon: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  bell: <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5zM10 20.5h4" />,
  widgets: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <rect x="13" y="13" width="7" height="7" rx="1.5" />
    </>
  ),
  bubble: (
    <>
      <rect x="13" y="7" width="6.5" height="10" rx="3.25" />
      <path d="M4.5 5h6M4.5 9.5h6M4.5 14h4.5M4.5 18.5h6" />
    </>
  ),
  battery: (
    <>
      <rect x="7" y="5" width="10" height="16" rx="2" />
      <path d="M10 3h4M12 9.5l-2 3.5h4l-2 3.5" />
    </>
  ),
  rocket: <path d="M12 3.5c3 2 4.5 5 4.5 8.5l-2 3.5h-5l-2-3.5c0-3.5 1.5-6.5 4.5-8.5zM9.5 15.5L7 19l3-.5M14.5 15.5L17 19l-3-.5M12 9v2" />,
  brush: <path d="M18.5 4.5l-8 8M9 13.5c-2 0-3.5 1.5-3.5 3.5 0 1.3-.8 2-1.5 2.5 3.5.5 7-1 7-4z" />,
  tile: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="3" />
      <path d="M12 8.5v7M8.5 12h7" />
    </>
  ),
} as const;

/**
 * Derived from the keys, so adding a drawing extends the type, and a misspelt name fails to
 * compile instead of rendering an empty svg.
 */
export type SettingsIconName = keyof typeof PATHS;

/**
 * Hidden from assistive technology and not focusable, so the control around it has to carry the
 * readable label.
 */
export function SettingsIcon(props: { name: SettingsIconName; size?: number }): ReactNode {
  // 22 applies only when no size is given.
  const size = props.size ?? 22;
  // The viewBox stays at 24 whatever the size, so the stroke scales too: at 22 pixels the width of
  // 1.8 is drawn as 1.8 × 22 / 24 = 1.65 pixels. `currentColor` takes the text colour of the
  // surrounding element.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[props.name]}
    </svg>
  );
}
