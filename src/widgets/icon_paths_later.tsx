// The drawings of the icons no start draws (the pages and sheets opened
// later); icons.tsx holds the others and draws these once this module is
// there. It names no type of icons.tsx: icons.tsx reads a drawing here for
// each icon it leaves out, so the compiler keeps this list complete.
import type { ReactNode } from "react";

/**
 * The keys must cover each IconName that FIRST_PATHS in icons.tsx leaves out. With satisfies, the
 * values are checked as nodes while the exact key names survive; an annotation of Record<string,
 * ReactNode> would widen the keys to any string and hide a missing drawing. A surplus key here
 * raises no error. Entries hold geometry only, since stroke, width and caps are inherited from the
 * svg in Icon. Keep shapes within 0 to 24: the battery's body starts at x 7 and is 10 wide, so it
 * ends at 17, centred on 12. The h.01 strokes in calculator show as dots because of the round
 * caps.
 */
export const LATER_PATHS = {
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
  moreHoriz: (
    <>
      <circle cx="6" cy="12" r="1.4" />
      <circle cx="12" cy="12" r="1.4" />
      <circle cx="18" cy="12" r="1.4" />
    </>
  ),
  wave: (
    <>
      <path d="M8.5 12.5V6.8a1.3 1.3 0 0 1 2.6 0v4.7M11.1 11V5.3a1.3 1.3 0 0 1 2.6 0V11M13.7 11V6.3a1.3 1.3 0 0 1 2.6 0v6.5" />
      <path d="M8.5 12.5l-1.3-1.6a1.4 1.4 0 0 0-2.2 1.7l2.8 4.3A6.2 6.2 0 0 0 13 19.6h.4a3.6 3.6 0 0 0 2.9-3.5v-3.3" />
      <path d="M18 3.5c1 .6 1.7 1.5 2 2.6M3.5 18.2c.4 1 1.1 1.8 2 2.3" />
    </>
  ),
  shield: <path d="M12 3.2l7 2.8v5.2c0 4.5-3 8-7 9.6-4-1.6-7-5.1-7-9.6V6z" />,
  openInNew: (
    <>
      <path d="M13.5 4.5h6v6M19.5 4.5L11 13" />
      <path d="M17.5 14v4a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 18V8A1.5 1.5 0 0 1 6 6.5h4" />
    </>
  ),
  adminPanel: (
    <>
      <path d="M11 20.3C7.4 18.8 5 15.5 5 11.2V6l7-2.8L19 6v4" />
      <circle cx="17" cy="16" r="2.2" />
      <path d="M17 11.8v2M17 18.2v2M13.3 14l1.8 1M18.9 17l1.8 1M13.3 18l1.8-1M18.9 15l1.8-1" />
    </>
  ),
  hub: (
    <>
      <circle cx="12" cy="12" r="2.6" />
      <circle cx="12" cy="4.5" r="1.6" />
      <circle cx="5.5" cy="17.5" r="1.6" />
      <circle cx="18.5" cy="17.5" r="1.6" />
      <path d="M12 6.1v3.3M7 16.6l2.8-2.2M17 16.6l-2.8-2.2" />
    </>
  ),
  tune: (
    <>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9M4 12h5M13 12h7" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
      <circle cx="11" cy="12" r="2" />
    </>
  ),
  calculator: (
    <>
      <rect x="5.5" y="3.5" width="13" height="17" rx="2.5" />
      <path d="M8.5 7.5h7M9 12h.01M12 12h.01M15 12h.01M9 16h.01M12 16h.01M15 16h.01" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6" />
      <path d="M15.5 15.5L20 20" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M20.5 12.5V7.5a2.5 2.5 0 0 0-2.5-2.5H6a2.5 2.5 0 0 0-2.5 2.5v9A2.5 2.5 0 0 0 6 19h6.5" />
      <path d="M4.5 16l5-4.5 3 2.5" />
      <path d="M16 15l4 4M20 15l-4 4" />
    </>
  ),
  addPhoto: (
    <>
      <path d="M13 5H6a2.5 2.5 0 0 0-2.5 2.5v9A2.5 2.5 0 0 0 6 19h12a2.5 2.5 0 0 0 2.5-2.5V12" />
      <path d="M4.5 17l5-4.5 3.5 3 2.5-2 4 3.5" />
      <path d="M18 3v6M15 6h6" />
    </>
  ),
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.5h5V7" />
      <path d="M6.5 7l1 12.5h9l1-12.5M10.5 11v5M13.5 11v5" />
    </>
  ),
  sweepDelete: (
    <>
      <path d="M3.5 7h10M7 7V4.5h3.5V7M5 7l.8 11.5h6.4L13 7" />
      <path d="M15.5 10.5h5M15.5 14h4M15.5 17.5h3" />
    </>
  ),
  filterList: <path d="M4 7h16M7 12h10M10 17h4" />,
  allInclusive: <path d="M12 12c-2-2.6-3.6-4-5.5-4a4 4 0 000 8c1.9 0 3.5-1.4 5.5-4zm0 0c2 2.6 3.6 4 5.5 4a4 4 0 000-8c-1.9 0-3.5 1.4-5.5 4z" />,
  arrowDown: <path d="M12 4.5v15M6 13.5l6 6 6-6" />,
  arrowUp: <path d="M12 19.5v-15M6 10.5l6-6 6 6" />,
  swap: <path d="M4.5 8.5h14M15 5l3.5 3.5L15 12M19.5 15.5h-14M9 12l-3.5 3.5L9 19" />,
  replay: <path d="M5 12a7 7 0 107-7H8.5M11 2.5L8.5 5 11 7.5" />,
  receipt: (
    <>
      <path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z" />
      <path d="M9 8.5h6M9 12h6M9 15.5h3.5" />
    </>
  ),
  fileDownload: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />,
  fileUpload: <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5M5 19.5h14" />,
  lightMode: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </>
  ),
  logout: <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14M10 12h10M16.5 8.5L20 12l-3.5 3.5" />,
  edit: <path d="M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.7 18.5zM13.5 7.3l3.2 3.2" />,
  barChart: <path d="M4.5 19.5h15M7 16.5v-5M12 16.5V6.5M17 16.5v-8" />,
  piggyBank: (
    <>
      <path d="M5 11.5a6.5 5.5 0 0 1 12.3-2.4l2.2-.6-.6 2.6a5 5 0 0 1 .6 2.4c0 1.6-.9 3-2.3 4l.3 2H15l-.4-1.3a8 8 0 0 1-3.2 0L11 19.5H8.5l.3-2.2A5.3 5.3 0 0 1 5 13z" />
      <path d="M9.5 8.2a4 4 0 0 1 3.5 0M3.5 11.5H5" />
    </>
  ),
  pieChart: (
    <>
      <path d="M12 3.5v8.5h8.5A8.5 8.5 0 1 1 12 3.5z" />
      <path d="M15 3.9A8.5 8.5 0 0 1 20.1 9H15z" />
    </>
  ),
  notificationsOff: (
    <>
      <path d="M8.6 5.2A5.5 5.5 0 0 1 17.5 9.5v3.8l1.5 2.7H9M6.5 9.5v3.8L5 16h1" />
      <path d="M10 19a2.2 2.2 0 0 0 4 0M4 4l16 16" />
    </>
  ),
  checklist: (
    <>
      <path d="M4 6.5l1.6 1.6L8.5 5.2M4 12.5l1.6 1.6 2.9-2.9M4 18.5l1.6 1.6 2.9-2.9" />
      <path d="M11.5 7h8.5M11.5 13h8.5M11.5 19h8.5" />
    </>
  ),
  palette: (
    <>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.6 0-1.2-1-1.5-1-2.5 0-.9.7-1.5 1.7-1.5h2a4 4 0 0 0 4-4c0-4.2-3.8-7.4-8.5-7.4z" />
      <circle cx="7.8" cy="11" r="1.1" />
      <circle cx="10.5" cy="7.2" r="1.1" />
      <circle cx="15" cy="7.6" r="1.1" />
    </>
  ),
  autoBrightness: (
    <>
      <circle cx="12" cy="12" r="7.5" />
      <path d="M9.2 15.5L12 8.5l2.8 7M10.1 13.3h3.8" />
    </>
  ),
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
  house: (
    <>
      <path d="M4 11l8-6.5 8 6.5" />
      <path d="M6 9.5V19.5h12V9.5M10 19.5v-5h4v5" />
    </>
  ),
  restaurant: (
    <>
      <path d="M7 3.5v17M4.5 3.5v5a2.5 2.5 0 0 0 5 0v-5" />
      <path d="M16.5 20.5v-17c-2 1.2-3 3.6-3 7v3h3" />
    </>
  ),
  car: (
    <>
      <path d="M5 16.5v-4l2-5h10l2 5v4z" />
      <path d="M5 12.5h14M7.5 16.5v2M16.5 16.5v2" />
      <circle cx="8.5" cy="14.5" r=".4" />
      <circle cx="15.5" cy="14.5" r=".4" />
    </>
  ),
  addCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  tile: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="3" />
      <path d="M12 8.5v7M8.5 12h7" />
    </>
  ),
  micOutline: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
    </>
  ),
  stop: <rect x="6.5" y="6.5" width="11" height="11" rx="2.5" />,
  hourglass: <path d="M7 3.5h10M7 20.5h10M8 3.5c0 4 8 5 8 8.5s-8 4.5-8 8.5M16 3.5c0 4-8 5-8 8.5s8 4.5 8 8.5" />,
} satisfies Record<string, ReactNode>;
