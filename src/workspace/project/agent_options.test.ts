/*
 * Checks the options edit with a dialog whose promise the test settles by hand, so the workspace
 * can change while it is open. An answer with keys is stored for the visible task, and an empty
 * one deletes the entry.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { testWorkspaceOver } from "../workspace_test_kit";
import { editAgentOptions, installAgentOptionsDialogs } from "./agent_options";

describe("a task's pending desktop options", () => {
  it("are set and removed for the visible task; an answer after the task changed is dropped", async () => {
    const ws = testWorkspaceOver({ token: "t" }, { started: true });
    runInAction(() => (ws.mounted = true));
    let answer: (value: Record<string, unknown> | undefined) => void = () => {};
    installAgentOptionsDialogs({ options: () => new Promise((resolve) => (answer = resolve)), budget: async () => null });

    const first = editAgentOptions(ws);
    answer({ budget: 5 });
    await first;
    expect(ws.pendingAgentOptions.get("")).toEqual({ budget: 5 });

    const cleared = editAgentOptions(ws);
    answer({});
    await cleared;
    expect(ws.pendingAgentOptions.has("")).toBe(false);

    const late = editAgentOptions(ws);
    // The edit noted the id "" before asking; with c2 now visible the budget of 9 is stored under
    // neither.
    runInAction(() => (ws.visibleConversationId = "c2"));
    answer({ budget: 9 });
    await late;
    expect(ws.pendingAgentOptions.size).toBe(0);
  });
});
