/**
 * Stand-ins for the views the transcript places but other parts of the client build: the
 * composer, the welcome view of an empty new task, generated media cards, the file-changes card
 * and the in-task search highlight. Each is replaced by the real view behind the same props.
 */
import type { ReactNode } from "react";
import type { MessageRecord, WorkspaceState } from "../../../workspace/workspace_state";

/** The composer and the empty-task welcome are the composer's own views. */
export { Composer as ComposerSeam } from "../composer/composer_view";
export { WelcomeWorkspace as WelcomeWorkspaceSeam } from "../composer/welcome_workspace";

/** One generated video or music job of a reply. */
export function GeneratedMediaSeam({ mediaId, video }: { mediaId: string; video: boolean }) {
  return (
    <div className="generated-media-seam" data-media-id={mediaId}>
      {video ? "视频" : "音乐"} · {mediaId}
    </div>
  );
}

/** The files a reply's desktop action changed. */
export function FileChangesSeam({ message }: { message: MessageRecord }) {
  const changes = Array.isArray(message.file_changes) ? message.file_changes : [];
  return (
    <div className="file-changes-seam">
      {changes.map((change, i) => {
        const path = change && typeof change === "object" ? (change as Record<string, unknown>).path : null;
        return <div key={i}>{typeof path === "string" ? path : "文件"}</div>;
      })}
    </div>
  );
}

/**
 * The row of the in-task search's current hit, wrapped so its matches are painted. The search's
 * hits and highlight come with the search bar; until then every row is returned as it is.
 */
export function searchHighlight(_ws: WorkspaceState, _index: number, row: ReactNode): ReactNode {
  return row;
}
