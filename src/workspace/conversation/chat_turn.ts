/**
 * A chat turn: one message of the user on its way to the service, with everything known about its
 * reply while that reply is produced.
 *
 * Repaints come in two tiers. The state of a turn (its conversation, failure, queue, media choice …)
 * is plain MobX-observable: views that read it repaint when it changes. The live reply — `reply`,
 * `status`, `uploadPercent`, `activityEvents`, `activityLines` — changes with every streamed event,
 * so writing it does not notify: it is painted when `turn.changed()` runs, which the rules call
 * through `refreshVisibleTurn` (at most once a frame while text streams in). A view that shows the
 * live reply reads those fields inside an `observer` and repaints only its own row.
 */
import { createAtom, makeObservable, observable, observableRef, type IAtom } from "mobx";
import { CancelToken } from "../../core/api/cancel_token";
import { Completer } from "../../core/async/completer";
import { Stopwatch } from "../../core/async/stopwatch";
import type { DraftFile } from "./draft_file";
import type { ReasoningEffort } from "./model_choice";
import type { ExpertProfile } from "../skills/expert_profile";
import type { ProjectRun } from "../project/project_run";
import type { TaskSandbox } from "../project/executors/task_sandbox";

/** The composer draft stored for a conversation: {text, skill, expert, request}. */
export type DraftRecord = Record<string, unknown> & { request?: string | null };

/** The named values of a turn's constructor. */
export interface ChatTurnOptions {
  effort?: ReasoningEffort | null;
  contextPreference?: number | null;
  contextTokens?: number | null;
  targetDeviceId?: string | null;
  officialSkillId?: string | null;
  officialSkillName?: string | null;
  officialSkillDescription?: string | null;
  expert?: ExpertProfile | null;
}

/** One message of the user with the live state of its reply. Compared by identity everywhere. */
export class ChatTurn {
  /** The composer draft stored for this turn, with `request` = this turn's key. */
  draftRecord: DraftRecord | null = null;
  /** The conversation; "" while the new task does not exist yet. */
  conversationId: string;
  /** 48 lower-case hex digits: Idempotency-Key, steer `input_key`, the reply's `request_id`. */
  readonly requestKey: string;
  readonly modelId: string;
  readonly content: string;
  /** A queued follow-up the running reply took in (listed in `steering_keys`). */
  steered = false;
  /** The running stream accepts follow-up inputs (from `steering_ready` to `done`). */
  acceptsStreamInputs = false;
  /** The tail of this turn's steer posts; each post runs after the previous one. */
  steerChain: Promise<void> = Promise.resolve();
  readonly effort: ReasoningEffort | null;
  readonly contextPreference: number | null;
  readonly contextTokens: number | null;
  readonly targetDeviceId: string | null;
  readonly officialSkillId: string | null;
  readonly officialSkillName: string | null;
  readonly officialSkillDescription: string | null;
  readonly expert: ExpertProfile | null;
  agentOptions: Record<string, unknown> | null = null;
  readonly attachments: DraftFile[];
  /** Cancels every request of the turn. */
  readonly cancelToken = new CancelToken();
  /** When the turn object was made. */
  readonly createdAt = new Date();
  /** Elapsed time of the reply; restarted when a queued follow-up starts. */
  readonly elapsed = new Stopwatch();
  failure: string | null = null;
  retryWithNewKey = false;
  failureCode: string | null = null;
  projectMessage: Record<string, unknown> | null = null;
  awaitingReply = true;
  handlingDesktop = false;
  deviceAgent = false;
  sidebarBrowser = false;
  terminalSandbox: TaskSandbox | null = null;
  remoteMessageId: string | null = null;
  projectRoot: string | null = null;
  projectRun: ProjectRun | null = null;
  /** Follow-ups typed while this turn runs, oldest first. Replaced, never edited in place. */
  queue: ChatTurn[] = [];
  chatWaiter: Completer | null = null;
  mediaChoice: Completer<string | null> | null = null;
  mediaLabel = "图片";
  mediaSettings: Record<string, string> = {};
  mediaDraft: Record<string, string> = {};
  imageRatios: string[] = [];
  mediaCounts: string[] = ["1"];
  imageOptions: Record<string, unknown>[] = [];
  mediaModelId: string | null = null;

