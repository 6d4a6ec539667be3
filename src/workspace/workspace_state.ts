/**
 * The workspace's one state object. It only declares the members and their initial values; the
 * rules that change them live in the modules of their behaviour (`shell/`, `conversation/`,
 * `project/`) as plain functions of the state.
 *
 * Collections of service records are shallow: a record is replaced, never edited in place, so a
 * list repaints the rows whose record changed and a streaming turn repaints only its own row.
 */
import { makeObservable, observable, observableRef, observableShallow } from "mobx";
import type { ApiClient } from "../core/api/api_client";
import { MobileDrawerState } from "../core/widgets/mobile_drawer_state";
import type { CancelToken } from "../core/api/cancel_token";
import type { ChatTurn, DraftFile, DraftRecord } from "./conversation/chat_turn";
import { ComposerLinkController, type TextValue } from "./conversation/composer_link_controller";
import type { ComposerScrollController } from "./conversation/composer_scroll_controller";
import type { ExpertProfile } from "./stand_ins/skills";
import type { CatalogModel, ReasoningEffort } from "./conversation/model_choice";
import {
  FocusNode,
  ScrollController,
  SecureRandom,
  UndoHistory,
  ViewHandle,
} from "./stand_ins/controllers";
import {
  MaterialSync,
  type AgentOptions,
  type AgentVoiceCall,
  type ClientRelease,
  type ClientUpdates,
  type LifecycleObserver,
  type MediaWaiter,
  type SelectionChat,
  type SkillMap,
  type TaskSandbox,
} from "./stand_ins/neighbour_types";
import type { SideChanges, SidebarView } from "./shell/sidebar_view";
import type { Visit, WorkspaceSection } from "./shell/workspace_section";

/** A conversation record of the task list, as the service sent it. */
export type ConversationRecord = Record<string, unknown> & { id: string };
/** A stored message, as the service sent it. */
export type MessageRecord = Record<string, unknown>;
/** A chat turn in flight; its own observable object. */
export type ChatTurnLike = ChatTurn;

type Timer = ReturnType<typeof setInterval>;

/** What the root view hands the workspace; fixed for the life of the view. */
export interface WorkspaceInputs {
  api: ApiClient;
  initialConversationId?: string;
  updates?: ClientUpdates | null;
  launchChatWindow?: (conversationId?: string) => void;
}

export class WorkspaceState {
  // Inputs.
  readonly api: ApiClient;
  readonly initialConversationId: string;
  readonly updates: ClientUpdates | null;
  readonly launchChatWindow: (conversationId?: string) => void;

  /** False once the view is gone; every continuation checks it. */
  mounted = true;

  // Frame and start-up.
  announcementLifecycle: LifecycleObserver | null = null;
  restoring = true;
  updateTimer: Timer | null = null;
  keyboardInset = 0.0;
  keyboardClosingFrom = 0.0;

  // Session.
  actionRunning = true;
  errorText = "";
  userId = "";
  destination = "";
  nickname = "";
  avatarVersion: string | null = null;
  channel = "sms";
  planName = "未开通";
  creditBalance = "—";
  personalization: Record<string, unknown> = {};
  profileRefreshRunning = false;
  signInOpen = false;
  profilePoll: Timer | null = null;
  approvalPoll: Timer | null = null;
  /** The desktop edition's third session timer. */
  desktopPoll: Timer | null = null;
  approvalCheck: Promise<void> | null = null;

  // Updates and announcements.
  autoCheckRunning = false;
  updateDialogBusy = false;
  checkCounter = 0;
  appliedCheck = 0;
  latestOfferKey: string | null = null;
  preparedRelease: ClientRelease | null = null;
  unreadAnnouncements = false;
  announcementCounter = 0;
  /** Running local work; the update waits until it is empty. */
  localWork = new Set<string>();

  // Sections and navigation history.
  currentSection: WorkspaceSection = "chat";
  visits: Visit[] = [{ section: "chat", conversationId: "" }];
  visitIndex = 0;
  messageCentreShown = false;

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
  browserPanelKey = new ViewHandle();
  sideFolder: string | null = null;
  sideFolderConversation: string | null = null;
  sideChanges: SideChanges | null = null;
  sideChangesPatch: Promise<string> | null = null;
  sideChats = new Map<string, SelectionChat>();

  // Conversation list and history.
  visibleConversationId = "";
  conversations: ConversationRecord[] = [];
  recentSyncRunning = false;
  loadingConversation: string | null = null;
  historyCancel: CancelToken | null = null;
  completedTasks = new Set<string>();
  hoveredTaskId = "";
  draftGroupChoice: string | null = null;
  groupReveal: { label: string; count: number } | null = null;
  openMenuLabel: string | null = null;
  headingCopiedTimer: ReturnType<typeof setTimeout> | null = null;

  // Composer.
  draftController = new ComposerLinkController();
  composerFocus = new FocusNode();
  composerUndo = new UndoHistory();
  composerScroll: ComposerScrollController | null = null;
  lastDraftText = "";
  draftFiles: DraftFile[] = [];
  unsentFiles = new Map<string, DraftFile[]>();
  unsentTexts = new Map<string, TextValue>();
  taskSkills = new Map<string, SkillMap>();
  taskExperts = new Map<string, ExpertProfile>();
  selectedSkill: SkillMap | null = null;
  unsavedDrafts = new Map<string, DraftRecord | null>();
  draftWrites: Promise<void> = Promise.resolve();
  loadingComposer = false;
  mediaDrafts = new Map<string, Record<string, string>>();
  composerTarget: WorkspaceSection = "chat";
  generatingImage = false;
  handedImage: DraftFile | null = null;
  handedImageId: string | null = null;
  imageWorkspaceKey = new ViewHandle();
  addingFiles = false;
  slashStart: number | null = null;
  slashQuery: string | null = null;
  officialSkills: SkillMap[] = [];
  officialSkillsLoading = false;
  officialSkillsError = "";

