/**
 * The side chat of a task: questions about a quoted passage of a reply, asked in a conversation of
 * its own on the service so the task's transcript stays as it is. One per task, kept by the
 * workspace; it outlives the view that shows it.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { CancelToken } from "../../core/api/cancel_token";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { firstGraphemes } from "../../core/text/graphemes";
import { TextController } from "../../core/widgets/view_controllers";

export const SIDE_CHAT_NO_MODEL = "请先选择对话模型";
export const SIDE_CHAT_TOO_LONG = "引用和问题合计超过 8000 字，请缩短后发送";
/** A failure that is not the service's own carries no text fit to show. */
export const SIDE_CHAT_FAILED = "侧边提问失败，请检查网络后重试";
const CONTENT_LIMIT = 8000;

export interface SideExchange {
  question: string;
  quote: string;
  reply: string;
}

/** The content sent for a question: the quote under "引用原文：" when there is one, then the question. */
export function sideContent(quote: string, question: string): string {
  return quote === "" ? question : `引用原文：\n${quote}\n\n${question}`;
}

export class SelectionChat {
  readonly question = new TextController();
  exchanges: SideExchange[] = [];
  readonly cancel = new CancelToken();
  quote = "";
  pendingQuestion: string | null = null;
  error: string | null = null;
  conversationId: string | null = null;
  /** The key of the message being sent, with the content and model it was made for. */
  requestKey: { key: string; content: string; modelId: string } | null = null;
  /** The key of the creation of the chat's conversation, kept until its id is stored. */
  creationKey: string | null = null;
  selectionGeneration = 0;
  disposed = false;

  /** `created` hears of the chat's own conversation once the service made it. */
  constructor(
    private readonly newKey: () => string,
    private readonly created: (record: Record<string, unknown> & { id: string }) => void = () => {},
  ) {
    makeObservable<SelectionChat>(this, {
      exchanges: observableRef,
      quote: observable,
      pendingQuestion: observable,
      error: observable,
      conversationId: observable,
      requestKey: false,
      creationKey: false,
      selectionGeneration: observable,
      disposed: observable,
    });
  }

  get busy(): boolean {
    return this.pendingQuestion !== null;
  }

  select(text: string): void {
    runInAction(() => {
      this.quote = text;
      this.selectionGeneration += 1;
    });
  }

  /** Sends the question field's text; a failure ends in `error`, never in the caller. */
  async send(api: ApiClient, modelId: string): Promise<void> {
    const question = this.question.text.trim();
    if (this.busy || this.disposed || question === "") return;
    const content = sideContent(this.quote, question);
    if (modelId === "") {
      runInAction(() => (this.error = SIDE_CHAT_NO_MODEL));
      return;
    }
    if (content.length > CONTENT_LIMIT) {
      runInAction(() => (this.error = SIDE_CHAT_TOO_LONG));
      return;
    }
    const held = this.requestKey;
    const key = held && held.content === content && held.modelId === modelId ? held.key : this.newKey();
    this.requestKey = { key, content, modelId };
    const generation = this.selectionGeneration;
    const quote = this.quote;
    const token = api.token;
    runInAction(() => {
      this.pendingQuestion = question;
      this.error = null;
    });
    const current = () => !this.cancel.cancelled && api.token === token;
    try {
      if (this.conversationId === null) {
        this.creationKey ??= this.newKey();
        const title = `侧边聊天 · ${firstGraphemes(question, 24)}`;
        const created = await api.request<Record<string, unknown>>(CONVERSATIONS_PATH, {
          method: "POST",
          data: { title },
          idempotencyKey: this.creationKey,
          cancelToken: this.cancel,
        });
        if (!current()) return;
        const id = created && typeof created === "object" ? created.id : null;
        if (typeof id !== "string" || id === "") throw new Error("the side chat's conversation has no id");
        this.creationKey = null;
        runInAction(() => (this.conversationId = id));
        this.created({ pinned: false, created_at: new Date().toISOString(), ...created, id, title: typeof created.title === "string" ? created.title : title });
      }
      const reply = await api.request<Record<string, unknown>>(`${CONVERSATIONS_PATH}/${encodeURIComponent(this.conversationId!)}/messages`, {
        method: "POST",
        data: { model_id: modelId, content },
        idempotencyKey: key,
        cancelToken: this.cancel,
      });
      if (!current()) return;
      const text = reply && typeof reply === "object" && typeof reply.content === "string" ? reply.content : "";
      this.requestKey = null;
      runInAction(() => {
        this.exchanges = [...this.exchanges, { question, quote, reply: text }];
        if (this.selectionGeneration === generation) this.quote = "";
      });
      this.question.clear();
    } catch (failure) {
      if (!current()) return;
      runInAction(() => (this.error = failure instanceof ApiFailure ? failure.message : SIDE_CHAT_FAILED));
    } finally {
      if (!this.cancel.cancelled) runInAction(() => (this.pendingQuestion = null));
    }
  }

  dispose(): void {
    this.cancel.cancel();
    this.question.dispose();
    runInAction(() => (this.disposed = true));
  }
}
