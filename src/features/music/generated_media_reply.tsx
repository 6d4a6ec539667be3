/**
 * The card of one generated music or video job under a reply: the job's status line while it runs,
 * the reason when it failed, then the video's player or one player per track, each with saving.
 * The card holds the job's shared poller for its whole life.
 */
import { useEffect, useReducer, useState } from "react";
import type { ApiClient } from "../../core/api/api_client";
import { AppNotice } from "../../core/widgets/app_notice";
import {
  DOWNLOAD_FAILED_NOTICE_MS,
  downloadTrack,
  downloadVideo,
  mediaStatusLine,
  onServiceOrigin,
  playerPagesBase,
  resolveAgainstService,
  trackContentType,
  trackFallbackPage,
  trackList,
  trackSource,
  TRACK_DOWNLOAD_FAILED,
  VIDEO_DOWNLOAD_FAILED,
  videoAspect,
  videoFallbackPage,
} from "../../workspace/media/generated_media";
import { MediaJobStatus } from "../../workspace/media/media_job_status";
import { ActivityStatusLine } from "../chat/activity/reply_progress";
import { InlineMediaFrame } from "../chat/media/inline_media_frame";
import { PlayerPending, StoredPlayer } from "./stored_player";
import "./generated_media.css";

/**
 * `video` decides how the job is polled and whether a video player may be built. `id` names the
 * job and also forms the media-store key.
 */
export interface GeneratedMediaReplyProps {
  client: ApiClient;
  id: string;
  video: boolean;
}

/**
 * Acquire and release are paired in one effect, so a change of client, id or kind gives back the
 * old poller before taking the new one. The first render returns null, because effects run only
 * after it.
 */
function usePoller(client: ApiClient, id: string, video: boolean): MediaJobStatus | null {
  const [poller, setPoller] = useState<MediaJobStatus | null>(null);
  // The poller is one mutable object, so setting it again would not cause a render. Each
  // notification raises this counter instead (0, 1, 2 and so on), and the render then reads the
  // poller's new fields.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const held = MediaJobStatus.acquire(client, id, video);
    held.addListener(changed);
    setPoller(held);
    return () => {
      // The listener goes first, so nothing that the release sets off can reach this component.
      held.removeListener(changed);
      held.release();
    };
  }, [client, id, video]);
  return poller;
}

/** The service's base address for its own player pages; null until known. */
function usePlayerPagesBase(client: ApiClient): string | null {
  const [base, setBase] = useState<string | null>(null);
  useEffect(() => {
    // The lookup cannot be cancelled, so an answer that arrives after unmounting or for an earlier
    // client is dropped by this flag. A failed lookup leaves the base null, and the players stay
    // pending.
    let gone = false;
    playerPagesBase(client).then(
      (found) => !gone && setBase(found),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [client]);
  return base;
}

/** Saves, and tells the user when it failed. */
function saving(save: () => Promise<unknown>, failure: string): () => Promise<void> {
  // The returned function does not reject when `save` fails: the catch turns both a synchronous
  // throw and a rejected promise into the notice.
  return async () => {
    try {
      await save();
    } catch {
      AppNotice.show(null, failure, { durationMs: DOWNLOAD_FAILED_NOTICE_MS });
    }
  };
}

export function GeneratedMediaReply({ client, id, video }: GeneratedMediaReplyProps) {
  const poller = usePoller(client, id, video);
  const job = poller?.data ?? null;
  // A poller failure suppresses the status line, so the failure block with its refresh button
  // takes its place.
  const line = poller?.failure ? null : mediaStatusLine(job, video);
  // The stored player needs both a media scope and a source on the service's origin. Any other
  // source is shown through the service's own page.
  const playable = (source: URL) => client.mediaScope !== "" && onServiceOrigin(client, source);
  const pages = usePlayerPagesBase(client);

  let videoPlayer = null;
  if (poller && video && job?.status === "success" && typeof job.preview_path === "string") {
    const preview = job.preview_path;
    const source = resolveAgainstService(client, preview);
    const aspect = videoAspect(job);
    // While the pages' base is unknown even a playable source waits, because the stored player
    // must be given its fallback address up front.
    const fallback = pages === null ? null : videoFallbackPage(pages, preview);
    const save = saving(() => downloadVideo(client, poller, id), VIDEO_DOWNLOAD_FAILED);
    // An address that does not resolve gives no player. The width follows the aspect: 9/16 is
    // 0.5625, below 1, so the frame is 240 wide and about 427 high. The player's key holds scope,
    // job and address, so a change of one remounts it and drops the old page's address.
    videoPlayer = source && (
      <div className="generated-video" style={{ aspectRatio: String(aspect), width: aspect < 1 ? 240 : 520 }} data-testid="generated-video">
        {fallback === null ? (
          <PlayerPending />
        ) : playable(source) ? (
          <StoredPlayer
            key={`${client.mediaScope}|video|${id}|${source.href}`}
            client={client}
            kind="video"
            storeKey={id}
            source={source.pathname + source.search}
            contentType="video/mp4"
            fallbackUrl={fallback}
            onSave={save}
          />
        ) : (
          <InlineMediaFrame visible playerUrl={fallback} onSave={save} />
        )}
      </div>
    );
  }

  // The index selects a track's source, content type, store key and fallback page. An unresolved
  // track therefore returns null in its place instead of being filtered out first, which would
  // shift the indexes of those after it.
  const tracks = trackList(job).map((track, index) => {
    const address = trackSource(job, index, track);
    const source = resolveAgainstService(client, address);
    if (!source) return null;
    // The service's page plays the medium from the service itself, not through the window's host.
    const fallback = pages === null ? null : trackFallbackPage(pages, address, index);
    const save = saving(() => downloadTrack(client, job, id, index, track), TRACK_DOWNLOAD_FAILED);
    return (
      <div key={track} className="generated-track" data-testid="generated-track">
        {fallback === null ? (
          <PlayerPending />
        ) : playable(source) ? (
          <StoredPlayer
            key={`${client.mediaScope}|audio|${id}/${index}|${source.href}`}
            client={client}
            kind="audio"
            storeKey={`${id}/${index}`}
            source={source.pathname + source.search}
            contentType={trackContentType(job, index) ?? "audio/mpeg"}
            fallbackUrl={fallback}
            onSave={save}
          />
        ) : (
          <InlineMediaFrame visible playerUrl={fallback} onSave={save} />
        )}
      </div>
    );
  });

  // At most one of failure, error and status is drawn. The players below do not depend on that
  // choice, so media already known stays visible when a later poll fails.
  return (
    <div className="generated-media" data-media-id={id} data-testid="generated-media">
      {poller?.failure ? (
        <div className="generated-media-failure">
          <span>{poller.failure.message}</span>
          <button type="button" className="ws-text-button" onClick={() => void poller.refresh()}>
            刷新进度
          </button>
        </div>
      ) : line?.failed ? (
        <div className="generated-media-error">{line.text}</div>
      ) : line ? (
        <ActivityStatusLine text={line.text} className="generated-media-status" />
      ) : null}
      {videoPlayer}
      {tracks}
    </div>
  );
}
