// The settings page: a header with the back button, then either the menu of
// seven section cards or the open section, on one scrolling page. The
// header's back leaves a section for the menu; the system back closes the
// page from anywhere.
import { useLayoutEffect, type ReactNode } from "react";
import { LiquidCard, PageShell, pushPage, SectionTitle, useCurrentRoute, useViewContext, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { Icon, type IconName } from "../../../widgets/icons";
import { AssetSettingsScreen } from "../../accounts/asset_settings_screen";
import { openOwnershipReviewFlow } from "../../accounts/ownership_review_routes";
import { checkForUpdatesManually } from "../../shell/app_update_sheet";
import { PrivacyPolicyScreen } from "../../shell/privacy_policy_screen";
import { SETTINGS_SECTIONS, sectionTitle, type SettingsSectionIcon } from "./app_settings_rules";
import {
  AccountingSection,
  AppearanceSection,
  AssetsSection,
  NavigationSection,
  PrivacySection,
  QuickSection,
  SyncSection,
} from "./app_settings_sections";
import { showAccentSheet, showDefaultAccountPicker } from "./app_settings_sheets";
import { AppSettingsScreenState, type AppSettingsPages, type AppSettingsScreenProps, type AppSettingsServices } from "./app_settings_state";
import { BackgroundRunningScreen } from "./background_running_screen";
import { openHomeWidgetSettings } from "./home_widget_route";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "../../../widgets/motion_kit.css";
import "./app_settings_screen.css";

/**
 * Adds to the state's own props what only the view needs: a way to reach the sync page, which the
 * caller supplies, and optional services.
 */
export interface AppSettingsScreenViewProps extends AppSettingsScreenProps {
  /** Opens the sync settings page (the shell's "sync" feature page). */
  readonly openSync: () => Promise<void>;
  /**
   * Passed unchanged to the state's constructor, undefined included, so any default has to be
   * chosen there.
   */
  readonly services?: AppSettingsServices;
}

/**
 * Gathers every way out of the settings page into one object of functions. The state object can
 * then open pages and sheets without holding a view context or importing components. The functions
 * close over the `ctx` and `props` of the call that built them, so a later render's props do not
 * reach them through this object.
 */
function settingsPages(ctx: ViewContext, props: AppSettingsScreenViewProps): AppSettingsPages {
  return {
    // `void (await …)` waits for the pushed page's promise and then discards its result, which
    // makes the function fit a `Promise<void>` signature while callers can still wait for it.
    assetSettings: async () => void (await pushPage(ctx, "asset_settings", () => <AssetSettingsScreen client={props.api} />)),
    sync: () => props.openSync(),
    privacy: async () => void (await pushPage(ctx, "privacy_policy", () => <PrivacyPolicyScreen />)),
    homeWidgets: () => openHomeWidgetSettings(ctx, props.api),
    backgroundRunning: async () => void (await pushPage(ctx, "background_running", () => <BackgroundRunningScreen api={props.api} />)),
    // The two pickers return their sheet's promise directly, because here the caller needs the
    // answer.
    pickAccount: (title, selected, options) => showDefaultAccountPicker(ctx, title, selected, options),
    pickAccent: (sheet) => showAccentSheet(ctx, sheet),
    // Uses the `api` and callbacks handed over at call time, unlike the entries above that take
    // `props.api`.
    ownershipReview: (api, onNoticeChanged, onChanged) => openOwnershipReviewFlow(ctx, api, onNoticeChanged, onChanged),
    checkUpdate: (serverBase) => checkForUpdatesManually(ctx, serverBase),
  };
}

/**
 * Typed as a full record, so adding an icon name to `SettingsSectionIcon` without a drawing here
 * fails to compile. The elements are created once at load and reused on each render, which is fine
 * since React elements are immutable.
 */
const SECTION_ICONS: Record<SettingsSectionIcon, ReactNode> = {
  palette: <Icon name="palette" size={22} />,
  tune: <Icon name="tune" size={22} />,
  wallet: <Icon name="wallet" size={22} />,
  dashboard: <Icon name="dashboard" size={22} />,
  flash: <Icon name="flash" size={22} />,
  cloudSync: <Icon name={"cloudSync" as IconName} size={22} />,
  info: <Icon name="info" size={22} />,
};

/**
 * Draws the menu straight from the section table, so the order and texts of the cards are changed
 * there. A click only tells the state which key to open; the swap from menu to section follows
 * from the state change in the screen component.
 */
function SectionCards(props: { state: AppSettingsScreenState }): ReactNode {
  return (
    <div className="app-settings-screen__menu" data-key="settings-menu">
      {SETTINGS_SECTIONS.map((section) => (
        <LiquidCard key={section.key} padding={0} margin="0 0 10px">
          <button type="button" className="button-kit__plain box-kit__row app-settings-screen__card" data-key={`settings-section-${section.key}`} onClick={() => props.state.openSection(section.key)}>
            <span className="app-settings-screen__card-icon">{SECTION_ICONS[section.icon]}</span>
            <span className="box-kit__column app-settings-screen__card-text">
              <span className="text-kit__text-14-black app-settings-screen__row-title">{section.title}</span>
              <span className="text-kit__subtle-12-bold app-settings-screen__row-subtitle">{section.subtitle}</span>
            </span>
            <Icon name="chevronRight" size={20} className="app-settings-screen__chevron" />
          </button>
        </LiquidCard>
      ))}
    </div>
  );
}

/**
 * Reads the state's snapshot directly and has no subscription of its own. It stays current because
 * the screen component, which does follow the state, renders it again.
 */
function OpenSection(props: { state: AppSettingsScreenState }): ReactNode {
  const { state } = props;
  const key = state.snapshot.section;
  // `heading` is the title inside the page and can differ from the header's `title`: for
  // "appearance" the header reads "外观设置" and this line "外观". A key missing from the table gives an
  // empty heading.
  const heading = SETTINGS_SECTIONS.find((section) => section.key === key)?.heading ?? "";
  let body: ReactNode = null;
  // Each key in the section table needs a branch here. The compiler does not enforce it: a key
  // without one leaves `body` null and shows an empty card under its heading.
  if (key === "appearance") body = <AppearanceSection state={state} />;
  else if (key === "accounting") body = <AccountingSection state={state} />;
  else if (key === "assets") body = <AssetsSection state={state} />;
  else if (key === "navigation") body = <NavigationSection state={state} />;
  else if (key === "quick") body = <QuickSection state={state} />;
  else if (key === "sync") body = <SyncSection state={state} />;
  else if (key === "privacy") body = <PrivacySection state={state} />;
  return (
    <section className="app-settings-screen__section" data-key={`settings-open-${key}`}>
      <SectionTitle title={heading} />
      <LiquidCard padding="6px 16px">{body}</LiquidCard>
    </section>
  );
}

/**
 * Owns the state object and chooses between menu and section by `s.section`, where null means the
 * menu. The same value feeds `sectionTitle`, so header and body change together in one render.
 */
export function AppSettingsScreen(props: AppSettingsScreenViewProps): ReactNode {
  const ctx = useViewContext();
  const route = useCurrentRoute();
  // `state` is the object whose methods are called, `s` the values to draw from. The page openers
  // are built with it in the same initializer.
  const [state, s] = useViewState(() => new AppSettingsScreenState(props, settingsPages(ctx, props), props.services));
  // Has no dependency list, so it runs after every render and hands the newest props to the
  // long-lived state object. As a layout effect it does so before the browser paints, so a click
  // on the new picture does not meet the old props.
  useLayoutEffect(() => state.update(props));
  return (
    <PageShell>
      <div className="box-kit__column app-settings-screen" data-key="app-settings-screen">
        <header className="page-kit__header">
          <button
            type="button"
            className="page-kit__round-button page-kit__back"
            aria-label="返回"
            title="返回"
            onClick={() => {
              // `back()` both acts and answers: the page is closed only on a true result, with
              // null as its result. On false the page stays open and the state has dealt with the
              // click itself.
              if (state.back()) route?.close(null);
            }}
          >
            <Icon name="back" size={24} />
          </button>
          <h1 className="page-kit__header-title">{sectionTitle(s.section)}</h1>
          <span className="page-kit__header-spacer" />
        </header>
        <div className="app-settings-screen__body">{s.section === null ? <SectionCards state={state} /> : <OpenSection state={state} />}</div>
      </div>
    </PageShell>
  );
}
