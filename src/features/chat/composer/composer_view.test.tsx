// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Presentation } from "../../../core/theme/presentation";
import { DraftFile } from "../../../workspace/conversation/draft_file";
import { composerWorkspace } from "../../../workspace/conversation/composer_test_kit";
import { ExpertProfile } from "../../../workspace/skills/expert_profile";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { Composer, loadComposerExtras } from "./composer_view";
import { WelcomeWorkspace } from "./welcome_workspace";

// Several tests look up the same text, such as the desktop hint, and getByText throws on two
// matches, so a tree left mounted by an earlier test would break the next one.
afterEach(cleanup);

// The page loads the composer's chips and suggestions once its first screen is drawn; these views are drawn after that.
beforeAll(() => loadComposerExtras());

/**
 * The Presentation wrapper is what useTouchPlatform answers from, so the flag alone picks the
 * branch under test. The composer is drawn as inside a conversation here, even when the workspace
 * has no messages.
 */
const show = (ws: WorkspaceState, touch: boolean) =>
  render(
    <Presentation touch={touch}>
      <Composer ws={ws} inConversation />
    </Presentation>,
  );

describe("the composer view", () => {
  it("desktop: the hint, the model placeholder signed in and out, and one send button", async () => {
    const { ws } = await composerWorkspace();
    // The store is changed before drawing here, so no act is needed. Clearing the token further
    // down happens with the view mounted and is wrapped in act, which flushes the observer's
    // redraw before the next query.
    runInAction(() => (ws.currentModel = ""));
    show(ws, false);
    expect(screen.getByText("告诉 Velnor 你想做什么，或输入 / 调用技能")).toBeTruthy();
    expect(screen.getByText("暂无模型")).toBeTruthy();
    // The touch presentation can mount a send button both beside the field and in the toolbar,
    // while the desktop one has a single place, the bottom row.
    expect(screen.getAllByRole("button", { name: "发送消息" })).toHaveLength(1);
    act(() => {
      runInAction(() => (ws.api.token = ""));
    });
    expect(screen.getByText("选择模型")).toBeTruthy();
  });

  it("phone: the idle hint, no send button for an empty draft, and 加载模型 for an empty catalogue", async () => {
    const { ws } = await composerWorkspace();
    show(ws, true);
    expect(screen.getByText("发消息或按住说话…")).toBeTruthy();
    // Both touch places are absent: the inline one needs something to send or stop, and the
    // toolbar is not mounted while the progress is 0.
    expect(screen.queryByRole("button", { name: "发送消息" })).toBeNull();
    // The progress moves over animation frames and the toolbar with its model picker mounts once
    // it is above 0, so the checks below wait with findBy.
    act(() => ws.composerFocus.setFocused(true));
    expect(await screen.findByText("发送消息…")).toBeTruthy();
    expect(await screen.findByText("加载模型")).toBeTruthy();
  });

  it("shows the skill line with its fee, the expert and the attachments; locked, the chips cannot be removed", async () => {
    const { ws } = await composerWorkspace();
    runInAction(() => {
      ws.selectedSkill = { id: "s1", name: "周报", description: " 每周汇总 ", feeMode: "per_call", fee: 3 };
      ws.taskExperts.set("", new ExpertProfile("e1", { name: "林老师", avatar: "" }));
      ws.draftFiles = [new DraftFile("a.pdf", new Uint8Array([1]))];
    });
    show(ws, false);
    expect(screen.getByText("技能 · 周报")).toBeTruthy();
    expect(screen.getByText("成功后扣 3 算力")).toBeTruthy();
    expect(screen.getByText("每周汇总")).toBeTruthy();
    expect(screen.getByTitle("林老师")).toBeTruthy();
    // The element is kept across the lock on purpose: the chip stays mounted with the same key,
    // and losing its onRemove turns this very button disabled.
    const remove = screen.getByRole("button", { name: "移除附件" }) as HTMLButtonElement;
    expect(remove.disabled).toBe(false);
    act(() => {
      runInAction(() => (ws.actionRunning = true));
    });
    expect(remove.disabled).toBe(true);
    expect(screen.getByRole("textbox", { name: "输入消息" }).getAttribute("contenteditable")).toBe("false");
  });

  it("a media intent shows its tag and hint; pressing the tag returns to chat", async () => {
    const { ws } = await composerWorkspace();
    // The draft is stored under "", the id the visible conversation has while no task exists yet.
    // Pressing the tag must delete the entry itself, not just hide it.
    runInAction(() => ws.mediaDrafts.set("", { kind: "视频", duration: "5" }));
    show(ws, false);
    expect(screen.getByText("描述想生成的视频…")).toBeTruthy();
    act(() => screen.getByTestId("media-tag").click());
    expect(ws.mediaDrafts.has("")).toBe(false);
    expect(screen.getByText("告诉 Velnor 你想做什么，或输入 / 调用技能")).toBeTruthy();
  });
});

describe("the welcome", () => {
  // A greeting needs both the touch presentation and a name, so the other two rows expect null.
  it.each([
    [true, "朋友", "HI, 朋友"],
    [true, null, null],
    [false, "朋友", null],
  ])("touch %s, name %s: greeting %s", (touch, name, greeting) => {
    render(
      <Presentation touch={touch}>
        <WelcomeWorkspace composer={<div>composer</div>} userName={name} />
      </Presentation>,
    );
    expect(screen.getByText("让每个想法，都有一个结果")).toBeTruthy();
    // The pattern finds a greeting for whatever name, so a wrong one such as "HI, null" fails the
    // comparison instead of going unnoticed.
    expect(screen.queryByText(/^HI, /)?.textContent ?? null).toBe(greeting);
  });
});
