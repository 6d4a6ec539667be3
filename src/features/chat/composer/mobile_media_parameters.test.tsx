// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AUTO, MobileMediaParameters, ratioAspect } from "./mobile_media_parameters";

// Unmounts the rendered row after each test, together with a menu it may have portalled into the
// page. All tests share one document, so a leftover row would give the next test's getByRole two
// matches and make it throw.
afterEach(cleanup);

/** The row as the composer holds it: "自动" removes the key, anything else sets it. */
function show(initial: Record<string, string>) {
  // Collects the intents in the order they were produced; `last()` is undefined until the row
  // reports its first choice.
  const seen: Record<string, string>[] = [];
  function Host() {
    const [intent, setIntent] = useState(initial);
    return (
      <MobileMediaParameters
        intent={intent}
        onChanged={(key, value) => {
          // A copy is needed twice over: React skips a re-render when state is set to the same
          // object, and the entries already in `seen` must keep the values they had.
          const next = { ...intent };
          if (value === AUTO) delete next[key];
          else next[key] = value;
          seen.push(next);
          setIntent(next);
        }}
      />
    );
  }
  render(<Host />);
  return { last: () => seen.at(-1) };
}

/**
 * The order matters: the menu items exist only while the menu is open, so the control is clicked
 * first. A string name has to equal the whole accessible name, title and current value included.
 */
const choose = (menu: RegExp | string, item: string) => {
  fireEvent.click(screen.getByRole("button", { name: menu }));
  fireEvent.click(screen.getByRole("menuitemradio", { name: item }));
};

describe("the phone media parameters", () => {
  it("video: 5 秒 without a duration, the slider stores whole seconds, the panel replaces the row until 收起时长", () => {
    const { last } = show({ kind: "视频" });
    fireEvent.click(screen.getByRole("button", { name: "时长 5 秒" }));
    expect(screen.queryByRole("radiogroup", { name: "分辨率" })).toBeNull();
    expect(screen.queryByRole("button", { name: /画面比例/ })).toBeNull();
    fireEvent.change(screen.getByRole("slider", { name: "时长" }), { target: { value: "12" } });
    expect(last()).toEqual({ kind: "视频", duration: "12" });
    expect(screen.getByText("12 秒")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收起时长" }));
    expect(screen.getByRole("button", { name: "时长 12 秒" })).toBeTruthy();
  });

  it("video: 自动 in the resolution group removes the key, 720p stores it", () => {
    const { last } = show({ kind: "视频", resolution: "1080p" });
    expect(screen.getByRole("radio", { name: "1080p" }).getAttribute("aria-checked")).toBe("true");
    // The click reports ("resolution", "自动"), and the host above turns that into a deleted key,
    // leaving only `kind`.
    fireEvent.click(screen.getByRole("radio", { name: "自动" }));
    expect(last()).toEqual({ kind: "视频" });
    fireEvent.click(screen.getByRole("radio", { name: "720p" }));
    expect(last()).toEqual({ kind: "视频", resolution: "720p" });
  });

  it("audio: 数量 · 自动 → 数量 · 3 条 → 自动 again removes count; 纯音乐 hides 人声", () => {
    const { last } = show({ kind: "音频" });
    expect(screen.getByRole("button", { name: "数量 · 自动" }).textContent).toBe("数量 · 自动");
    choose("数量 · 自动", "3 条");
    expect(screen.getByRole("button", { name: "数量 · 3 条" })).toBeTruthy();
    choose("数量 · 3 条", "自动");
    expect(last()).toEqual({ kind: "音频" });
    expect(screen.getByRole("button", { name: "模式 · 歌曲" })).toBeTruthy();
    choose("模式 · 歌曲", "纯音乐");
    // Picking 纯音乐 stores mode "instrumental", for which no voice menu is built. The pattern
    // matches the title alone, so the check holds whatever voice is set.
    expect(screen.queryByRole("button", { name: /^人声/ })).toBeNull();
    choose("模式 · 纯音乐", "歌曲");
    expect(screen.getByRole("button", { name: "人声 · 自动" })).toBeTruthy();
  });

  it("image: count and ratio menus offer 自动 first; ratio items carry their shape", () => {
    show({ kind: "图片" });
    fireEvent.click(screen.getByRole("button", { name: "画面比例 · 自动" }));
    const items = screen.getAllByRole("menuitemradio");
    expect(items.map((i) => i.textContent)).toEqual(["自动", "2:3", "3:2", "1:1", "9:16", "16:9"]);
    expect(items[0].getAttribute("aria-checked")).toBe("true");
    expect(ratioAspect("9:16")).toBeLessThan(1);
    expect(ratioAspect("16:9")).toBeGreaterThan(1);
    // "自动" does not have the form a:b, so it takes the fallback shape, a little wider than 16:9
    // (about 1.78).
    expect(ratioAspect("自动")).toBe(1.8);
  });
});
