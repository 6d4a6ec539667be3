import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserPanel } from "./executors/browser_agent";
import { runInAction } from "mobx";
import { addMessage } from "../../../dev_service/routes/conversations";
import { scriptProjectRun } from "../../../dev_service/routes/desktop_actions";
import { newRequestKey } from "../../../common/request_key";
import { ChatTurn } from "../conversation/chat_turn";
import { openNewTask, TEST_MODEL } from "../conversation/chat_turn_test_kit";
import { handleDesktopAction } from "./desktop_action";
import { startRunHarness, type RunHarness } from "./project_test_kit";

interface ScriptedRun {
  turn: ChatTurn;
  done: Promise<void>;
}

const panel = vi.hoisted(() => ({ current: null as BrowserPanel | null }));
vi.mock("../browser/side_browser_targets", async (original) => ({
  ...(await original<typeof import("../browser/side_browser_targets")>()),
  browserPanelOf: () => panel.current,
}));

let h: RunHarness;
let actions: [string, Record<string, unknown>][];
let ended: number;
beforeEach(async () => {
  h = await startRunHarness();
  actions = [];
  ended = 0;
  panel.current = {
    beginAgent: () => {},
    endAgent: () => void (ended += 1),
    navigate: async () => true,
    agentAction: async (name, args) => {
      actions.push([name, args]);
      return `已${name}\n详情`;
    },
  };
});
afterEach(() => h.close());

const tool = (name: string, args: Record<string, unknown> = {}) => ({ reply: { name, args } });
const finished = { reply: { finished: true, content: "完成" } };
function sideRun(steps: { reply: Record<string, unknown> }[]): ScriptedRun {
  const conversationId = openNewTask(h.ws, h.service);
  const message = addMessage(h.service.state, conversationId, { role: "assistant", content: "", desktop_action: { kind: "project", target: "@sidebar-browser" } });
  scriptProjectRun(h.service.state, conversationId, message.id, { steps: [...steps, finished] });
  const turn = new ChatTurn(conversationId, newRequestKey(), "看网页", [], TEST_MODEL);
  turn.sidebarBrowser = true;
  runInAction(() => h.ws.activeTurns.add(turn));
  const done = handleDesktopAction(h.ws, message, turn);
  done.catch(() => {});
  return { turn, done };
}

describe("browser steps of a side-browser run", () => {
  it("allows 20 recorded steps and fails the 21st with 无效的网页操作", async () => {
    const twenty = sideRun(Array.from({ length: 20 }, () => tool("browser_read")));
    await twenty.done;
    expect(twenty.turn.projectRun!.steps).toHaveLength(20);
    expect(twenty.turn.activityLines[0]).toBe("读取网页 · 已browser_read");

    const over = sideRun(Array.from({ length: 21 }, () => tool("browser_scroll")));
    await expect(over.done).rejects.toThrow("无效的网页操作");
    expect(over.turn.projectRun!.steps).toHaveLength(20);
  });

  it.each([
    ["a blank reason", "   "],
    ["a reason of 513 characters", "很".repeat(513)],
  ])("refuses a switch to the desktop with %s", async (_, reason) => {
    const run = sideRun([tool("browser_request_desktop", { reason })]);
    await run.done;
    expect(run.turn.projectRun!.steps.map((s) => s.result)).toEqual(["失败 · 切换桌面需要说明目标应用和操作"]);
    expect(h.questions).toEqual([]);
  });

  it("after an allowed switch runs desktop tools of the side browser's scope only", async () => {
    const run = sideRun([tool("browser_request_desktop", { reason: "在记事本里整理摘录" }), tool("run_terminal_command", { command: "ls" })]);
    await expect(run.done).rejects.toThrow("该操作不在本次桌面授权范围内");
    expect(h.questions).toEqual([{ title: "允许 AI 切换到桌面操作？", detail: "在记事本里整理摘录", acceptLabel: "允许切换", offerFullAccess: false }]);
    expect(run.turn.projectRun!.steps.map((s) => s.result)).toEqual(["用户已允许切换到桌面操作"]);
    expect(run.turn.projectRun!.browserDesktopApproved).toBe(true);
    expect(ended).toBeGreaterThanOrEqual(1);
    expect(h.ws.controlledDesktop).not.toBe(run.turn);
  });

  it("a refused switch stops the run without a record; an upload needs a page origin", async () => {
    h.answer = () => false;
    const refused = sideRun([tool("browser_request_desktop", { reason: "打开表格" }), tool("browser_read")]);
    await refused.done;
    expect(refused.turn.projectRun!.steps).toEqual([]);
    expect(actions).toEqual([]);

    const upload = sideRun([tool("browser_upload", { id: "x", element: "e1" })]);
    await upload.done;
    expect(upload.turn.projectRun!.steps.map((s) => s.result)).toEqual(["失败 · 当前网页没有有效的上传地址"]);
  });
});
