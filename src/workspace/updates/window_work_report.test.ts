// @vitest-environment happy-dom
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatTurn } from "../conversation/chat_turn";
import { testWorkspaceOver } from "../workspace_test_kit";
import { reportWindowWork, WORK_REPORT_MS } from "./window_work_report";

describe("the window's work as the host hears it", () => {
  afterEach(() => vi.useRealTimers());

  it("says nothing while idle, repeats while a turn runs, and takes it back when the turn ends or the window goes", async () => {
    vi.useFakeTimers();
    const ws = testWorkspaceOver({});
    const sent: string[] = [];
    const stop = reportWindowWork(ws, async (running, options) => void sent.push(`${running}${options?.keepalive ? " keepalive" : ""}`));
    // The reaction fires at once with nothing running, but no report has gone out yet, so there is
    // nothing to take back.
    expect(sent).toEqual([]);
    const turn = { failure: null } as ChatTurn;
    runInAction(() => ws.activeTurns.add(turn));
    expect(sent).toEqual(["true"]);
    // Two intervals of 5000 ms add two repeats to the report sent at the start.
    await vi.advanceTimersByTimeAsync(WORK_REPORT_MS * 2);
    expect(sent).toEqual(["true", "true", "true"]);
    // A turn that failed runs no more.
    runInAction(() => ((turn as { failure: unknown }).failure = new Error("cut")));
    // The turn is a plain object in a shallow set, so changing its failure notifies nobody;
    // removing and re-adding it makes the reaction look again.
    runInAction(() => ws.activeTurns.delete(turn));
    runInAction(() => ws.activeTurns.add(turn));
    expect(sent.at(-1)).toBe("false");
    await vi.advanceTimersByTimeAsync(WORK_REPORT_MS * 2);
    // Three "true" and one "false": the interval was cleared, so time adds nothing.
    expect(sent).toHaveLength(4);
    window.dispatchEvent(new Event("pagehide"));
    expect(sent.at(-1)).toBe("false keepalive");
    stop();
    expect(sent.at(-1)).toBe("false");
    // The reaction is disposed, so a new turn leaves the count at six.
    runInAction(() => ws.activeTurns.add({ failure: null } as ChatTurn));
    expect(sent).toHaveLength(6);
  });
});
