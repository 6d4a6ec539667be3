import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { isRecord } from "../../../common/json";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";

export const FEEDBACK_PATH = "/api/v1/me/feedback";
/** The form's limit, in characters as the field counts them. */
export const FEEDBACK_MAX_LENGTH = 2000;
export const SUBMIT_FAILED_TEXT = "反馈提交失败，请重试";
export const HISTORY_FAILED_TEXT = "反馈加载失败";

/** The feedback form: the text as typed, its error line and the one submission that may run. */
export class FeedbackForm {
  content = "";
  error = "";
  submitting = false;
  private shown = true;

  constructor(private readonly api: ApiClient) {
    makeObservable<FeedbackForm>(this, { content: observable, error: observable, submitting: observable });
  }

  setContent(content: string): void {
    runInAction(() => {
      this.content = content;
    });
  }

  /** Whether "提交反馈" can be pressed: not while sending, and only for a text with more than white space. */
  get canSubmit(): boolean {
    return !this.submitting && this.content.trim() !== "";
  }

  /** Sends the trimmed text; true once the service took it. A failure keeps the text and shows its message. */
  async submit(): Promise<boolean> {
    if (!this.canSubmit) return false;
    runInAction(() => {
      this.submitting = true;
      this.error = "";
    });
    try {
      await this.api.request(FEEDBACK_PATH, { method: "POST", data: { content: this.content.trim() } });
      // Stays submitting until the form is gone.
      return this.shown;
    } catch (error) {
      if (this.shown) {
        runInAction(() => {
          this.submitting = false;
          this.error = error instanceof ApiFailure ? error.message : SUBMIT_FAILED_TEXT;
        });
      }
      return false;
    }
  }

  dispose(): void {
    this.shown = false;
  }
}

export type FeedbackRecord = Record<string, unknown>;

const STATUS_LABELS: Readonly<Record<string, string>> = { open: "待处理", processing: "处理中", resolved: "已解决", rejected: "已驳回" };

/** The label of a record's status; empty for anything else. */
export function feedbackStatusLabel(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : "";
}

/**
 * The creation time of a record as YYYY-MM-DD HH:MM:SS: a time with a zone (Z or an offset) in local time; one
 * without a zone as it stands.
 */
export function feedbackTime(value: unknown): string {
  if (typeof value !== "string") return "";
  const plain = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.\d+)?$/.exec(value);
  if (plain) return `${plain[1]} ${plain[2]}`;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The line under a record's text: its status label, " · " and its time. */
export function feedbackLine(record: FeedbackRecord): string {
  return `${feedbackStatusLabel(record.status)} · ${feedbackTime(record.created_at)}`;
}

/** The account's past feedback, a page at a time from 1; each load appends a page. */
export class FeedbackHistoryState {
  items: FeedbackRecord[] = [];
  nextPage = 1;
  loading = true;
  more = false;
  error = "";
  private shown = true;

  constructor(private readonly api: ApiClient) {
    makeObservable<FeedbackHistoryState>(this, { items: observableRef, nextPage: observable, loading: observable, more: observable, error: observable });
  }

  async load(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.error = "";
    });
    try {
      const reply = await this.api.request(`${FEEDBACK_PATH}?page=${this.nextPage}`);
      if (!isRecord(reply)) throw new Error("feedback page is not a map");
      const items = Array.isArray(reply.items) ? reply.items.filter(isRecord) : [];
      if (this.shown) {
        runInAction(() => {
          this.items = [...this.items, ...items];
          this.more = reply.more === true;
          this.nextPage += 1;
        });
      }
    } catch (error) {
      if (this.shown) {
        runInAction(() => {
          this.error = error instanceof ApiFailure ? error.message : HISTORY_FAILED_TEXT;
        });
      }
    } finally {
      if (this.shown) {
        runInAction(() => {
          this.loading = false;
        });
      }
    }
  }

  dispose(): void {
    this.shown = false;
  }
}
