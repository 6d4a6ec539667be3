/*
 * Checks how `branchFrom` treats the answer to a branch request, with the service replaced by a
 * stub on the workspace's `api`. A test opens a task, installs the stub, awaits `branchFrom`, then
 * reads the task list, the visible task and its messages. The stub's callback can change the
 * workspace before the answer arrives, which separates listing a branch from opening it.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { branchFrom } from "./branching";
import { message, openTask, testWorkspace } from "./transcript_test_kit";
import type { WorkspaceState } from "../workspace_state";

/**
 * Returns the log the stub fills on each request. `onAnswer` runs after one microtask but before
 * the record is returned, so whatever it changes has already happened when `branchFrom` resumes.
 */
function answerBranch(ws: WorkspaceState, onAnswer: () => void = () => {}): string[] {
  const log: string[] = [];
  ws.api.request = (async (path: string, options: { method?: string } = {}) => {
    log.push(`${options.method ?? "GET"} ${path}`);
    await Promise.resolve();
    onAnswer();
    return { id: "b1", title: "分支", messages: [message("n1", "user", "问"), message("n2", "assistant", "答")] };
  }) as typeof ws.api.request;
  return log;
}

describe("branchFrom", () => {
  it("lists the new task first and opens it with its messages", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m1", "user", "问"), message("m2", "assistant", "答")]);
    runInAction(() => {
      ws.conversations = [{ id: "c1", title: "原任务" }];
      ws.sidePanelShown = true;
    });
    const log = answerBranch(ws);
    await branchFrom(ws, "m2");
    expect(log).toEqual(["POST /api/v1/conversations/c1/messages/m2/branch"]);
    expect(ws.conversations.map((c) => c.id)).toEqual(["b1", "c1"]);
    expect(ws.conversations[0]).not.toHaveProperty("messages");
    expect(ws.visibleConversationId).toBe("b1");
    expect(ws.messages.map((m) => m.id)).toEqual(["n1", "n2"]);
    expect(ws.sidePanelShown).toBe(false);
    expect(ws.visits.at(-1)).toEqual({ section: "chat", conversationId: "b1" });
  });

  it("only lists a branch answered after the user opened another task", async () => {
    const ws = testWorkspace();
    openTask(ws, "c1", [message("m2", "assistant", "答")]);
    // Opening c2 during the request makes the visible task differ from the source c1, so b1 is
    // listed but c2 stays open.
    answerBranch(ws, () => openTask(ws, "c2", [message("x", "user", "别的")]));
    await branchFrom(ws, "m2");
    expect(ws.conversations.map((c) => c.id)).toEqual(["b1"]);
    expect(ws.visibleConversationId).toBe("c2");
    expect(ws.messages.map((m) => m.id)).toEqual(["x"]);
  });
});
