import { describe, expect, it } from "vitest";
import { openableUrl } from "./types";
import { webUrlOpener } from "./web";

describe("URL opener", () => {
  it.each([
    ["https://site.example/terms.php", "https://site.example/terms.php"],
    ["HTTPS://Site.Example/a b", "https://site.example/a%20b"],
    ["http://site.example/terms.php", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["/terms.php", null],
    ["", null],
  ])("%s opens as %s", (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });

  it("opens https in a new tab with noopener and noreferrer, refuses anything else and reports a browser refusal", async () => {
    const calls: string[][] = [];
    let blocked = false;
    const opener = webUrlOpener((url, target, features) => {
      if (blocked) throw new Error("blocked");
      calls.push([url, target, features]);
      return null;
    });
    expect(await opener.open("https://site.example/privacy.php")).toBe(true);
    expect(await opener.open("javascript:alert(1)")).toBe(false);
    blocked = true;
    expect(await opener.open("https://site.example/terms.php")).toBe(false);
    expect(calls).toEqual([["https://site.example/privacy.php", "_blank", "noopener,noreferrer"]]);
  });
});
