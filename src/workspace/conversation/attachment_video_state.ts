/**
 * What the view of a video attachment remembers across rebuilds: the poster and aspect ratio of each
 * attachment id, the 32 newest for the whole app, so that a rebuilt view starts at the right shape.
 */

export interface RememberedPoster {
  bytes: Uint8Array;
  ratio: number;
}

const POSTER_LIMIT = 32;

export class AttachmentVideoState {
  /** Attachment id → poster, oldest first. */
  static readonly posters = new Map<string, RememberedPoster>();

  /** This view's poster, taken out of the cache when the view started (null when absent). */
  readonly previous: RememberedPoster | null;
  ratio: number;
  private gone = false;

  constructor(
    readonly id: string | null,
    private readonly changed: () => void = () => {},
  ) {
    const found = id === null ? undefined : AttachmentVideoState.posters.get(id);
    this.previous = found ?? null;
    if (id !== null && found) {
      // Put back as the newest: the cache keeps it and the view keeps its copy.
      AttachmentVideoState.posters.delete(id);
      AttachmentVideoState.posters.set(id, found);
    }
    this.ratio = this.previous?.ratio ?? 1;
  }

  /** The player's report of the video's aspect ratio. */
  updateRatio(value: number): void {
    if (this.gone || !Number.isFinite(value) || value <= 0 || value === this.ratio) return;
    this.ratio = value;
    this.changed();
  }

  /** The player drew a poster: remembered as the newest entry of the cache. */
  rememberPoster(ratio: number, bytes: Uint8Array): void {
    if (this.id === null || !Number.isFinite(ratio) || ratio <= 0 || bytes.length === 0) return;
    const posters = AttachmentVideoState.posters;
    posters.delete(this.id);
    posters.set(this.id, { bytes, ratio });
    while (posters.size > POSTER_LIMIT) posters.delete(posters.keys().next().value!);
  }

  /** The view has gone: later reports change nothing. */
  dispose(): void {
    this.gone = true;
  }
}
