/** Stands for the reply table view: the table as rendered, without its toolbar. */
import type { ReactNode } from "react";

/** A reply table. */
export function ReplyTable({ source, render }: { source: string; render: (source: string) => ReactNode; onAdd?: (source: string) => void }) {
  return <div className="reply-table" data-source-lines={source.split("\n").length}>{render(source)}</div>;
}
