/** Stands for the browser panel's `SourceCodeView`: read-only source text in a monospace face, unhighlighted. */
export function SourceCodeView({ text, language }: { text: string; language: string }) {
  return (
    <pre className="source-code-view" data-language={language} style={{ margin: 0, padding: "0 16px 16px", overflow: "auto", height: "100%", font: "13px/1.55 ui-monospace, Consolas, monospace", userSelect: "text" }}>
      {text}
    </pre>
  );
}
