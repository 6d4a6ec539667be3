/** The video a skill's answer carries: its address, cover and title, and the card's player page. */
import { escapeHtml } from "../../../core/text/html_escape";
import type { SkillResult } from "./skill_result";

/**
 * Both addresses have passed `httpUrl`; a missing cover is null, while a missing title is an empty
 * string.
 */
export interface SkillVideo {
  videoUrl: string;
  coverUrl: string | null;
  title: string;
}

/**
 * Arrays are also of type "object", so they are excluded by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The value when it is an http or https address with a host and no user information, unchanged. */
export function httpUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    // Throws for relative or malformed text, which is why the parse sits in a try block.
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  // "http:host" parses too, but has no authority.
  if (!/^https?:\/\//i.test(value.trim())) return null;
  // Returns the given text rather than the parser's normalized form. `skillVideoFromResult`
  // therefore compares addresses as plain strings, and two spellings of one address count as
  // different.
  return value;
}

export function skillVideoFromResult(result: SkillResult): SkillVideo | null {
  const data = result.data;
  if (!isRecord(data)) return null;
  // The address is sought in `videoUrl`, then in `downloadUrl` if the data itself is of type
  // video, then in the resources. An address that `httpUrl` refuses counts as absent, so the
  // search goes on.
  let video = httpUrl(data.videoUrl);
  let cover = httpUrl(data.cover) ?? httpUrl(data.coverUrl);
  if (video === null && data.type === "video") video = httpUrl(data.downloadUrl);
  if (Array.isArray(data.resources)) {
    // With no address so far, the first video entry with a valid one is taken. Otherwise the entry
    // must have the same address: for a.example/1.mp4 an entry for b.example/2.mp4 is ignored, so
    // its cover can't end up on the wrong video.
    const found = data.resources.find((r): r is Record<string, unknown> => isRecord(r) && r.type === "video" && httpUrl(r.downloadUrl) !== null && (video === null || httpUrl(r.downloadUrl) === video));
    if (found) {
      // Fills a gap only; a cover found at the top level is kept.
      cover ??= httpUrl(found.coverUrl);
      // Changes nothing if an address was already known, because the entry was matched on that
      // same string.
      video = httpUrl(found.downloadUrl);
    }
  }
  if (video === null) return null;
  return { videoUrl: video, coverUrl: cover, title: typeof data.title === "string" ? data.title.trim() : "" };
}


/** The card's player page: the video with its cover, and a retry layer when it fails to load. */
export function skillVideoPlayerHtml(video: SkillVideo): string {
  // Both addresses are placed inside double-quoted attributes and must be escaped. The page's
  // script is fixed text and takes no values from the video.
  const poster = video.coverUrl ? ` poster="${escapeHtml(video.coverUrl)}"` : "";
  // With `preload="none"` the browser is asked not to fetch the video before it is played. An
  // error event or a rejected play uncovers the failure layer, and the retry calls `load()` first
  // to reset the element. The layer's style sets no `display`, since that would override its
  // `hidden` attribute and show it from the start.
  return [
    '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    "<style>",
    "html,body,video{margin:0;width:100%;height:100%;background:#111}",
    "video{display:block;object-fit:contain}",
    "#failure{position:absolute;inset:0;align-content:center;text-align:center;background:#171717;color:white;font:15px system-ui}",
    "button{padding:6px 14px;cursor:pointer}",
    "</style></head><body>",
    `<video controls playsinline preload="none" aria-label="播放视频"${poster} src="${escapeHtml(video.videoUrl)}"></video>`,
    '<div id="failure" hidden><p>视频加载失败，链接可能已过期</p><button type="button">重试播放</button></div>',
    "<script>",
    "const video = document.querySelector('video');",
    "const failure = document.getElementById('failure');",
    "video.addEventListener('error', () => { failure.hidden = false; });",
    "failure.querySelector('button').addEventListener('click', () => {",
    "  failure.hidden = true;",
    "  video.load();",
    "  video.play().catch(() => { failure.hidden = false; });",
    "});",
    "</script></body></html>",
  ].join("\n");
}
