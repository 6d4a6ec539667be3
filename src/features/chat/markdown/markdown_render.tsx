/**
 * Markdown tokens to React elements. Text goes into text nodes only, so markup written by the
 * model is shown, never run; links reach the page only through the link builder or as web links.
 */
import { createElement, Fragment, type CSSProperties, type ReactNode } from "react";
import type { MarkdownOptions } from "./markdown_builders";
import { fenceLanguage, parseMarkdown, type LinkReferences, type MarkdownToken } from "./markdown_parser";
import { isWebAddress } from "./web_address";

interface Frame {
  token: MarkdownToken | null;
  children: ReactNode[];
  /** Plain text of the content, kept for links. */
  text: string;
}

const BLOCK_TAGS = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "blockquote", "table", "thead", "tbody", "tr", "th", "td"]);

/**
 * Renders one piece of markdown; with `keep` its tokens are kept for the next render of the same
 * text. `references` are the link definitions of the whole text the piece was cut from.
 */
export function renderMarkdown(source: string, options: MarkdownOptions, keep = false, references: LinkReferences | null = null): ReactNode {
  return renderTokens(parseMarkdown(source, keep, references), source, options, keep);
}

/**
 * `finished`: the source is a finished block, whose code can no longer grow. In a growing one a fence is complete
 * once its closing line is in.
 */
export function renderTokens(tokens: MarkdownToken[], source: string, options: MarkdownOptions, finished = true): ReactNode {
  const root: Frame = { token: null, children: [], text: "" };
  const stack: Frame[] = [root];
  let sourceLines: string[] | null = null;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const top = stack[stack.length - 1];
    if (token.nesting === 1) {
      if (token.type === "table_open" && options.replyTables && options.builders.replyTable && token.map) {
        sourceLines ??= source.split("\n");
        const lines = sourceLines.slice(token.map[0], token.map[1]);
        const element = options.builders.replyTable(tableSource(lines, token.level > 0));
        top.children.push(<Fragment key={top.children.length}>{element}</Fragment>);
        i = closingIndex(tokens, i);
        continue;
      }
      stack.push({ token, children: [], text: "" });
      continue;
    }
    if (token.nesting === -1) {
      const frame = stack.pop() as Frame;
      const parent = stack[stack.length - 1];
      parent.children.push(blockElement(frame, parent.children.length));
      continue;
    }
    let complete = finished;
    if (!complete && token.type === "fence") {
      sourceLines ??= source.split("\n");
      complete = fenceClosed(token, sourceLines);
    }
    top.children.push(leafBlock(token, top.children.length, options, complete));
  }
  return root.children;
}

