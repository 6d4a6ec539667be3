/**
 * The open task's search as the desktop header reaches it: turning it on and off, and its bar under the header. A
 * chunk of its own (no first screen searches): `content_panel.tsx` loads it once the first screen is drawn, or with
 * the first press on the search button, which turns the search on once it has. A skill's result is searched by the
 * text its card shows.
 */
import { observer } from "mobx-react-lite";
import { conversationHits, installSkillTextReader, moveSearch } from "../../../workspace/conversation/transcript_search";
import { resetConversationSearch } from "../../../workspace/conversation/transcript_paging";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { skillResultFromReply } from "../results/skill_result";
import { ConversationSearchBar } from "./conversation_search_bar";

export { toggleHistorySearch } from "../../../workspace/conversation/transcript_search";

installSkillTextReader((content) => skillResultFromReply(content)?.text ?? null);

/** The search bar of the open task, at the right under the header; a new field each time search opens. */
export const SearchBarPlace = observer(function SearchBarPlace({ ws, right }: { ws: WorkspaceState; right: number }) {
  const count = conversationHits(ws).length;
  return (
    <div className="ws-task-search" style={{ marginRight: right }}>
      <ConversationSearchBar
        query={ws.searchQuery}
        index={count === 0 ? 0 : Math.min(ws.searchIndex, count - 1)}
        count={count}
        onChanged={(text) => moveSearch(ws, 0, { query: text })}
        onMove={(step) => moveSearch(ws, step)}
        onClose={() => resetConversationSearch(ws)}
      />
    </div>
  );
});
