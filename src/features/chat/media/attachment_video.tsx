/**
 * A video attachment inside a message or a composer chip: the remembered first frame of this
 * attachment at once, then the video itself in a frame that receives the bytes from the app.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { afterNextFrame } from "../../../core/widgets/frames";
import type { WebFrameController } from "../../../core/widgets/web_frame";
import { InlineMediaFrame } from "./inline_media_frame";
import { blobSourceScript, fromBase64, LOCAL_VIDEO_CHUNK, LOCAL_VIDEO_PAGE, LOCAL_VIDEO_SETUP, POSTER_TEXT_LIMIT, pushPartScript, toBase64 } from "./local_video_page";
import { AttachmentVideoState } from "../../../workspace/conversation/attachment_video_state";
import "./media_frames.css";

/**
 * Keeps its frame hidden until the page reports a first frame or a playback error. `failed` stands
 * for a transfer that broke off, which the button restarts in a new frame; a video the page cannot
 * play does not set it.
 */
export function LocalVideoPlayer({ bytes, mediaType, onRatio, onPoster }: { bytes: Uint8Array; mediaType: string; onRatio: (ratio: number) => void; onPoster?: (ratio: number, poster: Uint8Array) => void }) {
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);
  const [generation, setGeneration] = useState(0);
  const shown = useRef(true);
  // The page handlers are registered once per frame but called much later, so they read the
  // callbacks through this ref and reach those of the latest render.
  const latest = useRef({ onRatio, onPoster, bytes, mediaType });
  latest.current = { onRatio, onPoster, bytes, mediaType };
  useEffect(() => {
    // Set here as well as by the initial value, because React Strict Mode runs the cleanup and
    // then this effect again on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The order matters: the frame and size handlers come before the setup script, which reports a
  // size at once if the video has one. The parts follow, and the source is set last, since the
  // blob is made from the parts present at that moment.
  const attach = async (controller: WebFrameController): Promise<void> => {
    const live = () => shown.current;
    try {
      controller.addHandler("attachmentVideoFrame", (...args) => {
        if (args.length !== 2 || typeof args[0] !== "number") return;
        // The page sends null when it could not draw a poster; the ratio is still used then.
        const [ratio, poster] = args as [number, unknown];
        latest.current.onRatio(ratio);
        if (typeof poster === "string" && poster.length <= POSTER_TEXT_LIMIT && latest.current.onPoster) {
          try {
            latest.current.onPoster(ratio, fromBase64(poster));
          } catch {
            // a poster that is not Base64 is no poster
          }
        }
        if (live()) setReady(true);
        return new Promise<void>((resolve) => afterNextFrame(resolve));
      });
      controller.addHandler("attachmentVideoSize", (...args) => {
        if (args.length === 1 && typeof args[0] === "number") latest.current.onRatio(args[0]);
      });
      await controller.evaluate(LOCAL_VIDEO_SETUP);
      // A video the page cannot play says so itself: the frame shows its message, since loading the
      // same bytes again would not help.
      controller.addHandler("attachmentVideoError", () => {
        if (live()) setReady(true);
      });
      const data = latest.current.bytes;
      // Awaiting each part keeps them in byte order. 500,000 bytes go as parts starting at 0,
      // 196,608 and 393,216, the last with 106,784 bytes; an unmount ends the loop before the next
      // part.
      for (let offset = 0; offset < data.length && live(); offset += LOCAL_VIDEO_CHUNK) {
        await controller.evaluate(pushPartScript(toBase64(data.subarray(offset, offset + LOCAL_VIDEO_CHUNK))));
      }
      if (live()) await controller.evaluate(blobSourceScript(latest.current.mediaType));
    } catch {
      if (live()) setFailed(true);
    }
  };

  if (failed) {
    return (
      <button
        type="button"
        className="attachment-video-center"
        onClick={() => {
          setFailed(false);
          setReady(false);
          // The new key replaces the frame, whose load then runs `attach` again from the first
          // byte.
          setGeneration((n) => n + 1);
        }}
      >
        点击重新加载视频
      </button>
    );
  }
  return <InlineMediaFrame key={generation} visible={ready} html={LOCAL_VIDEO_PAGE} onLoaded={attach} title="视频附件" />;
}

type Bytes = { state: "loading" } | { state: "ready"; bytes: Uint8Array } | { state: "failed" };

export function AttachmentVideo({ name, mediaType, load, id }: { name?: string; mediaType: string; load: () => Promise<Uint8Array>; id?: string }) {
  // Held as state so that a retry swaps the promise and the effect below runs again; a changed
  // `load` prop alone starts nothing.
  const [pending, setPending] = useState(() => quiet(load()));
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The remembered poster and ratio of this id (the memory is the state's), and the player's reports.
  const [video] = useState(() => new AttachmentVideoState(id ?? null, repaint));
  const previous = video.previous;
  const ratio = video.ratio;
  const [bytes, setBytes] = useState<Bytes>({ state: "loading" });
  const [posterUrl, setPosterUrl] = useState<string | null>(null);

  useEffect(() => {
    let url: string | null = null;
    if (video.previous) {
      // The effect depends on `video` alone, so a poster remembered later does not replace this
      // image during the same mount. Revoking the URL on unmount lets the browser release the
      // blob.
      url = URL.createObjectURL(new Blob([video.previous.bytes as BlobPart], { type: "image/jpeg" }));
      setPosterUrl(url);
    }
    return () => {
      video.dispose();
      if (url) URL.revokeObjectURL(url);
    };
  }, [video]);

  useEffect(() => {
    // Drops the result of a promise that a retry has replaced or that settles after the unmount.
    let live = true;
    setBytes({ state: "loading" });
    pending.then(
      (loaded) => live && setBytes({ state: "ready", bytes: loaded }),
      () => live && setBytes({ state: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [pending]);

  const updateRatio = (r: number) => video.updateRatio(r);
  const rememberPoster = (r: number, poster: Uint8Array) => {
    video.rememberPoster(r, poster);
    repaint();
  };

  // The longer side is 360: a ratio of 2 gives 360 by 180, a ratio of 0.5 gives 180 by 360, before
  // `maxWidth` narrows it.
  const width = ratio >= 1 ? 360 : 360 * ratio;
  return (
    <div className="attachment-video" data-testid="attachment-video" title={name} style={{ aspectRatio: String(ratio), width, maxWidth: "100%" }}>
      {bytes.state === "failed" ? (
        <button type="button" className="attachment-video-center" onClick={() => setPending(quiet(load()))}>
          视频读取失败，点击重试
        </button>
      ) : bytes.state === "loading" && !previous ? (
        <div className="attachment-video-spinner" role="progressbar" aria-label="加载中" />
      ) : (
        <>
          {posterUrl && <img className="attachment-video-poster" src={posterUrl} alt="" />}
          {bytes.state === "ready" && (
            <div className="attachment-video-layer">
              <LocalVideoPlayer bytes={bytes.bytes} mediaType={mediaType} onRatio={updateRatio} onPoster={id ? rememberPoster : undefined} />
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The effect attaches its handlers after the render, so a load failing sooner could be reported as
 * an unhandled rejection. The empty catch prevents that, and returning the original promise lets
 * the effect still see the failure.
 */
function quiet(bytes: Promise<Uint8Array>): Promise<Uint8Array> {
  bytes.catch(() => {});
  return bytes;
}
