// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import hljs from "highlight.js/lib/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { markdownOptions } from "../message/reply_markdown_options";
import { renderMarkdown } from "./markdown_render";
import { ReplyMarkdown } from "./reply_markdown";
import { isPreviewable, previewPageText } from "./reply_code_block";

// The real clock comes back here even when a test fails halfway; a fake one left in place would
// stop the timers of the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One object serves every render of the file: the memoised blocks compare options by identity, so
 * a new object per step would render them all again while streaming.
 */
const options = markdownOptions({ isUser: false, touch: false, attachments: [] });
const draw = (text: string) => render(<div>{renderMarkdown(text, options)}</div>);

describe("reply code card", () => {
  // The label keeps the fence's own spelling, while the preview check lower-cases it, so "HTML"
  // still gets its button. The svg case has a fitting label but a blank body, which rules the
  // button out. Both chart cases stay ordinary code cards, one with a capital in its language, the
  // other with a body that is not JSON.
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

  // The fence holds "a\n\n": the last line feed belongs to the closing fence's line and goes, the
  // one before it is part of the code and stays.
  it("keeps one of two final line breaks", () => {
    const { container } = draw("```\na\n\n```");
    expect(container.querySelector(".reply-code-scroll code")?.textContent).toBe("a\n");
  });

  // previewPageText compares with "svg" exactly, so its caller passes the label in lower case;
  // isPreviewable lowers the case itself, which is why "Htm" passes.
  it("puts the SVG sizing rules before the code of its preview", () => {
    expect(previewPageText("svg", "<svg/>")).toBe(
      '<meta name="viewport" content="width=device-width,initial-scale=1"><style>body{margin:0}svg{max-width:100%;height:auto}</style><svg/>',
    );
    expect(previewPageText("html", "<p>x</p>")).toBe("<p>x</p>");
    expect(isPreviewable("Htm", "<p/>")).toBe(true);
  });

  // The second copy at 1000 ms must cancel the first timer and start its own, due at 2200. At 2100
  // the check mark still stands, though the first timer would have ended it at 1200; at 2300 it is
  // gone.
  it("keeps the check mark until 1200 ms after the last copy", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    draw("```ts\nconst a = 1;\n```");
    // The button is looked up afresh each time by either label, since its accessible name changes
    // with the copied state.
    const button = () => screen.getByRole("button", { name: /复制代码|已复制代码/ });
    // The async act lets the awaited clipboard write settle, so the state set after it is already
    // rendered when the label is read.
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

describe("code highlighting", () => {
  // Finds a token span inside highlighted markup. It is null for a plain card, and also for a
  // highlighted one in which nothing was coloured.
  const coloured = (container: HTMLElement) => container.querySelector(".reply-code-highlighted [class^='hljs-']");

  // Colouring an open block would run the highlighter on every delta: this text of some 4,800
  // characters arrives in 97 steps of 50.
  it("colours a streamed block once, when its closing fence arrives", async () => {
    const lines = Array.from({ length: 120 }, (_, i) => `def step_${i}(x):\n    return x * ${i}  # 计算\n`).join("");
    const text = `说明：\n\n\`\`\`python\n${lines}\`\`\`\n\n完成。`;
    const highlight = vi.spyOn(hljs, "highlight");
    // The highlighter is loaded once a card names a language.
    const first = draw("```python\nx = 1\n```");
    // Waiting here leaves the highlighter loaded for the whole module, so the streamed card has it
    // from its first render. Otherwise it could stay plain merely because the import was pending,
    // and the check on the open block would prove nothing.
    await waitFor(() => expect(coloured(first.container)).not.toBeNull());
    first.unmount();
    // Drops the call made by the warm-up card, so that the count below is of the streamed block
    // alone.
    highlight.mockClear();
    const view = render(<ReplyMarkdown text="" options={options} />);
    let colouredWhileOpen = false;
    // The bound runs one step past the length so that the last slice, which stops at the text's
    // end, holds the whole text.
    for (let at = 50; at < text.length + 50; at += 50) {
      const shown = text.slice(0, at);
      act(() => view.rerender(<ReplyMarkdown text={shown} options={options} />));
      // The opening fence is followed by its language, so three backticks before a blank line can
      // only be the closing fence.
      if (!shown.includes("```\n\n")) colouredWhileOpen ||= coloured(view.container) !== null;
    }
    expect(colouredWhileOpen).toBe(false);
    await waitFor(() => expect(coloured(view.container)).not.toBeNull());
    expect(highlight).toHaveBeenCalledTimes(1);
    expect(view.container.querySelector(".reply-code-scroll code")?.textContent).toBe(lines.slice(0, -1));
    highlight.mockRestore();
  });

  it.each([
    ["shell", "ls -la | grep x"],
    ["PowerShell", "Get-ChildItem -Path C:\\ | Where-Object { $_.Length -gt 1 }"],
    ["batch", "@echo off\nset A=1\nif exist a.txt echo yes"],
    ["Dockerfile", "FROM node:20\nRUN npm ci"],
    ["Makefile", "all: build\n\t@echo done"],
    ["ruby", "def hello\n  puts 'hi'\nend"],
    ["lua", "local x = function() return 1 end"],
    ["r", "x <- c(1, 2)\nif (TRUE) print(x)"],
    ["scala", "object A { def main(): Unit = println(1) }"],
    ["dart", "void main() { final a = 1; }"],
    ["latex", "\\section{标题} \\textbf{粗体}"],
    ["graphql", "query { user(id: 1) { name } }"],
    ["scss", "$c: red;\n.a { color: $c; }"],
    ["less", "@c: red;\n.a { color: @c; }"],
  ])("colours %s", async (language, code) => {
    const { container } = draw(`\`\`\`${language}\n${code}\n\`\`\``);
    // The first case may still be waiting for the highlighter's import, so the colour is awaited,
    // not read at once.
    await waitFor(() => expect(coloured(container)).not.toBeNull());
    expect(container.querySelector(".reply-code-label")?.textContent).toBe(language);
  });

  it("keeps plain text plain, under its label", async () => {
    const { container } = draw("```text\nif x then y\n```");
    // A card is also without token spans before the highlighter has run; waiting for its markup
    // makes the next check mean that "text" was processed and gave none.
    await waitFor(() => expect(container.querySelector(".reply-code-highlighted")).not.toBeNull());
    expect(coloured(container)).toBeNull();
    expect(container.querySelector(".reply-code-label")?.textContent).toBe("text");
  });

  // Backslash escapes and character references are resolved before the language is used: "c\+\+"
  // becomes "c++" and "&#x70;ython" becomes "python", both for the label and for finding the
  // grammar.
  it.each([
    ["```c\\+\\+\nint a = 1;\n```", "c++"],
    ["```&#x70;ython\nimport os\n```", "python"],
  ])("reads the fence's info string unescaped: %j", async (text, label) => {
    const { container } = draw(text);
    expect(container.querySelector(".reply-code-label")?.textContent).toBe(label);
    await waitFor(() => expect(coloured(container)).not.toBeNull());
  });
});
