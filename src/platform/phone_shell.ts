/**
 * The native channels of the phone's app shell. A shell that hosts the phone edition puts its bridge on the page
 * as `window.velnorShell` ({ channels, invoke }); a call answers the method's value or fails with the platform's
 * `{ code, message }`. Without a shell, the camera and the gallery are the browser's own pickers, and there is no
 * scanner.
 */

export interface ShellBridge {
  /** The channels the shell serves, such as "velnor/login-scanner". */
  readonly channels: readonly string[];
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    velnorShell?: ShellBridge;
  }
}

/** A failure reported by the native side, with its code ("CAMERA_PERMISSION" …). */
export class PlatformError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = "PlatformError";
  }
}

function bridgeFor(channel: string): ShellBridge | null {
  const bridge = typeof window === "undefined" ? undefined : window.velnorShell;
  return bridge && typeof bridge.invoke === "function" && Array.isArray(bridge.channels) && bridge.channels.includes(channel) ? bridge : null;
}

async function invoke(bridge: ShellBridge, channel: string, method: string, args?: unknown): Promise<unknown> {
  try {
    return await bridge.invoke(channel, method, args);
  } catch (error) {
    const record = error && typeof error === "object" ? (error as Record<string, unknown>) : {};
    const code = typeof record.code === "string" ? record.code : "PLATFORM_ERROR";
    throw new PlatformError(code, typeof record.message === "string" ? record.message : "");
  }
}

/** Whether this phone has a sign-in scanner ("velnor/login-scanner"). */
export function loginScannerAvailable(): boolean {
  return bridgeFor("velnor/login-scanner") !== null;
}

/** Scans a code: its text, or null when the user closed the scanner. A refused camera is "CAMERA_PERMISSION". */
export async function scanLoginCode(): Promise<string | null> {
  const bridge = bridgeFor("velnor/login-scanner");
  if (!bridge) throw new PlatformError("UNAVAILABLE", "");
  const text = await invoke(bridge, "velnor/login-scanner", "scan");
  return typeof text === "string" ? text : null;
}

/** One file through the browser's own picker; null when cancelled. */
function browserPick(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * A photo from the camera ("velnor/camera" "capture"): the shell answers the photo's path, which the shell's
 * attachments channel reads back; without a shell, the browser's camera capture. Null when cancelled.
 */
export async function capturePhoto(): Promise<Blob | null> {
  const bridge = bridgeFor("velnor/camera");
  if (!bridge) return browserPick("image/*", true);
  const path = await invoke(bridge, "velnor/camera", "capture");
  if (typeof path !== "string" || path === "") return null;
  const bytes = await invoke(bridge, "velnor/attachments", "readFile", { path });
  if (!(bytes instanceof Uint8Array)) throw new PlatformError("READ_FAILED", "");
  return new Blob([bytes as BlobPart]);
}

/**
 * Pictures from the gallery ("velnor/attachments" "pickMedia"): each {bytes, name}; empty when cancelled.
 * Without a shell, the browser's picker of one image.
 */
export async function pickMedia(options: { limit: number; imagesOnly: boolean; remainingBytes: number }): Promise<unknown[]> {
  const bridge = bridgeFor("velnor/attachments");
  if (!bridge) {
    const file = await browserPick(options.imagesOnly ? "image/png,image/jpeg,image/webp" : "", false);
    return file ? [{ bytes: new Uint8Array(await file.arrayBuffer()), name: file.name }] : [];
  }
  const picked = await invoke(bridge, "velnor/attachments", "pickMedia", options);
  return Array.isArray(picked) ? picked : [];
}

function storageReply(value: unknown): Record<string, number> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new PlatformError("BAD_REPLY", "");
  const out: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const [key, bytes] of Object.entries(value)) {
    if (typeof bytes !== "number" || !Number.isSafeInteger(bytes)) throw new PlatformError("BAD_REPLY", "");
    out[key] = bytes;
  }
  return out;
}

/**
 * What the phone shell keeps outside the client's caches ("velnor/storage"): bytes per category ("camera",
 * "updates", optionally "total"). Without a shell there is nothing of the kind: an empty map.
 */
export async function nativeStorageUsage(): Promise<Record<string, number>> {
  const bridge = bridgeFor("velnor/storage");
  if (!bridge) return {};
  return storageReply(await invoke(bridge, "velnor/storage", "usage", {}));
}

/** Empties a native category ("all": every one) and answers the usage measured afterwards. */
export async function clearNativeStorage(category: "camera" | "updates" | "all"): Promise<Record<string, number>> {
  const bridge = bridgeFor("velnor/storage");
  if (!bridge) return {};
  return storageReply(await invoke(bridge, "velnor/storage", "clear", { category }));
}
