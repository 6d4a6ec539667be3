// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderMarkdown } from "../markdown/markdown_render";
import type { FileLinkAction, UrlLinkAction } from "./chat_message_props";
import { markdownOptions } from "./reply_markdown_options";

/**
 * Handlers left out stay undefined, and the link builders read that as the feature being off, so a
 * case passes just the handlers it wants active.
 */
function reply(text: string, activity: string, handlers: { onFileLink?: (t: string, a: FileLinkAction) => void; linkTarget?: (u: string, a: UrlLinkAction) => void } = {}) {
  // With no `loadAttachment` given, the thumbnail builder returns null for every address, so each
  // link goes on to the web or file branch.
  const options = markdownOptions({ isUser: false, touch: false, attachments: [], activity, ...handlers });
  return render(<div>{renderMarkdown(text, options)}</div>);
}

describe("reply links", () => {
  // `screen` searches the whole document, so a reply left mounted would be found by the next
  // case's queries.
  afterEach(cleanup);

  // A null target means the code stays plain. Otherwise the whole path is encoded, slashes
  // included, and a created folder gets a bare "/" afterwards: "src/app.py" gives "src%2Fapp.py",
  // "out" gives "out/". The edited icon is chosen before the code-file one, so the same .py path
  // shows "square-pen" once edited.
  it.each([
    ["read", "读取文件 src/app.py · 完成", "src/app.py", "src%2Fapp.py", "code-xml"],
    ["read, logged with backslashes", "读取文件 src\\app.py · 完成", "src/app.py", "src%2Fapp.py", "code-xml"],
    ["edited", "编辑文件 src/app.py · 完成", "src/app.py", "src%2Fapp.py", "square-pen"],
    ["a folder created", "创建目录 out · 完成", "out", "out/", "folder-closed"],
    ["a document created", "创建文件 报告 1.docx · 完成", "报告 1.docx", "%E6%8A%A5%E5%91%8A%201.docx", "file"],
    ["failed", "读取文件 src/app.py · 失败 · 文件不存在", "src/app.py", null, null],
    ["cancelled", "编辑文件 src/app.py · 用户已取消", "src/app.py", null, null],
    ["another path", "读取文件 src/other.py · 完成", "src/app.py", null, null],
  ])("inline code of a path %s", (_case, activity, path, target, icon) => {
    const onFileLink = vi.fn();
    const { container } = reply("看 `" + path + "`", activity, { onFileLink });
    const link = screen.queryByRole("link", { name: path });
    if (target === null) {
      expect(link).toBeNull();
      expect(container.querySelector("code")?.textContent).toBe(path);
      return;
    }
    expect(link!.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(icon);
    fireEvent.click(link!);
    expect(onFileLink).toHaveBeenCalledWith(target, "open");
  });

  // The log does show the path as read, so the missing handler alone keeps the inline code plain.
  it("without a file-link handler neither local paths nor inline code become links", () => {
    const { container } = reply("[说明](docs/guide.md) 和 `src/app.py`", "读取文件 src/app.py · 完成");
    expect(screen.queryAllByRole("link")).toHaveLength(0);
    expect(container.querySelector("code")?.textContent).toBe("src/app.py");
  });

  // Unlike inline code, a written link hands over its href without encoding it.
  it.each([
    ["an https address", "https://docs.example/a", "web"],
    ["another scheme", "ftp://files.example/a", "file"],
  ])("%s: web link or a file link with the href unchanged", (_case, href, kind) => {
    const onFileLink = vi.fn();
    const linkTarget = vi.fn();
    reply(`[链接](${href})`, "", { onFileLink, linkTarget });
    const link = screen.getByRole("link", { name: "链接" });
    expect(link.getAttribute("data-kind")).toBe(kind);
    fireEvent.click(link);
    // Both handlers are present here, and a web address prefers `linkTarget`.
    if (kind === "web") expect(linkTarget).toHaveBeenCalledWith(href, "newTab");
    else expect(onFileLink).toHaveBeenCalledWith(href, "open");
  });

  it("a web link's menu hands the chosen action to the URL handler", () => {
    const linkTarget = vi.fn();
    reply("[文档](https://docs.example/a)", "", { linkTarget });
    // The event bubbles from the label to the surrounding anchor span, which opens the menu.
    fireEvent.contextMenu(screen.getByRole("link", { name: "文档" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["在新标签页中打开", "在新窗口中打开", "在默认浏览器中打开", "复制链接", "链接另存为"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "在新窗口中打开" }));
    expect(linkTarget).toHaveBeenCalledWith("https://docs.example/a", "newWindow");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // The target's trailing "/" selects the rows: "out/" gets three, "a.py" six.
  it.each([
    ["a folder", "创建目录 out · 完成", "out", ["打开文件夹", "复制路径", "在资源管理器打开"], "在资源管理器打开", ["out/", "reveal"]],
    ["a file", "读取文件 a.py · 完成", "a.py", ["打开文件", "打开方式", "另存为", "复制路径", "复制文件内容", "在资源管理器打开"], "复制文件内容", ["a.py", "copyContent"]],
  ])("a file link's menu for %s offers its rows and hands the chosen one on", (_case, activity, path, rows, chosen, call) => {
    const onFileLink = vi.fn();
    reply("看 `" + path + "`", activity, { onFileLink });
    fireEvent.contextMenu(screen.getByRole("link", { name: path }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(rows);
    fireEvent.click(screen.getByRole("menuitem", { name: chosen }));
    expect(screen.queryByRole("menu")).toBeNull();
    // Comparing the full call list also proves that choosing a row doesn't trigger the link's own
    // "open": the menu is the label's sibling, so the click never bubbles through it.
    expect(onFileLink.mock.calls).toEqual([call]);
  });
});
