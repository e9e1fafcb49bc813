// What the registration and password-reset cards share: the phone field and
// the SMS code request with its 60-second countdown. The countdown starts
// the moment the button is pressed, ticks once a second after the server
// took the request, and ends at once when the request fails.
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { platform } from "../../platform";
import type { TimerHandle } from "../../platform/clock/types";
import { ViewState, errorText } from "../../widgets/common_widgets";
import { AuthMessages, CODE_COUNTDOWN_SECONDS, isMobileNumber, type SmsPurpose } from "./auth_card_rules";

export interface SmsCodeCardSnapshot {
  readonly phone: string;
  readonly code: string;
  /** Seconds until another code may be requested; 0 or less means now. */
  readonly countdown: number;
  readonly error: string | null;
}

export abstract class SmsCodeCardState<S extends SmsCodeCardSnapshot> extends ViewState<S> {
  private _countdownTimer: TimerHandle | null = null;

  constructor(
    readonly api: ApiClient,
    readonly session: SessionStore,
    initial: S,
  ) {
    super(initial);
  }

  /** What the code is for. */
  protected abstract readonly purpose: SmsPurpose;

  /** A patch of the shared fields (the snapshot type is the subclass's). */
  protected patch(patch: Partial<SmsCodeCardSnapshot>): void {
    this.setState(patch as Partial<S>);
  }

  setPhone(phone: string): void {
    this.patch({ phone });
  }

  setCode(code: string): void {
    this.patch({ code });
  }

  /** Whether the code button may be pressed. */
  get codeRequestReady(): boolean {
    return this.snapshot.countdown < 1;
  }

  async sendCode(): Promise<void> {
    const phone = this.snapshot.phone.trim();
    if (!isMobileNumber(phone)) return this.patch({ error: AuthMessages.badPhone });
    if (!this.codeRequestReady) return;
    this.patch({ countdown: CODE_COUNTDOWN_SECONDS, error: null });
    try {
      await this.session.setServerBase();
      if (!this.mounted) return;
      await this.api.post("send_sms_code", { phone, purpose: this.purpose });
      if (!this.mounted) return;
      this._startCountdown();
    } catch (error) {
      if (this.mounted) this.patch({ countdown: 0, error: errorText(error) });
    }
  }

  private _startCountdown(): void {
    this._countdownTimer?.cancel();
    const timer = this.own(
      platform().clock.setInterval(() => {
        if (!this.mounted) return timer.cancel();
        const left = this.snapshot.countdown - 1;
        this.patch({ countdown: left });
        if (left <= 0) timer.cancel();
      }, 1000),
    );
    this._countdownTimer = timer;
  }
}
