import type { ReactNode } from "react";

/** A link element handed to the link builder. */
export interface LinkElement {
  /** The destination as the parser normalised it. */
  href: string;
  title: string;
  /** The link's text content. */
  text: string;
  /** The link's content as rendered. */
  children: ReactNode;
}

/**
 * Element builders chosen by tag. Each may answer null to leave the element to the ordinary
 * rendering; the later builders of tables, code blocks and links plug in here.
 */
export interface MarkdownBuilders {
  /** "reply-table": a table with its own source lines; only when reply tables are on. */
  replyTable?: (source: string) => ReactNode;
  /**
   * "pre": a fenced or indented code block. `language` is the info string's first word or "". `complete` is false
   * while a streamed fence still lacks its closing line: its code may still grow.
   */
  pre?: (code: string, language: string, complete: boolean) => ReactNode | null;
  /** "a": a link. */
  link?: (element: LinkElement) => ReactNode | null;
  /** "code": an inline code span. */
  inlineCode?: (text: string) => ReactNode | null;
  /** Images: a view for the address, or null for the alt-text stand-in. */
  image?: (src: string, alt: string, title: string) => ReactNode | null;
}

export interface MarkdownOptions {
  builders: MarkdownBuilders;
  /** Tables are cut out as reply tables (desktop presentation with table actions). */
  replyTables: boolean;
}
