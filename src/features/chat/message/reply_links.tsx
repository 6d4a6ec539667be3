/**
 * Links of replies: a generated-image link becomes its thumbnail, a web link an accent label that
 * opens through the URL handler (with the web-link menu on a secondary click), and a local path, or
 * inline code naming a file the reply's activity log shows the agent touched, a file label that
 * opens through the file-link handler.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import { TopLayer } from "../../../core/widgets/top_layer";
import { showNotice } from "../../../workspace/shell/notices";
import { isWebAddress } from "../markdown/web_address";
import type { LinkElement } from "../markdown/markdown_builders";
import type { FileLinkAction, UrlLinkAction } from "./chat_message_props";
import { transcriptBounds } from "./popup_bounds";

export interface ReplyLinkHandlers {
  /** The generated-image thumbnail of an address, or null. */
  thumbnail?: (href: string) => ReactNode | null;
  onFileLink?: (target: string, action: FileLinkAction) => void;
  linkTarget?: (address: string, action: UrlLinkAction) => void;
  /** The reply's activity log, one step per line. */
  activity: string;
}

/** The web-link menu's actions and labels, in menu order. */
export const URL_LINK_ACTIONS: readonly { action: UrlLinkAction; label: string }[] = [
  { action: "newTab", label: "在新标签页中打开" },
  { action: "newWindow", label: "在新窗口中打开" },
  { action: "external", label: "在默认浏览器中打开" },
  { action: "copy", label: "复制链接" },
  { action: "saveAs", label: "链接另存为" },
];

const CODE_FILE = /\.(?:html?|css|cs|js|jsx|ts|tsx|py|dart|java|cpp|c|h|go|rs|php|kt|swift)$/i;

const slashes = (text: string) => text.replace(/\\/g, "/");

/** Whether the log shows the verb done on the path: a line "verb path · …" that neither failed nor was cancelled. */
function observed(activity: string, verb: string, path: string): boolean {
  const head = `${verb} ${slashes(path)} · `;
  return activity.split("\n").some((line) => {
    const step = slashes(line);
    return step.startsWith(head) && !step.includes(" · 失败") && !step.includes(" · 用户已取消");
  });
}

export interface FileLinkFacts {
  folderCreated: boolean;
  edited: boolean;
  touched: boolean;
}

export function fileLinkFacts(activity: string, path: string): FileLinkFacts {
  const folderCreated = observed(activity, "创建目录", path);
  const edited = observed(activity, "编辑文件", path) || observed(activity, "批量编辑文件", path);
  const touched = observed(activity, "创建文件", path) || edited || observed(activity, "读取文件", path);
  return { folderCreated, edited, touched };
}

/** The icon of a file link. */
export function fileLinkIcon(target: string, displayed: string, facts: FileLinkFacts): string {
  if (target.endsWith("/")) return "folder-closed";
  if (facts.edited) return "square-pen";
  if (CODE_FILE.test(displayed)) return "code-xml";
  return "file";
}

/** The path an href names: its path segments joined by "/", or the href itself when it does not parse. */
function displayedPath(href: string): string {
  try {
    const url = new URL(href, "velnor-reply:/");
    const segments = url.pathname.split("/").filter((s) => s !== "").map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    return segments.join("/");
  } catch {
    return href;
  }
}

/** Opens a web link: the URL handler's new tab, else the file-link handler, else the system's browser. */
export function openWebLink(href: string, handlers: Pick<ReplyLinkHandlers, "onFileLink" | "linkTarget">): void {
  if (handlers.linkTarget) return handlers.linkTarget(href, "newTab");
  if (handlers.onFileLink) return handlers.onFileLink(href, "open");
  const opened = window.open(href, "_blank");
  if (opened) opened.opener = null;
  else showNotice("无法打开网页");
}

function activateOnEnter(open: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    open();
  };
}

/** A link's label: the optional icon, then the text in the accent colour, underlined while hovered. */
export function ReplyLinkLabel({ icon, file, code, onOpen, children }: { icon?: string; file: boolean; code?: boolean; onOpen: () => void; children: ReactNode }) {
  return (
    <span
      className={code ? "reply-link-label reply-link-code" : "reply-link-label"}
      data-kind={file ? "file" : "web"}
      role="link"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={activateOnEnter(onOpen)}
    >
      {icon && <AppIcon name={icon} size={14} color="var(--chat-reply-accent)" />}
      <span className="reply-link-text">{children}</span>
    </span>
  );
}

