// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { inlineReplyParts, replyPreviewHtml } from "./reply_preview";

/**
 * The 6 is the length of the opening body tag, so the slice holds only what stands between the
 * tags.
 */
const body = (html: string) => html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));

describe("reply preview", () => {
  it.each([
    ["第一段。\n\n第二段。", { prefix: "第一段。\n\n第二段。", rest: "" }],
    ["看 https://a.example 这里\n\n第二段", { prefix: "", rest: "看 https://a.example 这里\n\n第二段" }],
    ["一\n\n二\n\n| a | b |\n|---|---|", { prefix: "一\n\n二", rest: "| a | b |\n|---|---|" }],
    ["一\n \t\n二\n\n    缩进", { prefix: "一\n \t\n二", rest: "    缩进" }],
    ["一\n\n二 WWW.example.com", { prefix: "一", rest: "二 WWW.example.com" }],
  ])("splits %j", (reply, parts) => {
    expect(inlineReplyParts(reply)).toEqual(parts);
  });

  // A null background or colour falls back to transparent and the scheme's text colour; given
  // values win over both.
  it("carries the policy, the light-only scheme and the theme's colours", () => {
    const page = replyPreviewHtml("x", null, true, null, true, 15.5);
    expect(page.startsWith('<!DOCTYPE html><html lang="zh-CN"><meta charset="utf-8">\n')).toBe(true);
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`);
    expect(page).toContain(":root{color-scheme:only light}\nbody{margin:0;background:transparent;color:#eee;\nfont:400 15.5px/1.786 PingFang SC,");
    expect(page).toContain("a{color:#8db2ff;");
    expect(replyPreviewHtml("x", "#fff", false, "#123", true, 15)).toContain("background:#fff;color:#123;");
  });

  // Only the first case is plain text, escaped without parsing. In the others a tag or link that
  // is not allowed loses its markup but keeps its text, as with the ftp link, and an image leaves
  // its alt text.
  it.each([
    ["a < b & c", true, '<p style="white-space:pre-wrap">a &lt; b &amp; c</p>'],
    ["<b onclick=x>raw</b>", false, "<p>&lt;b onclick=x&gt;raw&lt;&#47;b&gt;</p>"],
    ["[文](ftp://x) [网](https://a.example/p?q=\"1\")", false, '<p>文 <a href="https:&#47;&#47;a.example&#47;p?q=%221%22">网</a></p>'],
    ["3. 三\n4. 四", false, '<ol start="3"><li>三</li><li>四</li></ol>'],
    ["# 标题 {#id}\n\n```js\nx\n```", false, "<h1>标题 {#id}</h1><pre><code>x\n</code></pre>"],
    ["![图](https://a.example/i.png \"t\") ~~删~~", false, "<p>图 <del>删</del></p>"],
    ["| a |\n|:-:|\n| 1 |", false, "<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>"],
    ["- 一\n\n  二\n- **粗** *斜*\n  续", false, "<ul><li><p>一</p><p>二</p></li><li><p><strong>粗</strong> <em>斜</em>\n续</p></li></ul>"],
    ["> 引\n\n段 `码`", false, "<blockquote><p>引</p></blockquote><p>段 <code>码</code></p>"],
  ])("%j renders through the whitelist", (text, plain, html) => {
    expect(body(replyPreviewHtml(text, null, false, null, plain, 15))).toBe(html);
  });
});
