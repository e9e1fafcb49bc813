// The home shell's start-up chores after the first home frame, besides the
// navigation settings and automatic sync: the captured payment notices with
// the pending count, the credit-card repayment reminders and a tapped notice
// that asks for the pending list (also on every return to the app), and the
// first-launch guide or the notice that its content changed.
import { accountMapOf } from "../../core/store/local_database/accounts";
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { coldModule } from "../../core/cold_module";
import { NotificationBridge } from "../../core/capture/notification_bridge";
import { guideDue, guidePreferences, GuideUpdateTexts, FEATURE_GUIDE_VERSION_SEEN_KEY, FIRST_LAUNCH_GUIDE_COMPLETED_KEY, GUIDE_CONTENT_VERSION, GUIDE_DELAY_MS } from "../../core/shell/first_launch_guide_policy";
import { scheduleRepaymentReminders } from "../../core/shell/repayment_reminders";
import { platform } from "../../platform";
import { AppDialogCard, DialogButton, showAppDialog, type ViewContext } from "../../widgets/common_widgets";
import { FeaturePage } from "../dashboard/feature_page";

// The guide opens after a delay on a new user's first start: its code loads meanwhile, if the app has not warmed it yet.
const guideModule = coldModule(() => import("./first_launch_guide"));

/** What the start-up chores need of the home shell. */
export interface HomeShellChoresHost {
  readonly props: { readonly api: ApiClient };
  readonly mounted: boolean;
  readonly context: ViewContext;
  set(patch: { pendingCandidateCount: number }): void;
  openPendingBookkeeping(): Promise<void>;
  openFeature(page: FeaturePage): Promise<void>;
}

const positive = (id: number | null): id is number => id !== null && id > 0;

function GuideUpdateDialog(): ReactNode {
  return (
    <AppDialogCard
      title={GuideUpdateTexts.title}
      actions={
        <>
          <DialogButton value={false}>{GuideUpdateTexts.later}</DialogButton>
          <DialogButton value={true} filled>
            {GuideUpdateTexts.open}
          </DialogButton>
        </>
      }
    >
      <p data-key="guide-update-dialog">{GuideUpdateTexts.message}</p>
    </AppDialogCard>
  );
}

const delay = (ms: number) => new Promise<void>((resolve) => platform().clock.setTimeout(resolve, ms));

export class HomeShellChores {
  private _guideShowing = false;

  constructor(private readonly shell: HomeShellChoresHost) {}

  /**
   * Imports captured notices, re-counts the pending candidates, schedules the
   * repayment reminders and opens the pending list when a notice asked for it.
   * Every step waits for a still-current check: a change of user, book or
   * server meanwhile ends the run without writing or scheduling anything.
   */
  async refreshPendingCandidates(): Promise<void> {
    const shell = this.shell;
    if (!shell.mounted) return;
    const { api } = shell.props;
    const session = api.sessionStore;
    const revision = api.scopeRevision;
    const userId = await session.userId;
    if (!shell.mounted || api.scopeRevision !== revision) return;
    const bookId = await api.resolvedActiveBookId();
    if (!shell.mounted || api.scopeRevision !== revision) return;
    const serverBase = await session.serverBase;
    const scopeHolds = () => shell.mounted && api.scopeRevision === revision && api.activeBookId === bookId;
    const stillCurrent = async (): Promise<boolean> => {
      if (!scopeHolds() || !positive(userId) || !positive(bookId)) return false;
      if ((await session.userId) !== userId || !scopeHolds()) return false;
      return (await session.serverBase) === serverBase && scopeHolds();
    };
    try {
      if (!(await stillCurrent())) return;
      await NotificationBridge.importCapturedCandidates();
      if (!(await stillCurrent())) return;
      const count = await api.localDatabase.pendingNotificationCandidateCount();
      if (!(await stillCurrent())) return;
      await this._scheduleRepaymentReminders(bookId!, stillCurrent);
      if (!(await stillCurrent())) return;
      const openPending = await NotificationBridge.consumeOpenPendingRequest();
      if (!(await stillCurrent())) return;
      shell.set({ pendingCandidateCount: count });
      if (openPending) void shell.openPendingBookkeeping();
    } catch {
      // A failed step ends the run; the next return to the app tries again.
    }
  }

  /** The reminders of the book's owed credit accounts, handed over as one list unless the scope moved. */
  private async _scheduleRepaymentReminders(bookId: number, stillCurrent: () => Promise<boolean>): Promise<void> {
    const db = this.shell.props.api.localDatabase;
    await scheduleRepaymentReminders({
      loadAccounts: async () => (await db.localAccounts(bookId)).map(accountMapOf),
      stillCurrent,
      nowMs: () => platform().clock.nowMs(),
      schedule: (reminders) => NotificationBridge.scheduleRepaymentReminders(reminders),
    });
  }

  /**
   * The first-launch guide for a new user, or once the notice that the guide's
   * content changed for one who finished it earlier. One at a time: a call
   * while one runs does nothing.
   */
  async showFirstLaunchGuide(): Promise<void> {
    const shell = this.shell;
    if (this._guideShowing || !shell.mounted) return;
    this._guideShowing = true;
    try {
      const prefs = platform().preferences;
      if (!shell.mounted) return;
      const due = guideDue(guidePreferences(prefs));
      if (due !== "guide") {
        if (prefs.getBool(FIRST_LAUNCH_GUIDE_COMPLETED_KEY) !== true) await prefs.setBool(FIRST_LAUNCH_GUIDE_COMPLETED_KEY, true);
        if (due === "none") return;
        await delay(GUIDE_DELAY_MS);
        if (!shell.mounted) return;
        const open = await showAppDialog<boolean>(shell.context, () => <GuideUpdateDialog />, { name: "guide_update" });
        if (!shell.mounted) return;
        await prefs.setString(FEATURE_GUIDE_VERSION_SEEN_KEY, GUIDE_CONTENT_VERSION);
        if (open === true && shell.mounted) void shell.openFeature(FeaturePage.manual);
        return;
      }
      await delay(GUIDE_DELAY_MS);
      const { FirstLaunchGuide } = guideModule.loaded ?? (await guideModule.load());
      if (!shell.mounted) return;
      await showAppDialog(shell.context, () => <FirstLaunchGuide />, { name: "first_launch_guide", barrierDismissible: false });
      if (!shell.mounted) return;
      await prefs.setBool(FIRST_LAUNCH_GUIDE_COMPLETED_KEY, true);
      await prefs.setString(FEATURE_GUIDE_VERSION_SEEN_KEY, GUIDE_CONTENT_VERSION);
    } finally {
      this._guideShowing = false;
    }
  }
}
