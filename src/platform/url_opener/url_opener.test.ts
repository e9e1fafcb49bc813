/*
 * Checks which addresses may leave the app, first on the pure function openableUrl and then
 * through the browser opener built on it. The two tables call the function without and with a
 * served origin. The last two cases give webUrlOpener a recording function in place of
 * window.open, so no tab opens and its arguments can be compared.
 */
import { describe, expect, it } from "vitest";
import { openableUrl } from "./types";
import { webUrlOpener } from "./web";

describe("URL opener", () => {
  // The expected text is the parsed href, not the input: scheme and host come out in lower case,
  // the blank in the path as %20. A relative or empty address makes the URL constructor throw,
  // which becomes null.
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

  it.each([
    // The local stand-in's own pages, over its loopback origin.
    ["http://127.0.0.1:8080/terms.php", "http://127.0.0.1:8080", "http://127.0.0.1:8080/terms.php"],
    ["http://localhost:4401/privacy.php", "http://localhost:4401", "http://localhost:4401/privacy.php"],
    // Another port, host or scheme than the served origin, or a served origin that is not loopback.
    ["http://127.0.0.1:9000/terms.php", "http://127.0.0.1:8080", null],
    ["http://site.example/terms.php", "http://site.example", null],
    ["http://127.0.0.1:8080/terms.php", null, null],
    ["http://user:pw@127.0.0.1:8080/terms.php", "http://127.0.0.1:8080", null],
    ["javascript:alert(1)", "http://127.0.0.1:8080", null],
  ])("%s over the served origin %s opens as %s", (url, origin, expected) => {
    // The user:pw row has the served origin, since an origin leaves out credentials; only the
    // separate username and password test refuses it.
    expect(openableUrl(url, origin)).toBe(expected);
  });

  it("opens https in a new tab with noopener and noreferrer, refuses anything else and reports a browser refusal", async () => {
    const calls: string[][] = [];
    let blocked = false;
    const opener = webUrlOpener((url, target, features) => {
      if (blocked) throw new Error("blocked");
      calls.push([url, target, features]);
      // With noopener window.open gives null on success too, so only a throw may count as a
      // refusal.
      return null;
    });
    expect(await opener.open("https://site.example/privacy.php")).toBe(true);
    expect(await opener.open("javascript:alert(1)")).toBe(false);
    blocked = true;
    expect(await opener.open("https://site.example/terms.php")).toBe(false);
    expect(calls).toEqual([["https://site.example/privacy.php", "_blank", "noopener,noreferrer"]]);
  });

  it("opens the loopback stand-in's own pages but no other plain-http address", async () => {
    const calls: string[] = [];
    const opener = webUrlOpener((url) => void calls.push(url), "http://127.0.0.1:8080");
    expect(await opener.open("http://127.0.0.1:8080/terms.php")).toBe(true);
    expect(await opener.open("http://127.0.0.2:8080/terms.php")).toBe(false);
    expect(calls).toEqual(["http://127.0.0.1:8080/terms.php"]);
  });
});
