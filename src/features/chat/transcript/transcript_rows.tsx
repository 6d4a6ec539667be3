/**
 * One transcript row as a message view: a stored message, the live turn's input and reply, or a
 * queued follow-up. Rows read the workspace themselves, so the list does not repaint when one
 * row's content changes, and hand the message view callbacks that stay the same across repaints.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useMemo } from "react";
import type { ChatMessageProps, FileLinkAction } from "../message/chat_message_props";
import type { ChatTurn } from "../../../workspace/conversation/chat_turn";
import type { DraftFile } from "../../../workspace/conversation/draft_file";
import { stopReply } from "../../../workspace/conversation/follow_ups";
import { chatStyle } from "../../../workspace/shell/start_up";
import { canSaveAsMaterial, saveAsMaterial } from "../../../workspace/conversation/transcript_actions";
import type { MessageRecord, WorkspaceState } from "../../../workspace/workspace_state";
import { attachmentMaps, type AttachmentMap } from "../../../workspace/conversation/attachment_kinds";
import { ChatMessage } from "../message/chat_message";
import { parseMessageTime } from "../message/clipboard";
import type { ActivityEvent } from "../message/placement";
import { skillResultFromReply } from "../results/skill_result";
import { rowServices, type RowServices } from "./row_services";
import { useRowMemo, type RowMemo } from "./row_memo";
import { replyWebTextOn } from "../web_text/web_text_flag";
import { FailureBlock } from "./transcript_cards";
import { GeneratedMediaReply } from "../../music/generated_media_reply";
import { generatedMediaIds } from "../../../workspace/media/generated_media_ids";
import { taskChangeCard } from "../file_changes/task_change_card";
import { RunControls } from "./run_controls";
import { isRecord } from "../../../../common/json";
import { ShellLog } from "../../../workspace/project/shell_log";

/**
 * Shared constants, so that a row without files or events hands the message view the same array on
 * each repaint. A literal [] in the props would be a new object every time and would count as a
 * change.
 */
const NO_ATTACHMENTS: AttachmentMap[] = [];
const NO_EVENTS: ActivityEvent[] = [];

/**
 * Record fields are read as unknown, and anything but a string becomes null. A message whose id is
 * a number is therefore treated as having no id, which switches off its report lookup, branching
 * and shell log.
 */
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The chat text style, one object per font size. */
function useChatStyle(ws: WorkspaceState) {
  // The size is read during the caller's render, so an observer row repaints when it changes. The
  // memo is keyed on the number alone: another style object with the same size leaves the row's
  // style object as it was.
  const size = chatStyle(ws).fontSize;
  return useMemo(() => ({ fontSize: size }), [size]);
}

/**
 * Keyed weakly by the list object, so an entry can go once nothing else holds the list. The lookup
 * goes by identity, not contents: a file pushed into a list that was already mapped would not
 * appear, so a changed list has to be a new array.
 */
const localAttachments = new WeakMap<readonly DraftFile[], AttachmentMap[]>();
/** The files of a live turn as attachment maps of name and bytes, made once per list. */
function draftAttachments(files: readonly DraftFile[]): AttachmentMap[] {
  // Empty lists are never cached, so a list seen empty and filled later is still mapped on its
  // first non-empty call.
  if (files.length === 0) return NO_ATTACHMENTS;
  let maps = localAttachments.get(files);
  if (!maps) {
    maps = files.map((file) => ({ name: file.name, bytes: file.bytes }));
    localAttachments.set(files, maps);
  }
  return maps;
}

/** The live turn's own text, with its upload progress and cancel. */
export const LiveInputRow = observer(function LiveInputRow({ ws, turn, copyShortcutEnabled }: { ws: WorkspaceState; turn: ChatTurn; copyShortcutEnabled: boolean }) {
  const services = rowServices(ws);
  const style = useChatStyle(ws);
  // Cancelling the upload stops the turn's whole reply, not the transfer alone. The callback
  // changes only with the workspace.
  const stop = useCallback(() => stopReply(ws), [ws]);
  return (
    <ChatMessage
      attachments={draftAttachments(turn.attachments)}
      uploadPercent={turn.uploadPercent}
      onCancelUpload={stop}
      onOpenSentFile={services.openSentFile}
      loadAttachment={services.loadAttachment}
      loadVideoAttachment={services.loadVideoAttachment}
      loadAttachmentPreview={services.loadAttachmentPreview}
      isUser
      copyShortcutEnabled={copyShortcutEnabled}
      skillName={turn.officialSkillName}
      apiBaseUrl={ws.api.baseUrl}
      activity=""
      activityEvents={NO_EVENTS}
      content={turn.content}
      chatStyle={style}
      createdAt={turn.createdAt}
    />
  );
});

