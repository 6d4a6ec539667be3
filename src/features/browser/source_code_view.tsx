/** Read-only source text with line numbers, highlighted when the text is small enough and its language known. */
import { useMemo } from "react";
import { sourceLines } from "../../workspace/browser/source_preview";
import { highlightSource } from "./source_highlight";
import "./source_code_view.css";

export function SourceCodeView({ code, language }: { code: string; language: string }) {
  const { text, lines, html } = useMemo(() => {
    const { code: text, lines } = sourceLines(code);
    return { text, lines, html: highlightSource(text, language) };
  }, [code, language]);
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
