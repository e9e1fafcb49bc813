// The app's icons: simple rounded line drawings of our own on a 24 × 24 grid,
// drawn in the current text colour (or the given colour). Decorative unless
// given a label. The drawings a start needs are here; the others load after
// the first frame (or with the sign-in pages) and an icon drawn before that
// fills in once they are there.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { coldModule } from "../core/cold_module";

/**
 * The import sits inside a function, so the drawings are fetched only when a load is asked for; a
 * static import of the same module would pull them into the chunk that holds this code. This one
 * holder is shared by loadLaterIcons, LaterPaths and Icon, and its loaded member is null as long
 * as the drawings are not there.
 */
const laterPaths = coldModule(() => import("./icon_paths_later"));

/**
 * The master list of names. A name without an entry in FIRST_PATHS becomes a LaterIconName by
 * exclusion and then needs a drawing in LATER_PATHS: flash has an entry and is drawn at once,
 * while tune has none and waits for the load. To move an icon between the two groups, move its
 * drawing; this list stays as it is.
 */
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
  | "arrowForward"
  | "person"
  | "lock"
  | "phone"
  | "message"
  | "moreHoriz"
  | "folder"
  | "eye"
  | "eyeOff"
  | "verifiedUser"
  | "wave"
  | "shield"
  | "shieldCheck"
  | "settings"
  | "openInNew"
  | "adminPanel"
  | "storage"
  | "hub"
  | "tune"
  | "update"
  | "plus"
  | "dragHandle"
  | "calculator"
  | "calendar"
  | "search"
  | "image"
  | "brokenImage"
  | "addPhoto"
  | "camera"
  | "delete"
  | "chevronLeft"
  | "sweepDelete"
  | "filterList"
  | "allInclusive"
  | "arrowDown"
  | "arrowUp"
  | "swap"
  | "replay"
  | "receipt"
  | "category"
  | "fileDownload"
  | "fileUpload"
  | "savings"
  | "lightMode"
  | "darkMode"
  | "logout"
  | "edit"
  | "barChart"
  | "piggyBank"
  | "pieChart"
  | "notificationsOff"
  | "checklist"
  | "palette"
  | "dashboard"
  | "flash"
  | "autoBrightness"
  | "bell"
  | "widgets"
  | "bubble"
  | "battery"
  | "rocket"
  | "brush"
  | "tile"
  | "micOutline"
  | "stop"
  | "hourglass"
  | "house"
  | "restaurant"
  | "car"
  | "addCircle";

/** The icons a start may draw (the home tab, the entry form, the floating window): always there. */
const FIRST_PATHS = {
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.8 19.5c.9-3.4 3.7-5.3 7.2-5.3s6.3 1.9 7.2 5.3" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2.2" />
      <path d="M8.2 10.5V8a3.8 3.8 0 0 1 7.6 0v2.5M12 14.3v2" />
    </>
  ),
  phone: (
    <>
      <rect x="7" y="3" width="10" height="18" rx="2.4" />
      <path d="M10.8 17.6h2.4" />
    </>
  ),
  folder: <path d="M3.5 7.5A1.5 1.5 0 0 1 5 6h4.2l2 2H19a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" />,
  eye: (
    <>
      <path d="M2.8 12S6.2 5.8 12 5.8 21.2 12 21.2 12 17.8 18.2 12 18.2 2.8 12 2.8 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M9.9 6.1A9.6 9.6 0 0 1 12 5.8c5.8 0 9.2 6.2 9.2 6.2a16 16 0 0 1-2.6 3.3M6.3 7.6A15.6 15.6 0 0 0 2.8 12s3.4 6.2 9.2 6.2a9 9 0 0 0 4.6-1.3" />
      <path d="M9.9 10a2.8 2.8 0 0 0 4 4M4 4l16 16" />
    </>
  ),
  verifiedUser: (
    <>
      <path d="M12 3.2l7 2.8v5.2c0 4.5-3 8-7 9.6-4-1.6-7-5.1-7-9.6V6z" />
      <path d="M8.8 12.2l2.2 2.2 4.2-4.4" />
    </>
  ),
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
  message: <path d="M5 5h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 5zM8 10h8M8 13h5" />,
  shieldCheck: (
    <>
      <path d="M12 3.2l7 2.8v5.2c0 4.5-3 8-7 9.6-4-1.6-7-5.1-7-9.6V6z" />
      <path d="M8.6 12l2.4 2.4 4.4-4.6" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3.5l1.6 2.3 2.7-.6.6 2.7 2.3 1.6-1.3 2.5 1.3 2.5-2.3 1.6-.6 2.7-2.7-.6L12 20.5l-1.6-2.3-2.7.6-.6-2.7-2.3-1.6L6.1 12 4.8 9.5l2.3-1.6.6-2.7 2.7.6z" />
    </>
  ),
  storage: (
    <>
      <ellipse cx="12" cy="6.2" rx="7" ry="2.7" />
      <path d="M5 6.2v11.6c0 1.5 3.1 2.7 7 2.7s7-1.2 7-2.7V6.2M5 12c0 1.5 3.1 2.7 7 2.7s7-1.2 7-2.7" />
    </>
  ),
  update: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.2v3.6h-3.6M12 8v4.3l2.8 1.7" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  dragHandle: <path d="M5 8.5h14M5 12h14M5 15.5h14" />,
  calendar: (
    <>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2.5" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </>
  ),
  image: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4.5 17l5-4.5 3.5 3 2.5-2 4 3.5" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8.5h3l1.8-2.5h6.4L17 8.5h3v10H4z" />
      <circle cx="12" cy="13" r="3.2" />
    </>
  ),
  chevronLeft: <path d="M14.5 6l-6 6 6 6" />,
  category: (
    <>
      <path d="M12 3.5l4.5 7.5h-9z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.2" />
    </>
  ),
  savings: (
    <>
      <path d="M5 11.5c0-3.3 3.1-5.5 7-5.5 3.4 0 6.2 1.7 6.9 4.3H20.5v3.4l-1.9.8c-.5 1.3-1.4 2.4-2.6 3.1V20h-2.5v-1.6c-.5.1-1 .1-1.5.1s-1 0-1.5-.1V20H8v-2.3C6.2 16.6 5 14.9 5 12.9z" />
      <path d="M9.5 8.8h4M16 11h.01" />
    </>
  ),
  darkMode: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  dashboard: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="4.5" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <path d="M16.5 12.5v7M13 16h7" />
    </>
  ),
  flash: <path d="M13 3L5.5 13.5H11l-1 7.5 7.5-10.5H12z" />,
} satisfies Partial<Record<IconName, ReactNode>>;

