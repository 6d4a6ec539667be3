/**
 * The media frames over the host's own loopback player pages (desktop edition only), opened on
 * demand: saving counts its saves, the audio page follows the brightness of its own switch.
 */
import { useEffect, useState } from "react";
import { newRequestKey } from "../../../common/request_key";
import { ThemeScope } from "../../core/theme/velnor_theme";
import { hasHost } from "../../platform/host_bridge";
import { mediaPagesHost } from "../../platform/media_host";
import { clientTheme } from "../client_theme";
import { InlineMediaFrame } from "../../features/chat/media/inline_media_frame";
import { SkillVideoCard } from "../../features/chat/results/skill_video_card";
import { Caption, Row } from "./gallery_parts";

/**
 * Built once when the module loads: an empty preference map gives the plain schemes, and the audio
 * sample switches between these two finished themes.
 */
const LIGHT = clientTheme(new Map());
const DARK = clientTheme(new Map(), { dark: true });

/**
 * The addresses feed the frames; the ids are kept because the host closes a page by id.
 */
type Pages = { video: string; audio: string; ids: string[] };

/**
 * The video card is drawn everywhere, whereas the player pages are served by the host and appear
 * only when there is one.
 */
export function MediaFrameSamples() {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <SkillVideoCard video={{ videoUrl: "https://media.example/sunset.mp4", coverUrl: null, title: "海边日落" }} />
      {hasHost() && <PlayerPages />}
    </div>
  );
}

/**
 * Starts with a button and swaps it for the players once both pages are open. A failed attempt
 * leaves the button in place, with the message beside it.
 */
function PlayerPages() {
  const [pages, setPages] = useState<Pages | null>(null);
  const [failure, setFailure] = useState("");
  const [saves, setSaves] = useState(0);
  const [dark, setDark] = useState(false);
  // The cleanup closes the pages it captured, when `pages` changes or the component goes away;
  // while `pages` is null there is nothing to close. Failures to close are ignored, as no player
  // is left to report them.
  useEffect(() => () => pages?.ids.forEach((id) => void mediaPagesHost.close({ id }).catch(() => {})), [pages]);
  const open = async () => {
    try {
      // The two opens run one after the other, each with a fresh page key.
      const video = await mediaPagesHost.open({ scope: "gallery", kind: "video", key: "gallery-video", remoteUrl: "/api/v1/gallery/sample-video", mediaType: "video/webm", pageKey: newRequestKey() });
      const audio = await mediaPagesHost.open({ scope: "gallery", kind: "audio", key: "gallery-audio", remoteUrl: "/api/v1/gallery/sample-audio", mediaType: "audio/mpeg", pageKey: newRequestKey() });
      // Set after both calls have succeeded, so the frames are not rendered with one address
      // missing.
      setPages({ video: video.url, audio: audio.url, ids: [video.id, audio.id] });
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };
  // Imitates a save that takes 600 ms, so a frame's busy state can be seen. Both frames share the
  // counter, and the updater form counts overlapping saves correctly: two pending saves raise 0 to
  // 2.
  const save = () => new Promise<void>((resolve) => setTimeout(() => {
    setSaves((n) => n + 1);
    resolve();
  }, 600));
  if (!pages) {
    return (
      <Row>
        <button type="button" className="vl-text-button gallery-button" onClick={() => void open()}>打开播放器</button>
        {failure && <Caption>{failure}</Caption>}
      </Row>
    );
  }
  // Only the audio frame sits in the switched theme; the video frame keeps the theme of the panel
  // around it.
  return (
    <div data-testid="gallery-players" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={{ width: 320, aspectRatio: "16 / 9" }} data-testid="gallery-video">
        <InlineMediaFrame visible playerUrl={pages.video} onSave={save} />
      </div>
      <ThemeScope theme={dark ? DARK : LIGHT}>
        <div style={{ width: 320, height: 54 }} data-testid="gallery-audio">
          <InlineMediaFrame visible playerUrl={pages.audio} onSave={save} />
        </div>
      </ThemeScope>
      <Row>
        <button type="button" className="vl-text-button gallery-button" onClick={() => setDark((d) => !d)}>{dark ? "浅色播放器" : "深色播放器"}</button>
        <Caption>{`已保存 ${saves} 次`}</Caption>
      </Row>
    </div>
  );
}
