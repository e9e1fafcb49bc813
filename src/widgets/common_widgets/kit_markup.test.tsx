/*
 * Renders kit widgets to static HTML strings and checks the text and attributes in them. Effects
 * and event handlers do not run in such a render, so taps, retries and selections are outside what
 * these tests show. The choice among the faces of an async view is checked without markup, through
 * asyncFace.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { installViewPlatform } from "../../test_support/view_platform";
import { AsyncValueView, asyncFace } from "../async_value_view";
import { BookOpeningIndicator } from "../book_opening_indicator";
import { LiquidCard } from "./cards";
import { AiTransactionBadge, EmptyState, RefundTransactionBadge } from "./rows";
import { AppSelectField } from "./select_field";

beforeEach(() => {
  installViewPlatform();
});

describe("AsyncValueView", () => {
  // An error wins over loading and over the skeleton flag; that flag matters only while loading
  // without an error, where it picks skeleton over opening.
  it.each([
    [true, null, false, "opening"],
    [true, null, true, "skeleton"],
    [false, null, true, "content"],
    [false, null, false, "content"],
    [true, "加载失败", true, "error"],
    [true, "加载失败", false, "error"],
    [false, "加载失败", false, "error"],
  ])("loading %s, error %s, skeleton %s: %s", (loading, error, skeleton, face) => {
    expect(asyncFace(loading, error, skeleton)).toBe(face);
  });

  it("shows the error with a retry button, disabled without a retry action", () => {
    const withRetry = renderToStaticMarkup(<AsyncValueView loading={false} error="网络不可用" onRetry={() => undefined} />);
    expect(withRetry).toContain("网络不可用");
    expect(withRetry).toContain("重试");
    // Searches the whole markup, so a class name or data attribute containing this word would fail
    // it too.
    expect(withRetry).not.toContain("disabled");
    // React writes a true boolean attribute with an empty value. The error face must also show
    // while loading is still set.
    expect(renderToStaticMarkup(<AsyncValueView loading error="网络不可用" />)).toContain('disabled=""');
  });

  it("opens a book with the default text, or the given one", () => {
    expect(renderToStaticMarkup(<AsyncValueView loading useSkeleton={false} />)).toContain("正在打开账本…");
    expect(renderToStaticMarkup(<BookOpeningIndicator message="正在切换账本" />)).toContain("正在切换账本");
  });
});

describe("cards, rows and badges", () => {
  it("a tappable card is one button; an empty state without an icon is its text alone", () => {
    // match gives null when nothing is found, so a missing button fails here just as a second,
    // nested one does.
    expect(renderToStaticMarkup(<LiquidCard onTap={() => undefined}>x</LiquidCard>).match(/<button/g)).toHaveLength(1);
    expect(renderToStaticMarkup(<LiquidCard>x</LiquidCard>)).not.toContain("<button");
    expect(renderToStaticMarkup(<EmptyState message="回收站为空" />)).not.toContain("<svg");
  });

  it("announce the refund badge as 退款流水 and label the AI badge AI记", () => {
    expect(renderToStaticMarkup(<RefundTransactionBadge />)).toContain('aria-label="退款流水"');
    expect(renderToStaticMarkup(<AiTransactionBadge />)).toContain("AI记");
  });

  it("a select field whose value matches no option shows the placeholder", () => {
    // JPY is absent from the one-option list; the second render below differs only in its value,
    // CNY, which does match.
    const html = renderToStaticMarkup(<AppSelectField label="货币" value="JPY" options={[{ value: "CNY", label: "人民币" }]} onChanged={() => undefined} />);
    expect(html).toContain('data-placeholder="true"');
    expect(html).toContain("请选择");
    expect(renderToStaticMarkup(<AppSelectField label="货币" value="CNY" options={[{ value: "CNY", label: "人民币" }]} onChanged={() => undefined} />)).toContain(
      "人民币",
    );
  });
});
