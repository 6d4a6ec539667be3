// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { observable, observableRef, runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../core/api/api_client";
import { argb, cssColor } from "../core/theme/color";
import { schemeFromSeed } from "../core/theme/color_scheme";
import { VelnorApp } from "./velnor_app";

/**
 * Collects the props of every render of the stubbed workspace, across all tests in the file, so a
 * test that reads it looks at the last entry.
 */
const workspaceProps: Array<Record<string, unknown>> = [];
// Vitest hoists this call above the imports, so the factory must not touch workspaceProps while it
// runs. The stub reads it only when it renders, and by then the array exists.
vi.mock("../features/shell/workspace_screen", () => ({
  WorkspaceScreen: (props: Record<string, unknown>) => {
    workspaceProps.push(props);
    return <div className="workspace-stub" />;
  },
}));

// Without this, a stubbed navigator would carry over into later tests, and so would the rendered
// tree.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The state and the client are one and the same object: a test changes it through state and the
 * app sees the change through client. The cast hides that only these three fields exist, so
 * reading token gives undefined, which stands for signed out.
 */
function fakeClient(preferences: Record<string, unknown> = {}, chatFontSize = 15) {
  // The preferences are observed by reference, so only assigning a new map is noticed; calling set
  // on the current one would not redraw the app.
  const state = observable({ preferences: new Map(Object.entries(preferences)) as ReadonlyMap<string, unknown>, chatFontSize, wallpaper: null as Uint8Array | null }, { preferences: observableRef });
  return { state, client: state as unknown as ApiClient };
}

function rootStyle(container: HTMLElement): CSSStyleDeclaration {
  return (container.querySelector(".vl-root") as HTMLElement).style;
}

describe("VelnorApp", () => {
  it("themes the page from the preferences and follows each publication", () => {
    const { state, client } = fakeClient({ themeMode: "浅色" });
    const { container } = render(<VelnorApp initialConversation="" browserWindowUrl={null} client={client} updates={null} />);
    expect(rootStyle(container).getPropertyValue("--vl-primary")).toBe("#202020");
    expect(rootStyle(container).getPropertyValue("--vl-page-background")).toBe("#ffffff");
    expect(document.title).toBe("Velnor");
    expect(document.documentElement.lang).toBe("zh-CN");

    // act flushes the redraw that the MobX change causes, so the expectations below see the new
    // styles.
    act(() => {
      runInAction(() => (state.preferences = new Map([["themeMode", "花间午睡"]])));
    });
    // The expected colour is worked out with the app's own scheme function, so this checks which
    // seed and brightness the theme picks, not the colour arithmetic.
    const seeded = schemeFromSeed(argb("30655E"), "light");
    expect(rootStyle(container).getPropertyValue("--vl-primary")).toBe(cssColor(seeded.primary));
    // With this theme the page background is fully transparent and a picture element is present,
    // unlike the opaque white of the first theme.
    expect(rootStyle(container).getPropertyValue("--vl-page-background")).toBe("rgba(0, 0, 0, 0)");
    expect(container.querySelector(".vl-appearance-picture")).not.toBeNull();
    // Changes of theme are animated.
    expect(rootStyle(container).transition).toContain("200ms linear");
  });

  it("the workspace is the home, with the command line's conversation and the window launcher", () => {
    // Emptying the array in place drops what earlier tests recorded and keeps the same object the
    // stub pushes to.
    workspaceProps.length = 0;
    const { client } = fakeClient();
    const { container } = render(<VelnorApp initialConversation="abc" browserWindowUrl={null} client={client} updates={null} />);
    expect(container.querySelector(".workspace-stub")).not.toBeNull();
    expect(workspaceProps.at(-1)).toMatchObject({ api: client, initialConversationId: "abc", updates: null });
    expect(typeof workspaceProps.at(-1)!.launchChatWindow).toBe("function");
  });

  it("dark mode by preference; the chat font size scales the interface text", () => {
    const { state, client } = fakeClient({ themeMode: "深色" }, 20);
    const { container } = render(<VelnorApp initialConversation="" browserWindowUrl={null} client={client} updates={null} />);
    expect(rootStyle(container).getPropertyValue("--vl-surface")).toBe("#181a1d");
    // The element is looked up again on each call, so the second reading cannot come from a stale
    // node.
    const scale = () => (container.querySelector(".vl-text-scale") as HTMLElement).style.getPropertyValue("--vl-text-scale");
    expect(Number(scale())).toBeCloseTo(17 / 15, 10);
    act(() => {
      runInAction(() => (state.chatFontSize = 15));
    });
    // Back at size 15 the factor is exactly 1, so the property is compared as text, with no
    // rounding allowed.
    expect(scale()).toBe("1");
  });

  it('"跟随系统" follows an English system', () => {
    // The stub has to be in place before the render. Both language fields are set so that they
    // agree, whichever one is read.
    vi.stubGlobal("navigator", { ...navigator, languages: ["en-US"], language: "en-US" });
    const { client } = fakeClient({ language: "跟随系统" });
    render(<VelnorApp initialConversation="" browserWindowUrl={null} client={client} updates={null} />);
    expect(document.documentElement.lang).toBe("en");
  });

  it("a browser window shows only the browser panel and, signed out, asks nothing of the service", async () => {
    const reads: string[] = [];
    const { client } = fakeClient();
    // Records the name of each client member that is read, apart from the three the fake provides.
    // Reads still reach the observable underneath, so the app keeps following its changes.
    const spy = new Proxy(client as object, {
      get(target, key, receiver) {
        if (typeof key === "string" && !["preferences", "chatFontSize", "wallpaper"].includes(key)) reads.push(key);
        return Reflect.get(target, key, receiver);
      },
    }) as ApiClient;
    const { container } = render(<VelnorApp initialConversation="" browserWindowUrl="https://example.com/page" client={spy} updates={null} />);
    // The lone browser window's page loads when it is drawn.
    await waitFor(() => expect(container.querySelector(".vl-browser-window")).not.toBeNull(), { timeout: 10_000 });
    expect(container.querySelector(".workspace-stub")).toBeNull();
    // The title follows once the window's page state has its address.
    await waitFor(() => expect(document.title).toBe("example.com · Velnor"));
    // It reads the stored sign-in only to find the account whose browser profile it shares.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // MobX internals, toJSON and the two sign-in members are allowed. Any other name left in the
    // list would mean the window had reached for something else on the client.
    expect(reads.filter((k) => !k.startsWith("$mobx") && k !== "toJSON" && k !== "restore" && k !== "token")).toEqual([]);
    // This keeps the check above from passing merely because nothing was read: the window must at
    // least have looked for the stored session.
    expect(reads).toContain("restore");
  });
});