export interface MessageRowProps {
  ws: WorkspaceState;
  /** A stored message, or the live reply. */
  row: { kind: "stored"; message: MessageRecord } | { kind: "reply"; turn: ChatTurn };
  /** The message after a stored one, for the skill of the reply to a request. */
  next?: MessageRecord;
  /**
   * Only stored rows use this; MessageRow passes false for a live reply whatever the caller gives.
   */
  isLatestReply?: boolean;
  copyShortcutEnabled: boolean;
}

/**
 * A stored message or the live reply. Both are drawn by this one component, so that when a reply ends and its
 * stored message takes the row's place, the message view and the blocks it drew stay: only what changed is drawn
 * again.
 */
export const MessageRow = observer(function MessageRow({ ws, row, next, isLatestReply = false, copyShortcutEnabled }: MessageRowProps) {
  // The hooks below have to run before the early return for a media choice. React matches hooks by
  // call order, and a row can go from placeholder to message view while it stays mounted.
  const services = rowServices(ws);
  const style = useChatStyle(ws);
  // One memo belongs to the mounted row, not to a message, so its values can outlive the change
  // from live reply to stored message. Both builders write to it by name, and a name used by both
  // must mean the same thing in each.
  const memo = useRowMemo();
  // The placeholder takes the place of the message view, which is therefore unmounted while
  // mediaChoice is set.
  if (row.kind === "reply" && row.turn.mediaChoice !== null) return <div className="live-reply-placeholder" />;
  // The builders are plain functions called inside this observer's render, so what they read from
  // the workspace, turn or message is tracked for this row alone.
  const props = row.kind === "reply" ? liveReplyProps(ws, memo, services, row.turn) : storedMessageProps(ws, memo, services, row.message, next);
  // ChatMessage is the first child of the fragment for both row kinds and RunControls comes after
  // it. React therefore keeps the same message view when the controls go away or the row kind
  // changes, as long as the list keeps the row's key.
  return (
    <>
      <ChatMessage {...props} chatStyle={style} isLatestReply={row.kind === "stored" && isLatestReply} copyShortcutEnabled={copyShortcutEnabled} />
      {row.kind === "reply" && row.turn.projectRun !== null ? <RunControls ws={ws} turn={row.turn} /> : null}
    </>
  );
});

/**
 * The three props left out are added by MessageRow itself, as they are worked out the same way for
 * both row kinds.
 */
type RowProps = Omit<ChatMessageProps, "chatStyle" | "isLatestReply" | "copyShortcutEnabled">;

/** The file-link actions of the row, the same function whichever reply the row shows. */
function rowFileLinks(memo: RowMemo, services: RowServices, replyId: string | null) {
  // Set on every render and read only when a link is used. When the id goes from null to "m7", the
  // function made earlier opens links for "m7" without being made again; capturing replyId in the
  // closure would tie it to the old reply.
  memo.replyId = replyId;
  const fileLinks = services.fileLinks;
  // Keyed on the service alone. Without a fileLinks service the memoised value is undefined, and
  // the row gets no link handler.
  return memo.of("fileLinks", [fileLinks], () => fileLinks && ((target: string, action: FileLinkAction) => fileLinks(memo.replyId)(target, action)));
}

