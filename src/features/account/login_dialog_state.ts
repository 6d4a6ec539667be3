import { makeAutoObservable, runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { CancelToken } from "../../core/api/cancel_token";

/** What sign-in needs of the service client; `ApiClient` has these members. */
export interface SignInApi {
  readonly token: string;
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown; cancelToken?: CancelToken | null }): Promise<T>;
  saveToken(token: string): Promise<void>;
}

export const SEND_CODE_PATH = "/api/v1/auth/verification-codes";
export const CODE_LOGIN_PATH = "/api/v1/auth/login";
export const PASSWORD_LOGIN_PATH = "/api/v1/auth/phone-password-login";

export const RESEND_SECONDS = 60;
export const GENERIC_FAILURE = "操作失败，请检查网络与本机安全存储后重试";

const PHONE = /^1[0-9]{10}$/;

/**
 * Keeps the digits of a typed or pasted text, at most `max` of them. Whatever separates the digits
 * ("138 0013 8000", "138-0013-8000", full-width digits) is dropped before the limit counts them.
 */
export function digitsOnly(text: string, max: number): string {
  return text.normalize("NFKC").replace(/[^0-9]/g, "").slice(0, max);
}

/** A pasted number's country prefix: the field shows "+86" already. */
const COUNTRY_PREFIX = /^\s*(?:\+|00)\s*86[\s-]*/;

/** The digits of a typed or pasted mobile number, without its "+86" or "0086" prefix. */
export function phoneDigits(text: string): string {
  return digitsOnly(text.normalize("NFKC").replace(COUNTRY_PREFIX, ""), 11);
}

/** A reply that signs in but carries no token, or a token that could not be stored. */
class SignInFailure extends Error {}

/**
 * One sign-in session, shared by the desktop dialog and the two-step phone page. The dialog is
 * closed (`close(true)`) only after the token is in secure storage.
 */
export class LoginDialogState {
  phone = "";
  code = "";
  password = "";
  passwordMode = false;
  localTestCode = "";
  errorText = "";
  busy = false;
  sending = false;
  signingIn = false;
  countdown = 0;
  finishing = false;
  agreementAccepted = false;
  codeStepShown = false;
  codeStepNumber = "";
  lastSentNumber = "";
  /** False once the view is gone: late results change nothing. */
  shown = true;

  private timer: ReturnType<typeof setInterval> | null = null;
  private cancel = new CancelToken();

  constructor(
    readonly api: SignInApi,
    readonly mobile: boolean,
    private readonly close: (result: boolean) => void,
  ) {
    makeAutoObservable<LoginDialogState, "timer" | "cancel" | "close">(this, {
      api: false,
      mobile: false,
      close: false,
      timer: false,
      cancel: false,
    }, { autoBind: true });
  }

  get validPhone(): boolean {
    return PHONE.test(this.phone);
  }

  get destination(): string {
    return `+86${this.phone}`;
  }

  get validCredential(): boolean {
    if (!this.passwordMode) return this.code.length === 6;
    const units = this.password.length;
    return this.password.trim() !== "" && units >= 8 && units <= 128;
  }

  // Desktop dialog.

  get sendCodeLabel(): string {
    if (this.sending) return "发送中…";
    return this.countdown === 0 ? "获取验证码" : `${this.countdown}s 后重发`;
  }

  get canSendCode(): boolean {
    return !this.busy && this.validPhone && this.countdown === 0;
  }

  get canSignIn(): boolean {
    return !this.busy && this.validPhone && this.validCredential;
  }

  // Phone page.

  /** The number was just sent a code (or refused one) and it is not the one of the code step. */
  get resendBlocked(): boolean {
    return !this.passwordMode && this.countdown > 0 && this.phone === this.lastSentNumber && this.phone !== this.codeStepNumber;
  }

  get canContinue(): boolean {
    return !this.busy && this.agreementAccepted && this.validPhone && !this.resendBlocked && (!this.passwordMode || this.validCredential);
  }

  get mainButtonLabel(): string {
    if (this.busy) return "处理中…";
    if (this.resendBlocked) return `请在 ${this.countdown}s 后重试`;
    return this.passwordMode ? "登录" : "下一步";
  }

  get resendLabel(): string {
    return this.countdown === 0 ? "重新发送" : `重新发送 ${this.countdown}s`;
  }

  /** "+86 138 0013 8000" for the code step's heading. */
  get spacedNumber(): string {
    const p = this.phone;
    return `+86 ${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7, 11)}`;
  }

  // Edits.

  setPhone(text: string): void {
    const next = phoneDigits(text);
    if (next === this.phone) return;
    this.phone = next;
    this.errorText = "";
    if (!this.mobile) {
      this.localTestCode = "";
      this.code = "";
      this.password = "";
    }
  }

  setCode(text: string): void {
    const next = digitsOnly(text, 6);
    if (next === this.code) return;
    this.code = next;
    this.errorText = "";
    // The code step has no sign-in button: the sixth digit signs in.
    if (this.mobile && this.codeStepShown && next.length === 6) void this.submit(true);
  }

