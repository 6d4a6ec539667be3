import { makeAutoObservable, runInAction } from "mobx";
import { bytesToBase64 } from "../../../common/base64";
import { ApiFailure } from "../../core/api/api_failure";
import { graphemeCount } from "../../core/text/graphemes";

/** What the profile editor needs of the service client; `ApiClient` has it. */
export interface ProfileApi {
  request<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
}

export const PROFILE_PATH = "/api/v1/me/profile";
export const MAX_AVATAR_FILE = 16 * 1024 * 1024;
export const DECODE_LIMIT = 1024;
export const AVATAR_SIDE = 256;
export const DESKTOP_NICKNAME = 80;
export const TOUCH_NICKNAME = 20;
export const TOO_LARGE = "请选择 16 MB 以内的图片";
export const UNREADABLE = "无法读取图片，请选择 JPG、PNG 或 WebP 图片";
export const SAVE_FAILED = "保存失败，请重试";

/** A refusal whose message is the text to show. */
export class AvatarRefusal extends Error {}

/** The image facilities the avatar is made with: the page's decoder and canvas, or a test's. */
export interface AvatarImaging {
  /** The picture's natural size; fails when it is no picture. */
  measure(file: Blob): Promise<{ width: number; height: number }>;
  /** The first frame decoded at the given size, its centre square drawn into 256 × 256 and encoded as PNG. */
  squarePng(file: Blob, decodeWidth: number, decodeHeight: number): Promise<Uint8Array>;
}

/** The size a picture is decoded at: its longer side at most 1024, never enlarged, halves rounded up. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DECODE_LIMIT / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The centre square of a decoded picture: its top-left corner and side. */
export function centreSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** The nickname and avatar of the account: pick and prepare a picture, then save both in one request. */
export class ProfileEditorState {
  name: string;
  newAvatar: Uint8Array | null = null;
  errorText = "";
  busy = false;
  shown = true;

  constructor(
    readonly api: ProfileApi,
    readonly nickname: string,
    readonly mobile: boolean,
    /** Avatar mode of the touch editor: a picture was picked before it opened. */
    readonly avatarMode: boolean,
    private readonly imaging: AvatarImaging,
    private readonly pickFile: () => Promise<Blob | null>,
    private readonly close: (reply: Record<string, unknown>) => void,
  ) {
    this.name = nickname;
    makeAutoObservable<ProfileEditorState, "imaging" | "pickFile" | "close">(
      this,
      { api: false, nickname: false, mobile: false, avatarMode: false, imaging: false, pickFile: false, close: false },
      { autoBind: true },
    );
  }

  get limit(): number {
    return this.mobile ? TOUCH_NICKNAME : DESKTOP_NICKNAME;
  }

  get trimmed(): string {
    return this.name.trim();
  }

  get nicknameValid(): boolean {
    return this.trimmed !== "" && graphemeCount(this.trimmed) <= this.limit;
  }

  /** Whether "保存" is enabled in the form shown. */
  get canSave(): boolean {
    if (this.busy) return false;
    if (this.mobile) return this.avatarMode ? this.newAvatar !== null : this.nicknameValid && this.trimmed !== this.nickname;
    return this.trimmed !== "" && this.trimmed.length <= DESKTOP_NICKNAME && (this.newAvatar !== null || this.trimmed !== this.nickname);
  }

  setName(text: string): void {
    this.name = text;
  }

  /** Prepares a new avatar from the file, or from one chosen in the file selector. */
  async pick(file?: Blob | null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = "";
    try {
      const chosen = file ?? (await this.pickFile());
      if (!chosen) return;
      if (chosen.size > MAX_AVATAR_FILE) throw new AvatarRefusal(TOO_LARGE);
      const natural = await this.imaging.measure(chosen);
      const target = decodeSize(natural.width, natural.height);
      const png = await this.imaging.squarePng(chosen, target.width, target.height);
      if (!this.shown) return;
      runInAction(() => (this.newAvatar = png));
    } catch (error) {
      if (this.shown) runInAction(() => (this.errorText = error instanceof AvatarRefusal ? error.message : UNREADABLE));
    } finally {
      if (this.shown) runInAction(() => (this.busy = false));
    }
  }

  /** The update: the trimmed nickname only when it changed, the avatar only when one is ready. */
  get body(): Record<string, string> {
    const body: Record<string, string> = {};
    if (this.trimmed !== this.nickname) body.nickname = this.trimmed;
    if (this.newAvatar) body.avatar_png = bytesToBase64(this.newAvatar);
    return body;
  }

  async save(): Promise<void> {
    if (this.busy) return;
    if (!this.newAvatar && !this.nicknameValid) return;
    this.busy = true;
    this.errorText = "";
    try {
      const reply = await this.api.request<unknown>(PROFILE_PATH, { method: "PATCH", data: this.body });
      const map = reply && typeof reply === "object" && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
      if (this.shown) this.close(map);
    } catch (error) {
      if (this.shown) runInAction(() => (this.errorText = error instanceof ApiFailure ? error.message : SAVE_FAILED));
    } finally {
      if (this.shown) runInAction(() => (this.busy = false));
    }
  }

  dispose(): void {
    this.shown = false;
  }
}
