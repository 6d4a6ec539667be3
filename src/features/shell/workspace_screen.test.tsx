// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixEdition } from "../../core/theme/presentation";
import { testWorkspaceOver } from "../../workspace/workspace_test_kit";
import { setNoticeSinkForTesting } from "../../workspace/shell/notices";
import { settle, signedInApi, type FakeShellApi } from "../../workspace/shell/shell_test_kit";
import { WorkspaceScreen } from "./workspace_screen";

/**
 * The property is defined as configurable so that each test can set it again. The event is what
 * tells an already mounted screen about the new width.
 */
function resize(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * The width is set before rendering, so the first render already uses the right layout. Settling
 * inside act applies the state changes of the start-up before the test looks at the page.
 */
async function show(api: FakeShellApi, width: number, conversation = "") {
  resize(width);
  const ws = testWorkspaceOver(api, { initialConversationId: conversation });
  render(<WorkspaceScreen api={ws.api} state={ws} />);
  await act(() => settle());
  return ws;
}

beforeEach(() => {
  fixEdition(false);
  setNoticeSinkForTesting(() => {});
});
// Unmounting comes first, so the screen's own cleanup still runs with the silent notice sink; then
// the sink is reset and does not leak into another test.
afterEach(() => {
  cleanup();
  setNoticeSinkForTesting(null);
});
// The screen loads its sections and the chat view when first shown; the file ends only once those loads are done.
afterAll(async () => {
  // Importing the same modules again returns the loads already under way, so awaiting them here
  // waits for the screen's own.
  await Promise.all([import("../chat/transcript/chat_view"), import("../skills/skills_section"), import("../tasks/scheduled_tasks_section"), import("../projects/materials_section")]);
});

describe("the main screen", () => {
  it("a 1000 px window with a stored sidebar width of 500 shows a 360 px sidebar and keeps 500", async () => {
    const api = signedInApi();
    api.preferences = new Map([["sidebarWidth", 500]]);
    const ws = await show(api, 1000);
    const slot = document.querySelector<HTMLElement>(".ws-sidebar-slot");
    expect(slot?.style.width).toBe("360px");
    expect(api.preferences.get("sidebarWidth")).toBe(500);
    // Limiting the width for display must not count as a drag; a value here would be stored as the
    // user's choice at the end of the next drag.
    expect(ws.sidebarDragWidth).toBeNull();
    expect(screen.getByRole("button", { name: "返回" })).toHaveProperty("disabled", true);
  });

  // One pixel below the wide layout's limit of 900, which pins the boundary itself.
  it("899 px: no title bar or persistent sidebar; the navigation button opens a 310 px drawer", async () => {
    await show(signedInApi(), 899);
    expect(document.querySelector(".ws-title-bar")).toBeNull();
    expect(document.querySelector(".ws-sidebar-slot")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "打开导航" }));
    expect(document.querySelector<HTMLElement>(".ws-drawer")?.style.width).toBe("310px");
  });

  it("opens a task from the sidebar, marks it, and goes back to the new task", async () => {
    const ws = await show(signedInApi(), 1280);
    fireEvent.click(screen.getByText("第二个任务"));
    await act(() => settle());
    // The message ids show that the second task's content has really loaded, not just that its row
    // was marked.
    expect(ws.messages.map((m) => m.id)).toEqual(["c2-m1", "c2-m2", "c2-m3"]);
    expect(document.querySelector('[data-task-id="c2"]')?.getAttribute("aria-current")).toBe("page");
    expect(document.querySelector(".ws-heading-title")?.textContent).toBe("第二个任务");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(() => settle());
    // The empty id stands for the new task, the place the screen started from, so one step back
    // undoes the selection.
    expect(ws.visibleConversationId).toBe("");
  });

  // The two rows differ only in the preference: with an empty list Ctrl+N leaves "c2" for a new
  // task, and with the name listed "c2" stays open.
  it.each([
    [[], true],
    [["新建任务"], false],
  ])("disabledKeys %j: Ctrl+N starts a new task: %s", async (disabled, starts) => {
    const api = signedInApi();
    api.preferences = new Map([["disabledKeys", disabled]]);
    const ws = await show(api, 1280, "c2");
    expect(ws.visibleConversationId).toBe("c2");
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false in both rows.
    const event = new KeyboardEvent("keydown", { key: "n", code: "KeyN", ctrlKey: true, bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    // True in both rows, because a working shortcut and a disabled one both suppress the browser's
    // own Ctrl+N; only the conversation id tells them apart.
    expect(event.defaultPrevented).toBe(true);
    expect(ws.visibleConversationId).toBe(starts ? "" : "c2");
  });

  it("a disabled copy shortcut is swallowed before a text field sees it", async () => {
    const api = signedInApi();
    api.preferences = new Map([["disabledKeys", ["复制"]]]);
    await show(api, 1280);
    // The field is placed outside the React tree, so the result depends on the window listener
    // alone and not on any component's handling.
    const input = document.createElement("input");
    document.body.appendChild(input);
    let seen = false;
    // The window listener runs in the capture phase, before the event reaches its target. Stopping
    // it there means this listener is not called, so seen remains false.
    input.addEventListener("keydown", () => (seen = true));
    const event = new KeyboardEvent("keydown", { key: "c", code: "KeyC", ctrlKey: true, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    expect([seen, event.defaultPrevented]).toEqual([false, true]);
  });

  it("signed out: the welcome page", async () => {
    const api = signedInApi();
    // Emptied before the render, since the screen chooses between the welcome page and the
    // workspace by the token once the restore is over.
    api.storedToken = "";
    await show(api, 1280);
    expect(screen.getByTestId("welcome-page")).toBeTruthy();
    expect(document.querySelector(".ws-page")).toBeNull();
  });

  it("the error line shows the failure", async () => {
    // This answer makes loading the conversations fail while the token is kept, so the failure
    // appears as an alert within the workspace.
    const api = signedInApi().on("/api/v1/conversations", "bad");
    await show(api, 1280);
    // A failed reload leaves no token-less screen: the session is kept and the line says why.
    expect(screen.getByRole("alert").textContent).toBe("操作失败，请检查网络与本机安全存储后重试");
  });
});
