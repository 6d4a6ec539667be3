// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { observable } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Presentation } from "../../../core/theme/presentation";
import type { CatalogModel, ReasoningEffort } from "../../../workspace/conversation/model_choice";
import type { ModelCatalogResult } from "../../../workspace/conversation/model_catalog";
import { ModelLogo } from "./model_logo";
import { ModelPicker, type ModelPickerProps } from "./model_picker";
import { ModelRowMeta } from "./model_row_meta";

// Each test mounts into the shared document and some replace the global fetch, so both are undone
// here; leftover buttons would make the single-match queries fail.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The tests lean on this shape: vendor Alpha has two models with Beta's one between them, a1
 * carries a reasoning level, and a2 has none, so its effort row asks for a choice.
 */
const catalog: CatalogModel[] = [
  { id: "a1", display_name: "Alpha One", brand_id: "a", brand_name: "Alpha", api_status: "idle", reasoning_level: "高" },
  { id: "b1", display_name: "Beta One", brand_id: "b", brand_name: "Beta", context_tokens: 1000000 },
  { id: "a2", display_name: "Alpha Two", brand_id: "a", brand_name: "Alpha" },
];

/**
 * Builds fresh mocks and a fresh effort map on each call, so calls counted in one test don't reach
 * another. The overrides are spread last, which lets a test pass null to take a callback away.
 */
function picker(overrides: Partial<ModelPickerProps> = {}): ModelPickerProps {
  return {
    models: catalog,
    selectedId: "a1",
    placeholder: "选择模型",
    baseUrl: "http://127.0.0.1:9/",
    efforts: observable.map<string, ReasoningEffort>(),
    onSelect: vi.fn(),
    onReload: null,
    onSelectEffort: vi.fn(),
    onSelectContext: vi.fn(),
    contextValue: null,
    ...overrides,
  };
}

/**
 * The touch flag is what separates the phone sheet tests (true) from the desktop menu and dialog
 * tests (false).
 */
function renderPicker(props: ModelPickerProps, touch: boolean) {
  return render(
    <Presentation touch={touch}>
      <ModelPicker {...props} />
    </Presentation>,
  );
}

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The key goes to the window rather than to a focused element, so the back handling has to be
 * heard there.
 */
const escape = () => fireEvent.keyDown(window, { key: "Escape" });

describe("ModelLogo", () => {
  // In the climbing case the path begins with the logo folder but would resolve to /api/v1/me, so
  // a prefix check on the raw text is not enough.
  it.each([
    ["a path outside the logo folder", "/api/v1/other/x.svg", "http://127.0.0.1:9"],
    ["a path that climbs out of the folder", "/api/v1/model-logos/../me", "http://127.0.0.1:9"],
    ["a number", 12, "http://127.0.0.1:9"],
    ["a base URL without a host", "/api/v1/model-logos/a.svg", "/base"],
  ])("shows the fallback icon for %s", (_name, logo, baseUrl) => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const { container } = render(<ModelLogo logo={logo} baseUrl={baseUrl} />);
    expect(container.querySelector('[data-logo="fallback"] [data-icon="sparkles"]')).not.toBeNull();
    // The fallback icon alone would also fit a request that failed; this shows that none was sent.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("loads from the base URL's host and port with the logo path alone, without authorization", async () => {
    // The response is created inside the function because a Response body can be read just once.
    const fetch = vi.fn(async () => new Response(new Blob(["<svg/>"], { type: "image/svg+xml" })));
    vi.stubGlobal("fetch", fetch);
    // The base has a path of its own, which must not end up in front of the logo path.
    const base = `${location.origin}/some/path/`;
    const { container } = render(<ModelLogo logo="/api/v1/model-logos/x.svg" baseUrl={base} />);
    await waitFor(() => expect(container.querySelector('[data-logo="image"] img')).not.toBeNull());
    // The mock declares no parameters, so its recorded calls are typed as empty tuples and need
    // the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${location.origin}/api/v1/model-logos/x.svg`);
    expect(JSON.stringify(init.headers ?? {})).not.toMatch(/authorization/i);
    expect(init.credentials).toBe("omit");
  });
});