  // Models.
  currentModel = "";
  modelCatalog: CatalogModel[] = [];
  modelEfforts = new Map<string, ReasoningEffort>();
  unsavedTaskModels = new Map<string, string | null>();
  contextChoices = new Map<string, number | null>();
  modelWrites: Promise<void> = Promise.resolve();
  pendingDefaultModel: string | null = null;

  // Voice.
  voiceInput = false;
  dictating = false;
  voiceCallShown = false;
  voiceCallAvailable = false;
  voiceCallStarting = false;
  voiceCall: AgentVoiceCall | null = null;

  // Turns.
  activeTurns = new Set<ChatTurn>();
  secureRandom = new SecureRandom();
  repaintTimer: ReturnType<typeof setTimeout> | null = null;
  repaintTurn: ChatTurn | null = null;
  /** Local skills sent with a desktop turn as `local_skills`; nothing fills it yet. */
  localSkills: Record<string, unknown>[] = [];
  laikeReports = new Map<string, string>();
  pendingAgentOptions = new Map<string, AgentOptions>();

  // Transcript.
  messages: MessageRecord[] = [];
  transcriptScroll = new ScrollController();
  transcriptKey = new ViewHandle();
  searchHitKey = new ViewHandle();
  searchOpen = false;
  searchQuery = "";
  searchIndex = 0;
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
  desktopActionStates = new Map<string, Record<string, unknown>>();
  folderInspections = new Map<string, Record<string, unknown>>();
  projectRoots = new Map<string, string>();
  materialSync = new MaterialSync();
  materialSyncTimer: Timer | null = null;
  materialGroupSyncRunning = false;

  // Media jobs.
  mediaWaits = new Map<string, Set<string>>();
  mediaWaiters = new Set<MediaWaiter>();

  constructor(inputs: WorkspaceInputs) {
    this.api = inputs.api;
    this.initialConversationId = inputs.initialConversationId ?? "";
    this.updates = inputs.updates ?? null;
    this.launchChatWindow = inputs.launchChatWindow ?? (() => {});

    makeObservable<WorkspaceState>(this, {
      mounted: observable,
      restoring: observable,
      keyboardInset: observable,
      keyboardClosingFrom: observable,

      actionRunning: observable,
      errorText: observable,
      userId: observable,
      destination: observable,
      nickname: observable,
      avatarVersion: observable,
      channel: observable,
      planName: observable,
      creditBalance: observable,
      personalization: observableRef,
      profileRefreshRunning: observable,
      signInOpen: observable,

      autoCheckRunning: observable,
      updateDialogBusy: observable,
      checkCounter: observable,
      appliedCheck: observable,
      latestOfferKey: observable,
      preparedRelease: observableRef,
      unreadAnnouncements: observable,
      announcementCounter: observable,
      localWork: observableShallow,

      currentSection: observable,
      visits: observableRef,
      visitIndex: observable,
      messageCentreShown: observable,

      sidebarShown: observable,
      sidebarDragWidth: observable,
      mobileDrawerKey: observableRef,

      sidePanelShown: observable,
      sidePanelCreated: observable,
      sidePanelExpanded: observable,
      sideView: observable,
      paneDragWidth: observable,
      browserPanelKey: observableRef,
      sideFolder: observable,
      sideFolderConversation: observable,
      sideChanges: observableRef,
      sideChangesPatch: observableRef,
      sideChats: observableShallow,

      visibleConversationId: observable,
      conversations: observableRef,
      recentSyncRunning: observable,
      loadingConversation: observable,
      completedTasks: observableShallow,
      hoveredTaskId: observable,
      draftGroupChoice: observable,
      groupReveal: observableRef,
      openMenuLabel: observable,
      headingCopiedTimer: observableRef,

      composerScroll: observableRef,
      draftFiles: observableRef,
      unsentFiles: observableShallow,
      unsentTexts: observableShallow,
      taskSkills: observableShallow,
      taskExperts: observableShallow,
      selectedSkill: observableRef,
      loadingComposer: observable,
      mediaDrafts: observableShallow,
      composerTarget: observable,
      generatingImage: observable,
      handedImage: observableRef,
      handedImageId: observable,
      imageWorkspaceKey: observableRef,
      addingFiles: observable,
      slashStart: observable,
      slashQuery: observable,
      officialSkills: observableRef,
      officialSkillsLoading: observable,
      officialSkillsError: observable,

      currentModel: observable,
      modelCatalog: observableRef,
      modelEfforts: observableShallow,
      contextChoices: observableShallow,
      pendingDefaultModel: observable,

      voiceInput: observable,
      dictating: observable,
      voiceCallShown: observable,
      voiceCallAvailable: observable,
      voiceCallStarting: observable,
      voiceCall: observableRef,

      activeTurns: observableShallow,
      repaintTurn: observableRef,
      laikeReports: observableShallow,
      pendingAgentOptions: observableShallow,

      messages: observableRef,
      transcriptKey: observableRef,
      searchHitKey: observableRef,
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
      desktopActionStates: observableShallow,
      folderInspections: observableShallow,
      projectRoots: observableShallow,
      materialGroupSyncRunning: observable,

      mediaWaits: observableShallow,
    });
  }
}
