/**
 * A project run of a reply over the real service client, the development service and the host's projects
 * channel in this process, on a real temporary folder.
 */
import { runInAction } from "mobx";
 
import type { DevService } from "../../../dev_service/server";
 
import { DEV_USER_ID } from "../../../dev_service/seed";
 
import { addMessage } from "../../../dev_service/routes/conversations";
 
import { projectRunOf, scriptProjectRun, type ProjectRunOptions } from "../../../dev_service/routes/desktop_actions";
 
import { projectsChannel } from "../../../host/features/projects/projects_channel";
 
import { mcpChannel } from "../../../host/features/tasks/mcp_channel";
 
import { makeFolders, snapshot, type TestFolders } from "../../../host/features/projects/folders_test_kit";
import { projectsContract } from "../../../common/channels/projects_channel";
import { mcpContract } from "../../../common/channels/mcp_channel";
 
import { desktopActionsChannel } from "../../../host/features/desktop/desktop_actions_channel";
 
import { DesktopLauncher } from "../../../host/features/desktop/desktop_launcher";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
 
import { ChannelError } from "../../../host/channels/channel";
import { desktopActionsContract } from "../../../common/channels/desktop_actions_channel";
import { HostChannelFailure } from "../../platform/host_bridge";
import type { HostEvent } from "../../../common/host_protocol";
import type { ChannelContract } from "../../../common/channels/contract";
import type { ChannelContext, HostChannel } from "../../../host/channels/channel";
import { channelClient, type ChannelClient, type ChannelTransport } from "../../platform/channel_client";
import { ChatTurn } from "../conversation/chat_turn";
import { openNewTask, signedInWorkspace, startTurnService, TEST_MODEL } from "../conversation/chat_turn_test_kit";
import type { WorkspaceState } from "../workspace_state";
import { handleDesktopAction } from "./desktop_action";
import { HostMcpTools } from "./host_mcp_tools";
import { HostProjectFiles, type ProjectsHost } from "./host_project_files";
import { runTimings } from "./run_loop";
import { replaceRunSeams } from "./run_seams";
import type { DesktopConfirmation } from "./approvals";
import { ProjectRoots } from "../../../host/features/projects/project_roots";

export interface RunHarness {
  service: DevService;
  ws: WorkspaceState;
  folders: TestFolders;
  /** The project folder of the harness's task. */
  root: string;
  /** Every approval asked, in order; `answer` decides each (default: allowed). */
  questions: DesktopConfirmation[];
  answer: (question: DesktopConfirmation) => boolean | Promise<boolean>;
  /** The folder choices asked (their confirm labels); `choose` answers each (default: cancelled). */
  choices: string[];
  choose: (confirmLabel: string) => string | null | Promise<string | null>;
  /** What the skill-file picker answers each time it is asked (default: nothing, the picker was cancelled). */
  skillFiles: readonly File[];
  /** The host's projects channel in this process. */
  projects: ProjectsHost;
  /** The desktop programs the host's launcher started, each as [name, ...arguments]. */
  launched(): string[][];
  close(): Promise<void>;
}

