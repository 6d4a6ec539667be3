// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { observable, runInAction } from "mobx";
import type { ApiClient } from "../../core/api/api_client";
import { Presentation } from "../../core/theme/presentation";
import { ModalLayer } from "../../core/widgets/modal/modal_layer";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import type { SettingsOpening } from "../../workspace/settings/settings_opening";
import { MobileHome } from "./mobile_home";
import { SettingsStateScope } from "./settings_rows";
import { testUpdates } from "../../workspace/updates/updates_test_kit";

// The modal stack is shared by all tests here, so a sheet left open would reach the next one. Its
// entries are finished inside act, while the tree is still mounted, and then the tree is removed.
afterEach(() => {
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
});

/**
 * Renders the home over a real dialog state with a stubbed API. An empty token means signed out,
 * and the changes override the defaults of the opening.
 */
function home(token: string, preferences: Record<string, unknown>, changes: Partial<SettingsOpening> = {}) {
  // The map is held by reference and replaced whole on each save; that replacement is what
  // observers notice.
  const prefs = observable.box<ReadonlyMap<string, unknown>>(new Map(Object.entries(preferences)), { deep: false });
  // The new pair comes last, so it overrides an earlier value under the same key when the map is
  // built.
  const setPreference = vi.fn(async (key: string, value: unknown) => runInAction(() => prefs.set(new Map([...prefs.get(), [key, value]]))));
  // A getter reads the box at every access, so a render sees saved values; a plain property would
  // keep the first map.
  const api = { token, get preferences() { return prefs.get(); }, setPreference };
  const opening = {
    mobile: true,
    subView: null,
    creditBalance: null,
    profileHeader: () => ({ name: "小明", avatar: null }),
    onOpenProfile: async () => {},
    onOpenAnnouncements: async () => {},
    onCheckUpdate: null,
    onLogout: async () => {},
    api: api as unknown as ApiClient,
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
  } satisfies SettingsOpening;
  const state = new SettingsDialogState(opening);
  render(
    <Presentation touch>
      <ModalLayer useHistory={false} />
      <SettingsStateScope value={state}>
        <MobileHome />
      </SettingsStateScope>
    </Presentation>,
  );
  return { state, setPreference };
}

// The stub refuses the sign-in, so the tap must ask for it and then stop short of the profile.
it("signed out: the header asks to sign in, and there is no message centre and no logout", async () => {
  const ensureAuthenticated = vi.fn(async () => false);
  const onOpenProfile = vi.fn(async () => {});
  home("", {}, { ensureAuthenticated, onOpenProfile });
  expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
  expect(screen.queryByRole("button", { name: "消息中心" })).toBeNull();
  expect(screen.queryByRole("button", { name: "退出登录" })).toBeNull();
  // The async act lets the awaited sign-in settle, so the check that the profile was not opened
  // comes after the handler has finished.
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "登录" })));
  expect(ensureAuthenticated).toHaveBeenCalled();
  expect(onOpenProfile).not.toHaveBeenCalled();
});

it("signed in: the account's name, the message centre and the logout button; 关于 Velnor checks for updates", async () => {
  const onCheckUpdate = vi.fn(async () => {});
  const { state } = home("t", {}, { onCheckUpdate, updates: testUpdates("linux", "0.2.0") });
  expect(screen.getByRole("button", { name: "小明" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "消息中心" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "退出登录" })).toBeTruthy();
  // The pattern matches the beginning alone, because the row's value adds the version to its
  // accessible name.
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: /^关于 Velnor/ })));
  // One check ran, and the home is still showing its categories: the row acts in place and opens
  // no page.
  expect([onCheckUpdate.mock.calls.length, state.page, state.showingCategories]).toEqual([1, "通用", true]);
});

// 浅色 is stored under one name and shown under another. 暗紫 is not among the offered colours, so its
// stored name appears as it is, without a dot.
it.each([
  ["浅色", "默认", true],
  ["雾蓝", "雾蓝", true],
  ["暗紫", "暗紫", false],
])("主题色 for a stored %s shows %s", (theme, label, dot) => {
  home("t", { theme });
  const row = screen.getByRole("button", { name: /^主题色/ });
  expect(row.textContent).toContain(label);
  expect(row.querySelector("[data-testid=theme-swatch]") !== null).toBe(dot);
});

// The two rounds differ in the option tapped: the first equals the stored language and must not
// reach the API, the second must.
it("choosing the language already set in the sheet saves nothing; another one saves it", async () => {
  const { setPreference } = home("t", { language: "简体中文" });
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: /^语言设置/ })));
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "简体中文" })));
  expect(setPreference).not.toHaveBeenCalled();
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: /^语言设置/ })));
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "跟随系统" })));
  expect(setPreference).toHaveBeenCalledWith("language", "跟随系统");
});
