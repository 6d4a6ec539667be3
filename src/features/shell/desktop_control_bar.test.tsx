// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopControls } from "../../../common/channels/image_files";
import type { ChatTurn } from "../../workspace/conversation/chat_turn";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { DesktopControlBar } from "./desktop_control_bar";

// Removes the drawn tree after each test, so that a query by test id cannot find the bar of an
// earlier one.
afterEach(cleanup);

/** A turn whose run records the commands the bar sends (through `controlTask`'s own rules). */
function fixture() {
  const commands: string[] = [];
  // Holds plain values that the tests read back after a press, mainly the pause and the stopped
  // flag.
  const run = {
    stopped: false, pause: null as object | null, controlGeneration: 0, inputLabel: "", needsObservation: false, screenshot: null,
    modelRequest: null, skills: { surface: { invalidate: () => {} }, windows: { forget: () => {} } },
    releasePause() { this.pause = null; commands.push("release"); },
  };
  // The key "k1" is what the pushed controls must name for the bar to find this turn.
  const turn = { requestKey: "k1", projectRun: run, cancelToken: { cancelled: false }, chatWaiter: null, status: "", changed: () => {} } as unknown as ChatTurn;
  const ws = { activeTurns: new Set([turn]), controlledDesktop: null, mounted: false } as unknown as WorkspaceState;
  // Assigned when the bar subscribes to its source during render, which the type checker cannot
  // see; hence the assertion.
  let push!: (controls: DesktopControls) => void;
  render(<DesktopControlBar ws={ws} source={(listener) => ((push = listener), () => {})} />);
  // Wrapping the push in act applies the bar's state update before the next query runs.
  return { run, commands, turn, send: (controls: DesktopControls) => act(() => push(controls)) };
}

describe("DesktopControlBar", () => {
  it("shows only for an active turn's key and drives that turn's run", () => {
    const { run, turn, send } = fixture();
    expect(screen.queryByTestId("desktop-control-bar")).toBeNull();
    // The tuple holds the request key, the label, whether the run is paused and whether it can be
    // paused.
    send(["other", "电脑", false, true]);
    expect(screen.queryByTestId("desktop-control-bar")).toBeNull();

    send(["k1", "点击 确定", false, true]);
    expect(screen.getByTestId("desktop-control-bar").textContent).toContain("点击 确定");
    act(() => void fireEvent.click(screen.getByRole("button", { name: "暂停" })));
    expect(run.pause).not.toBeNull();
    expect(turn.status).toBe("等待你操作");

    // The bar takes its paused look from the pushed controls, not from the run, so the resume
    // button appears only after this push.
    send(["k1", "电脑", true, false]);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "继续" })));
    expect(run.pause).toBeNull();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "停止" })));
    expect(run.stopped).toBe(true);
    expect(turn.status).toBe("正在停止操作");

    // An empty key names no turn, so the bar disappears although the turn is still in the active
    // set.
    send(["", "电脑", false, false]);
    expect(screen.queryByTestId("desktop-control-bar")).toBeNull();
  });

  it("keeps 暂停 disabled when the run cannot be paused", () => {
    const { send } = fixture();
    send(["k1", "电脑", false, false]);
    expect((screen.getByRole("button", { name: "暂停" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
