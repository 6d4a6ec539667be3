/** Read-only source text with line numbers, highlighted when the text is small enough and its language known. */
import { useEffect, useMemo, useState } from "react";
import { sourceLines } from "../../workspace/browser/source_preview";
import "./source_code_view.css";

type Highlighter = typeof import("./source_highlight");

// The highlighter and its grammars load with the first source view, not with the page.
let highlighter: Highlighter | null = null;
let loading: Promise<Highlighter> | null = null;

function loadHighlighter(): Promise<Highlighter> {
  loading ??= import("./source_highlight").then((module) => (highlighter = module));
  return loading;
}

export function SourceCodeView({ code, language }: { code: string; language: string }) {
  const { code: text, lines } = useMemo(() => sourceLines(code), [code]);
  const [html, setHtml] = useState<string | null>(() => highlighter?.highlightSource(text, language) ?? null);
  useEffect(() => {
    let shown = true;
    if (highlighter) setHtml(highlighter.highlightSource(text, language));
    else void loadHighlighter().then((module) => shown && setHtml(module.highlightSource(text, language)), () => {});
    return () => {
      shown = false;
    };
  }, [text, language]);
  const numbers = useMemo(() => Array.from({ length: lines }, (_, i) => i + 1).join("\n"), [lines]);
  return (
    <div className="source-code-view" data-language={language} data-highlighted={html !== null || undefined}>
      <div className="source-code-rows">
        <pre className="source-code-gutter" aria-hidden="true">{numbers}</pre>
        <div className="source-code-scroll">
          {html !== null ? (
            // The highlighter's markup: span elements with classes, the text escaped.
            <pre className="source-code-text" dangerouslySetInnerHTML={{ __html: html }} />
          ) : (
            <pre className="source-code-text">{text}</pre>
          )}
        </div>
      </div>
    </div>
  );
}
