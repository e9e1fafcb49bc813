// Whether the first-launch guide or its update notice is due, from the stored
// guide preferences. Only the boolean true counts as a completion mark.
import type { Preferences } from "../../platform/preferences/types";

export const FIRST_LAUNCH_GUIDE_COMPLETED_KEY = "first_launch_guide_completed_v1";
export const FEATURE_GUIDE_VERSION_SEEN_KEY = "feature_guide_content_version_seen";
/** Older completion marks; any of them true counts as completed. */
export const FIRST_LAUNCH_GUIDE_SEEN_PREFIX = "first_launch_guide_seen_";
/** The guide content this version shows. */
export const GUIDE_CONTENT_VERSION = "guide-content-v1";

/** Key to stored value, as a map or a plain object. */
export type GuidePreferences = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function entriesOf(preferences: GuidePreferences): Iterable<[string, unknown]> {
  return preferences instanceof Map ? preferences : Object.entries(preferences);
}

function valueOf(preferences: GuidePreferences, key: string): unknown {
  if (preferences instanceof Map) return preferences.get(key);
  return Object.prototype.hasOwnProperty.call(preferences, key) ? (preferences as Record<string, unknown>)[key] : undefined;
}

export function hasCompletedFirstLaunchGuide(preferences: GuidePreferences): boolean {
  if (valueOf(preferences, FIRST_LAUNCH_GUIDE_COMPLETED_KEY) === true) return true;
  for (const [key, value] of entriesOf(preferences)) {
    if (key.startsWith(FIRST_LAUNCH_GUIDE_SEEN_PREFIX) && value === true) return true;
  }
  return false;
}

/** Completed, but the current content version has not been seen (a missing value counts as different). */
export function shouldShowFeatureGuideUpdate(preferences: GuidePreferences): boolean {
  if (!hasCompletedFirstLaunchGuide(preferences)) return false;
  return valueOf(preferences, FEATURE_GUIDE_VERSION_SEEN_KEY) !== GUIDE_CONTENT_VERSION;
}

/** The guide's preferences as the policy reads them: the two keys and every older completion mark. */
export function guidePreferences(preferences: Pick<Preferences, "keys" | "get">): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const key of preferences.keys()) {
    if (key === FIRST_LAUNCH_GUIDE_COMPLETED_KEY || key === FEATURE_GUIDE_VERSION_SEEN_KEY || key.startsWith(FIRST_LAUNCH_GUIDE_SEEN_PREFIX)) {
      map.set(key, preferences.get(key));
    }
  }
  return map;
}

export type GuideDue = "guide" | "update" | "none";

/** What the start-up chores show: the guide to a new user, the update notice once to an earlier one. */
export function guideDue(preferences: GuidePreferences): GuideDue {
  if (!hasCompletedFirstLaunchGuide(preferences)) return "guide";
  return shouldShowFeatureGuideUpdate(preferences) ? "update" : "none";
}

export const GuideUpdateTexts = Object.freeze({
  title: "引导内容有更新",
  message: "新手指南已补充功能说明。现在查看，或稍后从手动指南重新打开。",
  later: "稍后",
  open: "查看指南",
} as const);

/** The pause before the guide or the notice appears. */
export const GUIDE_DELAY_MS = 350;
