// Test page: app pages whose opening screens are not built yet (the feature
// routes and the settings screen push them later), pushed as those screens
// will push them, in the theme the address names (?theme=dark).
import { StrictMode, useLayoutEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { BeginnerGuideScreen } from "../../src/screens/shell/beginner_guide_screen";
import { PrivacyPolicyScreen } from "../../src/screens/shell/privacy_policy_screen";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, PageShell, ToastHostState, pushPage, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";
import "./gallery.css";

// Renders a small menu whose two buttons push the guide and the privacy page onto the overlay
// host's navigator. The platform is installed and the theme chosen from the address while the
// module loads, before the first render, and the menu component then applies that theme to the
// document root.
installPlatform(webPlatform());
/**
 * Only the exact value "dark" selects the dark theme; a missing or different value falls back to
 * light.
 */
const brightness = new URL(location.href).searchParams.get("theme") === "dark" ? "dark" : "light";

function Opener(): ReactNode {
  const ctx = useViewContext();
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // theme. Strict mode may run it twice in development, which merely applies the same values
  // again.
  useLayoutEffect(() => applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness, textScale: 1 }), []);
  return (
    <PageShell>
      <h1 className="gallery__title">页面</h1>
      <div className="gallery__buttons">
        <button type="button" className="gallery__button" onClick={() => void pushPage(ctx, "beginner_guide", () => <BeginnerGuideScreen />)}>
          使用手册
        </button>
        <button type="button" className="gallery__button" onClick={() => void pushPage(ctx, "privacy_policy", () => <PrivacyPolicyScreen />)}>
          隐私与数据
        </button>
      </div>
    </PageShell>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener />
    </OverlayHost>
  </StrictMode>,
);
