/** The code card of a reply: its language, a preview of HTML and SVG, copy, and the code scrolling sideways. */
import { useEffect, useMemo, useRef, useState } from "react";
import { IconButton } from "../../../core/widgets/icon_button";
import { MobileBackButton } from "../../../core/widgets/mobile_back_button";
import { pushPage } from "../../../core/widgets/modal";
import { ChatIcon } from "../message/chat_icon";
import { copyText } from "../message/clipboard";
import "./reply_code_block.css";

const PREVIEWABLE = new Set(["html", "htm", "svg"]);
const SVG_PREFIX = '<meta name="viewport" content="width=device-width,initial-scale=1"><style>body{margin:0}svg{max-width:100%;height:auto}</style>';

/** The label of a fence: its language as written, "代码" without one. */
export const codeLabel = (language: string) => (language === "" ? "代码" : language);

export function isPreviewable(label: string, code: string): boolean {
  return PREVIEWABLE.has(label.toLowerCase()) && code.trim() !== "";
}

/** What the preview page loads: the code, an SVG with the viewport and sizing rules before it. */
export function previewPageText(language: string, code: string): string {
  return language === "svg" ? SVG_PREFIX + code : code;
}

/**
 * Model-written HTML is shown in a frame with an opaque origin and no scripts, never on the page's
 * own origin, which reaches the host.
 */
function CodePreviewPage({ language, code, close }: { language: string; code: string; close: () => void }) {
  return (
    <div className="code-preview-page">
      <div className="code-preview-bar">
        <MobileBackButton onPressed={close} tooltip="返回" />
        <span className="code-preview-title">{language.toUpperCase()} 预览</span>
      </div>
      <iframe className="code-preview-frame" title={`${language.toUpperCase()} 预览`} sandbox="" referrerPolicy="no-referrer" srcDoc={previewPageText(language, code)} />
    </div>
  );
}

export function previewCode(language: string, code: string): Promise<void> {
  return pushPage<void>((close) => <CodePreviewPage language={language} code={code} close={() => close()} />, { label: `${language.toUpperCase()} 预览` }).then(() => {});
}

type Highlighter = typeof import("./code_highlight");
let highlighter: Highlighter | null = null;
let highlighterLoad: Promise<Highlighter> | null = null;

function loadHighlighter(): Promise<Highlighter> {
  highlighterLoad ??= import("./code_highlight").then((module) => (highlighter = module));
  return highlighterLoad;
}

/**
 * The code's highlighted markup once the highlighter has loaded and the code is complete; null while plain. Code
 * that is still streaming in stays plain: colouring it again on every delta would cost a whole highlight each time.
 */
function useHighlighted(code: string, language: string, complete: boolean): string | null {
  const [module, setModule] = useState(highlighter);
  useEffect(() => {
    if (module || language === "" || !complete) return;
    let live = true;
    loadHighlighter().then(
      (loaded) => live && setModule(loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module, language, complete]);
  return useMemo(() => (module && complete && language !== "" ? module.highlightCode(code, language) : null), [module, complete, code, language]);
}

export interface ReplyCodeBlockProps {
  code: string;
  language: string;
  /** False while the code is still streaming in. */
  complete?: boolean;
  onSearch?: (text: string) => void;
}

export function ReplyCodeBlock({ code, language, complete = true }: ReplyCodeBlockProps) {
  const label = codeLabel(language);
  const highlighted = useHighlighted(code, language, complete);
  const [copied, setCopied] = useState(false);
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copy = async () => {
    await copyText(code);
    if (!shown.current) return;
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => shown.current && setCopied(false), 1200);
  };
  return (
    <div className="reply-code-block">
      <div className="reply-code-header">
        <span className="reply-code-label">{label}</span>
        {isPreviewable(label, code) && (
          <IconButton label="预览" size={42} onClick={() => void previewCode(label.toLowerCase(), code)}>
            <ChatIcon name="eye" size={19} />
          </IconButton>
        )}
        <IconButton label={copied ? "已复制代码" : "复制代码"} size={32} onClick={() => void copy()}>
          <ChatIcon name={copied ? "check" : "copy"} size={16} />
        </IconButton>
      </div>
      <div className="reply-code-scroll">
        <pre>
          {highlighted !== null ? <code className="reply-code-highlighted" dangerouslySetInnerHTML={{ __html: highlighted }} /> : <code>{code}</code>}
        </pre>
      </div>
    </div>
  );
}