function storedMessageProps(ws: WorkspaceState, memo: RowMemo, services: RowServices, message: MessageRecord, next: MessageRecord | undefined): RowProps {
  const id = textOf(message.id);
  const isUser = message.role === "user";
  // A role other than user or assistant leaves both flags false: the row is drawn on the reply
  // side, but without feedback, branching, file links or shell entries.
  const reply = !isUser && message.role === "assistant";
  const report = id !== null ? ws.laikeReports.get(id) : undefined;
  // A report replaces the stored text, even when the report is an empty string, because ?? passes
  // over only null and undefined. Content that is not a string is shown as empty text.
  const content = report ?? textOf(message.content) ?? "";
  const attachments = memo.of("attachments", [message.attachments], () =>
    Array.isArray(message.attachments) && message.attachments.length > 0 ? attachmentMaps(message.attachments) : NO_ATTACHMENTS,
  );
  // Filtering makes a new array, so the result is memoised to keep its identity between repaints.
  // Entries that are not records are dropped; the cast does not check the fields of those that
  // stay.
  const events = memo.of("events", [message.activity_events], () =>
    Array.isArray(message.activity_events) ? (message.activity_events.filter(isRecord) as ActivityEvent[]) : NO_EVENTS,
  );
  const createdAt = memo.of("createdAt", [message.created_at], () => parseMessageTime(message.created_at));
  const expert = isRecord(message.expert) ? message.expert : null;
  // The skill is shown on the request but read from the reply that follows it. The memo is keyed
  // on the next record, not on its text. If the next message is missing or is another user
  // message, there is no skill.
  const skillName = memo.of("skillName", [isUser, next], () => {
    if (!isUser || next?.role !== "assistant") return null;
    return skillResultFromReply(textOf(next.content) ?? "")?.skill ?? null;
  });
  // Downloads and branching are withheld while an action runs or files are being added.
  const idle = !ws.actionRunning && !ws.addingFiles;
  // Asked on each render, outside the memo, so the answer follows the workspace. The callback
  // below is made either way, and the result decides only whether it is passed on.
  const materialAllowed = canSaveAsMaterial(ws, message);
  const onSaveAsMaterial = memo.of("saveAsMaterial", [ws, id], () => () => id !== null && void saveAsMaterial(ws, id));
  const branchFrom = services.branchFrom;
  // The callback tolerates a missing id or service, but the row offers branching only for a reply
  // with an id, while idle and with a branchFrom service.
  const onBranch = memo.of("branch", [branchFrom, id], () => () => id !== null && branchFrom?.(id));
  // The id list is itself a key of the media view below, so it is memoised first. A new array on
  // each render would rebuild the cards each time.
  const mediaIds = memo.of("mediaIds", [message], () => generatedMediaIds(message));
  // Memoising the element lets React skip the cards while the same element comes back. The != null
  // tests count any id except null and undefined as present.
  const mediaView = memo.of("media", [ws.api, message.video_id, message.music_id, mediaIds], () =>
    message.video_id != null || message.music_id != null ? (
      <div className="generated-media-column">
        {mediaIds.map((mediaId) => (
          <GeneratedMediaReply key={mediaId} client={ws.api} id={mediaId} video={message.video_id != null} />
        ))}
      </div>
    ) : undefined,
  );
  // User rows skip the call, so they neither set memo.replyId nor get a link handler.
  const onFileLink = reply ? rowFileLinks(memo, services, id) : undefined;
  // The link handler is one of the keys, so this card relies on rowFileLinks returning a stable
  // function.
  const fileChanges = memo.of("fileChanges", [ws, message, onFileLink], () => taskChangeCard(ws, message, onFileLink) ?? undefined);

  // Actions that are not available are passed as undefined. Saving as material is withheld when a
  // report stands in for the stored text. A charge of 0 becomes "0" and is kept, while cancelled
  // seconds must be a whole number: 12 passes, 12.5 becomes null.
  return {
    onSaveAsMaterial: materialAllowed && report === undefined ? onSaveAsMaterial : undefined,
    attachments,
    onDownloadAttachment: idle ? services.downloadFile : undefined,
    onOpenSentFile: services.openSentFile,
    loadAttachment: services.loadAttachment,
    loadVideoAttachment: services.loadVideoAttachment,
    loadAttachmentPreview: services.loadAttachmentPreview,
    onAddReplyTable: services.addReplyTable,
    isUser,
    modelName: textOf(message.model_name),
    charged: message.charged != null ? String(message.charged) : null,
    generationModelName: textOf(message.generation_model_name),
    cancelledSeconds: Number.isInteger(message.cancelled_seconds) ? (message.cancelled_seconds as number) : null,
    expertName: expert ? textOf(expert.name) : null,
    expertAvatar: expert ? textOf(expert.avatar) : null,
    skillName,
    logoUrl: message.logo_url,
    apiBaseUrl: ws.api.baseUrl,
    activity: textOf(message.activity) ?? "",
    activityEvents: events,
    fileChanges,
    generatedMedia: mediaView,
    content,
    createdAt,
    requestId: textOf(message.request_id),
    onFeedback: reply ? services.openFeedback : undefined,
    onBranch: reply && id !== null && idle && branchFrom ? onBranch : undefined,
    onSearchSelection: services.searchSelectionInBrowser,
    replyWebText: replyWebTextOn(ws),
    onAddSelection: services.addSelection,
    onAskSelection: services.askSelection,
    onDropSelection: services.dropSelection,
    linkTarget: reply ? services.linkTarget : undefined,
    onFileLink,
    fullerShellEntries: reply && id !== null ? ShellLog.forReply(ws.userId, id)?.entries : undefined,
  };
}

