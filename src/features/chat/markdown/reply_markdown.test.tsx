// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import fc from "fast-check";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { splitBlocks, splitToBlocks } from "./block_split";
import { MARKDOWN_LINES, markdownDocument, splitPoints } from "./markdown_samples";
import type { MarkdownOptions } from "./markdown_builders";
import { linkReferences, mergeReferences } from "./markdown_parser";
import { renderMarkdown } from "./markdown_render";
import { ReplyMarkdown } from "./reply_markdown";

/**
 * Without builders the blocks render to their default elements. The object is shared so that its
 * identity holds across rerenders.
 */
const plain: MarkdownOptions = { builders: {}, replyTables: false };

describe("ReplyMarkdown", () => {
  // Each run takes a generated document with its split points and compares the final HTML of the
  // streamed view with that of a fresh mount. Any state kept from an earlier, shorter text, such
  // as a wrong block boundary or outdated link definitions, shows up as a difference.
  it("paints the same result streamed in any split as in one piece", () => {
    fc.assert(
      fc.property(markdownDocument.chain((text) => fc.tuple(fc.constant(text), splitPoints(text))), ([text, points]) => {
        const view = render(<ReplyMarkdown text="" options={plain} />);
        // The full length is added last, so the streamed view ends on the whole document wherever
        // the points fall.
        for (const point of [...points, text.length]) {
          act(() => view.rerender(<ReplyMarkdown text={text.slice(0, point)} options={plain} />));
        }
        const streamedHtml = view.container.innerHTML;
        view.unmount();
        const whole = render(<ReplyMarkdown text={text} options={plain} />);
        expect(streamedHtml).toBe(whole.container.innerHTML);
        whole.unmount();
      }),
      { numRuns: 150 },
    );
  });

  // The definitions are collected from all blocks before any is rendered, because a link may stand
  // in one block and its definition in another.
  it("renders block by block as the whole document renders, link definitions of other blocks included", () => {
    fc.assert(
      fc.property(markdownDocument, (text) => {
        const blocks = splitToBlocks(splitBlocks(text));
        const references = mergeReferences(blocks.map((block) => linkReferences(block.source)));
        const byBlock = blocks.map((block) => renderToStaticMarkup(<>{renderMarkdown(block.source, plain, false, references)}</>)).join("");
        // The whole text gets plain line feeds first, while the blocks come from the text as
        // generated, so splitting must give the same result for "\r\n" and a lone "\r" as for
        // "\n".
        expect(byBlock).toBe(renderToStaticMarkup(<>{renderMarkdown(text.replace(/\r\n?/g, "\n"), plain)}</>));
      }),
      { numRuns: 400 },
    );
  });

  it("paints a long reply streamed in small deltas as in one piece, across the chunks it fills", () => {
    // A fixed stride through the sample lines gives the same 1200-line document on every run, with
    // no random input.
    const text = Array.from({ length: 1200 }, (_, i) => MARKDOWN_LINES[(i * 7) % MARKDOWN_LINES.length]).join("\n");
    const view = render(<ReplyMarkdown text="" options={plain} />);
    for (let at = 37; at < text.length + 37; at += 37) act(() => view.rerender(<ReplyMarkdown text={text.slice(0, at)} options={plain} />));
    const streamedHtml = view.container.innerHTML;
    view.unmount();
    const whole = render(<ReplyMarkdown text={text} options={plain} />);
    expect(streamedHtml).toBe(whole.container.innerHTML);
    // At least three chunks means that finished blocks filled the chunk size twice, so the
    // comparison above did cross chunk borders.
    expect(whole.container.querySelectorAll(".md-chunk").length).toBeGreaterThan(2);
    whole.unmount();
  });

  // The inline code builder counts its calls, and each call stands for one code span rendered. The
  // 20 paragraphs of the head hold one span each and are closed by blank lines; the tail gains a
  // single span. A count of 1 therefore proves the head was left alone, where a full render would
  // give 21.
  it("re-renders only the growing block while a reply streams", () => {
    let calls = 0;
    const counting: MarkdownOptions = {
      replyTables: false,
      builders: {
        inlineCode: (text) => {
          calls++;
          return <code>{text}</code>;
        },
      },
    };
    const head = Array.from({ length: 20 }, (_, i) => `段落 ${i} 带 \`code\``).join("\n\n") + "\n\n";
    const view = render(<ReplyMarkdown text={head + "尾\n"} options={counting} />);
    // Clears the calls of the first render, which had to draw the head once.
    calls = 0;
    act(() => view.rerender(<ReplyMarkdown text={head + "尾\n更多 `x`"} options={counting} />));
    expect(calls).toBe(1);
  });

  // The labels cover a plain one, escaped brackets and a line break. The paragraph is finished
  // long before its definition arrives, so the memoised block has to render again once the
  // definitions change.
  it.each([["d"], ["a\\]b"], ["x\\[1\\]"], ["多\n行"]])("resolves a reference-style link [%s] whose definition comes in a later block, while streaming too", (label) => {
    const text = `先看 [the docs][${label}] 和 [${label}]。\n\n- 一项\n\n[${label}]: https://docs.example/start "起步"\n`;
    const view = render(<ReplyMarkdown text="" options={plain} />);
    for (let at = 1; at <= text.length; at += 5) act(() => view.rerender(<ReplyMarkdown text={text.slice(0, at)} options={plain} />));
    // Steps of 5 from 1 can stop short of the end, so the full text is rendered once more.
    act(() => view.rerender(<ReplyMarkdown text={text} options={plain} />));
    const links = [...view.container.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
    // The visible text of the short form is its label with escapes resolved and the line break as
    // a space: "x\[1\]" reads "x[1]".
    const shown = label.replace(/\\(.)/g, "$1").replace("\n", " ");
    expect(links).toEqual([
      ["the docs", "https://docs.example/start"],
      [shown, "https://docs.example/start"],
    ]);
    // The definition itself is taken out of the visible text; its address lives on in the href
    // alone.
    expect(view.container.textContent).not.toContain("https://");
    view.unmount();
  });

  it("shows raw HTML and unsafe links as text", () => {
    const html = renderToStaticMarkup(
      <ReplyMarkdown text={'<img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n[x](javascript:alert(3)) [y](https://ok.example/a)\n\n<b>bold</b>'} options={plain} />,
    );
    // The address of the javascript link may remain as readable text, so only its use as an href
    // is ruled out, together with live tags. The ordinary link beside it must still work.
    expect(html).not.toMatch(/<img|<script|<b>|href="javascript/);
    expect(html).toContain("&lt;script&gt;");
    expect(html).toContain('<a class="md-link" href="https://ok.example/a" target="_blank" rel="noopener noreferrer">y</a>');
  });

  it("draws GitHub-flavoured tables, strikethrough and autolinks", () => {
    const html = renderToStaticMarkup(<ReplyMarkdown text={"| a | b |\n|:--|--:|\n| 1 | ~~2~~ |\n\nsee https://example.com/x"} options={plain} />);
    // The alignment comes from the delimiter row: ":--" sets the first column to the left.
    expect(html).toContain('<th style="text-align:left">a</th>');
    expect(html).toContain("<del>2</del>");
    expect(html).toContain('href="https://example.com/x"');
  });

  it("hands each table's own source lines to the reply-table builder", () => {
    const sources: string[] = [];
    const options: MarkdownOptions = {
      replyTables: true,
      builders: { replyTable: (source) => (sources.push(source), <div className="rt" />) },
    };
    renderToStaticMarkup(<ReplyMarkdown text={"intro\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nafter\n\n- | x |\n  |---|\n  | y |"} options={options} />);
    // The source passed on is the table alone, without the paragraphs around it. The table in the
    // list item loses the item's two-space indent, so the builder gets lines that parse on their
    // own.
    expect(sources).toEqual(["| a | b |\n|---|---|\n| 1 | 2 |", "| x |\n|---|\n| y |"]);
  });

  it("turns line breaks inside a paragraph into spaces and shows images by their alt text", () => {
    const html = renderToStaticMarkup(<ReplyMarkdown text={"one\ntwo\n\n![图](https://x/y.png) ![](https://x/z.png \"标题\") ![](https://x/w.png)"} options={plain} />);
    expect(html).toContain("<p>one two</p>");
    expect(html).toContain('<span class="md-image-alt">图</span>');
    expect(html).toContain('<span class="md-image-alt">标题</span>');
    expect(html).toContain('<span class="md-image-alt">图片</span>');
  });

  // An image without a view stands in as the plain text of its description, as a CommonMark alt text reads.
  it.each([
    ["![&auml;\\*](/url)", "ä*"],
    ["[![moon](moon.jpg)](/uri)", "moon"],
    ["![foo *bar*](/url)", "foo bar"],
    ["![foo *bar*]\n\n[foo *bar*]: train.jpg \"train & tracks\"", "foo bar"],
    ["![foo ![bar](/url)](/url2)", "foo bar"],
    ["![foo [bar](/url)](/url2)", "foo bar"],
    ["![foo *bar*][]\n\n[foo *bar*]: train.jpg", "foo bar"],
    ["![*foo* bar][]\n\n[*foo* bar]: /url", "foo bar"],
    ["![`code` and **strong**](/url)", "code and strong"],
    ["![foo\nbar](/url)", "foo\nbar"],
  ])("%j stands in as %j", (text, alt) => {
    const view = render(<ReplyMarkdown text={text} options={plain} />);
    // An image or link inside the description adds only its own text, so "foo ![bar](/url)" reads
    // "foo bar". A line break stays a line feed here, unlike in a paragraph.
    expect(view.container.querySelector(".md-image-alt")!.textContent).toBe(alt);
    view.unmount();
  });
});
