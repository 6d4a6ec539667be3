import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { bridgedPlayerPage, playerPageFile } from "../common/media/bridged_player";
import { AUDIO_PLAYER_PATH, VIDEO_PLAYER_PATH } from "../common/media/player_pages";

/**
 * The service's own player pages, "/media/video.html" and "/media/audio.html": what a player shows
 * where no loopback page serves the medium (another origin, the phone edition). The same pages as
 * the host's, with the frame bridge, so a reply's frame can ask them to save; they play media of
 * other https hosts too (a provider's tracks), where a loopback page plays its own origin only.
 */
const PAGES = new Set([VIDEO_PLAYER_PATH, AUDIO_PLAYER_PATH]);

export function isServicePlayerPage(path: string): boolean {
  return PAGES.has(path);
}

export async function serveServicePlayerPage(path: string, res: ServerResponse): Promise<void> {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const page = bridgedPlayerPage(await readFile(playerPageFile(name), "utf8"));
  const body = Buffer.from(page.replace("media-src 'self'", "media-src 'self' https:"));
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": String(body.length), "X-Content-Type-Options": "nosniff" });
  res.end(body);
}
