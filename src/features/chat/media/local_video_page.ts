/**
 * The page of a local video: it plays only a blob the page makes from the bytes the app sends in
 * parts, draws the first frame as a small poster for the app to remember, and says when it cannot
 * play the video.
 */

export const LOCAL_VIDEO_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; media-src blob:";

/**
 * The video stays hidden until a frame can be shown. Metadata triggers one seek to 0.1 s, or to
 * half the duration if that is less: a 0.1 s clip seeks to 0.05. `showFrame` listens to both
 * `loadeddata` and `seeked` and returns early while a seek is pending or the frame has no size;
 * `shown` lets it through once. The poster's longer side is at most 360, so 1920 × 1080 is scaled
 * by 0.1875 to 360 × 203. If drawing throws, the poster is null and the video is revealed all the
 * same.
 */
export const LOCAL_VIDEO_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<meta http-equiv="Content-Security-Policy" content="${LOCAL_VIDEO_POLICY}">
<style>
html,body{margin:0;width:100%;height:100%;background:transparent;overflow:hidden}
video{display:block;width:100%;height:100%;object-fit:contain;background:transparent;visibility:hidden}
body.ready video{visibility:visible}
video::-webkit-media-controls-overflow-button{display:none!important}
#play{position:absolute;left:50%;top:50%;width:52px;height:52px;margin:-26px 0 0 -26px;box-sizing:border-box;border-radius:50%;border:1px solid rgba(255,255,255,0.627);background:rgba(22,22,22,0.6);color:#fff;font-size:22px;line-height:1;padding:0;cursor:pointer;display:none}
#message{position:absolute;left:5%;width:90%;top:50%;transform:translateY(-50%);text-align:center;font:14px system-ui,sans-serif;color:GrayText;display:none}
</style></head><body>
<video id="video" preload="auto" playsinline controlslist="nodownload noplaybackrate noremoteplayback" disablepictureinpicture disableremoteplayback aria-label="视频附件"></video>
<button id="play" type="button" aria-label="播放视频">▶</button>
<div id="message">此视频无法播放</div>
<script>
(() => {
  const video = document.getElementById("video");
  const play = document.getElementById("play");
  const message = document.getElementById("message");
  let sought = false;
  let shown = false;
  video.addEventListener("loadedmetadata", () => {
    if (sought) return;
    sought = true;
    if (video.duration > 0) video.currentTime = Math.min(0.1, video.duration / 2);
  });
  const reveal = () => {
    document.body.classList.add("ready");
    play.style.display = "block";
  };
  const showFrame = () => {
    if (shown || video.seeking || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
    shown = true;
    if (typeof window.velnorVideoFrame !== "function") return reveal();
    const ratio = video.videoWidth / video.videoHeight;
    let poster = null;
    try {
      const scale = Math.min(1, 360 / Math.max(video.videoWidth, video.videoHeight));
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      canvas.getContext("2d").drawImage(video, 0, 0, canvas.width, canvas.height);
      poster = canvas.toDataURL("image/jpeg", 0.8).split(",")[1] || null;
    } catch {
      poster = null;
    }
    reveal();
    window.velnorVideoFrame(ratio, poster);
  };
  video.addEventListener("loadeddata", showFrame);
  video.addEventListener("seeked", showFrame);
  video.addEventListener("play", () => {
    play.style.display = "none";
    video.controls = true;
  });
  play.addEventListener("click", () => {
    video.play().catch(() => {
      video.controls = true;
      play.style.display = "none";
    });
  });
  video.addEventListener("click", (event) => {
    if (!video.controls && play.style.display === "block") {
      event.preventDefault();
      play.click();
    }
  });
  video.addEventListener("error", () => {
    play.style.display = "none";
    message.style.display = "block";
  });
})();
</script>
</body></html>`;

/** The app's setup in the page: the parts' store, the first-frame call, size and error reports. */
export const LOCAL_VIDEO_SETUP = `(() => {
  window.videoParts = [];
  const video = document.getElementById("video");
  const call = (name, ...args) => window.velnorHost.call(name, ...args);
  window.velnorVideoFrame = (ratio, poster) => call("attachmentVideoFrame", ratio, poster).catch(() => {});
  video.addEventListener("error", () => call("attachmentVideoError").catch(() => {}));
  const size = () => {
    if (video.videoWidth && video.videoHeight) call("attachmentVideoSize", video.videoWidth / video.videoHeight).catch(() => {});
  };
  video.addEventListener("loadedmetadata", size);
  video.addEventListener("resize", size);
  size();
})()`;

/**
 * Counted in raw bytes. It is a multiple of 3 (65,536 × 3), so a full part becomes 262,144 Base64
 * characters without padding; the last part may be shorter and padded, which works because the
 * page decodes the parts one by one.
 */
export const LOCAL_VIDEO_CHUNK = 196_608;
/**
 * Counted in Base64 characters, not bytes: 300,000 characters decode to at most 225,000 bytes. The
 * player checks it before decoding and ignores a longer poster, though it still uses the ratio.
 */
export const POSTER_TEXT_LIMIT = 300_000;

/**
 * Needs the `videoParts` array that LOCAL_VIDEO_SETUP creates. The text goes between single quotes
 * unescaped, so pass plain Base64 such as `toBase64` returns, whose alphabet has neither quotes
 * nor backslashes.
 */
export function pushPartScript(base64: string): string {
  return `window.videoParts.push(Uint8Array.from(atob('${base64}'),c=>c.charCodeAt(0)));`;
}

/**
 * Run it after the last part: the blob joins the parts in array order, and later ones would not
 * reach it. `JSON.stringify` turns the media type into a quoted script literal. Emptying the array
 * drops the page's references to the parts once the blob holds their content.
 */
export function blobSourceScript(mediaType: string): string {
  return `video.src=URL.createObjectURL(new Blob(window.videoParts,{type:${JSON.stringify(mediaType)}}));window.videoParts=[];`;
}

/**
 * `btoa` takes one character per byte, with codes 0 to 255. The bytes are spread in slices of
 * 32,768 because engines limit the number of arguments of a call: 100,000 bytes take four slices,
 * the last with 1,696. Empty input gives an empty string.
 */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Reverses `toBase64`. `atob` throws on text that is not Base64, and the caller has to catch it,
 * as the first-frame handler of the player does.
 */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
