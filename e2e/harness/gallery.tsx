// Test page: every piece of the UI kit on one scrolling page, in the theme
// the address names (?theme=dark, ?accent=<ARGB decimal>), for screenshots,
// the accessibility scan and the kit's browser tests.
import { StrictMode, useLayoutEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { AppAccentPalette } from "../../src/theme/app_accent_palette";
import { AppTheme, DEFAULT_ACCENT } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import "../../src/theme/app_theme.css";
import "./gallery.css";

installPlatform(webPlatform());

const params = new URL(location.href).searchParams;
const brightness = params.get("theme") === "dark" ? "dark" : "light";
const accentParam = Number.parseInt(params.get("accent") ?? "", 10);
const initialAccent = Number.isSafeInteger(accentParam) ? accentParam >>> 0 : DEFAULT_ACCENT;

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="gallery__section" aria-label={props.title}>
      <h2 className="gallery__heading">{props.title}</h2>
      {props.children}
    </section>
  );
}

function Gallery(): ReactNode {
  const [accent, setAccent] = useState(initialAccent);
  useLayoutEffect(() => applyTheme(document.documentElement, { accent, brightness, textScale: 1 }), [accent]);
  return (
    <main className="gallery">
      <h1 className="gallery__title">组件一览</h1>
      <Section title="主题色">
        <p className="gallery__note" data-key="accent-name">
          {AppTheme.accentName(accent)}
        </p>
        <AppAccentPalette selected={accent} onSelect={setAccent} />
      </Section>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
