/*
 * Exercises the rules behind the settings dialog without rendering a view: page search, dialog
 * state, wallpaper choice, font size storage, path and size texts, and the phone storage page.
 * Each test builds its state or client from small fakes, drives one rule and then checks both the
 * resulting state and the calls that reached the fakes. Casts to `ApiClient` let a fake carry just
 * the members its rule uses. Where order matters, fakes write to a shared log so that calls to
 * different collaborators can be compared in sequence.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import type { ApiClient } from "../../core/api/api_client";
import type { ServiceFake } from "../workspace_test_kit";
import { testWorkspaceOver } from "../workspace_test_kit";
import { shortenedPath } from "./directory_path";
import { formatBytes, MobileStorageState, type NativeStorage } from "./mobile_storage";
import { SETTINGS_FAILED_TEXT, SettingsDialogState, fontSizePosition } from "./settings_dialog_state";
import type { SettingsOpening } from "./settings_opening";
import { sidebarGroups } from "./settings_pages";
import { keepChatFontSize } from "./show_settings";
import { chooseWallpaper, WALLPAPER_DECODE_TEXT, WALLPAPER_TYPE_TEXT } from "./wallpaper_choice";

/**
 * Just enough bytes to get past the type check; the decode step is faked in these tests, so no
 * complete picture is needed.
 */
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0]);
const GIF = new TextEncoder().encode("GIF89a....");

/**
 * Defaults describe a signed-out, non-mobile dialog opening on 通用. `changes` is spread last, so a
 * test names just the fields it cares about and they win over the defaults.
 */
function opening(changes: Partial<SettingsOpening> = {}): SettingsOpening {
  const api: ServiceFake<"setPreference"> = { setPreference: vi.fn(async () => {}) };
  return {
    mobile: false,
    subView: null,
    creditBalance: null,
    profileHeader: () => ({ name: "", avatar: null }),
    onOpenProfile: async () => {},
    onOpenAnnouncements: null,
    onCheckUpdate: null,
    onLogout: async () => {},
    api: api as ApiClient,
    models: [],
    planName: "未登录",
    initialPage: "通用",
    chatFontSize: 15,
    onFontSize: async () => {},
    ensureAuthenticated: async () => false,
    onPlan: () => {},
    updates: null,
    personalization: {},
    onPersonalization: () => {},
    ...changes,
  };
}

describe("sidebar search", () => {
  // The empty query matches every listed page. "版本 velnor" works because the blank between two
  // keywords is part of the searched text, and "按键绑定" finds nothing because its page, 快捷键, is not
  // listed.
  it.each([
    ["", ["设置:通用,套餐与算力,外观", "功能:个性化,模型", "支持:关于,获取帮助"]],
    ["消耗明细", ["设置:套餐与算力"]],
    ["长期记忆", ["功能:个性化"]],
    ["VELNOR", ["支持:关于"]],
    ["  字体  ", ["设置:通用"]],
    ["按键绑定", []],
    ["版本 velnor", ["支持:关于"]],
  ])("%j", (query, groups) => {
    expect(sidebarGroups(query).map(({ group, pages }) => `${group}:${pages.map((p) => p.name).join(",")}`)).toEqual(groups);
  });
});

