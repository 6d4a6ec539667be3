/*
 * Checks that a task's folder opens in the side panel or a terminal, and that a workspace sandbox
 * starts, stays or ends with its task. A fresh service, a signed-in workspace and replaced run
 * seams are set up before each test, so the host's folder actions are played by functions that
 * append to `calls`, while notices land in `notices`. Tests change the workspace inside
 * `runInAction`, call the code, then compare these two arrays and the workspace fields. Teardown
 * restores the seams and the notice sink before it closes the service.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev_service/server";
import { DESKTOP_ACTION_FAILED } from "../../../common/channels/desktop_actions_channel";
import { HostChannelFailure } from "../../platform/host_bridge";
import { openNewTask, signedInWorkspace, startTurnService } from "../conversation/chat_turn_test_kit";
import { setNoticeSinkForTesting } from "../shell/notices";
import type { WorkspaceState } from "../workspace_state";
import type { TaskSandbox } from "./executors/task_sandbox";
import { replaceRunSeams, runSeams } from "./run_seams";
import { sandboxFor } from "./task_folders";
import { openSidebarDirectory } from "./task_folder_opener";
import { endSandbox, startSandbox } from "./workspace_sandbox";
import { openSidePanel } from "../shell/side_panel";

let service: DevService;
let ws: WorkspaceState;
let notices: string[];
let calls: string[];
let restore: () => void;

beforeEach(async () => {
  service = await startTurnService();
  ws = await signedInWorkspace(service);
  notices = [];
  calls = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  // The folders that exist for the played host. "/work/gone" is absent on purpose, so both listing
  // it and opening a terminal in it fail.
  const folders = new Set(["/home/u/Velnor/Projects/conv-9", "/work/picked", "/work/stored"]);
  const failIfMissing = (folder: string, message: string) => {
    // The error code matters: the opener shows a host message only for this code or a project
    // refusal, and falls back to a general notice for others.
    if (!folders.has(folder)) throw new HostChannelFailure(DESKTOP_ACTION_FAILED, message);
  };
  restore = replaceRunSeams({
    createDefaultRoot: async ({ id }) => {
      calls.push(`create ${id}`);
      return { root: `/home/u/Velnor/Projects/${id}` };
    },
    // Null plays a user who cancels the folder chooser.
    chooseFolder: async (label) => {
      calls.push(`choose ${label}`);
      return null;
    },
    localActions: {
      ...runSeams.localActions,
      listFolders: async (args) => {
        const path = args?.path ?? "";
        calls.push(`folder ${path}`);
        // Differs from the terminal's message below: the opener translates this one into
        // "任务文件夹不存在" and passes the terminal's on unchanged, so both paths end in the same notice.
        failIfMissing(path, "文件夹不存在");
        return { path, parent: null, folders: [], places: [], cut: false, choosable: true };
      },
      openTerminal: async ({ folder }) => {
        calls.push(`terminal ${folder}`);
        failIfMissing(folder, "任务文件夹不存在");
        return null;
      },
    },
  });
  // The opener gives up silently unless the side panel is shown, so without this line no test
  // would reach the host's listing.
  runInAction(() => (ws.sidePanelShown = true));
});

afterEach(async () => {
  restore();
  setNoticeSinkForTesting(null);
  await service.close();
});

function fakeSandbox(conversationId: string, close: () => Promise<void> = async () => {}): TaskSandbox {
  // The owner is read from `ws` at the call, because `sandboxFor` answers null when the owner or
  // the conversation differs.
  return { conversationId, ownerId: ws.userId, taskFolder: `/home/u/VelnorSandbox/${conversationId}`, message: null, execute: async () => "", close };
}

describe("the task folder entries", () => {
  it("show the task's stored folder, else its default folder, in the side panel's folder view, or open a terminal there", async () => {
    const stored = openNewTask(ws, service);
    await ws.api.setPreference(`projectDir-${stored}`, "/work/stored");
    await openSidebarDirectory(ws);
    expect([ws.sideView, ws.sideFolder, ws.sideFolderConversation]).toEqual(["folder", "/work/stored", stored]);
    await openSidebarDirectory(ws, { terminal: true });
    // This id has no stored folder, so the opener must ask for a default one, which the played
    // host creates under a path that exists.
    runInAction(() => (ws.visibleConversationId = "conv-9"));
    await openSidebarDirectory(ws);
    expect([ws.sideView, ws.sideFolder, ws.sideFolderConversation]).toEqual(["folder", "/home/u/Velnor/Projects/conv-9", "conv-9"]);
    // The terminal call has no listing before it: only the folder view checks the folder by
    // listing it first.
    expect(calls).toEqual(["folder /work/stored", "terminal /work/stored", "create conv-9", "folder /home/u/Velnor/Projects/conv-9"]);
    expect(notices).toEqual([]);
  });

  it("a new task picks a folder; cancelling shows nothing; a missing folder says so", async () => {
    runInAction(() => (ws.visibleConversationId = ""));
    await openSidebarDirectory(ws, { terminal: true });
    expect(calls).toEqual(["choose 选择任务文件夹"]);
    expect(notices).toEqual([]);

    const task = openNewTask(ws, service);
    await ws.api.setPreference(`projectDir-${task}`, "/work/gone");
    // Starts from another view, so that the last expectation proves a failed listing did not
    // switch the panel to "folder".
    runInAction(() => (ws.sideView = "home"));
    await openSidebarDirectory(ws);
    await openSidebarDirectory(ws, { terminal: true });
    expect(notices).toEqual(["任务文件夹不存在", "任务文件夹不存在"]);
    expect(ws.sideView).toBe("home");
  });

  it("does nothing once the side panel closed or another task opened", async () => {
    const task = openNewTask(ws, service);
    await ws.api.setPreference(`projectDir-${task}`, "/work/gone");
    runInAction(() => (ws.sidePanelShown = false));
    await openSidebarDirectory(ws);
    expect(notices).toEqual([]);
  });
});

describe("the workspace sandbox", () => {
  it("starts for the open task, one at a time, and shows in the side panel", async () => {
    const first = openNewTask(ws, service);
    const started: string[] = [];
    const start = async (id: string) => {
      started.push(id);
      return fakeSandbox(id);
    };
    const sandbox = await startSandbox(ws, start);
    expect(sandboxFor(ws, first)).toBe(sandbox);
    // A second start for the same task answers the running sandbox, and `started` below holds that
    // id only once.
    expect(await startSandbox(ws, start)).toBe(sandbox);
    const second = openNewTask(ws, service);
    await startSandbox(ws, start);
    expect(started).toEqual([first, second]);
    expect(sandboxFor(ws, first)).toBeNull();
    expect(sandboxFor(ws, second)?.conversationId).toBe(second);
    openSidePanel(ws, "sandbox");
    expect([ws.sideView, ws.sidePanelShown]).toEqual(["sandbox", true]);
  });

  it("a sandbox that cannot be ended keeps its place and says why", async () => {
    const task = openNewTask(ws, service);
    const stuck = fakeSandbox(task, async () => {
      throw new Error("容器未响应");
    });
    runInAction(() => (ws.workspaceSandbox = stuck));
    await endSandbox(ws, stuck);
    expect(ws.workspaceSandbox).toBe(stuck);
    expect(stuck.message).toBe("无法结束沙箱：容器未响应");
    const fine = fakeSandbox(task);
    runInAction(() => (ws.workspaceSandbox = fine));
    await endSandbox(ws, fine);
    expect(ws.workspaceSandbox).toBeNull();
  });

  it("a start that fails leaves no sandbox and passes the host's reason on", async () => {
    openNewTask(ws, service);
    // The rejection must reach the caller with the host's own words, and the workspace must not
    // keep a half-started sandbox.
    await expect(startSandbox(ws, async () => {
      throw new HostChannelFailure("SANDBOX_UNAVAILABLE", "此电脑无法启动隔离沙箱");
    })).rejects.toThrow("此电脑无法启动隔离沙箱");
    expect(ws.workspaceSandbox).toBeNull();
  });
});
