/**
 * A small page for the chat-turn browser tests and the turn-stream benchmark: the real workspace
 * state, service client, sending, delivery and follow-ups, with a bare composer and a bare live
 * row (the transcript's own views are tested with the transcript).
 */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { createRoot } from "react-dom/client";
import { ApiClient } from "../../src/core/api/api_client";
import { fixEdition } from "../../src/core/theme/presentation";
import { takeHostKey } from "../../src/platform/host_bridge";
import { WorkspaceState, type MessageRecord } from "../../src/workspace/workspace_state";
import type { ChatTurn } from "../../src/workspace/conversation/chat_turn";
import { canStop, stopReply } from "../../src/workspace/conversation/follow_ups";
import { pending, sendMessage } from "../../src/workspace/conversation/send_message";

// Both calls run while the module loads, before start() creates the client and anything is
// rendered.
takeHostKey();
fixEdition();

/**
 * Shows the turn as it changes: being an observer, it renders again whenever the status, reply or
 * failure it read changes. A failure appears below the text received so far and does not replace
 * it. Retry sends no new text, and its button is disabled while a reply is awaited.
 */
const LiveReply = observer(function LiveReply({ ws, turn }: { ws: WorkspaceState; turn: ChatTurn }) {
  return (
    <div data-testid="live-reply" style={{ padding: 8, background: "#f4f4f4" }}>
      {turn.status !== null && <div data-testid="live-status">{turn.status}</div>}
      <div data-testid="live-text" style={{ whiteSpace: "pre-wrap" }}>{turn.reply}</div>
      {turn.failure !== null && (
        <div role="alert">
          {turn.failure}
          <button type="button" disabled={turn.awaitingReply} onClick={() => void sendMessage(ws, { retry: true })}>
            重试上一条
          </button>
        </div>
      )}
    </div>
  );
});

/**
 * Content that is not a string shows as empty. The stopped mark depends on the type of
 * cancelled_seconds and not on its truth, so a reply stopped after 0 seconds is marked too.
 */
const StoredRow = ({ message }: { message: MessageRecord }) => (
  <div data-testid={`stored-${String(message.role)}`} style={{ whiteSpace: "pre-wrap", padding: 8 }}>
    {typeof message.content === "string" ? message.content : ""}
    {typeof message.cancelled_seconds === "number" && <span> · 已停止</span>}
  </div>
);

/**
 * Stored messages come first, then the pending turn with its input, live reply and queued
 * follow-ups. Without a pending turn only the stored rows remain. A message with no string id is
 * keyed by its position, such as "local-2".
 */
const Transcript = observer(function Transcript({ ws }: { ws: WorkspaceState }) {
  const turn = pending(ws);
  return (
    <div data-testid="transcript" style={{ flex: 1, overflow: "auto" }} ref={(el) => ws.transcriptScroll.attach(el)}>
      {ws.messages.map((message, i) => (
        <StoredRow key={typeof message.id === "string" ? message.id : `local-${i}`} message={message} />
      ))}
      {turn && (
        <>
          <div data-testid="live-input" style={{ padding: 8 }}>{turn.content}</div>
          <LiveReply ws={ws} turn={turn} />
          {turn.queue.map((followUp) => (
            <div key={followUp.requestKey} data-testid="queued" style={{ padding: 8, opacity: 0.6 }}>{followUp.content}</div>
          ))}
        </>
      )}
    </div>
  );
});

/**
 * The text lives in the workspace's draft and not in the component, so sendMessage needs nothing
 * but the workspace.
 */
const Composer = observer(function Composer({ ws }: { ws: WorkspaceState }) {
  return (
    <div style={{ display: "flex", gap: 8, padding: 8 }}>
      <textarea
        aria-label="消息"
        value={ws.draftController.text}
        onChange={(e) => runInAction(() => ws.draftController.setText(e.target.value))}
        style={{ flex: 1 }}
      />
      <button type="button" onClick={() => void sendMessage(ws)}>发送</button>
      <button type="button" disabled={!canStop(ws)} onClick={() => stopReply(ws)}>停止</button>
    </div>
  );
});

/**
 * Prepares the workspace before the first render: the client is restored before it makes requests,
 * and the account and models are loaded before "ready" appears. Tests can therefore take that text
 * as the sign that the page is usable.
 */
async function start(): Promise<void> {
  const api = new ApiClient();
  await api.restore();
  const ws = new WorkspaceState({ api });
  const me = (await api.request("/api/v1/me")) as { id: string };
  const catalog = (await api.request("/api/v1/catalog/models")) as Record<string, unknown>[];
  runInAction(() => {
    ws.actionRunning = false;
    ws.restoring = false;
    ws.userId = me.id;
    ws.modelCatalog = catalog;
    // The first model of the catalog becomes the current one. An empty catalog, or a first entry
    // without a string id, gives "".
    ws.currentModel = typeof catalog[0]?.id === "string" ? catalog[0].id : "";
  });
  createRoot(document.getElementById("root")!).render(
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <output data-testid="task">{"ready"}</output>
      <Transcript ws={ws} />
      <Composer ws={ws} />
    </div>,
  );
}

// A failed start replaces the whole page with its error, so a test that waits for "ready" in vain
// leaves the reason on screen.
void start().catch((error: unknown) => {
  document.body.textContent = `启动失败：${String(error)}`;
});
