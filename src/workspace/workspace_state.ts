/**
 * The workspace's one state object. It only declares the members and their initial values; the
 * rules that change them live in the modules of their behaviour (`shell/`, `conversation/`,
 * `project/`) as plain functions of the state.
 *
 * Everything that belongs to the signed-in account lives in one `AccountState`, which sign-out
 * replaces whole (`clearSession`), so nothing of one account reaches the next. `WorkspaceState`
 * reads and writes those members through accessors of the same names (`ws.conversations` is
 * `ws.account.conversations`). What outlives an account stays on `WorkspaceState` itself: the
 * inputs, the frame, the layout, the view handles, the draft cache whose queued writes must still
 * land, and the model catalogue.
 *
 * Both annotation tables are typed over every member, so a member added without saying how it is
 * observed does not compile.
 *
 * Collections of service records are shallow: a record is replaced, never edited in place, so a
 * list repaints the rows whose record changed and a streaming turn repaints only its own row.
 */
import type { FrameRequest } from "../core/widgets/frames";
import { makeObservable, observable, observableRef, observableShallow, type AnnotationMapEntry } from "mobx";
import type { ApiClient } from "../core/api/api_client";
import type { LifecycleObserver } from "../core/widgets/app_lifecycle";
import type { TaskSandbox } from "./project/executors/task_sandbox";
import { MobileDrawerState } from "../core/widgets/mobile_drawer_state";
import type { CancelToken } from "../core/api/cancel_token";
import type { ChatTurn, DraftRecord } from "./conversation/chat_turn";
import type { DraftFile } from "./conversation/draft_file";
import { ComposerLinkController, type TextValue } from "./conversation/composer_link_controller";
import type { ComposerScrollController } from "./conversation/composer_scroll_controller";
import type { ExpertProfile } from "./skills/expert_profile";
import type { CatalogModel, ReasoningEffort } from "./conversation/model_choice";
import { FocusNode, ScrollController, SearchHitHandle, StateHandle, UndoHistory, ViewHandle } from "../core/widgets/view_controllers";
import { SecureRandom } from "../../common/request_key";
import type { AgentVoiceCall } from "../core/voice/agent_voice_call";
import {
  type AgentOptions,
  type SkillMap,
} from "./stand_ins/neighbour_types";
import type { ClientRelease, ClientUpdates } from "./updates/client_updates";
import type { SideChanges, SidebarView } from "./shell/sidebar_view";
import type { BrowserPanelState } from "./browser/browser_panel_state";
import type { SelectionChat } from "./conversation/side_chat";
import type { Visit, WorkspaceSection } from "./shell/workspace_section";
import type { InspectionSnapshot } from "../../common/channels/desktop_actions_channel";
import { MaterialSync } from "./project/material_records";

/** The outcome of a single desktop action, as the service receives it. */
export interface ActionResult {
  state: "completed" | "failed" | "denied";
  detail: string;
}

/** A conversation record of the task list, as the service sent it. */
export type ConversationRecord = Record<string, unknown> & { id: string };
/** A stored message, as the service sent it. */
export type MessageRecord = Record<string, unknown>;
/** A chat turn in flight; its own observable object. */
export type ChatTurnLike = ChatTurn;

type Timer = ReturnType<typeof setInterval>;

/** How each member of `T` is observed: every member named, `false` for a plain one. */
type Annotations<T, Keys extends keyof T = keyof T> = { [K in Keys]-?: AnnotationMapEntry };

/** What the root view hands the workspace; fixed for the life of the view. */
export interface WorkspaceInputs {
  api: ApiClient;
  initialConversationId?: string;
  updates?: ClientUpdates | null;
  launchChatWindow?: (conversationId?: string) => void | Promise<void>;
}

/**
 * The members of the workspace that belong to the signed-in account. A new account starts from a
 * new instance; timers, turns, loads and calls held here are ended by `clearSession` before the
 * instance is replaced.
 */
export class AccountState {
  // Session.
  userId = "";
  destination = "";
  nickname = "";
  avatarVersion: string | null = null;
  channel = "sms";
  planName = "未开通";
  creditBalance = "—";
  personalization: Record<string, unknown> = {};
  profileRefreshRunning = false;
  profilePoll: Timer | null = null;
  approvalPoll: Timer | null = null;
  /** The pending-approvals pass in flight, or null. */
  permissionSync: Promise<void> | null = null;
  messageCentreShown = false;
  /** The service has announcements this account has not read: the account menu's bell shows its dot. */
  announcementUnread = false;