  setPassword(text: string): void {
    if (text === this.password) return;
    this.password = text;
    this.errorText = "";
  }

  /** Desktop tabs: choosing the other mode clears the error and the typed password. */
  selectMode(passwordMode: boolean): void {
    if (this.busy || passwordMode === this.passwordMode) return;
    this.passwordMode = passwordMode;
    this.errorText = "";
    this.password = "";
  }

  /** Phone page: the link under the main button flips the mode; the typed password stays. */
  togglePasswordMode(): void {
    if (this.busy) return;
    this.passwordMode = !this.passwordMode;
    this.errorText = "";
  }

  setAgreementAccepted(accepted: boolean): void {
    if (this.busy) return;
    this.agreementAccepted = accepted;
  }

  // Actions.

  /** Sends a code (`login` false) or signs in by code or password (`login` true). */
  async submit(login: boolean): Promise<void> {
    if (this.mobile && !this.agreementAccepted) return;
    if (this.busy) return;
    if (!this.validPhone) return;
    if (login && !this.validCredential) return;
    if (!login && this.countdown > 0 && (!this.mobile || this.phone === this.lastSentNumber)) return;

    const fromCodeStep = this.mobile && this.codeStepShown;
    this.busy = true;
    this.sending = !login;
    this.signingIn = login;
    this.errorText = "";
    try {
      if (login) {
        const [path, data] = this.passwordMode
          ? [PASSWORD_LOGIN_PATH, { destination: this.destination, password: this.password }]
          : [CODE_LOGIN_PATH, { channel: "sms", destination: this.destination, verification_code: this.code.trim() }];
        const reply = await this.api.request(path, { method: "POST", data, cancelToken: this.cancel });
        const token = (reply as Record<string, unknown> | null)?.access_token;
        if (typeof token !== "string" || token === "") throw new SignInFailure("no token");
        await this.finishLogin(token);
      } else {
        const reply = await this.api.request(SEND_CODE_PATH, {
          method: "POST",
          data: { channel: "sms", destination: this.destination },
          cancelToken: this.cancel,
        });
        if (!this.shown) return;
        runInAction(() => {
          const local = (reply as Record<string, unknown> | null)?.local_verification_code;
          this.localTestCode = typeof local === "string" ? local : "";
          if (this.mobile) {
            this.codeStepNumber = this.phone;
            this.codeStepShown = true;
            this.code = "";
          }
          this.startResendCountdown();
        });
      }
    } catch (error) {
      if (!this.shown) return;
      runInAction(() => {
        if (error instanceof ApiFailure) {
          this.errorText = error.message;
          if (login && fromCodeStep) this.code = "";
          // A refused send still holds that number back for the full minute.
          if (!login && error.code === "RATE_LIMITED") this.startResendCountdown();
        } else {
          this.errorText = GENERIC_FAILURE;
        }
      });
    } finally {
      if (this.shown) {
        runInAction(() => {
          this.busy = false;
          this.sending = false;
          this.signingIn = false;
        });
      }
    }
  }

  /** Phone page's main button: signs in (password), sends a code, or reopens the code step. */
  next(): void {
    if (!this.canContinue) return;
    if (!this.passwordMode && this.countdown > 0 && this.phone === this.lastSentNumber && this.phone === this.codeStepNumber) {
      this.codeStepShown = true;
      return;
    }
    void this.submit(this.passwordMode);
  }

  startResendCountdown(): void {
    this.lastSentNumber = this.phone;
    this.stopTimer();
    this.countdown = RESEND_SECONDS;
    let ticks = 0;
    this.timer = setInterval(() => {
      ticks += 1;
      runInAction(() => (this.countdown = Math.max(RESEND_SECONDS - ticks, 0)));
      if (RESEND_SECONDS - ticks <= 0) this.stopTimer();
    }, 1000);
  }

  /** Stores the token, then closes with true. A storage failure keeps the dialog open. */
  async finishLogin(token: string): Promise<void> {
    if (!this.shown || this.finishing) return;
    this.finishing = true;
    try {
      await this.api.saveToken(token);
    } catch (error) {
      runInAction(() => (this.finishing = false));
      throw new SignInFailure("token not stored", { cause: error });
    }
    if (this.shown) this.close(true);
  }

  backToPhone(): void {
    this.codeStepShown = false;
    this.code = "";
    this.errorText = "";
  }

  /** The close button (desktop) or the back button on the first step (phone). */
  closeWithoutSignIn(): void {
    if (this.busy) return;
    this.close(false);
  }

  /** The view is (again) on screen. */
  attach(): void {
    this.shown = true;
    if (this.cancel.cancelled) this.cancel = new CancelToken();
  }

  /** The view left the screen: the countdown stops, a request in flight is cancelled, late results are dropped. */
  dispose(): void {
    this.shown = false;
    this.stopTimer();
    this.cancel.cancel();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
