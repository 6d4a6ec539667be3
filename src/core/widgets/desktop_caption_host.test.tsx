// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { windowContract } from "../../../common/channels/window_channel";
import { HOST_BOOT_PATH, type HostEvent } from "../../../common/host_protocol";
import { channelEmitter } from "../../../host/channels/channel";
import { DesktopCaption } from "./desktop_caption";
import { takeHostKey } from "../../platform/host_bridge";

/**
 * Stands in for the browser's WebSocket and keeps the latest instance, so that the test can play
 * the host by calling `onmessage` on it.
 */
class FakeSocket {
  static last: FakeSocket | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: URL, readonly protocols: string[]) {
    FakeSocket.last = this;
  }
  addEventListener(): void {}
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the caption of a host window", () => {
  it("follows the maximise and unmaximise events the host sends for its own window only", async () => {
    const calls: { path: string; window: string | null }[] = [];
    vi.stubGlobal("WebSocket", FakeSocket);
    vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
      // The boot request is answered before anything is recorded, so `calls` holds only the
      // requests made after it. Its answer names this window `win1`, the id the later header and
      // events are compared with.
      if (path === HOST_BOOT_PATH) return new Response(JSON.stringify({ value: { key: "b".repeat(64), windowId: "win1", pass: "c".repeat(64) } }));
      calls.push({ path, window: new Headers(init.headers).get("X-Velnor-Window") });
      return new Response(JSON.stringify({ value: false }));
    });
    // The hash has to be set before `takeHostKey` is given the location, and that call has to
    // finish before the caption renders and asks for its state.
    window.location.hash = `#pass=${"a".repeat(64)}`;
    await takeHostKey(window.location);

    render(<DesktopCaption />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(calls).toEqual([{ path: "/host/window/isMaximized", window: "win1" }]);
    expect(screen.getByTitle("最大化")).toBeTruthy();

    // The events go out exactly as the host's window state watch sends them.
    const emit = channelEmitter(windowContract, (event: HostEvent) => FakeSocket.last!.onmessage!({ data: JSON.stringify(event) }));
    // Each event for `win2` asks for the opposite of what the caption shows at that point, so one
    // let through would flip the button. After `win1` is maximised, for example, an unmaximise for
    // `win2` must leave 还原 in place.
    const steps: [string, () => void][] = [
      ["own window maximised", () => emit("maximize", { windowId: "win1" })],
      ["another window unmaximised", () => emit("unmaximize", { windowId: "win2" })],
      ["own window restored", () => emit("unmaximize", { windowId: "win1" })],
      ["another window maximised", () => emit("maximize", { windowId: "win2" })],
    ];
    const shown: Record<string, string> = {};
    for (const [name, step] of steps) {
      act(step);
      // `queryByTitle` gives null instead of throwing, so every step is recorded and a failure
      // shows the whole sequence.
      shown[name] = screen.queryByTitle("还原") ? "还原" : "最大化";
    }
    expect(shown).toEqual({
      "own window maximised": "还原",
      "another window unmaximised": "还原",
      "own window restored": "最大化",
      "another window maximised": "最大化",
    });
  });
});
