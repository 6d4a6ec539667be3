// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MediaModelChoiceCard } from "./media_model_choice_card";

// The queries go through `screen`, which searches the whole document body, so a card left mounted
// by one test would be found by the next.
afterEach(cleanup);

/**
 * What the card sent out, in call order. The last entry of `settings` is the state the card asked
 * for most recently, including the one sent on confirm.
 */
interface Run {
  settings: Record<string, string>[];
  chosen: string[];
  done: (string | null)[];
}

/** The card as the composer holds it: settings and the chosen id fed back in. */
function show(label: string, models: Record<string, unknown>[], initial: Record<string, string>, options: { counts?: string[]; ratios?: string[] } = {}): Run {
  const run: Run = { settings: [], chosen: [], done: [] };
  function Host() {
    const [settings, setSettings] = useState(initial);
    // The first model starts out chosen, so most tests can confirm without a tap; an empty list
    // leaves the id null, which is what disables the confirm button.
    const [chosen, setChosen] = useState<string | null>(typeof models[0]?.id === "string" ? models[0].id : null);
    return (
      <MediaModelChoiceCard
        label={label}
        settings={settings}
        ratios={options.ratios ?? ["1:1", "16:9"]}
        counts={options.counts ?? ["1", "2"]}
        models={models}
        baseUrl="http://127.0.0.1:1"
        chosenId={chosen}
        onSettings={(s) => {
          // Recording alone would not be enough: the card holds no settings of its own, so without
          // the state update below a tapped chip would never show as selected.
          run.settings.push(s);
          setSettings(s);
        }}
        onChoose={(id) => {
          run.chosen.push(id);
          setChosen(id);
        }}
        onDone={(id) => run.done.push(id)}
      />
    );
  }
  render(<Host />);
  return run;
}

/**
 * Matches only the start of the name, because the price after it changes with the settings and is
 * missing when no model is chosen.
 */
const confirm = () => screen.getByRole("button", { name: /^开始生成/ });

describe("the media-model choice card", () => {
  it("prices a video by its rate and the count, and confirms once with the final settings", () => {
    const run = show("视频", [{ id: "v1", display_name: "Vega", rate_720p: 0.5 }], { duration: "10", count: "1", resolution: "720p" });
    expect(screen.getByText("这次用哪个模型生成视频？")).toBeTruthy();
    // 0.5 per second × 10 seconds × 1 video = 5.
    expect(confirm().textContent).toBe("开始生成 · 5 算力");
    fireEvent.click(screen.getByRole("radio", { name: "2 条" }));
    expect(screen.getByText("0.5 算力/秒 × 10 秒 × 2 条 = 10 算力")).toBeTruthy();
    expect(confirm().textContent).toBe("开始生成 · 10 算力");
    fireEvent.change(screen.getByRole("slider", { name: "时长" }), { target: { value: "12" } });
    expect(run.settings.at(-1)?.duration).toBe("12");
    expect(screen.getByText("12 秒")).toBeTruthy();
    fireEvent.click(confirm());
    // The first confirm has already ended the card, so neither this click nor the cancel after it
    // reaches `onDone`, and the list keeps its single id.
    fireEvent.click(confirm());
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(run.done).toEqual(["v1"]);
    // `rate` was not among the initial settings: confirm adds it, as a string, from the model's
    // 720p rate.
    expect(run.settings.at(-1)).toEqual({ duration: "12", count: "2", resolution: "720p", rate: "0.5" });
  });

  it("resets the resolution to 720p when the tapped model does not offer the chosen one", () => {
    const run = show(
      "视频",
      [
        { id: "hd", display_name: "HD", resolutions: ["720p", "1080p"] },
        { id: "sd", display_name: "SD", resolutions: ["480p", "720p"] },
      ],
      { resolution: "1080p" },
    );
    expect(screen.getByRole("radio", { name: "1080p" }).getAttribute("aria-checked")).toBe("true");
    // The second model offers 480p and 720p but not 1080p, so the tap sends two callbacks: the
    // corrected settings and then the new id.
    fireEvent.click(screen.getByRole("option", { name: "SD" }));
    expect(run.settings.at(-1)?.resolution).toBe("720p");
    expect(run.chosen).toEqual(["sd"]);
    expect(screen.queryByRole("radio", { name: "1080p" })).toBeNull();
    expect(screen.getByRole("radio", { name: "720p" }).getAttribute("aria-checked")).toBe("true");
  });

  it("music: the voice row follows the mode, and confirming an instrumental sends gender auto", () => {
    const run = show("音乐", [{ id: "m1", display_name: "Muse", fixed_cost: "10–20" }], { mode: "song", gender: "f", count: "2" });
    // A cost given as a range is multiplied at both ends: 10–20 for each of 2 pieces gives 20–40.
    expect(confirm().textContent).toBe("开始生成 · 20–40 算力");
    expect(screen.getByRole("radiogroup", { name: "人声" })).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "纯音乐" }));
    // Only the row is gone at this point; the settings still hold gender "f" until confirm
    // replaces it.
    expect(screen.queryByRole("radiogroup", { name: "人声" })).toBeNull();
    fireEvent.click(confirm());
    expect(run.settings.at(-1)).toEqual({ mode: "instrumental", gender: "auto", count: "2" });
  });

  it("image: ratios start with 自适应, counts read 张, and no price data reads 费用待确认", () => {
    show("图片", [{ id: "i1", display_name: "Iris" }], { ratio: "auto", count: "1" }, { ratios: ["auto", "1:1", "3:2"] });
    const ratios = screen.getByRole("radiogroup", { name: "比例" });
    // The given ratios already contain "auto". The card filters it out and puts its own labelled
    // entry first, so it appears once.
    expect([...ratios.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["自适应", "1:1", "3:2"]);
    expect(screen.getByRole("radio", { name: "2 张" })).toBeTruthy();
    expect(confirm().textContent).toBe("开始生成 · 费用待确认");
  });

  it("without models: the empty line and a disabled 开始生成; cancel gives nothing back", () => {
    const run = show("视频", [], {});
    expect(screen.getByText("暂无可用的视频模型")).toBeTruthy();
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);
    expect(confirm().textContent).toBe("开始生成");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(run.done).toEqual([null]);
    // Cancel goes straight to `onDone` with null and sends no settings.
    expect(run.settings).toEqual([]);
  });
});
