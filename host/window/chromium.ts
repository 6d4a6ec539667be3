import { createHash, X509Certificate } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

// The one home of finding the system's Chromium and of the flags every Chromium this project starts takes: the
// host's window engine, the browser tests and the benchmarks. Never a downloaded browser.

/** The system Chromium: CHROMIUM_PATH, else the first one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return null;
}

/** True when a graphical display is there to open a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The switch that keeps a sandboxed frame in its page's process, where the page's document-start policy reaches it
 * before its script runs: a sandboxed srcdoc frame in a process of its own starts its document before the DevTools
 * pipe can attach to it. Chromium keeps only the last --disable-features it is given.
 */
export const DISABLED_FEATURES_FLAG = "--disable-features=IsolateSandboxedIframes";

/**
 * Flags of every Chromium started here: no first-run pages, no traffic of its own (updates, sync, QUIC), and no
 * WebRTC traffic outside a proxy (no UDP at all: no STUN, no local addresses), whatever a frame's script asks.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  DISABLED_FEATURES_FLAG,
];

/**
 * Run at the start of every document of every frame (the browser's own injection reaches also the frames a
 * script adds and reads at once; `frame_guard.ts` gives it to the frames in processes of their own and to popups):
 * no page or frame can make a peer connection, which would reach the network past every content policy. The flag
 * above keeps UDP closed; this closes the TCP relays too.
 */
export const DOCUMENT_START_POLICY = "delete window.RTCPeerConnection; delete window.webkitRTCPeerConnection;";

/**
 * Flags of the headless Chromium of browser tests and benchmarks: the common ones, without the GPU, and without the
 * features switch, which would replace the one the test driver gives.
 */
export const TEST_CHROMIUM_FLAGS: readonly string[] = ["--disable-gpu", ...CHROMIUM_FLAGS.filter((flag) => flag !== DISABLED_FEATURES_FLAG)];

/** The launch options a Playwright browser of a test or benchmark takes. */
export function testBrowserLaunch(): { executablePath: string | undefined; args: string[] } {
  return { executablePath: findChromium() ?? undefined, args: [...TEST_CHROMIUM_FLAGS] };
}

/**
 * The flag by which a Chromium accepts these certificates, and no other one it could not check, by the digests of
 * their public keys: the development service's self-signed https listener (development and tests only).
 */
export function trustedCertificateFlags(certificates: readonly string[]): string[] {
  if (certificates.length === 0) return [];
  const digests = certificates.map((pem) => createHash("sha256").update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" })).digest("base64"));
  return [`--ignore-certificate-errors-spki-list=${digests.join(",")}`];
}
