/*
 * Two POST routes write into the task store of `./conversations`, each only after `owned` has
 * matched the task to the signed-in user, so another account's task answers like a missing one.
 * The message route looks for a remembered answer, validates, appends the question and then the
 * reply, and remembers that reply. The branch route opens a new task and copies the messages up to
 * the chosen one.
 */
import { devError, type DevRequest, type DevRoute } from "../router";
import { addConversation, addMessage, conversationStore, owned, publicRecord, type DevMessage } from "./conversations";

/**
 * A message posted without a stream (the side chat asks this way) and answered at once, and the
 * branch of a task from one of its messages. A request key seen before answers what it answered.
 */

interface KeyStore {
  answers: Map<string, unknown>;
}

const keyStore = (req: DevRequest) => req.state.bucket<KeyStore>("plain-messages", () => ({ answers: new Map() }));

/**
 * A header that is not 48 lowercase hex digits counts as no key: the request is still handled, but
 * nothing is remembered for a repeat.
 */
function requestKey(req: DevRequest): string | null {
  const key = req.headers["idempotency-key"];
  return typeof key === "string" && /^[0-9a-f]{48}$/.test(key) ? key : null;
}

const notFound = () => devError(404, "RESOURCE_NOT_FOUND", "任务不存在");

/** The development reply to a question: it names what it was asked. */
export function plainAnswer(content: string): string {
  // Only the last line is quoted, so "context\nwhy?" yields "why?".
  const question = content.split("\n").pop()?.trim() ?? "";
  return `关于“${question}”：这是开发服务的回答。`;
}

export function conversationMessageRoutes(): DevRoute[] {
  return [
    {
      method: "POST",
      pattern: "/api/v1/conversations/:id/messages",
      handler: (req) => {
        if (!owned(req)) return notFound();
        const key = requestKey(req);
        // The user id is part of the map key, so two accounts sending the same request key do not
        // share an answer. Looking here before validating and appending keeps a repeat from adding
        // a second pair of messages.
        const seen = key ? keyStore(req).answers.get(`${req.userId}:${key}`) : undefined;
        if (seen !== undefined) return seen;
        const body = (req.body ?? {}) as Record<string, unknown>;
        const content = typeof body.content === "string" ? body.content : "";
        const modelId = typeof body.model_id === "string" ? body.model_id : "";
        if (content.trim() === "") return devError(400, "VALIDATION_ERROR", "消息不能为空");
        if (modelId === "") return devError(400, "VALIDATION_ERROR", "缺少模型");
        addMessage(req.state, req.params.id, { role: "user", content, ...(key ? { request_id: key } : {}) });
        const reply = addMessage(req.state, req.params.id, { role: "assistant", content: plainAnswer(content), model_name: modelId, ...(key ? { request_id: key } : {}) });
        // Reached only on success, so a refused request can be sent again with the same key.
        if (key) keyStore(req).answers.set(`${req.userId}:${key}`, reply);
        return reply;
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/conversations/:id/messages/:mid/branch",
      handler: (req) => {
        const source = owned(req);
        if (!source) return notFound();
        const messages = conversationStore(req.state).messages.get(source.id) ?? [];
        const at = messages.findIndex((m) => m.id === req.params.mid);
        if (at < 0) return devError(404, "RESOURCE_NOT_FOUND", "消息不存在");
        const branch = addConversation(req.state, req.userId!, { title: `${source.title}（分支）` });
        const copies: DevMessage[] = messages.slice(0, at + 1).map((m) => {
          // Dropping the id makes `addMessage` assign a fresh one, so source and branch share no
          // message ids.
          const { id: _id, ...rest } = m;
          return addMessage(req.state, branch.id, { ...rest, created_at: m.created_at });
        });
        // Built after the copying, because `addMessage` has by then set the branch's `updated_at`
        // to the time of the last copied message.
        return { ...publicRecord(branch), messages: copies };
      },
    },
  ];
}
