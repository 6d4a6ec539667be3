/**
 * A small page for the model-choice browser tests: the real workspace state, service client and model
 * button, with two tasks to switch between and a readout of the choice.
 */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { createRoot } from "react-dom/client";
import { HOST_KEY_HEADER } from "../../common/host_protocol";
import { ApiClient } from "../../src/core/api/api_client";
import { fixEdition } from "../../src/core/theme/presentation";
import { ThemeScope } from "../../src/core/theme/velnor_theme";
import { clientTheme } from "../../src/main/client_theme";
import { currentHostKey, takeHostKey } from "../../src/platform/host_bridge";
import { WorkspaceState } from "../../src/workspace/workspace_state";
import { reloadModelCatalog } from "../../src/workspace/conversation/model_catalog";
import { restoreTaskModel, taskContext } from "../../src/workspace/conversation/model_memory";
import { desktopComposerButtonStyle, touchComposerButtonStyle } from "../../src/features/chat/models/model_picker_props";
import { WorkspaceModelPicker } from "../../src/features/chat/models/workspace_model_picker";

const params = new URLSearchParams(location.search);
const touch = params.has("touch");
// The wrapper below asks for the key on each request, so the key is taken here, ahead of the first
// request that start() sends.
takeHostKey();
fixEdition(touch);

// Requests to the service pass the desktop host, which wants its key on each of them.
const pageFetch = window.fetch.bind(window);
// Installed before start() runs, so the service client's requests pass through it too. The
// original function is kept bound to window, because a browser's fetch throws when it is called on
// another receiver. Requests to another origin, to paths outside /api/, or made while there is no
// key go through unchanged.
window.fetch = (input, init) => {
  const key = currentHostKey();
  const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url, location.href);
  if (!key || url.origin !== location.origin || !url.pathname.startsWith("/api/")) return pageFetch(input, init);
  // In fetch, headers given in init replace those of a Request. The copy starts from whichever of
  // the two would count, since passing a fresh headers object would otherwise drop the ones a
  // Request carries.
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set(HOST_KEY_HEADER, key);
  return pageFetch(input, { ...init, headers });
};

const TASKS = [["t-a", "任务 A"], ["t-b", "任务 B"]] as const;

/**
 * The readout is plain JSON, so a test can compare the choice as text. A model without a stored
 * effort gives null, because JSON.stringify would leave an undefined field out altogether.
 */
const Harness = observer(function Harness({ ws }: { ws: WorkspaceState }) {
  const state = {
    task: ws.visibleConversationId,
    model: ws.currentModel,
    effort: ws.modelEfforts.get(ws.currentModel) ?? null,
    context: taskContext(ws, ws.visibleConversationId),
  };
  return (
    <div style={{ padding: 16, minHeight: "100vh", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 12, background: "var(--vl-surface)" }}>
      <div style={{ display: "flex", gap: 8 }}>
        {TASKS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            aria-pressed={ws.visibleConversationId === id}
            onClick={() => {
              runInAction(() => (ws.visibleConversationId = id));
              restoreTaskModel(ws, id, []);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <output data-testid="state">{JSON.stringify(state)}</output>
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", justifyContent: params.has("left") ? "flex-start" : "flex-end" }}>
        <WorkspaceModelPicker ws={ws} placeholder="选择模型" style={touch ? touchComposerButtonStyle : desktopComposerButtonStyle} inConversation />
      </div>
    </div>
  );
});

/**
 * Order matters: the session is restored before the account is asked for, and the account id and
 * visible task are set before the catalog loads and the task's model is restored. Rendering comes
 * last, after the choice has been put back.
 */
async function start(): Promise<void> {
  const api = new ApiClient();
  await api.restore();
  const ws = new WorkspaceState({ api });
  const me = (await api.request("/api/v1/me")) as { id: string };
  runInAction(() => {
    ws.actionRunning = false;
    ws.userId = me.id;
    // With ?task=t-b the page opens on the second task; without the parameter it opens on the
    // first.
    ws.visibleConversationId = params.get("task") ?? "t-a";
  });
  await reloadModelCatalog(ws);
  restoreTaskModel(ws, ws.visibleConversationId, []);
  const theme = clientTheme(api.preferences, { dark: params.has("dark") });
  createRoot(document.getElementById("root")!).render(
    <ThemeScope theme={theme} style={{ minHeight: "100vh" }}>
      <Harness ws={ws} />
    </ThemeScope>,
  );
}

// A failed start replaces the whole body with its message, so a test sees the cause instead of an
// empty page.
void start().catch((error: unknown) => {
  document.body.textContent = `启动失败：${String(error)}`;
});
