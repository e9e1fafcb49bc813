/*
 * Renders the tab placeholder and the route's page to static markup, with no browser DOM, and
 * compares the strings. Shared markup is checked on both.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { TabPlaceholder } from "./home_tab_pages";
import { UNAVAILABLE_TEXT, UnavailablePage } from "../../widgets/common_widgets";

describe("the one not-available page", () => {
  it("draws a tab's page and a route's page alike, the route's with the one 返回 button", () => {
    const tab = renderToStaticMarkup(<TabPlaceholder title="我的" />);
    const route = renderToStaticMarkup(<UnavailablePage title="我的" onBack={() => undefined} />);
    for (const html of [tab, route]) {
      expect(html).toContain('class="unavailable-page"');
      expect(html).toContain('data-unavailable="true"');
      expect(html).toContain(`<p class="unavailable-page__message">${UNAVAILABLE_TEXT}</p>`);
    }
    // The tab passes no onBack, so its markup must lack the button; the route passes one and gets
    // it.
    expect(tab).not.toContain("返回");
    expect(route).toContain('<button type="button" class="unavailable-page__back">返回</button>');
  });
});
