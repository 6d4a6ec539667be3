/**
 * Stands for the generated media cards, the file-changes card and the in-task search highlight of
 * the transcript, behind the props the transcript gives them.
 */
import type { ReactNode } from "react";
import type { MessageRecord, WorkspaceState } from "../workspace_state";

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

/** The row of the in-task search's current hit, wrapped so its matches are painted: returned as it is. */
export function searchHighlight(_ws: WorkspaceState, _index: number, row: ReactNode): ReactNode {
  return row;
}