  private readonly live: IAtom = createAtom("ChatTurn.live");
  private liveReply = "";
  private liveStatus: string | null | undefined = undefined;
  private liveUploadPercent: number | null = null;
  private liveActivityEvents: Record<string, unknown>[] = [];
  private liveActivityLines: string[] = [];

  constructor(
    conversationId: string,
    requestKey: string,
    content: string,
    attachments: DraftFile[],
    modelId: string,
    options: ChatTurnOptions = {},
  ) {
    this.conversationId = conversationId;
    this.requestKey = requestKey;
    this.content = content;
    this.attachments = attachments;
    this.modelId = modelId;
    this.effort = options.effort ?? null;
    this.contextPreference = options.contextPreference ?? null;
    this.contextTokens = options.contextTokens ?? null;
    this.targetDeviceId = options.targetDeviceId ?? null;
    this.officialSkillId = options.officialSkillId ?? null;
    this.officialSkillName = options.officialSkillName ?? null;
    this.officialSkillDescription = options.officialSkillDescription ?? null;
    this.expert = options.expert ?? null;
    makeObservable(this, {
      draftRecord: observableRef,
      conversationId: observable,
      steered: observable,
      acceptsStreamInputs: observable,
      agentOptions: observableRef,
      failure: observable,
      retryWithNewKey: observable,
      failureCode: observable,
      projectMessage: observableRef,
      awaitingReply: observable,
      handlingDesktop: observable,
      deviceAgent: observable,
      sidebarBrowser: observable,
      terminalSandbox: observableRef,
      remoteMessageId: observable,
      projectRoot: observable,
      projectRun: observableRef,
      queue: observableRef,
      chatWaiter: observableRef,
      mediaChoice: observableRef,
      mediaLabel: observable,
      mediaSettings: observableRef,
      mediaDraft: observableRef,
      imageRatios: observableRef,
      mediaCounts: observableRef,
      imageOptions: observableRef,
      mediaModelId: observable,
    });
  }

  /** The live reply text. */
  get reply(): string {
    this.live.reportObserved();
    return this.liveReply;
  }
  set reply(value: string) {
    this.liveReply = value;
  }

  /** The progress line under the live reply; null hides it. */
  get status(): string | null {
    this.live.reportObserved();
    if (this.liveStatus === undefined) this.liveStatus = this.officialSkillId ? "等待技能响应" : "正在思考";
    return this.liveStatus;
  }
  set status(value: string | null) {
    this.liveStatus = value;
  }

  /** 0..99 while the request body is being sent; null otherwise. */
  get uploadPercent(): number | null {
    this.live.reportObserved();
    return this.liveUploadPercent;
  }
  set uploadPercent(value: number | null) {
    this.liveUploadPercent = value;
  }

  /** Activity events of the live reply. Replaced, never edited in place. */
  get activityEvents(): Record<string, unknown>[] {
    this.live.reportObserved();
    return this.liveActivityEvents;
  }
  set activityEvents(value: Record<string, unknown>[]) {
    this.liveActivityEvents = value;
  }

  /** One line per local step, written by the project runtime. Replaced, never edited in place. */
  get activityLines(): string[] {
    this.live.reportObserved();
    return this.liveActivityLines;
  }
  set activityLines(value: string[]) {
    this.liveActivityLines = value;
  }

  /** Paints the live reply: the views that show it repaint. */
  changed(): void {
    this.live.reportChanged();
  }

  /**
   * Whether this queued follow-up may join the running turn's task: no official skill of its own,
   * and the same model, effort, context window, expert and target computer.
   */
  matchesTask(running: ChatTurn): boolean {
    if (this.officialSkillId) return false;
    return (
      this.modelId === running.modelId &&
      this.effort === running.effort &&
      this.contextTokens === running.contextTokens &&
      (this.expert?.id ?? null) === (running.expert?.id ?? null) &&
      this.targetDeviceId === running.targetDeviceId
    );
  }

  /** The turn's content and the non-empty contents of its steered follow-ups, one per line. */
  get taskInstructions(): string {
    const parts = [this.content];
    for (const followUp of this.queue) {
      if (followUp.steered && followUp.content !== "") parts.push(followUp.content);
    }
    return parts.join("\n");
  }
}
