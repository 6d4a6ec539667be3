/** Stands for the terminal transcript card and the web search card: their content as plain text and links. */
import { isWebAddress } from "../markdown/web_address";
import type { ShellEntry } from "../message/placement";

export interface TerminalCardProps {
  entries: ShellEntry[];
  /**
   * Added to an entry's position to make its key, so with a start of 3 the second entry has key 4.
   * The first entry's number is also put on the card as `data-start`.
   */
  startIndex: number;
  durationMs?: number;
  attempt?: number;
}

/** Terminal commands with their output, shown as plain text. */
export function TerminalCard({ entries, startIndex }: TerminalCardProps) {
  // `|| undefined` drops the data attributes when the flag is false; React would otherwise write
  // the string "false", which an attribute selector still matches. Empty output draws no block,
  // and an exit code shows only when it is neither null nor 0.
  return (
    <div className="terminal-card" data-start={startIndex}>
      {entries.map((entry, i) => (
        <div key={startIndex + i} className="terminal-entry" data-running={entry.running || undefined} data-failed={entry.failed || undefined}>
          <div className="terminal-command">$ {entry.command}</div>
          {entry.output !== "" && <pre className="terminal-output">{entry.output}</pre>}
          {entry.exitCode !== null && entry.exitCode !== 0 && <div className="terminal-exit">退出码 {entry.exitCode}</div>}
        </div>
      ))}
    </div>
  );
}

export interface WebSearchCardProps {
  query: string;
  /**
   * Nothing is assumed about an entry's shape; the card narrows each one as it draws it.
   */
  sources: unknown[];
  readPages: boolean;
}

/** A web search with its sources, shown as a plain list. */
export function WebSearchCard({ query, sources, readPages }: WebSearchCardProps) {
  return (
    <div className="search-card">
      <div className="search-card-title">
        {readPages ? "读取网页" : "搜索网页"} · {query}
      </div>
      <ul className="search-card-sources">
        {sources.map((source, i) => {
          // A null or non-object entry becomes an empty record, so it draws an empty list item
          // instead of throwing on property access.
          const s = (source && typeof source === "object" ? source : {}) as Record<string, unknown>;
          const url = typeof s.url === "string" ? s.url : "";
          // A missing or empty title falls back to the address. The text becomes a link only when
          // `isWebAddress` accepts the address; otherwise it stays plain text.
          const title = typeof s.title === "string" && s.title !== "" ? s.title : url;
          return (
            <li key={i}>
              {isWebAddress(url) ? (
                <a href={url} target="_blank" rel="noopener noreferrer">
                  {title}
                </a>
              ) : (
                title
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
