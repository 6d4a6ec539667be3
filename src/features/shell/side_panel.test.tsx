// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, expect, it } from "vitest";
import { fixEdition } from "../../core/theme/presentation";
import { FakeShellApi, workspaceOver } from "../../workspace/shell/shell_test_kit";
import { SidePanel } from "./side_panel";
import { SelectionChat } from "../../workspace/conversation/side_chat";

// Drives the side panel over a fake shell API and checks the home menu's rows, the way back and
// the collapse button, and that the browser's state outlives a change of view. Both tests start
// from `shown`, which puts task "A" on the home view, and then click or change the workspace
// inside `act` so the redraw is done before the next check. The edition is fixed before each test
// and the rendered tree removed after it.
beforeEach(() => fixEdition(false));
afterEach(cleanup);

function shown() {
  const ws = workspaceOver(new FakeShellApi());
  // The state is set before the render, so the very first draw is already the home menu of task
  // "A".
  runInAction(() => {
    ws.actionRunning = false;
    ws.visibleConversationId = "A";
    ws.sideView = "home";
    ws.sidePanelCreated = true;
    ws.sidePanelShown = true;
  });
  render(<SidePanel ws={ws} beside widePane />);
  return ws;
}

/**
 * Gives the labels in document order, disabled rows included, so comparing the list checks
 * presence and order but not whether a row can be pressed.
 */
const rows = () => screen.getAllByRole("menuitem").map((row) => row.textContent?.trim());

it("the home menu offers the side chat only for a task that has one; the change list says when there is none", async () => {
  const ws = shown();
  expect(rows()).toEqual(["打开浏览器", "查看文件夹", "查看变更", "打开终端"]);
  // The home page has no title, and the back button is drawn only along with one.
  expect(screen.queryByRole("button", { name: "返回右侧栏" })).toBeNull();
  await act(async () => void runInAction(() => ws.sideChats.set("A", new SelectionChat(() => "k".repeat(48)))));
  expect(rows()).toEqual(["打开浏览器", "侧边聊天", "查看文件夹", "查看变更", "打开终端"]);

  fireEvent.click(screen.getByRole("menuitem", { name: "查看变更" }));
  expect(screen.getByText("当前任务暂无文件变更")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "返回右侧栏" }));
  expect(ws.sideView).toBe("home");

  fireEvent.click(screen.getByRole("menuitem", { name: "侧边聊天" }));
  // The selector limits the match to the title in the panel's top row.
  expect(screen.getByText("侧边聊天", { selector: ".ws-side-title" })).toBeTruthy();
  // Another task without a side chat: the home menu again.
  await act(async () => void runInAction(() => (ws.visibleConversationId = "B")));
  expect(rows()).toEqual(["打开浏览器", "查看文件夹", "查看变更", "打开终端"]);

  fireEvent.click(screen.getByRole("button", { name: "收起右侧栏" }));
  // Collapsing hides the panel but leaves it marked as created.
  expect([ws.sidePanelShown, ws.sidePanelCreated]).toEqual([false, true]);
});

it("the browser stays built while another view is shown, so its tabs remain", async () => {
  const ws = shown();
  fireEvent.click(screen.getByRole("menuitem", { name: "打开浏览器" }));
  const panel = ws.browserPanelKey.current!;
  await act(async () => panel.openImage("图.png", new Uint8Array([1])));
  await act(async () => void runInAction(() => (ws.sideView = "changes")));
  await act(async () => void runInAction(() => (ws.sideView = "browser")));
  // `toBe` compares identity: the handle must be the very object taken before the views changed.
  expect(ws.browserPanelKey.current).toBe(panel);
  // The panel's view is drawn once its code has loaded; the state was there before.
  expect(await screen.findByRole("tab", { name: "图.png", selected: true }, { timeout: 10_000 })).toBeTruthy();
});
