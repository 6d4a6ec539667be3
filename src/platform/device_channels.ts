/**
 * The device's camera, speech recognition and photo gallery as the page reaches them: one call
 * each, answering a file, a text or a list of files, or null when the user cancelled. The phone
 * edition uses the browser's own capture input, file input and speech recognition; the desktop host
 * has no camera and no recognizer, so those calls answer `MissingChannel` and the callers fall back
 * or refuse. Tests replace a channel with a scripted one.
 */
import { hasHost } from "./host_bridge";

/** The platform has no such channel. */
export class MissingChannel extends Error {}

/** A failure reported by the platform: its code and, when it has one, a message to show. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
  }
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

const browserCamera: CameraChannel = {
  async capture() {
    if (hasHost()) throw new MissingChannel("camera");
    const files = await pickWithInput((input) => {
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
    });
    return files?.[0] ?? null;
  },
};

const browserGallery: GalleryChannel = {
  pickMedia({ accept, imagesOnly }) {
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

let camera: CameraChannel = browserCamera;
let dictation: DictationChannel = browserDictation;
let gallery: GalleryChannel = browserGallery;

export const cameraChannel = (): CameraChannel => camera;
export const dictationChannel = (): DictationChannel => dictation;
export const galleryChannel = (): GalleryChannel => gallery;

/** For tests: scripted channels in place of the device's (null restores the device's). */
export function setDeviceChannelsForTesting(next: { camera?: CameraChannel | null; dictation?: DictationChannel | null; gallery?: GalleryChannel | null }): void {
  if (next.camera !== undefined) camera = next.camera ?? browserCamera;
  if (next.dictation !== undefined) dictation = next.dictation ?? browserDictation;
  if (next.gallery !== undefined) gallery = next.gallery ?? browserGallery;
}
