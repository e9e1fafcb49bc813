// The home tabs the stored navigation flags switch on.
import type { HomeNavigationFlags } from "../store/home_navigation_rules";

export interface NavigationSwitches {
  readonly statisticsNav: boolean;
  readonly costNav: boolean;
  readonly aiNav: boolean;
}

/** The switches of a flag map: statistics unless the number 0, cost and AI only for the number 1. */
export function navigationOf(flags: Readonly<Partial<Record<keyof HomeNavigationFlags, unknown>>> | null | undefined): NavigationSwitches {
  const map = flags ?? {};
  return { statisticsNav: map.statistics_nav !== 0, costNav: map.cost_nav === 1, aiNav: map.ai_nav === 1 };
}
