import { useState } from "react";
import { ChatIcon } from "../message/chat_icon";
import type { FileLinkAction, UrlLinkAction } from "../message/chat_message_props";
import { openWebLink, UrlLinkMenu } from "../message/reply_links";
import { ActivityToggle } from "./activity_toggle";
import "./activity.css";

export interface SearchSource {
  address: string;
  label: string;
  summaryOnly: boolean;
}

/** The sources a card can offer: http(s) addresses with a host and without user information. */
export function searchSources(sources: readonly unknown[]): SearchSource[] {
  const chips: SearchSource[] = [];
  for (const source of sources) {
    if (!source || typeof source !== "object" || Array.isArray(source)) continue;
    const { url, title, coverage } = source as Record<string, unknown>;
    const address = url == null ? "" : typeof url === "string" ? url : JSON.stringify(url);
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      continue;
    }
    if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.hostname === "") continue;
    if (parsed.username !== "" || parsed.password !== "") continue;
    const trimmed = typeof title === "string" ? title.trim() : "";
    chips.push({
      address,
      label: trimmed === "" || trimmed === address ? parsed.hostname : trimmed,
      summaryOnly: coverage === "page_metadata",
    });
  }
  return chips;
}

/** What the card says it did: searched for the query, or how much of the pages it could read. */
export function searchTitle(query: string, readPages: boolean, chips: readonly SearchSource[]): string {
  if (!readPages) return `已搜索网页：${query}`;
  const summaries = chips.filter((chip) => chip.summaryOnly).length;
  if (chips.length === 0) return "未读到网页正文";
  if (summaries === chips.length) return "仅读到网页摘要";
  if (summaries > 0) return "已读取网页，部分仅有摘要";
  return "已读取网页";
}

export interface WebSearchActivityProps {
  query: string;
  sources: readonly unknown[];
  readPages: boolean;
  /** The conversation view's handler of web addresses; absent on the phone. */
  linkTarget?: (address: string, action: UrlLinkAction) => void;
  /** The message view's file-link handler, which opens an address when no URL handler is given. */
  onFileLink?: (target: string, action: FileLinkAction) => void;
}

/** A web search or page read of a reply: one line that opens into chips of its sources, each with the web-link menu. */
export function WebSearchActivity(props: WebSearchActivityProps) {
  const { query, sources, readPages } = props;
  const [expanded, setExpanded] = useState(false);
  const chips = searchSources(sources);
  return (
    <div className="search-card">
      <ActivityToggle onTap={() => setExpanded((v) => !v)} expanded={expanded} className="search-card-header">
        <ChatIcon name="search" size={14} />
        <span className="search-card-title">{searchTitle(query, readPages, chips)}</span>
        <ChatIcon name={expanded ? "chevron-down" : "chevron-right"} size={12} />
      </ActivityToggle>
      {expanded &&
        (chips.length === 0 ? (
          <div className="search-card-empty">未找到可核实的来源</div>
        ) : (
          <div className="search-card-chips">
            {chips.map((chip, i) => (
              <UrlLinkMenu key={i} url={chip.address} onAction={props.linkTarget}>
                <button type="button" className="search-chip" title={chip.label} data-address={chip.address} onClick={() => openWebLink(chip.address, props)}>
                  <ChatIcon name="globe" size={12} />
                  <span className="search-chip-label">{chip.label}</span>
                </button>
              </UrlLinkMenu>
            ))}
          </div>
        ))}
    </div>
  );
}
