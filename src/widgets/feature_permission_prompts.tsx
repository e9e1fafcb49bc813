// The view side of the picture and microphone requests: a page is the one the
// user looks at while nothing is open above its route, a refusal shows one
// calm dialog that offers the system settings, and a short message is a
// toast. The rules themselves are core/shell/feature_permissions.ts.
import type { ReactNode } from "react";
import { FeaturePermissions, PermissionMessages, deniedText, deniedTitle, type PermissionPrompts } from "../core/shell/feature_permissions";
import type { AppSettingsService } from "../platform/app_settings/types";
import type { ImagePicker } from "../platform/image_picker/types";
import { AppDialogCard, DialogButton, showAppDialog, showAppToast, type ModalRoute, type ViewContext } from "./common_widgets";

/** The page a request is made for. */
export interface PermissionPage {
  readonly context: ViewContext;
  /** Mounted and shown (not in a hidden layer of the view). */
  readonly mounted: boolean;
  /** The route the page is drawn in; null when it is drawn on the root view. */
  readonly route: ModalRoute | null;
}

/** The requests of view pages. */
export type PagePermissions = FeaturePermissions<PermissionPage>;

function DeniedDialog(props: { feature: string; restricted: boolean }): ReactNode {
  return (
    <AppDialogCard
      title={deniedTitle(props.feature)}
      actions={
        <>
          <DialogButton value={false}>{PermissionMessages.notNow}</DialogButton>
          {!props.restricted && (
            <DialogButton value={true} filled>
              {PermissionMessages.openSettings}
            </DialogButton>
          )}
        </>
      }
    >
      {deniedText(props.feature, props.restricted)}
    </AppDialogCard>
  );
}

export const pagePermissionPrompts: PermissionPrompts<PermissionPage> = {
  isOnTop(page) {
    const top = page.context.rootNavigator.top;
    // A navigator that cannot tell its top route leaves the decision to the page's own checks.
    return top === undefined || top === page.route;
  },
  askOpenSettings(page, feature, restricted) {
    return showAppDialog<boolean>(page.context, () => <DeniedDialog feature={feature} restricted={restricted} />, { name: "permission_denied" });
  },
  message(page, text) {
    showAppToast(page.context, text, { isInfo: true });
  },
};

/** The requests of view pages, over the platform's picker and settings unless others are given. */
export function pagePermissions(picker?: ImagePicker, settings?: AppSettingsService): PagePermissions {
  return new FeaturePermissions(pagePermissionPrompts, picker, settings);
}