export async function startRunHarness(): Promise<RunHarness> {
  const service = await startTurnService();
  const ws = await signedInWorkspace(service);
  const folders = makeFolders();
  // The test's project folder is one the user chose earlier; a folder the test's choice answers is added when chosen.
  const roots = new ProjectRoots({ file: null, bases: [join(folders.base, "Velnor", "Projects")] });
  await roots.add(folders.root);
  const channel = projectsChannel({ appSupport: `${folders.base}/support`, home: folders.base, outputIntervalMs: 0, roots });
  const listeners = new Set<(event: HostEvent) => void>();
  const context = { emit: (event: HostEvent) => listeners.forEach((l) => l(event)), windowId: "w1" };
  const host = inProcess(projectsContract, channel, context, (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  // The desktop's programs are stand-ins that record their arguments; named folders live in the test's home.
  const bin = join(folders.base, "bin");
  const launches = join(folders.base, "launches");
  mkdirSync(bin);
  for (const name of ["xdg-open", "xdg-user-dir"]) {
    writeFileSync(join(bin, name), `#!/bin/sh\n{ printf '%s' "$(basename "$0")"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> "${launches}"\n[ "$(basename "$0")" = xdg-user-dir ] && printf '%s\\n' "$HOME/$1"\nexit 0\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const launcher = new DesktopLauncher({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: folders.base } });
  const localActions = inProcess(desktopActionsContract, desktopActionsChannel(launcher, roots), context);
  runTimings.reconnectMs = 20;
  runTimings.stopCycleMs = 20;
  const harness: RunHarness = {
    service, ws, folders, root: folders.root, questions: [], answer: () => true, choices: [], choose: () => null, skillFiles: [], projects: host,
    launched: () => (existsSync(launches) ? readFileSync(launches, "utf8").split("\x1e").filter(Boolean).map((call) => call.split("\x1f")) : []),
    close: async () => {
      restore();
      folders.cleanup();
      await service.close();
    },
  };
  const mcp = mcpChannel();
  const mcpHost = channelClient(mcpContract, { call: async (_channel, method, args) => mcp.methods[method](args, context), listen: () => () => {} });
  const restore = replaceRunSeams({
    mcpTools: () => new HostMcpTools(mcpHost),
    openProject: (args) => HostProjectFiles.open(args, host),
    createDefaultRoot: (args) => host.createDefaultRoot(args),
    localActions,
    chooseFolder: async (label) => {
      harness.choices.push(label);
      const chosen = await harness.choose(label);
      if (chosen !== null) await roots.add(chosen);
      return chosen;
    },
    confirmTurnDesktop: async (_ws, _turn, question) => {
      harness.questions.push(question);
      return harness.answer(question);
    },
    pickSkillFiles: async () => harness.skillFiles,
  });
  return harness;
}

/** A host channel served in this process, its refusals reaching the page as the host bridge hands them over. */
function inProcess<C extends ChannelContract>(
  contract: C,
  channel: HostChannel,
  context: ChannelContext,
  listen: ChannelTransport["listen"] = () => () => {},
): ChannelClient<C> {
  return channelClient(contract, {
    call: async (_channel, method, args) => {
      try {
        return await channel.methods[method](args, context);
      } catch (error) {
        if (error instanceof ChannelError) throw new HostChannelFailure(error.code, error.message);
        throw error;
      }
    },
    listen,
  });
}

export interface HandledReply {
  turn: ChatTurn;
  /** Resolves when the desktop action ended; rejects with its failure. */
  done: Promise<void>;
  /** The reply's action URL. */
  base: string;
}

/** Hands a stored reply to a fresh active turn of its task, as the conversation engine does. */
export function handleReply(h: RunHarness, conversationId: string, message: Record<string, unknown> & { id: string }, projectRoot: string | null, content = "整理项目"): HandledReply {
  const turn = new ChatTurn(conversationId, keyOf(), content, [], TEST_MODEL);
  turn.projectRoot = projectRoot;
  runInAction(() => h.ws.activeTurns.add(turn));
  const done = handleDesktopAction(h.ws, message, turn);
  done.catch(() => {});
  return { turn, done, base: `/api/v1/conversations/${conversationId}/desktop-actions/${message.id}` };
}

export interface ScriptedRun {
  turn: ChatTurn;
  conversationId: string;
  messageId: string;
  /** Resolves when the desktop action ended; rejects with its failure. */
  done: Promise<void>;
  /** Bodies of the step requests the service received, in order. */
  stepBodies(): Record<string, unknown>[];
  requests(suffix: string): { path: string; body: Record<string, unknown> }[];
}

/** Starts the project run of a new reply whose run the service plays as scripted. */
export function startScriptedRun(h: RunHarness, options: ProjectRunOptions, content = "整理项目", target: string = h.root): ScriptedRun {
  const conversationId = openNewTask(h.ws, h.service);
  const message = addMessage(h.service.state, conversationId, { role: "assistant", content: "", desktop_action: { kind: "project", target } });
  scriptProjectRun(h.service.state, conversationId, message.id, options);
  const { turn, done, base } = handleReply(h, conversationId, message, h.root, content);
  return {
    turn, conversationId, messageId: message.id, done,
    stepBodies: () => projectRunOf(h.service.state, conversationId, message.id)?.stepBodies ?? [],
    requests: (suffix) =>
      h.service.script.log.filter((r) => r.method === "POST" && r.path === base + suffix).map((r) => ({ path: r.path, body: r.body as Record<string, unknown> })),
  };
}

function keyOf(): string {
  let key = "";
  for (let i = 0; i < 48; i++) key += "0123456789abcdef"[Math.floor(Math.random() * 16)];
  return key;
}

export { DEV_USER_ID };

/** The files of the project folder with their contents. */
export function projectFiles(h: RunHarness): Record<string, string> {
  return snapshot(h.root);
}
