// The quick bookkeeping entry's logic: the scope captured at opening and
// checked before the save, the back guard (every back action closes the
// entry, unless a save runs), and closing the app exactly once.
import type { ApiClient } from "../../core/client/api_client";
import { platform } from "../../platform";
import type { AppWindow } from "../../platform/app_window/types";
import { AppNavigator, ViewState } from "../../widgets/common_widgets";
import { QuickEntryScopeLease } from "./quick_entry_scope_lease";
import type { QuickEntryMode } from "./quick_entry_mode";

export interface QuickBookkeepingEntrySnapshot {
  /** The form reports that a save runs. */
  readonly saving: boolean;
  /** The entry has asked the platform to close. */
  readonly closed: boolean;
}

export interface QuickBookkeepingEntryServices {
  appWindow?: AppWindow;
  /** The platform kept the window open: the root shows its home instead. */
  onStayedOpen?: () => void;
}

export class QuickBookkeepingEntryState extends ViewState<QuickBookkeepingEntrySnapshot> {
  private _lease: Promise<QuickEntryScopeLease> | null = null;
  private _closed = false;
  private _saving = false;

  constructor(
    readonly api: ApiClient,
    readonly mode: QuickEntryMode,
    private readonly onSaved: () => void,
    private readonly services: QuickBookkeepingEntryServices = {},
  ) {
    super({ saving: false, closed: false });
  }

  protected override onMount(): void {
    if (this._lease === null) {
      this._lease = QuickEntryScopeLease.capture(this.api);
      // A failed capture is reported by every save attempt, not here.
      this._lease.catch(() => undefined);
    }
    const navigator = this.context.dependOn(AppNavigator.kind);
    if (navigator) this.own({ cancel: navigator.guardBase(() => void this.close()) });
  }

  /** The form's before-save hook: the scope of the opening must still hold. */
  readonly beforeSave = async (): Promise<void> => {
    const lease = await this._lease!;
    await lease.verify(this.api);
  };

  readonly onSavingChanged = (saving: boolean): void => {
    this._saving = saving;
    if (this.mounted) this.setState({ saving });
  };

  /** The form's saved callback; a save closes the app and starts a sync. */
  readonly onFormSaved = (saved: boolean): void => {
    if (this._closed) return;
    if (saved) this.onSaved();
    void this.close({ saved });
  };

  /** Closes the app once; a tap outside or a back action never abandons a save in flight. */
  async close(options: { saved?: boolean } = {}): Promise<void> {
    if (this._closed) return;
    if (this._saving && options.saved !== true) return;
    this._closed = true;
    this.setState({ closed: true });
    if (this.mounted) this.context.unfocus();
    const appWindow = this.services.appWindow ?? platform().appWindow;
    if (!(await appWindow.close())) this.services.onStayedOpen?.();
  }
}
