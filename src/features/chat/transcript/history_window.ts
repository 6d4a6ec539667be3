/**
 * The arithmetic of the transcript's list: where each row sits from its measured (or assumed)
 * height, where the view starts (at the end, or holding a row in place), which rows are near enough
 * to the view to be in the page, and which of those wait a frame. Pure functions of numbers and
 * keys; `HistoryViewport` applies them.
 */

/** Rows this far above and below the view are in the page as well. */
export const OVERSCAN = 800;
/** Rows mounted anew in one render; the others wait a frame as space of their assumed height. */
export const MOUNT_BUDGET = 3;

/** The row at the top of the view, held in place: its key and its top minus the scroll offset. */
export interface Anchor {
  key: string;
  offset: number;
}

/** The offset of each row's top, and the total after the last: `prefix[i]` .. `prefix[i + 1]` is row i. */
export function rowOffsets(ids: readonly string[], estimates: Float64Array, heights: ReadonlyMap<string, number>): Float64Array {
  const prefix = new Float64Array(ids.length + 1);
  for (let i = 0; i < ids.length; i++) prefix[i + 1] = prefix[i] + (heights.get(ids[i]) ?? estimates[i]);
  return prefix;
}

/** The row holding `y`: the first whose end lies past it (the first row above the list, the last below it). */
export function indexAt(prefix: Float64Array, y: number): number {
  let lo = 0;
  let hi = prefix.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (prefix[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

export interface ViewPlace {
  prefix: Float64Array;
  padding: { top: number; bottom: number };
  viewport: number;
  /** The list sticks to its end. */
  follow: boolean;
  /** The held row's index now and its offset when captured, or null. */
  held: { index: number; offset: number } | null;
  /** The list's scroll offset as last read. */
  scrollTop: number;
}

/** The scroll offset the view starts at: the end while following, else where the held row keeps its place. */
export function viewTopOf(place: ViewPlace): number {
  const total = place.prefix[place.prefix.length - 1];
  if (place.follow) return total + place.padding.top + place.padding.bottom - place.viewport;
  if (place.held) return place.prefix[place.held.index] + place.padding.top - place.held.offset;
  return place.scrollTop;
}

export interface RowWindow {
  /** The view's top within the rows (without the padding above them). */
  contentTop: number;
  /** The rows in the page: `first` .. `last`, none when `last` < `first`. */
  first: number;
  last: number;
}

/** The rows within `overscan` of the view. */
export function rowWindow(prefix: Float64Array, viewTop: number, paddingTop: number, viewport: number, overscan = OVERSCAN): RowWindow {
  const count = prefix.length - 1;
  const contentTop = Math.max(0, viewTop - paddingTop);
  if (count === 0) return { contentTop, first: 0, last: -1 };
  return { contentTop, first: indexAt(prefix, contentTop - overscan), last: indexAt(prefix, contentTop + viewport + overscan) };
}

/**
 * The rows of the window that wait a frame, or null when none does. Rows already in the page stay.
 * The first render mounts only the rows in view, so a task shows within a frame; later renders mount
 * at most `budget` new rows, the ones nearest the view's middle first, so scrolling fast through long
 * replies never makes one long task.
 */
export function deferredRows(
  prefix: Float64Array,
  window: RowWindow,
  viewport: number,
  ids: readonly string[],
  mounted: ReadonlySet<string>,
  budget = MOUNT_BUDGET,
): Set<number> | null {
  const fresh: number[] = [];
  for (let i = window.first; i <= window.last; i++) if (!mounted.has(ids[i])) fresh.push(i);
  const { contentTop } = window;
  if (mounted.size === 0) {
    const outside = fresh.filter((i) => prefix[i + 1] <= contentTop || prefix[i] >= contentTop + viewport);
    return outside.length > 0 && outside.length < fresh.length ? new Set(outside) : null;
  }
  if (fresh.length <= budget) return null;
  const centre = contentTop + viewport / 2;
  const distance = (i: number) => Math.abs((prefix[i] + prefix[i + 1]) / 2 - centre);
  fresh.sort((a, b) => distance(a) - distance(b));
  return new Set(fresh.slice(budget));
}