/** Whether a fence's last line is its closing fence: the same mark, at least as long, alone on the line. */
function fenceClosed(token: MarkdownToken, lines: string[]): boolean {
  if (!token.map || token.map[1] - 1 <= token.map[0]) return false;
  const last = lines[token.map[1] - 1] ?? "";
  const m = /^[\s>]*([`~]{3,})[ \t]*$/.exec(last);
  return m !== null && m[1][0] === token.markup[0] && m[1].length >= token.markup.length && !m[1].includes(m[1][0] === "`" ? "~" : "`");
}

/** The index of the token that closes the one at `open`. */
function closingIndex(tokens: MarkdownToken[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    depth += tokens[i].nesting;
    if (depth === 0) return i;
  }
  return tokens.length - 1;
}

/** A nested table's lines without the container marks in front of them. */
function tableSource(lines: string[], nested: boolean): string {
  if (!nested) return lines.join("\n");
  return lines.map((line) => line.replace(/^(?:\s*>)*\s*(?:(?:[-*+]|\d{1,9}[.)])\s+)?/, "")).join("\n");
}

function alignStyle(token: MarkdownToken): CSSProperties | undefined {
  const style = attr(token, "style");
  const match = style ? /text-align:(left|right|center)/.exec(style) : null;
  return match ? { textAlign: match[1] as CSSProperties["textAlign"] } : undefined;
}

function blockElement(frame: Frame, key: number): ReactNode {
  const token = frame.token as MarkdownToken;
  if (token.type === "paragraph_open" && token.hidden) return <Fragment key={key}>{frame.children}</Fragment>;
  const tag = BLOCK_TAGS.has(token.tag) ? token.tag : "div";
  const props: Record<string, unknown> = { key };
  if (tag === "ol") {
    const start = Number(attr(token, "start") ?? 1);
    if (Number.isInteger(start) && start !== 1) props.start = start;
  } else if (tag === "th" || tag === "td") {
    props.style = alignStyle(token);
  } else if (tag === "table") {
    return (
      <div key={key} className="md-table-wrap">
        <table>{frame.children}</table>
      </div>
    );
  }
  return createElement(tag, props, ...frame.children);
}

function leafBlock(token: MarkdownToken, key: number, options: MarkdownOptions, complete: boolean): ReactNode {
  switch (token.type) {
    case "inline":
      return <Fragment key={key}>{inlineView(token.children ?? [], options)}</Fragment>;
    case "fence":
    case "code_block": {
      const language = token.type === "fence" ? fenceLanguage(token.info) : "";
      const code = token.content.endsWith("\n") ? token.content.slice(0, -1) : token.content;
      const built = options.builders.pre?.(code, language, complete || token.type !== "fence");
      if (built != null) return <Fragment key={key}>{built}</Fragment>;
      return (
        <pre key={key}>
          <code className={language ? `language-${language}` : undefined}>{code}</code>
        </pre>
      );
    }
    case "hr":
      return <hr key={key} />;
    default:
      // Raw HTML never reaches the page as markup; any other block shows its text.
      return token.content ? <p key={key}>{token.content}</p> : null;
  }
}

const INLINE_TAGS: Record<string, string> = { em_open: "em", strong_open: "strong", s_open: "del" };

const inlineViews = new WeakMap<MarkdownOptions, WeakMap<MarkdownToken[], ReactNode[]>>();

/**
 * The view of inline tokens, kept while the parser keeps the tokens (see `replyParser`): the
 * unchanged parts of a growing block then hand React the very elements it has, which it skips.
 */
function inlineView(tokens: MarkdownToken[], options: MarkdownOptions): ReactNode[] {
  let views = inlineViews.get(options);
  if (!views) {
    views = new WeakMap();
    inlineViews.set(options, views);
  }
  let view = views.get(tokens);
  if (!view) {
    view = renderInline(tokens, options);
    views.set(tokens, view);
  }
  return view;
}

export function renderInline(tokens: MarkdownToken[], options: MarkdownOptions): ReactNode[] {
  const root: Frame = { token: null, children: [], text: "" };
  const stack: Frame[] = [root];
  const addText = (text: string) => {
    for (const frame of stack) frame.text += text;
  };
  for (const token of tokens) {
    const top = stack[stack.length - 1];
    const key = top.children.length;
    switch (token.type) {
      case "text":
      case "text_special":
      case "html_inline":
        top.children.push(token.content);
        addText(token.content);
        break;
      case "softbreak":
        top.children.push(" ");
        addText(" ");
        break;
      case "hardbreak":
        top.children.push(<br key={key} />);
        addText("\n");
        break;
      case "code_inline": {
        const built = options.builders.inlineCode?.(token.content);
        top.children.push(built != null ? <Fragment key={key}>{built}</Fragment> : <code key={key}>{token.content}</code>);
        addText(token.content);
        break;
      }
      case "image": {
        const src = attr(token, "src") ?? "";
        const alt = plainText(token.children ?? []);
        const title = attr(token, "title") ?? "";
        const built = options.builders.image?.(src, alt, title);
        const fallback = alt !== "" ? alt : title !== "" ? title : "图片";
        top.children.push(built != null ? <Fragment key={key}>{built}</Fragment> : <span key={key} className="md-image-alt">{fallback}</span>);
        addText(alt);
        break;
      }
      default:
        if (token.nesting === 1) {
          stack.push({ token, children: [], text: "" });
        } else if (token.nesting === -1 && stack.length > 1) {
          const frame = stack.pop() as Frame;
          const parent = stack[stack.length - 1];
          parent.children.push(inlineElement(frame, parent.children.length, options));
        }
    }
  }
  // Unclosed frames (never produced by the parser) fold into their parents.
  while (stack.length > 1) {
    const frame = stack.pop() as Frame;
    stack[stack.length - 1].children.push(...frame.children);
  }
  return root.children;
}

function inlineElement(frame: Frame, key: number, options: MarkdownOptions): ReactNode {
  const token = frame.token as MarkdownToken;
  if (token.type === "link_open") {
    const href = attr(token, "href") ?? "";
    const children = <>{frame.children}</>;
    const built = options.builders.link?.({ href, title: attr(token, "title") ?? "", text: frame.text, children });
    if (built != null) return <Fragment key={key}>{built}</Fragment>;
    return <PlainLink key={key} href={href}>{frame.children}</PlainLink>;
  }
  const tag = INLINE_TAGS[token.type];
  return tag ? createElement(tag, { key }, ...frame.children) : <Fragment key={key}>{frame.children}</Fragment>;
}

function PlainLink({ href, children }: { href: string; children: ReactNode }) {
  if (isWebAddress(href)) {
    return (
      <a className="md-link" href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  }
  return <span className="md-link">{children}</span>;
}

/** The plain text of inline content (an image's description): its characters without the marks, images by their own. */
function plainText(tokens: MarkdownToken[]): string {
  let text = "";
  for (const token of tokens) {
    if (token.type === "image") text += plainText(token.children ?? []);
    else if (token.type === "softbreak" || token.type === "hardbreak") text += "\n";
    else if (token.type === "text" || token.type === "code_inline" || token.type === "html_inline") text += token.content;
  }
  return text;
}

function attr(token: MarkdownToken, name: string): string | null {
  const value = token.attrGet(name);
  return value == null ? null : String(value);
}
