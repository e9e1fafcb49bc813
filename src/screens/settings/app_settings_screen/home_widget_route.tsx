// The home-screen widget page comes with the widget feature; until then its
// row opens the page that says it is not available yet.
import type { ReactNode } from "react";
import { pushPage, UnavailablePage, useCurrentRoute, type ViewContext } from "../../../widgets/common_widgets";

function HomeWidgetsUnavailable(): ReactNode {
  const route = useCurrentRoute();
  return <UnavailablePage title="桌面小组件" dataKey="feature-home-widgets" onBack={() => route?.close(null)} />;
}

export async function openHomeWidgetSettings(ctx: ViewContext): Promise<void> {
  await pushPage(ctx, "home_widget_settings", () => <HomeWidgetsUnavailable />);
}