/** The file-link menu's actions and labels, in menu order; a folder offers only open, copy path and reveal. */
export function fileLinkActions(path: string): readonly { action: FileLinkAction; label: string }[] {
  if (path.endsWith("/")) {
    return [
      { action: "open", label: "打开文件夹" },
      { action: "copyPath", label: "复制路径" },
      { action: "reveal", label: "在资源管理器打开" },
    ];
  }
  return [
    { action: "open", label: "打开文件" },
    { action: "openWith", label: "打开方式" },
    { action: "saveAs", label: "另存为" },
    { action: "copyPath", label: "复制路径" },
    { action: "copyContent", label: "复制文件内容" },
    { action: "reveal", label: "在资源管理器打开" },
  ];
}

/** A link with a menu of actions on a secondary click; choosing a row closes the menu, then hands the action on. */
function LinkMenu<A extends string>({ rows, onChoose, children }: { rows: readonly { action: A; label: string; disabled?: boolean }[]; onChoose: (action: A) => void; children: ReactNode }) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!at) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== "Escape") return;
      if (event.type === "pointerdown" && (event.target as Element | null)?.closest?.(".reply-link-menu")) return;
      setAt(null);
    };
    document.addEventListener("pointerdown", close, true);
    document.addEventListener("keydown", close);
    window.addEventListener("blur", close);
    return () => {
      document.removeEventListener("pointerdown", close, true);
      document.removeEventListener("keydown", close);
      window.removeEventListener("blur", close);
    };
  }, [at]);
  return (
    <span
      ref={anchor}
      className="reply-link-menu-anchor"
      onContextMenu={(event) => {
        event.preventDefault();
        setAt({ x: event.clientX, y: event.clientY });
      }}
    >
      {children}
      {at && (
        <TopLayer opener={anchor.current} at={at} bounds={() => transcriptBounds(anchor.current)} className="reply-link-menu" role="menu" aria-label="链接操作">
          {rows.map(({ action, label, disabled }) => (
            <button
              key={action}
              type="button"
              role="menuitem"
              className="reply-link-menu-row"
              disabled={disabled}
              onClick={() => {
                setAt(null);
                onChoose(action);
              }}
            >
              {label}
            </button>
          ))}
        </TopLayer>
      )}
    </span>
  );
}

/** Opening in a window of its own waits for the browser windows. */

/** The web-link menu: on a secondary click over the link, the actions handed to the handler. */
export function UrlLinkMenu({ url, onAction, children }: { url: string; onAction?: (url: string, action: UrlLinkAction) => void; children: ReactNode }) {
  if (!onAction) return <>{children}</>;
  return (
    <LinkMenu rows={URL_LINK_ACTIONS} onChoose={(action) => onAction(url, action)}>
      {children}
    </LinkMenu>
  );
}

/** The file-link menu: on a secondary click over the link, the actions of a file or a folder handed to the handler. */
export function FileLinkMenu({ path, onAction, children }: { path: string; onAction: (path: string, action: FileLinkAction) => void; children: ReactNode }) {
  return (
    <LinkMenu rows={fileLinkActions(path)} onChoose={(action) => onAction(path, action)}>
      {children}
    </LinkMenu>
  );
}

/** The "a" builder of replies (Part of the reply text body's builders). */
export function buildReplyLink(element: LinkElement, handlers: ReplyLinkHandlers): ReactNode | null {
  const { href, children } = element;
  const thumbnail = handlers.thumbnail?.(href);
  if (thumbnail != null) return thumbnail;
  if (isWebAddress(href)) {
    return (
      <UrlLinkMenu url={href} onAction={handlers.linkTarget}>
        <ReplyLinkLabel file={false} onOpen={() => openWebLink(href, handlers)}>
          {children}
        </ReplyLinkLabel>
      </UrlLinkMenu>
    );
  }
  const { onFileLink } = handlers;
  if (!onFileLink || href === "") return null;
  const displayed = displayedPath(href);
  const icon = fileLinkIcon(href, displayed, fileLinkFacts(handlers.activity, displayed));
  return (
    <FileLinkMenu path={href} onAction={onFileLink}>
      <ReplyLinkLabel file icon={icon} onOpen={() => onFileLink(href, "open")}>
        {children}
      </ReplyLinkLabel>
    </FileLinkMenu>
  );
}

/** The "code" builder of replies: inline code naming a path the agent touched is a file link. */
export function buildReplyInlineCode(text: string, handlers: ReplyLinkHandlers): ReactNode | null {
  const { onFileLink } = handlers;
  if (!onFileLink || handlers.activity === "") return null;
  const facts = fileLinkFacts(handlers.activity, text);
  if (!facts.folderCreated && !facts.touched) return null;
  const target = encodeURIComponent(text) + (facts.folderCreated ? "/" : "");
  return (
    <FileLinkMenu path={target} onAction={onFileLink}>
      <ReplyLinkLabel file code icon={fileLinkIcon(target, text, facts)} onOpen={() => onFileLink(target, "open")}>
        {text}
      </ReplyLinkLabel>
    </FileLinkMenu>
  );
}