describe("the dialog's state", () => {
  it("opens on 通用 with the list, on any other page straight on it", () => {
    expect(new SettingsDialogState(opening()).showingCategories).toBe(true);
    expect(new SettingsDialogState(opening({ initialPage: "关于" })).showingCategories).toBe(false);
  });

  it("back closes a wide dialog, else steps back to the list first; the phone closes with a sub-view", () => {
    // On a narrow dialog the first back reveals the list and answers false, meaning stay open; the
    // second answers true, meaning close. The mobile cases pass true as well, yet an ordinary page
    // still steps back first, so the phone presentation outranks the width.
    const narrow = new SettingsDialogState(opening({ initialPage: "外观" }));
    expect(narrow.backRequest(false)).toBe(false);
    expect(narrow.showingCategories).toBe(true);
    expect(narrow.backRequest(false)).toBe(true);
    expect(new SettingsDialogState(opening({ initialPage: "外观" })).backRequest(true)).toBe(true);
    expect(new SettingsDialogState(opening({ mobile: true, initialPage: "外观" })).backRequest(true)).toBe(false);
    expect(new SettingsDialogState(opening({ mobile: true, initialPage: "外观", subView: "plan" })).backRequest(true)).toBe(true);
  });

  it("runs one change at a time; a failure shows its message, or the general one, and re-enables the controls", async () => {
    const state = new SettingsDialogState(opening());
    // Assigned when `apply` runs the action, which keeps the first change pending until the test
    // calls it.
    let release!: () => void;
    const first = state.apply(() => new Promise<void>((resolve) => (release = resolve)));
    const second = vi.fn(async () => {});
    // Must resolve while the first change is still pending: if `apply` queued the second one, this
    // await would never end, since `release` is called further down.
    await state.apply(second);
    expect(second).not.toHaveBeenCalled();
    expect(state.busy).toBe(true);
    release();
    await first;
    await state.apply(async () => {
      throw new ApiFailure("服务说不");
    });
    expect([state.error, state.busy]).toEqual(["服务说不", false]);
    await state.apply(async () => {
      // An error other than `ApiFailure` must not leak its own text, so "disk" is replaced by the
      // general message.
      throw new TypeError("disk");
    });
    expect(state.error).toBe(SETTINGS_FAILED_TEXT);
    // Choosing a page also clears the error left by the failed change.
    state.select("外观");
    expect([state.error, state.page, state.showingCategories]).toEqual(["", "外观", false]);
  });

  it("a font size that is no step shows the second step and releasing there applies 15", async () => {
    const onFontSize = vi.fn(async () => {});
    const state = new SettingsDialogState(opening({ chatFontSize: 18, onFontSize }));
    // 18 lies on no step, so the slider falls back to position 1, which stands for 15. Releasing
    // there still writes, because 15 differs from the applied 18.
    expect(fontSizePosition(state.shownFontSize)).toBe(1);
    await state.releaseFont(1);
    expect(onFontSize).toHaveBeenCalledWith(15);
    expect([state.fontSize, state.dragFontSize]).toEqual([15, null]);
  });

  it("releasing on the applied step writes nothing; a failed write keeps the old size", async () => {
    const onFontSize = vi.fn(async () => {
      throw new ApiFailure("保存失败");
    });
    const state = new SettingsDialogState(opening({ chatFontSize: 16, onFontSize }));
    // Positions round to the nearest step: 2.4 becomes position 2, size 16, which is already
    // applied, so the release sends nothing. Later 4.6 becomes position 5, size 24.
    state.dragFont(2.4);
    expect(state.dragFontSize).toBe(16);
    await state.releaseFont(2);
    expect(onFontSize).not.toHaveBeenCalled();
    state.dragFont(4.6);
    expect(state.shownFontSize).toBe(24);
    await state.releaseFont(5);
    // The rejected write drops the dragged size too, so the shown size returns to 16 instead of
    // staying at 24.
    expect([state.fontSize, state.dragFontSize, state.error]).toEqual([16, null, "保存失败"]);
  });
});

describe("the wallpaper", () => {
  const api = (): ServiceFake<"setWallpaper"> & { setWallpaper: ReturnType<typeof vi.fn> } => ({ setWallpaper: vi.fn(async () => {}) });
  // The last column counts decode calls: the GIF stops at the type check with 0, while the PNG
  // passes it and fails in its single decode. Neither may reach `setWallpaper`.
  it.each([
    ["a GIF is refused before any decode", [{ bytes: GIF }], WALLPAPER_TYPE_TEXT, 0],
    ["a picture that does not decode", [{ bytes: PNG }], WALLPAPER_DECODE_TEXT, 1],
  ])("%s", async (_name, picked, message, decodes) => {
    const client = api();
    const decode = vi.fn(async () => {
      throw new Error("broken");
    });
    await expect(chooseWallpaper(client as unknown as ApiClient, { pick: async () => picked, decode })).rejects.toEqual(new ApiFailure(message));
    expect(decode).toHaveBeenCalledTimes(decodes);
    expect(client.setWallpaper).not.toHaveBeenCalled();
  });

  it("cancelling changes nothing; a PNG is stored", async () => {
    const client = api();
    await chooseWallpaper(client as unknown as ApiClient, { pick: async () => [], decode: async () => {} });
    expect(client.setWallpaper).not.toHaveBeenCalled();
    await chooseWallpaper(client as unknown as ApiClient, { pick: async () => [{ bytes: PNG }], decode: async () => {} });
    expect(client.setWallpaper).toHaveBeenCalledWith(PNG);
  });
});

