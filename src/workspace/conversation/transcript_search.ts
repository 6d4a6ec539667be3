/**
 * In-task search: the hits of the query over every row the transcript shows, moving between them,
 * loading the whole task once when older pages may be missing, and bringing the current hit into
 * the middle of the view even when the list has not built its row yet.
 */
import { runInAction } from "mobx";
import type { MessageRecord, WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";
import { pending } from "./open_turn";
import { rows } from "../shell/history_pages";
import { CONVERSATIONS_PATH } from "../../core/api/service_paths";
import { showNotice } from "../shell/notices";
import { resetConversationSearch } from "./transcript_paging";

export const SEARCH_LOAD_FAILED = "较早消息未能载入，当前仅搜索已加载的记录";

/** One hit: the transcript row and the number of the match within that row's text. */
export interface SearchHit {
  message: number;
  occurrence: number;
}

/** The query as a literal, case-insensitive pattern. */
export function searchPattern(query: string): RegExp {
  return new RegExp(query.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"), "gi");
}

/** The number of non-overlapping matches of a literal query in a text. */
export function countMatches(pattern: RegExp, text: string): number {
  if (text === "") return 0;
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text) !== null) count += 1;
  return count;
}

type SkillTextReader = (content: string) => string | null;
let skillText: SkillTextReader = () => null;

/** The views hand over how a skill's reply reads as text; its rows are searched in that text. */
export function installSkillTextReader(reader: SkillTextReader): void {
  skillText = reader;
}

/** The searched text of a stored message: its content, or a skill reply's shown text. */
export function searchedText(message: MessageRecord): string {
  const content = typeof message.content === "string" ? message.content : "";
  if (message.role === "assistant") {
    const shown = skillText(content);
    if (shown !== null) return shown;
  }
  return content;
}

function turnSearched(turn: ChatTurn): boolean {
  return turn.failure === null || turn.reply !== "" || turn.activityLines.length > 0;
}

interface HitCache {
  messages: readonly MessageRecord[];
  query: string;
  turnTexts: string;
  perMessage: number[];
  hits: SearchHit[];
}

const caches = new WeakMap<WorkspaceState, HitCache>();

/**
 * The ordered hits; empty while search is closed or the query is empty. Counted once per message
 * list and query: a move between hits, or a repaint of the list, counts nothing again.
 */
export function conversationHits(ws: WorkspaceState): SearchHit[] {
  if (!ws.searchOpen || ws.searchQuery === "") return [];
  const messages = ws.messages;
  const query = ws.searchQuery;
  const turn = pending(ws);
  const turnParts = turn && turnSearched(turn) ? [turn.content, turn.reply, ...turn.queue.map((q) => q.content)] : [];
  const turnTexts = JSON.stringify(turnParts);
  const cached = caches.get(ws);
  if (cached && cached.messages === messages && cached.query === query && cached.turnTexts === turnTexts) return cached.hits;
  const pattern = searchPattern(query);
  const perMessage = cached && cached.messages === messages && cached.query === query ? cached.perMessage : messages.map((m) => countMatches(pattern, searchedText(m)));
  const hits: SearchHit[] = [];
  const add = (row: number, count: number) => {
    for (let k = 0; k < count; k++) hits.push({ message: row, occurrence: k });
  };
  perMessage.forEach((count, i) => add(i, count));
  turnParts.forEach((text, j) => add(messages.length + j, countMatches(pattern, text)));
  caches.set(ws, { messages, query, turnTexts, perMessage, hits });
  return hits;
}

/** The current hit, or null. */
export function currentHit(ws: WorkspaceState): SearchHit | null {
  const hits = conversationHits(ws);
  if (hits.length === 0) return null;
  return hits[Math.min(ws.searchIndex, hits.length - 1)];
}

/** Moves the current hit by `step` and brings it into view; a query starts again at its first hit. */
export function moveSearch(ws: WorkspaceState, step: number, options: { query?: string } = {}): void {
  if (options.query !== undefined) {
    const query = options.query.trim();
    runInAction(() => (ws.searchQuery = query));
  }
  const hits = conversationHits(ws);
  const generation = ws.searchGeneration + 1;
  runInAction(() => {
    ws.searchIndex = hits.length > 0 && options.query === undefined ? (((ws.searchIndex + step) % hits.length) + hits.length) % hits.length : 0;
    ws.searchGeneration = generation;
    if (hits.length > 0) ws.followLatest = false;
  });
  if (hits.length === 0) return;
  const target = hits[ws.searchIndex].message;
  // The row's view tells when it is built: centred before that frame is painted.
  ws.searchHitKey.onAttach = (row) => row === target && locate(ws, generation, target, false, 0);
  // The first step jumps at once, so the list builds the rows there for the very next frame.
  locate(ws, generation, target, true, 0);
}

function afterFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(step);
  else setTimeout(step, 0);
}

/** Frames to wait for a row the list is about to build before the loop gives up. */
const WAIT_FRAMES = 30;

