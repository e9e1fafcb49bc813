// The few line drawings of the profile tab's grid and logout button that the
// shared icon set does not have, drawn on the same 24 × 24 grid and stroke.
import type { ReactNode } from "react";

/**
 * Each entry is bare shape markup that ProfileIcon places inside its own svg, so colour, stroke
 * width and round ends come from there, and coordinates must fit the 0 to 24 view box. The round
 * ends matter: the "M16 11h.01" stroke in savings is almost without length and shows as a dot, the
 * eye.
 */
const PATHS = {
  category: (
    <>
      <path d="M12 3.5l4.5 7.5h-9z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.2" />
    </>
  ),
  fileDownload: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />,
  fileUpload: <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5M5 19.5h14" />,
  savings: (
    <>
      <path d="M5 11.5c0-3.3 3.1-5.5 7-5.5 3.4 0 6.2 1.7 6.9 4.3H20.5v3.4l-1.9.8c-.5 1.3-1.4 2.4-2.6 3.1V20h-2.5v-1.6c-.5.1-1 .1-1.5.1s-1 0-1.5-.1V20H8v-2.3C6.2 16.6 5 14.9 5 12.9z" />
      <path d="M9.5 8.8h4M16 11h.01" />
    </>
  ),
  lightMode: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </>
  ),
  darkMode: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  logout: <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14M10 12h10M16.5 8.5L20 12l-3.5 3.5" />,
  edit: <path d="M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.7 18.5zM13.5 7.3l3.2 3.2" />,
} as const;

/**
 * Derived from the keys of PATHS, so a new drawing extends the type by itself and a misspelt name
 * fails to compile.
 */
export type ProfileIconName = keyof typeof PATHS;

export function ProfileIcon(props: { name: ProfileIconName; size?: number }): ReactNode {
  // The stroke scales with the size: at 22 it is 1.9 × 22 / 24, about 1.74 pixels wide.
  const size = props.size ?? 22;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
    >
      {PATHS[props.name]}
    </svg>
  );
}
