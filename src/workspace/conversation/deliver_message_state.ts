/** The state of one running delivery of a turn, kept for the length of the call. */
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";
import { pending } from "./open_turn";

/** A noted Laike read of a finished reply: its message id, the periods and the report. */
export interface LaikeRead {
  messageId: string;
  periods: unknown[];
  report: unknown;
}

/** Thrown inside a delivery when the workspace is gone or the turn was cancelled at an await. */
export class DeliveryEnded extends Error {
  constructor() {
    super("delivery ended");
    this.name = "DeliveryEnded";
  }
}

export class TurnDelivery {
  /** User id and token at the start; Laike steps compare them with the current ones. */
  readonly userId: string;
  readonly token: string;
  laikeSupport = false;
  /** `done` arrived; a turn with a project message does not stream again. */
  done: boolean;
  /** The turn's reply at the start: a repeated stream does not shorten a longer reply shown. */
  readonly initialReply: string;
  /** All delta texts of this delivery and their count of user-perceived characters. */
  buffer = "";
  visibleCount = 0;
  /** Model id chosen in the media-model card, sent on the next stream. */
  chosenMediaModel: string | null = null;
  /** A media-model choice event arrived in the current stream. */
  choicePending = false;
  claimedLaikeCalls = new Set<string>();
  laikePollRunning = false;
  laikePollTimer: ReturnType<typeof setInterval> | null = null;
  laikeResultUrl = "";
  doneText: string | null = null;
  laikeRead: LaikeRead | null = null;
  /** The message whose desktop action runs after the stream (desktop edition). */
  desktopActionMessage: Record<string, unknown> | null;
  /** The `done` message when the turn aims at another computer and carries a desktop action. */
  remoteWatchMessage: Record<string, unknown> | null = null;
  generatedMedia = false;

  constructor(
    readonly ws: WorkspaceState,
    readonly turn: ChatTurn,
  ) {
    this.userId = ws.userId;
    this.token = ws.api.token;
    this.done = turn.projectMessage !== null;
    this.initialReply = turn.reply;
    this.desktopActionMessage = turn.projectMessage;
  }

  /** The workspace is gone or the turn was cancelled: nothing more is recorded. */
  get ended(): boolean {
    return !this.ws.mounted || this.turn.cancelToken.cancelled;
  }

  /** Throws `DeliveryEnded` after an await that found the delivery ended. */
  check(): void {
    if (this.ended) throw new DeliveryEnded();
  }

  /** The workspace is shown and the turn is the open conversation's turn in flight. */
  current(): boolean {
    return this.ws.mounted && this.ws.activeTurns.has(this.turn) && pending(this.ws) === this.turn;
  }

  /** Laike steps go on only for the same account, a shown workspace and a live turn. */
  laikeActive(): boolean {
    return this.ws.mounted && !this.turn.cancelToken.cancelled && this.ws.userId === this.userId && this.ws.api.token === this.token;
  }
}
