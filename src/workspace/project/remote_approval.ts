/**
 * The approval of a step this computer runs for the phone: a record at the service that the phone and this
 * computer both show. `RemoteApproval` is the state of one dialog over it: it polls every second and ends
 * on the first status other than "pending", on a decision, or when its caller's turn ends.
 */
import { makeObservable, observable, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";

export type ApprovalRecord = Record<string, unknown> & { id: string };

/** The approval id: the 8-4-4-4-12 form of a version 4 UUID, made from the first 32 digits of a request key. */
export function approvalId(requestKey: string): string {
  const k = requestKey.slice(0, 32);
  return `${k.slice(0, 8)}-${k.slice(8, 12)}-4${k.slice(13, 16)}-a${k.slice(17, 20)}-${k.slice(20, 32)}`;
}

export const APPROVAL_POLL_MS = { value: 1000 };

export class RemoteApproval {
  polling = false;
  submitting = false;
  finished = false;
  error = "";
  private readonly token: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private settle!: (allowed: boolean) => void;
  /** True only when the approval ended "allowed". */
  readonly result = new Promise<boolean>((resolve) => (this.settle = resolve));

  constructor(
    private readonly api: ApiClient,
    readonly record: ApprovalRecord,
    private readonly isAlive: () => boolean,
  ) {
    this.token = api.token;
    makeObservable<RemoteApproval>(this, { submitting: observable, finished: observable, error: observable });
  }

  get id(): string {
    return this.record.id;
  }

  start(): void {
    this.timer = setInterval(() => void this.poll(), APPROVAL_POLL_MS.value);
  }

  private current(): boolean {
    return this.isAlive() && this.api.token === this.token;
  }

  async poll(): Promise<void> {
    if (this.finished) return;
    if (!this.current()) return this.finish(false);
    if (this.polling) return;
    this.polling = true;
    try {
      this.receive(await this.api.request<ApprovalRecord>(`/api/v1/devices/approvals/${encodeURIComponent(this.id)}`));
    } catch {
      if (!this.finished) runInAction(() => (this.error = "授权状态同步失败，正在重试"));
    } finally {
      this.polling = false;
    }
  }

  /** A record from the service; one for another approval is no answer to this one. */
  receive(record: unknown): void {
    if (this.finished) return;
    if (!this.current()) return this.finish(false);
    if (typeof record !== "object" || record === null || (record as ApprovalRecord).id !== this.id) return;
    const status = (record as ApprovalRecord).status;
    if (status === "pending") return;
    this.finish(status === "allowed");
  }

  /** The user's answer from the dialog's buttons. */
  async decide(allowed: boolean): Promise<void> {
    if (this.submitting || this.finished) return;
    if (!this.current()) return this.finish(false);
    runInAction(() => {
      this.submitting = true;
      this.error = "";
    });
    try {
      this.receive(await this.api.request(`/api/v1/devices/approvals/${encodeURIComponent(this.id)}/decision`, { method: "POST", data: { allowed } }));
    } catch {
      if (!this.finished) runInAction(() => (this.error = "提交失败，请重试"));
    } finally {
      runInAction(() => (this.submitting = false));
    }
  }

  /** Ends the approval once; the dialog closes when `finished` turns true. */
  finish(allowed: boolean): void {
    if (this.finished) return;
    runInAction(() => (this.finished = true));
    this.stop();
    this.settle(allowed);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