function liveReplyProps(ws: WorkspaceState, memo: RowMemo, services: RowServices, turn: ChatTurn): RowProps {
  const openToolDiff = services.openToolDiff;
  // Null until the turn has a project message with a string id. Tool diffs and file links both use
  // it as the reply's id.
  const projectMessageId = textOf(turn.projectMessage?.id);
  // Unlike the file-link handler, this one captures the id, so a new function is made when the
  // project message arrives.
  const onOpenToolDiff = memo.of("toolDiff", [openToolDiff, projectMessageId], () => (event: ActivityEvent) => openToolDiff?.(event, projectMessageId));
  const lines = turn.activityLines;
  const activity = memo.of("activity", [lines], () => lines.join("\n"));
  const run = turn.projectRun;
  // A model missing from the catalogue, or one with an empty or non-string display name, is shown
  // by its id.
  const model = ws.modelCatalog.find((entry) => entry.id === turn.modelId);
  const modelName = typeof model?.display_name === "string" && model.display_name !== "" ? model.display_name : turn.modelId;
  // The cast only names the two fields; textOf still checks each one below.
  const expert = turn.expert as { name?: unknown; avatar?: unknown } | null;
  // Feedback, branching, saving and attachment download are left out for a live reply. The run's
  // values fall back to null or undefined without a project run. Reading turn.reply here is what
  // makes this row repaint as the text grows.
  return {
    attachments: NO_ATTACHMENTS,
    onOpenSentFile: services.openSentFile,
    loadAttachment: services.loadAttachment,
    loadVideoAttachment: services.loadVideoAttachment,
    loadAttachmentPreview: services.loadAttachmentPreview,
    onAddReplyTable: services.addReplyTable,
    isUser: false,
    status: turn.status,
    terminalOutput: run?.terminalOutput ?? null,
    terminalCommand: run?.terminalCommand ?? null,
    shellEntries: run?.shellEntries,
    hasProjectRun: run !== null,
    stopwatch: turn.elapsed,
    modelName,
    expertName: expert ? textOf(expert.name) : null,
    expertAvatar: expert ? textOf(expert.avatar) : null,
    skillName: turn.officialSkillName,
    logoUrl: model?.logo_url,
    apiBaseUrl: ws.api.baseUrl,
    activity,
    activityEvents: turn.activityEvents,
    onOpenToolDiff: openToolDiff ? onOpenToolDiff : undefined,
    failure: turn.failure !== null ? <FailureBlock ws={ws} turn={turn} /> : undefined,
    content: turn.reply,
    createdAt: turn.createdAt,
    onSearchSelection: services.searchSelectionInBrowser,
    replyWebText: replyWebTextOn(ws),
    onAddSelection: services.addSelection,
    onAskSelection: services.askSelection,
    onDropSelection: services.dropSelection,
    linkTarget: services.linkTarget,
    onFileLink: rowFileLinks(memo, services, projectMessageId),
  };
}

/** A follow-up waiting behind the running reply. */
export const QueuedRow = observer(function QueuedRow({ ws, turn, copyShortcutEnabled }: { ws: WorkspaceState; turn: ChatTurn; copyShortcutEnabled: boolean }) {
  // A queued message gets no upload progress, cancel or attachment loaders. Its file maps come
  // from the same cache as the live input, so a turn that goes live with the same list keeps the
  // same maps.
  const services = rowServices(ws);
  const style = useChatStyle(ws);
  return (
    <ChatMessage
      attachments={draftAttachments(turn.attachments)}
      onOpenSentFile={services.openSentFile}
      isUser
      copyShortcutEnabled={copyShortcutEnabled}
      skillName={turn.officialSkillName}
      apiBaseUrl=""
      activity=""
      activityEvents={NO_EVENTS}
      content={turn.content}
      chatStyle={style}
      createdAt={turn.createdAt}
    />
  );
});

