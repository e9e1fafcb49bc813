// The in-app privacy and data page: what the app does with the user's data
// in short, a way into the system settings for the app's permissions, and
// the full policy as seven sections that open on a tap.
import { Fragment, type ReactNode } from "react";
import { platform } from "../../platform";
import { Icon } from "../../widgets/icons";
import { LiquidCard, ListRow, PageShell, SectionTitle, showAppToast, useCurrentRoute, useViewContext } from "../../widgets/common_widgets";
import { GuideDivider, GuideExpansion, GuideIntro, GuidePageHeader } from "./guide_expansion";
import { PRIVACY_SECTIONS, type PrivacySectionData } from "./privacy_policy_sections";
import "../../widgets/text_kit.css";
import "./privacy_policy_screen.css";

/**
 * Drawn as the last line of the page, below the sections.
 */
export const PRIVACY_FOOTER = "墨鹊舟隐私政策 · 更新及生效日期 2026年7月26日";
/** Where a browser keeps a site's permissions, since a page cannot open them itself. */
export const BROWSER_PERMISSIONS_HINT = "请在浏览器地址栏的网站设置中查看或撤销权限";

/**
 * One section of the policy as an expandable row. The index counts from zero but the data key from
 * one, so index 0 gives "privacy-section-1". Paragraphs are keyed by their own text, so two
 * identical paragraphs within one section would clash.
 */
function PrivacyExpansion(props: { section: PrivacySectionData; index: number }): ReactNode {
  const { section } = props;
  return (
    <GuideExpansion
      title={section.title}
      subtitle={section.summary}
      dataKey={`privacy-section-${props.index + 1}`}
      leading={
        <span className="privacy-policy-screen__section-icon">
          <Icon name={section.icon} size={20} />
        </span>
      }
    >
      {section.body.map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
    </GuideExpansion>
  );
}

export function PrivacyPolicyScreen(): ReactNode {
  // The route may be absent; the back button then does nothing, since close is called only when
  // there is a route.
  const route = useCurrentRoute();
  const ctx = useViewContext();
  // Opens the system settings, or tells the user where to look instead. The row's tap does not
  // wait for it, so a failure has to be dealt with in here.
  const openSettings = async () => {
    // A rejected call is turned into false, so a platform that fails and one that answers it could
    // not open the settings end in the same hint, shown as information and not as an error.
    if (!(await platform().appSettings.openAppSettings().catch(() => false))) showAppToast(ctx, BROWSER_PERMISSIONS_HINT, { isInfo: true });
  };
  // Sections come in the order of PRIVACY_SECTIONS and are keyed by title, so titles must differ.
  // A divider is drawn before each section but the first: three sections would get two dividers,
  // with none above the first or below the last.
  return (
    <PageShell useGradient={false}>
      <div className="privacy-policy-screen" data-key="privacy-policy-screen">
        <GuidePageHeader title="隐私与数据" onBack={() => route?.close(null)} />
        <div className="privacy-policy-screen__summary">
          <GuideIntro icon={<Icon name="shieldCheck" size={26} />} badge="fill" title="你的数据，由你掌控" text="只使用提供记账服务所需的信息，不用于广告推荐。" />
        </div>
        <LiquidCard padding={6} reveal>
          <div className="privacy-policy-screen__permissions">
            <ListRow
              leading={<Icon name="settings" size={22} className="privacy-policy-screen__settings-icon" />}
              title="系统权限管理"
              subtitle="查看或撤销相机、照片、通知和悬浮窗权限"
              trailing={<Icon name="openInNew" size={18} />}
              onTap={() => void openSettings()}
            />
          </div>
        </LiquidCard>
        <LiquidCard padding={0} reveal>
          <div className="privacy-policy-screen__policy">
            <SectionTitle title="政策详情" trailing={<span className="text-kit__subtle-12 privacy-policy-screen__hint">点击展开</span>} padding="14px 16px 4px" />
            {PRIVACY_SECTIONS.map((section, index) => (
              <Fragment key={section.title}>
                {index > 0 && <GuideDivider indentStart={62} indentEnd={14} />}
                <PrivacyExpansion section={section} index={index} />
              </Fragment>
            ))}
          </div>
        </LiquidCard>
        <p className="text-kit__subtle-12 privacy-policy-screen__footer">{PRIVACY_FOOTER}</p>
      </div>
    </PageShell>
  );
}
