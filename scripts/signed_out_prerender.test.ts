/*
 * Checks the sign-in card's HTML from rendering to use. One real render is shared by the first
 * group, which inspects the strings, compares them with renders under other appearance settings
 * and reads them back through the generated module source. The second group passes short marker
 * strings instead, so it tests only the choice between light, dark and nothing, which follows from
 * the start, the system theme and the stored restore flag.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { RestoreLoginGuard } from "../src/core/store/restore_login_guard";
import { prerenderedSignIn, startsDark } from "../src/screens/shell/signed_out_card";
import { renderSignedOut, renderSignedOutMarkup } from "./signed_out_prerender";
import { signedOutMarkupModule } from "./signed_out_markup_plugin";

describe("the sign-in card the build draws", () => {
  const markup = renderSignedOutMarkup();

  it("is the sign-in card, light and dark, with its fields empty and no error", () => {
    for (const [html, dark] of [[markup.light, "false"], [markup.dark, "true"]] as const) {
      expect(html).toContain('data-key="login"');
      expect(html).toContain(`data-dark="${dark}"`);
      expect(html).toContain('autoComplete="username"');
      expect(html).not.toContain('role="alert"');
      // Collects the value of each input that has one, so the expected pair fixes both the number
      // of such fields, two, and their emptiness: a third field or a prefilled one fails.
      expect([...html.matchAll(/<input\b[^>]*\bvalue="([^"]*)"/g)].map((m) => m[1])).toEqual(["", ""]);
    }
    expect(markup.light).not.toEqual(markup.dark);
  });

  // The page takes the markup over with the stored accent and text scale: they must not change the markup.
  it("does not depend on the accent colour or the text scale", () => {
    for (const [accent, scale] of [[0xff2563eb, 1], [0xffef4444, 1.3], [0xff10b981, 0.85]] as const) {
      expect(renderSignedOut("light", accent, scale)).toBe(markup.light);
      expect(renderSignedOut("dark", accent, scale)).toBe(markup.dark);
    }
  });

  it("reaches the page as a module that gives back the same strings", async () => {
    const code = signedOutMarkupModule(markup);
    // A data URL lets the generated source be evaluated as a real module without writing a file.
    // The encoding is needed because a raw "#" or "%" in the markup would cut off or alter the
    // URL.
    const loaded = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { signedOutMarkup: typeof markup };
    expect(loaded.signedOutMarkup).toEqual(markup);
  });
});

describe("when a start shows it", () => {
  const markup = { light: "<light/>", dark: "<dark/>" };
  // The first two rows set the system theme opposite to the chosen mode, so a choice that wrongly
  // followed the system would fail: mode "light" under a dark system must still give "<light/>".
  const cases = [
    { name: "signed out, light", start: { loggedIn: false, themeMode: "light" }, system: "dark", restore: false, shown: "<light/>" },
    { name: "signed out, dark", start: { loggedIn: false, themeMode: "dark" }, system: "light", restore: false, shown: "<dark/>" },
    { name: "system mode follows the system", start: { loggedIn: false, themeMode: "system" }, system: "dark", restore: false, shown: "<dark/>" },
    { name: "system mode, light system", start: { loggedIn: false, themeMode: "system" }, system: "light", restore: false, shown: "<light/>" },
    { name: "signed in", start: { loggedIn: true, themeMode: "light" }, system: "light", restore: false, shown: null },
    { name: "a backup restore waits (the card shows another label)", start: { loggedIn: false, themeMode: "light" }, system: "light", restore: true, shown: null },
  ] as const;
  it.each(cases)("$name", async ({ start, system, restore, shown }) => {
    const prefs = new MemoryPreferences();
    // Set only for the waiting restore; the other rows run with the key absent, not stored as
    // false.
    if (restore) await prefs.setBool(RestoreLoginGuard.key, true);
    expect(prerenderedSignIn(markup, start, prefs, system)).toBe(shown);
  });

  it("shows nothing when the build drew nothing", () => {
    expect(prerenderedSignIn({ light: "", dark: "" }, { loggedIn: false, themeMode: "light" }, new MemoryPreferences(), "light")).toBeNull();
    expect(startsDark("system", "dark")).toBe(true);
  });
});
