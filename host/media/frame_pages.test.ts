/*
 * Checks how the frame bridge script reaches its pages and which content security policy surrounds
 * it. The frame shell is fetched from a loopback server, while the player pages are read from
 * disk, rewritten and examined as text.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FRAME_BRIDGE_SOURCE, FRAME_SHELL_PATH, FRAME_SHELL_POLICY } from "../../common/frames/frame_bridge";
import { serveStatic } from "../server/static_page";
import { bridgedPlayerPage, playerPageFile } from "../../common/media/bridged_player";

/**
 * A policy hash covers the exact text between the script tags, so it must be taken from the same
 * source the page embeds. The single quotes belong to the policy syntax.
 */
const bridgeHash = `'sha256-${createHash("sha256").update(FRAME_BRIDGE_SOURCE).digest("base64")}'`;

describe("pages of the web frames", () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it("serves the frame shell sandboxed, with no connections, in place of the page's policy", async () => {
    server = createServer((req, res) => {
      // Set beforehand so that the test can tell whether the shell's own policy replaces it.
      res.setHeader("Content-Security-Policy", "default-src 'self'");
      void serveStatic("/nonexistent-page-dir", req, res);
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${FRAME_SHELL_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-security-policy")).toBe(FRAME_SHELL_POLICY);
    expect(FRAME_SHELL_POLICY.split("; ")).toEqual(expect.arrayContaining(["sandbox allow-scripts", "default-src 'none'"]));
    // Without a `connect-src` of its own, connecting falls back to `default-src 'none'`.
    expect(FRAME_SHELL_POLICY).not.toMatch(/connect-src|allow-same-origin/);
    expect(await answer.text()).toContain(FRAME_BRIDGE_SOURCE);
  });

  it.each(["video.html", "audio.html"])("the player page %s carries the bridge, admitted by its hash", (name) => {
    const page = bridgedPlayerPage(readFileSync(playerPageFile(name), "utf8"));
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)![1];
    const script = policy.split("; ").find((d) => d.startsWith("script-src"))!;
    expect(script.split(" ")).toEqual(expect.arrayContaining([bridgeHash, "'unsafe-eval'"]));
    expect(script).not.toContain("'unsafe-inline'");
    expect(policy).toContain("default-src 'none'");
    // Inline scripts run in document order, so the bridge must stand ahead of the script that uses
    // the player element.
    expect(page.indexOf(`<script>${FRAME_BRIDGE_SOURCE}</script>`)).toBeLessThan(page.indexOf('<script>document.getElementById("player")'));
  });
});