  // Side chats about passages of the account's tasks.
  sideChats = new Map<string, SelectionChat>();

  // What the side panel shows of the account's tasks.
  sideFolder: string | null = null;
  sideFolderConversation: string | null = null;
  sideChanges: SideChanges | null = null;
  sideChangesPatch: Promise<string | null> | null = null;
  /** The task whose transcript was copied in the last 1200 ms, and the timer that forgets it. */
  copiedTaskId: string | null = null;
  copiedTimer: ReturnType<typeof setTimeout> | null = null;

  // Conversation list and history.
  visibleConversationId = "";
  conversations: ConversationRecord[] = [];
  recentSyncRunning = false;
  /** The task row under the pointer; empty when none. */
  hoveredTaskId = "";
  loadingConversation: string | null = null;
  historyCancel: CancelToken | null = null;
  completedTasks = new Set<string>();
  draftGroupChoice: string | null = null;

  // Composer.
  composerUndo = new UndoHistory();
  draftFiles: DraftFile[] = [];
  unsentFiles = new Map<string, DraftFile[]>();
  unsentTexts = new Map<string, TextValue>();
  taskSkills = new Map<string, SkillMap>();
  taskExperts = new Map<string, ExpertProfile>();
  selectedSkill: SkillMap | null = null;
  mediaDrafts = new Map<string, Record<string, string>>();
  /** The composer's "操作侧栏浏览器" choice of the visible task: the next turns sent work in the side browser. */
  sideBrowserTurns = false;
  /** The other tasks where that choice was left on; a new task starts with it off. */
  sideBrowserTasks = new Set<string>();
  composerTarget: WorkspaceSection = "chat";
  generatingImage = false;
  handedImage: DraftFile | null = null;
  handedImageId: string | null = null;
  imageWorkspaceKey = new ViewHandle();
  slashStart: number | null = null;
  slashQuery: string | null = null;
  officialSkills: SkillMap[] = [];
  officialSkillsLoading = false;
  officialSkillsError = "";

  // Models.
  modelEfforts = new Map<string, ReasoningEffort>();
  unsavedTaskModels = new Map<string, string | null>();
  contextChoices = new Map<string, number | null>();

  // Voice call.
  voiceCallShown = false;
  voiceCallAvailable = false;
  voiceCall: AgentVoiceCall | null = null;

  // Turns.
  activeTurns = new Set<ChatTurn>();
  repaintTimer: FrameRequest | null = null;
  repaintTurn: ChatTurn | null = null;
  /** Local skills sent with a desktop turn as `local_skills`. */
  localSkills: Record<string, unknown>[] = [];
  laikeReports = new Map<string, string>();
  pendingAgentOptions = new Map<string, AgentOptions>();

  // Transcript.
  messages: MessageRecord[] = [];
  searchOpen = false;
  searchQuery = "";
  searchIndex = 0;
  /** Grows with every search move and reset; a scroll of an older move stops. */
  searchGeneration = 0;
  followLatest = true;
  showLatestButton = false;
  pageAnchorId: string | null = null;
  hasEarlier = false;
  earlierLoad: CancelToken | null = null;
  skillDecisions = new Set<string>();

  // Project runtime.
  workspaceSandbox: TaskSandbox | null = null;
  controlledDesktop: ChatTurn | null = null;
  untitledConversations = new Set<string>();
  draftFullAccess = false;
  remoteFullAccess = new Set<string>();
  projectRoots = new Map<string, string>();
  /** Results of single desktop actions carried out and not yet delivered, by reply message id. */
  actionResults = new Map<string, ActionResult>();
  /** The listing walks of running directory listings, by reply message id. */
  directoryInspections = new Map<string, InspectionSnapshot>();
  materialGroupSyncRunning = false;

  // Media jobs.
  mediaWaits = new Map<string, Set<string>>();

  // How the account's running work stops (`account_work.ts`): each kind registers when it starts.
  workStops = new Set<(ws: WorkspaceState) => void>();
  workEnds = new Set<(ws: WorkspaceState) => Promise<void>>();

  constructor() {
    makeObservable<AccountState>(this, ACCOUNT_ANNOTATIONS);
  }
}

