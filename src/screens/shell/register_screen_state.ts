// The registration card's logic: an SMS code, a password and the agreement,
// then "phone_register" and a sign-in with the same phone and password.
// A phone registered on this card is remembered, so that after a failed
// sign-in the next press only signs in and never registers it twice.
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { platform } from "../../platform";
import type { UrlOpener } from "../../platform/url_opener/types";
import { errorText } from "../../widgets/common_widgets";
import {
  AGREEMENT_VERSION,
  AuthMessages,
  MIN_PASSWORD_LENGTH,
  SmsPurpose,
  characterCount,
  isMobileNumber,
  isSmsCode,
  legalPageUrl,
  type LegalPagePath,
} from "./auth_card_rules";
import { SmsCodeCardState, type SmsCodeCardSnapshot } from "./sms_code_card_state";

export interface RegisterFormCardSnapshot extends SmsCodeCardSnapshot {
  readonly password: string;
  readonly busy: boolean;
  readonly agreed: boolean;
  /** The phone for which "phone_register" succeeded on this card. */
  readonly registeredPhone: string | null;
}

export interface RegisterFormCardServices {
  urlOpener?: UrlOpener;
  /** The product site of the legal pages; the build setting by default. */
  siteOrigin?: string;
}

export const REGISTER_LABEL = "注 册";
export const FINISH_SIGN_IN_LABEL = "登录并完成";

export class RegisterFormCardState extends SmsCodeCardState<RegisterFormCardSnapshot> {
  protected readonly purpose = SmsPurpose.register;

  constructor(
    api: ApiClient,
    session: SessionStore,
    private readonly onRegistered: () => void,
    private readonly services: RegisterFormCardServices = {},
  ) {
    super(api, session, { phone: "", code: "", password: "", busy: false, agreed: false, countdown: 0, error: null, registeredPhone: null });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  setAgreed(agreed: boolean): void {
    this.setState({ agreed });
  }

  /** "登录并完成" while the typed phone is the one registered here, else "注 册". */
  get submitLabel(): string {
    return this.snapshot.registeredPhone !== null && this.snapshot.registeredPhone === this.snapshot.phone.trim()
      ? FINISH_SIGN_IN_LABEL
      : REGISTER_LABEL;
  }

  /** The first rule the fields break, in the order they are checked, or null. */
  validationError(): string | null {
    const s = this.snapshot;
    const phone = s.phone.trim();
    if (!isMobileNumber(phone)) return AuthMessages.badPhone;
    if (s.registeredPhone !== phone && !isSmsCode(s.code.trim())) return AuthMessages.badCode;
    if (characterCount(s.password.trim()) < MIN_PASSWORD_LENGTH) return AuthMessages.shortPassword;
    if (!s.agreed) return AuthMessages.agreementRequired;
    return null;
  }

  async submit(): Promise<void> {
    if (this.snapshot.busy) return;
    const invalid = this.validationError();
    if (invalid !== null) return this.setState({ error: invalid });
    const phone = this.snapshot.phone.trim();
    const code = this.snapshot.code.trim();
    const password = this.snapshot.password.trim();
    this.setState({ busy: true, error: null });
    try {
      await this.session.setServerBase();
      if (!this.mounted) return;
      if (this.snapshot.registeredPhone !== phone) {
        await this.api.post("phone_register", {
          phone,
          code,
          password,
          agreement_accepted: true,
          agreement_version: AGREEMENT_VERSION,
        });
        if (!this.mounted) return;
        this.setState({ registeredPhone: phone });
      }
      await this.api.login(phone, password);
      if (this.mounted) this.onRegistered();
    } catch (error) {
      if (!this.mounted) return;
      const reason = errorText(error);
      this.setState({ error: this.snapshot.registeredPhone === phone ? AuthMessages.registeredNotSignedIn(reason) : reason });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** Opens a legal page of the product site; what the opener answers is not shown. */
  openLegalPage(path: LegalPagePath): void {
    const opener = this.services.urlOpener ?? platform().urlOpener;
    void opener.open(legalPageUrl(path, this.services.siteOrigin)).catch(() => false);
  }
}
