// The sign-in card's logic: an account name or phone and a password, the
// default server origin pinned first, then the sign-in. It also carries the
// road that restores a local backup after signing in: a preference marks
// such a sign-in from before it starts until the restore completed (the
// backup page clears it then, and again when left by its continue button),
// so an interrupted restore resumes at the next start.
import type { ApiClient } from "../../core/client/api_client";
import { coldModule } from "../../core/cold_module";
import { yieldToBrowser } from "../../core/shell/start_pacing";
import { RestoreLoginGuard } from "../../core/store/restore_login_guard";
import type { SessionStore } from "../../core/store/session_store";
import { platform } from "../../platform";
import type { Preferences } from "../../platform/preferences/types";
import { ViewState, errorText } from "../../widgets/common_widgets";
import type { LocalBackupOpener } from "../data/local_backup_screen";
import { AuthMessages } from "./auth_card_rules";

// The backup page is not drawn with the card: it loads when opened, or with the warm-up after the first frame.
const localBackupModule = coldModule(() => import("../data/local_backup_screen"));
const openLocalBackup: LocalBackupOpener = (ctx, options) => localBackupModule.load().then(({ LocalBackupScreen }) => LocalBackupScreen.open(ctx, options));

export interface LoginFormCardSnapshot {
  readonly account: string;
  readonly password: string;
  readonly busy: boolean;
  /** The next sign-in goes the restore road. */
  readonly restorePending: boolean;
  readonly error: string | null;
}

export interface LoginFormCardServices {
  preferences?: Preferences;
  openLocalBackup?: LocalBackupOpener;
}

export class LoginFormCardState extends ViewState<LoginFormCardSnapshot> {
  constructor(
    readonly api: ApiClient,
    readonly session: SessionStore,
    private readonly onAuthenticated: () => void,
    private readonly services: LoginFormCardServices = {},
  ) {
    super({ account: "", password: "", busy: false, restorePending: false, error: null });
  }

  private get _prefs(): Preferences {
    return this.services.preferences ?? platform().preferences;
  }

  private get _openLocalBackup(): LocalBackupOpener {
    return this.services.openLocalBackup ?? openLocalBackup;
  }

  private _restoreFlagSet(): boolean {
    return this._prefs.getBool(RestoreLoginGuard.key) === true;
  }

  protected override onMount(): void {
    void this._readRestoreFlag();
  }

  private async _readRestoreFlag(): Promise<void> {
    await this._prefs.reload();
    if (this.mounted && this._restoreFlagSet()) this.setState({ restorePending: true });
  }

  setAccount(account: string): void {
    this.setState({ account });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  /** Before sign-in: choose a backup on the backup page; a confirmed choice sends the next sign-in the restore road. */
  async chooseBackup(): Promise<void> {
    if (this.snapshot.busy) return;
    const chosen = await this._openLocalBackup(this.context, { api: null, recoveryLogin: false });
    if (chosen && this.mounted) this.setState({ restorePending: true });
  }

  async submit(): Promise<void> {
    if (this.snapshot.busy) return;
    const account = this.snapshot.account.trim();
    // The password goes as typed: spaces may be part of it.
    const password = this.snapshot.password;
    if (account === "" || password === "") return this.setState({ error: AuthMessages.missingCredentials });
    this.setState({ busy: true, error: null });
    try {
      // The tap's task ends with the spinner drawn; the sign-in's work starts in a task of its own.
      await yieldToBrowser();
      await this.session.setServerBase();
      if (!this.snapshot.restorePending && !this._restoreFlagSet()) {
        await this.api.login(account, password);
      } else if (!(await this._restoreSignIn(account, password))) {
        return;
      }
      if (this.mounted) this.onAuthenticated();
    } catch (error) {
      if (this.mounted) this.setState({ error: errorText(error) });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /**
   * The restore road; true when the app may be entered. Leaving the backup
   * page any other way than its continue button keeps the session, and the
   * flag unless the restore completed, so the card keeps taking this road
   * until a restore completes.
   */
  private async _restoreSignIn(account: string, password: string): Promise<boolean> {
    const prefs = this._prefs;
    await RestoreLoginGuard.setPending(true, { preferences: prefs });
    await this.api.loginForLocalRestore(account, password);
    if (!this.mounted) return false;
    const restored = await this._openLocalBackup(this.context, { api: this.api, recoveryLogin: true });
    if (!restored) return false;
    await RestoreLoginGuard.setPending(false, { preferences: prefs });
    return this.mounted;
  }
}
