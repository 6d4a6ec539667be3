/** A skill's video: a 16:9 player over a fixed page, the title, and the addresses to copy. */
import { useEffect, useMemo, useRef } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import { AppNotice } from "../../../core/widgets/app_notice";
import { copyText } from "../message/clipboard";
import { InlineMediaFrame } from "../media/inline_media_frame";
import { skillVideoPlayerHtml, type SkillVideo } from "./skill_video";

export function SkillVideoCard({ video }: { video: SkillVideo }) {
  // Keeps the same page string across renders, so a render of the parent doesn't rebuild the
  // player's document.
  const page = useMemo(() => skillVideoPlayerHtml(video), [video]);
  // Tells a copy that finishes late whether the card is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The name serves as the key, in the button's label and in the notice. A null address, as for a
  // video without a cover, gets no button.
  const copies: [string, string | null][] = [
    ["视频", video.videoUrl],
    ["封面", video.coverUrl],
  ];
  return (
    <div className="skill-video-card" data-testid="skill-video-card">
      <div className="skill-video-frame">
        <InlineMediaFrame visible html={page} title="技能视频" />
      </div>
      {video.title !== "" && <div className="skill-video-title">{video.title}</div>}
      <div className="skill-video-copies">
        {copies.map(([name, address]) =>
          address === null ? null : (
            <button
              key={name}
              type="button"
              onClick={() =>
                void copyText(address).then((copied) => {
                  // Stays silent if the copy failed or the card has gone in the meantime.
                  if (copied && shown.current) AppNotice.show(null, `${name}链接已复制`);
                })
              }
            >
              <AppIcon name="copy" size={14} color="currentColor" />
              {`复制${name}链接`}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
