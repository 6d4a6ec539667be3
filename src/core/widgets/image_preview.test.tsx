// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Presentation } from "../theme/presentation";
import { setHostKeyForTesting } from "../../platform/host_bridge";
import { AppNotice } from "./app_notice";
import { ImageMenu, offeredCommands, showFullscreenImagePage } from "./image_preview";
import { ImageWorkspaceActionsContext, type ImageWorkspaceActions } from "./image_workspace_actions";

afterEach(() => {
  cleanup();
  // The key is module state that outlives a test, so it is cleared for the next one.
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
    // `openInTab` is left out, and no row of the table lists an entry for it. The workspace adds
    // 添加到聊天, the desktop adds copying and opening in the file manager, and saving is in every row.
    const actions: ImageWorkspaceActions | null = withActions ? { addToChat: async () => {}, saveToFile: async () => "/x.png" } : null;
    expect(offeredCommands(actions, desktop).map((c) => c.menuLabel)).toEqual(labels);
  });

  // No workspace actions provider surrounds the menu here, which is what puts the image outside a
  // workspace.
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

  it.each([
    ["a chat image's menu closes nothing", false, ["add b.png 9"]],
    ["the full-screen page's menu closes the page before adding", true, ["close", "add b.png 9"]],
  ])("%s", async (_case, onPage, order) => {
    setHostKeyForTesting("0".repeat(32));
    const events: string[] = [];
    // Both callbacks write to the same `events` list, so the comparison checks their order and not
    // just that each ran.
    const closeFirst = vi.fn(() => void events.push("close"));
    const actions: ImageWorkspaceActions = {
      addToChat: async (name, bytes) => void events.push(`add ${name} ${bytes.join()}`),
      // Saving always fails here, which drives the second half of the test: opening in the file
      // manager must end in a failure notice.
      saveToFile: async () => Promise.reject(new Error("disk")),
    };
    render(
      <ImageWorkspaceActionsContext.Provider value={actions}>
        <Presentation touch={false}>
          <ImageMenu name="b.png" bytes={BYTES} loader={async () => new Uint8Array([9])} closeFirst={onPage ? closeFirst : null}>
            <img alt="b.png" />
          </ImageMenu>
        </Presentation>
      </ImageWorkspaceActionsContext.Provider>,
    );
    fireEvent.contextMenu(screen.getByAltText("b.png"));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "添加到聊天" })));
    // The 9 comes from `loader`; had the menu passed on its `bytes`, the entry would read `add
    // b.png 1,2,3`. So the loaded bytes are the ones added.
    expect(events).toEqual(order);
    expect(screen.queryByRole("menu")).toBeNull();

    fireEvent.contextMenu(screen.getByAltText("b.png"));
    // The async `act` lets the rejected save settle and the notice be shown before the next line
    // reads it.
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "在资源管理器打开" })));
    // `current` without an argument reads the page window's overlay, so the notice is found
    // without any host being rendered.
    expect(AppNotice.current()?.content.message).toBe("在资源管理器打开失败，请重试");
  });

  it("adds nothing when the image went away while its bytes loaded", async () => {
    // Replaced by the promise's own `resolve` when the loader runs, so the test decides when the
    // bytes arrive.
    let release = (_bytes: Uint8Array) => {};
    const added = vi.fn(async () => {});
    const view = render(
      <ImageWorkspaceActionsContext.Provider value={{ addToChat: added, openInTab: added, saveToFile: async () => "/x.png" }}>
        <Presentation touch={false}>
          <ImageMenu name="c.png" bytes={BYTES} loader={() => new Promise((resolve) => (release = resolve))}>
            <img alt="c.png" />
          </ImageMenu>
        </Presentation>
      </ImageWorkspaceActionsContext.Provider>,
    );
    for (const label of ["添加到聊天", "在新标签页打开"]) {
      fireEvent.contextMenu(screen.getByAltText("c.png"));
      fireEvent.click(screen.getByRole("menuitem", { name: label }));
    }
    // The order is the point of the test: the menu is unmounted while loading is still pending,
    // and only then do bytes arrive. Whatever continues after the load must notice that the image
    // is gone.
    view.unmount();
    await act(async () => release(new Uint8Array([7])));
    expect(added).not.toHaveBeenCalled();
  });
});

describe("full-screen image page", () => {
  it("stays open when its loading spinner is tapped; Escape closes it", async () => {
    const closed = vi.fn();
    // The loader's promise never settles, so the page stays in its loading state throughout. The
    // promise returned by the call itself is what reports the closing.
    void showFullscreenImagePage(() => new Promise<Uint8Array>(() => {}), "d.png").then(closed);
    const spinner = await screen.findByRole("progressbar", { name: "加载中" });
    await act(async () => fireEvent.click(spinner));
    expect(screen.getByTestId("image-page")).toBeTruthy();
    // The key goes to whatever holds focus, as a real key press would, and to the body if nothing
    // does.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    // Polls, because the page's promise may resolve some time after the key press has been
    // handled.
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  });
});
