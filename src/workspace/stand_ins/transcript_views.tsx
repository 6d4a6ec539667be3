/**
 * Stands for the generated media cards and the in-task search highlight of
 * the transcript, behind the props the transcript gives them.
 */
import type { ReactNode } from "react";
import type { WorkspaceState } from "../workspace_state";

/** One generated video or music job of a reply. */
export function GeneratedMediaSeam({ mediaId, video }: { mediaId: string; video: boolean }) {
  return (
    <div className="generated-media-seam" data-media-id={mediaId}>
      {video ? "视频" : "音乐"} · {mediaId}
    </div>
  );
}

/** The row of the in-task search's current hit, wrapped so its matches are painted: returned as it is. */
export function searchHighlight(_ws: WorkspaceState, _index: number, row: ReactNode): ReactNode {
  return row;
}
