// One preference flag: the current sign-in was made only to restore a local
// backup. While it is set, start-up treats the user as not signed in.
import { platform } from "../../platform";
import type { Preferences } from "../../platform/preferences/types";
import { StateError } from "../errors";

export class RestoreLoginGuard {
  static readonly key = "local_backup_login_in_progress_v1";

  private constructor() {}

  /** Sets (true) or clears (false) the flag; fails when the preferences do not take the change. */
  static async setPending(pending: boolean, options: { preferences?: Preferences } = {}): Promise<void> {
    const prefs = options.preferences ?? platform().preferences;
    const done = pending ? await prefs.setBool(RestoreLoginGuard.key, true) : await prefs.remove(RestoreLoginGuard.key);
    if (!done) throw new StateError("无法保存恢复进度，请重试。");
  }
}