describe("the chat font size", () => {
  it("goes to the account's appearance while signed in, to the preference while signed out", async () => {
    const request = vi.fn(async () => null);
    const setPreference = vi.fn(async () => {});
    const fake = { token: "t", request, setPreference, chatFontSize: 15 };
    const ws = testWorkspaceOver(fake as unknown as Partial<ApiClient>);
    await keepChatFontSize(ws, 17);
    expect(request).toHaveBeenCalledWith("/api/v1/me/appearance", { method: "PUT", data: { chat_font_size: 17 } });
    expect(setPreference).not.toHaveBeenCalled();
    // The same fake object backs the workspace, so emptying its token switches the next call to
    // the preference branch.
    fake.token = "";
    await keepChatFontSize(ws, 20);
    expect(setPreference).toHaveBeenCalledWith("fontSize", 20);
    expect(fake.chatFontSize).toBe(20);
  });
});

describe("paths and sizes", () => {
  // A path keeps its root and last segment, with "…" for what lies between. With nothing between
  // them, as in "/reports", it stays whole.
  it.each([
    ["D:\\Work\\clients\\2024\\reports", "D:\\…\\reports"],
    ["/home/u/work/reports", "/…/reports"],
    ["/reports", "/reports"],
    ["reports", "reports"],
  ])("%s", (path, shown) => expect(shortenedPath(path)).toBe(shown));

  // The unit is chosen before rounding, so 1048575 stays in KB and reads "1024.0 KB", one byte
  // short of "1.00 MB". MB is the largest unit here: 5 × 1024 MB gives "5120.00 MB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [5 * 1024 ** 3, "5120.00 MB"],
  ])("formatBytes(%d)", (n, text) => expect(formatBytes(n)).toBe(text));
});

describe("the phone storage page", () => {
  function page(confirmed = true) {
    // One log for both the client and the native side, so a test can assert the order across them.
    const calls: string[] = [];
    const api = {
      mediaUsage: vi.fn(async (kind: string, options: { clear?: boolean } = {}) => {
        calls.push(`${options.clear ? "clear" : "measure"} ${kind}`);
        return options.clear ? 0 : 100;
      }),
    };
    const native: NativeStorage = {
      usage: vi.fn(async () => {
        calls.push("native usage");
        return { camera: 5, total: 900 };
      }),
      clear: vi.fn(async (category) => {
        calls.push(`native clear ${category}`);
        return { camera: 0, updates: 0 };
      }),
    };
    const state = new MobileStorageState(api as unknown as ApiClient, native, async () => confirmed);
    return { state, calls };
  }

  it("clearing the images clears only them, asks the shell for usage and measures all three caches", async () => {
    const { state, calls } = page();
    await state.refresh("image");
    // Clearing comes before measuring, so the amounts shown are those left afterwards.
    expect(calls).toEqual(["clear image", "native usage", "measure image", "measure video", "measure audio"]);
    expect(Object.fromEntries(state.usage)).toEqual({ camera: 5, total: 900, image: 100, video: 100, audio: 100 });
  });

  it("clearing all clears the caches first, then every native category", async () => {
    const { state, calls } = page();
    await state.refresh("all");
    // Just the first four entries are compared, since the measuring calls follow them.
    expect(calls.slice(0, 4)).toEqual(["clear image", "clear video", "clear audio", "native clear all"]);
  });

  it("a cancelled confirmation sends nothing; a failure keeps the last amounts", async () => {
    const cancelled = page(false);
    await cancelled.state.refresh("camera");
    expect(cancelled.calls).toEqual([]);
    const { state } = page();
    await state.refresh();
    const before = state.usage;
    // Swapped after one successful refresh, so there are earlier amounts for the failure to
    // preserve.
    (state as unknown as { native: NativeStorage }).native.usage = async () => {
      throw new Error("channel");
    };
    await state.refresh();
    expect([state.usage, state.error, state.busy]).toEqual([before, "无法完成存储操作，请重试", false]);
  });
});
