/*
 * Drives the session behind a media frame without rendering anything. A fake controller collects
 * the handlers the session registers and the scripts it evaluates, while a memory history and a
 * recording display callback take the place of the browser's. The tests call `created` first, as
 * it stores the controller and registers the handlers, and then act as the page by calling those
 * handlers. Moving the fake's address shows which requests the session refuses.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryLocalHistory } from "../../../core/widgets/local_history";
import type { WebFrameController } from "../../../core/widgets/web_frame";
import { EXIT_FULLSCREEN_SCRIPT, MediaFrameSession, type InlineMediaFrameProps } from "./inline_media_frame";

/**
 * The query and fragment are there to be ignored: the session compares scheme, authority and path.
 */
const PLAYER = "http://127.0.0.1:4100/media/video.html?key=abc#http://127.0.0.1:4100/api/v1/videos/0000/preview";
const AUDIO = "http://127.0.0.1:4101/media/audio.html?key=abc#src=x";

/** A frame controller whose page sits at `address` and records what it was asked to evaluate. */
function fakeController(address: string) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const evaluated: string[] = [];
  const controller = {
    at: address,
    addHandler: (name: string, handler: (...args: unknown[]) => unknown) => void handlers.set(name, handler),
    evaluate: (source: string) => {
      evaluated.push(source);
      return Promise.resolve(null);
    },
    // Reads `at` when called, so a test moves the page by assigning to it after `created`.
    currentUrl: () => controller.at,
  };
  return { controller: controller as unknown as WebFrameController & { at: string }, handlers, evaluated };
}

function session(props: InlineMediaFrameProps, history = new MemoryLocalHistory()) {
  const display: boolean[] = [];
  const rebuild = vi.fn();
  // The display callback records its argument instead of changing full screen, so `display` shows
  // the order in which the queued changes ran.
  const s = new MediaFrameSession(() => props, rebuild, history, async (on) => void display.push(on));
  return { s, display, rebuild, history };
}

describe("media frame", () => {
  it("runs one save at a time, and only for the player page's own address", async () => {
    // Keeps the first save pending until the test calls `finish`, which leaves `saving` true while
    // the second request arrives.
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { s } = session({ visible: true, playerUrl: PLAYER, onSave });
    // Differs from the player address in query and fragment alone, so it still counts as the
    // player page.
    const { controller, handlers } = fakeController(PLAYER.replace("#", "&t=1#other"));
    s.created(controller);
    const first = handlers.get("velnorSaveMedia")!();
    await handlers.get("velnorSaveMedia")!();
    expect(onSave).toHaveBeenCalledTimes(1);
    finish();
    await first;

    controller.at = "http://127.0.0.1:4100/media/other.html?key=abc";
    await handlers.get("velnorSaveMedia")!();
    // Same path but another port, hence another host part; the save and the full-screen request
    // are both refused.
    controller.at = "http://127.0.0.1:4999/media/video.html?key=abc";
    await handlers.get("velnorSaveMedia")!();
    expect(handlers.get("velnorToggleFullscreen")!()).toBe(false);
    expect(onSave).toHaveBeenCalledTimes(1);

    controller.at = PLAYER;
    const failing = session({ visible: true, playerUrl: PLAYER, onSave: () => Promise.reject(new Error("磁盘已满")) }).s;
    failing.created(controller);
    await expect(failing.save(controller)).rejects.toThrow("磁盘已满");
    // The rejection reaches the caller, and the `finally` has cleared the guard so that another
    // save can start.
    expect(failing.saving).toBe(false);
  });

  it("registers no handler without a save callback, and no full screen on the audio page", () => {
    const none = fakeController(PLAYER);
    session({ visible: true, playerUrl: PLAYER }).s.created(none.controller);
    expect([...none.handlers.keys()]).toEqual([]);
    const audio = fakeController(AUDIO);
    session({ visible: true, playerUrl: AUDIO, onSave: async () => {} }).s.created(audio.controller);
    expect([...audio.handlers.keys()]).toEqual(["velnorSaveMedia"]);
  });

  it("gives the audio page the theme at once, and the control script once it has loaded", async () => {
    const { s } = session({ visible: true, playerUrl: AUDIO, onSave: async () => {} });
    const { controller, evaluated } = fakeController(AUDIO);
    s.created(controller);
    await s.loaded(controller);
    // `created` evaluates nothing; the theme goes out first in `loaded`, ahead of the control
    // script.
    expect(evaluated[0]).toBe("document.documentElement.dataset.velnorTheme='light'");
    expect(evaluated[1].startsWith('document.documentElement.toggleAttribute("data-local-video", false);\n')).toBe(true);
    s.themeChanged("dark");
    expect(evaluated.at(-1)).toBe("document.documentElement.dataset.velnorTheme='dark'");
    s.themeChanged("dark");
    // Theme, control script and the change to dark make three; repeating "dark" returns early and
    // adds none.
    expect(evaluated).toHaveLength(3);
  });

  it("full screen is a history entry: Back or a second toggle ends it, tells the page and restores the display in order", async () => {
    const { s, display, history } = session({ visible: true, playerUrl: PLAYER, onSave: async () => {} });
    const { controller, handlers, evaluated } = fakeController(PLAYER);
    s.created(controller);
    expect(handlers.get("velnorToggleFullscreen")!()).toBe(true);
    expect([s.layerUp, history.depth]).toEqual([true, 1]);
    // Back runs the entry's callback, the same path on which a second toggle ends full screen by
    // removing the entry.
    history.back();
    expect([s.layerUp, s.fullscreen, history.depth]).toEqual([false, false, 0]);
    expect(evaluated.at(-1)).toBe(EXIT_FULLSCREEN_SCRIPT);
    expect(s.toggleFullscreen()).toBe(true);
    expect(s.toggleFullscreen()).toBe(false);
    // Changes are chained, so awaiting this one waits for the four before it: on, off by Back, on,
    // off by toggle. Its own false is the fifth value.
    await s.changeDisplay(false);
    expect(display).toEqual([true, false, true, false, false]);

    // An explicit null does not fall back to the default history, and without a history the toggle
    // returns false before it changes anything.
    const noRoute = new MediaFrameSession(() => ({ visible: true, playerUrl: PLAYER, onSave: async () => {} }), () => {}, null);
    expect(noRoute.toggleFullscreen()).toBe(false);
  });
});
