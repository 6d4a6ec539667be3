// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { markdownOptions } from "../message/reply_markdown_options";
import { renderMarkdown } from "./markdown_render";
import { isPreviewable, previewPageText } from "./reply_code_block";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const options = markdownOptions({ isUser: false, touch: false, attachments: [] });
const draw = (text: string) => render(<div>{renderMarkdown(text, options)}</div>);

describe("reply code card", () => {
  it.each([
    ["```HTML\n<p>x</p>\n```", "HTML", true],
    ["```svg\n   \n```", "svg", false],
    ["```\nplain\n```", "代码", false],
    ["    indented", "代码", false],
    ["```Velnor-chart\n{\"title\":\"t\",\"values\":{\"a\":1}}\n```", "Velnor-chart", false],
    ["```velnor-chart\nnot a chart\n```", "velnor-chart", false],
  ])("%j is labelled %s", (text, label, preview) => {
    const { container } = draw(text);
    expect(container.querySelector(".reply-code-label")?.textContent).toBe(label);
    expect(screen.queryByRole("button", { name: "预览" }) !== null).toBe(preview);
  });

  it("keeps one of two final line breaks", () => {
    const { container } = draw("```\na\n\n```");
    expect(container.querySelector(".reply-code-scroll code")?.textContent).toBe("a\n");
  });

  it("puts the SVG sizing rules before the code of its preview", () => {
    expect(previewPageText("svg", "<svg/>")).toBe(
      '<meta name="viewport" content="width=device-width,initial-scale=1"><style>body{margin:0}svg{max-width:100%;height:auto}</style><svg/>',
    );
    expect(previewPageText("html", "<p>x</p>")).toBe("<p>x</p>");
    expect(isPreviewable("Htm", "<p/>")).toBe(true);
  });

  it("keeps the check mark until 1200 ms after the last copy", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    draw("```ts\nconst a = 1;\n```");
    const button = () => screen.getByRole("button", { name: /复制代码|已复制代码/ });
    await act(async () => fireEvent.click(button()));
    expect(writeText).toHaveBeenCalledWith("const a = 1;");
    expect(button().getAttribute("aria-label")).toBe("已复制代码");
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(button()));
    await act(async () => vi.advanceTimersByTime(1100));
    expect(button().getAttribute("aria-label")).toBe("已复制代码");
    await act(async () => vi.advanceTimersByTime(200));
    expect(button().getAttribute("aria-label")).toBe("复制代码");
  });
});
