/**
 * Stands for the generated media cards of the transcript, behind the props the transcript gives
 * them.
 */

/** One generated video or music job of a reply. */
export function GeneratedMediaSeam({ mediaId, video }: { mediaId: string; video: boolean }) {
  return (
    <div className="generated-media-seam" data-media-id={mediaId}>
      {video ? "视频" : "音乐"} · {mediaId}
    </div>
  );
}
