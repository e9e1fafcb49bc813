// The personal profile's states: the form of nickname, user name and e-mail,
// and the password sheet with its SMS code countdown. Both are bound to the
// user and the client's scope revision of the moment they opened: after a
// change of either, every call is refused and nothing of an answer is stored.
import type { ApiClient } from "../../core/client/api_client";
import type { ActionAnswer, ActionData } from "../../core/client/api_client/client_actions";
import { ApiException } from "../../core/errors";
import {
  ProfileMessages,
  ProfilePatterns,
  passwordChangeError,
  profileFieldErrors,
  profileSummaryKey,
  profileUpdateReply,
  profileUserIs,
  summaryWithReturnedUser,
  type ProfileUser,
  type ProfileFieldErrors,
  type ProfileFields,
} from "../../core/settings/profile_rules";
import { platform } from "../../platform";
import type { TimerHandle } from "../../platform/clock/types";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";

/**
 * The wait between two codes. It starts once a send has succeeded, so a failed one can be repeated
 * at once.
 */
export const CODE_COUNTDOWN_SECONDS = 60;

export interface PersonalProfileSnapshot extends ProfileFields {
  /**
   * Holds an entry for a failing field only; save takes any key in it as a reason to stop.
   */
  readonly errors: ProfileFieldErrors;
  readonly saving: boolean;
  /**
   * Goes from false to true with the first successful save and is not reset, so a later failed
   * save does not hide that the profile changed.
   */
  readonly changed: boolean;
}

export class PersonalProfileScreenState extends ViewState<PersonalProfileSnapshot> {
  /**
   * Read in the constructor, because a revision read at save time would already be the new one and
   * the comparison would prove nothing.
   */
  private readonly _ownerRevision: number;
  private readonly _ownerUser: Promise<number | null>;
  /**
   * Picks the stored summary that a save refreshes; without a book the key is built with 0.
   */
  private readonly _ownerBook: Promise<number | null>;
  /** The e-mail as stored: checked only once the user changes it, and sent as it is while unchanged. */
  private readonly _storedEmail: string;
  /** Shows the password sheet for the bound phone; resolves with true after a change. */
  openSheet: (phone: string) => Promise<boolean | null> = async () => null;

  constructor(
    readonly client: ApiClient,
    readonly user: ProfileUser,
  ) {
    const email = user.email;
    super({ nickname: user.nickname, accountName: user.accountName, email, errors: {}, saving: false, changed: false });
    this._storedEmail = email;
    this._ownerRevision = client.scopeRevision;
    this._ownerUser = client.sessionStore.userId;
    this._ownerBook = client.resolvedActiveBookId();
    // Settled later by the page's calls; a failed read must not surface on its own.
    this._ownerUser.catch(() => undefined);
    // The catch makes a second promise and leaves the stored one rejected, so save still meets the
    // failure when it awaits it and shows it as a toast.
    this._ownerBook.catch(() => undefined);
  }

  /**
   * Stores the text as typed and leaves the errors alone; they are worked out again at the next
   * save.
   */
  setField(field: keyof ProfileFields, value: string): void {
    this.setState({ [field]: value } as Partial<PersonalProfileSnapshot>);
  }

  /** The page's fields as the rules see them: an untouched e-mail is not checked. */
  private _errors(): ProfileFieldErrors {
    const s = this.snapshot;
    // With "legacy-mail" stored and untouched, the rules do not see it; edited to "legacy-mail2",
    // it is checked and refused.
    const errors = profileFieldErrors(
      { nickname: s.nickname, accountName: s.accountName, email: s.email === this._storedEmail ? "" : s.email },
      this.user.accountName,
    );
    return errors;
  }

  /**
   * Passes in two steps: the user signed in at opening must be the one the profile object
   * describes, and the client must still be in that user's scope. It returns the user id, which
   * the later calls need.
   */
  private async _assertOwner(): Promise<number> {
    const user = await this._ownerUser;
    if (user === null || !profileUserIs(this.user, user)) {
      throw new ApiException(ProfileMessages.ownerChanged, { status: 409 });
    }
    await this.client.assertUserScope(this._ownerRevision, user);
    return user;
  }