/** The other icons: their drawings load with icon_paths_later.tsx. */
export type LaterIconName = Exclude<IconName, keyof typeof FIRST_PATHS>;

/** The icons that are always there; a module of the first chunk names only these. */
export const FIRST_ICON_NAMES: readonly IconName[] = Object.keys(FIRST_PATHS) as IconName[];

/** Loads the other icons' drawings; the signed-out start awaits it with the sign-in pages. */
export function loadLaterIcons(): Promise<unknown> {
  // Typed as unknown, so callers can wait for the load but take no drawings from it; those are
  // reached through Icon.
  return laterPaths.load();
}

/**
 * The type guard narrows both ways: a true result allows the lookup in FIRST_PATHS, and a false
 * one leaves exactly LaterIconName, which the lookup in LATER_PATHS and the name given to
 * LaterPaths need. Icon therefore gets by without casts.
 */
function isFirst(name: IconName): name is keyof typeof FIRST_PATHS {
  // Counts own keys only; the in operator would also accept inherited names such as toString.
  return Object.hasOwn(FIRST_PATHS, name);
}

/**
 * Stands in for a drawing that was not there when Icon rendered. It keeps the module in its own
 * state, so the end of the load redraws just this part inside the svg, and the components around
 * the icon need not know about the load.
 */
function LaterPaths(props: { name: LaterIconName }): ReactNode {
  // Only the value at the first render counts as the starting state; it is null while the drawings
  // are not there.
  const [module, setModule] = useState(laterPaths.loaded);
  useEffect(() => {
    // Setting the module changes the effect's dependency and runs it once more; this return ends
    // that second run.
    if (module !== null) return;
    // Belongs to this one run of the effect, so a cleanup silences only the load that the same run
    // was waiting for.
    let shown = true;
    // The failure handler is the second argument of then, so a failed load causes no unhandled
    // rejection. The module stays null, the dependency does not change and the effect does not run
    // again, so this icon stays blank until it is mounted anew.
    laterPaths.load().then(
      (loaded) => {
        if (shown) setModule(loaded);
      },
      // Left blank; the next icon drawn tries the load again.
      () => undefined,
    );
    // Runs on unmount as well, so a load that ends after the icon has gone no longer sets its
    // state.
    return () => {
      shown = false;
    };
  }, [module]);
  // Until the load ends nothing is drawn, but the svg around it already has its full size, so the
  // layout does not shift when the drawing arrives.
  return module?.LATER_PATHS[props.name] ?? null;
}

/**
 * Looks for the drawing in three steps: FIRST_PATHS, then the later module if it is already
 * loaded, and last LaterPaths, which waits for it. Before the load, tune goes through LaterPaths;
 * an icon rendered afterwards takes its drawing directly, without an effect or a second render. A
 * label makes the svg an image with a name, and without one it is hidden from assistive
 * technology.
 */
export function Icon(props: { name: IconName; size?: number; color?: string; label?: string; className?: string }): ReactNode {
  // The 24-unit grid is scaled to this size, and the line width with it: at 18 a unit is 0.75
  // pixels, so the 1.9 stroke comes out at about 1.4 pixels; at the default of 20 it is about 1.6.
  const size = props.size ?? 20;
  // The strokes use currentColor, so setting color on the svg is enough to tint the whole drawing.
  // As an inline style it wins over a colour from className; left undefined, the colour comes from
  // the class or the surrounding text.
  const style: CSSProperties | undefined = props.color ? { color: props.color } : undefined;
  // Stroke, caps and the empty fill are set once here and inherited by the shapes, which is why
  // the drawings carry none of these themselves.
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
      {isFirst(props.name) ? FIRST_PATHS[props.name] : (laterPaths.loaded?.LATER_PATHS[props.name] ?? <LaterPaths name={props.name} />)}
    </svg>
  );
}
