/**
 * A player of generated media that plays from this computer's media store: a loopback player page
 * serves the medium (downloading it once, then from disk with seeking). Where the page cannot be
 * opened, the service's own player page is shown instead (from the service's origin, which the page's frame policy
 * admits).
 */
import { useEffect, useState } from "react";
import { ApiClient } from "../../core/api/api_client";
import { localMediaPage, type MediaPage } from "../../core/media/media_pages";
import { InlineMediaFrame } from "../chat/media/inline_media_frame";

export interface StoredPlayerProps {
  client: ApiClient;
  kind: "video" | "audio";
  /** The media-store key: the job id, or "<job id>/<track index>". */
  storeKey: string;
  /** The medium's address: a service path or an absolute address on the service's origin. */
  source: string;
  contentType: string;
  fallbackUrl: string;
  onSave: () => Promise<void>;
}

/** A player still opening. */
export function PlayerPending() {
  return (
    <div className="generated-media-pending" role="progressbar" aria-label="正在打开播放器">
      <span className="generated-media-spinner" />
    </div>
  );
}

export function StoredPlayer(props: StoredPlayerProps) {
  const { client, kind, storeKey, source, contentType, fallbackUrl } = props;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    let page: MediaPage | null = null;
    localMediaPage(client.mediaScope, kind, storeKey, source, contentType, ApiClient.newRequestKey())
      .then((opened) => {
        // A page that opens after its player went away is closed at once.
        if (gone) opened.close();
        else {
          page = opened;
          setUrl(opened.url);
        }
      })
      .catch(() => {
        if (!gone) setUrl(fallbackUrl);
      });
    return () => {
      gone = true;
      page?.close();
    };
  }, [client, kind, storeKey, source, contentType, fallbackUrl]);
  if (url === null) return <PlayerPending />;
  return <InlineMediaFrame visible playerUrl={url} onSave={props.onSave} title={kind === "video" ? "视频播放器" : "音乐播放器"} />;
}