  /**
   * Checks the form, then the owner, then sends, and touches local data only after the answer has
   * been matched to the user. The scope is checked again after the waits in between, since an
   * account switch can happen during any of them.
   */
  async save(): Promise<void> {
    const errors = this._errors();
    this.setState({ errors });
    // The saving flag is set right after this without an await in between, so a second tap cannot
    // slip through and send twice.
    if (Object.keys(errors).length > 0 || this.snapshot.saving) return;
    this.setState({ saving: true });
    const s = this.snapshot;
    // All three fields go out even if one was edited. The values are fixed here, so typing during
    // the request does not change it.
    const payload: ActionData<"profile_update"> = {
      nickname: s.nickname.trim(),
      account_name: s.accountName.trim(),
      email: s.email === this._storedEmail ? this._storedEmail : s.email.trim(),
    };
    const client = this.client;
    const revision = this._ownerRevision;
    try {
      const user = await this._assertOwner();
      const book = await this._ownerBook;
      await client.assertUserScope(revision, user);
      // A page closed before the request cancels the save. Once the request is out, the local
      // updates go on even if the page closes.
      if (!this.mounted) return;
      const answer = await client.postForUserScope("profile_update", payload, revision, user);
      await client.assertUserScope(revision, user);
      const returned = profileUpdateReply(answer);
      if (returned !== null && !profileUserIs(returned.user, user)) {
        throw new ApiException(ProfileMessages.replyMismatch, { status: 409 });
      }
      // Without a usable reply the name just sent is taken as the login, and the stored summary
      // stays as it was.
      const login = returned?.accountName ?? payload.account_name;
      await client.updateLoginIdentity(login, revision, user);
      if (returned !== null) {
        const key = profileSummaryKey(user, book ?? 0);
        // Reads, merges and writes, so the summary's other entries are kept. The scope check
        // between the two steps keeps the merged user from being written after a switch during the
        // read.
        const stored = await client.localDatabase.readValue(key);
        await client.assertUserScope(revision, user);
        await client.localDatabase.writeValue(key, summaryWithReturnedUser(stored, returned));
      }
      await client.assertUserScope(revision, user);
      this.setState({ changed: true });
      if (this.mounted) showAppToast(this.context, ProfileMessages.saved);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      // Runs after success, failure and the early return alike, so the button works again and the
      // typed text is still there for another try.
      if (this.mounted) this.setState({ saving: false });
    }
  }

  /**
   * Checks the owner before the phone, so a profile of another user is refused before its number
   * is used. A number that cannot receive a code is refused here, before a sheet opens that could
   * not be completed.
   */
  async openPasswordSheet(): Promise<void> {
    try {
      await this._assertOwner();
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
      return;
    }
    if (!this.mounted) return;
    const phone = this.user.phone;
    if (!ProfilePatterns.phone.test(phone)) {
      showAppToast(this.context, ProfileMessages.noPhone, { isError: true });
      return;
    }
    // Stays pending while the sheet is open. The success toast belongs to the page, as the sheet
    // is closing by then; a cancelled sheet gives null and shows nothing.
    const changed = await this.openSheet(phone);
    if (changed === true && this.mounted) showAppToast(this.context, ProfileMessages.passwordChanged);
  }
}

export interface PasswordSheetSnapshot {
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
  /**
   * Runs from 60 to 0; at 0 a new code may be requested.
   */
  readonly secondsLeft: number;
  /**
   * Not true together with sending: sendCode and submit each return early while the other is
   * running.
   */
  readonly submitting: boolean;
  readonly sending: boolean;
  readonly showPassword: boolean;
  readonly showConfirmation: boolean;
}

/**
 * Captures the user and scope revision anew when the sheet opens, instead of taking them from the
 * page.
 */
