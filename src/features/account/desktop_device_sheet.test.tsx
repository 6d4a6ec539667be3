// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../core/widgets/modal/modal_layer";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { showDesktopDeviceSheet } from "./desktop_devices";

// The layer has to be mounted before a sheet is shown, as the tests look for the dialog on the
// rendered screen.
beforeEach(() => void render(<ModalLayer useHistory={false} />));
afterEach(() => {
  // The stack is a module-level object that outlives the rendered tree, so entries left open are
  // finished here before unmounting.
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
});

/**
 * A Map stands in for the stored preferences, and setPreference writes to the same one the getter
 * returns. The key ends in the user id the tests pass, "u1".
 */
function api(list: unknown, stored?: unknown) {
  const preferences = new Map<string, any>(stored === undefined ? [] : [["targetDesktopDevice-u1", stored]]);
  return {
    token: "t",
    get preferences() {
      return preferences;
    },
    request: async <T,>() => list as T,
    setPreference: async (key: string, value: unknown) => void preferences.set(key, value),
  };
}

/**
 * Waits one zero-delay timeout inside act, so that resolved promises and the renders they cause
 * are done before the queries.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe("DesktopDeviceSheet", () => {
  it("tapping the chosen computer clears the choice and closes with true", async () => {
    const client = api([{ id: "d1", device_name: "办公室电脑", is_online: true }], { id: "d1", name: "办公室电脑" });
    let result!: Promise<boolean | undefined>;
    // Only stores the promise; awaiting it here would hang, since it settles when the sheet
    // closes.
    await act(async () => void (result = showDesktopDeviceSheet(client, "u1")));
    await settle();
    expect(screen.getByRole("dialog", { name: "选择设备" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消选择" }));
    expect(await result).toBe(true);
    // A missing key would read as undefined, so null shows that the choice was overwritten.
    expect(client.preferences.get("targetDesktopDevice-u1")).toBeNull();
  });

  it("with no computers says so; a chosen one that is gone can be cleared", async () => {
    // The stored computer is absent from the empty list, so it can only be cleared through the
    // separate button.
    const client = api([], { id: "old", name: "旧电脑" });
    let result!: Promise<boolean | undefined>;
    await act(async () => void (result = showDesktopDeviceSheet(client, "u1")));
    await settle();
    expect(screen.getByText("暂无已登录的 Windows 电脑")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消选择已移除的设备" }));
    expect(await result).toBe(true);
    expect(client.preferences.get("targetDesktopDevice-u1")).toBeNull();
  });
});