describe("ModelRowMeta", () => {
  it("puts the tag on its colour with readable text and shows status and check", () => {
    render(<ModelRowMeta entry={{ id: "x", picker_tag: "推荐", picker_tag_color: "#123456", api_status: "busy", sample_count: 3 }} selected />);
    // getByText finds the inner span that truncates the text; the colours sit on the chip around
    // it.
    const chip = screen.getByText("推荐").parentElement!;
    // The DOM may give the colour back as hex or as rgb(), so both spellings pass.
    expect(chip.style.background).toMatch(/#123456|rgb\(18, 52, 86\)/);
    expect(chip.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)|white/);
    expect(screen.getByText("繁忙").getAttribute("title")).toBe("已统计 3/60 次");
    expect(screen.getByRole("img", { name: "当前模型" })).toBeTruthy();
  });

  it("shows no chip for an empty tag", () => {
    const { container } = render(<ModelRowMeta entry={{ id: "x", picker_tag: "" }} />);
    expect(container.querySelector(".vl-model-tag")).toBeNull();
    expect(screen.getByText("暂无数据")).toBeTruthy();
  });
});

describe("ModelPicker", () => {
  it("is disabled without models and reload, and shows the placeholder for an unknown id", () => {
    renderPicker(picker({ models: [], selectedId: "zz" }), false);
    // The second half of the name is the model's name, as in "选择模型 · Alpha One"; with no entry for
    // "zz" the placeholder takes its place.
    const button = screen.getByRole("button", { name: "选择模型 · 选择模型" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  // The model list is empty here as well, but a reload callback is present, so the button can be
  // pressed and the outcome is told after opening.
  it.each([
    ["a failed reload", () => Promise.reject(new Error("down")), "模型列表加载失败，请重新打开重试"],
    ["an empty catalogue", async () => ({ models: [], selected: "" }), "暂无可用模型"],
  ])("tells about %s when opened", async (_name, reload, text) => {
    const onSelect = vi.fn();
    renderPicker(picker({ models: [], selectedId: "", onReload: reload as () => Promise<ModelCatalogResult>, onSelect }), false);
    press(/选择模型/);
    expect(await screen.findByText(text)).toBeTruthy();
    press("关闭");
    expect(screen.queryByText(text)).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("desktop menu: vendor, hover for facts, choosing 极致 selects the model with that effort and closes", async () => {
    const props = picker();
    renderPicker(props, false);
    press(/选择模型 · Alpha One/);
    fireEvent.click(await screen.findByRole("menuitem", { name: /Alpha/ }));
    const two = screen.getByRole("menuitemradio", { name: /Alpha Two/ });
    // Hovering is enough to show the facts of a2 while a1 remains the selected model. Clicking the
    // row instead would not test this path.
    fireEvent.pointerEnter(two);
    const effortRow = await screen.findByRole("button", { name: "思考强度：请选择" });
    fireEvent.click(effortRow);
    fireEvent.click(screen.getByRole("menuitemradio", { name: "极致" }));
    // The effort and the selection arrive through separate callbacks, and both must name the
    // hovered a2, not the selected a1.
    expect(props.onSelectEffort).toHaveBeenCalledWith("a2", "xhigh");
    expect(props.onSelect).toHaveBeenCalledWith("a2");
    expect(screen.queryByRole("menu", { name: "选择模型" })).toBeNull();
  });

  it("desktop menu: a highlighted model's facts start from its reasoning default; the window row shows the saved window", async () => {
    renderPicker(picker({ contextValue: 700000 }), false);
    press(/选择模型/);
    fireEvent.click(await screen.findByRole("menuitem", { name: /Alpha/ }));
    fireEvent.pointerEnter(screen.getByRole("menuitemradio", { name: /Alpha One/ }));
    // The effort map is empty, so "高" can come just from the entry's reasoning_level.
    expect(await screen.findByRole("button", { name: "思考强度：高" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "上下文窗口：600K" }));
    expect(screen.getByRole("menu", { name: "上下文窗口 · 平台默认上限 300K" })).toBeTruthy();
  });

  it("phone sheet: Back goes from the window page to settings, the vendor's models, the vendor list, then closes", async () => {
    // Assigned when the picker calls onReload, which happens on opening; calling it before the
    // press would fail. Holding the promise open lets the test see the progress bar first.
    let resolve!: (r: ModelCatalogResult) => void;
    const props = picker({ onReload: () => new Promise((r) => (resolve = r)) });
    renderPicker(props, true);
    press(/选择模型/);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // act flushes the state updates that follow the settled promise, so the vendor list is there
    // for the next press.
    await act(async () => resolve({ models: catalog, selected: "a1" }));
    press("Alpha");
    expect(screen.getByRole("heading").textContent).toBe("Alpha");
    press("模型配置");
    press(/上下文窗口/);
    expect(screen.getByRole("heading").textContent).toBe("上下文窗口");
    expect(screen.getByText("上下文窗口 · 平台默认上限 300K")).toBeTruthy();
    const headings: string[] = [];
    // Three steps back from the window page: to settings, to Alpha's models, to the vendor list.
    // The vendor survives the first two steps, which is why "Alpha" appears as the second heading.
    for (let i = 0; i < 3; i++) {
      escape();
      headings.push(screen.getByRole("heading").textContent!);
    }
    expect(headings).toEqual(["模型配置", "Alpha", "选择模型厂商"]);
    // On the vendor list there is nothing left to step back to, so the fourth press closes the
    // sheet.
    escape();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it("phone sheet: an effort applies at once and shows on the settings page; a model row closes with its id", async () => {
    const efforts = observable.map<string, ReasoningEffort>();
    const props = picker({ efforts });
    // The mock writes to the same observable map the picker reads, standing in for the workspace.
    // With a mock that merely recorded the call, the settings page could not show the new effort.
    props.onSelectEffort = vi.fn((id: string, effort: ReasoningEffort) => void efforts.set(id, effort));
    renderPicker(props, true);
    press(/选择模型/);
    press("模型配置");
    press(/思考强度/);
    fireEvent.click(screen.getByRole("menuitemradio", { name: "低" }));
    expect(props.onSelectEffort).toHaveBeenCalledWith("a1", "low");
    // The row's label and value are separate pieces of text, so the pattern allows for any space
    // between them.
    expect(screen.getByRole("button", { name: /思考强度\s*低/ })).toBeTruthy();
    press("返回");
    press("Beta");
    fireEvent.click(screen.getByRole("button", { name: /Beta One/ }));
    expect(props.onSelect).toHaveBeenCalledWith("b1");
  });

  it("phone sheet: a failed load offers a retry and keeps the settings button disabled", async () => {
    // The two queued results are used in order: the load on opening fails, the retry succeeds. A
    // third call would return undefined instead of a promise.
    const reload = vi.fn<() => Promise<ModelCatalogResult>>()
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValueOnce({ models: catalog, selected: "a1" });
    renderPicker(picker({ onReload: reload }), true);
    press(/选择模型/);
    const retry = await screen.findByRole("button", { name: "加载失败，点此重试" });
    // The picker was given the full catalogue as its models, yet settings stay disabled until a
    // load succeeds.
    expect((screen.getByRole("button", { name: "模型配置" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(retry);
    expect(await screen.findByRole("button", { name: "Alpha" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "模型配置" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("scheduled-task form: the effort row is plain text and there is no window row", async () => {
    renderPicker(picker({ onSelectEffort: null, onSelectContext: null }), true);
    press(/选择模型/);
    press("模型配置");
    expect(screen.queryByText("上下文窗口")).toBeNull();
    // The row can still be found and pressed as a button, but without an effort callback the press
    // must leave the sheet on the settings page.
    press(/思考强度/);
    expect(screen.getByRole("heading").textContent).toBe("模型配置");
  });

  it("narrow desktop dialog: back key leaves the vendor's models first, then closes", async () => {
    const width = window.innerWidth;
    // Set before rendering so that the picker takes its narrow layout. It must be configurable, or
    // the restore in the finally block would throw.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 600 });
    try {
      const props = picker();
      renderPicker(props, false);
      press(/选择模型/);
      press("Beta");
      expect(screen.getByText("Beta One")).toBeTruthy();
      escape();
      expect(screen.getByText("选择模型厂商")).toBeTruthy();
      escape();
      expect(screen.queryByText("选择模型厂商")).toBeNull();
      press(/选择模型/);
      press("Alpha");
      // Alpha's models keep catalogue order, a1 then a2, so index 1 opens the details of a2.
      fireEvent.click(screen.getAllByRole("button", { name: "模型详情" })[1]);
      fireEvent.click(screen.getByRole("button", { name: "思考强度：请选择" }));
      fireEvent.click(screen.getByRole("menuitemradio", { name: "高" }));
      expect(props.onSelectEffort).toHaveBeenCalledWith("a2", "high");
      // The menu stays open with that model marked.
      expect(document.querySelector('[data-model="a2"]')?.getAttribute("aria-pressed")).toBe("true");
      // Unlike the hover menu, where choosing an effort also selects the model, this dialog just
      // marks it and reports no selection yet.
      expect(props.onSelect).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails, so that later tests don't inherit the narrow window.
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    }
  });
});
