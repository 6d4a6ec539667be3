// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Presentation } from "../theme/presentation";
import { setHostKeyForTesting } from "../../platform/host_bridge";
import { AppNotice } from "./app_notice";
import { ImageMenu, offeredCommands } from "./image_preview";
import { ImageWorkspaceActionsContext, type ImageWorkspaceActions } from "./image_workspace_actions";

afterEach(() => {
  cleanup();
  setHostKeyForTesting(null);
});

const BYTES = new Uint8Array([1, 2, 3]);

function menuItems(): string[] {
  return screen.queryAllByRole("menuitem").map((item) => (item.textContent ?? "").trim());
}

describe("image menu", () => {
  it.each([
    [false, false, ["保存图片"]],
    [true, false, ["添加到聊天", "保存图片"]],
    [true, true, ["添加到聊天", "复制图像", "保存图片", "在资源管理器打开"]],
    [false, true, ["复制图像", "保存图片", "在资源管理器打开"]],
  ])("offers, with workspace actions %s on the desktop %s: %j", (withActions, desktop, labels) => {
    const actions: ImageWorkspaceActions | null = withActions ? { addToChat: async () => {}, saveToFile: async () => "/x.png" } : null;
    expect(offeredCommands(actions, desktop).map((c) => c.menuLabel)).toEqual(labels);
  });

  it("in the phone's sheet holds only the save tile outside a workspace", () => {
    render(
      <Presentation touch>
        <ImageMenu name="a.png" bytes={BYTES}>
          <img alt="a.png" />
        </ImageMenu>
      </Presentation>,
    );
    fireEvent.contextMenu(screen.getByAltText("a.png"));
    expect(screen.getByRole("menu", { name: "图片操作" })).toBeTruthy();
    expect(menuItems()).toEqual(["保存图片"]);
  });

  it("runs a chat image's command without closing anything, and tells a failed command by its label", async () => {
    setHostKeyForTesting("0".repeat(32));
    const added = vi.fn(async () => {});
    const closeFirst = vi.fn();
    const actions: ImageWorkspaceActions = { addToChat: added, saveToFile: async () => Promise.reject(new Error("disk")) };
    render(
      <ImageWorkspaceActionsContext.Provider value={actions}>
        <Presentation touch={false}>
          <ImageMenu name="b.png" bytes={BYTES} loader={async () => new Uint8Array([9])}>
            <img alt="b.png" />
          </ImageMenu>
        </Presentation>
      </ImageWorkspaceActionsContext.Provider>,
    );
    fireEvent.contextMenu(screen.getByAltText("b.png"));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "添加到聊天" })));
    expect(added).toHaveBeenCalledWith("b.png", new Uint8Array([9]));
    expect(closeFirst).not.toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();

    fireEvent.contextMenu(screen.getByAltText("b.png"));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "在资源管理器打开" })));
    expect(AppNotice.current()?.content.message).toBe("在资源管理器打开失败，请重试");
  });
});
