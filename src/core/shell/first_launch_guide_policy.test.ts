/*
 * Pins which of guide, update notice or nothing is due for literal sets of stored values, then
 * repeats the decision on keys gathered from an in-memory store. The key strings and the content
 * version are spelled out instead of imported, so changing a constant in the policy makes these
 * rows fail.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { guideDue, guidePreferences, hasCompletedFirstLaunchGuide, shouldShowFeatureGuideUpdate } from "./first_launch_guide_policy";

describe("guide policy", () => {
  // After the name come the stored values, then completed, update and due. The key
  // "first_launch_guide_seen_" with nothing after the prefix still matches, and a false completion
  // flag does not outweigh it.
  it.each<[string, Record<string, unknown>, boolean, boolean, string]>([
    ["a new user", {}, false, false, "guide"],
    ["completed on this version", { first_launch_guide_completed_v1: true, feature_guide_content_version_seen: "guide-content-v1" }, true, false, "none"],
    ["completed earlier, no version seen", { first_launch_guide_completed_v1: true }, true, true, "update"],
    ["completed earlier, an older version seen", { first_launch_guide_completed_v1: true, feature_guide_content_version_seen: "guide-content-v0" }, true, true, "update"],
    ["an older mark with any suffix", { first_launch_guide_seen_1_1_7: true }, true, true, "update"],
    ["an older mark set to false", { first_launch_guide_seen_1_1_7: false }, false, false, "guide"],
    ['completion stored as the text "true"', { first_launch_guide_completed_v1: "true" }, false, false, "guide"],
    ["completion stored as 1", { first_launch_guide_completed_v1: 1, first_launch_guide_seen_x: "true" }, false, false, "guide"],
    ["completion false but an older mark true", { first_launch_guide_completed_v1: false, first_launch_guide_seen_: true }, true, true, "update"],
    ["the version seen never matters before completion", { feature_guide_content_version_seen: "guide-content-v0" }, false, false, "guide"],
  ])("%s", (_name, prefs, completed, update, due) => {
    expect(hasCompletedFirstLaunchGuide(prefs)).toBe(completed);
    expect(shouldShowFeatureGuideUpdate(prefs)).toBe(update);
    expect(guideDue(prefs)).toBe(due);
    // A Map takes the other branch of the policy's lookups, so both accepted shapes must give the
    // same answer.
    expect(guideDue(new Map(Object.entries(prefs)))).toBe(due);
  });

  it("collects exactly the guide's keys from the preferences store", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool("first_launch_guide_completed_v1", false);
    await prefs.setBool("first_launch_guide_seen_2", true);
    await prefs.setString("feature_guide_content_version_seen", "guide-content-v1");
    // Neither equal to the completion key nor under the seen prefix, so it has to stay out of the
    // collected map.
    await prefs.setBool("first_launch_guide_completed_v2", true);
    await prefs.setString("themeMode", "dark");
    const collected = guidePreferences(prefs);
    expect(Object.fromEntries(collected)).toEqual({
      first_launch_guide_completed_v1: false,
      first_launch_guide_seen_2: true,
      feature_guide_content_version_seen: "guide-content-v1",
    });
    // The true mark ending in 2 completes the guide despite the false flag, and the seen version
    // matches.
    expect(guideDue(collected)).toBe("none");
  });
});
