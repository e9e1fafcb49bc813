// The home-screen widget page, pushed from the settings screen and from the
// background-running page with the app's client.
import type { ApiClient } from "../../../core/client/api_client";
import type { ViewContext } from "../../../widgets/common_widgets";
import { openHomeWidgetSettingsScreen } from "../home_widget_settings_screen";

export async function openHomeWidgetSettings(ctx: ViewContext, client: ApiClient): Promise<void> {
  await openHomeWidgetSettingsScreen(ctx, client);
}
