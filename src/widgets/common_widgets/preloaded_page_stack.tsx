// The home shell's tab pages: each built once, then kept under the shown one
// so scroll offsets, loaded data and running work survive a tab switch.
// Hidden pages keep their rendering and scroll offsets but take no input,
// focus, style or layout work or animation ticks (their own views read
// usePageActive()). A newly shown page arrives from 82% opacity and 98.5%
// size within 280 ms.
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { platform } from "../../platform";
import { Durations } from "../../theme/motion";
import { PreloadedPageStackState, pageKeyOf, type PreloadedPageStackConfig } from "./preloaded_page_stack_state";
import { useViewState } from "./use_view_state";
import type { ValueNotifier } from "./value_notifier";
import { Inherit, InheritedKind, useInherited } from "./view_context";
import "./preloaded_page_stack.css";

/**
 * Whether the page a view sits in is the one shown. The notifier stays while
 * the page lives, so a switch renders again only the views that read it.
 */
export const PageActiveKind = new InheritedKind<ValueNotifier<boolean>>("PageActive");

const noSubscription = () => () => {};

/** Whether the page the component sits in is shown; null outside a page stack. */
export function usePageActive(): boolean | null {
  const activity = useInherited(PageActiveKind);
  const read = () => (activity === null ? null : activity.value);
  return useSyncExternalStore(activity === null ? noSubscription : activity.subscribe, read, read);
}

export interface PreloadedPageStackProps {
  index: number;
  pageKeys: readonly string[];
  pageBuilders: ReadonlyArray<() => ReactNode>;
  keepAliveKeys: ReadonlySet<string>;
}

function playArrival(layer: HTMLElement): void {
  if (typeof layer.animate !== "function") return;
  const timing = { duration: Durations.arrival, fill: "none" } as const;
  layer.animate([{ opacity: 0.82 }, { opacity: 1 }], { ...timing, easing: "cubic-bezier(.215,.61,.355,1)" });
  layer.animate([{ transform: "scale(0.985)" }, { transform: "scale(1)" }], { ...timing, easing: "cubic-bezier(.175,.885,.32,1.275)" });
}

export function PreloadedPageStack(props: PreloadedPageStackProps): ReactNode {
  const keepAlive = [...props.keepAliveKeys].sort().join("\u0000");
  const keys = props.pageKeys.join("\u0000");
  const config = useMemo<PreloadedPageStackConfig>(
    () => ({ index: props.index, pageKeys: props.pageKeys, pageCount: props.pageBuilders.length, keepAliveKeys: props.keepAliveKeys }),
    // By content: the owner hands new lists on every build.
    [props.index, keys, props.pageBuilders.length, keepAlive],
  );
  const [state, s] = useViewState(() => new PreloadedPageStackState(config));
  useLayoutEffect(() => state.update(config), [state, config]);

  const cache = useRef({ signature: s.signature, pages: new Map<number, ReactNode>() });
  if (cache.current.signature !== s.signature) cache.current = { signature: s.signature, pages: new Map() };
  for (const position of s.built) {
    const builder = props.pageBuilders[position];
    if (builder && !cache.current.pages.has(position)) cache.current.pages.set(position, builder());
  }

  const layers = useRef(new Map<number, HTMLDivElement>());
  const arrivals = useRef(s.arrivals);
  useLayoutEffect(() => {
    if (s.arrivals === arrivals.current) return;
    arrivals.current = s.arrivals;
    const layer = layers.current.get(s.index);
    if (layer && !platform().media.snapshot().reducedMotion) playArrival(layer);
  }, [s.arrivals, s.index]);

  return (
    <div className="preloaded-page-stack">
      {[...s.built]
        .sort((a, b) => a - b)
        .filter((position) => cache.current.pages.has(position))
        .map((position) => {
          const key = pageKeyOf(state.pageKeys, position);
          const active = position === s.index;
          return (
            <div
              key={key}
              ref={(element) => {
                if (element) layers.current.set(position, element);
                else layers.current.delete(position);
              }}
              className="preloaded-page-stack__layer"
              data-key={`home-tab-${key}`}
              data-active={active}
              inert={!active}
              aria-hidden={!active}
            >
              <Inherit kind={PageActiveKind} value={state.activityOf(position)}>
                {cache.current.pages.get(position)}
              </Inherit>
            </div>
          );
        })}
    </div>
  );
}
