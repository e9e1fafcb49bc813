// The password-reset card's logic in two steps: prove the phone with an SMS
// code (the server answers with a reset token), then set the new password
// with that token; the server's answer signs the user in.
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { ApiException } from "../../core/errors";
import { errorText } from "../../widgets/common_widgets";
import { AuthMessages, MIN_PASSWORD_LENGTH, SmsPurpose, characterCount, isBlank, isMobileNumber, isSmsCode } from "./auth_card_rules";
import { SmsCodeCardState, type SmsCodeCardSnapshot } from "./sms_code_card_state";

export interface ForgotPasswordFormCardSnapshot extends SmsCodeCardSnapshot {
  readonly newPassword: string;
  readonly confirmPassword: string;
  /** Step 2 is shown. */
  readonly verified: boolean;
  readonly busy: boolean;
  readonly showNewPassword: boolean;
  readonly showConfirmPassword: boolean;
}

export interface ForgotPasswordCallbacks {
  onAuthenticated: () => void;
  onShowLogin: () => void;
}

export class ForgotPasswordFormCardState extends SmsCodeCardState<ForgotPasswordFormCardSnapshot> {
  protected readonly purpose = SmsPurpose.passwordReset;
  /** The token of the verified code; kept out of the snapshot, it is never drawn. */
  private _resetToken = "";

  constructor(
    api: ApiClient,
    session: SessionStore,
    private readonly callbacks: ForgotPasswordCallbacks,
  ) {
    super(api, session, {
      phone: "",
      code: "",
      countdown: 0,
      error: null,
      newPassword: "",
      confirmPassword: "",
      verified: false,
      busy: false,
      showNewPassword: false,
      showConfirmPassword: false,
    });
  }

  setNewPassword(newPassword: string): void {
    this.setState({ newPassword });
  }

  setConfirmPassword(confirmPassword: string): void {
    this.setState({ confirmPassword });
  }

  toggleShowNewPassword(): void {
    this.setState({ showNewPassword: !this.snapshot.showNewPassword });
  }

  toggleShowConfirmPassword(): void {
    this.setState({ showConfirmPassword: !this.snapshot.showConfirmPassword });
  }

  /** The header's back arrow: step 2 goes back to step 1 (the token is dropped), step 1 to the sign-in card. */
  back(): void {
    if (!this.snapshot.verified) return this.callbacks.onShowLogin();
    this._resetToken = "";
    this.setState({ verified: false, error: null });
  }

  /** The first rule step 1's fields break, or null. */
  verifyError(): string | null {
    if (!isMobileNumber(this.snapshot.phone.trim())) return AuthMessages.badPhone;
    if (!isSmsCode(this.snapshot.code.trim())) return AuthMessages.badCode;
    return null;
  }

  async verifyCode(): Promise<void> {
    if (this.snapshot.busy) return;
    const invalid = this.verifyError();
    if (invalid !== null) return this.setState({ error: invalid });
    const phone = this.snapshot.phone.trim();
    const code = this.snapshot.code.trim();
    this.setState({ busy: true, error: null });
    try {
      const token = await this.api.passwordResetToken(phone, code);
      if (token === "") throw new ApiException(AuthMessages.codeCheckFailed);
      // An answer to fields the user has changed meanwhile is not used.
      if (this.mounted && this.snapshot.phone.trim() === phone && this.snapshot.code.trim() === code) {
        this._resetToken = token;
        this.setState({ verified: true });
      }
    } catch (error) {
      if (this.mounted) this.setState({ error: errorText(error) });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** The first rule step 2's fields break, or null. */
  passwordError(): string | null {
    const { newPassword, confirmPassword } = this.snapshot;
    if (characterCount(newPassword) < MIN_PASSWORD_LENGTH) return AuthMessages.shortNewPassword;
    if (isBlank(newPassword)) return AuthMessages.blankNewPassword;
    if (confirmPassword !== newPassword) return AuthMessages.passwordsDiffer;
    return null;
  }

  async resetPassword(): Promise<void> {
    if (this.snapshot.busy || !this.snapshot.verified || this._resetToken === "") return;
    const invalid = this.passwordError();
    if (invalid !== null) return this.setState({ error: invalid });
    const { newPassword, confirmPassword } = this.snapshot;
    this.setState({ busy: true, error: null });
    try {
      await this.api.resetPassword(newPassword, confirmPassword, this.snapshot.phone.trim(), this._resetToken);
      if (this.mounted) this.callbacks.onAuthenticated();
    } catch (error) {
      if (this.mounted) this.setState({ error: errorText(error) });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }
}
