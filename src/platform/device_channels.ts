/**
 * The one way to the phone's native channels: the sign-in scanner, the camera, the gallery and
 * dictation, with one missing-channel type and one platform-error type for all of them. A shell that
 * hosts the phone edition puts its bridge on the page as `window.velnorShell` ({ channels, invoke });
 * a call answers the method's value or fails with the platform's `{ code, message }`. Where the shell
 * serves a channel it is used ("velnor/camera", "velnor/attachments", "velnor/login-scanner"); without
 * one the camera and the gallery are the browser's own pickers, dictation is the browser's speech
 * recognition and there is no scanner. The desktop host has no camera and no recognizer: those calls
 * answer `MissingChannel` and the callers fall back or refuse. Tests replace a channel with a
 * scripted one. The shell's other channels (storage, the Wi-Fi events of the updater) join here
 * with their first caller.
 */
import { hasHost } from "./host_bridge";

/** The platform has no such channel. */
export class MissingChannel extends Error {
  constructor(channel: string) {
    super(channel);
    this.name = "MissingChannel";
  }
}

/** A failure reported by the platform: its code ("CAMERA_PERMISSION" …) and, when it has one, a message to show. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

export interface ShellBridge {
  /** The channels the shell serves, such as "velnor/login-scanner". */
  readonly channels: readonly string[];
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * Events and calls from the native side on a channel ("velnor/hold-dictation" "level", "velnor/update-wifi" …);
   * `failed` hears an error or the end of the events. Answers the function that stops listening.
   */
  listen?(channel: string, handler: (method: string, args: unknown) => void, failed?: (error: unknown) => void): () => void;
}

declare global {
  interface Window {
    velnorShell?: ShellBridge;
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

function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(i + 1) : path;
}

/** A file the shell names by its path, read back through its attachments channel. */
async function shellFile(bridge: ShellBridge, path: string, name = baseName(path)): Promise<File> {
  const bytes = await invoke(bridge, "velnor/attachments", "readFile", { path });
  if (!(bytes instanceof Uint8Array)) throw new PlatformError("READ_FAILED", "");
  return new File([bytes as BlobPart], name);
}

export interface CameraChannel {
  /** One photo, or null when the user cancelled. */
  capture(): Promise<File | null>;
}

export interface DictationChannel {
  /** One recognised utterance, or null. */
  recognize(): Promise<string | null>;
}

export interface GalleryPick {
  /** How many more attachments fit. */
  limit: number;
  /** How many more bytes fit. */
  remainingBytes: number;
  imagesOnly?: boolean;
  /** The media types offered ("image/*", "video/*"). */
  accept: readonly string[];
}

export interface GalleryChannel {
  /** The picked photos and videos, or null when the user cancelled. */
  pickMedia(pick: GalleryPick): Promise<File[] | null>;
}

/** A hidden file input, clicked once; null when its dialog is cancelled. */
function pickWithInput(setup: (input: HTMLInputElement) => void): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    setup(input);
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

const deviceCamera: CameraChannel = {
  async capture() {
    const bridge = bridgeFor("velnor/camera");
    if (bridge) {
      // The shell answers the photo's path, or nothing when cancelled.
      const path = await invoke(bridge, "velnor/camera", "capture");
      return typeof path === "string" && path !== "" ? shellFile(bridge, path) : null;
    }
    if (hasHost()) throw new MissingChannel("camera");
    const files = await pickWithInput((input) => {
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
    });
    return files?.[0] ?? null;
  },
};

/** The shell's picked items: {name, bytes} or {name, path}; nothing or an empty list when cancelled. */
async function shellMedia(bridge: ShellBridge, pick: GalleryPick): Promise<File[] | null> {
  const args: Record<string, unknown> = { limit: pick.limit, remainingBytes: pick.remainingBytes };
  if (pick.imagesOnly) args.imagesOnly = true;
  const picked = await invoke(bridge, "velnor/attachments", "pickMedia", args);
  if (!Array.isArray(picked) || picked.length === 0) return null;
  const files: File[] = [];
  for (const item of picked) {
    const record = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const name = typeof record.name === "string" ? record.name : "";
    if (record.bytes instanceof Uint8Array) files.push(new File([record.bytes as BlobPart], name));
    else if (typeof record.path === "string") files.push(await shellFile(bridge, record.path, name || baseName(record.path)));
    else throw new PlatformError("GALLERY_FORMAT", "");
  }
  return files;
}

const deviceGallery: GalleryChannel = {
  pickMedia(pick) {
    const bridge = bridgeFor("velnor/attachments");
    if (bridge) return shellMedia(bridge, pick);
    const { accept, imagesOnly } = pick;
    return pickWithInput((input) => {
      input.multiple = true;
      input.accept = (imagesOnly ? accept.filter((type) => type.startsWith("image/")) : accept).join(",");
    });
  },
};

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}
type RecognitionClass = new () => Recognition;

const RECOGNITION_ERRORS: Record<string, string> = {
  "not-allowed": "未获得麦克风权限",
  "service-not-allowed": "未获得语音识别权限",
  "audio-capture": "无法使用麦克风",
  network: "语音识别需要网络连接",
};