const ACCOUNT_ANNOTATIONS: Annotations<AccountState> = {
  userId: observable,
  destination: observable,
  nickname: observable,
  avatarVersion: observable,
  channel: observable,
  planName: observable,
  creditBalance: observable,
  personalization: observableRef,
  profileRefreshRunning: observable,
  profilePoll: false,
  approvalPoll: false,
  permissionSync: false,
  messageCentreShown: observable,
  announcementUnread: observable,

  sideChats: observableShallow,

  sideFolder: observable,
  sideFolderConversation: observable,
  sideChanges: observableRef,
  sideChangesPatch: observableRef,
  copiedTaskId: observable,
  copiedTimer: false,

  visibleConversationId: observable,
  conversations: observableRef,
  recentSyncRunning: observable,
  hoveredTaskId: observable,
  loadingConversation: observable,
  historyCancel: false,
  completedTasks: observableShallow,
  draftGroupChoice: observable,

  composerUndo: false,
  draftFiles: observableRef,
  unsentFiles: observableShallow,
  unsentTexts: observableShallow,
  taskSkills: observableShallow,
  taskExperts: observableShallow,
  selectedSkill: observableRef,
  mediaDrafts: observableShallow,
  sideBrowserTurns: observable,
  sideBrowserTasks: observableShallow,
  composerTarget: observable,
  generatingImage: observable,
  handedImage: observableRef,
  handedImageId: observable,
  imageWorkspaceKey: observableRef,
  slashStart: observable,
  slashQuery: observable,
  officialSkills: observableRef,
  officialSkillsLoading: observable,
  officialSkillsError: observable,

  modelEfforts: observableShallow,
  unsavedTaskModels: false,
  contextChoices: observableShallow,

  voiceCallShown: observable,
  voiceCallAvailable: observable,
  voiceCall: observableRef,

  activeTurns: observableShallow,
  repaintTimer: false,
  repaintTurn: observableRef,
  localSkills: false,
  laikeReports: observableShallow,
  pendingAgentOptions: observableShallow,

  messages: observableRef,
  searchOpen: observable,
  searchQuery: observable,
  searchIndex: observable,
  searchGeneration: observable,
  followLatest: observable,
  showLatestButton: observable,
  pageAnchorId: observable,
  hasEarlier: observable,
  earlierLoad: observableRef,
  skillDecisions: observableShallow,

  workspaceSandbox: observableRef,
  controlledDesktop: observableRef,
  untitledConversations: observableShallow,
  draftFullAccess: observable,
  remoteFullAccess: observableShallow,
  projectRoots: observableShallow,
  actionResults: false,
  directoryInspections: false,
  materialGroupSyncRunning: false,

  mediaWaits: observableShallow,

  workStops: false,
  workEnds: false,
};

/** The account's members, reached on the workspace under their own names. */
export type AccountMembers = { -readonly [K in keyof AccountState]: AccountState[K] };

