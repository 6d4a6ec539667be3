import { makeAutoObservable, observable, runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { CancelToken } from "../../core/api/cancel_token";
import { digitsOnly, GENERIC_FAILURE, RESEND_SECONDS } from "./login_dialog_state";

/** What the security editor needs of the service client; `ApiClient` has it. */
export interface SecurityApi {
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown; cancelToken?: CancelToken | null }): Promise<T>;
}

export const SECURITY_CODES_PATH = "/api/v1/auth/security-codes";
export const CHANGE_PASSWORD_PATH = "/api/v1/auth/change-password";
export const CHANGE_PHONE_PATH = "/api/v1/auth/change-phone";

/** Whom a security code goes to: the current number (phone or password change) or the new number. */
export type CodePurpose = "old_phone" | "password" | "new_phone";

/**
 * What the editor closes with after a change: the account's new destination after a phone change (null when
 * the service did not say it, so the caller reloads the profile), nothing more after a password change.
 */
export type SecurityChange = { kind: "phone"; destination: string | null } | { kind: "password" };

const PHONE = /^1[0-9]{10}$/;

/** One security editor: change the bound number or the password, each confirmed by SMS codes. */
export class AccountSecurityEditorState {
  firstCode = "";
  newPhone = "";
  newCode = "";
  newPassword = "";
  confirmation = "";
  /** Remaining seconds per purpose, present only while its resend cooldown runs. */
  readonly cooldowns = observable.map<CodePurpose, number>();
  errorText = "";
  busy = false;
  shown = true;

  private timer: ReturnType<typeof setInterval> | null = null;
  private cancel = new CancelToken();

  constructor(
    readonly api: SecurityApi,
    /** The current destination, "+86" and the national number. */
    readonly currentDestination: string,
    readonly changePhone: boolean,
    private readonly close: (change: SecurityChange) => void,
  ) {
    makeAutoObservable<AccountSecurityEditorState, "timer" | "cancel" | "close">(
      this,
      { api: false, currentDestination: false, changePhone: false, cooldowns: false, timer: false, cancel: false, close: false },
      { autoBind: true },
    );
  }

  get title(): string {
    return this.changePhone ? "更改手机号" : "更换密码";
  }

  get firstPurpose(): CodePurpose {
    return this.changePhone ? "old_phone" : "password";
  }

  /** "+86" and the new number. */
  get destination(): string {
    return `+86${this.newPhone}`;
  }

  get sameAsCurrent(): boolean {
    return this.newPhone !== "" && this.destination === this.currentDestination;
  }

  get validPhone(): boolean {
    return PHONE.test(this.newPhone) && this.destination !== this.currentDestination;
  }

  get validPassword(): boolean {
    const units = this.newPassword.length;
    return this.newPassword.trim() !== "" && units >= 8 && units <= 128;
  }

  get passwordsDiffer(): boolean {
    return this.confirmation !== "" && this.confirmation !== this.newPassword;
  }

  get ready(): boolean {
    if (this.firstCode.length !== 6) return false;
    if (this.changePhone) return this.validPhone && this.newCode.length === 6;
    return this.validPassword && this.newPassword === this.confirmation;
  }

  get canSubmit(): boolean {
    return !this.busy && this.ready;
  }

  cooldown(purpose: CodePurpose): number {
    return this.cooldowns.get(purpose) ?? 0;
  }

  sendLabel(purpose: CodePurpose): string {
    const left = this.cooldown(purpose);
    return left > 0 ? `${left}s 后重发` : "获取验证码";
  }

  canSend(purpose: CodePurpose): boolean {
    return !this.busy && !this.cooldowns.has(purpose) && (purpose !== "new_phone" || this.validPhone);
  }

  setFirstCode(text: string): void {
    this.firstCode = digitsOnly(text, 6);
  }

  setNewPhone(text: string): void {
    const next = digitsOnly(text, 11);
    if (next === this.newPhone) return;
    this.newPhone = next;
    // A code sent to another number is of no use for this one.
    this.newCode = "";
  }

  setNewCode(text: string): void {
    this.newCode = digitsOnly(text, 6);
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
  }

  private setCode(purpose: CodePurpose, text: string): void {
    if (purpose === "new_phone") this.newCode = text;
    else this.firstCode = text;
  }

  /** Sends the code of one purpose; the service's local code (if any) replaces what was typed. */
  async send(purpose: CodePurpose): Promise<void> {
    if (!this.canSend(purpose)) return;
    this.busy = true;
    this.errorText = "";
    try {
      const data = purpose === "new_phone" ? { purpose, new_phone: this.destination } : { purpose };
      const reply = await this.api.request(SECURITY_CODES_PATH, { method: "POST", data, cancelToken: this.cancel });
      if (!this.shown) return;
      runInAction(() => {
        const local = (reply as Record<string, unknown> | null)?.local_verification_code;
        this.setCode(purpose, typeof local === "string" ? digitsOnly(local, 6) : "");
        this.startCooldown(purpose);
      });
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) runInAction(() => (this.busy = false));
    }
  }

  /** One timer for every purpose: each tick counts all of them down and stops once none is left. */
  startCooldown(purpose: CodePurpose): void {
    this.cooldowns.set(purpose, RESEND_SECONDS);
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      runInAction(() => {
        for (const [key, left] of [...this.cooldowns]) {
          if (left - 1 <= 0) this.cooldowns.delete(key);
          else this.cooldowns.set(key, left - 1);
        }
      });
      if (this.cooldowns.size === 0) this.stopTimer();
    }, 1000);
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.busy = true;
    this.errorText = "";
    try {
      if (this.changePhone) {
        const reply = await this.api.request(CHANGE_PHONE_PATH, {
          method: "POST",
          data: { new_phone: this.destination, old_code: this.firstCode, new_code: this.newCode },
          cancelToken: this.cancel,
        });
        const destination = (reply as Record<string, unknown> | null)?.destination;
        // The change is done either way; without the new destination the caller reloads the profile.
        if (this.shown) this.close({ kind: "phone", destination: typeof destination === "string" && destination !== "" ? destination : null });
      } else {
        await this.api.request(CHANGE_PASSWORD_PATH, {
          method: "POST",
          data: { code: this.firstCode, password: this.newPassword },
          cancelToken: this.cancel,
        });
        if (this.shown) this.close({ kind: "password" });
      }
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) runInAction(() => (this.busy = false));
    }
  }

  private fail(error: unknown): void {
    if (!this.shown) return;
    runInAction(() => (this.errorText = error instanceof ApiFailure ? error.message : GENERIC_FAILURE));
  }

  closeWithoutChange(close: () => void): void {
    if (!this.busy) close();
  }

  attach(): void {
    this.shown = true;
    if (this.cancel.cancelled) this.cancel = new CancelToken();
  }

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
