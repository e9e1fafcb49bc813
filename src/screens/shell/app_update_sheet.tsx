// The update sheet and the update check as the root view runs it: the
// check's toasts and sheet go through the root's context. A forced sheet
// cannot be dismissed (no tap outside, no drag, no back action).
import { useState, type ReactNode } from "react";
import { AppUpdateService, AppUpdateTexts, type AppUpdateSheetContent, type AppUpdateUi } from "../../core/shell/app_update_service";
import { Icon } from "../../widgets/icons";
import { SheetActionRow, SheetFormCard, showAppToast, showSheet, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";
import type { AppUpdateCheck } from "./tolva_app_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./app_update_sheet.css";

export interface AppUpdateSheetActions {
  openDownload(): Promise<void>;
  later(): Promise<void>;
}

export function AppUpdateSheet(props: { content: AppUpdateSheetContent; actions: AppUpdateSheetActions; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  const [leaving, setLeaving] = useState(false);
  const { content, actions } = props;
  const later = async () => {
    setLeaving(true);
    await actions.later();
    route?.close(null);
  };
  return (
    <SheetFormCard>
      <div className="box-kit__column app-update-sheet" data-key="app-update-sheet" data-forced={content.forced}>
        <div className="app-update-sheet__head">
          <span className="app-update-sheet__tile">
            <Icon name="update" size={26} />
          </span>
          <div className="app-update-sheet__heading">
            <h2 className="text-kit__text-20-black app-update-sheet__title" id={props.titleId}>
              {content.title}
            </h2>
            <p className="text-kit__subtle-13-bold app-update-sheet__version">{content.versionLine}</p>
          </div>
        </div>
        {content.notes.length > 0 && (
          <ul className="box-kit__column app-update-sheet__notes">
            {content.notes.map((note, index) => (
              <li key={index} className="text-kit__text-14 app-update-sheet__note">
                <span className="app-update-sheet__bullet" aria-hidden="true">
                  •{" "}
                </span>
                {note}
              </li>
            ))}
          </ul>
        )}
        {content.forced ? (
          <button type="button" className="button-kit__filled text-kit__16-black app-update-sheet__update" data-autofocus onClick={() => void actions.openDownload()}>
            {AppUpdateTexts.update}
          </button>
        ) : (
          <SheetActionRow
            cancelText={AppUpdateTexts.later}
            confirmText={AppUpdateTexts.update}
            busy={leaving}
            onCancel={() => void later()}
            onConfirm={() => void actions.openDownload()}
          />
        )}
      </div>
    </SheetFormCard>
  );
}

let sheetSerial = 0;

/** What the update check shows, through a view context (the root's, for the automatic check). */
export function appUpdateUi(ctx: ViewContext): AppUpdateUi {
  return {
    get mounted() {
      return ctx.rootNavigator.mounted;
    },
    showToast: (message, options) => showAppToast(ctx, message, { isError: options.isError }),
    showUpdateSheet: async (content, actions) => {
      const titleId = `app-update-title-${++sheetSerial}`;
      const forced = content.forced;
      await showSheet(ctx, "app_update", () => <AppUpdateSheet content={content} actions={actions} titleId={titleId} />, {
        labelledBy: titleId,
        dismissible: !forced,
        drag: !forced,
        canPop: () => !forced,
        onBack: () => undefined,
      });
    },
  };
}

/** The automatic check of the root view. */
export const appUpdateCheck: AppUpdateCheck = {
  check: (context, serverBase) => AppUpdateService.check(appUpdateUi(context), serverBase),
};

/** The check a user asks for (the settings screen): it also says when there is no update or the check failed. */
export function checkForUpdatesManually(context: ViewContext, serverBase: string): Promise<void> {
  return AppUpdateService.check(appUpdateUi(context), serverBase, { manual: true });
}
