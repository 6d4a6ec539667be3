/** The phone's full-screen search of the recent tasks by title; it returns the chosen task and changes nothing. */
import { useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { openModal } from "../../core/widgets/modal/show_modal";
import type { ModalHandle } from "../../core/widgets/modal/modal_stack";
import type { ConversationRecord } from "../../workspace/workspace_state";

/**
 * Filters a given list of recent tasks by title and shows the hits as rows on a pushed page. The
 * typed text is the page's only state: the matches are worked out again from it on each render.
 * Picking a row hands that record to `close`, while the back button calls `close` with nothing.
 * Text and titles are compared in lower case and the text is trimmed, so " Plan " finds
 * "planning".
 */
export function matchingTasks(rows: readonly ConversationRecord[], text: string): ConversationRecord[] {
  const query = text.trim().toLowerCase();
  // Blank text, spaces included, matches the whole list in its given order. A copy goes out, so a
  // caller that changes the result leaves `rows` alone.
  if (query === "") return [...rows];
  // The type test must come first, since `toLowerCase` on a missing title would throw. Such a
  // record is listed with an empty label while the text is blank and drops out once there is a
  // query.
  return rows.filter((row) => typeof row.title === "string" && row.title.toLowerCase().includes(query));
}

export function RecentTaskSearchPage({ rows, close }: { rows: readonly ConversationRecord[]; close: (task?: ConversationRecord) => void }) {
  // Kept as typed, so the field shows the spaces too; the empty-list message trims it to tell "no
  // match" from "no recent tasks".
  const [query, setQuery] = useState("");
  const matches = matchingTasks(rows, query);
  return (
    <div className="ws-search-page" data-testid="recent-task-search">
      <div className="ws-search-bar">
        <MobileBackButton tooltip="返回" onPressed={() => close()} />
        <input
          className="ws-search-page-field"
          placeholder="搜索任务标题"
          aria-label="搜索任务标题"
          enterKeyHint="search"
          data-autofocus
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== "" && (
          <IconButton label="清除搜索" size={40} onClick={() => setQuery("")}>
            <AppIcon name="x" size={16} />
          </IconButton>
        )}
      </div>
      {matches.length === 0 ? (
        <div className="ws-search-page-empty">{query.trim() !== "" ? "没有匹配的任务" : "暂无最近任务"}</div>
      ) : (
        <div className="ws-search-page-list" onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}>
          {matches.map((task) => (
            <button key={task.id} type="button" className="ws-search-page-row" data-task-id={task.id} onClick={() => close(task)}>
              {typeof task.title === "string" ? task.title : ""}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Pushes the search page; its result is the chosen task, or undefined when the user went back. */
export function openRecentTaskSearch(rows: readonly ConversationRecord[]): ModalHandle<ConversationRecord> {
  return openModal<ConversationRecord>((close) => <RecentTaskSearchPage rows={rows} close={close} />, { presentation: "page" });
}
