// The player pages ("./player/") as the host's loopback media pages and the service serve them: with the frame bridge
// as their first script, so a reply's frame can drive and save them.
import { FRAME_BRIDGE_SHA256, FRAME_BRIDGE_SOURCE } from "../frames/frame_bridge";

/** The file of a player page by its name ("video.html", "audio.html"). */
export function playerPageFile(name: string): URL {
  return new URL(`./player/${name}`, import.meta.url);
}

/**
 * A player page with the frame bridge as its first script: its policy admits the bridge and the
 * scripts the app evaluates through it (the player controls), nothing else.
 */
export function bridgedPlayerPage(page: string): string {
  return page
    .replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src )/, `$1'sha256-${FRAME_BRIDGE_SHA256}' 'unsafe-eval' `)
    .replace("<title>", () => `<script>${FRAME_BRIDGE_SOURCE}</script>\n<title>`);
}
