/** Stands for the reply table and the code block views: the content with its language label, no toolbar. */
import type { ReactNode } from "react";

/** A reply table. */
export function ReplyTable({ source, render }: { source: string; render: (source: string) => ReactNode; onAdd?: (source: string) => void }) {
  return <div className="reply-table" data-source-lines={source.split("\n").length}>{render(source)}</div>;
}

/** A code block with its language label. */
export function ReplyCodeBlock({ code, language }: { code: string; language: string; onSearch?: (text: string) => void }) {
  return (
    <div className="reply-code-block">
      <div className="reply-code-label">{language || "代码"}</div>
      <pre>
        <code>{code}</code>
      </pre>
    </div>
  );
}