function locate(ws: WorkspaceState, generation: number, target: number, estimating: boolean, waited: number): void {
  const list = ws.transcriptScroll;
  const element = list.element;
  if (!ws.mounted || ws.searchGeneration !== generation || !element) return;
  const hit = ws.searchHitKey;
  if (hit.row === target && hit.element?.isConnected) {
    const view = element.getBoundingClientRect();
    const rects = hit.matchRects();
    const box = hit.element.getBoundingClientRect();
    const rect = rects[0] ?? { top: box.top, height: 1 };
    const centre = element.scrollTop + rect.top - view.top + rect.height / 2;
    const middle = centre - element.clientHeight / 2;
    const wanted = clamp(middle, 0, list.maxExtent);
    if (Math.abs(wanted - element.scrollTop) < 1) {
      // Rows still to be built around it, or an end of the list that holds it short of the middle: the
      // next frames may still move it or make room.
      const settling = Math.abs(middle - wanted) >= 1 || element.querySelector(".history-row.pending") !== null;
      if (settling && waited < WAIT_FRAMES) afterFrame(() => locate(ws, generation, target, false, waited + 1));
      return;
    }
    list.jumpTo(wanted);
    // Rows built around it in the next frames may still move it: centre it again until it rests.
    if (waited < WAIT_FRAMES) afterFrame(() => locate(ws, generation, target, false, waited + 1));
    return;
  }
  const built = builtRows(element);
  if (built === null) return;
  const count = list.rowCount();
  let offset: number;
  const placed = estimating ? list.rowOffset(target) : null;
  if (placed !== null) {
    // The list's own place for the row: it is built there, so the next steps only wait for it.
    offset = placed.top + placed.height / 2 - element.clientHeight / 2;
    list.wantedRow = target;
    list.jumpTo(clamp(offset, 0, list.maxExtent));
    afterFrame(() => awaitBuilt(ws, generation, target, 0));
    return;
  } else if (estimating && count > 1) {
    offset = (list.maxExtent * target) / (count - 1);
  } else if (target >= built.lowest && target <= built.highest) {
    // The list builds the row within a few frames: wait for it rather than move away.
    if (waited < WAIT_FRAMES) afterFrame(() => locate(ws, generation, target, false, waited + 1));
    return;
  } else {
    const step = element.clientHeight * 0.9;
    offset = element.scrollTop + (target < built.lowest ? -step : step);
  }
  const clamped = clamp(offset, 0, list.maxExtent);
  if (!estimating && Math.abs(clamped - element.scrollTop) < 0.5) return;
  list.jumpTo(clamped);
  afterFrame(() => locate(ws, generation, target, false, waited));
}

/** Waits for a row the list was brought to; the row's view centres it when it is built. */
function awaitBuilt(ws: WorkspaceState, generation: number, target: number, waited: number): void {
  if (!ws.mounted || ws.searchGeneration !== generation) return;
  const hit = ws.searchHitKey;
  if (hit.row === target && hit.element?.isConnected) {
    locate(ws, generation, target, false, waited);
    return;
  }
  if (waited < WAIT_FRAMES) afterFrame(() => awaitBuilt(ws, generation, target, waited + 1));
  else locate(ws, generation, target, false, waited);
}

/** The lowest and highest row indices the list has built, or null when none. */
function builtRows(element: HTMLElement): { lowest: number; highest: number } | null {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const row of element.querySelectorAll<HTMLElement>("[data-row-index]")) {
    const index = Number(row.dataset.rowIndex);
    if (index < lowest) lowest = index;
    if (index > highest) highest = index;
  }
  return lowest === Infinity ? null : { lowest, highest };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Opens search (loading the whole task when older pages may be missing) or closes it. */
export async function toggleHistorySearch(ws: WorkspaceState): Promise<void> {
  if (ws.searchOpen) {
    resetConversationSearch(ws);
    return;
  }
  const conversationId = ws.visibleConversationId;
  const token = ws.api.token;
  const account = ws.account;
  runInAction(() => (ws.searchOpen = true));
  if (ws.pageAnchorId === null || conversationId === "") return;
  const still = () => ws.mounted && ws.account === account && ws.visibleConversationId === conversationId && ws.api.token === token;
  let loaded: MessageRecord[];
  try {
    loaded = rows(await ws.api.request(`${CONVERSATIONS_PATH}/${encodeURIComponent(conversationId)}/messages`));
  } catch {
    if (still()) showNotice(SEARCH_LOAD_FAILED);
    return;
  }
  if (!still() || !ws.searchOpen) return;
  runInAction(() => {
    ws.messages = mergeWhole(loaded, ws.messages);
    ws.pageAnchorId = null;
    ws.earlierLoad?.cancel();
    ws.earlierLoad = null;
    ws.hasEarlier = false;
  });
  if (ws.searchQuery !== "") moveSearch(ws, 0);
}

/** The whole task in its stored order; a held message replaces its loaded twin, others go last. */
export function mergeWhole(loaded: readonly MessageRecord[], held: readonly MessageRecord[]): MessageRecord[] {
  const merged = new Map<unknown, MessageRecord>();
  const loose: MessageRecord[] = [];
  for (const message of loaded) merged.set(message.id, message);
  for (const message of held) {
    if (message.id === undefined || message.id === null) loose.push(message);
    else merged.set(message.id, message);
  }
  return [...merged.values(), ...loose];
}
