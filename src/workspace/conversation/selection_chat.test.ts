/*
 * Drives SelectionChat.send against a service that answers from a queue and records each request.
 * The first successful send takes two requests, one creating the conversation and one posting the
 * message; later questions post to the same conversation. The tests therefore queue answers in
 * request order, read paths, bodies and keys from sent, and read the outcome from the chat's own
 * fields.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { newRequestKey, SecureRandom } from "../../../common/request_key";
import type { ServiceFake } from "../workspace_test_kit";
import { SelectionChat, SIDE_CHAT_FAILED, SIDE_CHAT_NO_MODEL, SIDE_CHAT_TOO_LONG } from "./side_chat";

interface Sent {
  path: string;
  data: unknown;
  key: string | null | undefined;
}

/** A service whose answers a test queues; every request is recorded. */
function service(...answers: ((sent: Sent) => unknown)[]) {
  const sent: Sent[] = [];
  const api: ServiceFake<"request" | "token"> & { token: string } = {
    token: "t1",
    request: (async (path: string, options: { data?: unknown; idempotencyKey?: string | null } = {}) => {
      const entry = { path, data: options.data, key: options.idempotencyKey };
      // Recorded before answering, so failed requests count too.
      sent.push(entry);
      const answer = answers.shift();
      if (!answer) throw new Error("no answer queued");
      return answer(entry);
    }) as ApiClient["request"],
  };
  // api and fake are the same object under two types, so changing fake.token changes what the chat
  // sees during a send.
  return { api: api as unknown as ApiClient, sent, fake: api };
}

const created = () => ({ id: "side-1" });
const replied = () => ({ content: "回答" });
const chatWith = (question: string, quote = "") => {
  const random = new SecureRandom();
  // Keys are random, so tests match their form or compare them with one another.
  const chat = new SelectionChat(() => newRequestKey(random));
  chat.select(quote);
  chat.question.setText(question);
  return chat;
};

describe("side chat", () => {
  it("creates its conversation, then posts the quoted question under a request key", async () => {
    const { api, sent } = service(created, replied);
    const chat = chatWith(" 总结 ", "abc");
    await chat.send(api, "m1");
    expect(sent.map((s) => [s.path, s.data])).toEqual([
      ["/api/v1/conversations", { title: "侧边聊天 · 总结" }],
      ["/api/v1/conversations/side-1/messages", { model_id: "m1", content: "引用原文：\nabc\n\n总结" }],
    ]);
    expect(sent[0].key).toMatch(/^[0-9a-f]{48}$/);
    expect(sent[1].key).toMatch(/^[0-9a-f]{48}$/);
    expect(chat.exchanges).toEqual([{ question: "总结", quote: "abc", reply: "回答" }]);
    expect([chat.quote, chat.question.text, chat.pendingQuestion, chat.error]).toEqual(["", "", null, null]);
  });

  it("titles by the first 24 characters, an emoji of several code points counting once", async () => {
    const { api, sent } = service(created, replied);
    await chatWith("👨‍👩‍👧" + "字".repeat(30)).send(api, "m1");
    // The emoji counts as one and 23 of the 30 characters follow, making 24; counted by code
    // points the emoji alone would use up five.
    expect((sent[0].data as { title: string }).title).toBe("侧边聊天 · 👨‍👩‍👧" + "字".repeat(23));
  });

  it("reuses both request keys after a failure, and a new one for a changed question", async () => {
    const lost = () => {
      throw new ApiFailure("无法连接服务器，请检查网络后重试", { code: "CONNECTION_LOST" });
    };
    // Four sends use these five answers: the first loses the creation, the second creates and
    // loses the message, the third repeats the message, the fourth posts the changed question.
    const { api, sent } = service(lost, created, lost, replied, replied);
    const chat = chatWith("总结", "abc");
    await chat.send(api, "m1");
    expect(chat.error).toBe("无法连接服务器，请检查网络后重试");
    expect(chat.quote).toBe("abc");
    await chat.send(api, "m1");
    await chat.send(api, "m1");
    expect(sent.map((s) => s.path)).toEqual(["/api/v1/conversations", "/api/v1/conversations", "/api/v1/conversations/side-1/messages", "/api/v1/conversations/side-1/messages"]);
    // The same key marks the repeat as the same request, in case the lost one was carried out.
    expect(sent[1].key).toBe(sent[0].key);
    expect(sent[3].key).toBe(sent[2].key);
    chat.question.setText("再问");
    await chat.send(api, "m1");
    expect(sent[4].key).not.toBe(sent[3].key);
  });

  it("refuses an over-long content or a missing model without sending", async () => {
    const { api, sent } = service(created, replied);
    // The frame and the question take 9 characters, so 7992 x's make 8001, one over the limit; the
    // 7991 further down make exactly 8000 and pass.
    const chat = chatWith("问", "x".repeat(8001 - "引用原文：\n\n\n问".length));
    // The content is already too long here, so this also fixes that the model is checked first.
    await chat.send(api, "");
    expect(chat.error).toBe(SIDE_CHAT_NO_MODEL);
    await chat.send(api, "m1");
    expect(chat.error).toBe(SIDE_CHAT_TOO_LONG);
    expect(sent).toHaveLength(0);
    chat.select("x".repeat(8000 - "引用原文：\n\n\n问".length));
    await chat.send(api, "m1");
    expect(sent).toHaveLength(2);
  });

  it("shows a fixed text for a failure that is not the service's", async () => {
    const { api } = service(() => {
      throw new TypeError("Failed to fetch");
    });
    const chat = chatWith("问");
    await chat.send(api, "m1");
    expect(chat.error).toBe(SIDE_CHAT_FAILED);
  });

  it("keeps a quote chosen while the question was answered, and drops answers for another account", async () => {
    let release!: () => void;
    const { api, fake } = service(created, () => new Promise((resolve) => (release = () => resolve({ content: "答" }))), created);
    const chat = chatWith("问", "旧");
    const sending = chat.send(api, "m1");
    // Lets the pending promises run until the message request is made; release is not assigned
    // before that.
    await new Promise((r) => setTimeout(r, 0));
    chat.select("新");
    release();
    await sending;
    expect(chat.quote).toBe("新");
    chat.question.setText("又问");
    const other = chat.send(api, "m1");
    // The account changes while the request is under way; its answer adds no exchange and no
    // error.
    fake.token = "t2";
    await other;
    expect(chat.exchanges).toHaveLength(1);
    expect([chat.error, chat.pendingQuestion]).toEqual([null, null]);
  });
});
