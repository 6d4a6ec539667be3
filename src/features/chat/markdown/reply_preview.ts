/**
 * The self-contained page of a reply's leading plain paragraphs, for a web frame: whitelisted tags
 * only, a policy that forbids every source but inline style, the theme's colours and the chat size.
 */
import { createReplyParser } from "./markdown_parser";
import { isWebAddress } from "./web_address";
import { escapeHtml } from "../../../core/text/html_escape";

const SPECIAL = /[`[\]<>|~@]|https?:\/\/|\bwww\.|^(?: {2,}|\t)/im;
const BLANK_LINE = /\r?\n[ \t]*\r?\n/g;

/** The plain prefix a web frame shows and the rich rest the native renderer shows. */
export function inlineReplyParts(reply: string): { prefix: string; rest: string } {
  const special = SPECIAL.exec(reply);
  if (!special) return { prefix: reply, rest: "" };
  let lastBreak: RegExpExecArray | null = null;
  for (const found of reply.slice(0, special.index).matchAll(BLANK_LINE)) lastBreak = found as RegExpExecArray;
  if (!lastBreak) return { prefix: "", rest: reply };
  return { prefix: reply.slice(0, lastBreak.index), rest: reply.slice(lastBreak.index + lastBreak[0].length) };
}

export { escapeHtml };

const WHITELIST = new Set("p h1 h2 h3 h4 h5 h6 strong em del pre code ul ol li blockquote table thead tbody tr th td br hr".split(" "));
const FONTS = 'PingFang SC,-apple-system,BlinkMacSystemFont,"Segoe UI","Helvetica Neue",Arial,sans-serif';

const BLOCKS = new Set("p h1 h2 h3 h4 h5 h6 pre ul ol li blockquote table thead tbody tr th td hr".split(" "));
const CONTAINERS = new Set("body ul ol blockquote table thead tbody tr".split(" "));
const isBlock = (node: Node | null) => node !== null && node.nodeType === Node.ELEMENT_NODE && BLOCKS.has((node as Element).tagName.toLowerCase());

/** The line feeds the renderer writes between blocks: text of the page's body that no one meant to select or copy. */
function betweenBlocks(node: Node): boolean {
  if ((node.textContent ?? "").trim() !== "") return false;
  const parent = node.parentNode;
  if (parent !== null && parent.nodeType === Node.ELEMENT_NODE && CONTAINERS.has((parent as Element).tagName.toLowerCase())) return true;
  return isBlock(node.previousSibling) || isBlock(node.nextSibling);
}

function serialise(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return betweenBlocks(node) ? "" : escapeHtml(node.textContent ?? "");
  if (node.nodeType !== Node.ELEMENT_NODE) return "";
  const element = node as Element;
  // The parser writes strikethrough as "s"; the page's tag for it is "del".
  const name = element.tagName.toLowerCase();
  const tag = name === "s" ? "del" : name;
  const children = [...element.childNodes].map(serialise).join("");
  if (tag === "a") {
    const href = element.getAttribute("href");
    return href === null || !isWebAddress(href) ? children : `<a href="${escapeHtml(href)}">${children}</a>`;
  }
  if (tag === "img") return escapeHtml(element.getAttribute("alt") ?? "");
  if (!WHITELIST.has(tag)) return children;
  if (tag === "br" || tag === "hr") return `<${tag}>`;
  if (tag === "ol") {
    const start = element.getAttribute("start");
    if (start !== null && /^[+-]?\d+$/.test(start.trim())) return `<ol start="${parseInt(start, 10)}">${children}</ol>`;
  }
  return `<${tag}>${children}</${tag}>`;
}

const parser = createReplyParser(false);

/** The body of the page: the text as one pre-wrapped paragraph, or its markdown through the whitelist. */
function previewBody(text: string, plain: boolean): string {
  if (plain) return `<p style="white-space:pre-wrap">${escapeHtml(text)}</p>`;
  const doc = new DOMParser().parseFromString(`<body>${parser.render(text)}</body>`, "text/html");
  return [...doc.body.childNodes].map(serialise).join("");
}

export function replyPreviewHtml(text: string, background: string | null, dark: boolean, color: string | null, plain: boolean, fontSize: number): string {
  const style = [
    `:root{color-scheme:only light}\nbody{margin:0;background:${background ?? "transparent"};color:${color ?? (dark ? "#eee" : "#1a1a1a")};\nfont:400 ${fontSize}px/1.786 ${FONTS};overflow-wrap:anywhere}`,
    "p,ul,ol,blockquote,pre,table{margin:0 0 12px} h1,h2,h3,h4,h5,h6{line-height:1.4;margin:12px 0 6px}",
    "strong,h1,h2,h3,h4,h5,h6{font-weight:600}",
    `a{color:${dark ? "#8db2ff" : "#245fc7"};font-weight:400;text-decoration:none} a:hover{text-decoration:underline solid} code,pre{font-family:ui-monospace,SFMono-Regular,Menlo,Monaco,Consolas,monospace} pre{white-space:pre-wrap}`,
    "table{border-collapse:collapse}td,th{border:1px solid #8886;padding:4px 8px}::selection{background:#a9ceff;color:#111}",
    "html{overflow:hidden}body{display:flow-root}body>:first-child{margin-top:0}body>:last-child{margin-bottom:0}",
  ].join("\n");
  return (
    '<!DOCTYPE html><html lang="zh-CN"><meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">\n` +
    `<style>\n${style}\n</style><body>${previewBody(text, plain)}</body></html>`
  );
}
