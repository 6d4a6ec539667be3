/**
 * The one main screen: the voice call, the signed-out welcome page or the workspace. It makes the
 * workspace state once, starts it when shown and ends it when gone.
 */
import { useDeferredValue, useEffect, useMemo, useState } from "react";
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../../core/api/api_client";
import { useTouchPlatform } from "../../core/theme/presentation";
import { WorkspaceState } from "../../workspace/workspace_state";
import type { ClientUpdates } from "../../workspace/updates/client_updates";
import { ImageWorkspaceActionsContext } from "../../core/widgets/image_workspace_actions";
import { imageWorkspaceActions } from "../../workspace/shell/image_actions";
import { ensureAuthenticated } from "../../workspace/shell/session";
import { didChangeDependencies, dispose, initState } from "../../workspace/shell/start_up";
import { WelcomePage } from "../account/welcome_page";
import { lazyModule, useLazyModule } from "./lazy_module";
import { firstScreenDrawn } from "./first_screen";
import { useWindowSize } from "./use_window_size";
import { WorkspaceFrame } from "./workspace_frame";
import { DesktopControlBar } from "./desktop_control_bar";
import "./workspace_screen.css";

export interface WorkspaceScreenProps {
  api: ApiClient;
  /** The conversation named on the command line, or "". */
  initialConversationId?: string;
  updates?: ClientUpdates | null;
  launchChatWindow?: (conversationId?: string) => void | Promise<void>;
  /** A state made beforehand and not yet started (tests). */
  state?: WorkspaceState;
}

function bottomInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

const voiceCallPage = lazyModule(() => import("../chat/voice_call_page"));

export const WorkspaceScreen = observer(function WorkspaceScreen(props: WorkspaceScreenProps) {
  const make = () =>
    props.state ??
    new WorkspaceState({
      api: props.api,
      initialConversationId: props.initialConversationId ?? "",
      updates: props.updates ?? null,
      launchChatWindow: props.launchChatWindow,
    });
  const [ws, setWs] = useState(make);

  useEffect(() => {
    // A state that already ran (a remount) is never started again: a fresh one takes its place.
    if (!ws.mounted || ws.announcementLifecycle) {
      setWs(new WorkspaceState({ api: ws.api, initialConversationId: ws.initialConversationId, updates: ws.updates, launchChatWindow: ws.launchChatWindow }));
      return;
    }
    void initState(ws);
    const viewport = window.visualViewport;
    const onViewport = () => didChangeDependencies(ws, bottomInset());
    viewport?.addEventListener("resize", onViewport);
    return () => {
      viewport?.removeEventListener("resize", onViewport);
      dispose(ws);
    };
  }, [ws]);

  const { width } = useWindowSize();
  const touch = useTouchPlatform();
  const actions = useMemo(() => imageWorkspaceActions(ws), [ws]);

  // The workspace drawn once the restore ends is a render of its own that React may cut into slices, so that the
  // first screen after a restore holds the page's thread for no long task; meanwhile the blank page stays.
  const restoring = useDeferredValue(ws.restoring);
  const welcome = !restoring && !ws.api.token;
  useEffect(() => {
    if (welcome) firstScreenDrawn();
  }, [welcome]);
  // The call page loads with the first call; the workspace stays drawn until it has.
  const callPage = useLazyModule(voiceCallPage, ws.voiceCall !== null);
  if (ws.voiceCall && ws.voiceCallShown && callPage) return <callPage.VoiceCallPage ws={ws} call={ws.voiceCall} />;
  if (restoring || !ws.api.token) {
    return (
      <WelcomePage
        busy={restoring}
        onSignIn={() => void ensureAuthenticated(ws)}
        onPolicy={(document) => void import("../account/account_policy").then(({ showAccountPolicy }) => showAccountPolicy(ws.api, { document }))}
      />
    );
  }
  return (
    <ImageWorkspaceActionsContext.Provider value={actions}>
      <WorkspaceFrame ws={ws} width={width} touch={touch} desktopEdition={!touch} />
      {!touch && <DesktopControlBar ws={ws} />}
    </ImageWorkspaceActionsContext.Provider>
  );
});
