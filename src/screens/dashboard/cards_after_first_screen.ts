// The home's cards below the first screen come after its first frame: that
// frame renders, styles, lays out and paints the hero and the cards that fill
// the screen, and each further card mounts in a task of its own once the frame
// is on screen, so no task builds the whole page. Cards only ever append below
// what is shown, so nothing on screen moves.
import { useEffect, useLayoutEffect, useState, type RefObject } from "react";
import { yieldToBrowser } from "../../core/shell/start_pacing";

/** Every card mounted: later renders never hold one back again. */
const ALL = Number.POSITIVE_INFINITY;

/**
 * Whether one more card is needed to fill the screen: the last one mounted
 * (or nothing yet) ends above the viewport's bottom.
 */
export function screenNeedsMore(lastBottom: number | null, viewportHeight: number): boolean {
  return lastBottom === null || lastBottom < viewportHeight;
}

/** The next count of mounted cards after the first frame: one more, or all once that reaches the end. */
export function nextMounted(mounted: number, count: number): number {
  return mounted + 1 >= count ? ALL : mounted + 1;
}

/**
 * How many of `count` cards to mount. Before `firstFrame` settles, cards are
 * added (before paint) while the last one mounted, `last`, ends inside the
 * viewport; after it, one more per task until all are there.
 */
export function useCardsAfterFirstScreen(count: number, firstFrame: Promise<void>, last: RefObject<HTMLElement | null>): number {
  const [mounted, setMounted] = useState(1);
  const [framed, setFramed] = useState(false);
  useLayoutEffect(() => {
    if (framed || mounted >= count) return;
    const bottom = last.current?.getBoundingClientRect().bottom ?? null;
    if (screenNeedsMore(bottom, window.innerHeight)) setMounted(mounted + 1);
  });
  useEffect(() => {
    let gone = false;
    void firstFrame.then(() => {
      if (!gone) setFramed(true);
    });
    return () => {
      gone = true;
    };
  }, [firstFrame]);
  useEffect(() => {
    if (!framed || mounted === ALL) return;
    let gone = false;
    void yieldToBrowser().then(() => {
      if (!gone) setMounted((current) => nextMounted(current, count));
    });
    return () => {
      gone = true;
    };
  }, [framed, mounted, count]);
  return Math.min(mounted, count);
}