const browserDictation: DictationChannel = {
  recognize() {
    const scope = globalThis as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
    const Recognizer = hasHost() ? undefined : (scope.SpeechRecognition ?? scope.webkitSpeechRecognition);
    if (!Recognizer) return Promise.reject(new MissingChannel("dictation"));
    return new Promise((resolve, reject) => {
      const recognition = new Recognizer();
      recognition.lang = "zh-CN";
      recognition.interimResults = false;
      recognition.maxAlternatives = 1;
      let text: string | null = null;
      recognition.onresult = (event) => {
        text = Array.from(event.results, (result) => result[0]?.transcript ?? "").join("");
      };
      recognition.onerror = (event) => {
        if (event.error === "no-speech" || event.error === "aborted") return;
        reject(new PlatformError(event.error.toUpperCase(), Object.hasOwn(RECOGNITION_ERRORS, event.error) ? RECOGNITION_ERRORS[event.error] : ""));
      };
      recognition.onend = () => resolve(text);
      recognition.start();
    });
  },
};

/** Press-and-hold dictation ("velnor/hold-dictation"): the native recogniser's session. */
export interface HoldDictationChannel {
  /** Whether the device has the recogniser: the voice-mode toggle is offered only then. */
  available(): boolean;
  /** Registers the handler of native messages; returns its removal. */
  listen(handler: (method: string, args: unknown) => void): () => void;
  /** Starts recognition; resolves with the text once finished or cancelled. */
  start(): Promise<string | null>;
  finish(): Promise<void>;
  cancel(): Promise<void>;
}

const HOLD = "velnor/hold-dictation";

/** The shell's recogniser; without a shell (this computer, a plain browser) "start" answers its refusal. */
const shellHoldDictation: HoldDictationChannel = {
  available: () => bridgeFor(HOLD) !== null,
  listen(handler) {
    const bridge = bridgeFor(HOLD);
    return bridge?.listen?.(HOLD, handler) ?? (() => {});
  },
  async start() {
    const bridge = bridgeFor(HOLD);
    if (!bridge) throw new PlatformError("UNAVAILABLE", "此设备不支持按住说话");
    const text = await invoke(bridge, HOLD, "start");
    return typeof text === "string" ? text : null;
  },
  async finish() {
    const bridge = bridgeFor(HOLD);
    if (bridge) await invoke(bridge, HOLD, "finish");
  },
  async cancel() {
    const bridge = bridgeFor(HOLD);
    if (bridge) await invoke(bridge, HOLD, "cancel");
  },
};

let holdDictation: HoldDictationChannel = shellHoldDictation;
export const holdDictationChannel = (): HoldDictationChannel => holdDictation;

export function setHoldDictationForTesting(next: HoldDictationChannel | null): void {
  holdDictation = next ?? shellHoldDictation;
}

let camera: CameraChannel = deviceCamera;
let dictation: DictationChannel = browserDictation;
let gallery: GalleryChannel = deviceGallery;

export const cameraChannel = (): CameraChannel => camera;
export const dictationChannel = (): DictationChannel => dictation;
export const galleryChannel = (): GalleryChannel => gallery;

/** For tests: scripted channels in place of the device's (null restores the device's). */
export function setDeviceChannelsForTesting(next: { camera?: CameraChannel | null; dictation?: DictationChannel | null; gallery?: GalleryChannel | null }): void {
  if (next.camera !== undefined) camera = next.camera ?? deviceCamera;
  if (next.dictation !== undefined) dictation = next.dictation ?? browserDictation;
  if (next.gallery !== undefined) gallery = next.gallery ?? deviceGallery;
}

/** A photo from the camera for the avatar: the shell's camera, else the browser's capture input. Null when cancelled. */
export function capturePhoto(): Promise<Blob | null> {
  return camera.capture();
}

/**
 * The avatar's picture from the gallery ("velnor/attachments" "pickMedia"): each {bytes, name}; empty when
 * cancelled. Without a shell, the browser's picker of one image.
 */
export async function pickMedia(options: { limit: number; imagesOnly: boolean; remainingBytes: number }): Promise<unknown[]> {
  const bridge = bridgeFor("velnor/attachments");
  if (!bridge) {
    const files = await pickWithInput((input) => {
      input.accept = options.imagesOnly ? "image/png,image/jpeg,image/webp" : "";
    });
    const file = files?.[0];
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
 * "updates", optionally "total"). Without a shell the channel is missing: `MissingChannel`, a failure like any other.
 */
export async function nativeStorageUsage(): Promise<Record<string, number>> {
  const bridge = bridgeFor("velnor/storage");
  if (!bridge) throw new MissingChannel("velnor/storage");
  return storageReply(await invoke(bridge, "velnor/storage", "usage", {}));
}

/** Empties a native category ("all": every one) and answers the usage measured afterwards. */
export async function clearNativeStorage(category: "camera" | "updates" | "all"): Promise<Record<string, number>> {
  const bridge = bridgeFor("velnor/storage");
  if (!bridge) throw new MissingChannel("velnor/storage");
  return storageReply(await invoke(bridge, "velnor/storage", "clear", { category }));
}

/** The phone's updater ("velnor/updater"): a method call, or `MissingChannel` when the shell has none. */
export async function phoneUpdater(method: string, args?: unknown): Promise<unknown> {
  const bridge = bridgeFor("velnor/updater");
  if (!bridge) throw new MissingChannel("velnor/updater");
  return invoke(bridge, "velnor/updater", method, args);
}

/**
 * Whether the phone is on Wi-Fi now, as the shell's "velnor/update-wifi" events say: `listener` gets each
 * event, `failed` an error or the end of the events. Answers the function that stops listening.
 */
export function listenUpdateWifi(listener: (onWifi: unknown) => void, failed: (error: unknown) => void): () => void {
  const bridge = bridgeFor("velnor/update-wifi");
  if (!bridge?.listen) {
    failed(new MissingChannel("velnor/update-wifi"));
    return () => {};
  }
  return bridge.listen("velnor/update-wifi", (_method, event) => listener(event), failed);
}