export class ChangePasswordSheetState extends ViewState<PasswordSheetSnapshot> {
  private readonly _ownerRevision: number;
  private readonly _ownerUser: Promise<number | null>;
  private _countdown: TimerHandle | null = null;
  /** Closes the sheet with true; set by the sheet's view. */
  close: () => void = () => undefined;

  constructor(
    readonly client: ApiClient,
    readonly phone: string,
  ) {
    super({ code: "", password: "", confirmation: "", secondsLeft: 0, submitting: false, sending: false, showPassword: false, showConfirmation: false });
    this._ownerRevision = client.scopeRevision;
    this._ownerUser = client.sessionStore.userId;
    this._ownerUser.catch(() => undefined);
  }

  setField(field: "code" | "password" | "confirmation", value: string): void {
    this.setState({ [field]: value } as Partial<PasswordSheetSnapshot>);
  }

  toggleShow(field: "showPassword" | "showConfirmation"): void {
    this.setState({ [field]: !this.snapshot[field] } as Partial<PasswordSheetSnapshot>);
  }

  protected override onUnmount(): void {
    // Stops a running countdown with the sheet, so the clock keeps no callback to a state that is
    // gone.
    this._countdown?.cancel();
    this._countdown = null;
  }

  /**
   * The one way out for both requests of the sheet. The type parameter ties each action to its own
   * body and answer, and the scope is checked before and after the call, so a caller gets an
   * answer only while the user is the same.
   */
  private async _post<K extends "send_sms_code" | "profile_password_change">(action: K, body: ActionData<K>): Promise<ActionAnswer<K>> {
    const user = await this._ownerUser;
    if (user === null) throw new ApiException(ProfileMessages.signInAgain, { status: 401 });
    await this.client.assertUserScope(this._ownerRevision, user);
    // The sheet may have been closed during the two waits above. Throwing keeps the request from
    // going out, and the callers stay silent because they show errors only while mounted.
    if (!this.mounted) throw new ApiException(ProfileMessages.sheetClosed, { status: 409 });
    const answer = await this.client.postForUserScope(action, body, this._ownerRevision, user);
    await this.client.assertUserScope(this._ownerRevision, user);
    return answer;
  }

  async sendCode(): Promise<void> {
    const s = this.snapshot;
    if (s.secondsLeft >= 1 || s.sending || s.submitting) return;
    this.setState({ sending: true });
    try {
      await this._post("send_sms_code", { phone: this.phone, purpose: "password_reset" });
      if (!this.mounted) return;
      this.setState({ secondsLeft: CODE_COUNTDOWN_SECONDS });
      // Two intervals on the same value would count twice as fast, so an earlier one is ended
      // before the new one starts.
      this._countdown?.cancel();
      // The first tick comes after a second and turns 60 into 59; the sixtieth reaches 0 and
      // cancels the interval. An unmounted state cancels it without touching the snapshot.
      const timer = platform().clock.setInterval(() => {
        if (!this.mounted) return timer.cancel();
        const left = this.snapshot.secondsLeft - 1;
        this.setState({ secondsLeft: left });
        if (left <= 0) timer.cancel();
      }, 1000);
      this._countdown = timer;
      showAppToast(this.context, ProfileMessages.codeSent);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      if (this.mounted) this.setState({ sending: false });
    }
  }

  async submit(): Promise<void> {
    const s = this.snapshot;
    if (s.submitting || s.sending) return;
    // Gives one message at a time, and a problem found here costs no request.
    const problem = passwordChangeError(s.code, s.password, s.confirmation);
    if (problem !== null) {
      showAppToast(this.context, problem, { isError: true });
      return;
    }
    this.setState({ submitting: true });
    try {
      // The code loses its surrounding spaces, so " 123456 " is sent as "123456". The passwords go
      // as typed, because a space may be part of them.
      await this._post("profile_password_change", { code: s.code.trim(), new_password: s.password, password_confirmation: s.confirmation });
      if (this.mounted) this.close();
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      if (this.mounted) this.setState({ submitting: false });
    }
  }
}
