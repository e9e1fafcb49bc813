// A signed-out start shows the sign-in card the build drew (the root view's
// own markup, light and dark) before React is on the page: the card needs no
// script to be seen, to take focus or to be typed into. Once the user touches
// it (or after a few seconds) React takes the markup over in place; what was
// tapped or submitted meanwhile is held and handed to the live card then.
import type { ThemeMode } from "../../core/store/session_store";
import { RestoreLoginGuard } from "../../core/store/restore_login_guard";
import type { Brightness } from "../../platform/media/types";
import type { Preferences } from "../../platform/preferences/types";

/** The root view's signed-out first frame as the build renders it. */
export interface SignedOutMarkup {
  readonly light: string;
  readonly dark: string;
}

export interface SignedOutStart {
  readonly loggedIn: boolean;
  readonly themeMode: ThemeMode;
}

/** Dark when the mode says so, or in "system" mode when the system is dark: the root view and the card the build drew follow this one rule. */
export function startsDark(themeMode: ThemeMode, platformBrightness: Brightness): boolean {
  if (themeMode === "dark") return true;
  if (themeMode === "light") return false;
  return platformBrightness === "dark";
}

/**
 * The build's markup when it is exactly what the root view's first render
 * draws now: signed out, with no backup restore waiting (that card shows
 * another label once its flag is read). Null otherwise: the page renders.
 */
export function prerenderedSignIn(markup: SignedOutMarkup, start: SignedOutStart, prefs: Preferences, platformBrightness: Brightness): string | null {
  if (start.loggedIn) return null;
  if (prefs.getBool(RestoreLoginGuard.key) === true) return null;
  const html = startsDark(start.themeMode, platformBrightness) ? markup.dark : markup.light;
  return html === "" ? null : html;
}

/** The id of the page's list of the chunks React DOM and the root view load from (the build writes it). */
export const ROOT_VIEW_CHUNKS_ID = "root-view-chunks";

/** The id of the page's list of the chunks the signed-in code loads from. */
export const SIGNED_IN_CHUNKS_ID = "signed-in-chunks";

/**
 * Asks the browser to fetch and compile, not run, the chunks of React DOM and
 * the root view, once the card is on screen: the takeover at the first touch
 * then only evaluates them.
 */
export function preloadRootView(doc: Document = document): void {
  preloadListedChunks(ROOT_VIEW_CHUNKS_ID, doc);
}

/** Adds a modulepreload link for each chunk of the page's list `id`; chunks already linked are skipped. */
export function preloadListedChunks(id: string, doc: Document = document): void {
  const list = doc.getElementById(id)?.textContent;
  if (!list) return;
  let hrefs: unknown;
  try {
    hrefs = JSON.parse(list);
  } catch {
    return;
  }
  if (!Array.isArray(hrefs)) return;
  const linked = new Set([...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.getAttribute("href")));
  for (const href of hrefs) {
    if (typeof href !== "string" || linked.has(href)) continue;
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    doc.head.appendChild(link);
  }
}

type Listened = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** What a tap may land on in the card: its buttons and links. */
const TAPPABLE = "button, a[href], [role='button']";

/**
 * Holds the card's taps and Enter keys while the card is still markup, so a
 * sign-in tapped before React took over is not lost and no native default
 * (a form's submission) runs; `release` gives them to the live card in order.
 */
export class ActionsBeforeLive {
  private readonly held: Array<() => void> = [];
  private released = false;

  constructor(private readonly root: Listened) {
    root.addEventListener("click", this.onClick, true);
    root.addEventListener("keydown", this.onKeyDown, true);
    root.addEventListener("submit", this.onSubmit, true);
  }

  private readonly onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest(TAPPABLE) : null;
    if (!(target instanceof HTMLElement)) return;
    event.preventDefault();
    event.stopPropagation();
    this.held.push(() => {
      if (target.isConnected) target.click();
    });
  };

  private readonly onKeyDown = (event: Event): void => {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter" || event.isComposing) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    event.preventDefault();
    this.held.push(() => {
      if (target.isConnected) target.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
    });
  };

  private readonly onSubmit = (event: Event): void => {
    event.preventDefault();
  };

  /** Stops holding and replays what was held, in order, on the now-live card. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.root.removeEventListener("click", this.onClick, true);
    this.root.removeEventListener("keydown", this.onKeyDown, true);
    this.root.removeEventListener("submit", this.onSubmit, true);
    for (const action of this.held.splice(0)) action();
  }
}