// The account's members are accessors defined below the class, one per annotated member.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface WorkspaceState extends AccountMembers {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class WorkspaceState {
  // Inputs.
  readonly api: ApiClient;
  readonly initialConversationId: string;
  readonly updates: ClientUpdates | null;
  readonly launchChatWindow: (conversationId?: string) => void | Promise<void>;

  /** False once the view is gone; every continuation checks it. */
  mounted = true;

  /** The signed-in account's members; replaced whole by `clearSession`. */
  account = new AccountState();

  // Frame and start-up.
  announcementLifecycle: LifecycleObserver | null = null;
  restoring = true;
  updateTimer: Timer | null = null;
  keyboardInset = 0.0;

  // Release checks and the prepared update.
  automaticCheckRunning = false;
  /** A manual check or an update dialog is under way: no other check or installation starts. */
  updateDialogBusy = false;
  checkCounter = 0;
  appliedCheck = 0;
  /** Build "-" SHA-256 of the release the newest applied check offered. */
  latestOfferKey: string | null = null;
  /** A release whose package is downloaded and ready to install. */
  preparedRelease: ClientRelease | null = null;
  keyboardClosingFrom = 0.0;

  // Actions and the sign-in gate.
  actionRunning = true;
  errorText = "";
  signInOpen = false;
  /** Counts badge requests; an answer to an older one is dropped, across accounts too. */
  announcementCounter = 0;

  // Sections and navigation history.
  currentSection: WorkspaceSection = "chat";
  /** Asks the recent tasks to open a group; the sequence grows with every request. */
  groupReveal: { label: string; sequence: number } | null = null;
  visits: Visit[] = [{ section: "chat", conversationId: "" }];
  visitIndex = 0;

  // Layout.
  sidebarShown = true;
  sidebarDragWidth: number | null = null;
  mobileDrawerKey = new MobileDrawerState();

  // Side panel.
  sidePanelShown = false;
  sidePanelCreated = false;
  sidePanelExpanded = false;
  sideView: SidebarView = "home";
  paneDragWidth: number | null = null;
  /** Reaches the side browser's state while the panel is built. */
  browserPanelKey = new StateHandle<BrowserPanelState>();

  // Desktop menu bar: the top-level menu that is open.
  openMenuLabel: string | null = null;

  // Composer: the controllers the views bind to, and the draft cache with its write chain.
  draftController = new ComposerLinkController();
  composerFocus = new FocusNode();
  composerScroll: ComposerScrollController | null = null;
  lastDraftText = "";
  unsavedDrafts = new Map<string, DraftRecord | null>();
  draftWrites: Promise<void> = Promise.resolve();
  loadingComposer = false;
  addingFiles = false;

  // Models.
  currentModel = "";
  modelCatalog: CatalogModel[] = [];
  modelWrites: Promise<void> = Promise.resolve();
  pendingDefaultModel: string | null = null;

  // Voice input of the composer.
  voiceInput = false;
  dictating = false;

  // Material synchronisation: one pass at a time per record, every 45 s for the life of the workspace.
  materialSync = new MaterialSync();
  materialSyncTimer: Timer | null = null;

  // Turns and transcript.
  secureRandom = new SecureRandom();
  transcriptScroll = new ScrollController();
  /** The row of the in-task search's current hit, while it is built. */
  searchHitKey = new SearchHitHandle();

  constructor(inputs: WorkspaceInputs) {
    this.api = inputs.api;
    this.initialConversationId = inputs.initialConversationId ?? "";
    this.updates = inputs.updates ?? null;
    this.launchChatWindow = inputs.launchChatWindow ?? (() => {});
    makeObservable<WorkspaceState>(this, WORKSPACE_ANNOTATIONS);
  }
}

const WORKSPACE_ANNOTATIONS: Annotations<WorkspaceState, Exclude<keyof WorkspaceState, keyof AccountState>> = {
  api: false,
  initialConversationId: false,
  updates: false,
  launchChatWindow: false,
  mounted: observable,
  account: observableRef,

  announcementLifecycle: false,
  restoring: observable,
  updateTimer: false,
  keyboardInset: observable,

  automaticCheckRunning: false,
  updateDialogBusy: observable,
  checkCounter: false,
  appliedCheck: false,
  latestOfferKey: false,
  preparedRelease: observableRef,
  keyboardClosingFrom: observable,

  actionRunning: observable,
  errorText: observable,
  signInOpen: observable,
  announcementCounter: observable,

  currentSection: observable,
  groupReveal: observableRef,
  visits: observableRef,
  visitIndex: observable,

  sidebarShown: observable,
  sidebarDragWidth: observable,
  mobileDrawerKey: observableRef,

  sidePanelShown: observable,
  sidePanelCreated: observable,
  sidePanelExpanded: observable,
  sideView: observable,
  paneDragWidth: observable,
  browserPanelKey: false,

  openMenuLabel: observable,

  draftController: false,
  composerFocus: false,
  composerScroll: observableRef,
  lastDraftText: false,
  unsavedDrafts: false,
  draftWrites: false,
  loadingComposer: observable,
  addingFiles: observable,

  currentModel: observable,
  modelCatalog: observableRef,
  modelWrites: false,
  pendingDefaultModel: observable,

  voiceInput: observable,
  dictating: observable,

  materialSync: false,
  materialSyncTimer: false,

  secureRandom: false,
  transcriptScroll: false,
  searchHitKey: false,
};

for (const key of Object.keys(ACCOUNT_ANNOTATIONS) as (keyof AccountState)[]) {
  Object.defineProperty(WorkspaceState.prototype, key, {
    get(this: WorkspaceState) {
      return this.account[key];
    },
    set(this: WorkspaceState, value: never) {
      this.account[key] = value;
    },
    configurable: true,
  });
}
